// Calls into neighbouring modules of the app that guidance and route choice make
// on every step: spoken prompts, the car screen, the lock-screen card, trip
// companions, shared reports. Each starts as a stand-in that does little or
// nothing; the module that owns the real one installs it with `setHooks`.
import type { LatLng, RiskZone, Route, RouteLocation } from '../shell/geo.js';

/** A matched point on the route: position, its place on the route and whether it is on it. */
export interface MatchedPoint {
  point: LatLng;
  loc: RouteLocation;
  onRoute: boolean;
}

export interface Hooks {
  /** speak a prompt (spoken prompts) */
  say(text: string, opts?: { turn?: boolean }): void;
  /** stop speech in progress */
  cancelSpeech(): void;
  /** refresh the status line (start-up) */
  updateAppStatus(): void;
  /** refresh shared road reports; settles when done (shared reports) */
  fetchReports(): Promise<void>;
  /** ask about a shared report being passed (shared reports) */
  stillThere(route: Route, progress: number): void;
  /** road-report label of a shared spot's type, and its tip (shared reports) */
  reportType(type: string): { label: string; tip: string } | null;
  /** the vehicle's place on the route for a fix (route snapping) */
  navigationPoint(p: LatLng): MatchedPoint | null;
  /** restart the map-matching trace (location) */
  resetTrace(): void;
  /** move the camera to a point at once (driving camera) */
  cameraTo(p: LatLng): void;
  /** restart the car animation's progress (driving camera) */
  restartCarAnimation(along: number): void;
  /** stop the car animation (driving camera) */
  stopCarAnimation(): void;
  /** show or hide the screen-fixed navigation car (driving camera) */
  showNavCar(on: boolean): void;
  /** north-up camera (driving camera) */
  northUp(): void;
  /** bring the guidance map's route up to date (vector map) */
  syncNavRoute(): void;
  /** start the guidance vector map (vector map) */
  startNavMap(): void;
  /** send the routes to the car screen (native bridge) */
  syncNativeNavRoute(): void;
  /** replay the routes to the car screen a few times (native bridge) */
  scheduleNativeNavRouteSync(): void;
  /** show the native trip map; true when it is showing (native bridge) */
  showNativeNavMap(): boolean;
  /** hide the native trip map (native bridge) */
  hideNativeNavMap(): void;
  /** drop the car screen's route (native bridge) */
  clearNativeRoute(): void;
  /** Android: show an existing vector navigation map again (native bridge) */
  ensureAndroidUserNativeMap(): void;
  /** true while Android Auto is connected (native bridge) */
  androidAutoOn(): boolean;
  /** push the free-drive summary to the car screen (native bridge) */
  pushCarDrive(): void;
  /** refresh the follow button (driving camera) */
  refreshFollow(): void;
  /** whether an SOS alert is open (safety connection) */
  sosOpen(): boolean;
  /** redraw the saved-place chips (search) */
  drawSavedChips(): void;
  /** leave search mode and drop the place-search token (search) */
  leaveSearch(): void;
  showPeakTip(): void;
  liveCheck(): void;
  tripTick(secs: number): void;
  liveActTick(text: string, d: number, secs: number, icon: string, then: string): void;
  rideTick(loc: RouteLocation): void;
  liveActStart(): void;
  liveActWarn(text: string, level: number): void;
  endTrip(arrived: boolean): void;
  liveActEnd(mode: string): void;
  shareTrip(): void;
  bookUber(): void;
  driverCheck(): void;
  planDrive(): void;
  nearDest(): void;
  musicMenu(): void;
  /** true once when the destination came from voice (clears the voice planning mark) */
  takeVoicePlanning(): boolean;
  /** warned about a spot (lets companions note it) */
  onRiskAlert(z: RiskZone): void;
  /** show the crime cells in the 3D view, none while the layer is off (vector map) */
  syncCrime3D(): void;
}

const nothing = () => { /* a stand-in until the page start connects the real call */ };

/** The hooks in force; call through this record at call time. */
export const hooks: Hooks = {
  say: nothing,
  cancelSpeech: () => {
    try {
      globalThis.speechSynthesis?.cancel();
    } catch { /* no speech to stop */ }
  },
  updateAppStatus: nothing,
  fetchReports: async () => { /* reports load once the reports part is installed */ },
  stillThere: nothing,
  reportType: () => null,
  navigationPoint: () => null,
  resetTrace: nothing,
  cameraTo: nothing,
  restartCarAnimation: nothing,
  stopCarAnimation: nothing,
  showNavCar: nothing,
  northUp: nothing,
  syncNavRoute: nothing,
  startNavMap: nothing,
  syncNativeNavRoute: nothing,
  scheduleNativeNavRouteSync: nothing,
  showNativeNavMap: () => false,
  hideNativeNavMap: nothing,
  clearNativeRoute: nothing,
  ensureAndroidUserNativeMap: nothing,
  androidAutoOn: () => false,
  pushCarDrive: nothing,
  refreshFollow: nothing,
  sosOpen: () => false,
  drawSavedChips: nothing,
  leaveSearch: nothing,
  showPeakTip: nothing,
  liveCheck: nothing,
  tripTick: nothing,
  liveActTick: nothing,
  rideTick: nothing,
  liveActStart: nothing,
  liveActWarn: nothing,
  endTrip: nothing,
  liveActEnd: nothing,
  shareTrip: nothing,
  bookUber: nothing,
  driverCheck: nothing,
  planDrive: nothing,
  nearDest: nothing,
  musicMenu: nothing,
  takeVoicePlanning: () => false,
  onRiskAlert: nothing,
  syncCrime3D: nothing,
};

/**
 * Installs real implementations.
 * @example setHooks({ say: (t) => speak(t) })
 */
export function setHooks(h: Partial<Hooks>): void {
  Object.assign(hooks, h);
}
