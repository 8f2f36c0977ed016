// Help without the panels, in headless Chromium with the fake phone shell
// against the real relay: crash events during a drive, activity mode with its
// two alerts and presence only to the chosen company, and a worrying watch
// reading that ends in an alert, with the watch sync's upload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ensurePagesBuilt, launchBrowser, newPage, pauseClock } from '../browser.js';
import { startRelay, type TestRelay } from '../relay.js';
import { startHook, type FakeHook } from '../fakes/partnerHook.js';
import { fakeProviders } from '../fakes/providers.js';
import { emit, fakeShell, nativeAccident, nativeFix, shellCalls, type FakeShellOptions, type MethodScript } from '../fakes/shell.js';
import type { Parsed } from '../parsed.js';

const ADMIN = { 'X-Admin-Key': 'adm' };
const FIX = { latitude: -26.1076, longitude: 28.0567, accuracy: 8, speed: 0, bearing: 0 };
let relay: TestRelay;
let browser: Browser;
/**
 * Both maps are keyed by company key, filled by company() in beforeAll and shared by the tests
 * below. Requests pile up in a hook for the whole run, so the crash test counts AMB alerts from
 * zero and has to come first, while later tests note the AMB count before they act.
 */
const hooks: Record<string, FakeHook> = {};
const links: Record<string, { token: string } & Record<string, unknown>> = {};

/**
 * Builds one linked company in four steps: start its hook, create the partner, swap the stored
 * webhook address for the hook's own, then issue a customer key and redeem it. The resulting entry
 * has the form the page keeps under "links", and its token is the one the relay just gave out.
 */
async function company(key: string, types: string[], ref: string): Promise<void> {
  const secret = 'whsec_' + key.toLowerCase() + '_test_secret_01';
  hooks[key] = await startHook(secret, () => ({ status: 200, body: { status: 'received' } }));
  const res = await relay.call('/v1/admin/partners', {
    method: 'POST',
    headers: ADMIN,
    json: { key, label: key, types, webhook_url: 'https://hooks.invalid/' + key, generated_webhook_secret: secret },
  });
  expect(res.status).toBe(201);
  // The address is swapped in the stored record, not through the admin route, and the rest of the
  // record is spread back so that everything else the route wrote stays as it was.
  const rec = JSON.parse((await relay.store.get('pc:' + key)) as string);
  await relay.store.put('pc:' + key, JSON.stringify({ ...rec, webhook_url: hooks[key].url }));
  const issued = await relay.call('/v1/admin/customer-users', {
    method: 'POST',
    headers: ADMIN,
    json: { partner: key, customer_ref: ref },
  });
  const red = await relay.call('/v1/links/redeem', { method: 'POST', json: { key: issued.body.codes[0].code } });
  links[key] = { token: red.body.link_token, partner: key, label: key, types, hint: ref, active: true, linked: 1 };
}

beforeAll(async () => {
  await ensurePagesBuilt();
  relay = await startRelay({ ADMIN_KEY: 'adm' }, { clock: Date.now() });
  await company('BOTH', ['armed', 'ambulance'], 'B-1');
  await company('AMB', ['ambulance'], 'A-2');
  // Moves the relay's own clock past the point where it reads the companies again, so alerts go to
  // the swapped hook addresses and not to the placeholder ones.
  relay.clock.advance(16_000);
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional calls let the clean-up run even if beforeAll failed before the browser or the
  // relay existed, so the first error is the one reported.
  await browser?.close();
  await relay?.close();
  await Promise.all(Object.values(hooks).map((h) => h.close()));
});

/**
 * Opens a page that is ready for an alert: started, connected to the relay and with a known
 * position. Storage, shell, routes and clock are all set up before goto, because the page reads
 * them while it loads.
 */
