// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CFG } from '../shell/cfg.js';
import { S } from '../shell/state.js';
import { setRelay } from '../shell/relayState.js';
import { hav, type RiskZone } from '../shell/geo.js';
import { ZONES, replaceAll } from './risk.js';
import { osrm, planRoutes, prep } from './planning.js';

/**
 * One request seen by the stubbed `fetch`; `at` is the clock time when it was made, before any
 * simulated delay, so start times can be compared.
 */
type Call = { url: string; at: number };
let calls: Call[] = [];
/**
 * Per-test override of the server. Returning undefined for a URL falls back to status 200 with one
 * "Ok" route from `road`.
 */
let answer: (u: URL) => { status?: number; body: unknown; delay?: number } | undefined;

/** A straight road through the asked points, 1 km ≈ 60 s. */
function road(u: URL, extraS = 0) {
  // The last path segment holds the points as "lng,lat;lng,lat". The longitude-first order is kept
  // in the geometry, because `prep` does the swap.
  const pts = decodeURIComponent(u.pathname.split('/').pop() ?? '')
    .split(';')
    .map((p) => p.split(',').map(Number));
  const coords: number[][] = [];
  pts.forEach((p, i) => {
    const n = pts[i + 1];
    if (!n) return coords.push(p);
    // Ten points per stretch, starting at its first end and stopping short of the next; the next
    // point adds itself. Two asked points thus give 11 coordinates.
    for (let k = 0; k < 10; k++) coords.push([p[0]! + ((n[0]! - p[0]!) * k) / 10, p[1]! + ((n[1]! - p[1]!) * k) / 10]);
  });
  // Each leg has its own departure and arrival, so a route through a detour point carries an inner
  // pair for `prep` to remove.
  const legs = pts.slice(1).map(() => ({
    steps: [
      { distance: 100, maneuver: { type: 'depart' } },
      { distance: 0, maneuver: { type: 'arrive' } },
    ],
  }));
  // Two points give 720 s and three give 780 s, so a detour is slower than the direct route and
  // never takes over `isFastest`.
  return { geometry: { coordinates: coords }, duration: 600 + extraS + pts.length * 60, legs };
}

