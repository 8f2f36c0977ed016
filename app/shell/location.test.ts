// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shellWindow } from '../../web/shellTypes.js';
import { cumulative, type LatLng, type Route } from './geo.js';
import { S, resetState } from './state.js';
import { CFG } from './cfg.js';
import { setRelay } from './relayState.js';
import {
  GPS,
  addNavTracePoint,
  cancelTripLeftByAppClose,
  resetGps,
  navLeftAtLoad,
  onPos,
  setReportedSpeed,
  speedDecay,
  startGPS,
  startNativeGpsWatchdog,
  zembrelNativeLocation,
} from './location.js';
import { setNavProgress } from './snap.js';
import { NAV_MATCH, mapMatchNavTrace, mapMatchRadius, resetMatching, resetNavTrace } from './matching.js';
import { M_PER_DEG } from '../../protocol/geo.js';

/**
 * Above 10^12, so the speed filter reads it as milliseconds; NOW / 1000 falls below that and is
 * read as seconds, which a test below relies on.
 */
const NOW = 1_800_000_000_000;
const M_LAT = M_PER_DEG;
/**
 * Moves a point by metres along its meridian. A degree of latitude has the same length everywhere
 * on the sphere, so no scaling by longitude is needed and the distances in the tests are exact.
 */
const north = (p: LatLng, m: number): LatLng => [p[0] + m / M_LAT, p[1]];
const HOME: LatLng = [-26.1076, 28.0567];
const gps = () => document.getElementById('gpsState')?.textContent;

// Position, GPS handles, matching and relay address live in module state shared by all tests, so
// each is put back here. The page elements are rebuilt as well, because the status line and the
// toasts are read from them.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  resetState();
  resetGps();
  resetMatching();
  setRelay('');
  CFG.mapboxToken = '';
  localStorage.clear();
  document.body.innerHTML = '<div id="gpsState"></div><div id="toast"></div>';
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('speed filter', () => {
  // A rise is smoothed: from 50 towards 100 km/h the shown speed takes 30 % of the difference, 50
  // + 15 = 65. A drop under 6 km/h aims at 0 and is quick: a tenth of 65 is left after 1 s, 6.5.
  it.each([
    ['a first sample of 200 km/h shows 0', null, 200, 0],
    ['a first sample of 5 km/h shows 0', null, 5, 0],
    ['50 then 100 km/h 1 s later gives 65.0', 50, 100, 65],
    ['65 then under 6 km/h 1 s later gives 6.5', 65, 4, 6.5],
  ])('%s', (_l, prev, kmh, want) => {
    // The earlier speed is set through the filter itself. With nothing before it, a sample of 50
    // km/h is taken whole, so the sample under test is smoothed from exactly `prev`.
    if (prev !== null) setReportedSpeed(prev / 3.6, NOW - 1000, NOW - 1000);
    expect(setReportedSpeed(kmh / 3.6, NOW, NOW)).toBe(want);
  });

  it('reads a time below 10^12 as seconds and replaces one 10 s ahead by now', () => {
    setReportedSpeed(10, NOW / 1000, NOW);
    expect(S.speedAt).toBe(NOW);
    setReportedSpeed(10, NOW + 10_000, NOW);
    expect(S.speedAt).toBe(NOW);
  });

  // The last valid sample is 1 s old at the first call, so 50 stays; at the second it is 3 s old,
  // past the 2.5 s limit. Null as a result means no known speed, while null as a sample means
  // standing still and gives 0.
  it('an invalid sample keeps the value for 2.5 s, then shows no speed; an empty one counts as 0', () => {
    setReportedSpeed(50 / 3.6, NOW - 1000, NOW - 1000);
    expect(setReportedSpeed(-1, NOW, NOW)).toBe(50);
    expect(setReportedSpeed(-1, NOW + 2000, NOW + 2000)).toBeNull();
    expect(setReportedSpeed(null, NOW + 2100, NOW + 2100)).toBe(0);
  });

  it('a credible fix with a negative speed keeps the value 1 s on; 3 s on the fix filter derives one from the movement', () => {
    // The clock and the fix time move together, so each fix arrives with an age of 0.
    const fix = (m: number, speed: number, t: number) => {
      vi.setSystemTime(t);
      zembrelNativeLocation({ latitude: north(HOME, m)[0], longitude: HOME[1], accuracy: 5, speed, time: t });
    };
    fix(0, 0, NOW);
    fix(50, 50 / 3.6, NOW + 1000);
    const kept = S.speed;
    expect(kept).toBe(15); // 0 then 50 km/h 1 s later, smoothed
    fix(100, -1, NOW + 2000);
    expect(S.speed).toBe(kept);
    // The last valid speed is now 3 s old and no longer holds, so the movement decides: 140 - 100
    // = 40 m in 2 s is 20 m/s, or 72 km/h. With no speed left to smooth from, it is taken whole.
    fix(140, -1, NOW + 4000);
    expect(S.speed).toBe(72); // 40 m in the 2 s since the last accepted fix
  });

  // The limit is strict: a sample exactly 5000 ms old still counts, one millisecond more sets 0.
  // The time is passed in, so no timer has to run.
  it('a parked phone shows 0 km/h about 6 s after its last sample', () => {
    setReportedSpeed(40 / 3.6, NOW, NOW);
    speedDecay(NOW + 5000);
    expect(S.speed).toBe(40);
    speedDecay(NOW + 5001);
    expect(S.speed).toBe(0);
  });
});

