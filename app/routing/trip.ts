// The trip's own state that route choice, guidance and the driving aids
// share: the run counters that drop late answers, where the trip began, and
// the two guidance calls the route sheet's buttons make.
import { S } from '../shell/state.js';
import type { LatLng, Route } from '../shell/geo.js';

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
}

/** The trip state, one per page. */
export const TRIP: TripState = { navRun: 0, rerouteSeq: 0, planRun: 0, startPos: null };

/** Puts the trip state back to its start (tests). */
export function resetTrip(): void {
  Object.assign(TRIP, { navRun: 0, rerouteSeq: 0, planRun: 0, startPos: null });
}

/** The guidance calls of the route sheet; guidance installs them when it loads. */
export const tripCalls: {
  startNav(): Promise<boolean | undefined>;
  endNav(clear?: boolean): void;
} = {
  startNav: () => Promise.resolve(false),
  endNav: () => { /* the trip part installs the real one */ },
};

/** Installs the guidance calls of the route sheet. */
export function setTripCalls(c: Partial<typeof tripCalls>): void {
  Object.assign(tripCalls, c);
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
