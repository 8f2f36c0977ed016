// The car screens and the speed badge: guidance and the route ahead to
// CarPlay / Android Auto, the free-drive road and limit feed, the posted
// limit along the route, and the phone's speed badge.
import { fetchWithin } from '../../web/fetch.js';
import { html } from '../../web/html.js';
import { CFG } from '../../web/cfg.js';
import { F, el, zbCap } from '../page/state.js';
import { isObject, listOf, pickText, textOf } from '../../web/json.js';
import type { FleetJob } from '../../protocol/fleet.js';
import type { ConsumerRecord } from '../nav/navState.js';
import { FP } from './shell.js';
import { NAV_CAR, NAV_MATCH, NAV_ROUTE, currentJob, isManual, type LatLng, type NavJob } from '../nav/navState.js';
import { fleetCoord, fleetLiveCoord, fleetLiveSpeedMps, fleetUsableSpeedMps } from '../nav/live.js';
import { fleetDistance } from '../nav/geo.js';
import { fleetNavMatchStable, fleetPointAt } from '../nav/matching.js';
import type { FleetRoute, FleetRouteStep } from '../nav/route.js';

export const CAR = {
  routeMoveM: 40,
  routeEveryMs: 2500,
  retryMs: 1200,
  nearRouteM: 250,
  driveEveryMs: 1000,
  roadEveryMs: 12_000,
  roadMoveM: 70,
  roadLimitMs: 10_000,
  limitBack: 21,
} as const;

export interface CarDriveState {
  at: number;
  roadAt: number;
  roadPos: LatLng | null;
  road: string;
  limit: number | null;
  seq: number;
}
export function createCarDriveState(): CarDriveState {
  return { at: 0, roadAt: 0, roadPos: null, road: '', limit: null, seq: 0 };
}
export let FLEET_CAR_DRIVE: CarDriveState = createCarDriveState();

/** Puts the car screen's road state in fresh state (a test's clean page). */
export function useCarDriveState(s: CarDriveState = createCarDriveState()): void {
  FLEET_CAR_DRIVE = s;
}
const RETRY: { timer: ReturnType<typeof setTimeout> | null } = { timer: null };

/** The car screen's turn code of a step; the first matching test wins. */
export function carTurnCode(step: Partial<FleetRouteStep> | null | undefined): string {
  const type = String(step?.maneuver?.type ?? '');
  const mod = String(step?.maneuver?.modifier ?? '').replace(/-/g, ' ');
  if (type === 'roundabout' || type === 'rotary') return 'round';
  if (type === 'arrive') return 'arrive';
  for (const [k, code] of [
    ['uturn', 'uturn'],
    ['sharp left', 'sharp_left'],
    ['sharp right', 'sharp_right'],
    ['slight left', 'slight_left'],
    ['slight right', 'slight_right'],
    ['left', 'left'],
    ['right', 'right'],
  ] as const)
    if (mod.includes(k)) return code;
  return 'straight';
}

/** The posted limit at a progress: the segment's, else the nearest known within the 20 before it. */
export function fleetLimitAt(route: Pick<FleetRoute, 'cum' | 'limits'> | null | undefined, along: unknown): number | null {
  const limits = route?.limits ?? [];
  const cum = route?.cum ?? [];
  if (!limits.length || !cum.length) return null;
  const a = typeof along === 'number' && along > 0 ? along : 0;
  let lo = 0,
    hi = cum.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if ((cum[mid] as number) <= a) lo = mid;
    else hi = mid - 1;
  }
  const seg = Math.min(lo, limits.length - 1);
  for (let i = seg; i >= 0 && i > seg - CAR.limitBack; i--) {
    const v = limits[i];
    if (typeof v === 'number' && v > 0) return v;
  }
  return null;
}