beforeEach(() => {
  calls = [];
  answer = () => undefined;
  CFG.osrm = 'http://osrm.test/route/v1/driving/';
  // With no token and no relay the first two sources throw before fetching, so `calls` holds only
  // OSRM requests unless a test sets them up.
  CFG.mapboxToken = '';
  setRelay('');
  // This flag lives in shared state and suppresses later toasts, so it has to start false for each
  // test.
  S.exWarned = false;
  localStorage.clear();
  // `prep` scores every route against the current spots, so leftovers from another test would
  // change risk and order.
  replaceAll(ZONES, []);
  vi.stubGlobal('fetch', async (input: string) => {
    const u = new URL(input);
    calls.push({ url: input, at: Date.now() });
    const a = answer(u) ?? { body: { code: 'Ok', routes: [road(u)] } };
    if (a.delay) await new Promise((r) => setTimeout(r, a.delay));
    return new Response(JSON.stringify(a.body), { status: a.status ?? 200 });
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('prep', () => {
  it('swaps, scales step positions to the geometry and keeps congestion only when complete', () => {
    // The step distances add up to 1000, so starts of 0, 500 and 1000 scale to 0, half and all of
    // the geometry's length. Three points make two segments, matching the two congestion levels.
    const r = prep({
      geometry: {
        coordinates: [
          [28, -26.2],
          [28.01, -26.2],
          [28.02, -26.2],
        ],
      },
      duration: 120,
      legs: [{ steps: [{ distance: 500 }, { distance: 500 }, { distance: 0 }], annotation: { congestion: ['low', 'heavy'] } }],
    });
    expect(r.coords[0]).toEqual([-26.2, 28]);
    expect(r.steps.map((s) => Math.round(s.at))).toEqual([0, Math.round(r.len / 2), Math.round(r.len)]);
    expect(r.congestion).toEqual(['low', 'heavy']);
    // Without distances the sum is 0 and the scale falls back to 1, which keeps every `at` at 0
    // instead of NaN. One level for two segments is incomplete, so congestion is left out.
    const bare = prep({
      geometry: {
        coordinates: [
          [28, -26.2],
          [28.01, -26.2],
          [28.02, -26.2],
        ],
      },
      legs: [{ steps: [{}, {}], annotation: { congestion: ['low'] } }],
    });
    expect(bare.steps.map((s) => s.at)).toEqual([0, 0]);
    expect(bare.congestion).toBeUndefined();
  });
  it('drops the arrival and departure at a detour point, keeping the real ones', () => {
    const leg = {
      steps: [
        { distance: 100, maneuver: { type: 'depart' } },
        { distance: 0, maneuver: { type: 'arrive' } },
      ],
    };
    // Unscaled starts are 0, 100, 100 and 200. The inner arrival and departure go only after
    // scaling, so the final arrival still lands on the full length.
    const r = prep({
      geometry: {
        coordinates: [
          [28, -26.2],
          [28.01, -26.2],
        ],
      },
      legs: [leg, leg],
    });
    expect(r.steps.map((s) => s.maneuver?.type)).toEqual(['depart', 'arrive']);
    expect(r.steps[1]!.at).toBeCloseTo(r.len);
  });
});

describe('osrm sources', () => {
  const from: [number, number] = [-26.2, 28.0],
    to: [number, number] = [-26.1, 28.1];
  it('goes on to OSRM when the relay answers 404', async () => {
    setRelay('http://relay.test');
    answer = (u) => (u.host === 'relay.test' ? { status: 404, body: { error: 'not_found' } } : undefined);
    const r = await osrm([from, to], true, false);
    expect(r).toHaveLength(1);
    expect(calls.map((c) => new URL(c.url).host)).toEqual(['relay.test', 'osrm.test']);
    expect(S.traffic).toBe(false);
  });
  it('asks again without the exclusion when OSRM refuses it with a code, toasting once', async () => {
    localStorage.setItem('avoidTolls', 'true');
    // A 4xx with a string `code` counts as a refusal. The retry passes an empty exclusion, which
    // is left out of the query, hence the null below.
    answer = (u) =>
      u.searchParams.get('exclude')
        ? { status: 400, body: { code: 'InvalidValue', message: 'Exclude flag combination is not supported.' } }
        : undefined;
    await osrm([from, to], false, false);
    expect(calls.map((c) => new URL(c.url).searchParams.get('exclude'))).toEqual(['toll', null]);
    expect(S.exWarned).toBe(true);
  });
  it('on foot never excludes tolls or motorways and asks the foot server', async () => {
    localStorage.setItem('avoidTolls', 'true');
    localStorage.setItem('avoidMotorways', 'true');
    localStorage.setItem('activityMode', '"activity"');
    // `beforeEach` does not reset this field, so tests that plan on foot set it themselves.
    CFG.osrmFoot = 'http://foot.test/routed-foot/route/v1/driving/';
    await osrm([from, to], false, false);
    const u = new URL(calls[0]!.url);
    expect([u.host, u.searchParams.get('exclude')]).toEqual(['foot.test', null]);
    localStorage.removeItem('activityMode');
    await osrm([from, to], false, false);
    expect(new URL(calls[1]!.url).searchParams.get('exclude')).toBe('toll,motorway');
  });
  it.each([
    ['"activity"', 'foot.test'],
    ['"walking"', 'foot.test'],
    ['"running"', 'foot.test'],
    ['"off"', 'osrm.test'],
    ['"cycling"', 'osrm.test'],
    [null, 'osrm.test'],
  ])('a stored activity mode %s plans on %s', async (stored, host) => {
    CFG.osrm = 'http://osrm.test/route/v1/driving/';
    CFG.osrmFoot = 'http://foot.test/routed-foot/route/v1/driving/';
    if (stored === null) localStorage.removeItem('activityMode');
    else localStorage.setItem('activityMode', stored);
    await osrm([from, to], false, false);
    expect(new URL(calls[0]!.url).host).toBe(host);
    localStorage.removeItem('activityMode');
  });
  it('fails on an "Ok" answer without routes and on a server error with its message', async () => {
    answer = () => ({ body: { code: 'Ok', routes: [] } });
    await expect(osrm([from, to], false, false)).rejects.toThrow('no route');
    // No exclusion is set, so this 400 triggers no retry and its message becomes the error.
    answer = () => ({ status: 400, body: { code: 'NoRoute', message: 'Impossible route' } });
    await expect(osrm([from, to], false, false)).rejects.toThrow('Impossible route');
  });
  it('races the sources at 0, 700 and 1500 ms in reroute mode', async () => {
    vi.useFakeTimers({ now: 0 });
    setRelay('http://relay.test');
    CFG.mapboxToken = 'tok';
    CFG.mapboxApi = 'http://mapbox.test';
    // The relay fails at 200 ms, yet the provider still starts at 700: a failure does not bring
    // the next start forward. OSRM starts at 1500 and answers at 6500, before the 8000 ms advanced
    // below.
    answer = (u) =>
      u.host === 'relay.test' ? { status: 500, body: {}, delay: 200 } : { body: { code: 'Ok', routes: [road(u)] }, delay: 5000 };
    const p = osrm([from, to], false, true);
    await vi.advanceTimersByTimeAsync(8000);
    await expect(p).resolves.toHaveLength(1);
    expect(calls.map((c) => c.at)).toEqual([0, 700, 1500]);
  });
});

describe('planRoutes', () => {
  const from: [number, number] = [-26.2, 28.0],
    to: [number, number] = [-26.2, 28.2];
  const spot = (o: Partial<RiskZone>): RiskZone => ({
    id: 'x',
    name: 'X',
    type: 'Hijacking',
    mode: 'avoid',
    severity: 3,
    radius_m: 150,
    lat: -26.2,
    lng: 28.1,
    source: '',
    ...o,
  });
  it('asks for a detour right of the first avoid spot and returns the clear route first', async () => {
    replaceAll(ZONES, [spot({})]);
    const out = await planRoutes(from, to);
    const vias = calls.map((c) => decodeURIComponent(new URL(c.url).pathname).split(';').length);
    // The direct request has two points, the detour three. The right-hand detour is already clear,
    // so the left side is not asked.
    expect(vias).toEqual([2, 3]);
    expect(out[0]!.avoidHits).toHaveLength(0);
    // right of eastbound travel is south, 1.6 × 150 m + 400 m from the spot
    const via = out[0]!.via!;
    expect(via[0]).toBeLessThan(-26.2);
    expect(hav(via, [-26.2, 28.1])).toBeCloseTo(640, 0);
    expect(out.find((r) => r.isFastest)?.avoidHits).toHaveLength(1);
  });
  it('asks at most four detours around the first two of three avoid spots', async () => {
    // The start lies inside the 50 km radius, so no detour can be clear and the search never stops
    // early: one direct request plus two sides for each of two spots makes five.
    replaceAll(ZONES, [spot({ id: 'a', lng: 28.05, radius_m: 50000 }), spot({ id: 'b', lng: 28.1 }), spot({ id: 'c', lng: 28.15 })]);
    await planRoutes(from, to);
    expect(calls).toHaveLength(5);
  });
  it('treats routes under 20 s and 150 m apart as one option', async () => {
    // Durations are 720, 739 and 740 s with equal lengths. 739 is 19 s from the kept 720 and is
    // dropped; 740 is exactly 20 s away, which is not under the limit, and stays.
    answer = (u) => ({ body: { code: 'Ok', routes: [road(u), road(u, 19), road(u, 20)] } });
    const out = await planRoutes(from, to);
    expect(out.map((r) => r.dur)).toEqual([720, 740]);
    expect(out[0]!.isFastest).toBe(true);
  });
});
