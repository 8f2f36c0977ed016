// The fleet drive view on every heading: straight routes at 0°, 45°, 90°,
// 180° and 270° on the shipped config (no map token: the GL map draws the
// flat map's tiles), with the provider's driving style, and on a page that
// cannot make a WebGL context (the flat map, north-up). The vehicle sits in
// the lower middle on its drawn route, one vehicle marker shows, and no
// banner, pill or message strip covers a control.
import { mkdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newPage } from '../browser.js';
import { useFleetHarness, HOME } from '../fleetFixtures.js';
import { directionsAnswer, fakeProviders, type ProviderCall } from '../fakes/providers.js';
import { fakeGeolocation, geoFix } from '../fakes/geolocation.js';
import { noWebGl } from '../fakes/webgl.js';
import { coveredControls } from './coverage.js';

/**
 * The same drive is checked on three map surfaces: `raster` is the GL map without a token,
 * `vector` the GL map with one, and `flat` the fallback when WebGL is missing. `unit` sets up the
 * surface and the first fix, a manual destination or an SOS brings the route, and `settled` must
 * pass before anything is measured, since the camera is still moving until then. `measure` then
 * reads marker and route in screen pixels inside the page, and `steady` repeats it until the
 * picture stands still.
 */
type Surface = 'raster' | 'vector' | 'flat';
const HEADINGS = [0, 45, 90, 180, 270];
const SURFACES: Surface[] = ['raster', 'vector', 'flat'];
const PHONE = { width: 390, height: 844 };
const ARTIFACTS = 'test-artifacts/fleet';
/** What lets taps through but still hides what lies under it. */
const OVERLAYS = '#fleetToast, #fleetSpeed, #navCar';

/**
 * Three surfaces with five headings each give 15 cases.
 */
const CASES = SURFACES.flatMap((s) => HEADINGS.map((h) => [s, h] as const));
const fh = useFleetHarness(['DV', 'DC', 'DM']);

/** A straight road between the asked points (the built-in answer bends). */
function straightAnswer(c: ProviderCall): unknown {
  // The last path segment holds the asked points as `lng,lat` pairs split by semicolons:
  // `28,-26;28.01,-26` becomes `[[28,-26],[28.01,-26]]`.
  const pts = (c.path.split('/').pop() ?? '').split(';').map((s) => s.split(',').map(Number) as [number, number]);
  // Takes the built-in answer for its full structure and then replaces only the geometry and the
  // places of the manoeuvres.
  const a = directionsAnswer(pts) as {
    routes: { geometry: { coordinates: number[][] }; legs: { steps: { maneuver: { location: number[] } }[] }[] }[];
  };
  const [p, q] = [pts[0]!, pts[pts.length - 1]!];
  // 41 points make 40 equal parts, so `i` = 0 is exactly the start, 20 the middle and 40 the end.
  const g = Array.from({ length: 41 }, (_, i) => [p[0] + ((q[0] - p[0]) * i) / 40, p[1] + ((q[1] - p[1]) * i) / 40]);
  for (const r of a.routes) {
    r.geometry.coordinates = g;
    // The first two steps are moved to the ends of the straight line; left on the old bent road,
    // they would no longer match the geometry.
    r.legs[0]!.steps[0]!.maneuver.location = g[0]!;
    r.legs[0]!.steps[1]!.maneuver.location = g[40]!;
  }
  return a;
}

/** The point `m` metres from p along a bearing. */
function offset(p: { lat: number; lng: number }, bearing: number, m: number): { lat: number; lng: number } {
  // The cosine gives the northward share and the sine the eastward one. A degree of longitude
  // shrinks with the cosine of the latitude: at -26.2° it is about 99,770 m, so 700 m at bearing
  // 90 adds about 0.0070° of longitude and leaves the latitude as it was.
  const b = (bearing * Math.PI) / 180;
  return { lat: p.lat + (m * Math.cos(b)) / 111_195, lng: p.lng + (m * Math.sin(b)) / (111_195 * Math.cos((p.lat * Math.PI) / 180)) };
}

interface Unit {
  page: Page;
  context: BrowserContext;
}

/**
 * Several tests use the same company, so a running number keeps the unit ids apart: V1, V2 and so
 * on.
 */
