// The fleet unit app's jobs against the real relay in headless Chromium on
// the page clock: a dispatched SOS reaches the unit by card, tones, notice,
// live activity and voice; status buttons reach the relay; an alert that
// ends leaves every screen; a rotated key stops the calls.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ensurePagesBuilt, launchBrowser, newPage } from '../browser.js';
import { fleetRelay, north, type FleetRelay } from '../fleetFixtures.js';
import { sosBody } from '../alertFixtures.js';
import { fakeProviders } from '../fakes/providers.js';
import { fakeShell, shellCalls } from '../fakes/shell.js';
import type { FleetJob } from '../../protocol/fleet.js';

/** Waits for a value the page or relay settles a little later (a loaded machine included). */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 5000, interval: 100 });

/**
 * One company for each test in this file. The relay is shared, so a test that reused a company
 * would find the unit and the alert of an earlier test still there.
 */
const COMPANIES = ['ACME', 'BETA', 'GAMMA', 'DELTA', 'EPSI', 'ZETA', 'THETA'];
/**
 * The marker NOTE-7731 goes to the relay inside the SOS and is later searched for in the page and
 * in the shell calls.
 */
const NOTE = 'Hijacked near the garage NOTE-7731';
let r: FleetRelay;
let browser: Browser;

beforeAll(async () => {
  await ensurePagesBuilt();
  // The label is built from the key: 'ACME' gives 'A' + 'cme' + ' Armed', so 'Acme Armed'.
  r = await fleetRelay(COMPANIES.map((key) => ({ key, types: ['armed'], label: key[0] + key.slice(1).toLowerCase() + ' Armed' })));
  browser = await launchBrowser();
});
// The optional calls matter when the setup failed halfway: the browser or the relay may then be
// undefined, and closing must not hide the first error.
afterAll(async () => {
  await browser?.close();
  await r?.close();
});

// Records every tone the page plays (frequency and start offset).
const TONES = `window.__tones = [];
  function Ctx() { this.currentTime = 0; this.destination = {}; }
  Ctx.prototype.resume = function () { return Promise.resolve(); };
  Ctx.prototype.createGain = function () { return { gain: { setValueAtTime: function () {}, exponentialRampToValueAtTime: function () {} }, connect: function () {} }; };
  Ctx.prototype.createOscillator = function () {
    var o = { f: 0, frequency: { setValueAtTime: function (v) { o.f = v; } }, connect: function () {}, stop: function () {},
      start: function (t) { window.__tones.push({ hz: o.f, at: t }); } };
    return o;
  };
  window.AudioContext = Ctx;`;

/**
 * The iOS shell answers at once: the live activity reports itself started and the list of voices
 * is empty. Each call is recorded, and the tests read it back with shellCalls.
 */
const SHELL = fakeShell({
  platform: 'ios',
  plugins: {
    FleetAlerts: { notify: true },
    LiveDrive: { start: { resolve: { started: true } }, update: true, end: true },
    TextToSpeech: { speak: true, stop: true, getSupportedVoices: { resolve: { voices: [] } } },
  },
});

/**
 * dialogs and fleetCalls are live arrays that the page listeners go on filling. To check a stretch
 * of time, note the length first and slice from there.
 */
interface Unit {
  company: string;
  key: string;
  page: Page;
  context: BrowserContext;
  dialogs: string[];
  fleetCalls: string[];
}

