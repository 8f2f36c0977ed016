// Car-screen actions and live trip sharing in headless Chromium against the
// real relay: the router runs the phone's own operations (risk decision,
// linked-service checks, alerts kept), the card follows navigation, and a
// share sends its updates and its end to the relay's trip routes.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { nativeFix, shellCalls } from '../fakes/shell.js';
import { ADMIN, north, openVoicePage, until, useVoiceWorld } from '../voiceFixtures.js';
import type { PageHandle } from '../pageGlobals.js';
import type { Parsed } from '../parsed.js';

/**
 * The relay with its store and clock, the hook and the ambulance token all come from this one
 * object, which beforeAll and the tests share. The hook keeps a log of requests, so a test that
 * counts alerts has to compare with a count taken just before its own action.
 */
const w = useVoiceWorld();
/**
 * Filled in at the end of beforeAll, so it may be read inside a test body but not while the
 * describe blocks are being collected.
 */
let armToken = '';
beforeAll(async () => {
  const made = await w.relay.call('/v1/admin/partners', {
    method: 'POST',
    headers: ADMIN,
    json: {
      key: 'ARM',
      label: 'Arm Guard',
      types: ['armed'],
      webhook_url: 'https://hooks.invalid/arm',
      generated_webhook_secret: 'whsec_voice_test_secret_02',
    },
  });
  expect(made.status).toBe(201);
  const rec = JSON.parse((await w.relay.store.get('pc:ARM')) as string);
  // The record is read back and written straight to the store with its webhook address pointed at
  // the hook, so alerts for ARM arrive where alerts() can see them. The spread keeps the other
  // fields as the relay made them.
  await w.relay.store.put('pc:ARM', JSON.stringify({ ...rec, webhook_url: w.hook.url }));
  w.relay.clock.advance(16_000);
  // A customer is linked in two steps: the company issues a code for its reference, and redeeming
  // that code yields the link token. The reference A-9 comes back as customer.ref in the alert
  // checked further down.
  const issued = await w.relay.call('/v1/admin/customer-users', {
    method: 'POST',
    headers: ADMIN,
    json: { partner: 'ARM', customer_ref: 'A-9' },
  });
  const redeemed = await w.relay.call('/v1/links/redeem', { method: 'POST', json: { key: issued.body.codes[0].code } });
  armToken = redeemed.body.link_token;
});

/**
 * The zone lies on the line to the 5500 m destination of the first test. With a radius of 150 m
 * around the 4000 m point it covers 3850 to 4150 m, so a direct route runs through it while a
 * detour can avoid it.
 */
const spot = {
  id: 'u8',
  name: 'Robot at Main',
  type: 'Hijacking',
  mode: 'avoid',
  severity: 3,
  radius_m: 150,
  lat: north(4000)[0],
  lng: north(4000)[1],
  user: true,
  source: '',
};
/**
 * The action is one string with its fields split by bars, such as pickRoute|1. The handler's
 * return value comes back to the test, and most checks rest on it.
 */
const act = (page: Page, a: string) => page.evaluate((x) => window.zembrelCarPlayAction!(x), a);
/**
 * Copies the state into plain values, because the test compares them outside the page. The chosen
 * route becomes its index in the list, found by object identity, and would be -1 if it were not
 * one of the listed routes. An entry of risky is true when that route has at least one avoid hit.
 */
const S = (page: Page) =>
  page.evaluate(() => {
    const s = window.__zembrel.S;
    return {
      navigating: s.navigating,
      destName: s.destName,
      routes: s.routes.length,
      chosen: s.routes.indexOf(s.chosen),
      risky: s.routes.map((r: PageHandle) => r.avoidHits.length > 0),
    };
  });
/**
 * Both conditions are needed: the accept button tells the risk decision from other modals, and the
 * show class tells an open dialog from one whose markup is still in the page.
 */
const dialogOpen = (page: Page) =>
  page.evaluate(() => !!document.getElementById('modal')?.classList.contains('show') && !!document.getElementById('mAccept'));
/**
 * Hides the dialog without pressing any of its buttons, so no decision is given and the chosen
 * route must stay as it was.
 */
