// The fleet unit app's position and presence against the real relay in
// headless Chromium, page and relay clocks moved together: the Android
// watcher, the web source, the pill, the parked unit, push registration.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newPage } from '../browser.js';
import { useFleetHarness, north } from '../fleetFixtures.js';
import { fakeProviders } from '../fakes/providers.js';
import { callback, fakeShell, shellCalls, type FakeShellOptions } from '../fakes/shell.js';

/** Waits for a value the page or relay settles a little later (a loaded machine included). */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 5000, interval: 100 });

/**
 * Each test takes a company of its own, as the relay is shared and fleetRow reads a company's
 * first unit only.
 */
const COMPANIES = ['ACME', 'BETA', 'GAMMA', 'DELTA', 'EPSI', 'ZETA', 'ETA'];
const fh = useFleetHarness(COMPANIES);

// A scripted navigator.geolocation: the test fires fixes and errors.
const GEO = `(function () {
  var g = { watch: [], once: [], fire: function (c, t) {
      var pos = { coords: Object.assign({ accuracy: 10, speed: null, heading: null }, c), timestamp: t || Date.now() };
      g.watch.concat(g.once.splice(0)).forEach(function (x) { x[0](pos); });
    }, fail: function (code) { g.watch.concat(g.once.splice(0)).forEach(function (x) { x[1] && x[1]({ code: code, message: 'x' }); }); } };
  window.__geo = g;
  Object.defineProperty(navigator, 'geolocation', { configurable: true, value: {
    watchPosition: function (ok, err) { g.watch.push([ok, err]); return g.watch.length; },
    getCurrentPosition: function (ok, err) { g.once.push([ok, err]); },
    clearWatch: function () {},
  } });
})();`;

/**
 * Makes 64 hex digits that are the same on each run. HEX(3) begins 3, a, 1, 8, f, because (i * 7 +
 * 3) % 16 gives 3, 10, 1, 8, 15.
 */
const HEX = (n: number) => Array.from({ length: 64 }, (_, i) => ((i * 7 + n) % 16).toString(16)).join('');

/**
 * calls keeps growing while the page lives; tests compare a slice or a filtered count of it.
 */
interface Opened {
  page: Page;
  context: BrowserContext;
  key: string;
  unit: string;
  company: string;
  calls: string[];
}

/**
 * Without a shell the page is a plain browser page. The scripted geolocation is installed unless
 * geo is false, also beside a native shell, because the web source can take over there.
 */
async function open(company: string, shell?: FakeShellOptions, opts: { geo?: boolean } = {}): Promise<Opened> {
  const unit = 'U1';
  const key = await fh.relay.unit(company, unit, { label: company + ' 1' });
  const initScripts = [];
  if (opts.geo !== false) initScripts.push({ content: GEO });
  if (shell) initScripts.push(fakeShell(shell));
  const { page, context } = await newPage(fh.browser, { initScripts });
  await fakeProviders().install(context);
  const calls: string[] = [];
  page.on('request', (q) => {
    // The request event fires when a request starts, so a post that is aborted or refused is
    // listed too.
    if (q.url().includes('/v1/fleet-api/')) calls.push(q.method() + ' ' + new URL(q.url()).pathname);
  });
  // the page clock stands still between the test's own moves, in step with the relay's
  await page.clock.install({ time: fh.relay.clock.now });
  // The installed page clock runs on, and pauseAt can only go forward. Moving the relay 1 s ahead
  // gives a target that is still in the future, at which both clocks then agree.
  fh.relay.clock.advance(1000);
  await page.clock.pauseAt(fh.relay.clock.now);
  // Loaded only after the pause, so that the page's timers start from the stopped clock.
  await page.goto(fh.relay.url + '/fleet.html#key=' + key);
  await page.waitForFunction(() => !!window.__fleet?.F.me && !document.getElementById('app')!.hidden);
  return { page, context, key, unit, company, calls };
}

/** Moves the page and relay clocks together. */
async function tick(o: Opened, ms: number): Promise<void> {
  // The relay moves first: requests sent by the page's timers then arrive at a relay that already
  // shows the new time. The real wait at the end lets their answers come back.
  fh.relay.clock.advance(ms);
  await o.page.clock.runFor(ms);
  await o.page.waitForTimeout(120);
}