describe('fix filter', () => {
  it('drops coarse fixes until their run lasted 20 s without a position, then always outside navigation', () => {
    S.navigating = false;
    onPos(HOME, 500, NOW, NOW);
    expect(S.pos).toBeNull();
    expect(gps()).toBe('Improving GPS accuracy… ±500 m');
    onPos(HOME, 500, NOW + 19_000, NOW + 19_000);
    expect(S.pos).toBeNull();
    // The run of coarse fixes began at NOW, so this one completes 20 s and is taken because a
    // rough position is better than none.
    onPos(HOME, 500, NOW + 20_000, NOW + 20_000);
    expect(S.pos).toEqual(HOME);
    // A position is known by now, so another coarse fix may not move it 500 m, however long the
    // run has lasted. The accurate fix after it ends the run, which sets `coarseSince` back to 0.
    onPos(north(HOME, 500), 500, NOW + 60_000, NOW + 60_000);
    expect(S.pos).toEqual(HOME);
    onPos(north(HOME, 50), 10, NOW + 61_000, NOW + 61_000);
    expect(S.coarseSince).toBe(0);
    expect(gps()).toBe('GPS ±10 m');
  });

  // Writes the state directly instead of sending fixes, so that the one fix under test meets a
  // known position, accuracy, speed and age.
  function navigatingAt(speed: number | null) {
    S.navigating = true;
    S.pos = HOME;
    S.acc = 10;
    S.speed = speed;
    S.lastAcceptedAt = NOW;
  }

  // At 50 km/h a vehicle covers about 14 m in 1 s, which makes a 150 m jump implausible, but about
  // 167 m in 12 s. At a standstill moves within 15 m count as noise, until 15 s have passed since
  // the last accepted fix; then even 14 m is taken, so the position does not stay frozen.
  it.each([
    ['a 150 m jump 1 s after the last fix at 50 km/h is dropped', 50, 150, 1000, false],
    ['the same jump after 12 s is taken', 50, 150, 12_000, true],
    ['standing still, 14 m (noise 15 m) is dropped', 0, 14, 1000, false],
    ['standing still, 16 m is taken', 0, 16, 1000, true],
    ['standing still, 14 m after 15 s is taken', 0, 14, 15_000, true],
  ])('while navigating: %s', (_l, speed, metres, after, taken) => {
    navigatingAt(speed);
    const p = north(HOME, metres);
    onPos(p, 10, NOW + after, NOW + after);
    expect(S.pos).toEqual(taken ? p : HOME);
  });

  it('saves lastPos at most every 30 s and derives a speed from movement when none is valid', () => {
    onPos(HOME, 10, NOW, NOW);
    expect(JSON.parse(localStorage.getItem('lastPos') as string)).toEqual({ p: HOME, acc: 10, at: NOW });
    // Without an earlier speed the derived one is not smoothed: 100 m in 5 s is 20 m/s, or 72
    // km/h. The second fix is also only 5 s after the first, so the saved `lastPos` keeps its old
    // time.
    S.speed = null;
    onPos(north(HOME, 100), 10, NOW + 5000, NOW + 5000);
    expect(JSON.parse(localStorage.getItem('lastPos') as string).at).toBe(NOW);
    expect(S.speed).toBeCloseTo(72, 0); // 100 m in 5 s, the filter restarts at the sample
    expect(S.course).toBeCloseTo(0, 3);
  });
});