const closeDialog = (page: Page) => page.evaluate(() => document.getElementById('modal')?.classList.remove('show'));
const alerts = () => w.hook.requests.filter((r) => r.path === '/alerts');
/**
 * Runs the page's clock first and reads the time afterwards, so the fix carries the moment at
 * which it is delivered. Timers due within gapMs therefore fire before the new position arrives.
 */
const fix = async (page: Page, p: [number, number], gapMs = 1000, speed = 10) => {
  await page.clock.runFor(gapMs);
  await nativeFix(page, { latitude: p[0], longitude: p[1], accuracy: 8, speed, bearing: 0, time: await page.evaluate(() => Date.now()) });
};

async function plan(page: Page, to: [number, number], name = 'Office'): Promise<void> {
  await page.evaluate(
    ([d, n]) => {
      // The promise is dropped so that evaluate returns at once; the polling below does the
      // waiting. It looks for the new name, so a second plan on the same page needs a name
      // different from the current one, or the old state would satisfy it.
      void window.__zembrelRouting.startDestination(d, n);
    },
    [to, name] as const,
  );
  await until(async () => (await S(page)).destName === name && (await S(page)).routes > 0, 'the plan');
}

describe('car-screen actions', () => {
  it('route picks go through the risk decision; destinations are planned, not started; SOS only for a linked service; the alert outlives the trip', async () => {
    // Ambulance and armed response are linked, police is not. The SOS steps below depend on that
    // gap.
    const links = [
      { token: w.ambToken, partner: 'AMB', label: 'Amb Care', types: ['ambulance'], hint: '••V-2', active: true, linked: 1 },
      { token: armToken, partner: 'ARM', label: 'Arm Guard', types: ['armed'], hint: '••A-9', active: true, linked: 1 },
    ];
    const { page, context } = await openVoicePage(w, {
      platform: 'ios',
      links,
      store: { userZones: [spot] },
      plugins: { LiveDrive: { start: { resolve: { started: true } }, update: true, end: true }, NativeMaps: { setCarPlayAlert: true } },
    });
    await plan(page, north(5500));
    await until(() => dialogOpen(page), 'the risk decision of the plan');
    await closeDialog(page);
    const planned = await S(page);
    // indexOf gives the first route with an avoid hit, or -1 if there is none. The check that
    // follows keeps -1 from being sent as a route number, which would make the refusal below
    // meaningless.
    const risky = planned.risky.indexOf(true);
    expect(risky).toBeGreaterThanOrEqual(0);
    expect(planned.chosen).not.toBe(risky);
    // Picking the risky route returns false because the decision is still open: the dialog
    // appears, and the choice must not move until it is answered.
    expect(await act(page, 'pickRoute|' + risky)).toBe(false);
    expect(await dialogOpen(page)).toBe(true);
    expect((await S(page)).chosen).toBe(planned.chosen);
    await closeDialog(page);
    expect(await act(page, 'pickRoute|7')).toBe(false);
    expect(await act(page, 'startRoute|' + planned.chosen)).toBe(true);
    await until(async () => (await S(page)).navigating, 'guidance');
    await until(async () => (await shellCalls(page, 'LiveDrive', 'start')).length === 1, 'the card');
    expect((await shellCalls(page, 'LiveDrive', 'start'))[0]!.args[0]).toMatchObject({
      destination: 'Office',
      mode: 'drive',
      instruction: 'Starting safe route to Office',
      level: 0,
      alert: false,
    });
    // Guidance is already running, so a further request to start a route is turned down.
    expect(await act(page, 'startRoute|0')).toBe(false);

    // a destination from the car ends the running trip and is planned only
    expect(await act(page, 'navigate|-26.25|28.1|')).toBe(true);
    expect(await S(page)).toMatchObject({ navigating: false, destName: 'CarPlay destination' });
    expect(await act(page, 'navigate|-26.26|28.1|Gate 3|North')).toBe(true);
    expect((await S(page)).destName).toBe('Gate 3|North');
    expect(await act(page, 'navigate|x|28.1|')).toBe(false);

    // voice SOS from the car: a named linked service only
    const sent = alerts().length;
    await act(page, 'voiceSOS|police|help');
    await act(page, 'voiceSOS|armed|');
    await until(() => alerts().length === sent + 1, 'the armed alert');
    expect(alerts()[sent]!.body).toMatchObject({ type: 'armed', trigger: 'voice', note: 'armed', customer: { ref: 'A-9' } });
    // The last result is written by hand, so the alert looks dispatched with a responder and a
    // phone number. The call action is still expected to return false.
    await page.evaluate(() => {
      window.__zembrelSafety.ACTIVE.lastResult = { status: 'dispatched', responder: { name: 'Unit 3', phone: '+27820000001' } };
    });
    expect(await act(page, 'callResponder')).toBe(false);

    // "endTrip" during the SOS ends guidance only: the alert and its card stay
    await closeDialog(page);
    // Calling click() inside the page runs the handler even if something covers the button,
    // whereas Playwright's own click would wait for it to be reachable.
    await page.evaluate(() => document.getElementById('goBtn')?.click());
    await until(async () => (await S(page)).navigating, 'guidance again');
    // The card may already have been ended earlier in this test, so the count is taken here and
    // compared, not expected to be zero.
    const ends = (await shellCalls(page, 'LiveDrive', 'end')).length;
    expect(await act(page, 'endTrip')).toBe(true);
    expect((await S(page)).navigating).toBe(false);
    expect(await page.evaluate(() => window.__zembrelSafety.ACTIVE.id)).toBeTruthy();
    expect((await shellCalls(page, 'LiveDrive', 'end')).length).toBe(ends);

    // "cancel": guidance ends first, then the alert is cancelled at the company
    await plan(page, north(2000), 'Shop');
    await page.locator('#goBtn').click();
    await until(async () => (await S(page)).navigating, 'the third trip');
    await act(page, 'cancel');
    expect((await S(page)).navigating).toBe(false);
    await until(() => w.hook.requests.some((r) => r.path.endsWith('/cancel')), 'the cancel at the hook');
    await context.close();
  });
});

