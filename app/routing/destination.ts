// The one guarded entry for a picked destination (search rows, saved places,
// chips, map gestures, voice, plans, help lists). Route choice, which the
// search box sits below, plans it: the composition root connects the two.
import { needs } from '../../web/needs.js';
import type { LatLng, Route } from '../shell/geo.js';

/** Route choice's planning of a picked destination. */
export interface DestinationCalls {
  startDestination(d: LatLng, name: string): Promise<Route | undefined>;
}

const NEEDS = needs<DestinationCalls>('destination');
/** The composition root gives the entry route choice's planning. */
export const useDestination = (calls: DestinationCalls): void => NEEDS.give(calls);
/** The needs of the entry, for the start-up check. */
export const DESTINATION_NEEDS = [NEEDS];

/**
 * Plans to a picked destination right after the caller's current step; never
 * fails: a failure is logged and shows a toast.
 * @example void startDestination([-26.1, 28.05], 'Pinned location')
 */
export function startDestination(d: LatLng, name: string): Promise<Route | undefined> {
  return NEEDS.use.startDestination(d, name);
}
