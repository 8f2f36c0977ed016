// The location pipeline: one source per platform (the shell's stream on
// iPhone with a watchdog and browser fallback, the background watcher on
// Android, a browser watch elsewhere), the speed filter, and the fix filter
// `onPos` that hands each accepted fix on in a fixed order.
import { S } from './state.js';
import { HANDLES, NATIVE, PLATFORM } from './platform.js';
import { RELAY } from './relayState.js';
import { bearing, hav, isLatLng, toDeg360, type LatLng } from './geo.js';
import { toast } from './dom.js';
import { store } from '../../web/storage.js';
import { currentPlace, positionFix, speedChanged } from './fixEvents.js';
import { quietly } from './quietly.js';
import { applyMapTheme } from './theme.js';
import { driveCamera } from './map/camera.js';
import { MAPS, ensureCarMarker } from './map/map.js';
import { navigationPoint } from './snap.js';
import { addNavTracePoint, mapMatchNavTrace } from './matching.js';

export { addNavTracePoint } from './matching.js';
import type { ShellFix, WatcherError } from '../../web/shellTypes.js';

/** Highest speed a source may report, km/h and m/s. */
export const MAX_REPORTED_SPEED_KMH = 220;
export const MAX_REPORTED_SPEED_MPS = MAX_REPORTED_SPEED_KMH / 3.6;

/** The last known position, kept in the store under "lastPos" at most every 30 s. */
export interface LastPosition {
  p: LatLng;
  acc: number | null;
  at: number;
}

/** Module values of the pipeline. */
export const GPS = {
  /** the page's own watcher (background or browser) */
  gpsWatcherId: null as string | number | null,
  webFallbackWatcherId: null as number | null,
  nativeGpsWatchdog: null as ReturnType<typeof setInterval> | null,
  nativeLastFixAt: 0,
  nativeGpsStartedAt: 0,
  firstFix: true,
  adding: false,
};

