// Guidance in the user app page: fixes replayed through the fake phone shell
// on the page's controlled clock, against the real relay host and fake routers.
// The phone has no WebGL, so the flat map guides and draws the route.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newPage, useAppHarness } from '../browser.js';
import { fakeProviders, type FakeProviders, type ProviderCall } from '../fakes/providers.js';
import { fakeShell, nativeFix, shellCalls } from '../fakes/shell.js';
import { noWebGl } from '../fakes/webgl.js';
import type { PageHandle } from '../pageGlobals.js';

const app = useAppHarness();

type LatLng = [number, number];
const M_LAT = 111195;
const A: LatLng = [-26.3, 28.1];
/** A point `m` metres north of A and `east` metres east of the line. */
const at = (m: number, east = 0): LatLng => [A[0] + m / M_LAT, A[1] + east / (M_LAT * Math.cos((A[0] * Math.PI) / 180))];
const B = at(5500);
const TURN_M = 3000;

/** Straight roads through the asked points, a point every ~50 m; one right turn 3 km into a two-point route. */
function straightRoute(call: ProviderCall): unknown {
  const seg = decodeURIComponent(new URL(call.url).pathname.split('/').pop() ?? '');
  const pts = seg.split(';').map((p) => p.split(',').map(Number) as [number, number]);
  const coords: [number, number][] = [];
  const legs = [];
  for (let k = 0; k < pts.length - 1; k++) {
    const a = pts[k]!,
      b = pts[k + 1]!;
    const d = Math.hypot((b[1] - a[1]) * M_LAT, (b[0] - a[0]) * M_LAT * Math.cos((a[1] * Math.PI) / 180));
    const n = Math.max(2, Math.round(d / 50));
    for (let i = k === 0 ? 0 : 1; i <= n; i++) coords.push([a[0] + ((b[0] - a[0]) * i) / n, a[1] + ((b[1] - a[1]) * i) / n]);
    const turn = pts.length === 2 && d > TURN_M + 500;
    legs.push({
      distance: d,
      duration: d / 16.7,
      steps: turn
        ? [
            { distance: TURN_M, name: 'Main Road', maneuver: { type: 'depart' } },
            { distance: d - TURN_M, name: 'Jan Smuts Avenue', maneuver: { type: 'turn', modifier: 'right' } },
            { distance: 0, name: 'Jan Smuts Avenue', maneuver: { type: 'arrive' } },
          ]
        : [
            { distance: d, name: 'Main Road', maneuver: { type: 'depart' } },
            { distance: 0, name: 'Main Road', maneuver: { type: 'arrive' } },
          ],
    });
  }
  const distance = legs.reduce((s, l) => s + l.distance, 0);
  return { code: 'Ok', routes: [{ geometry: { type: 'LineString', coordinates: coords }, distance, duration: distance / 16.7, legs }] };
}

const RECORD = `window.__said = []; window.__vib = [];
  try { window.speechSynthesis.speak = function (u) { window.__said.push(u.text); setTimeout(function () { if (u.onend) u.onend(); }, 0); }; } catch (e) {}
  navigator.vibrate = function (p) { window.__vib.push(p); return true; };`;

interface Trip {
  page: Page;
  context: BrowserContext;
  prov: FakeProviders;
  /** advances the page clock by gapMs (4 s unless given), then hands the shell's next fix to the page */
  fix(p: LatLng, o?: { speed?: number; acc?: number; gapMs?: number }): Promise<void>;
  said(): Promise<string[]>;
  state(): Promise<PageHandle>;
}

async function openTrip(opts: { userZones?: unknown[] } = {}): Promise<Trip> {
  const seed = opts.userZones ? `localStorage.setItem('userZones', ${JSON.stringify(JSON.stringify(opts.userZones))});` : '';
  const { page, context } = await newPage(app.browser, {
    initScripts: [
      fakeShell({ platform: 'ios', plugins: { NativeMaps: { updateCarPlayGuidance: true, setCarPlayAlert: true } } }),
      { content: RECORD + seed },
      noWebGl(),
    ],
  });
  const prov = fakeProviders();
  prov.answers.osrm = straightRoute;
  await prov.install(context);
  await page.clock.install({ time: new Date('2026-03-02T09:00:00+02:00') });
  await page.goto(app.relay.url + '/');
  await page.waitForFunction(() => window.__zembrel?.started && window.__zembrelRouting);
  await page.clock.fastForward(500);
  const trip: Trip = {
    page,
    context,
    prov,
    async fix(p, o = {}) {
      await page.clock.fastForward(o.gapMs ?? 4000);
      const time = await page.evaluate(() => Date.now());
      await nativeFix(page, { latitude: p[0], longitude: p[1], accuracy: o.acc ?? 8, speed: o.speed ?? 0, bearing: 0, time });
    },
    said: () => page.evaluate(() => window.__said as string[]),
    state: () =>
      page.evaluate(() => {
        const S = window.__zembrel.S;
        return {
          navigating: S.navigating,
          via: S.chosen?.via ?? null,
          chosenIsOption: S.routes.includes(S.chosen),
          arrivalAt: S.arrivalAt,
        };
      }),
  };
  return trip;
}