/** A signed-in unit of a company, 1 km north of the SOS spot with a fresh position, on the page clock. */
async function signedInUnit(company: string, opts: { shell?: boolean } = {}): Promise<Unit> {
  const key = await r.unit(company, 'U1', { label: company + ' 44', vehicle: 'White bakkie' });
  // The test itself posts this position, because the page gets no scripted geolocation here. It
  // gives the relay a fresh position for the unit, and the 1 km comes back as '1000 m' in the live
  // activity.
  await r.call('/v1/fleet-api/location', { method: 'POST', headers: r.fleet(key), json: { location: north(1), status: 'available' } });
  // TONES has to be an init script: window.AudioContext must be replaced before the page's own
  // code creates one.
  const initScripts = [{ content: TONES }];
  // With shell: false the page runs as a plain browser page, without the native plugins.
  if (opts.shell !== false) initScripts.push(SHELL);
  const { page, context } = await newPage(browser, { initScripts });
  await fakeProviders().install(context);
  const dialogs: string[] = [];
  // Once a page has a dialog listener, Playwright leaves the dialog open until it is answered.
  // Without the dismiss the page would hang on its first alert.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  const fleetCalls: string[] = [];
  page.on('request', (q) => {
    // Only method and path are kept, for example 'GET /v1/fleet-api/jobs', so a query string
    // cannot upset a comparison.
    if (q.url().includes('/v1/fleet-api/')) fleetCalls.push(q.method() + ' ' + new URL(q.url()).pathname);
  });
  // The clock goes in before the page loads; timers the page had already started would otherwise
  // run on real time and runFor could not move them.
  await page.clock.install();
  await page.goto(r.url + '/fleet.html#key=' + key);
  await page.waitForFunction(() => !!window.__fleet?.F.me && !document.getElementById('app')!.hidden);
  // The waiting row shows that the empty list has been drawn, so a card seen later belongs to the
  // SOS of the test. It only has to be attached, not visible.
  await page.locator('#jobs .job-waiting').waitFor({ state: 'attached' });
  return { company, key, page, context, dialogs, fleetCalls };
}

/** An SOS linked to the company; its id and owner key. */
async function sos(company: string): Promise<{ id: string; owner: string }> {
  // The link key follows the company: 'ACME' gives 'lk_acme'. Vehicle and note are fixed here
  // because the tests look for 'Grey Polo' in texts and for the note's marker nowhere.
  const res = await r.call('/v1/alerts', {
    method: 'POST',
    json: sosBody('armed', [`lk_${company.toLowerCase()}`], { contact_phone: '+27821234567', vehicle: 'Grey Polo', note: NOTE }),
  });
  // Stops at the cause. Without this a refused SOS would show up later as a timeout while waiting
  // for a card.
  if (res.status !== 201) throw new Error('sos ' + res.status);
  // The owner key is what the person's own cancel call passes as its o parameter.
  return { id: res.body.id, owner: res.body.owner_key };
}

const current = (page: Page) => page.evaluate(() => window.__fleet.currentJob()?.id ?? null);
/** Runs the page clock and lets the calls it started answer. */
async function run(page: Page, ms: number): Promise<void> {
  // runFor fires the page's timers, but the requests they start are answered in real time. The
  // short real wait lets those answers arrive before the test looks.
  await page.clock.runFor(ms);
  await page.waitForTimeout(150);
}

