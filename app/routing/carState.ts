// The car side of the user app: whether Android Auto is attached, whether
// the car may hold a route, and when the car feeds last sent. The native map
// and car-screen bridge (nativeMap.ts) writes it through these calls; the
// driving aids read it.

/** The car side: Android Auto, and whether the car may hold a route. */
export const CAR: {
  androidAutoConnected: boolean;
  carRouteSent: boolean;
  lastLoc: number;
  lastDrive: number;
  loadedAt: number;
  timers: ReturnType<typeof setInterval>[];
} = { androidAutoConnected: false, carRouteSent: true, lastLoc: 0, lastDrive: 0, loadedAt: Date.now(), timers: [] };

/** Whether the car may hold the route (false once it was cleared). */
export function markCarRoute(sent: boolean): void {
  CAR.carRouteSent = sent;
}

/** Android Auto attached or gone. */
export function setAndroidAutoConnected(connected: boolean): void {
  CAR.androidAutoConnected = connected;
}

/** When the car's location feed last sent. */
export function markCarLocation(at: number): void {
  CAR.lastLoc = at;
}

/** When the car's drive summary last sent. */
export function markCarDrive(at: number): void {
  CAR.lastDrive = at;
}

/** The car feeds started: their timers, and when. */
export function holdCarFeeds(timers: ReturnType<typeof setInterval>[], at = Date.now()): void {
  CAR.loadedAt = at;
  CAR.timers.push(...timers);
}

/** True while Android Auto is connected. */
export function androidAutoOn(): boolean {
  return CAR.androidAutoConnected;
}
