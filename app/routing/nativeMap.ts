// The native drive map and the car screens: every `NativeMaps` payload the
// user app sends for the drive map, CarPlay and Android Auto, the mount with
// its time limit and web fallback, the Android Auto poll, the car feeds and
// the rule that clears a stale route from the car.
import { S } from '../shell/state.js';
import { $, toast } from '../shell/dom.js';
import { FIXED_NATIVE_MAP_PROVIDER, HANDLES, NATIVE, PLATFORM, USER_DRIVE_PAGE } from '../shell/platform.js';
import { fmtD, fmtMin, textOf } from '../shell/text.js';
import { hav, type LatLng, type Route } from '../shell/geo.js';
import { NAV_PITCH, driveZoom, routeHeading } from '../shell/snap.js';
import { navCameraPadding } from '../shell/map/vehicle.js';
import { nativeMapStyleUrl } from '../shell/theme.js';
import { navIconKey } from '../shell/map/navIcons.js';
import { NAVMAP, initNavMap, showNavMap } from '../shell/map/navMap.js';
import { RENDERER } from '../shell/map/renderer.js';
import { NAV_ANIM } from '../shell/map/cameraState.js';
import { pageEvent } from '../../web/events.js';
import { CAR, holdCarFeeds, markCarDrive, markCarLocation, markCarRoute, setAndroidAutoConnected } from './carState.js';
import { kindOf, pillFor } from './badges.js';
import { ZONES } from './risk.js';
import { limit, updateLimit } from './aids.js';
import { REPORTS } from './reportTypes.js';

/** Time limits of the mount, its route sync and the failure path's hide, ms. */
export const SHOW_MS = 6000;
export const SHOW_SYNC_MS = 1500;
export const HIDE_MS = 700;
/** An unchanged route is not resent within this while navigating, ms. */
export const RESEND_MS = 6000;
/** The replays of the route to the car screens after the choices show, ms. */
export const REPLAYS_MS = [0, 250, 750, 1500, 3000] as const;
/** Most risk spots sent with a route. */
export const HAZARDS_MAX = 80;

/** Android Auto was attached or detached: the car's audio changed, so voice input starts over. */
export const carAudioChanged = pageEvent('car audio changed');

/** Calls a `NativeMaps` method when it exists; settles with its answer, or undefined when missing or failed. */
function nativeCall(method: string, payload?: Record<string, unknown>): Promise<unknown> {
  const nm = HANDLES.NATIVE_MAPS;
  const fn = nm?.[method] as ((o?: Record<string, unknown>) => Promise<unknown>) | undefined;
  if (!nm || typeof fn !== 'function') return Promise.resolve(undefined);
  try {
    return Promise.resolve(payload === undefined ? fn.call(nm) : fn.call(nm, payload)).catch((e: unknown) => {
      console.debug('native map call failed', method, e);
      return undefined;
    });
  } catch (e) {
    console.debug('native map call failed', method, e);
    return Promise.resolve(undefined);
  }
}

const has = (method: string) => typeof HANDLES.NATIVE_MAPS?.[method] === 'function';
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const race = <T>(p: Promise<T>, ms: number, why: string) =>
  Promise.race([p, new Promise<never>((_r, rej) => setTimeout(() => rej(new Error(why)), ms))]);

function mountFrame(): { x: number; y: number; width: number; height: number } | undefined {
  const nav = $('#navMap');
  const el = nav && !nav.hidden && nav.offsetParent !== null ? nav : $('#map');
  try {
    const r = el?.getBoundingClientRect();
    return r && r.width > 0 && r.height > 0
      ? { x: Math.round(r.left), y: Math.round(r.top), width: Math.round(r.width), height: Math.round(r.height) }
      : undefined;
  } catch {
    return undefined;
  }
}