/** The route still ahead of a progress, ending at the destination point. */
export function fleetRouteTail(route: FleetRoute, along: number): LatLng[] {
  const target = Math.max(0, Math.min(route.distance_m, along));
  const out: LatLng[] = [];
  const start = fleetPointAt(route, target);
  if (start) out.push(start);
  let run = 0;
  for (let i = 0; i < route.coords.length; i++) {
    if (i > 0) run += fleetDistance(route.coords[i - 1] as LatLng, route.coords[i] as LatLng);
    if (run > target + 5) out.push(route.coords[i] as LatLng);
  }
  const last = out[out.length - 1];
  if (route.to && (!last || fleetDistance(last, route.to) > 2)) out.push(route.to);
  return out;
}

/** The SOS card of the car screen: "SOS" and the customer, vehicle and account. */
export function fleetCarAlertFields(job: NavJob | null | undefined): { alertTitle: string; alertDetail: string } {
  if (!job || isManual(job)) return { alertTitle: '', alertDetail: '' };
  // a job may carry the vehicle and account beside its person too
  const j: Partial<FleetJob> & { vehicle?: unknown; account?: unknown } = job;
  const vehicle = pickText(j.person?.vehicle, j.vehicle).trim();
  const account = pickText(j.person?.account, j.account).trim();
  const parts = [zbCap(j.customer_ref), vehicle && 'Vehicle ' + zbCap(vehicle), account && 'Account ' + zbCap(account)].filter(Boolean);
  return { alertTitle: 'SOS', alertDetail: parts.join(' · ') };
}

/** The next manoeuvre, distances, ETA and speeds to the car screen. */
export function fleetSyncNativeGuidance(
  step: FleetRouteStep | null,
  toTurn: number,
  remaining: number,
  minutes: number,
  job?: NavJob | null,
): void {
  const maps = FP.NativeMaps;
  if (!maps || typeof maps.updateCarPlayGuidance !== 'function') return;
  const manual = isManual(job === undefined ? currentJob() : job);
  const route = NAV_ROUTE.route;
  const d = F.lastDeviceLocation;
  const speed = d && typeof d.speed === 'number' ? fleetUsableSpeedMps(d.speed) : fleetUsableSpeedMps(F.me?.location?.speed_mps);
  const posted = fleetLimitAt(route, NAV_MATCH.along ?? 0) ?? step?.speedLimit ?? null;
  try {
    void (maps.updateCarPlayGuidance as (o: unknown) => Promise<unknown>)({
      instruction: step?.instruction || (manual ? 'Continue to your destination' : 'Continue to the user location'),
      street: step?.name || '',
      turn: carTurnCode(step),
      distanceMeters: Math.max(0, toTurn),
      remainingMeters: Math.max(0, remaining),
      etaSeconds: Math.max(0, minutes * 60),
      speedKmh: Math.round(speed * 3.6),
      postedSpeedKmh: typeof posted === 'number' && posted > 0 ? posted : null,
    })?.catch?.((e: unknown) => console.warn('car guidance', e));
  } catch (e) {
    console.warn('car guidance', e);
  }
}

