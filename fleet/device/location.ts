// The unit's position and presence: the location sources, publishing every
// fix to the screens and the relay, reading the unit back, the heartbeat,
// the page coming back, and the flat-map marker and location pill.
import { L } from '../../web/leaflet.js';
import { api } from '../page/api.js';
import { F, el, type DeviceFix, type FleetMe } from '../page/state.js';
import type { ConsumerRecord } from '../nav/navState.js';
import { attempt } from '../page/attempt.js';
import { pageEvent } from '../../web/events.js';
import { fleetFreeSnap } from '../nav/freeDrive.js';
import { fleetRecordLocation } from '../nav/matching.js';
import { registerFleetPushToken } from './push.js';
import { FP } from './shell.js';
import { fleetKeyRefused, mergeMe } from '../signin/signin.js';
import { LT } from '../page/texts.js';

/** A device fix accepted, before its post to the relay: the car screen, free drive, the trace and the drive camera follow it. */
export const positionFix = pageEvent<ConsumerRecord>('position fix');

export const LOC = {
  republishMs: 15_000,
  webFallbackAfterMs: 20_000,
  webEveryMs: 10_000,
  webMaxAgeMs: 5000,
  webTimeoutMs: 15_000,
  snappedHoldMs: 4000,
  focusZoom: 16,
} as const;

/** Source state for the life of the page. */
export const SRC: {
  locationWatcherId: string | null;
  adding: boolean;
  /** the native watcher reported an error since its last fix */
  watcherFailed: boolean;
  webFallbackWatcherId: number | null;
  webFallbackTimer: ReturnType<typeof setInterval> | null;
  locationPublishTimer: ReturnType<typeof setInterval> | null;
  fallbackCheck: ReturnType<typeof setTimeout> | null;
  postSeq: number;
  appliedSeq: number;
} = {
  locationWatcherId: null,
  adding: false,
  watcherFailed: false,
  webFallbackWatcherId: null,
  webFallbackTimer: null,
  locationPublishTimer: null,
  fallbackCheck: null,
  postSeq: 0,
  appliedSeq: 0,
};

const num = (v: unknown): number | null =>
  typeof v === 'number' && Number.isFinite(v)
    ? v
    : typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))
      ? Number(v)
      : null;
const navigating = () => document.body.classList.contains('fleet-navigating');

/** Writes the location pill. */
export function setLocationState(text: string): void {
  const pill = el('locState');
  if (pill) pill.textContent = text;
}

/**
 * A source's fix as a device fix, stamped at arrival: its `timestamp`, else
 * the shell's `time`, else now. Null without a numeric position.
 */
export function toDeviceFix(raw: Record<string, unknown> | null | undefined): DeviceFix | null {
  if (!raw) return null;
  const latitude = num(raw.latitude ?? raw.lat),
    longitude = num(raw.longitude ?? raw.lng);
  if (latitude === null || longitude === null) return null;
  const stamp = num(raw.timestamp) || num(raw.time) || Date.now();
  const bearing = num(raw.bearing);
  return {
    latitude,
    longitude,
    accuracy: num(raw.accuracy ?? raw.accuracy_m),
    speed: num(raw.speed),
    heading: bearing !== null ? bearing : num(raw.heading),
    timestamp: stamp,
  };
}

/** The published location record of a fix. */
export function locationRecord(fix: DeviceFix): Omit<ConsumerRecord, 'captured_at'> {
  const speed = num(fix.speed);
  const heading = num(fix.heading);
  return {
    lat: fix.latitude,
    lng: fix.longitude,
    accuracy_m: num(fix.accuracy),
    speed_mps: speed !== null && speed >= 0.8 ? speed : 0,
    heading_deg: heading !== null && heading >= 0 ? heading : null,
  };
}

function ageS(iso: unknown): number | null {
  const t = typeof iso === 'string' ? Date.parse(iso) : NaN;
  return Number.isFinite(t) ? Math.max(0, Math.floor((Date.now() - t) / 1000)) : null;
}

