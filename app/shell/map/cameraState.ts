// The camera's frame in the shell's record, and the navigation loop's state
// that the route line and the native map read.
import type { LatLng } from '../geo.js';
import { S } from '../state.js';

/** The navigation camera's frame: where it looks and its bearing. */
export function setCameraPose(focus: LatLng, bearing: number | null): void {
  S.cameraFocus = focus;
  S.camBearing = bearing;
}

/** The camera turns north: its bearing is dropped. */
export function clearCameraBearing(): void {
  S.camBearing = null;
}

/** The camera has no focus until its next frame. */
export function clearCameraFocus(): void {
  S.cameraFocus = null;
}

/** The navigation loop. */
export const NAV_ANIM: {
  raf: number;
  along: number | null;
  target: number | null;
  targetAt: number;
  speed: number;
  bearing: number | null;
  zoom: number | null;
  last: number;
  free: { point: LatLng; heading: number | null } | null;
  lastRaster: number;
  lastNative: number;
  lastNativeRoute: number;
  lastLine: number;
  lastRasterLine: number;
} = {
  raf: 0,
  along: null,
  target: null,
  targetAt: 0,
  speed: 0,
  bearing: null,
  zoom: null,
  last: 0,
  free: null,
  lastRaster: 0,
  lastNative: 0,
  lastNativeRoute: 0,
  lastLine: 0,
  lastRasterLine: 0,
};
