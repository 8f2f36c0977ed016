/*
 * Checks the age texts, distance, nearest-item search and active filter of the alert helpers with
 * small literal inputs, without touching the shared cache.
 */
import { describe, expect, it } from 'vitest';
import { activeAlerts, ago, kmBetween, nearestTo } from './alerts.js';

describe('alert geometry', () => {
  it.each([
    [59, '59 s ago'],
    [0, '0 s ago'],
    [90, '2 min ago'],
    [3599, '60 min ago'],
    [5400, '2 h ago'],
  ])('ago(%i)', (s, t) => {
    // Halves round up: 90 / 60 = 1.5 gives 2 min, and 3599 s still reads as 60 min.
    expect(ago(s)).toBe(t);
  });

  it('measures great-circle distance', () => {
    const p = { lat: -26.2041, lng: 28.0473 };
    expect(kmBetween(p, p)).toBe(0);
    // On a sphere of radius 6371 km one degree of latitude is about 111.19493 km, so this offset
    // is 1 km.
    expect(kmBetween(p, { lat: -26.2041 + 1 / 111.19493, lng: 28.0473 })).toBeCloseTo(1, 3);
  });

  it('finds the nearest, the first of equals, none in an empty list', () => {
    const c = { lat: 0, lng: 0 };
    const a = { id: 'a', location: { lat: 1, lng: 0 } },
      b = { id: 'b', location: { lat: -1, lng: 0 } },
      far = { id: 'f', location: { lat: 5, lng: 0 } };
    // Both a and b lie one degree away, so list order decides.
    expect(nearestTo(c, [far, a, b])?.id).toBe('a');
    expect(nearestTo(c, [b, a])?.id).toBe('b');
    expect(nearestTo(c, [])).toBeUndefined();
  });

  it('keeps located alerts that are neither closed nor cancelled', () => {
    const list = [
      { id: '1', status: 'delivered', location: { lat: 1, lng: 2 } },
      { id: '2', status: 'closed', location: { lat: 1, lng: 2 } },
      { id: '3', status: 'received', location: null },
      { id: '4', status: 'cancelled', location: { lat: 1, lng: 2 } },
    ];
    expect(activeAlerts(list).map((a) => a.id)).toEqual(['1']);
  });
});