describe('browser location', () => {
  interface Watch {
    ok: PositionCallback;
    fail: PositionErrorCallback;
    opts?: PositionOptions;
    cleared: boolean;
  }
  let watches: Watch[];
  beforeEach(() => {
    watches = [];
    // Configurable, so that the hook can define the property again before the next test.
    Object.defineProperty(navigator, 'geolocation', {
      configurable: true,
      value: {
        // `push` returns the new length, which serves as the watch id. Ids therefore start at 1,
        // and `clearWatch` looks up index id - 1.
        watchPosition: (ok: PositionCallback, fail: PositionErrorCallback, opts?: PositionOptions) =>
          watches.push({ ok, fail, opts, cleared: false }),
        clearWatch: (id: number) => {
          const w = watches[id - 1];
          if (w) w.cleared = true;
        },
      },
    });
    // The watchdog cases measure from a launch without any native fix, so a running interval is
    // stopped and both values go back to their start.
    if (GPS.nativeGpsWatchdog !== null) clearInterval(GPS.nativeGpsWatchdog);
    Object.assign(GPS, { nativeGpsWatchdog: null, nativeLastFixAt: 0 });
  });
  const position = (accuracy: number, heading: number | null = null) =>
    ({
      coords: { latitude: HOME[0], longitude: HOME[1], accuracy, speed: null, heading },
      timestamp: Date.now(),
    }) as unknown as GeolocationPosition;
  // The codes are those of the Geolocation API: 1 permission denied, 2 position unavailable, 3
  // timeout.
  const failure = (code: number) => ({ code }) as GeolocationPositionError;
  const toastText = () => document.getElementById('toast')?.textContent;

  it('a second start adds no second watch; a fix without speed or heading shows 0 km/h and no heading; errors tell why', async () => {
    await startGPS();
    await startGPS();
    expect(watches).toHaveLength(1);
    expect(watches[0]?.opts).toEqual({ enableHighAccuracy: true, maximumAge: 3000, timeout: 15000 });
    watches[0]?.ok(position(12));
    expect([S.pos, S.speed, S.heading, gps()]).toEqual([HOME, 0, null, 'GPS ±12 m']);
    watches[0]?.fail(failure(2));
    expect(gps()).toBe('No GPS fix');
    watches[0]?.fail(failure(1));
    expect(gps()).toBe('Location blocked');
    expect(toastText()).toBe('Allow location so Zembrel can navigate. You can still plan routes from the map centre.');
  });

  // The clock moves to 10 s, before the 12 s limit, and then to 15 s, past it. After the native
  // fix exactly 20 s is not enough yet, and the second watch is there at 25 s.
  it('the iPhone watchdog starts the fallback 12 s after launch without a fix, 20 s after the last fix, and a native fix stops it', () => {
    startNativeGpsWatchdog();
    vi.advanceTimersByTime(10_000);
    expect(watches).toHaveLength(0);
    vi.advanceTimersByTime(5000);
    expect(gps()).toBe('Reconnecting location…');
    expect(watches[0]?.opts).toEqual({ enableHighAccuracy: true, maximumAge: 3000, timeout: 20000 });
    watches[0]?.fail(failure(3));
    expect(gps()).toBe('Reconnecting GPS…');
    watches[0]?.ok(position(17.6));
    expect(gps()).toBe('GPS fallback ±18 m');

    // The native side may also send the short names `lat`, `lng` and `accuracy_m`, besides the
    // long ones used further up. A heading of -1 means none and is stored as null, not as a
    // direction.
    zembrelNativeLocation({ lat: HOME[0], lng: HOME[1], accuracy_m: 5, heading: -1 });
    expect([watches[0]?.cleared, S.heading, gps()]).toEqual([true, null, 'GPS ±5 m']);
    // Clearing a watch does not rule out an error already on its way. It must not replace the
    // status of a working native fix with a permission message.
    watches[0]?.fail(failure(1)); // a late error of the old watch while the native fix is fresh
    expect(gps()).toBe('GPS ±5 m');
    vi.advanceTimersByTime(20_000); // 20 s since the native fix: not yet
    expect(watches).toHaveLength(1);
    vi.advanceTimersByTime(5000);
    expect(watches).toHaveLength(2);
    watches[1]?.fail(failure(1));
    expect(gps()).toBe('Location permission needed');
  });
});