describe('the lock-screen card under guidance', () => {
  it('follows the guidance ticks at most every 4 s and ends with the drive', async () => {
    const { page, context } = await openVoicePage(w, {
      platform: 'ios',
      plugins: { LiveDrive: { start: { resolve: { started: true } }, update: true, end: true } },
    });
    await page.clock.runFor(2000);
    await plan(page, north(900));
    await page.locator('#goBtn').click();
    await until(async () => (await shellCalls(page, 'LiveDrive', 'start')).length === 1, 'the card');
    // under 1 km the distance enters the content key in 50 m steps: a new step every 4 s at this speed
    for (let i = 1; i <= 12; i++) await fix(page, north(i * 25), 2000, 12.5);
    const ups = await shellCalls(page, 'LiveDrive', 'update');
    // Twelve fixes 2 s apart span 24 s, and a gap of at least 4 s leaves room for six updates at
    // most. The lower bound shows that the card does follow the drive.
    expect(ups.length).toBeGreaterThanOrEqual(3);
    expect(ups.length).toBeLessThanOrEqual(6);
    for (let i = 1; i < ups.length; i++) expect(ups[i]!.at - ups[i - 1]!.at).toBeGreaterThanOrEqual(4000);
    expect(ups[0]!.args[0]).toMatchObject({ mode: 'drive', destination: 'Office', alert: false });
    await page.click('#endBtn');
    await until(async () => (await shellCalls(page, 'LiveDrive', 'end')).length === 1, 'the end of the card');
    expect((await shellCalls(page, 'LiveDrive', 'end'))[0]!.args[0]).toMatchObject({ mode: 'drive', instruction: 'Drive ended', level: 0 });
    await context.close();
  });
});