/** The route ahead to the car screen, throttled, with one forced retry when it is refused. */
export function fleetSyncNativeRoute(job: NavJob | null, along?: number, force = false): void {
  const maps = FP.NativeMaps;
  const route = NAV_ROUTE.route;
  if (!maps || typeof maps.setCarPlayRoute !== 'function' || !route) return;
  let progress: number;
  if (typeof along === 'number' && Number.isFinite(along)) progress = along;
  else {
    const live = fleetLiveCoord();
    const m = live ? fleetNavMatchStable(live) : null;
    progress = m && m.d <= CAR.nearRouteM ? m.along : (NAV_MATCH.along ?? 0);
  }
  const now = Date.now();
  if (
    !force &&
    NAV_CAR.nativeRouteAt &&
    Math.abs(progress - (NAV_CAR.nativeRouteAlong ?? 0)) < CAR.routeMoveM &&
    now - NAV_CAR.nativeRouteAt < CAR.routeEveryMs
  )
    return;
  NAV_CAR.nativeRouteAlong = progress;
  NAV_CAR.nativeRouteAt = now;
  const token = NAV_ROUTE.routeToken;
  const fields = fleetCarAlertFields(job);
  const payload = {
    coordinates: fleetRouteTail(route, progress).map((p) => [p.lat, p.lng]),
    destinationName: pickText(job?.customer_ref) || 'Response location',
    active: true,
    ...fields,
  };
  const failed = (e: unknown) => {
    console.warn('[Zembrel] Android Auto route handoff failed', e);
    NAV_CAR.nativeRouteAt = 0;
    if (RETRY.timer || NAV_ROUTE.routeToken !== token || NAV_ROUTE.route !== route) return;
    RETRY.timer = setTimeout(() => {
      RETRY.timer = null;
      if (NAV_ROUTE.routeToken === token && NAV_ROUTE.route === route) fleetSyncNativeRoute(job, progress, true);
    }, CAR.retryMs);
  };
  Promise.resolve()
    .then(() => (maps.setCarPlayRoute as (o: unknown) => Promise<{ points?: number } | undefined>)(payload))
    .then((r) => {
      if (!r || typeof r.points !== 'number' || r.points < 2) failed(new Error('android_auto_route_payload_rejected'));
    })
    .catch(failed);
}

/** A `maxspeed` tag in km/h: a leading whole number (× 1.609 for mph), the three "ZA:" values, else none. */
export function maxspeedKmh(v: unknown): number | null {
  const s = textOf(v).trim();
  const m = /^(\d+)/.exec(s);
  if (m && Number(m[1]) !== 0) return /mph/i.test(s) ? Math.round(Number(m[1]) * 1.609) : Number(m[1]);
  return ({ 'ZA:urban': 60, 'ZA:rural': 100, 'ZA:motorway': 120 } as Record<string, number>)[s] ?? null;
}

/** The Overpass text for the ways with a highway tag within 25 m (6 decimals). */
export function roadQuery(p: LatLng): string {
  return `[out:json][timeout:8];way(around:25,${p.lat.toFixed(6)},${p.lng.toFixed(6)})["highway"];out tags 8;`;
}

/** A way of an Overpass answer with its tags. */
interface RoadWay {
  tags: { maxspeed?: unknown; name?: unknown; ref?: unknown };
}

async function overpass(query: string): Promise<{ ok: boolean; elements: unknown[] } | null> {
  const ask = (url: string, init: RequestInit) =>
    fetchWithin(url, { ...init, cache: 'no-store' }, CAR.roadLimitMs, async (res) => {
      if (res.status < 200 || res.status > 299) return { ok: false, elements: [] };
      const data: unknown = await res.json();
      return { ok: true, elements: isObject(data) ? listOf<unknown>(data.elements) : [] };
    });
  // the relay's maps proxy first; when it is missing or fails, the public interpreter
  try {
    const r = await ask(F.relay + '/v1/maps/overpass?data=' + encodeURIComponent(query), {});
    if (r.ok) return r;
  } catch {
    /* the relay's maps proxy is missing or down: the public interpreter is asked next */
  }
  try {
    return await ask(CFG.overpass, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'data=' + encodeURIComponent(query),
    });
  } catch {
    return null;
  }
}