/** The flat maps already brought to the unit once. */
const FOCUSED = new WeakSet<L.Map>();

/** Notes that the flat map was brought to the unit (the first fix no longer moves it). */
export function markUnitFocused(map: L.Map): void {
  FOCUSED.add(map);
}

function focusOnce(lat: number, lng: number): void {
  const map = F.map;
  if (!map || FOCUSED.has(map)) return;
  FOCUSED.add(map);
  try {
    map.setView([lat, lng], LOC.focusZoom);
  } catch (e) {
    console.warn('first focus on the unit', e);
  }
}

function refusedNow(e: unknown): boolean {
  if ((e as Error)?.message !== 'unauthorized') return false;
  if (F.me) fleetKeyRefused();
  return true;
}

/** Accepts one device fix: the screens first, then the post to the relay. */
export async function publishLocation(fix: DeviceFix | null): Promise<void> {
  if (!F.me || !fix) return;
  if (!Number.isFinite(fix.latitude) || !Number.isFinite(fix.longitude)) return;
  F.lastDeviceLocation = fix;
  const record = locationRecord(fix);
  const captured_at = fix.timestamp || Date.now();
  let consumer: ConsumerRecord = { ...record, captured_at };
  try {
    consumer = fleetFreeSnap({ ...consumer }) ?? consumer;
  } catch (e) {
    console.warn('road snapping', e);
  }
  const maps = FP.NativeMaps;
  if (maps && typeof maps.updateLocation === 'function') {
    try {
      const h = consumer.heading_deg;
      void maps
        .updateLocation({
          lat: consumer.lat,
          lng: consumer.lng,
          bearing: h ?? 0,
          ...(h !== null && h !== undefined ? { course: h } : {}),
          speed: record.speed_mps,
          zoom: 16,
          pitch: 0,
        })
        ?.catch?.((e: unknown) => console.warn('native map position', e));
    } catch (e) {
      console.warn('native map position', e);
    }
  }
  // the screens follow the GPS whether or not the relay answers
  positionFix.emit(consumer);
  const seq = ++SRC.postSeq;
  let view: FleetMe;
  try {
    view = await api<FleetMe>('/v1/fleet-api/location', {
      method: 'POST',
      body: JSON.stringify({
        location: record,
        captured_at,
        speed_mps: record.speed_mps,
        heading_deg: record.heading_deg,
        status: 'available',
      }),
    });
  } catch (e) {
    if (seq > SRC.appliedSeq) setLocationState(LT.postFailed);
    refusedNow(e);
    return;
  }
  // an older post answering late never overwrites a newer answer
  if (seq < SRC.appliedSeq || !F.me) return;
  SRC.appliedSeq = seq;
  mergeMe({ location: view.location, location_at: view.location_at, status: view.status, online: view.online });
  const loc = view.location;
  if (loc) {
    showUnitLocation(
      consumer.__snapped
        ? { ...loc, lat: consumer.lat, lng: consumer.lng, heading_deg: consumer.heading_deg, speed_mps: record.speed_mps, __snapped: true }
        : loc,
    );
  }
  if (view.online === false) setLocationState(LT.lastReceived(ageS(view.location_at) ?? 0));
  else setLocationState(LT.liveGps(Math.round(record.accuracy_m ?? 0)));
  focusOnce(record.lat, record.lng);
}

/** Reads the unit record back and merges it into `me`. */
export async function refreshUnit(): Promise<void> {
  if (!F.me || !F.key) return;
  let view: FleetMe;
  try {
    view = await api<FleetMe>('/v1/fleet-api/me');
  } catch (e) {
    refusedNow(e);
    return;
  }
  if (!F.me) return;
  mergeMe(view);
  const loc = view.location;
  if (!loc) {
    setLocationState(LT.waitingGps);
    return;
  }
  attempt('fleetRecordLocation', () => fleetRecordLocation(loc));
  showUnitLocation(loc);
  if (view.online === false) {
    const age = ageS(view.location_at) ?? ageS(view.updated_at);
    setLocationState(age === null ? LT.lastReceivedUnknown : LT.lastReceived(age));
  } else {
    setLocationState(LT.liveLocation(Math.round(num(loc.accuracy_m) ?? 0)));
  }
  const lat = num(loc.lat),
    lng = num(loc.lng);
  if (lat !== null && lng !== null) focusOnce(lat, lng);
}

