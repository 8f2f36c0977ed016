// The maps of the user app in headless Chromium (WebGL through SwiftShader):
// base tiles with their fallback, the vector navigation map with its style
// fallback and its loader, the drive view on both maps, follow and the compass.
// Fixes are replayed through the fake shell on the page's clock.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newPage, pauseClock, useAppHarness } from '../browser.js';
import { fakeProviders, type FakeProviders } from '../fakes/providers.js';
import { fakeShell } from '../fakes/shell.js';
import { fakeGeolocation, geoFix } from '../fakes/geolocation.js';

const app = useAppHarness();

type LatLng = [number, number];
const M_LAT = 111195;
const A: LatLng = [-26.1, 28.05];
/**
 * A point m metres north of A on the same longitude. at(3000) adds 3000 / 111195 = 0.02698 degrees
 * and gives latitude -26.07302. Travel towards a larger m is due north, which matches the heading
 * of 0 that fix() sends.
 */
const at = (m: number): LatLng => [A[0] + m / M_LAT, A[1]];

interface Opened {
  page: Page;
  context: BrowserContext;
  prov: FakeProviders;
}

/**
 * Opens the app with faked surroundings and returns once it has started. Init scripts, provider
 * fakes, routes and the clock must all be in place before goto, since the page would otherwise
 * load other answers or start its timers on the real clock. Callers close the returned context
 * themselves.
 */
async function open(
  o: {
    before?: (page: Page) => Promise<unknown>;
    setup?: (p: FakeProviders) => void;
    token?: boolean;
    viewport?: { width: number; height: number };
    init?: string;
    platform?: 'ios' | 'android' | 'web';
  } = {},
): Promise<Opened> {
  const initScripts = [fakeGeolocation()];
  if (o.platform && o.platform !== 'web') initScripts.push(fakeShell({ platform: o.platform }));
  // Speech is replaced by a recorder that still calls onend from a timer, so code waiting for an
  // utterance to finish can go on. The test's own init text is appended and thus also runs before
  // the page's scripts.
  initScripts.push({
    content:
      `window.__said = []; try { speechSynthesis.speak = (u) => { window.__said.push(u.text); setTimeout(() => u.onend && u.onend(), 0); }; } catch (e) {}` +
      (o.init ?? ''),
  });
  const { page, context } = await newPage(app.browser, { initScripts, viewport: o.viewport });
  const prov = fakeProviders();
  o.setup?.(prov);
  await prov.install(context);
  await page.route('**/config.json', (r) =>
    r.fulfill({ json: { relay: '', mapboxToken: o.token === false ? '' : 'pk.test-token', mapOtaManifest: '' } }),
  );
  await page.route('**/accidents.json', (r) => r.fulfill({ json: { zones: [] } }));
  await page.route('**/zones.json', (r) => r.fulfill({ json: { zones: [] } }));
  // Playwright tries the route added last first, and page routes before context routes. Handlers
  // added here therefore see a request ahead of the fakes, and their fallback() hands it on to
  // them.
  await o.before?.(page);
  await page.clock.install({ time: new Date('2026-03-02T10:00:00+02:00') });
  await page.goto(app.relay.url + '/');
  await page.waitForFunction(() => window.__zembrel?.started && window.__zembrelRouting);
  return { page, context, prov };
}

/** Runs the page clock in small steps (the renderer draws on it) until the check holds. */
async function until(page: Page, check: () => Promise<boolean>, what: string, steps = 120, stepMs = 100): Promise<void> {
  // The check comes before the first step, so a condition that already holds moves no time. The
  // defaults allow 120 x 100 ms = 12 s of page time; waits for the vector map pass 600 steps,
  // which is 60 s.
  for (let i = 0; i < steps; i++) {
    if (await check()) return;
    await page.clock.runFor(stepMs);
    // runFor moves page time only. This short real pause gives requests and work outside the
    // page's timers a chance to finish between steps.
    await new Promise((r) => setTimeout(r, 15));
  }
  throw new Error('never: ' + what);
}

const state = (page: Page) => page.evaluate(() => window.__zembrel.S);

/** A fix through the browser's geolocation, after `gapMs` on the page clock. */
async function fix(page: Page, p: LatLng, o: { speed?: number; gapMs?: number } = {}): Promise<void> {
  await page.clock.runFor(o.gapMs ?? 1000);
  await geoFix(page, { lat: p[0], lng: p[1], acc: 6, speed: o.speed ?? 0, heading: 0 });
}

/**
 * Expects a fix to have been sent already, as the callers do. The routing promise is dropped with
 * void, so evaluate comes back at once and the wait is on the go button instead; the trip counts
 * as begun when S.navigating is set.
 */
