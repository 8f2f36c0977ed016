// The calls the maps and the driving camera make into the native map and
// car-screen bridge. Each is a stand-in until that bridge installs itself
// with `setBridge`.
import type { LatLng } from './geo.js';

export interface Bridge {
  /** mounts the native drive map; true when it shows */
  showNativeTripMap(): Promise<boolean>;
  /** hides the native drive map */
  hideNativeTripMap(): Promise<void>;
  /** moves the native map's camera */
  updateNativeTripMap(point: LatLng, bearing: number | null, zoom: number | null): void;
  /** sends the route to the native map and car screens (an unchanged route is not resent) */
  syncNativeNavRoute(): void;
  /** the car screen's position, at most every 200 ms (Android) */
  pushCarLocation(point: LatLng, bearing: number | null, speedMps: number): void;
  /** true while Android Auto is attached */
  androidAutoConnected(): boolean;
}

/** The bridge in force; call through it at call time. */
export const BRIDGE: Bridge = {
  showNativeTripMap: () => Promise.resolve(false),
  hideNativeTripMap: async () => { /* without the native map there is nothing to hide */ },
  updateNativeTripMap: () => { /* without the native map there is nothing to update */ },
  syncNativeNavRoute: () => { /* without the native map there is nothing to sync */ },
  pushCarLocation: () => { /* without the native map there is nothing to push */ },
  androidAutoConnected: () => false,
};

/** What the car feed last did, frame times. */
export const CAR_FEED: { lastRoute: number } = { lastRoute: 0 };

/** Installs the real bridge calls. */
export function setBridge(b: Partial<Bridge>): void {
  Object.assign(BRIDGE, b);
}
