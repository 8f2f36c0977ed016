// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  advanceCap,
  fleetLocate,
  fleetLocateWindowStable,
  fleetMatchRadius,
  fleetNavMatchStable,
  fleetPointAt,
  fleetProject,
  fleetRecordLocation,
  pickLocal,
  snapCorridor,
} from './matching.js';
import { NAV_MATCH, NAV_ROUTE, useNavState, type LatLng } from './navState.js';
import { F, createFleetState, useFleetState } from '../page/state.js';
import { fleetDistance } from './geo.js';
import type { FleetRoute } from './route.js';

/**
 * Checks how a position is placed on a route, how progress along it is held or advanced, and how
 * recorded fixes lead to a map-matching request. Test points are built in metres from one origin,
 * so distances in the checks can be read directly. The matcher keeps its progress in shared
 * navigation and page state, which is renewed before each test; within a test the order of calls
 * matters, because each match starts from the progress the last one left.
 */
const O = { lat: -26.2, lng: 28.0 };
const M_LAT = 1 / 110540;
/**
 * A degree of longitude shrinks with the cosine of the latitude: at the origin it is about 99,900
 * m instead of 111,320.
 */
const mLng = (lat: number) => 1 / (111320 * Math.cos((lat * Math.PI) / 180));
/** A point `n` metres north and `e` metres east of O. */
const at = (n: number, e = 0): LatLng => ({ lat: O.lat + n * M_LAT, lng: O.lng + e * mLng(O.lat) });
/**
 * The length is summed with fleetDistance, the same measure the checks compare against.
 */
const routeOf = (coords: LatLng[]) => {
  let d = 0;
  for (let i = 1; i < coords.length; i++) d += fleetDistance(coords[i - 1]!, coords[i]!);
  // the matching reads only the line and its length of a route
  return { coords, distance_m: d } as FleetRoute;
};