/** The pipeline's start: no watcher, the next fix the first. */
export function resetGps(): void {
  Object.assign(GPS, { firstFix: true, gpsWatcherId: null, webFallbackWatcherId: null });
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** Sets the GPS line of the home panel. */
export function gpsState(text: string): void {
  const el = document.getElementById('gpsState');
  if (el) el.textContent = text;
}

// ---- speed ------------------------------------------------------------------

/**
 * True when p moved from `S.pos` by more than the accuracy noise
 * (1.5 × accuracy clamped to 12..45 m, 20 m accuracy when missing).
 */
export function credibleMovementForSpeed(p: unknown, accuracy: unknown): boolean {
  if (!isLatLng(p) || !S.pos || S.gpsWeak) return false;
  const a = num(accuracy) ?? 20;
  const noise = Math.min(45, Math.max(12, 1.5 * a));
  return hav(S.pos, p) > noise;
}

/**
 * Takes one speed sample (m/s) with its time and returns the displayed
 * speed in km/h with one decimal, or null.
 * @example setReportedSpeed(13.9, Date.now()) // first sample: 50
 */
export function setReportedSpeed(rawMps: unknown, sampleAt?: unknown, now = Date.now()): number | null {
  let t = typeof sampleAt === 'number' ? sampleAt : now;
  if (t > 0 && t < 1e12) t *= 1000;
  if (!Number.isFinite(t) || t <= 0 || t > now + 5000) t = now;
  const empty = rawMps === null || rawMps === undefined;
  if (!empty && (typeof rawMps !== 'number' || !Number.isFinite(rawMps) || rawMps < 0 || rawMps > MAX_REPORTED_SPEED_MPS)) {
    if (S.speedKmh !== null && now - S.speedAt < 2500) {
      S.speed = Math.round(S.speedKmh * 10) / 10;
      return S.speed;
    }
    S.speed = null;
    return null;
  }
  const kmh = (empty ? 0 : rawMps) * 3.6;
  const target = kmh < 6 ? 0 : Math.min(MAX_REPORTED_SPEED_KMH, kmh);
  let dt = 0;
  if (S.speedAt > 0) dt = Math.min(2.5, Math.max(0.05, ((t > S.speedAt ? t : now) - S.speedAt) / 1000));
  const prev = S.speedKmh;
  let v: number;
  if (prev === null || dt === 0 || now - S.speedAt > 2500) {
    v = target <= 160 ? target : 0;
  } else {
    const alpha = target < prev ? Math.min(0.9, Math.max(0.6, dt * 2.5)) : Math.min(0.3, Math.max(0.12, dt));
    const filtered = prev + (target - prev) * alpha;
    const rise = Math.min(30, Math.max(8, dt * 18 + 6));
    v = Math.min(filtered, prev + rise);
  }
  if (Math.abs(v) < 0.4) v = 0;
  S.speedKmh = v;
  S.speedAt = t;
  S.speed = Math.round(v * 10) / 10;
  return S.speed;
}

/** Brings a speed without fresh samples (more than 5 s old) to 0; runs every second. */
export function speedDecay(now = Date.now()): void {
  if (S.speedKmh !== null && S.speedKmh > 0 && now - S.speedAt > 5000) {
    S.speedKmh = 0;
    S.speed = 0;
    S.speedAt = now;
    speedChanged.emit();
  }
}

// ---- fix filter -------------------------------------------------------------

const metres = (a: number) => Math.round(a);

/** Takes p as the previous fix (a trip starting from it): the next fix's course and speed are read from there. */
export function seedPrevPos(p: LatLng): void {
  S.prevPos = p;
}

/**
 * The fix filter: drops too-coarse fixes, impossible jumps and standing-still
 * noise, and hands each accepted fix on in order.
 */
export function onPos(p: unknown, acc: unknown, sampleAt?: unknown, now = Date.now()): void {
  if (!isLatLng(p)) return;
  const pt: LatLng = [p[0], p[1]];
  const accuracy = num(acc);
  const fixTime = typeof sampleAt === 'number' && Number.isFinite(sampleAt) ? sampleAt : now;
  const gap = S.lastAcceptedAt ? Math.max(0, now - S.lastAcceptedAt) : 0;

  if (accuracy !== null && accuracy > 300) {
    if (!S.navigating) {
      if (!S.coarseSince) S.coarseSince = now;
      if (S.pos || now - S.coarseSince < 20000) {
        gpsState(`Improving GPS accuracy… ±${metres(accuracy)} m`);
        return;
      }
    }
  } else {
    S.coarseSince = 0;
  }

  if (S.navigating && S.pos) {
    const age = S.lastAcceptedAt ? now - S.lastAcceptedAt : 0;
    const jump = hav(S.pos, pt);
    if (accuracy !== null && accuracy > 250 && jump > 80) return;
    const spd = S.speed ? S.speed : 80;
    const maxJump = Math.max(90, (spd / 3.6) * Math.max(1, age / 1000) * 2.2, 3 * (accuracy ?? 0));
    if (jump > maxJump && age < 12000) return;
    const noise = accuracy !== null ? Math.max(12, 1.5 * accuracy) : 15;
    if ((S.speed === null || S.speed < 4) && jump < noise && age < 15000) return;
  }

  S.pos = pt;
  S.acc = accuracy;
  S.lastAcceptedGapMs = gap;
  if (!S.themeFixed) {
    quietly(() => applyMapTheme());
    S.themeFixed = true;
  }
  S.lastAcceptedAt = now;
  if (!S.lastPosSavedAt || now - S.lastPosSavedAt > 30000) {
    const lp: LastPosition = { p: pt, acc: accuracy, at: now };
    store.set('lastPos', lp);
    S.lastPosSavedAt = now;
  }
  S.lastFixAt = fixTime;
  if (S.speed === null && S.prevPos && gap > 0) {
    const moved = hav(S.prevPos, pt);
    const gs = Math.max(0.8, gap / 1000);
    const noise = accuracy !== null ? Math.max(8, 2.5 * accuracy) : 20;
    setReportedSpeed(moved > noise ? moved / gs : 0, fixTime, now);
  }
  addNavTracePoint(pt, accuracy, fixTime, now);
  if (!S.gpsWeak) {
    if (accuracy === null || accuracy <= 120) quietly(() => currentPlace().updateCurrentPlace(pt));
    else
      quietly(() =>
        currentPlace().showCurrentPlace('Improving GPS accuracy…', `Location is only accurate to ±${metres(accuracy)} m right now`),
      );
    gpsState(accuracy ? `GPS ±${metres(accuracy)} m` : 'GPS on');
  }
  if (S.prevPos) {
    const t = (S.speed ?? 0) >= 4 ? 0 : accuracy !== null ? 2 * accuracy : 20;
    if (hav(S.prevPos, pt) > Math.max(3, t)) S.course = toDeg360(bearing(S.prevPos, pt));
  }
  const match = S.navigating ? navigationPoint(pt, now) : null;
  ensureCarMarker(match?.point ?? pt);
  S.prevPos = pt;
  quietly(() => driveCamera(pt, match));
  if (GPS.firstFix) {
    GPS.firstFix = false;
    try {
      MAPS.raster?.map.setView(pt, 15);
    } catch {
      /* a map mid-teardown ignores the move */
    }
  }
  speedChanged.emit();
  positionFix.emit({ point: pt, match });
  quietly(() => mapMatchNavTrace());
}

// ---- sources ----------------------------------------------------------------

function takeBrowserFix(pos: GeolocationPosition): void {
  const c = pos.coords;
  const pt: LatLng = [c.latitude, c.longitude];
  setReportedSpeed(credibleMovementForSpeed(pt, c.accuracy) ? c.speed : 0, pos.timestamp);
  S.heading = num(c.heading);
  onPos(pt, c.accuracy, pos.timestamp);
}

/**
 * The window function the shell calls with each fix of its own stream.
 * @example window.zembrelNativeLocation({ latitude: -26.1, longitude: 28.05, accuracy: 6, speed: 12, bearing: 90, time: Date.now() })
 */
export function zembrelNativeLocation(fix: ShellFix): void {
  if (!fix || typeof fix !== 'object') return;
  const lat = fix.latitude ?? fix.lat;
  const lng = fix.longitude ?? fix.lng;
  if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) return;
  GPS.nativeLastFixAt = Date.now();
  stopWebGpsFallback();
  const pt: LatLng = [lat, lng];
  const acc = num(fix.accuracy) ?? num(fix.accuracy_m);
  setReportedSpeed(credibleMovementForSpeed(pt, acc) ? fix.speed : 0, fix.time);
  const h = typeof fix.bearing === 'number' ? fix.bearing : fix.heading;
  S.heading = typeof h === 'number' && Number.isFinite(h) && h >= 0 ? h : null;
  onPos(pt, acc, fix.time);
}