const pill = (page: Page) => page.locator('#locState').textContent();
/**
 * Reads what the control room sees, through the company's own interface, and not what the page
 * believes.
 */
const fleetRow = async (company: string) =>
  (await fh.relay.call('/v1/partner-api/fleet', { headers: fh.relay.owner(company) })).body.assets[0];
/**
 * Counts posts that were sent, whatever became of them. A test that needs the result must still
 * wait for the answer.
 */
const posts = (o: Opened) => o.calls.filter((c) => c === 'POST /v1/fleet-api/location').length;
/**
 * addWatcher only returns the id 'w1'; no fix comes by itself. The tests send fixes and errors
 * with callback.
 */
const ANDROID: FakeShellOptions = {
  platform: 'android',
  plugins: { BackgroundGeolocation: { addWatcher: { resolve: 'w1' } }, NativeMaps: { updateLocation: true } },
};

describe('Android watcher', () => {
  it('adds the watcher with its texts; callback fixes reach the control room as a table', async () => {
    const o = await open('ACME', ANDROID);
    // The page adds the watcher on its own after the sign-in, so the test waits for the call
    // instead of causing it.
    await poll(async () => (await shellCalls(o.page, 'BackgroundGeolocation', 'addWatcher')).length).toBe(1);
    expect((await shellCalls(o.page, 'BackgroundGeolocation', 'addWatcher'))[0]!.args).toEqual([
      {
        backgroundTitle: 'Zembrel fleet tracking is active',
        backgroundMessage: 'Zembrel is sharing this response unit location with the control room.',
        requestPermissions: true,
        stale: false,
        distanceFilter: 10,
      },
      '[function]',
    ]);
    const p = north(1);
    // Each pair is a native fix and the row expected from it. The first keeps its speed, heading
    // and capture time of 2 s ago. In the second, 0.5 m/s counts as standing and the bearing -1
    // means no heading.
    const cases: [Record<string, unknown>, Record<string, unknown>][] = [
      [
        { latitude: p.lat, longitude: p.lng, accuracy: 12.4, speed: 9.5, bearing: 271, time: fh.relay.clock.now - 2000 },
        { speed_mps: 9.5, heading_deg: 271, location_at: new Date(fh.relay.clock.now - 2000).toISOString() },
      ],
      [
        { latitude: p.lat, longitude: p.lng, accuracy: 5, speed: 0.5, bearing: -1 },
        { speed_mps: 0, heading_deg: null },
      ],
    ];
    // The order matters: the standing fix must follow the moving one, because the native map is
    // expected to keep the heading 271 from it.
    for (const [fix, want] of cases) {
      await callback(o.page, 'BackgroundGeolocation.addWatcher', fix);
      await o.page.waitForTimeout(200);
      expect(await fleetRow('ACME')).toMatchObject(want);
    }
    // a fix without a time is stamped on arrival (the page clock runs on from the relay's time)
    expect(Math.abs(Date.parse((await fleetRow('ACME')).location_at) - fh.relay.clock.now)).toBeLessThan(5000);
    // The pill shows the accuracy of the latest fix, here 5 m from the second case.
    expect(await pill(o.page)).toBe('Live GPS · ±5 m · shared with control room');
    const native = (await shellCalls(o.page, 'NativeMaps', 'updateLocation')).map((c) => c.args[0]);
    // The native map gets the heading under two names, bearing and course, both with the value of
    // the fix.
    expect(native[0]).toEqual({ lat: p.lat, lng: p.lng, bearing: 271, course: 271, speed: 9.5, zoom: 16, pitch: 0 });
    // a standing fix near the last shown one is held there with its heading (road snapping)
    expect(native[1]).toEqual({ lat: p.lat, lng: p.lng, bearing: 271, course: 271, speed: 0, zoom: 16, pitch: 0 });
    // the first fix centred the flat map at zoom 16
    expect(await o.page.evaluate(() => window.__fleet.F.map.getZoom())).toBe(16);
    await o.context.close();
  });

  it('a parked unit stays online; after a watcher error the capture time stands and the unit goes stale at 45 s', async () => {
    const o = await open('BETA', ANDROID);
    const p = north(1);
    await callback(o.page, 'BackgroundGeolocation.addWatcher', {
      latitude: p.lat,
      longitude: p.lng,
      accuracy: 8,
      time: fh.relay.clock.now,
    });
    // Four times 15 s is a minute without a new fix, longer than the 45 s after which a silent
    // unit goes stale.
    for (let i = 0; i < 4; i++) await tick(o, 15_000);
    // The age is 0 because the relay's clock is already at its new time when the posts of that
    // step arrive.
    expect(await fleetRow('BETA')).toMatchObject({ online: true, ping_age_s: 0 });
    // An error comes through the same callback as a fix, with null in place of the position and
    // the error as second argument.
    await callback(o.page, 'BackgroundGeolocation.addWatcher', null, { code: 'NOT_AUTHORIZED', message: 'denied' });
    expect(await pill(o.page)).toBe('Allow Fleet location in device settings');
    // the web source starts as a second chance
    expect(await o.page.evaluate(() => window.__geo.watch.length)).toBe(1);
    // Taken right after the error, to compare with the value after 30 s more: the page must not
    // pass an old position off as a new one.
    const stamp = (await fleetRow('BETA')).location_at;
    await tick(o, 15_000);
    await tick(o, 15_000);
    expect((await fleetRow('BETA')).location_at).toBe(stamp);
    // The third step brings the time since the error to 45 s, the limit at which the unit counts
    // as offline.
    await tick(o, 15_000);
    // the next answer or unit read writes the stale pill (a loaded machine may take a moment longer)
    for (let i = 0; i < 10 && !/^Location last received/.test((await pill(o.page)) ?? ''); i++) await o.page.waitForTimeout(300);
    // If the pill still has not changed, one more 12 s brings the next read. The age is then 45 +
    // 12 = 57 s, which is why the pattern below accepts 45 to 59.
    if (!/^Location last received/.test((await pill(o.page)) ?? '')) await tick(o, 12_000);
    expect(await pill(o.page)).toMatch(/^Location last received · (45|4[6-9]|5\d)s ago$/);
    expect(await fleetRow('BETA')).toMatchObject({ online: false });
    await o.context.close();
  });

  it('no native fix for 20 s starts the web source; its fixes carry speed and heading only when finite', async () => {
    const o = await open('GAMMA', ANDROID);
    // The check at 19 s shows that the web source does not start early; the next step ends at 20.5
    // s, just past the limit.
    await tick(o, 19_000);
    expect(await o.page.evaluate(() => window.__geo.watch.length)).toBe(0);
    await tick(o, 1500);
    expect(await o.page.evaluate(() => window.__geo.watch.length)).toBe(1);
    const p = north(2);
    // The position is passed in as an argument, because code run inside the page cannot see the
    // test's variables.
    await o.page.evaluate((c) => window.__geo.fire({ latitude: c.lat, longitude: c.lng, accuracy: 12.4, speed: 4, heading: 90 }), p);
    await o.page.waitForTimeout(200);
    expect(await fleetRow('GAMMA')).toMatchObject({ speed_mps: 4, heading_deg: 90 });
    // Speed and heading are left out, so the fake reports both as null, as a browser does when it
    // does not know them. The row then has speed 0 and no heading.
    await o.page.evaluate((c) => window.__geo.fire({ latitude: c.lat, longitude: c.lng, accuracy: 12.4 }), p);
    await o.page.waitForTimeout(200);
    expect(await fleetRow('GAMMA')).toMatchObject({ speed_mps: 0, heading_deg: null });
    // The accuracy is rounded for display: 12.4 becomes ±12 m.
    expect(await pill(o.page)).toBe('Live GPS · ±12 m · shared with control room');
    await o.context.close();
  });
});

