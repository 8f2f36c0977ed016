// The calls the maps and the driving camera make into the native map and
// car-screen bridge, which sits above the shell (it sends routes and risk
// spots): the composition root gives them with `useBridge`.
import type { LatLng } from './geo.js';
import { needs } from '../../web/needs.js';

export interface Bridge {
  /** mounts the native drive map; true when it shows */
  showNativeTripMap(): Promise<boolean>;
  /** hides the native drive map */
  hideNativeTripMap(): Promise<void>;
  /** moves the native map's camera */
  updateNativeTripMap(point: LatLng, bearing: number | null, zoom: number | null): void;
  /** sends the route to the native map and car screens (an unchanged route is not resent) */
  syncNativeNavRoute(): void;
  /** sends the route and the vehicle icon again, changed or not (a new map style dropped them) */
  resendNativeNavRoute(): void;
  /** the car screen's position, at most every 200 ms (Android) */
  pushCarLocation(point: LatLng, bearing: number | null, speedMps: number): void;
  /** true while Android Auto is attached */
  androidAutoConnected(): boolean;
}

const NEEDS = needs<Bridge>('native map bridge');
/** The bridge calls (throws before they are given). */
export const BRIDGE: { readonly use: Bridge } = NEEDS;
/** The composition root gives the maps and the camera the bridge calls. */
export const useBridge = (calls: Bridge): void => NEEDS.give(calls);
/** The needs of the maps and the camera, for the start-up check. */
export const BRIDGE_NEEDS = [NEEDS];
