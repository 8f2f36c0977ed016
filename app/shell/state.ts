// The user app's shared state record. Each field group is written only by the
// module that owns it (ARCHITECTURE.md lists them, with the functions the
// others call); every module may read every field.
import type { LatLng, Route } from './geo.js';
import { storeGet } from '../../web/storage.js';

/** The last accepted map-matching answer. */
export interface MapMatch {
  /** matched position */
  point: LatLng;
  /** the raw fix it was matched for (newest trace point) */
  raw: LatLng;
  /** that trace point's time, ms */
  at: number;
  along?: number;
  d?: number;
  confidence?: number | null;
}

/** One point of the map-matching trace. */
export interface TracePoint {
  p: LatLng;
  /** metres, 35 when the fix had none */
  acc: number;
  /** fix time, ms */
  t: number;
}

/** A screen wake lock as the browser hands it out. */
export interface WakeLockHandle {
  release(): Promise<void>;
}

export interface State {
  pos: LatLng | null;
  acc: number | null;
  prevPos?: LatLng;
  heading?: number | null;
  course?: number;
  speed: number | null;
  speedKmh: number | null;
  speedAt: number;
  gpsWeak: boolean;
  coarseSince?: number;
  lastAcceptedAt?: number;
  lastAcceptedGapMs: number;
  lastFixAt?: number;
  lastPosSavedAt?: number;
  themeFixed?: boolean;
  rawTrace: TracePoint[];
  mapMatched: MapMatch | null;
  navAlong: number | null;
  navProgressAt: number;
  nextTurnM?: number;
  dest: LatLng | null;
  destName: string;
  routes: Route[];
  chosen: Route | null;
  traffic: boolean;
  exWarned?: boolean;
  navigating: boolean;
  follow: boolean;
  freeBrowseUntil?: number;
  offCount: number;
  arrivalAt: number;
  rerouting: boolean;
  reroutingAt?: number;
  rerouteSaidAt?: number;
  alerted: Set<string>;
  spoken: Set<string>;
  asked: Set<string>;
  etaNow?: number;
  reportSync: boolean;
  /** the relay's maps proxy answered the last request sent to it */
  proxyOk: boolean;
  /** a read of the shared road reports succeeded */
  reportsRead: boolean;
  camBearing?: number | null;
  cameraFocus: LatLng | null;
  freeHeading?: number;
  nativeMapOn: boolean;
  nativeSyncSig?: string;
  nativeSyncAt?: number;
  nativeIconKey?: string;
  mbFail?: number;
  wake: WakeLockHandle | null;
  silentUntil?: number;
  /** the activity mode, mirrored from the store by the safety connection */
  activity?: string;
  activityStarted: number;
  liveEta?: { route: Route; secs: number; remain: number } | null;
  trip?: unknown;
  rideOff?: number;
}

/** A fresh state record; `activityStarted` is read from the store. */
export function createState(): State {
  const started = Number(storeGet<unknown>('activityStarted', 0));
  return {
    pos: null,
    acc: null,
    speed: null,
    speedKmh: null,
    speedAt: 0,
    gpsWeak: false,
    lastAcceptedGapMs: 0,
    rawTrace: [],
    mapMatched: null,
    navAlong: null,
    navProgressAt: 0,
    dest: null,
    destName: '',
    routes: [],
    chosen: null,
    traffic: false,
    navigating: false,
    follow: true,
    offCount: 0,
    arrivalAt: 0,
    rerouting: false,
    alerted: new Set(),
    spoken: new Set(),
    asked: new Set(),
    reportSync: false,
    proxyOk: false,
    reportsRead: false,
    cameraFocus: null,
    nativeMapOn: false,
    wake: null,
    activityStarted: Number.isFinite(started) ? started : 0,
  };
}

/**
 * The state record, one per page.
 * @example if (S.navigating && S.chosen) ...
 */
export const S: State = createState();

/** Puts every field of a fresh record back (tests). */
export function resetState(): void {
  const fresh = createState();
  for (const k of Object.keys(S)) delete (S as unknown as Record<string, unknown>)[k];
  Object.assign(S, fresh);
}
