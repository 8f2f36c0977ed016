/*
 * Checks route snapping on small synthetic routes laid out in metres, so distances and progress
 * can be worked out by hand. Each progress test puts a route, an earlier progress, accuracy and
 * speed into the shared state S, hands a fix to navigationPoint with an explicit time, then reads
 * the returned match and S.navAlong. The last group checks the road direction and the camera zoom,
 * which also read their speed from S.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { cumulative, hav, pointAt, type LatLng, type Route } from './geo.js';
import { S, resetState } from './state.js';
import { corridors, driveZoom, navigationPoint, routeTangentAt, setNavProgress } from './snap.js';
import { M_PER_DEG } from '../../protocol/geo.js';

const M_LAT = M_PER_DEG;
const LAT0 = -26;
/**
 * A degree of longitude shrinks with the cosine of the latitude, to about 0.9 of a degree of
 * latitude here; without this factor x would not be true metres.
 */
const K = Math.cos((LAT0 * Math.PI) / 180);
/** A point x metres east and y metres north of (-26, 28). */
const at = (x: number, y = 0): LatLng => [LAT0 + y / M_LAT, 28 + x / (M_LAT * K)];

/**
 * Snapping reads coords, cum and len; the remaining fields merely complete the Route type.
 */
function route(points: LatLng[]): Route {
  const cum = cumulative(points);
  return { coords: points, cum, len: cum[cum.length - 1] ?? 0, dur: 0, steps: [], hits: [], risk: 0, avoidHits: [] };
}
/** Straight east, 3 km, a point every 100 m. */
const straight = () => route(Array.from({ length: 31 }, (_, i) => at(i * 100)));

/**
 * A fixed clock passed in as `now`, so step caps and match ages do not depend on when the tests
 * run.
 */
const NOW = 1_800_000_000_000;

// S outlives a test, so progress or a map match left by one would steer the next.
beforeEach(() => {
  resetState();
  S.navigating = true;
});

describe('corridors', () => {
  it.each([
    [10, 22, 28],
    [40, 42, 58],
    [100, 55, 70],
    [null, 30.75, 41.5],
  ])('accuracy %s gives %f and %f', (acc, visual, off) => {
    // At 10 m the formulas give 19.5 and 25, so the lower bounds 22 and 28 apply; at 100 m they
    // give 87 and 124, cut to 55 and 70. Null counts as 25 m.
    const c = corridors(acc);
    expect(c.visual).toBeCloseTo(visual, 6);
    expect(c.offRoute).toBeCloseTo(off, 6);
  });
});

