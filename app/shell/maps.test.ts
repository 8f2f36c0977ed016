// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { cumulative, type LatLng } from './geo.js';
import { DARK_ELEVATION, isDarkBySun, sunElevation } from './theme.js';
import { remainingCoords } from './map/navRoute.js';
import { navMapErrorReason } from './map/navMap.js';
import { orientationCompass } from './map/compass.js';
import { withToken } from './map/renderer.js';
import { CFG } from './cfg.js';
import { packagedStyle } from './packagedStyles.js';

// Checks the pure calculations behind the maps against fixed times, short routes, sample events
// and addresses. The cases are independent except where provider addresses are tested: those read
// the token from the shared CFG object, so that test fills it first and empties it at its end. The
// sun cases find their own evening times by bisection instead of relying on written-down sunset
// times.
describe('the sun', () => {
  /** The time of day in Johannesburg (UTC+2) on 2 March 2026 at which the elevation crosses `deg`, by bisection. */
  function crossing(deg: number, from: number, to: number, lat = -26.2, lng = 28.0): number {
    // The elevations at the two ends must lie on opposite sides of `deg`. Without a sign change
    // the search just runs to `to` and returns a time that is no crossing.
    let a = from,
      b = to;
    const f = (t: number) => sunElevation(new Date(t), lat, lng) - deg;
    // Each round halves the interval, so 60 rounds shrink the four-hour window (14,400,000 ms) far
    // below a millisecond.
    for (let i = 0; i < 60; i++) {
      const m = (a + b) / 2;
      // The end that shares the middle's sign moves, so the crossing stays between `a` and `b`.
      // This works for a rising as well as a setting sun.
      if (Math.sign(f(m)) === Math.sign(f(a))) a = m;
      else b = m;
    }
    return (a + b) / 2;
  }
  it('is dark below −3° and light above it, either side of the evening crossing', () => {
    // Months count from 0, so 2 is March. The window of 15:00 to 19:00 UTC is 17:00 to 21:00 local
    // and holds one sunset.
    const t = crossing(DARK_ELEVATION, Date.UTC(2026, 2, 2, 15), Date.UTC(2026, 2, 2, 19));
    // the sun sets going down: −2.9° a little before, −3.1° a little after
    const before = crossing(-2.9, Date.UTC(2026, 2, 2, 15), Date.UTC(2026, 2, 2, 19));
    const after = crossing(-3.1, Date.UTC(2026, 2, 2, 15), Date.UTC(2026, 2, 2, 19));
    expect(before).toBeLessThan(t);
    expect(after).toBeGreaterThan(t);
    // One second further from the threshold keeps rounding to whole milliseconds from deciding the
    // result.
    expect(isDarkBySun(new Date(before - 1000), -26.2, 28.0)).toBe(false);
    expect(isDarkBySun(new Date(after + 1000), -26.2, 28.0)).toBe(true);
    // civil dusk in Johannesburg in early March falls near 18:55 local
    const local = new Date(t + 2 * 3600e3);
    // The shifted date makes the UTC getters read local time. The bounds are minutes of the day:
    // 18:35 is 1115 and 19:15 is 1155.
    expect(local.getUTCHours() * 60 + local.getUTCMinutes()).toBeGreaterThan(18 * 60 + 35);
    expect(local.getUTCHours() * 60 + local.getUTCMinutes()).toBeLessThan(19 * 60 + 15);
  });
  it('is high at noon and below the horizon at midnight', () => {
    // 10:15 UTC on 21 December is 12:15 local, near the southern summer solstice, when the sun
    // stands almost overhead at this latitude.
    expect(sunElevation(new Date(Date.UTC(2026, 11, 21, 10, 15)), -26.2, 28.0)).toBeGreaterThan(80);
    // 22:00 UTC on 21 June is midnight local.
    expect(isDarkBySun(new Date(Date.UTC(2026, 5, 21, 22)), -26.2, 28.0)).toBe(true);
  });
});

describe('the line ahead', () => {
  const coords: LatLng[] = [
    [-26, 28],
    [-26.001, 28],
    [-26.002, 28],
    [-26.003, 28],
  ];
  // The points are 0.001° of latitude apart, about 111 m. The fourth running distance is also the
  // route's length.
  const r = { coords, cum: cumulative(coords), len: cumulative(coords)[3]! };
  it('is the whole route without a progress', () => {
    expect(remainingCoords(r, null)).toEqual(coords);
    expect(remainingCoords(r, 0)).toEqual(coords);
  });
  it('starts at the vehicle; on the last segment a short line; at the destination the last point twice', () => {
    // Ten metres past the second point leaves three points: the vehicle's place, then the third
    // and fourth route points.
    const mid = remainingCoords(r, r.cum[1]! + 10);
    expect(mid).toHaveLength(3);
    expect(mid[1]).toEqual(coords[2]);
    const last = remainingCoords(r, r.len - 5);
    expect(last).toHaveLength(2);
    expect(last[1]).toEqual(coords[3]);
    // Two equal points still make a valid line where one point would not. The first is compared
    // with a tolerance, since it is a computed position.
    const end = remainingCoords(r, r.len);
    expect(end).toHaveLength(2);
    expect(end[0]![0]).toBeCloseTo(coords[3]![0], 9);
    expect(end[1]).toEqual(coords[3]);
  });
});

