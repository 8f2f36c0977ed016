/*
 * Checks the sphere helpers against one another: a point placed by distance and bearing must
 * measure back to both, and positions must survive conversion between pair and record.
 */
import { describe, expect, it } from 'vitest';
import { bearing, destPoint, hav, M_PER_DEG, metresBetween, pairOf, pointOf, type LatLng } from './geo.js';

describe('geodesy', () => {
  it('goes the asked distance along the asked bearing and converts between the two position shapes', () => {
    const from: LatLng = [-26.2041, 28.0473];
    for (const [brg, d] of [
      [0, 1000],
      [Math.PI / 2, 250],
      [-2.5, 12000],
    ] as const) {
      const to = destPoint(from, brg, d);
      expect(hav(from, to)).toBeCloseTo(d, 6);
      // Holds only for bearings within -π..π: 4 would come back as 4 - 2π.
      expect(bearing(from, to)).toBeCloseTo(brg, 6);
      expect(metresBetween(pointOf(from), pointOf(to))).toBe(hav(from, to));
      expect(pairOf(pointOf(to))).toEqual(to);
    }
    expect(hav([0, 0], [1, 0])).toBeCloseTo(M_PER_DEG, 6);
  });
});