describe('live trip sharing', () => {
  it('starts a share, updates every 15 s with the route only after a change, ends at the end of navigation; a 409 stops the updates', async () => {
    const { page, context } = await openVoicePage(w, { platform: 'ios', store: { myName: '' } });
    const trips: { path: string; body: Parsed; status: number }[] = [];
    // Registered before the first share so that its creation is recorded too. Entries are added
    // when the response arrives, which is why the steps below poll this list for a path or status.
    page.on('response', async (res) => {
      const u = new URL(res.url());
      if (!u.pathname.startsWith('/v1/trips')) return;
      trips.push({ path: u.pathname, body: res.request().postDataJSON(), status: res.status() });
    });
    // the launch check of a trip left running has had its turn
    await page.clock.runFor(2000);
    await plan(page, north(5000));
    await page.locator('#goBtn').click();
    await until(async () => (await S(page)).navigating, 'guidance');
    await page.click('#etaBtn');
    expect(await page.textContent('#modalBox h3')).toBe('Share your drive live');
    await page.fill('#tripName', '  Tavik  ');
    await page.click('#tripStart');
    await until(async () => (await page.textContent('#modalBox h3')) === 'Your trip is shared live', 'the shared dialog');
    // The stored value is JSON, hence the quotes inside the string, and the spaces typed around
    // the name are gone.
    expect(await page.evaluate(() => localStorage.getItem('myName'))).toBe('"Tavik"');
    const msg = await page.textContent('#modalBox .eta-msg');
    // The dots of the relay's address are escaped so that they match literally. What follows the #
    // is not checked.
    expect(msg).toMatch(
      new RegExp('^Follow my drive to Office live on Zembrel.*: ' + w.relay.url.replace(/[.]/g, '\\.') + '/follow\\.html#'),
    );
    expect(trips[0]).toMatchObject({ path: '/v1/trips', status: 201, body: { name: 'Tavik', dest: { name: 'Office' } } });
    expect(await page.isVisible('#tripLine')).toBe(true);
    await page.click('#tripClose');

    // one update per 15 s, the route only after a change of route
    await fix(page, north(100), 10_000);
    await until(() => trips.some((t) => t.path.endsWith('/update')), 'the first update');
    expect(trips.filter((t) => t.path.endsWith('/update'))[0]!.body.route).toBeUndefined();
    // Only 5 s have passed since the first update, so this fix must not send another. The next one
    // comes 11 s later, 16 s after that update, and is past the limit.
    await fix(page, north(150), 5000);
    expect(trips.filter((t) => t.path.endsWith('/update'))).toHaveLength(1);
    // The copy has the same content but is a new object, and that alone counts as a change of
    // route. The list is replaced as well so that the chosen route is still one of its members.
    await page.evaluate(() => {
      const s = window.__zembrel.S;
      s.chosen = { ...s.chosen };
      s.routes = [s.chosen];
    });
    await fix(page, north(260), 11_000);
    await until(() => trips.filter((t) => t.path.endsWith('/update')).length === 2, 'the second update');
    expect(trips.filter((t) => t.path.endsWith('/update'))[1]!.body.route.length).toBeGreaterThan(10);

    // ending navigation sends the end
    await page.click('#endBtn');
    await until(() => trips.some((t) => t.path.endsWith('/end')), 'the end');
    expect(trips.filter((t) => t.path.endsWith('/end'))[0]!.status).toBe(200);

    // a share the relay has ended answers 409: no further updates
    await page.locator('#goBtn').click();
    await until(async () => (await S(page)).navigating, 'guidance again');
    await page.click('#etaBtn');
    await page.click('#tripStart');
    await until(async () => (await page.textContent('#modalBox h3')) === 'Your trip is shared live', 'the second share');
    await page.click('#tripClose');
    // The share is ended at the relay directly, with the id and owner value taken from the page.
    // The page is not told, so it still holds a running trip and learns of the end from the answer
    // to its next update.
    const id = await page.evaluate(() => window.__zembrel.S.trip.id);
    const owner = await page.evaluate(() => window.__zembrel.S.trip.owner);
    expect((await w.relay.call(`/v1/trips/${id}/end?o=${owner}`, { method: 'POST', json: {} })).status).toBe(200);
    await fix(page, north(420), 16_000);
    await until(() => trips.some((t) => t.path.endsWith('/update') && t.status === 409), 'the 409');
    expect(await page.evaluate(() => window.__zembrel.S.trip)).toBeNull();
    expect(await page.isVisible('#tripLine')).toBe(false);
    // Two more fixes, each 16 s apart, would each be due an update if the share were still held.
    // An unchanged count shows that the 409 stopped the sending.
    const after = trips.length;
    await fix(page, north(580), 16_000);
    await fix(page, north(740), 16_000);
    expect(trips.length).toBe(after);
    await context.close();
  });
});