describe('navigation map errors before load', () => {
  // A null means the error does not count. The same 403 that counts alone is ignored when it comes
  // with a tile or from a sprite address, and a status, when it counts, is reported ahead of the
  // message.
  it.each([
    [{ error: { status: 403, message: 'Forbidden' } }, 'HTTP 403'],
    [{ error: { status: 401, message: 'x' } }, 'HTTP 401'],
    [{ error: { message: 'Failed to initialize WebGL' } }, 'Failed to initialize WebGL'],
    [{ error: { message: 'Style is not done loading' } }, 'Style is not done loading'],
    [{ error: { status: 404, message: 'Not Found' } }, null],
    [{ error: { status: 403, message: 'Forbidden' }, tile: {} }, null],
    [{ error: { status: 403, message: 'x', url: 'https://api.mapbox.com/styles/v1/mapbox/x/sprite@2x.json' } }, null],
    [{ error: { message: 'unauthorized token' } }, 'unauthorized token'],
  ])('%j counts as %s', (ev, want) => expect(navMapErrorReason(ev)).toBe(want));
});

describe('the compass heading of an orientation event', () => {
  // Alpha grows counterclockwise while a compass heading grows clockwise, so alpha 90 gives 360 −
  // 90 = 270.
  it.each([
    [0, 0],
    [90, 270],
    [270, 90],
  ])('a flat phone with alpha %d faces %d°', (alpha, want) =>
    expect(orientationCompass({ alpha, beta: 0, gamma: 0 })).toBeCloseTo(want, 6),
  );
  it('an upright phone (beta 90) with alpha 0 faces north; no alpha gives no heading', () => {
    // The remainder lets a heading of exactly 360 pass as north too.
    expect(orientationCompass({ alpha: 0, beta: 90, gamma: 0 }) % 360).toBeCloseTo(0, 6);
    expect(orientationCompass({ alpha: null })).toBeNaN();
  });
});

describe('provider addresses', () => {
  it('get the token once, and other addresses none', () => {
    CFG.mapboxApi = 'https://api.mapbox.com';
    CFG.mapGlToken = 'pk.abc';
    expect(withToken('https://api.mapbox.com/styles/v1/mapbox/navigation-day-v1')).toBe(
      'https://api.mapbox.com/styles/v1/mapbox/navigation-day-v1?access_token=pk.abc',
    );
    expect(withToken('https://api.mapbox.com/styles/v1/mapbox/standard?lightPreset=night')).toBe(
      'https://api.mapbox.com/styles/v1/mapbox/standard?lightPreset=night&access_token=pk.abc',
    );
    // An address that already has a token keeps its own, so the parameter never appears twice
    // here.
    expect(withToken('https://api.mapbox.com/x?access_token=pk.other')).toBe('https://api.mapbox.com/x?access_token=pk.other');
    expect(withToken('https://tiles.openfreemap.org/styles/liberty')).toBe('https://tiles.openfreemap.org/styles/liberty');
    // This address starts with the same characters as the configured one, but its host name goes
    // on. Comparing bare prefixes would wrongly add the token.
    expect(withToken('https://api.mapbox.com.evil.example/x')).toBe('https://api.mapbox.com.evil.example/x');
    CFG.mapGlToken = '';
  });
  it('the packaged Android styles carry the given token in their tile address', () => {
    const s = packagedStyle('Zembrel Mapbox Dark', 'dark-v11', 'pk.x') as {
      version: number;
      name: string;
      sources: Record<string, { tiles: string[]; tileSize: number; maxzoom: number }>;
      layers: { id: string }[];
    };
    // Extra fields such as the attribution are ignored by this match, but the array must have
    // exactly one layer.
    expect(s).toMatchObject({ version: 8, name: 'Zembrel Mapbox Dark', layers: [{ id: 'mapbox-streets' }] });
    expect(s.sources['mapbox-streets']).toMatchObject({
      tileSize: 512,
      maxzoom: 22,
      tiles: ['https://api.mapbox.com/styles/v1/mapbox/dark-v11/tiles/512/{z}/{x}/{y}@2x?access_token=pk.x'],
    });
  });
});