/** Tells the relay the unit is connected. */
export async function publishHeartbeat(): Promise<void> {
  if (!F.me || !F.key) return;
  try {
    const view = await api<FleetMe>('/v1/fleet-api/heartbeat', { method: 'POST', body: '{}' });
    mergeMe(view);
  } catch (e) {
    refusedNow(e);
  }
}

// ---- sources ---------------------------------------------------------------

function webFix(pos: GeolocationPosition): DeviceFix {
  const c = pos.coords;
  const fix: DeviceFix = { latitude: c.latitude, longitude: c.longitude, accuracy: c.accuracy, timestamp: pos.timestamp || Date.now() };
  if (typeof c.speed === 'number' && Number.isFinite(c.speed)) fix.speed = c.speed;
  if (typeof c.heading === 'number' && Number.isFinite(c.heading)) fix.heading = c.heading;
  return fix;
}

function webError(err: GeolocationPositionError | null | undefined): void {
  if (F.FLEET_NATIVE && F.lastDeviceLocation) return;
  setLocationState(err && err.code === 1 ? LT.allowLocation : LT.reconnecting);
}

/** Starts the web geolocation source (once): a watch, a fix at once and one every 10 s. */
export function startWebLocationFallback(): void {
  if (SRC.webFallbackWatcherId !== null) return;
  const geo = globalThis.navigator?.geolocation;
  if (!geo) return;
  const opts: PositionOptions = { enableHighAccuracy: true, maximumAge: LOC.webMaxAgeMs, timeout: LOC.webTimeoutMs };
  const ok = (pos: GeolocationPosition) => void publishLocation(webFix(pos));
  try {
    SRC.webFallbackWatcherId = geo.watchPosition(ok, webError, opts);
  } catch {
    SRC.webFallbackWatcherId = null;
    setLocationState(LT.serviceUnavailable);
    return;
  }
  const once = () => {
    try {
      geo.getCurrentPosition(ok, webError, opts);
    } catch (e) {
      console.warn('web location', e);
    }
  };
  once();
  if (!SRC.webFallbackTimer) SRC.webFallbackTimer = setInterval(once, LOC.webEveryMs);
}

function nativeFix(raw: unknown, error: unknown): void {
  if (error) {
    SRC.locationWatcherId = null;
    SRC.watcherFailed = true;
    startWebLocationFallback();
    setLocationState((error as { code?: unknown }).code === 'NOT_AUTHORIZED' ? LT.allowFleetLocation : LT.usingFallback);
    return;
  }
  const fix = toDeviceFix(raw as Record<string, unknown>);
  if (!fix) return;
  SRC.watcherFailed = false;
  void publishLocation(fix);
}

