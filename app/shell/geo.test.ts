/*
 * Checks the sphere formulas and the route helpers built on them against values that can be worked
 * out by hand. The route cases build their input with `line`, which fills in cumulative metres and
 * length as a real route carries them, and pass it to `pointAt` and `locate`. Points are latitude
 * first, so a step in the second number goes east.
 */
import { describe, expect, it } from 'vitest';
import { bearing, cumulative, hav, locate, pointAt, projSeg, toDeg360, type LatLng } from './geo.js';

const line = (coords: LatLng[]) => {
  const cum = cumulative(coords);
  return { coords, cum, len: cum[cum.length - 1] ?? 0 };
};

describe('geodesy', () => {
  it('hav uses an earth radius of 6371000 m', () => {
    expect(hav([0, 0], [0, 1])).toBeCloseTo((6371000 * Math.PI) / 180, 3);
    expect(hav([-26.2, 28], [-26.2, 28])).toBe(0);
  });

  it.each([
    [[0, 0], [1, 0], 0],
    [[0, 0], [0, 1], Math.PI / 2],
    [[0, 0], [-1, 0], Math.PI],
    [[0, 0], [0, -1], -Math.PI / 2],
  ] as [LatLng, LatLng, number][])('bearing %j -> %j is %f radians', (a, b, want) => {
    expect(bearing(a, b)).toBeCloseTo(want, 9);
  });

  it('degrees from the radians run 0 up to 360', () => {
    expect(toDeg360(-Math.PI / 2)).toBeCloseTo(270, 9);
    expect(toDeg360(bearing([-26, 28], [-26, 28.1]))).toBeCloseTo(90, 1);
  });

  it('projSeg clamps t and uses a flat frame scaled by latitude', () => {
    const a: LatLng = [-26, 28],
      b: LatLng = [-26, 28.01];
    const mid = projSeg([-26.001, 28.005], a, b);
    expect(mid.t).toBeCloseTo(0.5, 6);
    expect(mid.d).toBeCloseTo(hav([-26.001, 28.005], [-26, 28.005]), 6);
    expect(projSeg([-26, 27.9], a, b).t).toBe(0);
    expect(projSeg([-26, 28.5], a, b).t).toBe(1);
    // Both ends are the same point, so there is no direction to project on; t falls back to 0 and
    // q to the start instead of NaN.
    expect(projSeg([-26.1, 28], a, a)).toMatchObject({ t: 0, q: a });
  });
});

describe('positions along a route', () => {
  const r = line([
    [-26, 28],
    [-26, 28.01],
    [-26, 28.02],
  ]);

  it('pointAt clamps to the ends and takes the segment starting on a vertex', () => {
    expect(pointAt(r, -5)).toEqual([-26, 28]);
    expect(pointAt(r, r.len + 100)[1]).toBeCloseTo(28.02, 9);
    // `pointAt` steps on while the next vertex is at or before s, so here it uses the second
    // segment with fraction 0.
    expect(pointAt(r, r.cum[1] as number)[1]).toBeCloseTo(28.01, 9);
    expect(pointAt(r, (r.cum[1] as number) / 2)[1]).toBeCloseTo(28.005, 9);
  });

  it('locate keeps the earlier segment when a route passes the point twice', () => {
    // a loop that drives the same stretch A-B twice
    const loop = line([
      [-26, 28],
      [-26, 28.01],
      [-26.01, 28.01],
      [-26, 28],
      [-26, 28.01],
    ]);
    // The point is about 22 m south of the middle of A-B, which is both the first and the last
    // segment. Both give the same distance, and the strict comparison in `locate` keeps the first,
    // so `along` is half of cum[1] and not near the end.
    const hit = locate(loop, [-26.0002, 28.005]);
    expect(hit.along).toBeCloseTo((loop.cum[1] as number) / 2, 0);
  });

  it('locate on a route of one point gives Infinity and 0', () => {
    expect(locate(line([[-26, 28]]), [-26, 28])).toEqual({ d: Infinity, along: 0 });
  });
});