/** The browser fallback watch while the shell's stream is silent. */
export function startWebGpsFallback(): void {
  if (GPS.webFallbackWatcherId !== null || typeof navigator === 'undefined' || !navigator.geolocation) return;
  GPS.webFallbackWatcherId = navigator.geolocation.watchPosition(
    (pos) => {
      takeBrowserFix(pos);
      const a = pos.coords.accuracy;
      gpsState(a ? `GPS fallback ±${metres(a)} m` : 'GPS fallback on');
    },
    (err) => {
      if (GPS.nativeLastFixAt && Date.now() - GPS.nativeLastFixAt < 20000) return;
      gpsState(err.code === 1 ? 'Location permission needed' : 'Reconnecting GPS…');
    },
    { enableHighAccuracy: true, maximumAge: 3000, timeout: 20000 },
  );
}

/** Clears the browser fallback watch. */
export function stopWebGpsFallback(): void {
  if (GPS.webFallbackWatcherId === null) return;
  try {
    navigator.geolocation.clearWatch(GPS.webFallbackWatcherId);
  } catch {
    /* the watch may already be gone */
  }
  GPS.webFallbackWatcherId = null;
}

/** The iPhone watchdog: every 5 s, the browser fallback after 12 s without any fix or 20 s since the last. */
export function startNativeGpsWatchdog(): void {
  if (GPS.nativeGpsWatchdog !== null) return;
  GPS.nativeGpsStartedAt = Date.now();
  GPS.nativeGpsWatchdog = setInterval(() => {
    const now = Date.now();
    const age = GPS.nativeLastFixAt ? now - GPS.nativeLastFixAt : now - GPS.nativeGpsStartedAt;
    if (age > 12000 && (!GPS.nativeLastFixAt || age > 20000)) {
      gpsState('Reconnecting location…');
      startWebGpsFallback();
    }
    if (GPS.nativeLastFixAt && now - GPS.nativeLastFixAt < 5000) stopWebGpsFallback();
  }, 5000);
}

const BG_OPTIONS = {
  backgroundMessage: 'Zembrel is using your location for navigation and emergency sharing.',
  backgroundTitle: 'Zembrel location is active',
  requestPermissions: true,
  stale: false,
  distanceFilter: 10,
};

function onWatcher(location?: ShellFix | null, error?: WatcherError | null): void {
  if (error) {
    GPS.gpsWatcherId = null;
    gpsState('Location permission needed');
    if (error.code === 'NOT_AUTHORIZED') {
      toast(
        'Set Zembrel location to Allow all the time in Android Settings so tracking continues when the app is in the background.',
        7000,
      );
    }
    return;
  }
  if (!location) return;
  const lat = location.latitude,
    lng = location.longitude;
  if (typeof lat !== 'number' || typeof lng !== 'number') return;
  const pt: LatLng = [lat, lng];
  setReportedSpeed(credibleMovementForSpeed(pt, location.accuracy) ? location.speed : 0, location.time);
  S.heading = typeof location.bearing === 'number' && Number.isFinite(location.bearing) && !S.gpsWeak ? location.bearing : null;
  onPos(pt, location.accuracy, location.time);
}

/**
 * Starts the platform's location source; nothing while a watcher is held.
 * Called at start-up and when an activity mode is switched on.
 */