async function startTrip(page: Page, dest: LatLng): Promise<void> {
  await page.evaluate((d) => {
    void window.__zembrelRouting.startDestination(d, 'Office');
  }, dest);
  await page.locator('#goBtn').waitFor();
  await page.locator('#goBtn').click();
  await page.waitForFunction(() => window.__zembrel.S.navigating);
}

describe('base tiles', () => {
  it('rebuilds a provider layer once after 6 tile errors, then gives the free map with its toast', async () => {
    // the first 6 provider tiles fail, then the provider answers; later all of them fail
    let failFirst = 6;
    let failAll = false;
    const o = await open({
      viewport: { width: 1400, height: 1000 },
      before: (page) =>
        page.route(/api\.mapbox\.com\/styles\/v1\/mapbox\/[^/]+\/tiles\//, (r) => {
          // The countdown is shared by the tiles, so the first six requests fail whichever tiles
          // they are for. Requests answered here do not reach the provider fake, so its
          // mapboxTiles list holds just those let through.
          if (failAll || failFirst > 0) {
            failFirst--;
            return r.fulfill({ status: 500, body: 'down' });
          }
          return r.fallback();
        }),
    });
    const mbFail = () => o.page.evaluate(() => window.__zembrel.S.mbFail ?? 0);
    await until(o.page, async () => (await mbFail()) >= 1, 'a first strike');
    // Free tiles requested up to the first strike. An unchanged count later shows that the rebuild
    // did not switch maps.
    const osm = o.prov.of('tiles').length;
    // rebuilt at once with a fresh count: the provider's tiles load, no free map, no toast
    await until(o.page, async () => o.prov.of('mapboxTiles').length >= 6, 'the rebuilt tiles');
    await o.page.clock.runFor(1000);
    expect(await mbFail()).toBe(1);
    expect(await o.page.evaluate(() => document.body.classList.contains('mbx'))).toBe(true);
    expect(o.prov.of('tiles')).toHaveLength(osm);
    expect(await o.page.locator('#toast').innerText()).not.toContain('Mapbox map unavailable');
    // now every provider tile fails: the next 6 errors are the second strike
    failAll = true;
    // A jump to a distant view makes the map ask for tiles it does not have yet, so there are new
    // requests to fail; without animation the view changes at once.
    await o.page.evaluate(() => window.__zembrelRouting.map().setView([-33.9, 18.4], 9, { animate: false }));
    await until(o.page, async () => (await mbFail()) >= 2, 'a second strike');
    expect(await o.page.locator('#toast').innerText()).toBe('Mapbox map unavailable, using the free map.');
    expect(await o.page.evaluate(() => document.body.classList.contains('mbx'))).toBe(false);
    await until(o.page, async () => o.prov.of('tiles').length > osm, 'free tiles');
    await o.context.close();
  }, 60000);
});

