// The navigation state every navigation module shares: `FLEET_NAV`, the
// manual destination and the current job the navigation follows.
import type { FleetJob } from '../protocol/fleet.js';

/** A position in degrees. */
export interface LatLng { lat: number; lng: number }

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

/** A navigation record as the page starts (no route, following the unit). */
export function createNavState() {
  return {
    map: null as unknown,
    ready: false,
    route: null as unknown,
    jobId: '',
    targetKey: '',
    targetPoint: null as LatLng | null,
    targetRefreshAt: 0,
    routeLoadingKey: '',
    routeToken: 0,
    bearing: null as number | null,
    lastPoint: null as LatLng | null,
    suppressedJobId: '',
    destinationMarker: null as unknown,
    vehicle: null as unknown,
    flatRoute: null as unknown,
    flatDestination: null as unknown,
    flatVehicle: null as unknown,
    follow: true,
    along: null as number | null,
    lastRoute: null as unknown,
    rawTrace: [] as { p: LatLng; t: number; acc: number }[],
    mapMatched: null as unknown,
    matchBusy: false,
    lastMatchAt: 0,
    matchSeq: 0,
    lastFixAt: 0,
    navProgressAt: 0,
    nativeRouteAlong: null as number | null,
    nativeRouteAt: 0,
    arrivalAt: 0,
    arrived: false,
    spoken: new Set<string>(),
    detailsReminderAt: 0,
    toTurnM: null as number | null,
    sheetOpen: false,
    camPoint: null as LatLng | null,
    carY: null as number | null,
    routeRetryAt: 0,
    routeErrorCount: 0,
    routeError: '',
    offSince: 0,
    etaSent: null as { id: string; at: number; eta: number } | null,
  };
}
export type NavState = ReturnType<typeof createNavState>;

/** The page's one navigation record (fields are filled by the navigation modules). */
export let FLEET_NAV: NavState = createNavState();

/** The manual destination (none until the driver chooses a place). */
export let MANUAL: { job: ManualJob | null } = { job: null };

/** Puts fresh navigation state in force: no route and no manual destination (a test's clean page). */
export function useNavState(nav: NavState = createNavState(), manual: { job: ManualJob | null } = { job: null }): void {
  FLEET_NAV = nav;
  MANUAL = manual;
}

interface NavWindow { __fleetCurrentJob?: NavJob | null }

/** The job navigation was last asked to follow, or none. */
export function currentJob(): NavJob | null {
  return (globalThis as NavWindow).__fleetCurrentJob ?? null;
}

/** Sets the current job (none clears it). */
export function setCurrentJob(job: NavJob | null): void {
  (globalThis as NavWindow).__fleetCurrentJob = job;
}

/** Free drive's state as the marker reads it: when a road-snapped position was last shown. */
export const FLEET_FREE = { shownAt: 0 };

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
export interface CarPlace { name: string; address: string; lat: number; lng: number }
