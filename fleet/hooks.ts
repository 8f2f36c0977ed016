// Calls the fleet shell makes into the modules above it (location,
// jobs, navigation, voice status, map buttons, search, menu, lock, updates,
// history, car screens). Each starts as a stand-in that does nothing; the
// owning module installs the real one with `setFleetHooks` when it loads.
import type { NavJob } from './navState.js';

/** A published position as the screens get it (possibly moved onto the road). */
export interface ConsumerRecord {
  lat: number;
  lng: number;
  accuracy_m: number | null;
  speed_mps: number;
  heading_deg: number | null;
  captured_at: number;
  __snapped?: boolean;
}

export interface CarPlace { name: string; address: string; lat: number; lng: number }

export interface FleetHooks {
  // location and presence
  showUnitLocation(loc: unknown): void;
  refreshUnit(): Promise<void>;
  startUnitLocation(): void;
  publishHeartbeat(): Promise<void>;
  registerFleetPushToken(force: boolean): Promise<void>;
  /** free-drive road snapping: the consumer record of a published one */
  fleetFreeSnap(rec: ConsumerRecord): ConsumerRecord;
  fleetPushCarDrive(rec: ConsumerRecord): void;
  fleetFreeDrive(rec: ConsumerRecord): void;
  fleetRecordLocation(rec: unknown): void;
  fleetMapMatchTrace(): Promise<void>;
  /** the guidance banner, sheet and prompts */
  fleetRenderNavState(job: unknown): void;
  /** the drive camera (re-renders guidance) */
  fleetDriveCamera(force: boolean): void;
  // navigation surfaces and the car route
  fleetUseFlatNavSurface(on: boolean): void;
  /** the GL navigation map can be used here (renderer present); false until the GL map module is in */
  fleetGlUsable(): boolean;
  fleetInitNavMap(): void;
  fleetGlExists(): boolean;
  /** the road's direction ahead at a position (none without a route) */
  fleetRouteHeading(p: { lat: number; lng: number } | null): number | null;
  fleetGlReady(): boolean;
  fleetGlResize(): void;
  /** places the vehicle on the GL map: `fixed` shows the screen arrow instead of the marker; `show` false hides both */
  fleetGlVehicle(p: { lat: number; lng: number } | null, heading: number | null, fixed: boolean, show: boolean): void;
  /** one free-drive camera move: lead ahead along the bearing, zoom, top padding */
  fleetGlCamera(p: { lat: number; lng: number }, speed: number, bearing: number, zoom: number, top: number, bottom: number): void;
  fleetSyncRouteLayer(): void;
  /** moves both destination pins to the target */
  fleetMoveDestination(p: { lat: number; lng: number }): void;
  updateFleetFollowButton(): void;
  /** hides the GL vehicle marker and tells the GL map to resize (closing) */
  fleetHideNavMap(): void;
  /** the remaining route to the car screen (with the progress when known) */
  fleetSyncNativeRoute(job: NavJob | null, along?: number): void;
  fleetSyncNativeGuidance(step: unknown, toTurnM: number, remainingM: number, minutes: number): void;
  fleetCarAlertFields(job: NavJob | null): { alertTitle: string; alertDetail: string };
  // jobs and navigation
  refresh(): Promise<void>;
  fleetNavigationPoll(): Promise<void>;
  /** makes navigation follow a job (or nothing) */
  fleetSyncNavigation(job: NavJob | null): Promise<void>;
  /** closes the navigation screen; `clear` also forgets the route */
  fleetCloseNavigation(clear: boolean): void;
  // speech and voice status
  fleetStopSpeech(): void;
  fleetVoiceEnabled(): boolean;
  fleetVoiceStart(): void;
  fleetCarCheck(): void;
  // map buttons
  centerFleetUnit(): void;
  zoomFleet(step: number): void;
  resetFleetMap(): void;
  // search, hazards, speed badge
  fleetBindSearch(): void;
  openFleetSearch(): void;
  closeFleetSearch(): void;
  fleetUpdateSpeedBox(): void;
  fleetUpdateHazardButton(): void;
  // menu, lock, updates, history
  fleetBindLock(): void;
  initFleetFaceLock(): void;
  updateFleetFaceToggle(): void;
  fleetFaceLockEnabled(): boolean;
  fleetRequestUnlock(): void;
  fleetShowLock(): void;
  fleetHideLock(): void;
  checkFleetUpdate(interactive: boolean): Promise<void>;
  refreshFleetHistory(): Promise<void>;
  openFleetMenu(): void;
  fleetSignOut(): void;
  openFleetLogin(): void;
  /** voice status (its module fills these) */
  setFleetVoice(on: boolean): void;
  closeFleetMenu(): void;
  // car screens
  carAction(action: string): boolean | Promise<boolean>;
  carSearch(query: string): void;
  carSelectDestination(place: CarPlace): void;
}

const nothing = () => {};
const done = async () => {};

/** The hooks in force; always call through this record at call time. */
export const fleetHooks: FleetHooks = {
  showUnitLocation: nothing, refreshUnit: done, startUnitLocation: nothing, publishHeartbeat: done,
  registerFleetPushToken: done, fleetFreeSnap: (rec) => rec, fleetPushCarDrive: nothing, fleetFreeDrive: nothing,
  fleetRecordLocation: nothing, fleetMapMatchTrace: done, fleetRenderNavState: nothing, fleetDriveCamera: nothing,
  fleetUseFlatNavSurface: nothing, fleetGlUsable: () => false, fleetInitNavMap: nothing,
  fleetGlExists: () => false, fleetRouteHeading: () => null, fleetGlReady: () => false, fleetGlResize: nothing, fleetGlVehicle: nothing, fleetGlCamera: nothing, fleetSyncRouteLayer: nothing, fleetMoveDestination: nothing,
  updateFleetFollowButton: nothing, fleetHideNavMap: nothing, fleetSyncNativeRoute: nothing, fleetSyncNativeGuidance: nothing,
  fleetCarAlertFields: () => ({ alertTitle: '', alertDetail: '' }),
  refresh: done, fleetNavigationPoll: done, fleetSyncNavigation: done, fleetCloseNavigation: nothing,
  fleetStopSpeech: nothing, fleetVoiceEnabled: () => false, fleetVoiceStart: nothing, fleetCarCheck: nothing,
  centerFleetUnit: nothing, zoomFleet: nothing, resetFleetMap: nothing,
  fleetBindSearch: nothing, openFleetSearch: nothing, closeFleetSearch: nothing, fleetUpdateSpeedBox: nothing, fleetUpdateHazardButton: nothing,
  fleetBindLock: nothing, initFleetFaceLock: nothing, updateFleetFaceToggle: nothing, fleetFaceLockEnabled: () => false,
  fleetRequestUnlock: nothing, fleetShowLock: nothing, fleetHideLock: nothing, checkFleetUpdate: done,
  refreshFleetHistory: done, openFleetMenu: nothing, fleetSignOut: nothing, openFleetLogin: nothing, setFleetVoice: nothing, closeFleetMenu: nothing,
  carAction: () => false, carSearch: nothing, carSelectDestination: nothing,
};

/**
 * Installs real implementations.
 * @example setFleetHooks({ refresh, fleetNavigationPoll })
 */
export function setFleetHooks(h: Partial<FleetHooks>): void {
  Object.assign(fleetHooks, h);
}

/** Runs a call and ignores its failure, also a rejected promise. */
export function quietly(fn: () => unknown): void {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
  } catch {}
}