let units = 0;
async function unit(
  company: string,
  surface: Surface,
  at: { lat: number; lng: number },
  fix: { speed: number; heading: number },
  viewport = PHONE,
): Promise<Unit> {
  const key = await fh.relay.unit(company, 'V' + ++units, { label: 'Unit ' + units });
  const { page, context } = await newPage(fh.browser, {
    viewport,
    touch: true,
    initScripts: [fakeGeolocation(), ...(surface === 'flat' ? [noWebGl()] : [])],
  });
  const providers = fakeProviders();
  // Both routing services get the same answer, so the road is straight whichever one the page
  // asks.
  providers.answers.osrm = straightAnswer;
  providers.answers.directions = straightAnswer;
  await providers.install(context);
  const token = surface === 'vector' ? 'pk.drive-token' : '';
  await page.route('**/config.json', (q) => q.fulfill({ json: { relay: '', mapboxToken: token, mapsProxy: '', maplibreStyleUrl: '' } }));
  await page.goto(fh.relay.url + '/fleet.html#key=' + key);
  await page.waitForFunction(() => !!window.__fleet?.F.me && !document.getElementById('app')!.hidden);
  // The fix is sent only once the app is on screen, and its speed and heading come from the test
  // because the map's rotation depends on them.
  await geoFix(page, { lat: at.lat, lng: at.lng, acc: 8, ...fix });
  await page.waitForFunction(() => !!window.__fleet.F.me.location);
  return { page, context };
}

/** Starts manual navigation to a place. */
const navigateTo = (page: Page, to: { lat: number; lng: number }) =>
  page.evaluate((p) => {
    // The destination set here becomes a job, which is passed on to start navigation; `evaluate`
    // waits if a promise comes back.
    const f = window.__fleet;
    return f.fleetSyncNavigation(f.setManualDestination({ name: 'Depot', address: 'Depot', lat: p.lat, lng: p.lng }));
  }, to);

/** Waits until the camera has settled on the surface with the map turned to the heading (GL). */
async function settled(page: Page, surface: Surface, heading: number): Promise<void> {
  await page.waitForFunction(
    ({ flat, h }) => {
      const n = window.__fleet.FLEET_NAV;
      // Without a route and the navigating class there is nothing to measure yet, on any surface.
      if (!n.route || !document.body.classList.contains('fleet-navigating')) return false;
      const onFlat = document.getElementById('fleetMapShell')!.classList.contains('fleet-flat-navigation');
      // The flat map does not turn, so its vehicle marker being there is enough.
      if (flat) return onFlat && !!document.querySelector('.fleet-nav-vehicle');
      // On the GL map the style must be ready, the camera at rest and the route layer added; a
      // page that has dropped to the flat map never passes here.
      if (onFlat || !n.map || !n.ready || n.map.isMoving() || !n.map.getLayer('fleet-route-line')) return false;
      // Gives the shortest angle between two bearings across the 0/360 seam. For 359.6 against 0:
      // 359.6 + 540 = 899.6, modulo 360 is 179.6, minus 180 is -0.4, so the difference is 0.4°. A
      // bearing of -90 against 270 gives 0.
      const d = Math.abs(((((n.map.getBearing() - h) % 360) + 540) % 360) - 180);
      return d < 1 && !document.getElementById('navCar')!.hidden;
    },
    { flat: surface === 'flat', h: heading },
    { timeout: 30_000, polling: 200 },
  );
}