export async function startGPS(): Promise<void> {
  if (GPS.gpsWatcherId !== null || GPS.adding) return;
  if (NATIVE && PLATFORM === 'ios') {
    gpsState('Connecting to device GPS…');
    startNativeGpsWatchdog();
    return;
  }
  const bg = HANDLES.BG;
  if (bg && typeof bg.addWatcher === 'function') {
    GPS.adding = true;
    try {
      const id = await bg.addWatcher(BG_OPTIONS, onWatcher);
      GPS.gpsWatcherId = id ?? null;
    } catch {
      GPS.gpsWatcherId = null;
      gpsState('Location permission needed');
      toast('Allow Zembrel to use your location, then reopen the app.', 7000);
    } finally {
      GPS.adding = false;
    }
    return;
  }
  if (typeof navigator === 'undefined' || !navigator.geolocation) {
    gpsState('No GPS');
    return;
  }
  GPS.gpsWatcherId = navigator.geolocation.watchPosition(
    takeBrowserFix,
    (err) => {
      if (err.code === 1) {
        gpsState('Location blocked');
        toast('Allow location so Zembrel can navigate. You can still plan routes from the map centre.', 5000);
      } else {
        gpsState('No GPS fix');
      }
    },
    { enableHighAccuracy: true, maximumAge: 3000, timeout: 15000 },
  );
}

/** Android weak-GPS poll (every 10 s from load); only a change of state acts. */
export async function pollGpsStatus(): Promise<void> {
  const nm = HANDLES.NATIVE_MAPS;
  if (PLATFORM !== 'android' || !nm || typeof nm.gpsStatus !== 'function') return;
  let age: unknown;
  try {
    age = (await nm.gpsStatus())?.gpsAgeMs;
  } catch {
    return;
  }
  const weak = !(typeof age === 'number' && age >= 0 && age <= 15000);
  if (weak === S.gpsWeak) return;
  S.gpsWeak = weak;
  if (weak) {
    gpsState('Weak GPS: showing an approximate position (Wi-Fi/mobile), which can be km out. Move outside or next to a window.');
    quietly(() =>
      currentPlace().showCurrentPlace(
        'Approximate location',
        'Waiting for a GPS satellite lock. The map position may be wrong until then.',
      ),
    );
  } else {
    gpsState('GPS locked');
    const p = S.pos;
    if (p) quietly(() => currentPlace().refreshCurrentPlace(p));
  }
}

/** The last known position of the store, or null. */
export function lastPos(): LastPosition | null {
  const v = store.get<LastPosition | null>('lastPos', null);
  return v && isLatLng(v.p) ? v : null;
}

/** The navigation record under "navActive". */
export type NavRecord = { at?: number; trip?: { id?: unknown; owner?: unknown } | null };

/** The navigation record as the app found it at load (read before anything of this load can start one). */
export const navLeftAtLoad = (): NavRecord | null => store.get<NavRecord | null>('navActive', null);

/**
 * Ends a navigation that was still running when the app was closed (run
 * once, 1500 ms after load, with the record read at load): clears
 * "navActive", ends its trip share at the relay with a keepalive request,
 * ends the lock-screen card, tells the person. A navigation the person
 * started since the load (an SOS drive in the first moments) is their own:
 * only the old trip's share is ended, the new navigation, its card and its
 * messages stay.
 */
export function cancelTripLeftByAppClose(left: NavRecord | null = navLeftAtLoad()): void {
  const nav = left;
  if (!nav) return;
  const current = navLeftAtLoad();
  const stillLeft = !!current && current.at === nav.at;
  if (stillLeft) store.set('navActive', null);
  const id = typeof nav.trip?.id === 'string' ? nav.trip.id : '';
  const owner = typeof nav.trip?.owner === 'string' ? nav.trip.owner : '';
  if (id && owner) {
    const end = () => {
      try {
        globalThis
          .fetch(RELAY + '/v1/trips/' + encodeURIComponent(id) + '/end?o=' + encodeURIComponent(owner), {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: '{}',
            keepalive: true,
          })
          .catch(() => {
            /* fire and forget: the trip link expires by itself */
          });
      } catch {
        /* fire and forget: the trip link expires by itself */
      }
    };
    if (RELAY) end();
    else
      setTimeout(() => {
        if (RELAY) end();
      }, 4000);
  }
  if (!stillLeft) return;
  const card = HANDLES.LIVEACT;
  if (card && typeof card.end === 'function') {
    try {
      card
        .end({
          destination: 'Zembrel',
          mode: 'drive',
          instruction: 'Trip ended',
          distance: '',
          eta: '',
          arrive: '',
          warning: '',
          level: 0,
          alert: false,
        })
        .catch(() => {
          /* native promise failures are ignored */
        });
    } catch {
      /* a missing native plugin does nothing */
    }
  }
  toast('Your last trip ended when Zembrel was closed.', 5000);
}
