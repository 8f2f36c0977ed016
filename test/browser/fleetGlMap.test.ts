// The heading-up GL navigation map with a map token, against the real relay
// and the fake provider (style, raster tiles, directions): the camera's
// pitch, a user drag and the centre button, failing tiles, and a fatal map
// error handing navigation to the flat map; free drive comes on after 4 s.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newPage } from '../browser.js';
import { useFleetHarness, north } from '../fleetFixtures.js';
import { fakeProviders, type FakeProviders } from '../fakes/providers.js';
import { fakeGeolocation, geoFix } from '../fakes/geolocation.js';

/**
 * Each of the five tests has its own company, which keeps the SOS of one away from the units of
 * the others. `unit` opens the app with a token and a first fix, `sos` makes the relay dispatch a
 * job, and `glReady` waits until map, style and route are all there. From that point the tests
 * disturb the map by a drag, failing tiles or a lost context, and check whether the GL view goes
 * on or the flat map takes over.
 */
const COMPANIES = ['G1', 'G2', 'G3', 'G4', 'G5'];
const fh = useFleetHarness(COMPANIES);

interface Unit {
  page: Page;
  context: BrowserContext;
  providers: FakeProviders;
}

async function unit(company: string, setup?: (p: FakeProviders) => void): Promise<Unit> {
  const key = await fh.relay.unit(company, 'U1', { label: company + ' 1' });
  const { page, context } = await newPage(fh.browser, { initScripts: [fakeGeolocation()] });
  const providers = fakeProviders();
  // Failure modes are set before the fakes are installed and the page loads, so they already apply
  // to the first style or tile request.
  setup?.(providers);
  await providers.install(context);
  await page.route('**/config.json', (q) => q.fulfill({ json: { relay: '', mapboxToken: 'pk.gl-token' } }));
  await page.goto(fh.relay.url + '/fleet.html#key=' + key);
  await page.waitForFunction(() => !!window.__fleet?.F.me && !document.getElementById('app')!.hidden);
  const p = north(1);
  await geoFix(page, { lat: p.lat, lng: p.lng, acc: 8 });
  await page.waitForFunction(() => !!window.__fleet.F.me.location);
  return { page, context, providers };
}

/**
 * The link is derived from the company key: `G1` posts to `lk_g1`.
 */
const sos = (company: string) =>
  fh.relay.call('/v1/alerts', {
    method: 'POST',
    json: { type: 'armed', location: { lat: -26.2041, lng: 28.0473, accuracy_m: 5 }, links: [`lk_${company.toLowerCase()}`] },
  });
const flat = (page: Page) => page.evaluate(() => document.getElementById('fleetMapShell')!.classList.contains('fleet-flat-navigation'));
const glReady = (page: Page) =>
  page.waitForFunction(
    () => {
      const n = window.__fleet.FLEET_NAV;
      // `ready` alone is not enough, since the map can be up before the job's route has arrived.
      return !!n.map && n.ready && !!n.route;
    },
    undefined,
    { timeout: 20_000 },
  );