/** Mounts the native drive map (6 s limit); on failure the trip goes on the web map. True when it is on. */
export async function showNativeTripMap(): Promise<boolean> {
  if (!HANDLES.NATIVE_MAPS || !NATIVE || FIXED_NATIVE_MAP_PROVIDER === 'web') return false;
  if (S.nativeMapOn) {
    void syncNativeNavRoute();
    return true;
  }
  S.nativeMapOn = false;
  S.nativeIconKey = undefined;
  S.nativeSyncSig = undefined;
  const p = S.pos;
  const frame = mountFrame();
  const bearing = finite(S.camBearing) ? S.camBearing : finite(S.heading) ? S.heading : finite(S.course) ? S.course : 0;
  const payload: Record<string, unknown> = {
    provider: FIXED_NATIVE_MAP_PROVIDER,
    lat: p ? p[0] : null,
    lng: p ? p[1] : null,
    zoom: driveZoom(),
    pitch: NAV_PITCH,
    padTop: navCameraPadding().top,
    bearing,
    styleUrl: nativeMapStyleUrl(document.body.classList.contains('night')),
  };
  if (frame) payload.frame = frame;
  try {
    const nm = HANDLES.NATIVE_MAPS;
    if (typeof nm.show !== 'function') throw new Error('Native map show is missing');
    const show = nm.show as (o: Record<string, unknown>) => Promise<unknown>;
    await race(Promise.resolve(show.call(nm, payload)), SHOW_MS, 'Native map show timed out');
    S.nativeMapOn = true;
    document.body.classList.add('native-map-active');
    await Promise.race([syncNativeNavRoute(), new Promise((r) => setTimeout(r, SHOW_SYNC_MS))]);
    return true;
  } catch (e) {
    S.nativeMapOn = false;
    document.body.classList.remove('native-map-active');
    await Promise.race([nativeCall('hide'), new Promise((r) => setTimeout(r, HIDE_MS))]);
    console.warn('Native map unavailable', e);
    initNavMap();
    toast('Native map unavailable; the app map remains available.', 5000);
    return false;
  }
}

/** Starts the mount; answers whether the native map was already on, as guidance reads it. */
export function showNativeNavMap(): boolean {
  const on = S.nativeMapOn;
  void showNativeTripMap();
  return on;
}

/** Hides the native drive map. */
export async function hideNativeTripMap(): Promise<void> {
  S.nativeMapOn = false;
  document.body.classList.remove('native-map-active');
  if (FIXED_NATIVE_MAP_PROVIDER !== 'web') await nativeCall('hide');
}

/** The route sheet's height while it shows, else 0. */
function sheetHeight(): number {
  const sheet = $('#sheet');
  if (!sheet || sheet.hidden) return 0;
  return Math.max(0, Math.round(sheet.getBoundingClientRect().height));
}

/** The native map's camera and position while it is on. */
export function updateNativeTripMap(point: LatLng | null, bearing: number | null, zoom: number | null): void {
  if (!S.nativeMapOn || !HANDLES.NATIVE_MAPS || !point) return;
  const h = finite(bearing) ? bearing : (routeHeading(point) ?? (finite(S.heading) ? S.heading : finite(S.course) ? S.course : 0));
  const method = has('updateLocation') ? 'updateLocation' : 'updateCamera';
  void nativeCall(method, {
    lat: point[0],
    lng: point[1],
    bearing: h,
    course: h,
    speed: finite(S.speed) ? S.speed / 3.6 : 0,
    accuracy: finite(S.acc) ? S.acc : -1,
    pitch: NAV_PITCH,
    zoom: finite(zoom) ? zoom : driveZoom(),
    padTop: navCameraPadding().top,
    attributionBottom: sheetHeight(),
  });
}

/** The kind of an option as the cards name it. */

/**
 * The route signature: points, first and last latitude, navigating, native map on, icon key, joined by "|".
 * @example routeSignature(route, true, false, 'blue') // "412|-26.2041|-25.7479|true|false|blue"
 */
export function routeSignature(r: Pick<Route, 'coords'>, navigating: boolean, nativeOn: boolean, icon: string): string {
  const first = r.coords[0],
    last = r.coords[r.coords.length - 1];
  return [r.coords.length, first?.[0], last?.[0], navigating, nativeOn, icon].join('|');
}