/** The visible vehicle markers, the route's nearest drawn point to the first, and how far the drawn route reaches above it. */
function measure(page: Page) {
  return page.evaluate(() => {
    const f = window.__fleet;
    const n = f.FLEET_NAV;
    const onFlat = document.getElementById('fleetMapShell')!.classList.contains('fleet-flat-navigation');
    // A marker counts only if its box has a width, reaches into the window and is not hidden by
    // CSS or zero opacity.
    const seen = (e: Element) => {
      const r = e.getBoundingClientRect();
      return (
        r.width > 0 &&
        r.right > 0 &&
        r.bottom > 0 &&
        r.left < innerWidth &&
        r.top < innerHeight &&
        e.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })
      );
    };
    // Covers every kind of vehicle marker the page can draw, so two shown at once give a count of
    // 2.
    const cars = Array.from(
      document.querySelectorAll('#navCar img, .fleet-nav-map-car img, .fleet-nav-vehicle img, .fleet-unit-icon img'),
    ).filter(seen);
    const boxes = cars.map((e) => {
      const r = e.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    // With no marker the position is NaN, which also makes the distances NaN, and every range
    // check on them then fails.
    const car = boxes[0] ?? { x: NaN, y: NaN };
    // The two maps take their coordinates in opposite order. Both return pixels from the map
    // container's corner, so comparing them with the marker's box relies on the map starting at
    // the window's top left.
    const toScreen = (p: { lat: number; lng: number }) =>
      onFlat ? f.F.map.latLngToContainerPoint([p.lat, p.lng]) : n.map.project([p.lng, p.lat]);
    const coords = n.route.coords as { lat: number; lng: number }[];
    let near = Infinity,
      top = Infinity;
    for (let i = 1; i < coords.length; i++) {
      const a = coords[i - 1]!,
        b = coords[i]!;
      // Each stretch between two route points is sampled at 41 places, because the nearest part of
      // the road may lie far from any vertex.
      for (let k = 0; k <= 40; k++) {
        const s = toScreen({ lat: a.lat + ((b.lat - a.lat) * k) / 40, lng: a.lng + ((b.lng - a.lng) * k) / 40 });
        // Parts of the route outside the window are skipped, so `near` and `top` describe only
        // what the driver can see. If nothing is visible `near` stays infinite and the test fails.
        if (s.x < 0 || s.y < 0 || s.x > innerWidth || s.y > innerHeight) continue;
        near = Math.min(near, Math.hypot(s.x - car.x, s.y - car.y));
        top = Math.min(top, s.y);
      }
    }
    const img = cars[0] as HTMLElement | undefined;
    // `x` and `y` are fractions of the window while `near` and `above` are pixels. Screen y grows
    // downwards, so a car at 600 with the route reaching up to 100 gives `above` = 500.
    return {
      count: cars.length,
      x: car.x / innerWidth,
      y: car.y / innerHeight,
      near,
      above: car.y - top,
      turn: img?.style.transform ?? '',
      bearing: onFlat ? 0 : n.map.getBearing(),
      flat: onFlat,
      style: onFlat ? '' : (n.map.getStyle().name as string),
    };
  });
}

/** The measure once two readings 300 ms apart agree (the camera has stopped moving). */
async function steady(page: Page): Promise<Awaited<ReturnType<typeof measure>>> {
  let last = await measure(page);
  for (let i = 0; i < 40; i++) {
    await page.waitForTimeout(300);
    const now = await measure(page);
    // Turns the fractions back into pixels of the phone size: a change of 0.001 in `y` is 0.84 px
    // and counts as still. This holds for pages opened at `PHONE` size.
    if (Math.abs(now.y - last.y) * PHONE.height < 1 && Math.abs(now.x - last.x) * PHONE.width < 1) return now;
    last = now;
  }
  // After 40 rounds, about 12 s, the last reading is returned anyway and the caller's checks
  // decide.
  return last;
}

describe('the drive view keeps the vehicle and its road on screen', () => {
  mkdirSync(ARTIFACTS, { recursive: true });

  it.each(CASES)('%s map, heading %i°', async (surface, heading) => {
    // Starts 700 m behind `HOME` as seen along the heading: for 90° the start lies at bearing 270,
    // so the drive to `HOME` runs due east.
    const start = offset(HOME, heading + 180, 700);
    const u = await unit('DV', surface, start, { speed: 10, heading });
    await navigateTo(u.page, HOME);
    await settled(u.page, surface, heading);
    const m = await steady(u.page);
    expect(m.count).toBe(1);
    expect(m.flat).toBe(surface === 'flat');
    // no token: the renderer draws the flat map's free tiles; with one, the provider's driving style
    expect(m.style).toBe({ raster: 'Raster tiles', vector: 'Fake provider navigation-day-v1', flat: '' }[surface]);
    // On the 390 by 844 phone these limits put the marker between 117 and 273 px across and
    // between about 380 and 717 px down.
    expect(m.x).toBeGreaterThanOrEqual(0.3);
    expect(m.x).toBeLessThanOrEqual(0.7);
    expect(m.y).toBeGreaterThanOrEqual(0.45);
    expect(m.y).toBeLessThanOrEqual(0.85);
    // The marker's centre may be at most 4 px off the drawn road, which catches a marker and a
    // route drawn from different positions.
    expect(m.near).toBeLessThanOrEqual(4);
    if (surface === 'flat') {
      // north-up, the arrow turned by the heading
      expect(m.turn).toBe(`rotate(${heading}deg)`);
    } else {
      // heading-up: the road ahead runs up the screen above the vehicle
      expect(Math.abs(((((m.bearing - heading) % 360) + 540) % 360) - 180)).toBeLessThan(1);
      // More than 150 px of road must be visible ahead; a map turned the wrong way would show it
      // below the vehicle.
      expect(m.above).toBeGreaterThan(150);
    }
    expect(await coveredControls(u.page, { solid: OVERLAYS })).toEqual([]);
    if (heading === 45 || heading === 180) await u.page.screenshot({ path: `${ARTIFACTS}/navigating-${surface}-${heading}.png` });
    await u.context.close();
  });
});