async function open(o: {
  links: string[];
  shell?: FakeShellOptions;
  store?: Record<string, unknown>;
}): Promise<{ page: Page; context: BrowserContext }> {
  // The store values are spread last, so a test could also replace "links" itself. Each value is
  // stored as JSON text, which is the form the page expects to parse.
  const items = { links: o.links.map((k) => links[k]), ...(o.store ?? {}) };
  const init = `(function (x) { for (var k in x) localStorage.setItem(k, JSON.stringify(x[k])); })(${JSON.stringify(items)});
    navigator.vibrate = function () { return true; };`;
  const initScripts = [{ content: init }, ...(o.shell ? [fakeShell(o.shell)] : [])];
  // The position has one source for each kind of page: the browser's geolocation without a shell,
  // or the fix sent by nativeFix once the page has started with one.
  const { page, context } = await newPage(browser, { initScripts, ...(o.shell ? {} : { geolocation: FIX }) });
  await fakeProviders().install(context);
  // the phone app uses only a configured relay
  if (o.shell) await page.route('**/config.json', (r) => r.fulfill({ json: { relay: relay.url } }));
  // Installed before goto so that the page's timers are created on the controllable clock. Time
  // still flows after this call; it stops only where a test calls pauseClock.
  await page.clock.install();
  await page.goto(relay.url + '/');
  await page.waitForFunction(() => window.__zembrel?.started && window.__zembrel.relay(), undefined, { timeout: 5000 });
  // The fix is stamped with the page's clock and not the test's, as the two can differ once the
  // page's clock is under control.
  if (o.shell) await nativeFix(page, { ...FIX, time: await page.evaluate(() => Date.now()) });
  await page.waitForFunction(() => window.__zembrel.S.pos, undefined, { timeout: 5000 });
  return { page, context };
}

/**
 * Only new alerts are counted. Pulses and cancels arrive at the same hook under other paths and
 * would otherwise spoil the counts.
 */
const created = (key: string) => (hooks[key]?.requests ?? []).filter((r) => r.path === '/alerts');
const sensorLast = (page: Page) => page.evaluate(() => window.__zembrelSafety.ACCIDENT_SENSOR.last as number);
const cancelAll = (page: Page) => page.evaluate(() => window.__zembrelSafety.cancelAllAlerts());

/**
 * Measures its 10 seconds on the test process's real clock, so it still ends while the page's
 * clock is paused. It suits hook requests, which are visible here without asking the page.
 */