describe('fh.browser source and pill', () => {
  it('pill after post and read; London is refused; denial; posts aborted still feed the camera; a rotated key stops every post', async () => {
    const o = await open('DELTA');
    const p = north(1);
    await o.page.evaluate((c) => window.__geo.fire({ latitude: c.lat, longitude: c.lng, accuracy: 12.4 }), p);
    await o.page.waitForFunction(() => document.getElementById('locState')?.textContent === 'Live GPS · ±12 m · shared with control room');
    // The pill has two texts for the same position: 'Live GPS' after the page's own post, and
    // 'Live location' once the 12-second read has brought the unit back from the relay.
    await tick(o, 12_000);
    await o.page.waitForFunction(() => document.getElementById('locState')?.textContent === 'Live location · ±12 m');
    // the marker is on the flat map
    expect(await o.page.locator('#map .fleet-unit-icon img[alt="Response unit"]').count()).toBe(1);
    // A valid fix for the browser, but the relay refuses the place. The pill must say so instead
    // of still claiming a shared position.
    await o.page.evaluate(() => window.__geo.fire({ latitude: 51.5074, longitude: -0.1278, accuracy: 5 }));
    await o.page.waitForFunction(
      () => document.getElementById('locState')?.textContent === 'GPS fix received but could not update control room',
    );
    // every answer of the refused fix has come back before the denial
    await o.page.waitForTimeout(500);
    // Code 1 is 'permission denied' in the geolocation standard. A late answer to the refused fix
    // would overwrite this pill, hence the wait before.
    await o.page.evaluate(() => window.__geo.fail(1));
    expect(await pill(o.page)).toBe('Allow location access for Fleet');
    // navigating with a route: every fix moves the camera, also when the post cannot leave
    await o.page.evaluate(() => {
      // Sets up by hand the least that counts as navigating, a route and the body class, and
      // counts the fixes that reach a listener of positionFix.
      const f = window.__fleet;
      window.__camera = 0;
      f.positionFix.on('test camera', () => {
        window.__camera += 1;
      });
      f.NAV_ROUTE.route = { coords: [] };
      document.body.classList.add('fleet-navigating');
    });
    await o.page.route('**/v1/fleet-api/location', (q) => q.abort());
    // Three fixes at the same spot must count three times: neither an unchanged position nor a
    // failed post may hold one back.
    for (let i = 0; i < 3; i++) await o.page.evaluate((c) => window.__geo.fire({ latitude: c.lat, longitude: c.lng, accuracy: 6 }), p);
    await o.page.waitForTimeout(200);
    expect(await o.page.evaluate(() => window.__camera)).toBe(3);
    await o.page.unroute('**/v1/fleet-api/location');
    // The state set by hand is taken back, so the key test below runs on a page that is not
    // navigating.
    await o.page.evaluate(() => {
      document.body.classList.remove('fleet-navigating');
      window.__fleet.NAV_ROUTE.route = null;
    });
    // the company rotates the key: the next post is refused and nothing more is sent
    await fh.relay.unit('DELTA', 'U1', { rotate_key: true });
    // The web source sends only when a fix comes, so the test fires one to make the page use its
    // old key.
    await o.page.evaluate((c) => window.__geo.fire({ latitude: c.lat, longitude: c.lng, accuracy: 6 }), p);
    await o.page.waitForFunction(() => document.getElementById('err')?.textContent === 'This fleet key is no longer active.');
    // Counted once the page has shown the key message, so the refused post itself is not among the
    // calls checked below.
    const before = o.calls.length;
    await o.page.evaluate((c) => window.__geo.fire({ latitude: c.lat, longitude: c.lng, accuracy: 6 }), p);
    // A minute of timers follows the extra fix. Neither the fix nor a heartbeat, poll or refresh
    // may send anything.
    for (let i = 0; i < 3; i++) await tick(o, 20_000);
    expect(o.calls.slice(before)).toEqual([]);
    await o.context.close();
  });

  it('the heartbeat keeps the unit connected and a posting unit is offered the next SOS', async () => {
    const o = await open('EPSI');
    await o.page.evaluate((c) => window.__geo.fire({ latitude: c.lat, longitude: c.lng, accuracy: 6 }), north(1));
    await o.page.waitForFunction(() => (document.getElementById('locState')?.textContent ?? '').startsWith('Live GPS'));
    // There is no new fix in these 40 s. The unit can only stay connected through the heartbeats,
    // of which at least three must have gone out.
    await tick(o, 40_000);
    expect(await fleetRow('EPSI')).toMatchObject({ connected: true });
    expect(o.calls.filter((c) => c === 'POST /v1/fleet-api/heartbeat').length).toBeGreaterThanOrEqual(3);
    // a fresh fix, then an SOS: the relay dispatches this unit
    await o.page.evaluate((c) => window.__geo.fire({ latitude: c.lat, longitude: c.lng, accuracy: 6 }), north(1));
    // The count rises when the post starts, not when the relay has stored it; the short wait after
    // it covers the rest before the SOS is sent.
    await poll(() => posts(o)).toBeGreaterThanOrEqual(2);
    await o.page.waitForTimeout(200);
    const alert = await fh.relay.sos('EPSI');
    const jobs = (await fh.relay.call('/v1/fleet-api/jobs', { headers: fh.relay.fleet(o.key) })).body.jobs;
    // Comparing the whole list proves that the unit was given this alert and no other job.
    expect(jobs.map((j: { id: string }) => j.id)).toEqual([alert]);
    await o.context.close();
  });
});

