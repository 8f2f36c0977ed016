/*
 * Checks peak hours, route hits, scores and point levels on small hand-made spots, then holds the
 * grid to the answers of a full scan. Most cases pass their own list to `hitsIn` or `riskAtIn`, so
 * they share nothing. The last suite changes the module-wide `ZONES` instead and reads it through
 * `riskAt` and `hits`; its steps build on each other, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { cumulative, type LatLng, type RiskZone } from '../shell/geo.js';
import { activeNow, hits, hitsIn, replaceAll, riskAt, riskAtIn, riskOf, ZONES } from './risk.js';
import { M_PER_DEG } from '../../protocol/geo.js';

/**
 * Without overrides the spot has no hours and no expiry, so it counts as active at any time.
 */
const zone = (o: Partial<RiskZone>): RiskZone => ({
  id: 'z',
  name: 'Z',
  type: 'Hijacking',
  mode: 'avoid',
  severity: 3,
  radius_m: 500,
  lat: -26.2,
  lng: 28.0,
  source: '',
  ...o,
});
const route = (coords: LatLng[]) => ({ coords, cum: cumulative(coords) });
/**
 * Built in local time because `activeNow` reads the local hours; a UTC date would shift the cases
 * with the machine's time zone.
 */
const at = (h: number, m = 0) => new Date(2026, 0, 5, h, m);

describe('activeNow', () => {
  // The start hour is included and the end excluded: 14:00 is outside 10-14. For 22-2 the start
  // exceeds the end, so the test becomes t >= 22 or t < 2, and 1:30 passes while 2:00 fails.
  it.each([
    [[[20, 24]], 23, 59, true],
    [[[20, 24]], 0, 0, false],
    [
      [
        [10, 14],
        [20, 24],
      ],
      14,
      0,
      false,
    ],
    [[[17, 20]], 17, 30, true],
    [[[22, 2]], 23, 0, true],
    [[[22, 2]], 1, 30, true],
    [[[22, 2]], 2, 0, false],
    [[[22, 2]], 12, 0, false],
    [undefined, 3, 0, true],
    [[], 3, 0, true],
  ])('hours %j at %i:%i → %s', (hours, h, m, want) => {
    expect(activeNow({ hours: hours as [number, number][] | undefined }, at(h, m))).toBe(want);
  });
});

describe('hits and riskOf', () => {
  const r = route([
    [-26.2, 27.95],
    [-26.2, 28.05],
  ]);
  it('counts a centre exactly on the rim, skips expired spots and sorts by along', () => {
    const near = zone({ id: 'a', lng: 28.03, lat: -26.2 - 300 / M_PER_DEG, radius_m: 300.5 });
    const far = zone({ id: 'b', lng: 27.97, lat: -26.2, radius_m: 100 });
    // Lies on the route itself, so only its expiry can keep it out.
    const gone = zone({ id: 'c', lng: 28.0, expires: Date.now() - 1 });
    const miss = zone({ id: 'd', lat: -26.25, radius_m: 100 });
    const h = hitsIn(r, [near, far, gone, miss]);
    expect(h.map((x) => x.z.id)).toEqual(['b', 'a']);
    // 0.02 degrees of longitude at this latitude is roughly 2 km.
    expect(h[0]?.along).toBeGreaterThan(1900);
  });
  it('scores avoid 30 / 15 and warn 1 / 0.5 in and out of hours', () => {
    const a = zone({ hours: [[10, 14]] });
    // Severity 0 falls back to 1, so the score is 1 × 1 rather than zero.
    const w = zone({ mode: 'warn', severity: 0, hours: [[10, 14]] });
    expect(riskOf([{ z: a, along: 0 }], at(11))).toBe(30);
    expect(riskOf([{ z: a, along: 0 }], at(15))).toBe(15);
    expect(riskOf([{ z: w, along: 0 }], at(11))).toBe(1);
    expect(riskOf([{ z: w, along: 0 }], at(15))).toBe(0.5);
    expect(hitsIn(route([[-26.2, 28]]), [a])).toEqual([]);
  });
});