async function until(fn: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 10_000;
  while (!fn()) {
    if (Date.now() > end) throw new Error('waited too long for ' + what);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('crash alerts', () => {
  it('raise an ambulance alert only for a confirmed, credible event during a drive, at most once in two minutes', async () => {
    const { page, context } = await open({
      links: ['AMB'],
      shell: {
        platform: 'ios',
        plugins: { NativeMaps: { setCarPlayAlert: true }, UserActivity: { setMode: true } },
        pendingAccidents: [{ confirmed: true, impact_g: 8, speed_kmh: 80 }],
      },
    });
    // queued at load, before any drive: nothing
    expect(await sensorLast(page)).toBe(0);
    // the page's time moves only when the test says so from here
    await pauseClock(page);
    await page.evaluate(() => {
      window.__zembrel.S.navigating = true;
    });
    // Each event breaks a single condition: 3.4 g is under the 3.5 g minimum, 20.1 g over the 20 g
    // maximum, 29 km/h under 30, 221 km/h over 220, and the last has the text 'true' instead of
    // the boolean.
    for (const e of [
      { confirmed: true, impact_g: 3.4, speed_kmh: 60 },
      { confirmed: true, impact_g: 20.1, speed_kmh: 60 },
      { confirmed: true, impact_g: 5, speed_kmh: 29 },
      { confirmed: true, impact_g: 5, speed_kmh: 221 },
      { confirmed: 'true', impact_g: 5, speed_kmh: 60 } as never,
    ])
      await nativeAccident(page, e);
    await page.evaluate(() => {
      window.__zembrel.S.navigating = false;
    });
    // This event is acceptable in itself and fails only because no drive is on. The single check
    // that follows covers it and the five before it, since an accepted event would have set the
    // time away from 0.
    await nativeAccident(page, { confirmed: true, impact_g: 5, speed_kmh: 60 });
    expect(await sensorLast(page)).toBe(0);
    await page.evaluate(() => {
      window.__zembrel.S.navigating = true;
    });

    // Exactly the lowest accepted values, 3.5 g and 30 km/h, which shows that the lower limits are
    // inclusive.
    await nativeAccident(page, { confirmed: true, impact_g: 3.5, speed_kmh: 30 });
    await until(() => created('AMB').length === 1, 'the first crash alert');
    expect(created('AMB')[0]!.body).toMatchObject({ type: 'ambulance', trigger: 'sensor', note: 'accident' });
    // the company may hear of the alert a moment before the page has the relay's answer
    await expect.poll(() => page.textContent('#alert')).toContain('Alert received');
    // The alert has to be closed before the next crash, because a further ambulance alert during
    // an open one is treated as a repeat and is not sent.
    expect(await cancelAll(page)).toBe(true);

    await page.evaluate(() => {
      // Setting the last time to 0 lifts the two-minute pause, so the upper limits can be tried at
      // once without moving the clock.
      window.__zembrelSafety.ACCIDENT_SENSOR.last = 0;
    });
    await nativeAccident(page, { confirmed: true, impact_g: 20, speed_kmh: 220 });
    await until(() => created('AMB').length === 2, 'the second crash alert');
    const first = await sensorLast(page);
    // With the clock paused, the times are exact. At 119 s the event is ignored and leaves the
    // stored time alone, so ignored events do not lengthen the pause; one more second makes 120 s,
    // and the same event is accepted.
    await page.clock.runFor(119_000);
    await nativeAccident(page, { confirmed: true, impact_g: 9, speed_kmh: 90 });
    expect(await sensorLast(page)).toBe(first);
    await page.clock.runFor(1000);
    await nativeAccident(page, { confirmed: true, impact_g: 9, speed_kmh: 90 });
    expect(await sensorLast(page)).toBe(first + 120_000);
    // the second attempt is the repeat of the watched ambulance alert
    const toastNow = () => page.textContent('#toast');
    const end = Date.now() + 10_000;
    // The loop also ends when time runs out, and the expect after it then fails showing the text
    // that was really there.
    while ((await toastNow()) !== 'Ambulance service alert is already active. Check the alert banner.' && Date.now() < end)
      await new Promise((r) => setTimeout(r, 50));
    expect(await toastNow()).toBe('Ambulance service alert is already active. Check the alert banner.');
    expect(created('AMB')).toHaveLength(2);
    expect(
      (await shellCalls(page, 'NativeMaps', 'setCarPlayAlert')).some(
        (c) => (c.args[0] as { title?: string }).title === 'Ambulance service',
      ),
    ).toBe(true);
    expect(await cancelAll(page)).toBe(true);
    // the iPhone shell hears of each switch of activity mode (none at load: it was off)
    expect(await shellCalls(page, 'UserActivity', 'setMode')).toHaveLength(0);
    // Both switches are made in one evaluate, and the recorded calls must come in that order. The
    // token lists are empty because no company has been chosen for activity mode in this page.
    await page.evaluate(() => {
      window.__zembrelSafety.setActivityMode('activity');
      window.__zembrelSafety.setActivityMode('off');
    });
    expect((await shellCalls(page, 'UserActivity', 'setMode')).map((c) => c.args[0])).toEqual([
      { mode: 'activity', tokens: [] },
      { mode: 'off', tokens: [] },
    ]);
    await context.close();
  });
});

describe('activity mode', () => {
  it('shows "running" as activity mode, shares presence only with the chosen company and alerts both of its services', async () => {
    // The crash test has already left alerts at AMB, and an earlier page may have left presence
    // there. Both are noted first, so the later checks prove that nothing was added or changed.
    const amb = created('AMB').length;
    const ambPresence = await relay.store.get('pu:AMB:A-2');
    const { page, context } = await open({ links: ['BOTH', 'AMB'], store: { activityMode: 'running' } });
    expect(await page.textContent('#activityBannerText')).toBe('Activity mode · link a service to share location');
    await page.click('#activityBannerOpen');
    const boxes = page.locator('#modalBox .act-link');
    expect(await boxes.count()).toBe(2);
    // The checkbox value is the link token, so this picks BOTH and leaves AMB linked but unchosen.
    await page.check(`#modalBox .act-link[value="${links.BOTH!.token}"]`);
    expect(await page.textContent('#actStatus')).toBe(
      'Activity mode will share your live position and listen for “help help” with 1 selected service.',
    );
    await page.click('#actSave');
    await page.click('#actMonitor');
    expect(await page.textContent('#activityBannerText')).toBe('Activity mode · location shared');
    const presence = async (key: string, ref: string) => relay.store.get('pu:' + key + ':' + encodeURIComponent(ref));
    const end = Date.now() + 10_000;
    // until() takes only a synchronous test, so this read of the relay's store is polled by hand.
    while (!(await presence('BOTH', 'B-1')) && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    expect(JSON.parse(String(await presence('BOTH', 'B-1')))).toMatchObject({ activity: 'activity' });
    // the other company's presence is what an earlier page left, untouched by activity mode
    expect(await presence('AMB', 'A-2')).toBe(ambPresence);

    await page.click('#activityBannerSos');
    // One press gives two alerts because BOTH offers two types. They may arrive in either order,
    // hence the sort before comparing.
    await until(() => created('BOTH').length === 2, 'two activity alerts');
    expect(
      created('BOTH')
        .map((r) => r.body.type)
        .sort(),
    ).toEqual(['ambulance', 'armed']);
    expect(created('BOTH').every((r) => r.body.note === 'activity distress')).toBe(true);
    expect(created('AMB')).toHaveLength(amb);
    // the company may hear of an alert a moment before the page has the relay's answer
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('openAlerts') ?? '[]').length)).toBe(2);
    // with both banners up, the SOS and mute buttons stay reachable and the alert is not under the activity banner
    await page.waitForSelector('#alert .al-title', { state: 'visible' });
    // A trial click makes Playwright's checks, including that nothing covers the button, without
    // pressing it, so no further SOS starts.
    for (const id of ['#sosBtn', '#muteTop']) await page.locator(id).click({ trial: true, timeout: 2000 });
    const [act, alert] = [await page.locator('#activityBanner').boundingBox(), await page.locator('#alert').boundingBox()];
    expect(act!.y + act!.height).toBeLessThanOrEqual(alert!.y);
    expect(await cancelAll(page)).toBe(true);
    await context.close();
  });
});