describe('push registration', () => {
  it('iPhone registers an APNs token once; focus forces one; a company ping goes out as an APNs post', async () => {
    const token = HEX(3);
    const o = await open('ZETA', { platform: 'ios', plugins: { ZembrelPush: { getToken: { resolve: { token } } } } });
    // The relay is asked, not the page: the registration counts only when it is stored there with
    // the right provider.
    await poll(async () => (await fh.relay.call('/v1/fleet-api/push', { headers: fh.relay.fleet(o.key) })).body).toMatchObject({
      registered: true,
      provider: 'apns',
    });
    const pushPosts = () => o.calls.filter((c) => c === 'POST /v1/fleet-api/push').length;
    expect(pushPosts()).toBe(1);
    // Nine more seconds with the same token must not lead to another post.
    for (let i = 0; i < 3; i++) await tick(o, 3000);
    expect(pushPosts()).toBe(1);
    // A focus event registers again even though the token is the same, so the count goes from 1 to
    // 2.
    await o.page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await poll(pushPosts).toBe(2);
    const ping = await fh.relay.call('/v1/partner-api/fleet/U1/ping', { method: 'POST', headers: fh.relay.owner('ZETA') });
    expect(ping.status).toBe(200);
    // The recorded push is found by its device token, which shows that the ping went to the phone
    // registered above.
    await poll(() => fh.relay.pushes.some((p) => p.unit === token)).toBe(true);
    await o.context.close();
  });

  it('Android registers FCM; an empty token is retried at 0.5, 1.5, 3 and 6 s', async () => {
    const o = await open('ETA', { platform: 'android', plugins: { ZembrelPush: { getToken: { resolve: { token: '' } } } } }, { geo: true });
    await o.page.waitForTimeout(100);
    // Each recorded call carries its time, so the gaps between the attempts can be checked
    // exactly.
    const asked = async () => (await shellCalls(o.page, 'ZembrelPush', 'getToken')).map((c) => c.at);
    // The last attempt is due 11 s after the first, the sum of the delays 0.5 + 1.5 + 3 + 6; half
    // a second is added as a margin.
    await tick(o, 11_500);
    const at = await asked();
    const first = at[0] as number;
    // the first run: attempts at 0, 0.5, 2, 5 and 11 s
    expect(at.slice(0, 5).map((t) => t - first)).toEqual([0, 500, 2000, 5000, 11_000]);
    // From here the plugin returns a usable token, and the page must pick it up on a later try,
    // without a reload.
    await o.page.evaluate(() => window.__fakeShell.script('ZembrelPush', 'getToken', { resolve: { token: 'fcm:' + 'A'.repeat(60) } }));
    await tick(o, 3000);
    await poll(async () => (await fh.relay.call('/v1/fleet-api/push', { headers: fh.relay.fleet(o.key) })).body.provider).toBe('fcm');
    await o.context.close();
  });
});
