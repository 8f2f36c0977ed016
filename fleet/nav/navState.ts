// The navigation state the navigation modules share, one record per owning
// module (each record says which module writes it; the others only read it
// or call the owner's functions), the manual destination and the current job
// the navigation follows.
import type { Map as GlMap, Marker as GlMarker } from 'maplibre-gl';
import type { FleetJob } from '../../protocol/fleet.js';
import type { L } from '../../web/leaflet.js';
import type { FleetRoute } from './route.js';

/** A position in degrees. */
export interface LatLng {
  lat: number;
  lng: number;
}

/** The manual destination as a job: what the driver chose to drive to. */
export interface ManualJob {
  id: string;
  manual_navigation: true;
  type: 'navigation';
  status: 'en_route';
  customer_ref: string;
  location: LatLng;
  person: Record<string, never>;
  dispatch: { asset_label: string };
  [field: string]: unknown;
}

/** What navigation follows: an SOS job of the relay or the manual destination. */
export type NavJob = (FleetJob & { manual_navigation?: false }) | ManualJob;

/** True for the manual destination pseudo-job. */
export function isManual(job: unknown): job is ManualJob {
  return !!job && typeof job === 'object' && (job as { manual_navigation?: unknown }).manual_navigation === true;
}

/**
 * The route navigation follows, its target and its load state, as the page
 * starts. Written by `navigation.ts` only.
 */
export function createRouteState() {
  return {
    route: null as FleetRoute | null,
    jobId: '',
    targetKey: '',
    targetPoint: null as LatLng | null,
    targetRefreshAt: 0,
    routeLoadingKey: '',
    routeToken: 0,
    suppressedJobId: '',
    routeRetryAt: 0,
    routeErrorCount: 0,
    routeError: '',
    offSince: 0,
    etaSent: null as { id: string; at: number; eta: number } | null,
  };
}

/** The drive camera's pose and the flat map's route layers. Written by `camera.ts` only. */
export function createCameraState() {
  return {
    bearing: null as number | null,
    lastPoint: null as LatLng | null,
    camPoint: null as LatLng | null,
    flatRoute: null as L.Polyline | null,
    flatDestination: null as L.CircleMarker | null,
    flatVehicle: null as L.Marker | null,
  };
}

/** Whether the map follows the vehicle, and the arrow's screen height. Written by `follow.ts` only. */
export function createFollowState() {
  return { follow: true, carY: null as number | null };
}

/** The GL navigation map, its vehicle and destination pin. Written by `glMap.ts` only. */
export function createGlState() {
  return { map: null as GlMap | null, ready: false, vehicle: null as GlMarker | null, destinationMarker: null as GlMarker | null };
}

/** The position along the route and the road-matched trace. Written by `matching.ts` only. */
export function createMatchState() {
  return {
    along: null as number | null,
    lastRoute: null as { coords: LatLng[]; distance_m: number } | null,
    rawTrace: [] as { p: LatLng; t: number; acc: number }[],
    mapMatched: null as { point: LatLng; raw: LatLng; at: number } | null,
    matchBusy: false,
    lastMatchAt: 0,
    matchSeq: 0,
    navProgressAt: 0,
  };
}

/** The car screen's own route progress. Written by `carFeed.ts` only. */
export function createCarRouteState() {
  return { nativeRouteAlong: null as number | null, nativeRouteAt: 0 };
}

/** Arrival, spoken prompts and the trip sheet. Written by `guidance.ts` only. */
export function createGuidanceState() {
  return {
    arrivalAt: 0,
    arrived: false,
    spoken: new Set<string>(),
    detailsReminderAt: 0,
    toTurnM: null as number | null,
    sheetOpen: false,
  };
}

export type RouteState = ReturnType<typeof createRouteState>;
export type CameraState = ReturnType<typeof createCameraState>;
export type FollowState = ReturnType<typeof createFollowState>;
export type GlState = ReturnType<typeof createGlState>;
export type MatchState = ReturnType<typeof createMatchState>;
export type CarRouteState = ReturnType<typeof createCarRouteState>;
export type GuidanceState = ReturnType<typeof createGuidanceState>;

export let NAV_ROUTE: RouteState = createRouteState();
export let NAV_CAMERA: CameraState = createCameraState();
export let NAV_FOLLOW: FollowState = createFollowState();
export let NAV_GL: GlState = createGlState();
export let NAV_MATCH: MatchState = createMatchState();
export let NAV_CAR: CarRouteState = createCarRouteState();
export let NAV_GUIDE: GuidanceState = createGuidanceState();

/** The manual destination (none until the driver chooses a place). Written by `navigation.ts` only. */
export let MANUAL: { job: ManualJob | null } = { job: null };

/** Puts fresh navigation state in force: no route and no manual destination (a test's clean page). */
export function useNavState(): void {
  NAV_ROUTE = createRouteState();
  NAV_CAMERA = createCameraState();
  NAV_FOLLOW = createFollowState();
  NAV_GL = createGlState();
  NAV_MATCH = createMatchState();
  NAV_CAR = createCarRouteState();
  NAV_GUIDE = createGuidanceState();
  MANUAL = { job: null };
  CURRENT = { job: null };
}

/** All navigation records in one read-only view (a developer's console and tests read it). */
export function navView(): Readonly<RouteState & CameraState & FollowState & GlState & MatchState & CarRouteState & GuidanceState> {
  const parts = () => [NAV_ROUTE, NAV_CAMERA, NAV_FOLLOW, NAV_GL, NAV_MATCH, NAV_CAR, NAV_GUIDE];
  const view = {};
  for (const part of parts()) {
    for (const key of Object.keys(part)) {
      Object.defineProperty(view, key, {
        enumerable: true,
        get: () => (parts().find((p) => key in p) as Record<string, unknown>)[key],
      });
    }
  }
  return view as ReturnType<typeof navView>;
}

let CURRENT: { job: NavJob | null } = { job: null };

/** The job navigation was last asked to follow, or none. */
export function currentJob(): NavJob | null {
  return CURRENT.job;
}

/** Sets the current job (none clears it). */
export function setCurrentJob(job: NavJob | null): void {
  CURRENT.job = job;
}

/** A published position as the screens get it (possibly moved onto the road). */
export interface ConsumerRecord {
  lat: number;
  lng: number;
  accuracy_m: number | null;
  speed_mps: number;
  heading_deg: number | null;
  captured_at: number;
  __snapped?: boolean;
}

/** A place the car screen picked. */
export interface CarPlace {
  name: string;
  address: string;
  lat: number;
  lng: number;
}
