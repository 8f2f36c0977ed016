// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S, resetState } from '../shell/state.js';
import { setRelay } from '../shell/relayState.js';
import { cumulative, type LatLng, type Route } from '../shell/geo.js';
import { navigationPoint } from '../shell/snap.js';
import { keepDrivenRoute, matchPoint } from './guidance.js';
import { limit, resetAids, updateLimit } from './aids.js';
import { placeLabels } from './choice.js';
import { TRIP, resetTrip } from './trip.js';
import { M_PER_DEG } from '../../protocol/geo.js';
const snap = vi.hoisted(() => ({ off: false }));
vi.mock('../shell/snap.js', async (orig) => {
  const real = await orig<typeof import('../shell/snap.js')>();
  return { ...real, routeMatchAt: (p: LatLng) => (snap.off ? null : real.routeMatchAt(p)) };
});

const M_LAT = M_PER_DEG;
const LAT0 = -26;
const K = Math.cos((LAT0 * Math.PI) / 180);
/** x metres east and y metres north of (-26, 28). */
const at = (x: number, y = 0): LatLng => [LAT0 + y / M_LAT, 28 + x / (M_LAT * K)];
function route(points: LatLng[], dur = 0): Route {
  const cum = cumulative(points);
  return { coords: points, cum, len: cum[cum.length - 1] ?? 0, dur, steps: [], hits: [], risk: 0, avoidHits: [] };
}
/** Straight east, 2 km, a point every 100 m. */
const east = () => route(Array.from({ length: 21 }, (_, i) => at(i * 100)));

beforeEach(() => {
  resetState();
  resetTrip();
  S.navigating = true;
});

describe('one off-route corridor for route snapping and guidance', () => {
  // the guidance fallback when no snapping is installed
  const guidance = (p: LatLng) => {
    snap.off = true;
    try {
      return matchPoint(S.chosen as Route, p).onRoute;
    } finally {
      snap.off = false;
    }
  };
  const snapping = (p: LatLng) => navigationPoint(p).onRoute;
  it.each([
    ['missing', null, 41.5],
    ['10 m', 10, 28],
    ['40 m', 40, 58],
    ['100 m', 100, 70],
  ])('accuracy %s: on the route within %s m', (_name, acc, corridor) => {
    for (const [who, onRoute] of [
      ['guidance', guidance],
      ['snapping', snapping],
    ] as const) {
      for (const [off, want] of [
        [corridor - 0.5, true],
        [corridor + 0.5, false],
      ] as const) {
        resetState();
        S.navigating = true;
        S.chosen = east();
        S.acc = acc;
        expect([who, off, onRoute(at(1000, off))]).toEqual([who, off, want]);
      }
    }
  });
});

describe('posted limit after the trip', () => {
  let release: (v: Response) => void = () => {};
  beforeEach(() => {
    resetAids();
    setRelay('');
    document.body.innerHTML = '<div id="lim" hidden><span id="limVal"></span></div>';
    vi.stubGlobal(
      'fetch',
      () =>
        new Promise<Response>((r) => {
          release = r;
        }),
    );
  });
  afterEach(() => vi.unstubAllGlobals());
  const answer = () => new Response(JSON.stringify({ elements: [{ tags: { highway: 'motorway', maxspeed: '120' } }] }));

  it('drops an answer that arrives after the trip ended, and takes one for the running trip', async () => {
    S.pos = at(0);
    const late = updateLimit(100000);
    TRIP.navRun++;
    release(answer());
    await late;
    expect(limit.value).toBeNull();
    expect(document.getElementById('lim')!.hidden).toBe(true);
    S.pos = at(500);
    const current = updateLimit(200000);
    release(answer());
    await current;
    expect(limit.value).toBe(120);
    expect(document.getElementById('lim')!.hidden).toBe(false);
  });
});

describe('the route sheet after End', () => {
  it.each([
    ['a reroute was adopted', false, 0, 1],
    ['the car left the start by 500 m', true, 500, 1],
    ['the car is still at the start', true, 50, 2],
  ])('when %s the options are %s', (_why, chosenIsOption, moved, want) => {
    const a = east(),
      b = route([at(0), at(1000, 300), at(2000)]);
    const adopted = route([at(300, 100), at(2000)]);
    S.routes = [a, b];
    S.chosen = chosenIsOption ? a : adopted;
    TRIP.startPos = at(0);
    S.pos = at(moved);
    keepDrivenRoute();
    expect(S.routes).toHaveLength(want);
    expect(S.routes).toContain(S.chosen);
  });
});

describe('route duration labels', () => {
  // 1 px a metre: the screen is the local metric plane
  const px = (p: LatLng) => ({ x: (p[1] - 28) * M_LAT * K, y: -(p[0] - LAT0) * M_LAT });
  it('moves a label along its line when it would overlap a better-ranked one, and drops one with no clear place', () => {
    const chosen = east();
    const twin = east();
    const apart = route(Array.from({ length: 21 }, (_, i) => at(i * 100, 400)));
    const placed = placeLabels([chosen, twin, apart], px, chosen);
    expect(placed.get(chosen)).toBe(0.45);
    // the twin's first place (0.55) is 200 m from the chosen label: kept there
    expect(placed.get(twin)).toBe(0.55);
    expect(placed.get(apart)).toBe(0.55);
    // squeezed into 30 m, every place of a twin overlaps one already placed
    const tiny = (dy: number) => route(Array.from({ length: 21 }, (_, i) => at(i * 1.5, dy)));
    const squeezed = placeLabels([tiny(0), tiny(0), tiny(200)], px);
    expect([...squeezed.values()]).toEqual([0.45, 0.55]);
    expect(squeezed.size).toBe(2);
  });
});