describe('trace and map matching', () => {
  // A straight road going east with a point about every 100 m, so vertex 10 lies about 1000 m
  // along it.
  const line: LatLng[] = Array.from({ length: 31 }, (_, i) => [-26, 28 + i * 0.001]);
  const cum = cumulative(line);
  const chosen = (): Route => ({ coords: line, cum, len: cum[cum.length - 1] ?? 0, dur: 0, steps: [], hits: [], risk: 0, avoidHits: [] });

  beforeEach(() => {
    S.navigating = true;
    setRelay('https://relay.test');
  });

  // Time and distance each suffice: 5 m after 500 ms is skipped, 15 m at the same moment is added.
  // A missing accuracy is stored as 35 m. The loop then adds five points to the two, and the
  // oldest of the seven drops out, which leaves the 15 m point first.
  it('skips a point 500 ms and 5 m after the newest, adds one 15 m away, keeps six', () => {
    addNavTracePoint(HOME, 8, NOW);
    addNavTracePoint(north(HOME, 5), 8, NOW + 500);
    expect(S.rawTrace).toHaveLength(1);
    addNavTracePoint(north(HOME, 15), null, NOW + 500);
    expect(S.rawTrace[1]).toEqual({ p: north(HOME, 15), acc: 35, t: NOW + 500 });
    for (let i = 2; i < 7; i++) addNavTracePoint(north(HOME, i * 100), 8, NOW + i * 2000);
    expect(S.rawTrace).toHaveLength(6);
    expect(S.rawTrace[0]?.p).toEqual(north(HOME, 15));
  });

  // The accuracy is rounded and held within 20 to 50 m; a missing or zero accuracy counts as
  // unknown and gives 35.
  it.each([
    [undefined, 35],
    [0, 35],
    [5, 20],
    [33.4, 33],
    [80, 50],
  ])('mapMatchRadius(%s) is %d', (acc, want) => {
    expect(mapMatchRadius(acc)).toBe(want);
  });

  // Puts the vehicle on vertex 10 of the chosen route, with its progress there and a trace of
  // three points 1.5 s apart. The newest has the time NOW and the same place as `S.pos`.
  function trace() {
    S.chosen = chosen();
    S.pos = line[10] as LatLng;
    setNavProgress(cum[10] as number);
    S.rawTrace = [0, 1, 2].map((i) => ({ p: line[8 + i] as LatLng, acc: 10, t: NOW - 3000 + i * 1500 }));
  }

  it('asks the relay maps proxy and keeps only the last tracepoint', async () => {
    trace();
    const urls: string[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (u: string) => {
        urls.push(u);
        return new Response(
          JSON.stringify({
            code: 'Ok',
            matchings: [{ confidence: 0.8 }],
            tracepoints: [{ location: [28.008, -26] }, null, { location: [28.0101, -26.00001] }],
          }),
        );
      }),
    );
    await mapMatchNavTrace(NOW);
    const u = new URL(urls[0] as string);
    expect(u.origin + u.pathname).toBe('https://relay.test/v1/maps/match');
    expect([...u.searchParams.keys()]).toEqual(['coordinates', 'overview', 'geometries', 'steps', 'tidy', 'timestamps', 'radiuses']);
    expect(u.searchParams.get('coordinates')).toBe('28.008000,-26.000000;28.009000,-26.000000;28.010000,-26.000000');
    expect(u.searchParams.get('radiuses')).toBe('20;20;20');
    expect(S.mapMatched).toMatchObject({ point: [-26.00001, 28.0101], raw: line[10], at: NOW, confidence: 0.8 });
    expect(NAV_MATCH.busy).toBe(false);
  });

  it('a late answer after a reset, or one whose last tracepoint is null, changes nothing', async () => {
    trace();
    let answer!: (r: Response) => void;
    vi.stubGlobal(
      'fetch',
      vi.fn(
        () =>
          new Promise<Response>((r) => {
            answer = r;
          }),
      ),
    );
    // `answer` is only set once fetch is called, and it is used below without waiting in between.
    // The matching call must therefore reach fetch before its first pause. The answer itself is a
    // good one, so only the reset can be what discards it.
    const run = mapMatchNavTrace(NOW);
    resetNavTrace();
    answer(new Response(JSON.stringify({ code: 'Ok', tracepoints: [{ location: [28.01, -26] }] })));
    await run;
    expect(S.mapMatched).toBeNull();

    // The first tracepoint has a match but the newest has none. Falling back to the older one
    // would place the vehicle behind where it is, so nothing is stored.
    trace();
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(JSON.stringify({ code: 'Ok', tracepoints: [{ location: [28.008, -26] }, null] }))),
    );
    await mapMatchNavTrace(NOW + 10_000);
    expect(S.mapMatched).toBeNull();
  });

  it('without a relay asks the map provider with the token, and not at all without one', async () => {
    trace();
    setRelay('');
    const urls: string[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (u: string) => {
        urls.push(u);
        return new Response('{}');
      }),
    );
    await mapMatchNavTrace(NOW);
    expect(urls).toEqual([]);
    CFG.mapboxToken = 'pk.test';
    await mapMatchNavTrace(NOW);
    expect(urls[0]).toMatch(
      /^https:\/\/api\.mapbox\.com\/matching\/v5\/mapbox\/driving-traffic\/28\.008000,-26\.000000;.*access_token=pk\.test/,
    );
  });
});