describe('a new job', () => {
  it('arrives as card, three tones, notice, live activity and one announcement; the note shows nowhere', async () => {
    const u = await signedInUnit('ACME');
    const alert = await sos('ACME');
    // the 3-second poll hands navigation the job; the 12-second refresh draws and alerts
    await run(u.page, 3000);
    // Waiting for the job here, after 3 s, separates the poll from the refresh, which is reached
    // only with the next 9 s (3 + 9 = 12).
    await u.page.waitForFunction((id) => window.__fleet.currentJob()?.id === id, alert.id);
    await run(u.page, 9000);
    const card = u.page.locator(`#jobs [data-job-id="${alert.id}"]`);
    await card.waitFor({ state: 'attached' });
    expect(await card.locator('.job-line').textContent()).toBe('ACTIVE ZEMBREL ALERT');
    expect(await card.locator('button').allTextContents()).toEqual(['Start navigation', 'dispatched', 'en route', 'on scene', 'closed']);
    // navigation to the SOS opened on the poll; the panel is drawn behind it
    expect(await u.page.evaluate(() => document.body.classList.contains('fleet-navigating'))).toBe(true);
    // Reads the hidden property and not the visibility, because the open navigation lies over the
    // panel.
    expect(await u.page.evaluate(() => document.getElementById('fleetAlertSide')!.hidden)).toBe(false);
    expect(await u.page.locator('#fleetAlertSide button').allTextContents()).toEqual(['Open navigation', 'Dismiss panel']);
    // currentTime stays 0 in the fake context, so the recorded start times are the plain offsets.
    // Comparing the whole list also proves that no fourth tone was played.
    expect(await u.page.evaluate(() => window.__tones)).toEqual([
      { hz: 880, at: 0 },
      { hz: 880, at: 0.35 },
      { hz: 880, at: 0.7 },
    ]);
    // Comparing the whole array checks two things at once: the text, and that exactly one notice
    // went out by now.
    expect((await shellCalls(u.page, 'FleetAlerts', 'notify')).map((c) => c.args[0])).toEqual([
      { title: 'SOS', body: 'ACME 44 assigned · CUST-ACME · Grey Polo', alertId: alert.id },
    ]);
    // The distance comes from the unit's position 1 km north. There is no travel time yet, so the
    // eta field carries the job status.
    expect((await shellCalls(u.page, 'LiveDrive', 'start')).map((c) => c.args[0])).toEqual([
      {
        destination: 'CUST-ACME',
        mode: 'sos',
        instruction: 'CUST-ACME · SOS',
        distance: '1000 m',
        eta: 'dispatched',
        arrive: 'ACME 44',
        warning: 'CRITICAL · dispatched',
        level: 2,
      },
    ]);
    await run(u.page, 500);
    // Navigation speaks through the same plugin, so only texts that begin with 'SOS alert' are
    // counted.
    const said = () =>
      shellCalls(u.page, 'TextToSpeech', 'speak').then((c) =>
        c.map((x) => (x.args[0] as { text: string }).text).filter((t) => t.startsWith('SOS alert')),
      );
    expect(await said()).toEqual(['SOS alert. CUST-ACME needs assistance. Navigation is ready.']);
    // later refreshes neither alert nor announce again
    await run(u.page, 12_000);
    // The second round makes 24 s, enough for two more refreshes and several polls that all see
    // the same job.
    await run(u.page, 12_000);
    expect(await said()).toHaveLength(1);
    expect(await u.page.evaluate(() => window.__tones.length)).toBe(3);
    expect(await shellCalls(u.page, 'FleetAlerts', 'notify')).toHaveLength(1);
    // after "Exit navigation" the cards and panel show; "Dismiss panel" hides it until the list is drawn again
    await u.page.evaluate(() => window.__fleet.fleetExitNavigation());
    expect(await u.page.locator('#fleetAlertSide').isVisible()).toBe(true);
    // The dismissal is not remembered: the next 12-second refresh draws the list and brings the
    // panel back, which the waitFor below relies on.
    await u.page.getByRole('button', { name: 'Dismiss panel' }).click();
    expect(await u.page.locator('#fleetAlertSide').isVisible()).toBe(false);
    await run(u.page, 12_000);
    await u.page.locator('#fleetAlertSide').waitFor();
    // page.content() gives the whole DOM as text, so a note in a hidden element would be found
    // too.
    expect(await u.page.content()).not.toContain('NOTE-7731');
    expect(JSON.stringify(await shellCalls(u.page))).not.toContain('NOTE-7731');
    await u.context.close();
  });

  it('status buttons reach the relay; after the person cancelled no dialog; a relay error shows its dialog', async () => {
    // No shell here: this test is about the buttons and dialogs, which must work in a plain
    // browser as well.
    const u = await signedInUnit('BETA', { shell: false });
    const alert = await sos('BETA');
    await run(u.page, 12_000);
    const card = u.page.locator(`#jobs [data-job-id="${alert.id}"]`);
    await card.waitFor({ state: 'attached' });
    // Navigation must have taken the job before the test leaves it; otherwise it could still open
    // afterwards and cover the card's buttons.
    await u.page.waitForFunction((id) => window.__fleet.FLEET_NAV.jobId === id, alert.id);
    await u.page.evaluate(() => window.__fleet.fleetExitNavigation());
    // the company's list is shared for 2 s of the relay's (test) clock: read it only after the unit's report landed
    const reported = u.page.waitForResponse(
      (q) => q.request().method() === 'POST' && new URL(q.url()).pathname.endsWith(`/jobs/${alert.id}/status`),
    );
    // The wait for the response was set up before this click, since an answer that arrived earlier
    // than the listener would be missed.
    await card.getByRole('button', { name: 'en route' }).click();
    expect((await reported).status()).toBe(200);
    await poll(async () => (await r.call('/v1/partner-api/alerts', { headers: r.owner('BETA') })).body.alerts[0]).toMatchObject({
      id: alert.id,
      status: 'en_route',
    });
    const one = (await r.call(`/v1/partner-api/alerts/${alert.id}`, { headers: r.owner('BETA') })).body;
    // The status also produces a line of text in the alert, which the company reads in the alert's
    // own view.
    expect(JSON.stringify(one)).toContain('Your responder is on route.');
    await u.page.waitForFunction(() => document.querySelector('#jobs .zb-tag')?.textContent === 'En route');
    // a relay error
    await u.page.route('**/v1/fleet-api/jobs/*/status', (q) =>
      q.fulfill({ status: 500, json: { error: 'boom', detail: 'store unavailable' } }),
    );
    // The fulfilled route answers this request inside the browser, so the relay never receives 'on
    // scene' and keeps 'en_route'.
    await card.getByRole('button', { name: 'on scene' }).click();
    // The dialog shows the detail of the answer, 'store unavailable', and not its error code
    // 'boom'.
    await poll(() => u.dialogs).toEqual(['Could not update: store unavailable']);
    // Removed so that the next status really goes to the relay, whose own refusal is what the last
    // part tests.
    await u.page.unroute('**/v1/fleet-api/jobs/*/status');
    // the person cancels: a status is refused without a dialog and the card goes
    expect((await r.call(`/v1/alerts/${alert.id}/cancel?o=${alert.owner}`, { method: 'POST' })).status).toBe(200);
    // Without exact, Playwright matches names as case-insensitive substrings, so a longer name
    // that contains 'closed' would match as well.
    await u.page.getByRole('button', { name: 'closed', exact: true }).click();
    await u.page.locator('#jobs .job-waiting').waitFor({ state: 'attached' });
    // The list still holds just the dialog of the forced error: the refusal after the cancel has
    // added none.
    expect(u.dialogs).toEqual(['Could not update: store unavailable']);
    await u.context.close();
  });
});