/** Plans to a destination from the fix and starts guidance, accepting the risk when asked. */
async function planAndStart(t: Trip, dest: LatLng, accept = false): Promise<void> {
  await t.page.evaluate((d) => {
    void window.__zembrelRouting.startDestination(d, 'Office');
  }, dest);
  await t.page.locator('#goBtn').waitFor();
  if (accept) {
    // the decision offers the detour; this trip takes the direct route through the spot
    await t.page.locator('#mAccept').click();
    expect(await t.page.locator('#sheet .route-card.selected').innerText()).toContain('Fastest');
  }
  await t.page.locator('#goBtn').click();
  await t.page.waitForFunction(() => window.__zembrel.S.navigating);
}

const MAIN_ROAD = { elements: [{ tags: { highway: 'primary', maxspeed: '60', name: 'Main Road' } }] };
const count = (list: string[], text: string) => list.filter((x) => x === text).length;

describe('guidance', () => {
  const spotAt = at(4000);
  const spot = {
    id: 'u9',
    name: 'Robot at Main',
    type: 'Hijacking',
    mode: 'avoid',
    severity: 3,
    radius_m: 150,
    lat: spotAt[0],
    lng: spotAt[1],
    user: true,
    source: '',
  };

  it('speaks far and near prompts once, warns before an avoid spot, and reroutes around it when far off the route', async () => {
    const t = await openTrip({ userZones: [spot] });
    await t.fix(A);
    await planAndStart(t, B, true);
    expect(await t.said()).toContain('Starting. This route passes risk spots. I will warn you before each one.');
    // without a vector guidance map the raster map draws what is left of the driven route, and only it
    const line = () => t.page.evaluate(() => [...document.querySelectorAll('#map path.route-main')].map((e) => e.getAttribute('d')));
    await t.page.clock.runFor(300);
    const before = await line();
    expect(before).toHaveLength(1);
    expect(await t.page.locator('#map path.route-alt').count()).toBe(0);
    let prog = 0;
    let banner = '';
    while (prog < 3400) {
      prog += 66.8;
      await t.fix(at(prog), { speed: 16.7 });
      if (!banner && (await t.said()).some((x) => x.startsWith('Hijacking hotspot in '))) {
        banner = await t.page.locator('#alert').innerText();
        expect(await t.page.locator('#alert').evaluate((e) => e.classList.contains('avoid') && !(e as HTMLElement).hidden)).toBe(true);
      }
    }
    const said = await t.said();
    const far = said.filter((x) => /^In .+, Turn right onto Jan Smuts Avenue$/.test(x));
    expect(far).toHaveLength(1);
    // at 60 km/h the far band starts 600 m out; fixes 66.8 m apart first fall inside it 595 m before the turn
    expect(far[0]).toMatch(/^In (590|600) metres, /);
    expect(count(said, 'Turn right onto Jan Smuts Avenue')).toBe(1);
    // the avoid spot 4 km in: warned once inside 800 m, with banner, vibration and car screen
    const warned = said.filter((x) => x.startsWith('Hijacking hotspot in '));
    expect(warned).toHaveLength(1);
    expect(warned[0]).toMatch(
      /^Hijacking hotspot in \d+ metres\. Doors locked\. Keep a gap to the car in front and keep moving if you can\.$/,
    );
    expect(banner).toContain('Hijacking hotspot in');
    expect(banner).toContain('Robot at Main. Doors locked.');
    expect(await t.page.evaluate(() => window.__vib)).toContainEqual([300, 120, 300]);
    const car = await shellCalls(t.page, 'NativeMaps', 'setCarPlayAlert');
    expect(car.some((c) => (c.args[0] as { title?: string }).title?.startsWith('Hijacking hotspot in'))).toBe(true);
    // 125 m off the route: rerouted at once; the quick answer crosses the spot, so the detour is taken
    await t.fix(at(prog, 125), { speed: 16.7 });
    await t.page.locator('#toast', { hasText: 'Rerouting…' }).waitFor();
    await t.page.clock.fastForward(1600);
    await t.page.waitForFunction(() => !!window.__zembrel.S.chosen?.via);
    const s = await t.state();
    expect(s.navigating).toBe(true);
    expect(await t.page.evaluate(() => window.__zembrel.S.chosen.avoidHits.length)).toBe(0);
    const after = await t.said();
    expect(count(after, 'Rerouting.')).toBe(1);
    expect(after).toContain('Rerouted around a high risk spot.');
    // the map shows the new route instead of the old one
    await t.page.clock.runFor(300);
    const now = await line();
    expect(now).toHaveLength(1);
    expect(now[0]).not.toBe(before[0]);
    await t.context.close();
  }, 60000);

  it('announces a reroute that passes an avoid spot when no clear route exists', async () => {
    const t = await openTrip({ userZones: [spot] });
    await t.fix(A);
    await planAndStart(t, B, true);
    let prog = 0;
    while (prog < 2000) {
      prog += 66.8;
      await t.fix(at(prog), { speed: 16.7 });
    }
    // no detour can be planned now: only the direct road is answered
    t.prov.answers.osrm = (c) =>
      new URL(c.url).pathname.split(';').length > 2 ? { code: 'NoRoute', message: 'No route' } : straightRoute(c);
    await t.fix(at(prog, 125), { speed: 16.7 });
    await t.page.clock.fastForward(1600);
    await t.page.locator('#toast', { hasText: 'New route passes a risk spot. I will warn you before it.' }).waitFor();
    expect(await t.said()).toContain('New route passes a risk spot. I will warn you before it.');
    expect(await t.page.evaluate(() => window.__zembrel.S.chosen.avoidHits.length)).toBe(1);
    await t.context.close();
  }, 60000);

  it('arrives after two fixes 4 s apart at the destination, and "End" during a pending reroute keeps guidance ended', async () => {
    const t = await openTrip();
    const C = at(1000);
    await t.fix(A);
    await planAndStart(t, C);
    for (let m = 66.8; m <= 960; m += 66.8) await t.fix(at(m), { speed: 16.7 });
    await t.fix(at(980), { speed: 2, gapMs: 2000 });
    expect(await t.page.locator('.arrived-sheet').count()).toBe(0);
    // one fix inside then one outside resets the hold
    await t.fix(at(920), { speed: 2, gapMs: 4000 });
    expect((await t.state()).arrivalAt).toBe(0);
    await t.fix(at(980), { speed: 2, gapMs: 2000 });
    expect(await t.page.locator('.arrived-sheet').count()).toBe(0);
    await t.fix(at(998), { speed: 2, gapMs: 4000 });
    await t.page.locator('.arrived-sheet h2', { hasText: "You've arrived" }).waitFor();
    expect(await t.said()).toContain('You have arrived.');
    expect((await t.state()).navigating).toBe(false);
    await t.page.getByRole('button', { name: 'Done' }).click();

    // back to A; the reroute's answer comes late and "End" is pressed meanwhile
    await planAndStart(t, A);
    t.prov.modes.osrm = { delayMs: 2500 };
    const asked = t.prov.of('osrm').length;
    await t.fix(at(900, 200), { speed: 2, gapMs: 13000 });
    await t.page.locator('#toast', { hasText: 'Rerouting…' }).waitFor();
    await t.page.locator('#endBtn').click();
    await t.page.clock.fastForward(1600);
    await new Promise((r) => setTimeout(r, 3000));
    await t.page.clock.fastForward(500);
    expect(t.prov.of('osrm').length).toBeGreaterThan(asked);
    const s = await t.state();
    expect(s).toMatchObject({ navigating: false, via: null, chosenIsOption: true });
    expect(await t.page.locator('#instr').isHidden()).toBe(true);
    expect(await t.page.locator('#goBtn').count()).toBe(1);
    await t.context.close();
  }, 60000);

  it('warns once about speeding after more than 4 s above the posted limit read from the public Overpass', async () => {
    // this relay serves no maps proxy (404): the look-up goes to the public interpreter
    const t = await openTrip();
    t.prov.answers.overpass = () => MAIN_ROAD;
    await t.fix(A);
    await planAndStart(t, B);
    let prog = 0;
    for (let i = 0; i < 70; i++) {
      prog += 22;
      await t.fix(at(prog), { speed: 22.2, gapMs: 1000 });
    }
    expect(await t.page.locator('#limVal').innerText()).toBe('60');
    expect(await t.page.locator('#lim').isVisible()).toBe(true);
    expect(await t.page.locator('#spd').evaluate((e) => e.classList.contains('over'))).toBe(true);
    expect(count(await t.said(), 'Speed limit 60.')).toBe(1);
    // 70 s at 80 km/h: a look-up at the start, then one each 25 s
    expect(t.prov.of('overpass')).toHaveLength(3);
    await t.context.close();
  }, 60000);
});