describe('a trip left open when the app was closed', () => {
  // The relay address may arrive late, so the trip gets 4 s before it is cleared locally without a
  // request. The stored text 'null' is the JSON form of null.
  it('without a relay after 4 s: not ended at the relay, but cleared, card ended and the person told', () => {
    localStorage.setItem('navActive', JSON.stringify({ at: NOW - 60_000, trip: { id: 't1', owner: 'o1' } }));
    const fetch = vi.fn(async () => new Response('{}'));
    vi.stubGlobal('fetch', fetch);
    cancelTripLeftByAppClose();
    vi.advanceTimersByTime(4000);
    expect(fetch).not.toHaveBeenCalled();
    expect(localStorage.getItem('navActive')).toBe('null');
    expect(document.getElementById('toast')?.textContent).toBe('Your last trip ended when Zembrel was closed.');
  });

  // No timer is advanced, so the request has to go out at once when the relay is known. Trip id
  // and owner are percent-encoded, since a space or & would otherwise break the URL, and keepalive
  // lets the request outlast the page.
  it('with a relay: one keepalive POST to end the share', () => {
    setRelay('https://relay.test');
    localStorage.setItem('navActive', JSON.stringify({ at: NOW, trip: { id: 't 1', owner: 'o&1' } }));
    const fetch = vi.fn(async (..._a: unknown[]) => new Response('{}'));
    vi.stubGlobal('fetch', fetch);
    cancelTripLeftByAppClose();
    expect(fetch).toHaveBeenCalledTimes(1);
    const [url, init] = fetch.mock.calls[0] as [string, RequestInit];
    expect(url).toBe('https://relay.test/v1/trips/t%201/end?o=o%261');
    expect(init).toMatchObject({ method: 'POST', body: '{}', keepalive: true });
  });

  it('a navigation started since the load (an SOS drive at once) stays; only the old share is ended', () => {
    setRelay('https://relay.test');
    localStorage.setItem('navActive', JSON.stringify({ at: NOW - 60_000, trip: { id: 't1', owner: 'o1' } }));
    // The old record is read before the new navigation overwrites the same key. Passing it on lets
    // the old share be ended by its own id while the stored record of the new drive stays, and no
    // message says that a trip ended.
    const left = navLeftAtLoad();
    localStorage.setItem('navActive', JSON.stringify({ at: NOW, trip: null }));
    const fetch = vi.fn(async (..._a: unknown[]) => new Response('{}'));
    vi.stubGlobal('fetch', fetch);
    cancelTripLeftByAppClose(left);
    expect(fetch.mock.calls.map((c) => c[0])).toEqual(['https://relay.test/v1/trips/t1/end?o=o1']);
    expect(JSON.parse(localStorage.getItem('navActive') as string)).toEqual({ at: NOW, trip: null });
    expect(document.getElementById('toast')?.textContent).toBe('');
  });
});