/** Starts the location sources of this platform (idempotent). */
export async function startUnitLocation(): Promise<void> {
  if (SRC.locationWatcherId !== null || SRC.adding) return;
  if (F.FLEET_NATIVE && F.PLATFORM === 'ios') {
    setLocationState(LT.backgroundActive);
    startWebLocationFallback();
    attempt('refreshUnit', () => refreshUnit());
    return;
  }
  const bg = FP.BackgroundGeolocation;
  if (!bg || typeof bg.addWatcher !== 'function') {
    setLocationState(LT.usingFallback);
    startWebLocationFallback();
    return;
  }
  setLocationState(LT.requesting);
  SRC.adding = true;
  try {
    const id = await bg.addWatcher(
      {
        backgroundTitle: LT.bgTitle,
        backgroundMessage: LT.bgMessage,
        requestPermissions: true,
        stale: false,
        distanceFilter: 10,
      },
      (fix, error) => nativeFix(fix, error),
    );
    SRC.locationWatcherId = String(id ?? 'watcher');
  } catch {
    SRC.adding = false;
    SRC.locationWatcherId = null;
    startWebLocationFallback();
    setLocationState(LT.usingFallback);
    return;
  }
  SRC.adding = false;
  SRC.watcherFailed = false;
  if (!SRC.locationPublishTimer) {
    SRC.locationPublishTimer = setInterval(() => {
      const last = F.lastDeviceLocation;
      if (!last) return;
      // a parked unit's "still here" while the watcher runs; else the fix as it stands
      const live = SRC.locationWatcherId !== null && !SRC.watcherFailed;
      void publishLocation(live ? { ...last, timestamp: Date.now() } : last);
    }, LOC.republishMs);
  }
  if (!SRC.fallbackCheck) {
    SRC.fallbackCheck = setTimeout(() => {
      if (F.me && !F.lastDeviceLocation) startWebLocationFallback();
    }, LOC.webFallbackAfterMs);
  }
}

// ---- the marker --------------------------------------------------------------

let arrow: HTMLImageElement | null = null;

/** When the marker last showed a road-snapped position (a raw fix shortly after does not move it back). */
const SHOWN = { snappedAt: 0 };

/** Whether the flat map follows the unit outside navigation (off once the driver drags it). */
const FLAT_FOLLOW = { on: true };

/** The flat map follows the unit again (the centre button). */
export function followUnitOnFlatMap(): void {
  FLAT_FOLLOW.on = true;
}

/** Places and turns the unit's marker on the flat map. */
export function showUnitLocation(loc: unknown): void {
  const map = F.map;
  const r = (loc && typeof loc === 'object' ? loc : {}) as Record<string, unknown>;
  const lat = num(r.lat),
    lng = num(r.lng);
  if (!map || lat === null || lng === null) return;
  const snapped = r.__snapped === true;
  if (snapped) SHOWN.snappedAt = Date.now();
  else if (Date.now() - SHOWN.snappedAt < LOC.snappedHoldMs) return;
  if (!F.unitMarker || !map.hasLayer(F.unitMarker)) {
    const icon = L.divIcon({
      className: 'fleet-unit-icon',
      iconSize: [34, 34],
      iconAnchor: [17, 17],
      html: '<img src="nav-arrow.webp" alt="Response unit" width="34" height="34">',
    });
    F.unitMarker = L.marker([lat, lng], { icon, zIndexOffset: 1000, interactive: false, keyboard: false }).addTo(map);
    arrow = (F.unitMarker.getElement()?.querySelector('img') as HTMLImageElement | null) ?? null;
    map.on('dragstart', () => {
      FLAT_FOLLOW.on = false;
    });
  } else {
    F.unitMarker.setLatLng([lat, lng]);
  }
  const speed = num(r.speed_mps);
  if (snapped && speed !== null && speed >= 1.5 && FLAT_FOLLOW.on && !navigating()) {
    if (map.getZoom() < 16) map.setZoom(16, { animate: false });
    map.panTo([lat, lng], { animate: true, duration: 0.9, easeLinearity: 1 });
  }
  const heading = num(r.heading_deg);
  if (heading !== null) {
    arrow = arrow && arrow.isConnected ? arrow : ((F.unitMarker.getElement()?.querySelector('img') as HTMLImageElement | null) ?? null);
    if (arrow) {
      arrow.style.transition = 'transform 0.4s linear';
      arrow.style.transform = `rotate(${heading}deg)`;
    }
  }
}

/** The page visible again or its window focused: read, publish again, register push with force. */
export function onPageBack(): void {
  if (!F.me) return;
  attempt('refreshUnit', () => refreshUnit());
  if (F.lastDeviceLocation) void publishLocation(F.lastDeviceLocation);
  attempt('registerFleetPushToken', () => registerFleetPushToken(true));
}

/** Binds the page-back handlers (once). */
export function bindPageBack(): void {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') onPageBack();
  });
  window.addEventListener('focus', onPageBack);
}
