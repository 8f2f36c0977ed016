// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FLEET_CAR_DRIVE,
  useCarDriveState,
  carTurnCode,
  fleetCarAlertFields,
  fleetLimitAt,
  fleetRoadLookup,
  fleetRouteTail,
  fleetSyncNativeRoute,
  maxspeedKmh,
  roadQuery,
} from './carFeed.js';
import { FP } from './shell.js';
import { NAV_CAR, NAV_MATCH, NAV_ROUTE, type LatLng, type NavJob } from '../nav/navState.js';
import { fleetDistance, fleetOffset } from '../nav/geo.js';
import { F } from '../page/state.js';
import type { Parsed } from '../../test/parsed.js';

const A = { lat: -26.2, lng: 28.0 };
/**
 * routeOf(3) gives four points about 100 m apart, so cum is about [0, 100, 200, 300]. The
 * destination lies 30 m from A rather than at the last point, so a tail has to add it separately.
 * Limits start empty and each test fills in its own.
 */
const routeOf = (n: number, step = 100) => {
  const coords: LatLng[] = [];
  for (let i = 0; i <= n; i++) coords.push(fleetOffset(A, 0, i * step));
  const cum = [0];
  for (let i = 1; i < coords.length; i++) cum.push(cum[i - 1]! + fleetDistance(coords[i - 1]!, coords[i]!));
  return {
    coords,
    cum,
    limits: [] as (number | null)[],
    distance_m: cum[cum.length - 1]!,
    to: fleetOffset(A, 90, 30),
    steps: [],
    geojson: {} as never,
    duration_s: 100,
    from: A,
  };
};

// These globals and the native bridge are shared by every test in the file. With NativeMaps back
// at null, the native sync functions return at once.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  FP.NativeMaps = null;
});

describe('car screen feed', () => {
  // The order of the checks matters: a roundabout wins over its 'left' modifier, and 'sharp left'
  // is tried before plain 'left', which it also contains. Hyphens become spaces first, so both
  // spellings match.
  it.each([
    ['roundabout', 'left', 'round'],
    ['arrive', 'right', 'arrive'],
    ['turn', 'uturn', 'uturn'],
    ['turn', 'sharp-left', 'sharp_left'],
    ['turn', 'sharp right', 'sharp_right'],
    ['turn', 'slight left', 'slight_left'],
    ['turn', 'slight-right', 'slight_right'],
    ['turn', 'left', 'left'],
    ['fork', 'right', 'right'],
    ['continue', '', 'straight'],
  ])('%s %s -> %s', (type, modifier, want) => expect(carTurnCode({ maneuver: { type, modifier } })).toBe(want));

  it('limits along the route', () => {
    const r = routeOf(3);
    // 250 m falls in the third segment, which has no limit, so the search walks back to the 60 of
    // the first.
    expect(fleetLimitAt({ ...r, limits: [60, null, null] }, 250)).toBe(60);
    expect(fleetLimitAt({ ...r, limits: [null, null, null] }, 250)).toBeNull();
    // A progress past the end is clamped to the last segment; that one is null, so the 80 before
    // it is used.
    expect(fleetLimitAt({ ...r, limits: [60, 80, null] }, 5000)).toBe(80);
    expect(fleetLimitAt({ ...r, limits: [] }, 10)).toBeNull();
    expect(fleetLimitAt({ ...r, limits: [70, 80, 90] }, -5)).toBe(70);
  });

  it('the route tail: a point 3 m ahead is left out; the destination closes it', () => {
    const r = routeOf(3);
    // Progress is about 97 m and only points more than 5 m ahead are kept, so the one at 100 m
    // drops out. Left are the start, the points at 200 and 300 m, and the destination.
    const tail = fleetRouteTail(r, r.cum[1]! - 3);
    expect(tail).toHaveLength(4);
    expect(fleetDistance(tail[1]!, r.coords[2]!)).toBeLessThan(0.01);
    // Progress is clamped to the route length, where no point is left ahead: only the start and
    // the destination remain.
    const end = fleetRouteTail(r, r.distance_m + 50);
    expect(end).toHaveLength(2);
    expect(end[1]).toEqual(r.to);
  });

  it('SOS card fields; the manual destination has none', () => {
    // The empty account adds no part, so no trailing separator appears.
    expect(
      fleetCarAlertFields({ id: 'a', customer_ref: 'acme 44', person: { vehicle: 'white bakkie', account: '' } } as unknown as NavJob),
    ).toEqual({ alertTitle: 'SOS', alertDetail: 'Acme 44 · Vehicle White bakkie' });
    expect(fleetCarAlertFields({ id: 'manual-1', manual_navigation: true } as unknown as NavJob)).toEqual({
      alertTitle: '',
      alertDetail: '',
    });
  });

  // 60 mph is 60 × 1.609 = 96.54, rounded to 97. A leading 0 is not taken as a limit and, like
  // 'none', ends as null.
  it.each([
    ['60 mph', 97],
    ['80', 80],
    ['ZA:rural', 100],
    ['ZA:urban', 60],
    ['ZA:motorway', 120],
    ['none', null],
    ['0', null],
    ['', null],
  ])('maxspeed %s -> %s', (v, want) => expect(maxspeedKmh(v)).toBe(want));

  it('the Overpass text uses 6 decimals', () => {
    expect(roadQuery({ lat: -26.2041234567, lng: 28.0473 })).toBe(
      '[out:json][timeout:8];way(around:25,-26.204123,28.047300)["highway"];out tags 8;',
    );
  });
});

