// Driving to a place on a route already planned for it, and taking a better
// route on the way, through route choice (which owns the options and the
// chosen route) and guidance.
import type { LatLng, Route } from '../shell/geo.js';
import { setNavProgress } from '../shell/snap.js';
import { keepOnlyRoute, planOneRoute, setDestMarker } from './choice.js';
import { adoptRoute, markGuidanceOff, startNav } from './guidance.js';

/**
 * Drives to a place on a route planned for it (help places, the nearest
 * help): the route becomes the only option, the pin goes on the place, and
 * guidance starts. Resolves to whether it started.
 * @example await driveTo([-26.1, 28.05], 'Rosebank Clinic', r, '011 555 0100')
 */
export async function driveTo(to: LatLng, name: string, r: Route, line = ''): Promise<boolean> {
  planOneRoute(to, name, r);
  setDestMarker(to, name, line);
  markGuidanceOff();
  return (await startNav()) === true;
}

/** Takes route r as the only option of the running trip (a better route on the way). */
export function takeRoute(r: Route): void {
  keepOnlyRoute(r);
  setNavProgress(null);
  adoptRoute(r);
}