/** The car screen's route choices: none while navigating; else one per option (the chosen route alone when there are none). */
export function routeChoices(
  routes: readonly Route[],
  chosen: Route,
  navigating: boolean,
): { index: number; summary: string; detail: string; seconds: number; meters: number; selected: boolean }[] {
  if (navigating) return [];
  const list = routes.length ? routes : [chosen];
  return list.map((r, i) => ({
    index: i,
    summary: `${fmtMin(r.dur)} · ${fmtD(r.len)}`,
    detail: `Option ${i + 1} · ${kindOf(r)} · ${pillFor(r, list).text}`,
    seconds: Number(r.dur) || 0,
    meters: Number(r.len) || 0,
    selected: r === chosen,
  }));
}

/** The chosen route's risk spots for the car: while navigating only from 25 m behind the progress; the first 80. */
export function routeHazards(r: Route, progress: number | null): { lat: number; lng: number; type: string }[] {
  const from = finite(progress) ? progress - 25 : -Infinity;
  return r.hits
    .filter((h) => h.along >= from)
    .slice(0, HAZARDS_MAX)
    .map((h) => ({ lat: h.z.lat, lng: h.z.lng, type: textOf(h.z.type || h.z.k || 'hazard') }));
}

/** Sends the route and the vehicle icon again, changed or not (a new native map style dropped them). */
export function resendNativeNavRoute(): void {
  S.nativeSyncSig = undefined;
  S.nativeIconKey = undefined;
  void syncNativeNavRoute();
}

/** Sends the chosen route, its choices and its risk spots to the native map and the car screens; settles when all have. */
export async function syncNativeNavRoute(): Promise<void> {
  const r = S.chosen;
  if (!HANDLES.NATIVE_MAPS || !r || !r.coords.length) return;
  markCarRoute(true);
  const icon = navIconKey();
  const sig = routeSignature(r, S.navigating, S.nativeMapOn, icon);
  const now = Date.now();
  if (S.navigating && sig === S.nativeSyncSig && now - (S.nativeSyncAt ?? 0) < RESEND_MS) return;
  S.nativeSyncSig = sig;
  S.nativeSyncAt = now;
  const progress = S.navigating ? (finite(NAV_ANIM.along) ? NAV_ANIM.along : null) : null;
  const items = routeHazards(r, progress);
  const name = (S.destName || $<HTMLInputElement>('#q')?.value || '').trim() || 'Selected destination';
  const sends: Promise<unknown>[] = [];
  if (r.coords.length >= 2) {
    sends.push(
      nativeCall('setCarPlayRoute', {
        coordinates: r.coords,
        destinationName: name,
        active: S.navigating,
        choices: routeChoices(S.routes, r, S.navigating),
      }),
    );
  }
  if (S.nativeMapOn) {
    sends.push(nativeCall('setRoute', { coordinates: r.coords, keepCamera: S.navigating }));
    if (icon !== S.nativeIconKey) {
      S.nativeIconKey = icon;
      sends.push(nativeCall('setNavigationIcon', { key: icon }));
    }
    sends.push(nativeCall('setHazards', { items }));
  } else if (PLATFORM === 'android') {
    sends.push(nativeCall('setHazards', { items }));
  }
  await Promise.allSettled(sends);
}

/** The route to the car screens at 0, 250, 750, 1500 and 3000 ms. */
export function scheduleNativeNavRouteSync(): void {
  for (const ms of REPLAYS_MS)
    setTimeout(() => {
      void syncNativeNavRoute();
    }, ms);
}

/** Drops the car screens' route. */
export function clearCarRoute(): void {
  markCarRoute(false);
  void nativeCall('setCarPlayRoute', { coordinates: [], active: false, choices: [], destinationName: '' });
}

/** The stale-route check: a route left on the car from before a restart, or sent since, goes when nothing is chosen. */
export function staleCarRouteCheck(now = Date.now()): void {
  if (!S.navigating && !S.chosen && CAR.carRouteSent && now - CAR.loadedAt > 12000) clearCarRoute();
}