/** Looks up the road and its limit near a position (every 12 s and 70 m at most); the newest lookup wins. */
export async function fleetRoadLookup(pos: unknown): Promise<void> {
  const p = fleetCoord(pos);
  if (!p) return;
  const now = Date.now();
  if (FLEET_CAR_DRIVE.roadAt && now - FLEET_CAR_DRIVE.roadAt < CAR.roadEveryMs) return;
  if (FLEET_CAR_DRIVE.roadPos && fleetDistance(FLEET_CAR_DRIVE.roadPos, p) < CAR.roadMoveM) return;
  FLEET_CAR_DRIVE.roadAt = now;
  FLEET_CAR_DRIVE.roadPos = p;
  const seq = ++FLEET_CAR_DRIVE.seq;
  const answer = await overpass(roadQuery(p));
  if (!answer || seq !== FLEET_CAR_DRIVE.seq) return;
  const els = answer.elements.filter((e): e is RoadWay => isObject(e) && !!e.tags && typeof e.tags === 'object');
  let limit: number | null = null;
  for (const e of els) {
    const v = maxspeedKmh(e.tags.maxspeed);
    if (v !== null) {
      limit = v;
      break;
    }
  }
  const named = els.find((e) => e.tags.name || e.tags.ref);
  FLEET_CAR_DRIVE.limit = limit;
  FLEET_CAR_DRIVE.road = named ? pickText(named.tags.name, named.tags.ref) : '';
}

/** The free-drive feed to Android Auto: road, limit and speed, at most once a second. */
export function fleetPushCarDrive(rec: ConsumerRecord): void {
  const maps = FP.NativeMaps;
  if (!maps || typeof maps.updateCarDrive !== 'function' || !rec || !F.fleetAndroidAutoConnected) return;
  if (document.body.classList.contains('fleet-navigating') || NAV_ROUTE.route) return;
  const now = Date.now();
  if (now - FLEET_CAR_DRIVE.at < CAR.driveEveryMs) return;
  FLEET_CAR_DRIVE.at = now;
  void fleetRoadLookup(rec).catch((e: unknown) => console.warn('road name lookup', e));
  try {
    void (maps.updateCarDrive as (o: unknown) => Promise<unknown>)({
      road: FLEET_CAR_DRIVE.road,
      limitKmh: FLEET_CAR_DRIVE.limit ?? -1,
      speedKmh: Math.round((rec.speed_mps || 0) * 3.6),
      hazardCount: -1,
      hazardMeters: -1,
      hazardLabel: '',
    })?.catch?.((e: unknown) => console.warn('car drive screen', e));
  } catch (e) {
    console.warn('car drive screen', e);
  }
}

/** The speed badge: speed against the posted limit, every second. */
export function fleetUpdateSpeedBox(): void {
  const app = el('app');
  let box = el('fleetSpeed');
  if (!app || app.hidden) {
    if (box) box.hidden = true;
    return;
  }
  if (!box) {
    box = document.createElement('div');
    box.id = 'fleetSpeed';
    box.innerHTML =
      html`<div id="fleetSpeedNow"><b>0</b><small>km/h</small></div><div id="fleetSpeedLimit" title="Posted speed limit">—</div>`.toString();
    document.body.appendChild(box);
  }
  box.hidden = false;
  const map = F.map;
  try {
    const c = map?.getContainer();
    const s = map?.getSize();
    if (map && c && s && (Math.abs(s.x - c.clientWidth) > 2 || Math.abs(s.y - c.clientHeight) > 2)) map.invalidateSize({ pan: false });
  } catch {
    /* a map being removed cannot be measured: the next second looks again */
  }
  const speed = Math.round(fleetLiveSpeedMps() * 3.6);
  const route = NAV_ROUTE.route;
  const limit = route ? fleetLimitAt(route, NAV_MATCH.along ?? 0) : null;
  const now = el('fleetSpeedNow'),
    sign = el('fleetSpeedLimit');
  if (now) {
    const b = now.querySelector('b');
    if (b) b.textContent = String(speed);
    now.classList.toggle('over', limit !== null && speed > limit + 2);
  }
  if (sign) {
    sign.textContent = limit !== null ? String(limit) : '—';
    sign.classList.toggle('none', limit === null);
  }
  const sheet = document.body.classList.contains('fleet-navigating') ? el('fleetNavBottom') : el('jobs');
  const h = sheet && !sheet.hidden && sheet.childElementCount ? Math.max(0, globalThis.innerHeight - sheet.getBoundingClientRect().top) : 0;
  box.style.bottom = `calc(${Math.round(h + 22)}px + env(safe-area-inset-bottom, 0px))`;
}