describe('watch heart rate', () => {
  it('a reading far below the limit asks "Are you OK?", "Send alert now" alerts the ambulance link; the watch sync uploads', async () => {
    // Scripted answers of the heart plugin, by method name. The recent sample of 72 bpm lies
    // within the limits of 40 and 150 stored below, so only the reading emitted later can raise
    // the question.
    const heart: Record<string, MethodScript> = {
      available: { resolve: { available: true } },
      requestAccess: { resolve: { granted: true } },
      recent: { resolve: { samples: [{ bpm: 72, at: 1, workout: false }] } },
      hrv: { resolve: { samples: [] } },
      startBackground: true,
      stopBackground: true,
      addListener: true,
    };
    const amb = created('AMB').length;
    const { page, context } = await open({
      links: ['AMB'],
      shell: { platform: 'android', plugins: { ZembrelHeart: heart, BackgroundGeolocation: { addWatcher: { resolve: 'w' } } } },
      store: { heartAlert: { on: true, low: 40, high: 150 }, wellbeingShare: true },
    });
    const uploads: Parsed[] = [];
    // Uploads are answered here and do not reach the relay. The route is in place before the clock
    // is run forward, so an upload in those 9 seconds is caught too.
    await page.route('**/v1/wellbeing/upload', (r) => {
      uploads.push(JSON.parse(r.request().postData() ?? '{}'));
      return r.fulfill({ status: 200, json: { ok: true } });
    });
    // Gives the page's timers time to register the heart listener. Emitting the reading earlier
    // could find nobody listening.
    await page.clock.runFor(9000);
    expect((await shellCalls(page, 'ZembrelHeart', 'addListener')).length).toBe(1);
    const now = await page.evaluate(() => Date.now());
    await emit(page, 'ZembrelHeart', 'heartRate', {
      samples: [{ bpm: 29, at: now - 1000, source: 'com.garmin.android.apps.connectmobile' }],
    });
    expect(await page.textContent('#modalBox h3')).toBe('Heart rate LOW: 29 bpm');
    await page.click('#hrSend');
    await until(() => created('AMB').length === amb + 1, 'the heart-rate alert');
    // The earlier count doubles as the index of the new alert: with 2 alerts before, the new one
    // is at index 2.
    expect(created('AMB')[amb]!.body).toMatchObject({ type: 'ambulance', note: 'heart_rate_low', customer: { ref: 'A-2' } });
    await until(() => uploads.length > 0, 'a watch sync upload');
    expect(uploads[0]).toMatchObject({ consent: true, links: [links.AMB!.token] });
    expect(await cancelAll(page)).toBe(true);
    await context.close();
  });
});