describe('weak GPS on Android', () => {
  // The platform values are worked out from the Capacitor object by the init calls. Removing the
  // object is not enough; both must run again, or the Android answers would stay in force.
  afterEach(async () => {
    delete shellWindow().Capacitor;
    const p = await import('./platform.js');
    p.initPlatform();
    p.initHandles();
  });

  it('acts only on a change: weak, then locked; while weak no movement is credible', async () => {
    vi.useRealTimers();
    let age: number | undefined = 60_000;
    shellWindow().Capacitor = {
      isNativePlatform: () => true,
      getPlatform: () => 'android',
      Plugins: { NativeMaps: { gpsStatus: async () => ({ gpsAgeMs: age }) } },
    };
    const p = await import('./platform.js');
    p.initPlatform();
    p.initHandles();
    const { pollGpsStatus, credibleMovementForSpeed } = await import('./location.js');
    S.pos = HOME;
    await pollGpsStatus();
    expect(S.gpsWeak).toBe(true);
    expect(gps()).toBe('Weak GPS: showing an approximate position (Wi-Fi/mobile), which can be km out. Move outside or next to a window.');
    expect(credibleMovementForSpeed(north(HOME, 500), 10)).toBe(false);
    // A fix that claims 10 m accuracy must not replace the weak-GPS warning with its own status
    // text.
    onPos(north(HOME, 100), 10);
    expect(gps()).toBe('Weak GPS: showing an approximate position (Wi-Fi/mobile), which can be km out. Move outside or next to a window.');
    // The marker text would be overwritten if a poll with an unchanged result wrote the status
    // again.
    document.getElementById('gpsState')!.textContent = 'unchanged';
    await pollGpsStatus();
    expect(gps()).toBe('unchanged');
    age = 3000;
    await pollGpsStatus();
    expect(S.gpsWeak).toBe(false);
    expect(gps()).toBe('GPS locked');
    // A missing age counts as weak, the same as the 60 s one, so an unknown state is not shown as
    // locked.
    age = undefined;
    await pollGpsStatus();
    expect(S.gpsWeak).toBe(true);
  });
});
