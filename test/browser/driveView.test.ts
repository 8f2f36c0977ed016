// The drive view of the user app on a phone: on straight roads in every
// direction the vehicle stays in the lower middle of the map with its road at
// it, on the shipped config (no provider token: the free tiles in the vector
// renderer), with a provider style configured, and on the flat north-up map
// where no WebGL context can be made. While driving no banner, toast or map
// control covers a button. Screenshots go to test-artifacts/.
import { mkdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newPage, useAppHarness } from '../browser.js';
import { fakeProviders, type ProviderCall } from '../fakes/providers.js';
import { fakeGeolocation, geoFix } from '../fakes/geolocation.js';
import { noWebGl } from '../fakes/webgl.js';
import { coveredControls } from './coverage.js';

const app = useAppHarness();
const ARTIFACTS = 'test-artifacts';
const PHONE = { width: 412, height: 860 };

type LatLng = [number, number];
const M_LAT = 111195;
const A: LatLng = [-26.1, 28.05];
/** The point `m` metres from p in direction `deg`. */
const toward = (p: LatLng, deg: number, m: number): LatLng => {
  const r = (deg * Math.PI) / 180;
  return [p[0] + (Math.cos(r) * m) / M_LAT, p[1] + (Math.sin(r) * m) / (M_LAT * Math.cos((p[0] * Math.PI) / 180))];
};

/** A straight road between the asked points, a point every ~50 m. */
function straightRoad(call: ProviderCall): unknown {
  const seg = decodeURIComponent(new URL(call.url).pathname.split('/').pop() ?? '');
  const pts = seg.split(';').map((p) => p.split(',').map(Number) as [number, number]);
  const a = pts[0]!,
    b = pts[pts.length - 1]!;
  const d = Math.hypot((b[1] - a[1]) * M_LAT, (b[0] - a[0]) * M_LAT * Math.cos((a[1] * Math.PI) / 180));
  const n = Math.max(2, Math.round(d / 50));
  const coords = Array.from({ length: n + 1 }, (_, i) => [a[0] + ((b[0] - a[0]) * i) / n, a[1] + ((b[1] - a[1]) * i) / n]);
  const steps = [
    { distance: d, name: 'Main Road', maneuver: { type: 'depart' } },
    { distance: 0, name: 'Main Road', maneuver: { type: 'arrive' } },
  ];
  return {
    code: 'Ok',
    routes: [
      {
        geometry: { type: 'LineString', coordinates: coords },
        distance: d,
        duration: d / 16.7,
        legs: [{ distance: d, duration: d / 16.7, steps }],
      },
    ],
  };
}

type Surface = 'free tiles' | 'provider style' | 'flat';
interface Drive {
  page: Page;
  context: BrowserContext;
}

/** Runs the page clock in small steps (the renderer draws on it) until the check holds. */
async function until(page: Page, check: () => Promise<boolean>, what: string, steps = 300): Promise<void> {
  for (let i = 0; i < steps; i++) {
    if (await check()) return;
    await page.clock.runFor(100);
    await new Promise((r) => setTimeout(r, 15));
  }
  throw new Error('never: ' + what);
}

/** A trip started on a straight road heading `deg` and driven 150 m along it. */
async function drive(surface: Surface, deg: number): Promise<Drive> {
  const initScripts = [fakeGeolocation(), ...(surface === 'flat' ? [noWebGl()] : [])];
  const { page, context } = await newPage(app.browser, { viewport: PHONE, touch: true, initScripts });
  const prov = fakeProviders();
  prov.answers.osrm = straightRoad;
  prov.answers.directions = straightRoad;
  await prov.install(context);
  // the shipped config.json has no provider token; "provider style" adds one
  if (surface === 'provider style')
    await page.route('**/config.json', (r) => r.fulfill({ json: { relay: '', mapboxToken: 'pk.test-token', mapOtaManifest: '' } }));
  await page.route('**/accidents.json', (r) => r.fulfill({ json: { zones: [] } }));
  await page.route('**/zones.json', (r) => r.fulfill({ json: { zones: [] } }));
  await page.clock.install({ time: new Date('2026-03-02T10:00:00+02:00') });
  await page.goto(app.relay.url + '/');
  await page.waitForFunction(() => window.__zembrel?.started && window.__zembrelRouting);
  const fix = async (p: LatLng) => {
    await page.clock.runFor(1000);
    await geoFix(page, { lat: p[0], lng: p[1], acc: 6, speed: 12, heading: deg });
  };
  await fix(A);
  await page.evaluate(
    (d) => {
      void window.__zembrelRouting.startDestination(d, 'Office');
    },
    toward(A, deg, 3000),
  );
  await page.locator('#goBtn').waitFor();
  await page.locator('#goBtn').click();
  await page.waitForFunction(() => window.__zembrel.S.navigating);
  if (surface !== 'flat') await until(page, () => page.evaluate(() => document.body.classList.contains('nav-gl')), 'the navigation map');
  for (let m = 50; m <= 150; m += 50) await fix(toward(A, deg, m));
  await page.clock.runFor(1200);
  return { page, context };
}