describe('riskAt', () => {
  it('grades inside an active avoid spot High (9) and a warn spot within 500 m Low', () => {
    const a = zone({});
    // Avoid 3 × inside 2 × active 1.5 = 9, and High starts at 6.
    expect(riskAtIn(-26.2, 28.0, [a], at(9)).level).toBe('High');
    // Outside its hours and its 100 m radius, but within 100 + 500 m: the score is 1, below the 2
    // needed for Elevated.
    const w = zone({ mode: 'warn', radius_m: 100, hours: [[1, 2]] });
    const r = riskAtIn(-26.2 - 300 / M_PER_DEG, 28.0, [w], at(9));
    expect(r.level).toBe('Low');
    expect(r.found[0]?.inside).toBe(false);
  });
  it('finds a point exactly radius away but not inside', () => {
    const z = zone({ radius_m: 1000 });
    const r = riskAtIn(-26.2 - 0.001, 28.0, [z], at(9));
    const d = r.found[0]?.d ?? 0;
    // The measured distance becomes the radius, so both sides of the strict `d < r` are the same
    // number. `hitsIn` differs: it compares with `<=`.
    const onRim = riskAtIn(-26.2 - 0.001, 28.0, [{ ...z, radius_m: d }], at(9));
    expect(onRim.found[0]?.inside).toBe(false);
    expect(onRim.found).toHaveLength(1);
  });
});

describe('grid prefilter', () => {
  it('gives the same hits and levels as the full scan', () => {
    let seed = 42;
    // A fixed seed gives the same spots and routes on every run, so a mismatch can be repeated.
    const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const zones: RiskZone[] = Array.from({ length: 3000 }, (_, i) =>
      zone({
        id: 'z' + i,
        lat: -26.4 + rnd() * 0.5,
        lng: 27.8 + rnd() * 0.5,
        radius_m: 50 + rnd() * 3000,
        mode: rnd() < 0.3 ? 'avoid' : 'warn',
      }),
    );
    for (let k = 0; k < 5; k++) {
      const coords: LatLng[] = [];
      let p: LatLng = [-26.4 + rnd() * 0.5, 27.8 + rnd() * 0.5];
      for (let i = 0; i < 400; i++) {
        coords.push(p);
        p = [p[0] + (rnd() - 0.5) * 0.004, p[1] + (rnd() - 0.5) * 0.004];
      }
      const r = route(coords);
      expect(hitsIn(r, zones)).toEqual(hitsIn(r, zones, Date.now(), 'full'));
      const q = coords[200] as LatLng;
      // The date is passed only to reach the scan argument; these spots have neither hours nor
      // expiry, so the differing clock reads cannot matter.
      expect(riskAtIn(q[0], q[1], zones)).toEqual(riskAtIn(q[0], q[1], zones, new Date(), 'full'));
    }
  });
});

describe('ZONES changes', () => {
  it('are seen by riskAt and hits after every kind of change of the list', () => {
    const p: LatLng = [-26.2, 28.0];
    const r = route([
      [-26.21, 28.0],
      [-26.19, 28.0],
    ]);
    const ids = () => riskAt(p[0], p[1]).found.map((f) => f.z.id);
    const hitIds = () => hits(r).map((h) => h.z.id);
    replaceAll(ZONES, [zone({ id: 'a' })]);
    expect([ids(), hitIds()]).toEqual([['a'], ['a']]);
    ZONES.push(zone({ id: 'b', lat: -26.201 }));
    expect(ids()).toEqual(['a', 'b']);
    ZONES.splice(0, 1);
    expect([ids(), hitIds()]).toEqual([['b'], ['b']]);
    // The length stays the same here, so only the change count tells `riskAt` that its grid is out
    // of date.
    ZONES[0] = zone({ id: 'c', lat: -25.0 });
    expect([ids(), hitIds()]).toEqual([[], []]);
    ZONES.unshift(zone({ id: 'd' }));
    expect(ids()).toEqual(['d']);
    ZONES.length = 0;
    expect([ids(), hitIds()]).toEqual([[], []]);
    replaceAll(ZONES, [zone({ id: 'e' }), zone({ id: 'f', lng: 28.001 })]);
    // The spread makes a separate plain array, so the expected value comes from neither the
    // watched list nor its grid.
    expect(riskAt(p[0], p[1])).toEqual(riskAtIn(p[0], p[1], [...ZONES], new Date(), 'full'));
    ZONES.length = 0;
  });
});
