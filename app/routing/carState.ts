// The car side of the user app: whether Android Auto is attached, whether
// the car may hold a route, and when the car feeds last sent. The native map
// and car-screen bridge (nativeMap.ts) writes it; the driving aids read it.

/** The car side: Android Auto, and whether the car may hold a route. */
export const CAR: {
  androidAutoConnected: boolean;
  carRouteSent: boolean;
  lastLoc: number;
  lastDrive: number;
  loadedAt: number;
  timers: ReturnType<typeof setInterval>[];
} = { androidAutoConnected: false, carRouteSent: true, lastLoc: 0, lastDrive: 0, loadedAt: Date.now(), timers: [] };

/** True while Android Auto is connected. */
export function androidAutoOn(): boolean {
  return CAR.androidAutoConnected;
}
