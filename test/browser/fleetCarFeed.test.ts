// The car-screen feed on a fake Android shell with Android Auto attached,
// against the real relay and the fake providers: guidance and route to the
// car during an SOS, the SOS card, the free-drive road and limit through the
// public Overpass fallback, and the phone's speed badge.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { ensurePagesBuilt, launchBrowser, newPage } from '../browser.js';
import { fleetRelay, north, type FleetRelay } from '../fleetFixtures.js';
import { sosBody } from '../alertFixtures.js';
import { fakeProviders } from '../fakes/providers.js';
import { fakeGeolocation, geoFix } from '../fakes/geolocation.js';
import { fakeShell, shellCalls } from '../fakes/shell.js';
import type { Parsed } from '../parsed.js';

/**
 * Both tests share one relay and one browser, started once, while `unit` gives each test its own
 * company, page and fake providers. Position fixes enter through the fake geolocation, the page
 * works on them, and what it hands to the car is read back as recorded calls on the fake
 * `NativeMaps` plugin. Those calls come some time after a fix or an alert, so the tests poll for
 * them before they look at the arguments.
 */
let r: FleetRelay;
let browser: Browser;
beforeAll(async () => {
  await ensurePagesBuilt();
  r = await fleetRelay([
    { key: 'CA', types: ['armed'], label: 'Acme' },
    { key: 'CB', types: ['armed'], label: 'Beta' },
  ]);
  browser = await launchBrowser();
});
// The optional calls let teardown run when setup failed before `browser` or `r` was assigned, so a
// second error does not hide the first.
afterAll(async () => {
  await browser?.close();
  await r?.close();
});

const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 8000, interval: 100 });
/**
 * The shell reports a connected car from the first status call on, so no test has to attach one.
 */
const SHELL = fakeShell({
  platform: 'android',
  plugins: {
    NativeMaps: { setCarPlayRoute: { resolve: { points: 40 } }, updateCarPlayGuidance: true, updateCarDrive: true, updateLocation: true },
    AndroidAutoState: { status: { resolve: { connected: true } } },
  },
});

/**
 * Init scripts, provider fakes and the unit's key must all be in place before `goto`, because the
 * page uses them while it loads. The wait for `F.me` holds the test until the app knows its unit.
 */
async function unit(company: string) {
  const key = await r.unit(company, 'U1', { label: company + ' 1' });
  const { page, context } = await newPage(browser, { initScripts: [fakeGeolocation(), SHELL] });
  const providers = fakeProviders();
  // The limit is given as a zone code and not as a number; the free-drive test expects it to reach
  // the car as 60.
  providers.answers.overpass = () => ({ elements: [{ tags: { highway: 'primary', name: 'Jan Smuts Avenue', maxspeed: 'ZA:urban' } }] });
  await providers.install(context);
  await page.goto(r.url + '/fleet.html#key=' + key);
  await page.waitForFunction(() => !!window.__fleet?.F.me);
  return { page, context, providers, key };
}

describe('car-screen feed', () => {
  it('an SOS sends the route with its SOS card and the guidance with a turn code', async () => {
    const u = await unit('CA');
    const p = north(1);
    await geoFix(u.page, { lat: p.lat, lng: p.lng, acc: 8, speed: 0 });
    await u.page.waitForFunction(() => !!window.__fleet.F.me.location);
    // Counts the free-drive calls made before the SOS, so the last check can prove that none was
    // added after it.
    const drives = (await shellCalls(u.page, 'NativeMaps', 'updateCarDrive')).length;
    await r.call('/v1/alerts', { method: 'POST', json: sosBody('armed', ['lk_ca'], { vehicle: 'white bakkie' }) });
    await poll(async () => (await shellCalls(u.page, 'NativeMaps', 'setCarPlayRoute')).length > 0).toBe(true);
    // Route calls may also carry an inactive route, so the check takes the first active one.
    const route = (await shellCalls(u.page, 'NativeMaps', 'setCarPlayRoute')).map((c) => c.args[0] as Parsed).find((x) => x.active);
    expect(route).toMatchObject({
      destinationName: 'CUST-CA',
      active: true,
      alertTitle: 'SOS',
      alertDetail: 'CUST-CA · Vehicle White bakkie',
    });
    expect(route!.coordinates.length).toBeGreaterThan(2);
    // Moves the unit 0.0003° south, about 33 m, at 12 m/s. That is 43.2 km/h, which the guidance
    // must carry as 43.
    await geoFix(u.page, { lat: p.lat - 0.0003, lng: p.lng, acc: 8, speed: 12 });
    await poll(async () => (await shellCalls(u.page, 'NativeMaps', 'updateCarPlayGuidance')).length > 0).toBe(true);
    const g = (await shellCalls(u.page, 'NativeMaps', 'updateCarPlayGuidance')).at(-1)!.args[0] as Parsed;
    expect(g).toMatchObject({ turn: 'arrive', street: 'Fake Road', postedSpeedKmh: null });
    expect(g.instruction).toBe('Arrive at the user location');
    expect(g.speedKmh).toBe(43);
    // nothing of the free-drive feed while a route exists
    expect(await shellCalls(u.page, 'NativeMaps', 'updateCarDrive')).toHaveLength(drives);
    await u.context.close();
  });

  it('free drive sends road and limit from the public Overpass when the relay has none; the speed badge', async () => {
    const u = await unit('CB');
    const p = north(3);
    await geoFix(u.page, { lat: p.lat, lng: p.lng, acc: 8, speed: 12 });
    await poll(() => u.providers.of('overpass').length).toBe(1);
    const q = u.providers.of('overpass')[0]!;
    // The body is a form field, so the `data=` prefix and the URL encoding come off first. The
    // query asks for ways within 25 m of the fix, with coordinates at six decimals.
    expect(decodeURIComponent(q.body.replace(/^data=/, ''))).toBe(
      `[out:json][timeout:8];way(around:25,${p.lat.toFixed(6)},${p.lng.toFixed(6)})["highway"];out tags 8;`,
    );
    // The pause gives the road answer time to arrive. The next fix, only about 1 m away, then
    // triggers a drive update that can include it.
    await u.page.waitForTimeout(1100);
    await geoFix(u.page, { lat: p.lat + 0.00001, lng: p.lng, acc: 8, speed: 12 });
    // `toEqual` compares the whole object, so the hazard fields must be sent too, as -1, -1 and an
    // empty label when there is no hazard to show.
    await poll(async () => (await shellCalls(u.page, 'NativeMaps', 'updateCarDrive')).map((c) => c.args[0]).at(-1)).toEqual({
      road: 'Jan Smuts Avenue',
      limitKmh: 60,
      speedKmh: 43,
      hazardCount: -1,
      hazardMeters: -1,
      hazardLabel: '',
    });
    // the badge: 1.6 m/s shows 0
    await geoFix(u.page, { lat: p.lat, lng: p.lng, acc: 8, speed: 1.6 });
    // 1.6 m/s is 5.76 km/h and would round to 6, so the 0 proves that the badge holds back very
    // low speeds.
    await poll(() => u.page.locator('#fleetSpeedNow b').innerText()).toBe('0');
    // The phone's badge shows no limit although the car was sent 60 for this same road.
    expect(await u.page.locator('#fleetSpeedLimit').innerText()).toBe('—');
    expect(await u.page.locator('#fleetSpeedLimit.none').count()).toBe(1);
    await u.context.close();
  });
});