/** One Android Auto status read: a failed call counts as not connected; a change restarts voice 900 ms later. */
export async function refreshAndroidAutoState(): Promise<void> {
  const p = HANDLES.ANDROID_AUTO_STATE;
  if (PLATFORM !== 'android' || !p || typeof p.status !== 'function') return;
  let connected = false;
  try {
    connected = (await p.status())?.connected === true;
  } catch {
    connected = false;
  }
  if (connected === CAR.androidAutoConnected) return;
  setAndroidAutoConnected(connected);
  carAudioChanged.emit();
  if (connected && S.chosen) {
    S.nativeSyncSig = undefined;
    scheduleNativeNavRouteSync();
  }
}

/** The car screen's position (Android), at most every 200 ms. */
export function pushCarLocation(point: LatLng, bearing: number | null, speedMps: number | null): void {
  if (PLATFORM !== 'android' || !has('updateCarLocation')) return;
  const now = Date.now();
  if (now - CAR.lastLoc < 200) return;
  markCarLocation(now);
  const h = finite(bearing) ? bearing : finite(S.heading) ? S.heading : finite(S.course) ? S.course : 0;
  void nativeCall('updateCarLocation', { lat: point[0], lng: point[1], bearing: h, course: h, speed: finite(speedMps) ? speedMps : -1 });
}

/** The nearest risk spot ahead of the car within 1500 m of its edge, for the drive summary. */
export function driveHazard(p: LatLng): { hazardCount: number; hazardMeters: number; hazardLabel: string } {
  let count = 0;
  let best: { d: number; z: (typeof ZONES)[number] } | null = null;
  for (const z of ZONES) {
    if (!finite(z.lat) || !finite(z.lng)) continue;
    const d = hav(p, [z.lat, z.lng]) - Number(z.radius_m || 0);
    if (!(d < 1500)) continue;
    count++;
    if (!best || d < best.d) best = { d, z };
  }
  if (!best) return { hazardCount: 0, hazardMeters: -1, hazardLabel: '' };
  const z = best.z;
  const label = z.shared
    ? (REPORTS.get(textOf(z.rtype))?.label ?? 'Reported hazard')
    : (z.type || 'Risk') + (z.mode === 'avoid' ? ' hotspot' : ' area');
  return { hazardCount: count, hazardMeters: Math.max(0, best.d), hazardLabel: label };
}

/** The car's drive summary (road, limit, speed, nearest risk), at most every 1000 ms unless forced. */
export function pushCarDrive(force = false): void {
  if ((PLATFORM !== 'android' && PLATFORM !== 'ios') || !has('updateCarDrive') || !S.pos) return;
  const now = Date.now();
  if (!force && now - CAR.lastDrive < 1000) return;
  markCarDrive(now);
  const v = limit.value;
  void nativeCall('updateCarDrive', {
    road: String(limit.road ?? ''),
    limitKmh: finite(v) && v > 0 ? Math.round(v) : -1,
    speedKmh: finite(S.speed) ? S.speed : 0,
    ...driveHazard(S.pos),
  });
}

/** A car screen is attached: Android Auto, or CarPlay on iPhone. */
function carAttached(): boolean {
  return (
    (PLATFORM === 'android' && CAR.androidAutoConnected) ||
    (PLATFORM === 'ios' && (globalThis as { __carPlayOn?: boolean }).__carPlayOn === true)
  );
}

/** Android: shows an existing vector navigation map again while the native map is off; never makes one. */
export function ensureAndroidUserNativeMap(): void {
  if (PLATFORM !== 'android' || !USER_DRIVE_PAGE || S.nativeMapOn) return;
  if (NAVMAP.map && !NAVMAP.failed && RENDERER.lib) showNavMap();
}

/** Starts the car feeds once: the Android Auto poll, the stale-route check and the drive summary timer. */
export function startCarFeeds(): void {
  if (CAR.timers.length) return;
  const at = Date.now();
  const timers: ReturnType<typeof setInterval>[] = [];
  if (PLATFORM === 'android') {
    void refreshAndroidAutoState();
    timers.push(setInterval(() => void refreshAndroidAutoState(), 2000));
  }
  timers.push(setInterval(() => staleCarRouteCheck(), 5000));
  timers.push(
    setInterval(() => {
      if (!carAttached() || S.navigating || !S.pos) return;
      void updateLimit();
      pushCarDrive(false);
    }, 2000),
  );
  holdCarFeeds(timers, at);
}