describe('route progress', () => {
  it('never moves back: a fix located at 990 m leaves progress and vehicle at 1000 m', () => {
    S.chosen = straight();
    setNavProgress(1000);
    S.acc = 10;
    const m = navigationPoint(pointAt(S.chosen, 990), NOW);
    expect(S.navAlong).toBe(1000);
    expect(hav(m.point, pointAt(S.chosen, 1000))).toBeLessThan(0.01);
    expect(m.onRoute).toBe(true);
  });

  it('caps one step (62.2 m at 50 km/h, 1 s, 10 m accuracy, 14 m raw step), and catches up after a stale gap', () => {
    const r = straight();
    const fix = pointAt(r, 1200);
    // Run before each half, because the first call has already moved the progress and its time.
    // The cap is 13.89 m/s * 1 s * 2.1 + 25 + 0.8 * 10 = 62.2 m, below the raw-step limit of 14 *
    // 2.2 + 45 = 75.8 m.
    const setup = () => {
      S.chosen = r;
      setNavProgress(1000, NOW - 1000);
      S.speed = 50;
      S.acc = 10;
      S.prevPos = [fix[0] + 14 / M_LAT, fix[1]];
    };
    setup();
    navigationPoint(fix, NOW);
    expect(S.navAlong).toBeCloseTo(1062.2, 0);

    setup();
    // A gap of 5 s or more lifts the cap to at least 1200 m here, so the full 200 m is taken in
    // one step.
    S.lastAcceptedGapMs = 6000;
    navigationPoint(fix, NOW);
    expect(S.navAlong).toBeCloseTo(1200, 3);
  });

  it('calling twice for one fix moves on twice, each by at most the cap', () => {
    S.chosen = straight();
    setNavProgress(1000);
    S.acc = 10;
    S.speed = 50;
    setNavProgress(S.navAlong, NOW - 1000);
    const fix = pointAt(S.chosen, 1500);
    // Equal positions make the raw step 0, which limits the step to 45 m before the 55 m floor
    // lifts it.
    S.prevPos = fix;
    navigationPoint(fix, NOW);
    const first = S.navAlong;
    navigationPoint(fix, NOW + 1000);
    // 50 km/h for 1 s with no raw movement: the cap is its floor of 55 m each time
    expect(first).toBeCloseTo(1055, 6);
    expect(S.navAlong).toBeCloseTo(1110, 6);
  });

  it.each([
    [15, 15],
    [30, 5],
  ])('on a loop, a windowed location %d m away against a whole-route one 5 m away 3 km ahead', (local, want) => {
    // east 2 km, then back west on a parallel road local + 5 m to the north
    const back = local + 5;
    // From progress 1000 the window ends at 1720 m and leaves out the return leg. The windowed
    // location wins while it is at most 18 m farther than the whole-route one: 15 <= 5 + 18 keeps
    // it, 30 > 23 does not.
    S.chosen = route([at(0), at(1000), at(2000), at(2000, back), at(1000, back), at(0, back)]);
    setNavProgress(1000);
    S.acc = 10;
    const m = navigationPoint(at(1000, local), NOW);
    expect(m.loc?.d).toBeCloseTo(want, 0);
  });

  it("holds a fix 40 m off the route at 20 m accuracy; a fresh map match puts it back at the match's progress", () => {
    S.chosen = straight();
    setNavProgress(1000, NOW - 1000);
    S.acc = 20;
    S.speed = 50;
    // At 20 m accuracy the off-route corridor is 1.1 * 20 + 14 = 36 m, so 40 m lies outside and
    // the progress stays put.
    const raw = at(1005, 40);
    S.prevPos = at(990, 40);
    const held = navigationPoint(raw, NOW);
    expect(held).toMatchObject({ onRoute: false, held: true });
    expect(S.navAlong).toBe(1000);

    S.lastFixAt = NOW;
    // The match is used because it is 1 s older than the last fix, its raw point equals the fix,
    // and the fix is beyond the 27 m visual corridor. Its 10 m advance is well within the step
    // cap.
    S.mapMatched = { point: at(1010, 5), raw, at: NOW - 1000 };
    const back = navigationPoint(raw, NOW);
    expect(back.onRoute).toBe(true);
    expect(S.navAlong).toBeCloseTo(1010, 0);
  });

  it('a simulated drive with fixes 40 m beside the route never moves progress back', () => {
    S.chosen = straight();
    setNavProgress(0);
    S.speed = 50;
    // A seeded generator repeats the same drive on every run, so a failure can be reproduced.
    let seed = 7;
    const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    let last = 0;
    let t = NOW;
    for (let i = 0; i < 200; i++) {
      t += 1000;
      const truth = i * 13.9;
      const side = rnd() < 0.5 ? -1 : 1;
      // About four fixes in ten land 40 m aside, outside the 36 m corridor, and are held; the
      // others stay within 25 m and can move progress on.
      const off = rnd() < 0.4 ? 40 : rnd() * 25;
      const jitter = (rnd() - 0.5) * 60; // the fix may lie behind or ahead
      const fix = at(Math.max(0, truth + jitter), side * off);
      S.acc = 20;
      navigationPoint(fix, t);
      S.prevPos = fix;
      expect(S.navAlong).toBeGreaterThanOrEqual(last);
      last = S.navAlong as number;
    }
    expect(last).toBeGreaterThan(2000);
  });
});

describe('road direction and zoom', () => {
  it('looks ahead 12 m up to 36 km/h and 25 m above 75 km/h', () => {
    // east, then a right-angle turn north at 1000 m
    const r = route([at(0), at(1000), at(1000, 1000)]);
    // 30 km/h gives 10 m, raised to 12, so the look-ahead ends at 997 m. 80 km/h gives 26.7 m, cut
    // to 25, and ends 10 m up the northern leg.
    S.speed = 30;
    expect(routeTangentAt(r, 985)).toBeCloseTo(90, 3); // look-ahead ends before the corner
    S.speed = 80;
    expect(routeTangentAt(r, 985) as number).toBeLessThan(89); // 25 m reaches past it
    expect(routeTangentAt(route([at(0), at(0)]), 0)).toBeNull();
    expect(routeTangentAt(r, NaN)).toBeNull();
  });

  it.each([
    [45, 100, true, 19.35],
    [20, 50, true, 19.9],
    [20, 50, false, 19.5],
    [95, 10, true, 18.5],
    [null, undefined, true, 19.5],
  ])('driveZoom at %s km/h with the turn %s m ahead, navigating %s', (speed, turn, nav, want) => {
    // The zoom is a speed step plus a turn boost: 45 km/h gives 19.1, and a turn 100 m ahead adds
    // 0.25. Without navigation the boost is dropped, and a null speed counts as 0.
    S.speed = speed;
    S.nextTurnM = turn;
    S.navigating = nav;
    expect(driveZoom()).toBeCloseTo(want, 6);
  });
});
