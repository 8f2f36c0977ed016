// The trip's own state that route choice, guidance and the driving aids
// share: the run counters that drop late answers, where the trip began, and
// the events guidance announces to the trip's companions and the calls the
// route and trip sheets make into them.
import { S, type State } from '../shell/state.js';
import type { LatLng, Route, RouteLocation } from '../shell/geo.js';
import { pageEvent } from '../../web/events.js';
import { needs } from '../../web/needs.js';

/** Run counters: an answer that arrives after its run moved on is dropped. */
export interface TripState {
  /** counts guidance trips (start, arrival and end each move it) */
  navRun: number;
  /** counts reroutes; only the latest clears the in-flight mark */
  rerouteSeq: number;
  /** counts destination plannings; a newer destination wins */
  planRun: number;
  /** where the running or last trip was started */
  startPos: LatLng | null;
  /** the trip is a ride the ride monitor watches: leaving the route raises its alarm instead of a reroute */
  ride: boolean;
}

/** The trip state, one per page. */
export const TRIP: TripState = { navRun: 0, rerouteSeq: 0, planRun: 0, startPos: null, ride: false };

/** Puts the trip state back to its start (tests). */
export function resetTrip(): void {
  Object.assign(TRIP, { navRun: 0, rerouteSeq: 0, planRun: 0, startPos: null, ride: false });
}

/** Marks the next trip as a ride, or not; guidance drops the mark when the trip ends. */
export function setRide(on: boolean): void {
  TRIP.ride = on;
}

/** A trip starts or ends; its number (a reply of the trip before it is then stale). */
export function nextNavRun(): number {
  return ++TRIP.navRun;
}

/** A reroute starts; its number (a reply of an earlier reroute is stale). */
export function nextReroute(): number {
  return ++TRIP.rerouteSeq;
}

/** A plan starts or is dropped; its number (a reply of the plan before it is then stale). */
export function nextPlanRun(): number {
  return ++TRIP.planRun;
}

/** Where the trip started. */
export function setTripStart(pos: LatLng): void {
  TRIP.startPos = [pos[0], pos[1]];
}

/** One guidance step as the trip's companions follow it. */
export interface GuidanceStep {
  /** the instruction of the next step, its distance (m) and turn icon, and the one after it */
  text: string;
  d: number;
  icon: string;
  then: string;
  /** seconds to arrival */
  secs: number;
}

/** Every guidance step: the live ETA check, the trip share and the lock-screen card follow it. */
export const guidanceTick = pageEvent<GuidanceStep>('guidance tick');
/** Each guidance step of a ride: the ride monitor checks it against the route. */
export const rideStep = pageEvent<RouteLocation>('ride step');
/** Guidance started on the chosen route. */
export const navigationStarted = pageEvent('navigation started');
/** Guidance ended, at the destination or by the person. */
export const navigationEnded = pageEvent<{ arrived: boolean }>('navigation ended');
/** A risk spot ahead was warned about (level 2 for one to avoid, else 1). */
export const riskWarned = pageEvent<{ title: string; level: number }>('risk warned');

/** What the route and trip sheets open in the trip companions above routing. */
export interface TripCompanionCalls {
  shareTrip(): void;
  bookUber(): void;
  driverCheck(): void;
  planDrive(): void;
  nearDest(): void;
  musicMenu(): void;
  showPeakTip(): void;
  /** true once when the destination came from voice (clears the voice planning mark) */
  takeVoicePlanning(): boolean;
}

const COMPANIONS = needs<TripCompanionCalls>('trip companions');
/** The composition root gives the route and trip sheets their companion calls. */
export const useTripCompanions = (calls: TripCompanionCalls): void => COMPANIONS.give(calls);
/** The companion calls (throws before they are given). */
export const tripCompanions = (): TripCompanionCalls => COMPANIONS.use;
/** The guidance calls of the route sheet's Go and Cancel (guidance draws on the sheet, so it sits above it). */
export interface RouteSheetCalls {
  startNav(): Promise<boolean | undefined>;
  endNav(clear?: boolean): void;
}

const SHEET = needs<RouteSheetCalls>('route sheet');
/** The composition root gives the route sheet the guidance calls. */
export const useRouteSheet = (calls: RouteSheetCalls): void => SHEET.give(calls);
/** The route sheet's guidance calls (throws before they are given). */
export const routeSheetCalls = (): RouteSheetCalls => SHEET.use;

/** The needs of routing, for the start-up check. */
export const ROUTING_NEEDS = [COMPANIONS, SHEET];

/** Marks a risk spot or road report (by its key) as warned about on this trip. */
export function markWarned(key: string): void {
  S.alerted.add(key);
}

/** Forgets the warnings given: a new trip or a new route warns again. */
export function forgetWarnings(): void {
  S.alerted.clear();
}

/**
 * Sets the live arrival estimate of the running route (null drops it).
 * @example setLiveEta({ route: r, secs: 1440, remain: 9000 })
 */
export function setLiveEta(live: State['liveEta']): void {
  S.liveEta = live;
}

/**
 * Seconds to arrival for `remain` metres left on r: the live estimate scaled
 * to what is left when it is for r, else the route's own duration.
 * @example etaSecs(S.chosen, S.chosen.len - S.navAlong)
 */
export function etaSecs(r: Route, remain: number): number {
  const live = S.liveEta;
  if (live && live.route === r && live.remain > 0) return live.secs * (remain / live.remain);
  return r.dur * (remain / (r.len || 1));
}
