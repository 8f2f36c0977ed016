// Voice status on a fake Android shell against the real relay: recognised
// phrases set the current SOS job's status, a manual destination takes none,
// the car connection restarts listening, and a reload starts it again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ensurePagesBuilt, launchBrowser, newPage } from '../browser.js';
import { fleetRelay, north, type FleetRelay } from '../fleetFixtures.js';
import { sosBody } from '../alertFixtures.js';
import { fakeProviders } from '../fakes/providers.js';
import { emit, fakeShell, scriptPlugin, shellCalls } from '../fakes/shell.js';

/**
 * Both tests share this relay and browser, so what one leaves on the relay is there for the next.
 * They keep apart by unit: U1 at VA and at VB in the first test, U2 at VA in the second.
 */
let r: FleetRelay;
let browser: Browser;
beforeAll(async () => {
  await ensurePagesBuilt();
  r = await fleetRelay([
    { key: 'VA', types: ['armed'], label: 'VA' },
    { key: 'VB', types: ['armed'], label: 'VB' },
  ]);
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await r?.close();
});

/**
 * Passes as soon as the value is reached, so a polled count does not show that no further call
 * follows. Where that matters, a fixed wait and a plain expect come after it.
 */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 5000, interval: 100 });
const SHELL = fakeShell({
  platform: 'android',
  plugins: {
    SpeechRecognition: { requestPermissions: { resolve: { speechRecognition: 'granted' } }, addListener: true, start: true, stop: true },
    AndroidAutoState: { status: { resolve: { connected: false } } },
  },
});
/**
 * The first argument of each recorded start call. The record begins again with a page load: the
 * first test sees two starts, reloads, and then expects one.
 */
const starts = async (page: Page) =>
  (await shellCalls(page, 'SpeechRecognition', 'start')).map((c) => c.args[0] as Record<string, unknown>);
const status = async (company: string, id: string) =>
  (await r.call(`/v1/partner-api/alerts/${id}`, { headers: r.owner(company) })).body.my_status;

/**
 * The unit exists at the relay and has reported a location as available before its page opens with
 * the key in the hash. The voice setting is written by an init script, which runs ahead of the
 * page's own scripts and again on reload.
 */
async function unit(company: string, id = 'U1') {
  const key = await r.unit(company, id, { label: company + ' ' + id });
  await r.call('/v1/fleet-api/location', { method: 'POST', headers: r.fleet(key), json: { location: north(1), status: 'available' } });
  const { page, context } = await newPage(browser, {
    initScripts: [SHELL, { content: `localStorage.setItem('zb_fleet_voice_status', '1');` }],
  });
  await fakeProviders().install(context);
  await page.goto(r.url + '/fleet.html#key=' + key);
  await page.waitForFunction(() => !!window.__fleet?.F.me);
  return { page, context, key };
}