// Without fresh state, progress, trace and device fix would carry over from one test to the next.
beforeEach(() => {
  useNavState();
  useFleetState(createFleetState());
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('geometry', () => {
  // The position along a segment stays within 0..1: 150 m on a 100 m segment gives 1, 20 m before
  // its start gives 0.
  it('projections: zero-length segment, beyond either end', () => {
    expect(fleetProject(O, O, at(10)).t).toBe(0);
    expect(fleetProject(O, O, at(10)).point).toEqual(O);
    expect(fleetProject(at(0), at(100), at(150)).t).toBe(1);
    expect(fleetProject(at(0), at(100), at(-20)).t).toBe(0);
    expect(fleetProject(at(0), at(100), at(40, 5)).d).toBeCloseTo(5, 0);
  });

  it('point at a distance: first at 0 or less, last beyond the end', () => {
    const r = routeOf([at(0), at(100), at(200)]);
    expect(fleetPointAt(r, -5)).toEqual(at(0));
    expect(fleetPointAt(r, 0)).toEqual(at(0));
    expect(fleetPointAt(r, 500)).toEqual(at(200));
    expect(fleetDistance(fleetPointAt(r, 150)!, at(0))).toBeCloseTo(150, 6);
    expect(fleetPointAt({ coords: [] }, 10)).toBeNull();
  });

  // The route goes 100 m east and comes back, so the fix is 10 m from both passes, at 50 m and at
  // 150 m along; the first is expected.
  it('of two equally near segments the earlier wins', () => {
    const r = routeOf([at(0, 0), at(0, 100), at(0, 0)]);
    expect(fleetLocate(r, at(10, 50)).along).toBeCloseTo(50, 0);
  });

  it.each([
    [35, 'window'],
    [30, 'global'],
  ])('a return pass %i m east: the %s answer wins', (east, want) => {
    // north 3000 m, east, back south: a fix 25 m east of the first pass near 500 m
    const r = routeOf([at(0), at(3000), at(3000, east), at(0, east)]);
    // The return pass is 10 m away at 35 m east and 5 m away at 30. Against the window's 25 m, a
    // gain of 15 m is not enough to leave the local answer, but 20 m is.
    const p = at(500, 25);
    const local = fleetLocateWindowStable(r, p, 500);
    const global = fleetLocate(r, p);
    expect(local.d).toBeCloseTo(25, 0);
    const chosen = pickLocal(local, global);
    // Compares object identity, which works because the chosen candidate itself is returned.
    expect(chosen === local ? 'window' : 'global').toBe(want);
  });

  it('the window: 260 m back and 1800 m ahead; outside it the whole route', () => {
    const r = routeOf([at(0), at(5000)]);
    // Around 1000 m the window spans 740..2800 m. The point at 4000 m lies beyond it, so the
    // answer must come from the whole route.
    expect(fleetLocateWindowStable(r, at(4000), 1000).along).toBeCloseTo(fleetDistance(at(0), at(4000)), 0);
  });
});

describe('the corridor matcher', () => {
  // Accuracy 0 allows 35 m, more than accuracy 10 does, so 0 is not taken as a perfect fix.
  it.each([
    [{ dtS: 10, speed: 0, rawStep: 0, acc: 10 }, 20],
    [{ dtS: 10, speed: 0, rawStep: 0, acc: 0 }, 35],
    [{ dtS: 1, speed: 15, rawStep: 15, acc: 10 }, 64.5],
  ])('cap %j is %s m', (o, want) => expect(advanceCap(o)).toBeCloseTo(want, 6));

  // The corridor widens far more slowly than the accuracy: ten times the inaccuracy, 20 to 200,
  // only takes it from 125 to 180 m.
  it.each([
    [20, 125],
    [100, 150],
    [200, 180],
  ])('accuracy %i gives a corridor of %i m', (a, want) => expect(snapCorridor(a)).toBe(want));

  it('standing still a 100 m jump advances 20 m; behind keeps the progress; off the corridor holds', () => {
    const r = routeOf([at(0), at(2000)]);
    NAV_ROUTE.route = r;
    // The zero coordinates do not matter here: the position is passed to the matcher as an
    // argument, and the fix supplies accuracy and speed.
    F.lastDeviceLocation = { latitude: 0, longitude: 0, accuracy: 10, speed: 0, timestamp: Date.now() };
    expect(fleetNavMatchStable(at(0)).along).toBe(0);
    // Speed 0 and accuracy 10 are the values of the first cap row above, hence 20 m of progress
    // instead of 100.
    const m = fleetNavMatchStable(at(100));
    expect([m.onRoute, Math.round(m.along)]).toEqual([true, 20]);
    const back = fleetNavMatchStable(at(5));
    expect([back.onRoute, Math.round(back.along)]).toEqual([true, 20]);
    F.lastDeviceLocation = { latitude: 0, longitude: 0, accuracy: 20, speed: 0, timestamp: Date.now() };
    // Accuracy 20 gives a corridor of 125 m, so 140 m sideways is off the route.
    const off = fleetNavMatchStable(at(300, 140));
    expect(off.onRoute).toBe(false);
    expect(NAV_MATCH.along).toBe(20);
    // Off the route the returned point is the held place on the line, not the raw position.
    expect(fleetDistance(off.point, fleetPointAt(r, 20)!)).toBeLessThan(0.01);
    // a new route object starts again at 0 and drops the matching answer
    NAV_MATCH.mapMatched = { point: at(0), raw: at(0), at: Date.now() };
    // The coordinates equal the old ones, so it is the new object that causes the restart.
    NAV_ROUTE.route = routeOf([at(0), at(2000)]);
    expect(fleetNavMatchStable(at(0)).along).toBe(0);
    expect(NAV_MATCH.mapMatched).toBeNull();
  });

  it.each([
    ['a raw fix 90 m off is rescued', 90, 60, 0, true],
    ['a raw fix 50 m off is used as it is', 50, 60, 0, false],
    ['a matched point more than 45 m behind the progress is not used', 90, 60, -70, false],
  ])('%s', (_n, rawOff, matchedOff, behind, rescued) => {
    const r = routeOf([at(0), at(3000)]);
    NAV_ROUTE.route = r;
    F.lastDeviceLocation = { latitude: 0, longitude: 0, accuracy: 10, speed: 0, timestamp: Date.now() };
    // This first match must come before the lines below: taking up a new route resets the progress
    // and drops the matched answer, which would wipe the values set by hand.
    fleetNavMatchStable(at(0));
    NAV_MATCH.along = fleetLocate(r, at(1010)).along;
    NAV_MATCH.navProgressAt = Date.now() - 1000;
    const p = at(1010, rawOff);
    // In the third row the matched point lies at 940 m, 70 m behind the progress of 1010 m and so
    // past the 45 m allowance.
    NAV_MATCH.mapMatched = { point: at(1010 + behind, matchedOff), raw: at(1010, rawOff - 20), at: Date.now() - 2000 };
    const m = fleetNavMatchStable(p);
    // The distance tells which point was used: 60 m for the matched one, 90 m for the raw one.
    expect(m.d).toBeCloseTo(rescued ? matchedOff : rawOff, 0);
  });
});

describe('trace and map matching', () => {
  // The radius is rounded and held within 20..50; a missing or zero accuracy counts as 35.
  it.each([
    [10, 20],
    [27.4, 27],
    [80, 50],
    [undefined, 35],
    [0, 35],
  ])('radius of accuracy %s is %i', (a, want) => expect(fleetMatchRadius(a)).toBe(want));

  it('a fix 3 s later at the same place adds nothing; a ninth point pushes out the first', () => {
    fleetRecordLocation({ lat: O.lat, lng: O.lng, captured_at: 1_000_000 });
    fleetRecordLocation({ lat: O.lat, lng: O.lng, captured_at: 1_003_000 });
    expect(NAV_MATCH.rawTrace).toHaveLength(1);
    // Eight more points make nine, one over the limit. The first is dropped, so the oldest left is
    // from 1,003,000 + 5,000 = 1,008,000.
    for (let i = 1; i <= 8; i++) fleetRecordLocation({ ...at(i * 20), captured_at: 1_003_000 + i * 5000 });
    expect(NAV_MATCH.rawTrace).toHaveLength(8);
    expect(NAV_MATCH.rawTrace[0]!.t).toBe(1_008_000);
    expect(NAV_MATCH.rawTrace[0]!.acc).toBe(35);
  });

  it('three points over 7 s ask nothing; a fourth making 8 s asks once, with its query', async () => {
    const calls: string[] = [];
    vi.stubGlobal('fetch', async (u: string) => {
      calls.push(u);
      return new Response(JSON.stringify({ code: 'NoMatch' }));
    });
    F.mapboxToken = 'pk.t';
    NAV_ROUTE.route = routeOf([at(0), at(3000)]);
    const t0 = 1_700_000_000_000;
    for (const [i, dt] of [
      [0, 0],
      [1, 3500],
      [2, 7000],
    ] as const)
      fleetRecordLocation({ ...at(i * 30), accuracy_m: 10, captured_at: t0 + dt });
    expect(calls).toEqual([]);
    // Both conditions are now met, four points and 8 s; accuracy 80 also shows the radius cut to
    // 50.
    fleetRecordLocation({ ...at(120), accuracy_m: 80, captured_at: t0 + 8000 });
    await Promise.resolve();
    expect(calls).toHaveLength(1);
    const u = new URL(calls[0]!);
    // The path puts longitude before latitude, the reverse of the order used in this code.
    expect(u.pathname).toMatch(/^\/matching\/v5\/mapbox\/driving-traffic\/28\.000000,-26\.200000;/);
    expect(u.searchParams.get('radiuses')).toBe('20;20;20;50');
    // Times are sent in whole seconds rounded down, so the point at 3.5 s is sent as 3.
    expect(u.searchParams.get('timestamps')).toBe([0, 3, 7, 8].map((s) => Math.floor(t0 / 1000) + s).join(';'));
    expect([...u.searchParams.keys()]).toEqual(['overview', 'geometries', 'steps', 'tidy', 'timestamps', 'radiuses', 'access_token']);
  });
});