/** What the page said, in order. */
const spoken = (page: Page) => shellCalls(page, 'TextToSpeech', 'speak').then((c) => c.map((x) => (x.args[0] as { text: string }).text));

describe('the first read that sees a job', () => {
  it('the 3-second poll draws the card with navigation, and the announcement comes before the arrival reminder', async () => {
    const u = await signedInUnit('ZETA');
    const alert = await sos('ZETA');
    // no 12-second refresh has run since the sign-in: the card is the poll's
    await run(u.page, 3000);
    // The timeout counts real time. With the 3 s already run, the page gets to about 6 s, short of
    // the refresh at 12 s, so the poll must have drawn the card.
    await u.page.locator(`#jobs [data-job-id="${alert.id}"]`).waitFor({ state: 'attached', timeout: 3000 });
    await u.page.waitForFunction((id) => window.__fleet.currentJob()?.id === id, alert.id);
    // Three tones mean one alert: the poll that draws the card also plays them, without waiting
    // for the refresh.
    expect(await u.page.evaluate(() => window.__tones.length)).toBe(3);
    // the job is 1 km away: the route is minutes long, so the reminder follows at once
    await u.page.waitForFunction(() => !!window.__fleet.FLEET_NAV.route);
    await run(u.page, 3000);
    // The filter keeps both kinds of text in spoken order, so toEqual checks the order and that
    // each was said once.
    await poll(async () => (await spoken(u.page)).filter((t) => /^(SOS alert|Five minutes)/.test(t))).toEqual([
      'SOS alert. CUST-ZETA needs assistance. Navigation is ready.',
      'Five minutes from the user. Confirm registration or vehicle Grey Polo, customer reference CUST-ZETA.',
    ]);
    await u.context.close();
  });
});