describe('the vector navigation map', () => {
  it('loads in the standard style, draws the remaining line and shows the car overlay at the drive height', async () => {
    const o = await open();
    await fix(o.page, A);
    await startTrip(o.page, at(3000));
    await until(o.page, () => o.page.evaluate(() => document.body.classList.contains('nav-gl')), 'the navigation map', 600);
    const style = o.prov.of('mapboxStyle');
    expect(style.map((c) => c.path)).toEqual(['/styles/v1/mapbox/standard']);
    expect(style[0]!.query.access_token).toBe('pk.test-token');
    for (let m = 50; m <= 300; m += 50) await fix(o.page, at(m), { speed: 12 });
    await o.page.clock.runFor(500);
    // Coordinates are [lng, lat], so index 1 is the latitude. The last fix was at 300 m; asking
    // for more than 200 m leaves 100 m for a drawn vehicle that trails it.
    const drawn = await o.page.evaluate(() => {
      const src = window.__zembrelMaps.navMap().getSource('zem-route-nav');
      const coords = src?._data?.geometry?.coordinates ?? src?.serialize?.().data?.geometry?.coordinates ?? [];
      const car = document.getElementById('navCar')!;
      const r = car.getBoundingClientRect();
      const map = window.__zembrelMaps.navMap();
      const drawnLine = map.queryRenderedFeatures({ layers: ['zem-route-nav-line'] }).length;
      return { drawnLine, n: coords.length, firstLat: coords[0]?.[1], carY: r.top + r.height / 2, hidden: car.hidden, h: innerHeight };
    });
    expect(drawn.hidden).toBe(false);
    // the line is on the screen, not only in the source
    expect(drawn.drawnLine).toBeGreaterThan(0);
    // what is left starts at the vehicle, not at the trip's start
    expect(drawn.firstLat).toBeGreaterThan(A[0] + 200 / M_LAT);
    expect(drawn.n).toBeGreaterThanOrEqual(2);
    const sheet = await o.page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--sheet-h')) || 180);
    // The drive height is the window less the sheet and a 12% margin, kept between 56% and 74% of
    // the window. For a window of 800 px and a sheet of 180 px that is 800 - 180 - 96 = 524,
    // inside 448 to 592.
    const y = Math.max(0.56 * drawn.h, Math.min(0.74 * drawn.h, drawn.h - sheet - 0.12 * drawn.h));
    expect(Math.abs(drawn.carY - y)).toBeLessThanOrEqual(1);
    await o.page.screenshot({ path: '/tmp/zembrel-drive-vector.png' });
    await o.context.close();
  }, 90000);

  it('a 403 standard style gives the simple style; its 403 too gives the toast and the raster line for the page', async () => {
    const o = await open({
      setup: (p) => {
        p.modes.mapboxStyle = { status: 403 };
      },
    });
    await fix(o.page, A);
    await startTrip(o.page, at(3000));
    await until(
      o.page,
      async () => (await o.page.locator('#toast').innerText()).startsWith('3D map unavailable ('),
      'the failure toast',
      600,
    );
    expect(await o.page.locator('#toast').innerText()).toBe('3D map unavailable (HTTP 403). Using the basic map.');
    expect(o.prov.of('mapboxStyle').map((c) => c.path)).toEqual(['/styles/v1/mapbox/standard', '/styles/v1/mapbox/navigation-day-v1']);
    for (let m = 50; m <= 200; m += 50) await fix(o.page, at(m), { speed: 12 });
    await o.page.clock.runFor(400);
    expect(await o.page.locator('#map path.route-main').count()).toBe(1);
    expect(await o.page.evaluate(() => document.body.classList.contains('nav-gl'))).toBe(false);
    // the raster camera centres ahead on the route so the vehicle stands at the drive height
    await o.page.clock.runFor(7500);
    const car = await o.page.evaluate(() => {
      const el = document.querySelector('.car-icon') as HTMLElement;
      const r = el.getBoundingClientRect();
      return { y: r.top + r.height / 2, visible: getComputedStyle(el).visibility, h: innerHeight };
    });
    const sheet = await o.page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--sheet-h')) || 180);
    const want = Math.max(0.56 * car.h, Math.min(0.74 * car.h, car.h - sheet - 0.12 * car.h));
    expect(car.visible).toBe('visible');
    // The vector test allows 1 px; here the marker's height follows from where the raster camera
    // is centred, and the tolerance is 12 px.
    expect(Math.abs(car.y - want)).toBeLessThan(12);
    await o.page.screenshot({ path: '/tmp/zembrel-drive-raster.png' });
    // a later trip does not try again
    await o.page.locator('#endBtn').click();
    // Second trip on the same page: still two style requests in total means the failure is
    // remembered and neither style is asked for again.
    await o.page.locator('#goBtn').click();
    await o.page.clock.runFor(2000);
    expect(o.prov.of('mapboxStyle')).toHaveLength(2);
    await o.context.close();
  }, 90000);

  it('a standard style that does not load in 12 s is replaced by the simple style, which loads', async () => {
    const o = await open({
      // The pattern matches the standard style alone, so the simple one still reaches the provider
      // fake. The held request does not get there, which is why an empty mapboxStyle list below
      // means the fallback has not begun.
      before: (page) =>
        page.route(/api\.mapbox\.com\/styles\/v1\/mapbox\/standard/, () => {
          /* never answered */
        }),
    });
    await fix(o.page, A);
    await startTrip(o.page, at(3000));
    await until(
      o.page,
      async () => o.prov.of('mapboxStyle').length > 0 || (await o.page.evaluate(() => !!window.__zembrelMaps.NAVMAP.map)),
      'the standard map',
      600,
    );
    expect(await o.page.evaluate(() => window.__zembrelMaps.NAVMAP.styleChoice)).toBe('standard');
    // from here only runFor moves the page clock, however slowly the machine runs the test
    await pauseClock(o.page);
    // Brackets the 12 s limit: 11 s after the pause nothing has been replaced, and 1.6 s more
    // brings the total to at least 12.6 s. Time the map spent loading before the pause counts too,
    // so this first part has to stay below the limit with some room.
    await o.page.clock.runFor(11000);
    expect(o.prov.of('mapboxStyle')).toHaveLength(0);
    await o.page.clock.runFor(1600);
    await until(o.page, () => o.page.evaluate(() => document.body.classList.contains('nav-gl')), 'the simple map', 600);
    expect(o.prov.of('mapboxStyle').map((c) => c.path)).toEqual(['/styles/v1/mapbox/navigation-day-v1']);
    expect(await o.page.evaluate(() => window.__zembrelMaps.NAVMAP.styleChoice)).toBe('simple');
    await o.context.close();
  }, 90000);

  it('loads the renderer on the third try after two failed chunk loads', async () => {
    const { page, context } = await newPage(app.browser, {});
    const prov = fakeProviders();
    await prov.install(context);
    let failures = 0;
    // Two requests for the renderer chunk are aborted and counted; from the third on they pass to
    // the real file.
    await page.route(/\/assets\/maplibre-gl-[^/]+\.js$/, (r) => (failures < 2 ? (failures++, r.abort('connectionfailed')) : r.fallback()));
    await page.route('**/config.json', (r) => r.fulfill({ json: { relay: '', mapboxToken: 'pk.test-token', mapOtaManifest: '' } }));
    await page.clock.install({ time: new Date('2026-03-02T10:00:00+02:00') });
    await page.goto(app.relay.url + '/');
    await page.waitForFunction(() => window.__zembrel?.started);
    // Not awaited here: the test must move the page clock while the loader is still busy with its
    // tries.
    const loaded = page.evaluate(() => window.__zembrelMaps.ensureMapboxGl());
    await until(page, async () => failures >= 2, 'two failures', 100);
    await page.clock.runFor(5000);
    expect(await loaded).toBe(true);
    expect(failures).toBe(2);
    await context.close();
  }, 60000);
});