/** The shown vehicle markers (centres), what map shows, and how far the drawn route passes from the vehicle. */
function view(page: Page): Promise<{
  cars: { x: number; y: number }[];
  gl: boolean;
  routePx: number;
  aheadY: number | null;
  W: number;
  H: number;
  transform: string;
}> {
  return page.evaluate(() => {
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      if (r.width < 1 || r.height < 1 || r.right < 0 || r.bottom < 0 || r.left > innerWidth || r.top > innerHeight) return false;
      for (let e: Element | null = el; e; e = e.parentElement) {
        const cs = getComputedStyle(e);
        if (cs.display === 'none' || cs.visibility !== 'visible' || Number(cs.opacity) === 0) return false;
      }
      return true;
    };
    const cars = [...document.querySelectorAll('#navCar, .nav-map-car, #map .car-icon')].filter(shown).map((el) => {
      const r = el.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    const car = cars[0] ?? { x: -1e6, y: -1e6 };
    const maps = window.__zembrelMaps;
    const gl = document.body.classList.contains('nav-gl');
    let routePx = Infinity;
    let aheadY: number | null = null;
    if (gl) {
      const map = maps.navMap();
      // the line as drawn: rendered features of the route layer in a box around the vehicle
      for (const d of [1, 2, 3, 4, 5, 6]) {
        if (
          map.queryRenderedFeatures(
            [
              [car.x - d, car.y - d],
              [car.x + d, car.y + d],
            ],
            { layers: ['zem-route-nav-line'] },
          ).length
        ) {
          routePx = d;
          break;
        }
      }
      const s = window.__zembrel.S;
      const along = s.navAlong ?? 0;
      const c = s.chosen.coords as [number, number][];
      const cum = s.chosen.cum as number[];
      const i = cum.findIndex((x: number) => x >= along + 150);
      if (i >= 0) aheadY = map.project([c[i]![1], c[i]![0]]).y;
    } else {
      // the line as drawn: points along the SVG path on the screen
      for (const path of document.querySelectorAll<SVGPathElement>('#map path.route-main')) {
        const m = path.getScreenCTM();
        if (!m) continue;
        const len = path.getTotalLength();
        for (let l = 0; l <= len; l += 1) {
          const p = path.getPointAtLength(l);
          routePx = Math.min(routePx, Math.hypot(m.a * p.x + m.c * p.y + m.e - car.x, m.b * p.x + m.d * p.y + m.f - car.y));
        }
      }
    }
    return {
      cars,
      gl,
      routePx,
      aheadY,
      W: innerWidth,
      H: innerHeight,
      transform: (document.getElementById('mapScene') as HTMLElement).style.transform,
    };
  });
}

/** The toast line as the page shows one (text and its shown state). */
async function showToast(page: Page, text: string): Promise<void> {
  await page.evaluate((t) => {
    const el = document.getElementById('toast')!;
    el.textContent = t;
    el.classList.add('show');
  }, text);
}

describe('the vehicle and its road on every heading', () => {
  const cases = (['free tiles', 'provider style', 'flat'] as const).flatMap((s) => [0, 45, 90, 180, 270].map((deg) => [s, deg] as const));
  it.each(cases)(
    '%s, heading %d°: one vehicle in the lower middle, the route drawn at it',
    async (surface, deg) => {
      const d = await drive(surface, deg);
      const v = await view(d.page);
      expect(v.gl).toBe(surface !== 'flat');
      expect(v.cars).toHaveLength(1);
      const car = v.cars[0]!;
      expect(car.x).toBeGreaterThanOrEqual(0.3 * v.W);
      expect(car.x).toBeLessThanOrEqual(0.7 * v.W);
      expect(car.y).toBeGreaterThanOrEqual(0.45 * v.H);
      expect(car.y).toBeLessThanOrEqual(0.85 * v.H);
      expect(v.routePx).toBeLessThanOrEqual(4);
      if (surface === 'flat') {
        // north-up: the scene is never turned, the arrow turns by the heading
        expect(v.transform).toBe('');
        const turn = await d.page.evaluate(
          () => (document.querySelector('#map .car-icon')!.firstElementChild as HTMLElement).style.transform,
        );
        const shown = Number(/rotate\((-?[\d.]+)deg\)/.exec(turn)?.[1]);
        expect(Math.abs(((shown - deg + 540) % 360) - 180)).toBeLessThan(2);
      } else {
        // heading-up: the road ahead runs up the screen from the vehicle
        expect(v.aheadY).not.toBeNull();
        expect(v.aheadY!).toBeLessThan(car.y - 40);
        expect(v.aheadY!).toBeGreaterThan(0);
      }
      if (surface !== 'provider style' && (deg === 45 || deg === 180)) {
        mkdirSync(ARTIFACTS, { recursive: true });
        await d.page.screenshot({ path: `${ARTIFACTS}/user-app-drive-${surface === 'flat' ? 'flat-' : ''}${deg}.png` });
      }
      await d.context.close();
    },
    240_000,
  );
});

describe('after a trip', () => {
  it('free drive shows one vehicle, on the map that follows it', async () => {
    const d = await drive('free tiles', 90);
    await d.page.locator('#endBtn').click();
    await d.page.waitForFunction(() => !window.__zembrel.S.navigating);
    for (let m = 200; m <= 300; m += 50) {
      await d.page.clock.runFor(1000);
      await geoFix(d.page, { lat: toward(A, 90, m)[0], lng: toward(A, 90, m)[1], acc: 6, speed: 12, heading: 90 });
    }
    await d.page.clock.runFor(1000);
    const v = await view(d.page);
    expect(v.cars).toHaveLength(1);
    expect(v.cars[0]!.x).toBeGreaterThan(0);
    expect(v.cars[0]!.x).toBeLessThan(v.W);
    expect(v.cars[0]!.y).toBeGreaterThan(0);
    expect(v.cars[0]!.y).toBeLessThan(v.H);
    await d.context.close();
  }, 240_000);
});

describe('nothing covers a control while driving', () => {
  it.each(['free tiles', 'flat'] as const)(
    '%s: every visible control takes a tap at its centre, with a toast, the activity banner and an alert up',
    async (surface) => {
      const d = await drive(surface, 45);
      await d.page.evaluate(() => {
        const banner = document.getElementById('activityBanner')!;
        document.getElementById('activityBannerText')!.textContent = 'Activity mode · location shared';
        banner.hidden = false;
        const alert = document.getElementById('alert')!;
        alert.textContent = 'Hijacking hotspot in 600 m';
        alert.hidden = false;
      });
      await showToast(d.page, 'Rerouting… a long message that wraps over more than one line of the screen');
      await d.page.clock.runFor(300);
      expect(await d.page.locator('#toast').evaluate((e) => e.classList.contains('show'))).toBe(true);
      expect(await coveredControls(d.page, { solid: '#toast' })).toEqual([]);
      // the toast leaves the vehicle in view
      const [toastBox, carBox] = await d.page.evaluate(() =>
        [
          document.getElementById('toast')!,
          document.querySelector(document.body.classList.contains('nav-gl') ? '#navCar' : '#map .car-icon')!,
        ].map((e) => {
          const r = e.getBoundingClientRect();
          return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
        }),
      );
      expect(toastBox!.bottom <= carBox!.top || toastBox!.top >= carBox!.bottom).toBe(true);
      await d.context.close();
    },
    240_000,
  );

  it('a toast over an open dialog stays clear of its content', async () => {
    const d = await drive('free tiles', 0);
    await d.page.locator('#sosBtn').click();
    await d.page.locator('#modal.show #modalBox h3').waitFor();
    await showToast(d.page, 'Acme Armed Response linked.');
    await d.page.clock.runFor(300);
    // the page under the dialog is the dialog's to cover; the dialog's own controls take taps
    expect(await coveredControls(d.page, { within: '#modal', solid: '#toast' })).toEqual([]);
    const overlap = await d.page.evaluate(() => {
      const t = document.getElementById('toast')!.getBoundingClientRect();
      const b = document.getElementById('modalBox')!.getBoundingClientRect();
      return t.bottom > b.top && t.top < b.bottom;
    });
    expect(overlap).toBe(false);
    await d.context.close();
  }, 240_000);
});