describe('an offer that expires', () => {
  it('is told on the card and once aloud, is no longer driven to, and a status takes the job again with a line that says so', async () => {
    const u = await signedInUnit('THETA');
    const alert = await sos('THETA');
    await run(u.page, 3000);
    await u.page.waitForFunction((id) => window.__fleet.currentJob()?.id === id, alert.id);
    // nobody pressed anything for a minute: the relay's minute check frees the unit
    r.clock.advance(61_000);
    // Only the relay's clock was moved, 61 s and so just past the minute. The page cannot have
    // expired the offer from its own time; it has to learn it from the relay.
    await r.tick();
    // An expired job stays in the unit's list with its own status. That is why the card remains
    // while navigation lets go of the job.
    expect((await r.call('/v1/fleet-api/jobs', { headers: r.fleet(u.key) })).body.jobs.map((j: FleetJob) => j.status)).toEqual(['expired']);
    await run(u.page, 3000);
    const card = u.page.locator(`#jobs [data-job-id="${alert.id}"]`);
    await poll(() => card.locator('.job-expired-line').count()).toBe(1);
    expect(await card.locator('.job-expired-line').textContent()).toContain('Dispatch offer expired');
    expect(await card.locator('[data-nav]').isDisabled()).toBe(true);
    expect(await card.locator('[data-nav]').textContent()).toBe('Offer expired');
    // The card is still drawn, yet the job no longer counts as current: an expired offer must not
    // be driven to.
    await poll(() => current(u.page)).toBeNull();
    expect(await u.page.evaluate(() => document.body.classList.contains('fleet-navigating'))).toBe(false);
    const told = async () => (await spoken(u.page)).filter((t) => t.startsWith('Dispatch offer expired'));
    await poll(told).toEqual(['Dispatch offer expired for CUST-THETA. No acknowledgement was received.']);
    await run(u.page, 12_000);
    await run(u.page, 3000);
    // Another 15 s of polls and refreshes returned the same expired job; the announcement must not
    // be repeated for it.
    expect(await told()).toHaveLength(1);
    expect(await current(u.page)).toBeNull();
    // the crew takes it after all: the relay revives the offer and the page says so
    const reported = u.page.waitForResponse(
      (q) => q.request().method() === 'POST' && new URL(q.url()).pathname.endsWith(`/jobs/${alert.id}/status`),
    );
    // Only the navigation button was disabled. The status buttons still work on an expired card,
    // and pressing one takes the job again.
    await card.getByRole('button', { name: 'en route' }).click();
    expect((await reported).status()).toBe(200);
    // The toast may not be there yet. A failed read counts as an empty text, so the poll tries
    // again instead of ending the test.
    await poll(() =>
      u.page
        .locator('#fleetToast')
        .textContent()
        .catch(() => ''),
    ).toContain('The dispatch offer had expired. This unit has taken the job again.');
    await run(u.page, 3000);
    await u.page.waitForFunction((id) => window.__fleet.currentJob()?.id === id, alert.id);
    const view = (await r.call(`/v1/partner-api/alerts/${alert.id}`, { headers: r.owner('THETA') })).body;
    // The late status counts as the acknowledgement that was missing: one acknowledged unit, and
    // the responder carries the unit's label.
    expect(view).toMatchObject({ my_status: 'en_route', responder: { name: 'THETA 44' }, automation: { acknowledged_units: 1 } });
    expect(u.dialogs).toEqual([]);
    await u.context.close();
  });
});

