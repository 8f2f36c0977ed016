// The one guarded entry for a picked destination.
import { toast } from '../shell/dom.js';
import type { LatLng, Route } from '../shell/geo.js';
import { chooseDest } from './choice.js';

/**
 * Plans to a picked destination; never fails: a failure shows a toast.
 * @example void startDestination([-26.1, 28.05], 'Pinned location')
 */
export async function startDestination(d: LatLng, name: string): Promise<Route | undefined> {
  try {
    return await chooseDest(d, name);
  } catch {
    toast('The route could not be planned yet. Try the address again.');
    return undefined;
  }
}