describe('voice status', () => {
  it('phrases set the status; a manual destination takes none; a reload starts listening after sign-in', async () => {
    const u = await unit('VA');
    await poll(async () => (await starts(u.page)).length).toBe(1);
    expect((await starts(u.page))[0]).toEqual({ language: 'en-ZA', partialResults: true, popup: false, phoneMicOnly: false });
    // a manual destination: nothing is set
    await u.page.evaluate(() => {
      const f = window.__fleet;
      f.setCurrentJob(f.setManualDestination({ name: 'Base', lat: -26.1, lng: 28.05 }));
    });
    // Once a phrase has set a status, a new start is recorded (the count goes to 2 below), so a
    // count still at 1 means this phrase was not acted on.
    await emit(u.page, 'SpeechRecognition', 'partialResults', { matches: ['we are on route'] });
    expect(await starts(u.page)).toHaveLength(1);
    const a = await r.call('/v1/alerts', { method: 'POST', json: sosBody('armed', ['lk_va']) });
    // Clearing the manual destination and the current job lets the page take up the SOS by itself;
    // the phrase heard next is the one ignored above.
    await u.page.evaluate(() => {
      const f = window.__fleet;
      f.setManualDestination(null);
      f.setCurrentJob(null);
    });
    await u.page.waitForFunction((id) => window.__fleet.currentJob()?.id === id, a.body.id, { timeout: 10_000 });
    await emit(u.page, 'SpeechRecognition', 'partialResults', { matches: ['we are on route'] });
    await poll(() => status('VA', a.body.id)).toBe('en_route');
    await poll(async () => (await starts(u.page)).length).toBe(2);
    await u.page.reload();
    await u.page.waitForFunction(() => !!window.__fleet?.F.me);
    await poll(async () => (await starts(u.page)).length).toBe(1);
    await u.context.close();

    // "on route ... arrived" is en route; "client seen" is on scene; nothing closes
    const v = await unit('VB');
    const b = await r.call('/v1/alerts', { method: 'POST', json: sosBody('armed', ['lk_vb']) });
    await v.page.waitForFunction((id) => window.__fleet.currentJob()?.id === id, b.body.id, { timeout: 10_000 });
    // Sent first, so the later phrases must still find this job to move its status.
    await emit(v.page, 'SpeechRecognition', 'results', { matches: ['close the job'] });
    await emit(v.page, 'SpeechRecognition', 'partialResults', { matches: ['client seen'] });
    await poll(() => status('VB', b.body.id)).toBe('on_scene');
    // Two status phrases in one sentence: "on route" wins, and the status goes back from on_scene
    // to en_route.
    await emit(v.page, 'SpeechRecognition', 'partialResults', { matches: ['on route and arrived'] });
    await poll(() => status('VB', b.body.id)).toBe('en_route');
    await v.context.close();
  });

  it('a car connection restarts with phoneMicOnly; "phone_mic_unsupported" stays silent until the car leaves; off during the prompt leaves no recognizer', async () => {
    const u = await unit('VA', 'U2');
    await poll(async () => (await starts(u.page)).length).toBe(1);
    await scriptPlugin(u.page, 'AndroidAutoState', 'status', { resolve: { connected: true } });
    await poll(async () => (await starts(u.page)).map((s) => s.phoneMicOnly)).toEqual([false, true]);
    // the car leaves; the next connection is refused by the phone
    await scriptPlugin(u.page, 'AndroidAutoState', 'status', { resolve: { connected: false } });
    // Wait for this start before scripting the refusal, or the refusal could hit it instead of the
    // one made for the car.
    await poll(async () => (await starts(u.page)).length).toBe(3);
    await scriptPlugin(u.page, 'SpeechRecognition', 'start', { reject: 'phone_mic_unsupported' });
    await scriptPlugin(u.page, 'AndroidAutoState', 'status', { resolve: { connected: true } });
    await poll(async () => (await starts(u.page)).length).toBe(4);
    await poll(() => u.page.locator('#fleetToast').innerText()).toBe(
      'Voice status is off in the car on this phone (needs Android 13 or newer).',
    );
    // A missing retry cannot be polled for, so real time passes first. The refused call counts as
    // the fourth start; a retry would be a fifth.
    await u.page.waitForTimeout(4000);
    expect(await starts(u.page)).toHaveLength(4);
    await scriptPlugin(u.page, 'SpeechRecognition', 'start', true);
    await scriptPlugin(u.page, 'AndroidAutoState', 'status', { resolve: { connected: false } });
    await poll(async () => (await starts(u.page)).length).toBe(5);
    // off while the permission prompt is open: no recognizer starts
    await scriptPlugin(u.page, 'SpeechRecognition', 'requestPermissions', { resolve: { speechRecognition: 'granted' }, delayMs: 800 });
    // Voice is already on, so it goes off first to make the next call ask for permission. The last
    // call runs in the same turn, long before the 800 ms answer.
    await u.page.evaluate(() => {
      const h = window.__fleet;
      h.setFleetVoice(false);
      h.setFleetVoice(true);
      h.setFleetVoice(false);
    });
    // Longer than the 800 ms prompt, so the grant has come in and a wrongly started recognizer
    // would have had about 700 ms to show.
    await u.page.waitForTimeout(1500);
    expect(await starts(u.page)).toHaveLength(5);
    await u.context.close();
  });
});