/** The message strip's box against every visible control's box: the ones it overlaps. */
const underStrip = (page: Page) =>
  page.evaluate(() => {
    const strip = document.getElementById('fleetToast');
    // Returns an entry when the strip is missing, so a check for an empty list cannot pass without
    // a strip on screen.
    if (!strip || strip.hidden) return ['(no strip)'];
    const s = strip.getBoundingClientRect();
    return Array.from(document.querySelectorAll('button, a[href], input, [role="button"]'))
      .filter((e) => e.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }))
      .filter((e) => {
        const r = e.getBoundingClientRect();
        // Strict comparisons, so boxes that only share an edge do not overlap.
        return r.width > 0 && r.left < s.right && r.right > s.left && r.top < s.bottom && r.bottom > s.top;
      })
      .map((e) => e.id || e.getAttribute('aria-label') || (e.textContent ?? '').trim());
  });

/** The visible menu buttons. */
const menuButtons = (page: Page) => page.locator('[aria-label="Open Fleet menu"]:visible').count();

describe('nothing covers a control', () => {
  it('waiting, then navigating to an SOS with the strip up: one menu button, the menu and search reachable, every control hit at its centre', async () => {
    const start = offset(HOME, 270, 700);
    const u = await unit('DC', 'raster', start, { speed: 10, heading: 90 });
    await u.page.waitForSelector('.job-waiting');
    expect(await menuButtons(u.page)).toBe(1);
    // The strip is put up by hand because the overlap checks mean something only while it shows.
    await u.page.evaluate(() => window.__fleet.show('Map is north-up.'));
    expect(await coveredControls(u.page, { solid: OVERLAYS })).toEqual([]);
    // Compares whole boxes, so it also finds a strip that covers just the edge of a button and
    // leaves its centre free.
    expect(await underStrip(u.page)).toEqual([]);
    // The alert goes in through the relay, so the page has to pick it up and start navigating by
    // itself.
    await fh.relay.sos('DC');
    await settled(u.page, 'raster', 90);
    expect(await u.page.locator('#fleetNavBottom .btn').count()).toBeGreaterThanOrEqual(3);
    expect(await menuButtons(u.page)).toBe(1);
    for (const id of ['fleetMenuButton', 'fleetSearchButton', 'fleetCenter', 'fleetZoomIn', 'fleetZoomOut', 'fleetCompass']) {
      // The id is passed as the message, so a failure names the missing button.
      expect(await u.page.locator('#' + id).isVisible(), id).toBe(true);
    }
    // The strip is shown again, since the earlier one may be gone by the time navigation has
    // settled.
    await u.page.evaluate(() => window.__fleet.show('Map is north-up.'));
    expect(await coveredControls(u.page, { solid: OVERLAYS })).toEqual([]);
    expect(await underStrip(u.page)).toEqual([]);
    // a person's tap on the map's menu button opens the menu
    await u.page.locator('#fleetMenuButton').tap();
    await u.page.waitForFunction(() => document.body.classList.contains('fleet-menu-open'));
    await u.context.close();
  });

  // The second, smaller screen leaves less room between the banner, the vehicle and the buttons.
  it.each([[PHONE], [{ width: 360, height: 640 }]])(
    'manual navigation on %o: the strip, the floating search and the banner leave the vehicle, "End navigation" and the corner buttons free',
    async (viewport) => {
      const start = offset(HOME, 0, 700);
      const u = await unit('DM', 'raster', start, { speed: 10, heading: 180 }, viewport);
      await navigateTo(u.page, HOME);
      await settled(u.page, 'raster', 180);
      await u.page.evaluate(() => window.__fleet.show('Full navigation started. Use End navigation when you arrive.', 4500));
      // The floating search button may appear later than the map settles, and the box check below
      // needs it in place.
      await u.page.waitForFunction(() => !!document.getElementById('fleetSearchBtn') && !document.getElementById('fleetSearchBtn')!.hidden);
      expect(await u.page.getByRole('button', { name: 'End navigation' }).isVisible()).toBe(true);
      expect(await coveredControls(u.page, { solid: OVERLAYS })).toEqual([]);
      expect(await underStrip(u.page)).toEqual([]);
      // the floating buttons stay clear of the vehicle
      const clear = await u.page.evaluate(() => {
        const car = document.querySelector('#navCar img')!.getBoundingClientRect();
        return ['fleetSearchBtn', 'fleetHazardBtn', 'fleetToast'].map((id) => {
          const r = document.getElementById(id)!.getBoundingClientRect();
          // Two boxes are clear of each other when one lies fully to the left, right, above or
          // below the other; touching edges still count as clear.
          return r.left >= car.right || r.right <= car.left || r.top >= car.bottom || r.bottom <= car.top;
        });
      });
      expect(clear).toEqual([true, true, true]);
      await u.page.screenshot({ path: `${ARTIFACTS}/manual-${viewport.width}x${viewport.height}.png` });
      await u.context.close();
    },
  );

  it('free drive on the shipped config: the turning map, one vehicle marker in the lower middle, the floating buttons beside it', async () => {
    const u = await unit('DM', 'raster', HOME, { speed: 3, heading: 90 });
    // Sends one fix a second, each 3 m further east to match the reported 3 m/s, and stops as soon
    // as free drive is on or after seven fixes.
    for (let s = 1; s <= 7 && !(await u.page.evaluate(() => document.body.classList.contains('fleet-freedrive'))); s++) {
      await u.page.waitForTimeout(1000);
      await geoFix(u.page, { ...offset(HOME, 90, s * 3), acc: 8, speed: 3, heading: 90 });
    }
    await u.page.waitForFunction(
      () => document.body.classList.contains('fleet-freedrive') && !document.getElementById('navCar')!.hidden,
      undefined,
      { timeout: 15_000 },
    );
    // Free drive can start before the map has finished turning, so the marker is measured only
    // once the camera rests at 90°.
    await u.page.waitForFunction(
      () => !window.__fleet.FLEET_NAV.map.isMoving() && Math.round(window.__fleet.FLEET_NAV.map.getBearing()) === 90,
    );
    const view = await u.page.evaluate(() => {
      const seen = Array.from(document.querySelectorAll('#navCar img, .fleet-nav-map-car img, .fleet-unit-icon img')).filter((e) =>
        e.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }),
      );
      const car = seen[0]!.getBoundingClientRect();
      const clear = ['fleetSearchBtn', 'fleetHazardBtn'].map((id) => {
        const r = document.getElementById(id)!.getBoundingClientRect();
        return r.left >= car.right || r.right <= car.left || r.top >= car.bottom || r.bottom <= car.top;
      });
      return { count: seen.length, x: (car.left + car.width / 2) / innerWidth, y: (car.top + car.height / 2) / innerHeight, clear };
    });
    expect(view.count).toBe(1);
    // Two decimals mean within 0.005 of the middle, about 2 px on this screen, which is far
    // tighter than the limits used while navigating.
    expect(view.x).toBeCloseTo(0.5, 2);
    expect(view.y).toBeGreaterThanOrEqual(0.45);
    expect(view.y).toBeLessThanOrEqual(0.85);
    expect(view.clear).toEqual([true, true]);
    expect(await coveredControls(u.page, { solid: OVERLAYS })).toEqual([]);
    await u.page.screenshot({ path: `${ARTIFACTS}/freedrive-90.png` });
    await u.context.close();
  });
});