describe('an alert that ends', () => {
  // Each row has a name, the way the alert ends and a company of its own. The steps afterwards are
  // the same, because the unit's page must clear up alike in both cases.
  it.each([
    [
      'the person cancels',
      async (a: { id: string; owner: string }) => {
        expect((await r.call(`/v1/alerts/${a.id}/cancel?o=${a.owner}`, { method: 'POST' })).status).toBe(200);
      },
      'GAMMA',
    ],
    [
      'the company closes',
      async (a: { id: string; owner: string }) => {
        // The company closes through its own interface with its own key, while the row above uses
        // the owner key of the person.
        const res = await r.call(`/v1/partner-api/alerts/${a.id}/status`, {
          method: 'POST',
          headers: r.owner('DELTA'),
          json: { status: 'closed' },
        });
        expect(res.status).toBe(200);
      },
      'DELTA',
    ],
  ])('%s: card, panel and live activity go within one poll', async (_name, end, company) => {
    const u = await signedInUnit(company);
    const alert = await sos(company);
    await run(u.page, 3000);
    await u.page.waitForFunction((id) => window.__fleet.currentJob()?.id === id, alert.id);
    await run(u.page, 9000);
    await u.page.locator(`#jobs [data-job-id="${alert.id}"]`).waitFor({ state: 'attached' });
    // Calls to end that came before this point are counted first, so the slice below holds only
    // those caused by the end of the alert.
    const ends = (await shellCalls(u.page, 'LiveDrive', 'end')).length;
    await end(alert);
    // a company close leaves the unit's own dispatch open: only the public state tells
    if (company === 'DELTA') {
      // Checks the premise of this row: the jobs list still names the alert, so the page cannot
      // clear the card just because the job has gone from it.
      expect((await r.call('/v1/fleet-api/jobs', { headers: r.fleet(u.key) })).body.jobs.map((j: { id: string }) => j.id)).toContain(
        alert.id,
      );
    }
    await run(u.page, 3000);
    await u.page.locator('#jobs .job-waiting').waitFor({ state: 'attached' });
    expect(await u.page.locator('#fleetAlertSide').isVisible()).toBe(false);
    expect(await current(u.page)).toBeNull();
    // Exactly one call to end is expected, with neutral texts and level 0, so no customer or unit
    // name stays in the live activity.
    expect((await shellCalls(u.page, 'LiveDrive', 'end')).slice(ends).map((c) => c.args[0])).toEqual([
      {
        mode: 'arrived',
        instruction: 'No active assignment',
        distance: '',
        eta: '',
        arrive: '',
        warning: '',
        level: 0,
      },
    ]);
    expect((await shellCalls(u.page, 'TextToSpeech', 'stop')).length).toBeGreaterThan(0);
    await u.context.close();
  });

  it('an alert gone (404) counts as closed; a manual destination it interrupted resumes; then a rotated key stops every call', async () => {
    const u = await signedInUnit('EPSI');
    // A manual destination is set in the page and gets an id beginning with 'manual-', which tells
    // it apart from an alert's id in the checks below.
    await u.page.evaluate(() => window.__fleet.setManualDestination({ name: 'Base', address: 'Main Road 1', lat: -26.1, lng: 28.05 }));
    await run(u.page, 3000);
    await u.page.waitForFunction(() => String(window.__fleet.currentJob()?.id ?? '').startsWith('manual-'));
    const alert = await sos('EPSI');
    await run(u.page, 3000);
    await u.page.waitForFunction((id) => window.__fleet.currentJob()?.id === id, alert.id);
    // 3 + 3 + 6 makes 12 s since the sign-in, so the full refresh has run as well when the tones
    // are counted.
    await run(u.page, 6000);
    await u.page.locator(`#jobs [data-job-id="${alert.id}"]`).waitFor({ state: 'attached' });
    // the manual destination never alerted; the SOS did once
    expect(await u.page.evaluate(() => window.__tones.length)).toBe(3);
    // Only this page sees the 404. The relay still has the alert, so what follows tests how the
    // page reads the missing answer.
    await u.page.route(`**/v1/alerts/${alert.id}`, (q) => q.fulfill({ status: 404, json: { error: 'not_found' } }));
    await run(u.page, 3000);
    await u.page.locator('#jobs .job-waiting').waitFor({ state: 'attached' });
    // With no current job this would be the string 'null', which fails the pattern. The check
    // therefore also proves that a job was resumed.
    expect(String(await current(u.page))).toMatch(/^manual-/);
    // the company rotates the unit's key
    await r.unit('EPSI', 'U1', { rotate_key: true });
    await run(u.page, 3000);
    await u.page.waitForFunction(() => document.getElementById('err')?.textContent === 'This fleet key is no longer active.');
    expect(await u.page.locator('#login').isVisible()).toBe(true);
    const before = u.fleetCalls.length;
    // Six times 10 s is a minute, in which twenty 3-second polls would fall due. A timer left
    // running would show up in fleetCalls.
    for (let i = 0; i < 6; i++) await run(u.page, 10_000);
    expect(u.fleetCalls.slice(before)).toEqual([]);
    await u.context.close();
  });
});