describe('route pushes and road lookups', () => {
  let calls: Parsed[];
  let answer: { points?: number };
  beforeEach(() => {
    vi.useFakeTimers();
    calls = [];
    answer = { points: 10 };
    FP.NativeMaps = {
      // The fake reads answer at the time of each call, so a test can change the reply between a
      // push and its retry.
      setCarPlayRoute: async (o: unknown) => {
        calls.push(o);
        return answer;
      },
    };
    NAV_ROUTE.route = routeOf(20);
    // Zero switches the throttle off, so the first push of each test goes out whatever the
    // previous test left behind.
    NAV_CAR.nativeRouteAt = 0;
    NAV_CAR.nativeRouteAlong = null;
  });

  it('a render 30 m on within 2.5 s is skipped, 45 m goes through', async () => {
    fleetSyncNativeRoute(null, 100);
    vi.advanceTimersByTime(1000);
    // Skipped: 30 m is under 40 m and 1 s is under 2.5 s. A skipped push records nothing, so the
    // next one is still measured from 100 and its 45 m gets through.
    fleetSyncNativeRoute(null, 130);
    fleetSyncNativeRoute(null, 145);
    // The native call runs in a promise callback, so pending microtasks must run before calls is
    // counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(2);
    expect(calls[0].destinationName).toBe('Response location');
  });

  it('points 1: retried once after 1200 ms, forced; not after the route changed', async () => {
    answer = { points: 1 };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    fleetSyncNativeRoute(null, 100);
    await vi.advanceTimersByTimeAsync(1199);
    expect(calls).toHaveLength(1);
    // Changed before the retry fires at 1200 ms, so the retry is accepted and schedules no further
    // one.
    answer = { points: 10 };
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(2);
    answer = { points: 1 };
    NAV_CAR.nativeRouteAt = 0;
    fleetSyncNativeRoute(null, 300);
    await vi.advanceTimersByTimeAsync(0);
    // The retry is already scheduled here. When it fires it compares both route and token with
    // those of the failed push, finds them changed and sends nothing, so the count stays at 3.
    NAV_ROUTE.route = routeOf(5);
    NAV_ROUTE.routeToken += 1;
    await vi.advanceTimersByTimeAsync(2000);
    expect(calls).toHaveLength(3);
    expect(warn.mock.calls[0]?.[0]).toBe('[Zembrel] Android Auto route handoff failed');
  });

  it('road lookups: 69 m after 12 s asks nothing, 70 m does; the relay failing falls to the public interpreter', async () => {
    const asked: string[] = [];
    vi.stubGlobal('fetch', async (u: string) => {
      asked.push(String(u));
      // A 404 does not throw; it comes back as not ok, which also leads on to the public
      // interpreter.
      if (String(u).includes('/v1/maps/overpass')) return new Response('{"error":"not_found"}', { status: 404 });
      // Limit and name are searched for separately, and the first way has neither, so both come
      // from the second.
      return new Response(
        JSON.stringify({ elements: [{ tags: { highway: 'primary' } }, { tags: { name: 'Main Road', maxspeed: '60 mph' } }] }),
      );
    });
    F.relay = '';
    useCarDriveState();
    await fleetRoadLookup(A);
    expect([FLEET_CAR_DRIVE.road, FLEET_CAR_DRIVE.limit]).toEqual(['Main Road', 97]);
    expect(asked.map((u) => u.includes('overpass-api.de'))).toEqual([false, true]);
    // At exactly 12 s the time check passes, so distance alone decides the next two lookups. The
    // refused one at 69 m leaves the stored position at A, and 70.5 m is therefore measured from A
    // too.
    vi.advanceTimersByTime(12_000);
    await fleetRoadLookup(fleetOffset(A, 0, 69));
    expect(asked).toHaveLength(2);
    await fleetRoadLookup(fleetOffset(A, 0, 70.5));
    expect(asked).toHaveLength(4);
  });
});

describe('speed badge', () => {
  // The badge turns over only above limit + 2: 17.2 × 3.6 rounds to 62, which is still allowed,
  // and 17.5 × 3.6 = 63 is not. 1.6 m/s would round to 6, so the expected 0 relies on
  // fleetLiveSpeedMps dropping such slow speeds.
  it.each([
    [17.2, '62', false],
    [17.5, '63', true],
    [1.6, '0', false],
  ])('%s m/s against 60: shows %s, over %s', async (mps, shown, over) => {
    const { fleetUpdateSpeedBox } = await import('./carFeed.js');
    // The badge is built only when #app exists and is not hidden. Replacing the body also removes
    // the badge of the previous case.
    document.body.innerHTML = '<main id="app"></main><section id="jobs"></section>';
    const r = routeOf(3);
    NAV_ROUTE.route = { ...r, limits: [60, 60, 60] };
    NAV_MATCH.along = 50;
    F.lastDeviceLocation = { latitude: A.lat, longitude: A.lng, speed: mps, timestamp: Date.now() };
    fleetUpdateSpeedBox();
    expect(document.querySelector('#fleetSpeedNow b')!.textContent).toBe(shown);
    expect(document.getElementById('fleetSpeedNow')!.classList.contains('over')).toBe(over);
    expect(document.getElementById('fleetSpeedLimit')!.textContent).toBe('60');
    // Without a route there is no limit to look up, so the same badge changes its sign to a dash.
    NAV_ROUTE.route = null;
    fleetUpdateSpeedBox();
    expect(document.getElementById('fleetSpeedLimit')!.textContent).toBe('—');
    expect(document.getElementById('fleetSpeedLimit')!.classList.contains('none')).toBe(true);
  });
});
