// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { cumulative, type LatLng, type RiskZone, type Route } from '../shell/geo.js';
import { S, resetState } from '../shell/state.js';
import { driveHazard, routeChoices, routeHazards, routeSignature } from './nativeMap.js';
import { ZONES, replaceAll } from './risk.js';

const M_LAT = 111195; // rounded, so the fixture route measures just under 1000 m
/**
 * The point m metres due north of 26° S, 28° E, so distances in these tests run along a single
 * meridian.
 */
const at = (m: number): LatLng => [-26 + m / M_LAT, 28];
const zone = (o: Partial<RiskZone>): RiskZone => ({
  id: 'z',
  name: 'Z',
  type: 'Hijacking',
  mode: 'avoid',
  severity: 3,
  radius_m: 100,
  lat: -26,
  lng: 28,
  source: '',
  ...o,
});
/**
 * Eleven points 100 m apart, so point i lies about i × 100 m along. The overrides are spread last
 * and nothing is recomputed: passing new `coords` would leave `cum` and `len` describing the
 * default line.
 */
function route(o: Partial<Route> = {}): Route {
  const coords = Array.from({ length: 11 }, (_, i) => at(i * 100));
  const cum = cumulative(coords);
  return { coords, cum, len: cum[10]!, dur: 600, steps: [], hits: [], risk: 0, avoidHits: [], ...o };
}

// `driveHazard` reads the shared `ZONES` list and the drive summary test sets `S.pos`, so both are
// emptied to keep one test's data out of the next.
beforeEach(() => {
  resetState();
  replaceAll(ZONES, []);
});

describe('route signatures', () => {
  const r = {
    coords: [
      [-26.2041, 28.0473],
      [-26, 28.1],
      [-25.7479, 28.2293],
    ] as LatLng[],
  };
  // Only the point count and the end latitudes enter the signature, so the middle point and the
  // longitudes do not show in the expected strings.
  it.each([
    [false, false, 'blue', '3|-26.2041|-25.7479|false|false|blue'],
    [true, true, 'car', '3|-26.2041|-25.7479|true|true|car'],
  ])('navigating %s, native %s, icon %s', (nav, native, icon, want) => expect(routeSignature(r, nav, native, icon)).toBe(want));
});

describe('choice texts', () => {
  it('one per option with duration, distance, kind and the pill text without markup; none while navigating', () => {
    const fast = route({ dur: 600, isFastest: true, hits: [{ z: zone({}), along: 300 }], avoidHits: [{ z: zone({}), along: 300 }] });
    const safer = route({ dur: 780, via: at(500) });
    const other = route({ dur: 900 });
    // The fastest route is deliberately second: option numbers follow list position, not speed.
    const out = routeChoices([safer, fast, other], safer, false);
    // `meters` is an unrounded computed length, so it is left out of the exact comparison and
    // checked with a tolerance of 5 m below.
    expect(out.map(({ meters: _m, ...c }) => c)).toEqual([
      {
        index: 0,
        summary: '13 min · 1000 m',
        detail: 'Option 1 · Safer detour · Avoids 1 high-risk area on the fastest route',
        seconds: 780,
        selected: true,
      },
      { index: 1, summary: '10 min · 1000 m', detail: 'Option 2 · Fastest · Passes 1 high-risk spot', seconds: 600, selected: false },
      {
        index: 2,
        summary: '15 min · 1000 m',
        detail: 'Option 3 · Alternative · Avoids 1 high-risk area on the fastest route',
        seconds: 900,
        selected: false,
      },
    ]);
    expect(out[0]!.meters).toBeCloseTo(1000, -1);
    expect(routeChoices([safer, fast], fast, true)).toEqual([]);
  });
  it('with no options the chosen route is the one choice', () => {
    const r = route();
    const out = routeChoices([], r, false);
    expect(out).toHaveLength(1);
    expect(out[0]).toMatchObject({ index: 0, selected: true, detail: 'Option 1 · Alternative · No reported risk areas' });
  });
});

describe('risk spots for the car', () => {
  // Each latitude is unique, so a result can be traced to its hit; the blank type at index 1
  // exercises the `hazard` fallback.
  const hits = Array.from({ length: 90 }, (_, i) => ({
    z: zone({ id: 'h' + i, lat: -26 + i / 1000, type: i === 1 ? '' : 'Hijacking' }),
    along: i * 10,
  }));
  it('never sends the 81st', () => {
    // Null progress makes the cut-off minus infinity, so only the cap of 80 trims the 90 hits.
    const out = routeHazards(route({ hits }), null);
    expect(out).toHaveLength(80);
    expect(out[79]!.lat).toBeCloseTo(-26 + 79 / 1000, 9);
    expect(out[1]!.type).toBe('hazard');
  });
  it('drops spots passed by 30 m and keeps those passed by 20 m', () => {
    const r = route({
      hits: [
        { z: zone({ id: 'a' }), along: 470 },
        { z: zone({ id: 'b' }), along: 480 },
        { z: zone({ id: 'c' }), along: 900 },
      ],
    });
    // The cut-off is 500 - 25 = 475 m: 470 falls out, 480 and 900 stay.
    expect(routeHazards(r, 500)).toHaveLength(2);
    expect(routeHazards(r, 500)[0]!.type).toBe('Hijacking');
  });
});

describe('the drive summary', () => {
  it('counts spots within 1500 m of their edge; the nearest wins; without one 0, -1 and ""', () => {
    S.pos = at(0);
    expect(driveHazard(S.pos)).toEqual({ hazardCount: 0, hazardMeters: -1, hazardLabel: '' });
    replaceAll(ZONES, [
      zone({ id: 'far', lat: at(3000)[0] }),
      zone({ id: 'n', lat: at(900)[0], mode: 'warn', type: 'Smash-and-grab' }),
      zone({ id: 'in', lat: at(50)[0] }),
    ]);
    // Less the 100 m radius, the edges are about 2900, 800 and -50 m away. The first is beyond
    // 1500, the last wins and its distance is clamped to 0; its `avoid` mode gives the word
    // "hotspot".
    const d = driveHazard(S.pos);
    expect(d.hazardCount).toBe(2);
    expect(d.hazardMeters).toBe(0);
    expect(d.hazardLabel).toBe('Hijacking hotspot');
  });
});
