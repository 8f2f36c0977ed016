// What the location pipeline tells the parts above the shell: each accepted
// fix, a new speed, a map-matched point on the route, and the current-place
// card's lines, which routing draws.
import { pageEvent } from '../../web/events.js';
import { needs } from '../../web/needs.js';
import type { LatLng } from './geo.js';
import type { RouteMatch } from './snap.js';

/** An accepted fix and, while navigating, its match on the chosen route. */
export interface PositionFix {
  point: LatLng;
  match: RouteMatch | null;
}

/** Each accepted fix, after the camera moved: guidance, shared reports and presence follow it. */
export const positionFix = pageEvent<PositionFix>('position fix');
/** The speed changed (a fix, or decay to 0 without fresh samples): the speedometer redraws. */
export const speedChanged = pageEvent('speed changed');
/** Map matching put the vehicle back on the route: guidance takes a step with the match. */
export const routeMatched = pageEvent<RouteMatch>('route matched');

/** The current-place card, drawn by routing's place lookup. */
export interface CurrentPlaceCalls {
  /** looks the place of a fix up and shows it */
  updateCurrentPlace(p: LatLng): void;
  /** shows a fixed name and line */
  showCurrentPlace(name: string, line: string): void;
  /** forgets the cached place and looks it up again */
  refreshCurrentPlace(p: LatLng): void;
}

const CURRENT_PLACE = needs<CurrentPlaceCalls>('current place');
/** The composition root gives the location pipeline the current-place card. */
export const useCurrentPlace = (calls: CurrentPlaceCalls): void => CURRENT_PLACE.give(calls);
/** The current-place card's calls (throws before they are given). */
export const currentPlace = (): CurrentPlaceCalls => CURRENT_PLACE.use;
/** The needs of the location pipeline, for the start-up check. */
export const LOCATION_NEEDS = [CURRENT_PLACE];