describe('follow and the compass', () => {
  it('a drag of the vector map during a trip makes the centre button live; the button re-centres', async () => {
    const o = await open();
    await fix(o.page, A);
    await startTrip(o.page, at(3000));
    await until(o.page, () => o.page.evaluate(() => document.body.classList.contains('nav-gl')), 'the navigation map', 600);
    await o.page.mouse.move(200, 300);
    await o.page.mouse.down();
    // Several move events between press and release make this a drag rather than a click.
    await o.page.mouse.move(240, 380, { steps: 6 });
    await o.page.mouse.up();
    await expect.poll(() => o.page.locator('#centerBtn').getAttribute('aria-label')).toBe('Re-centre on the route');
    expect(await o.page.locator('#centerBtn').evaluate((e) => e.classList.contains('live'))).toBe(true);
    expect((await state(o.page)).follow).toBe(false);
    await o.page.locator('#centerBtn').click();
    expect(await o.page.locator('#centerBtn').getAttribute('aria-label')).toBe('Centre on my location');
    await o.context.close();
  }, 90000);

  it('orientation events turn the needle after the centre tap starts the compass', async () => {
    const o = await open({ token: false });
    await o.page.locator('#centerBtn').click();
    // Repeated equal readings come first and the needle is read after one more, so the check is on
    // a settled angle rather than on the first reaction.
    await o.page.evaluate(() => {
      for (let i = 0; i < 12; i++)
        window.dispatchEvent(Object.assign(new Event('deviceorientationabsolute'), { alpha: 270, beta: 0, gamma: 0, absolute: true }));
    });
    await o.page.clock.runFor(200);
    await o.page.evaluate(() =>
      window.dispatchEvent(Object.assign(new Event('deviceorientationabsolute'), { alpha: 270, beta: 0, gamma: 0, absolute: true })),
    );
    const t = await o.page.locator('#compassNeedle').getAttribute('transform');
    // a flat phone whose top faces east (alpha 270): the needle turns about -90° around the picture's centre
    const deg = Number(/rotate\((-?[\d.]+) 12 12\)/.exec(t ?? '')?.[1]);
    expect(deg).toBeGreaterThan(-91);
    expect(deg).toBeLessThan(-85);
    expect(await o.page.locator('#compassBtn').evaluate((e) => e.classList.contains('active'))).toBe(true);
    await o.context.close();
  }, 60000);

  it('on iPhone a refused motion permission says so', async () => {
    // The refusal must be in place before the page's scripts run, hence init; the tap then goes
    // through the permission question to the toast.
    const o = await open({
      token: false,
      platform: 'ios',
      init: `window.DeviceOrientationEvent.requestPermission = () => Promise.resolve('denied');`,
    });
    await o.page.locator('#compassBtn').click();
    await o.page.locator('#toast', { hasText: 'Allow motion and orientation access for the compass.' }).waitFor();
    await o.context.close();
  }, 60000);
});