describe('GL navigation map', () => {
  it('eases at pitch 55 under the fixed arrow; a drag releases it; the centre button brings the arrow back', async () => {
    const u = await unit('G1');
    await sos('G1');
    await glReady(u.page);
    expect(await flat(u.page)).toBe(false);
    expect(u.providers.of('mapboxStyle').map((c) => new URL(c.url).pathname)).toContain('/styles/v1/mapbox/navigation-day-v1');
    // `every` would also pass on an empty list, but the check above has already shown that the
    // style was requested.
    expect(u.providers.of('mapboxStyle').every((c) => c.query.access_token === 'pk.gl-token')).toBe(true);
    // The pitch is eased in, so the test waits and rounds: 54.6 already counts as 55.
    await u.page.waitForFunction(() => Math.round(window.__fleet.FLEET_NAV.map.getPitch()) === 55, undefined, { timeout: 10_000 });
    expect(await u.page.locator('#navCar').isVisible()).toBe(true);
    expect(await u.page.evaluate(() => window.__fleet.FLEET_NAV.map.getLayer('fleet-route-line')?.id)).toBe('fleet-route-line');
    // the user drags the map
    const box = (await u.page.locator('#navMap').boundingBox())!;
    await u.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await u.page.mouse.down();
    // Moves in six steps, so the map receives a series of move events and treats them as a drag,
    // not a click.
    await u.page.mouse.move(box.x + box.width / 2 + 80, box.y + box.height / 2 + 60, { steps: 6 });
    await u.page.mouse.up();
    await u.page.waitForFunction(() => document.getElementById('fleetCenter')!.getAttribute('aria-label') === 'Re-centre on the route');
    expect(await u.page.evaluate(() => window.__fleet.FLEET_NAV.follow)).toBe(false);
    await u.page.evaluate(() => document.getElementById('fleetCenter')!.click());
    // Read straight after the click without waiting, so following has to be switched back on
    // within the click handler itself.
    expect(await u.page.evaluate(() => window.__fleet.FLEET_NAV.follow)).toBe(true);
    expect(await u.page.locator('#fleetCenter').getAttribute('aria-label')).toBe('Centre on response unit');
    expect(await u.page.locator('#navCar').isVisible()).toBe(true);
    await u.context.close();
  });

  it('failing tiles keep the camera moving', async () => {
    const u = await unit('G2', (p) => {
      p.modes.mapboxTiles = { status: 500 };
    });
    await sos('G2');
    await glReady(u.page);
    const centre = () => u.page.evaluate(() => window.__fleet.FLEET_NAV.map.getCenter().lat as number);
    // The centre before the next fix is the reference: a shift of more than 0.0005° of latitude,
    // about 56 m, shows that the camera followed.
    const before = await centre();
    const p = north(0.7);
    await geoFix(u.page, { lat: p.lat, lng: p.lng, acc: 8, speed: 12, heading: 180 });
    await u.page.waitForFunction((b) => Math.abs(window.__fleet.FLEET_NAV.map.getCenter().lat - b) > 0.0005, before, { timeout: 10_000 });
    expect(await u.page.evaluate(() => window.__fleet.FLEET_NAV.ready)).toBe(true);
    expect(await flat(u.page)).toBe(false);
    await u.context.close();
  });

  it.each([
    [
      'a style that fails to load',
      (p: FakeProviders) => {
        p.modes.mapboxStyle = { status: 500 };
      },
      null,
    ],
    ['a lost WebGL context', undefined, 'lose'],
  ] as const)('%s hands navigation to the flat map and ends free drive', async (_n, setup, lose) => {
    // The lost context runs as G3 and the failed style as G4, so the two cases never share an
    // alert.
    const u = await unit(lose ? 'G3' : 'G4', setup);
    await sos(lose ? 'G3' : 'G4');
    // Waits for the route only, because with a failed style the GL map would never become ready.
    await u.page.waitForFunction(() => !!window.__fleet.FLEET_NAV.route, undefined, { timeout: 15_000 });
    if (lose) {
      await glReady(u.page);
      await u.page.evaluate(() => {
        // Sets the free-drive class by hand, so its absence at the end proves that the handover
        // removed it.
        document.body.classList.add('fleet-freedrive');
        const canvas = window.__fleet.FLEET_NAV.map.getCanvas() as HTMLCanvasElement;
        // A canvas returns its existing context only for the type it was created with and null for
        // the other, hence the two attempts.
        const gl = canvas.getContext('webgl2') ?? canvas.getContext('webgl');
        // This extension triggers a real context loss, so the page's own handling of that event is
        // what runs.
        gl?.getExtension('WEBGL_lose_context')?.loseContext();
      });
    }
    await u.page.waitForFunction(() => document.getElementById('fleetMapShell')!.classList.contains('fleet-flat-navigation'), undefined, {
      timeout: 15_000,
    });
    expect(await u.page.evaluate(() => document.body.classList.contains('fleet-freedrive'))).toBe(false);
    // The paths are the drawn lines on the flat map, so navigation must have brought its route
    // along.
    expect(await u.page.locator('#map path').count()).toBeGreaterThan(0);
    await u.context.close();
  });

  it('free drive comes on at the fix that completes 4 s of movement and shows the GL view', async () => {
    const u = await unit('G5');
    const base = north(1);
    // Seven fixes a second or more apart, each 3 m further south, match the reported speed of 3
    // m/s and heading of 180. They cover 18 m, with more than the needed 4 s of movement.
    for (let s = 0; s <= 6; s++) {
      await geoFix(u.page, { lat: base.lat - (s * 3) / 111_195, lng: base.lng, acc: 8, speed: 3, heading: 180 });
      await u.page.waitForTimeout(1000);
      // Waits for the map after the first fix only, so that loading it does not fall between the
      // later fixes and stretch their timing.
      if (s === 0)
        await u.page.waitForFunction(() => !!window.__fleet.FLEET_NAV.map && window.__fleet.FLEET_NAV.ready, undefined, {
          timeout: 20_000,
        });
    }
    await u.page.waitForFunction(() => document.body.classList.contains('fleet-freedrive'));
    expect(await u.page.locator('#navCar').isVisible()).toBe(true);
    await u.context.close();
  });
});
