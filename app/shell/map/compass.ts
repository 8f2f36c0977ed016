// The compass button and the device compass: the needle shows the camera
// bearing while navigating, else the phone's smoothed heading, else the map's
// bearing; north-up resets the camera.
import { S } from '../state.js';
import { $, toast } from '../dom.js';
import { compassMarked, smoothHeading } from './cameraMath.js';
import { clearCameraBearing } from './cameraState.js';
import { NAVMAP, hideNavMap } from './navMap.js';
import { carArrow, setNavCar, setNavScene } from './vehicle.js';

/** Plain events that say they are not absolute wait this long for an absolute one, ms. */
export const COMPASS_PLAIN_WAIT_MS = 1500;
/** The needle is repainted at most this often, ms. */
export const COMPASS_PAINT_MS = 90;

/** The device compass. */
export const COMPASS: {
  deviceHeading: number | null;
  deviceCompassStarted: boolean;
  compassAbsSeen: boolean;
  compassAt: number;
  compassPaintAt: number;
} = { deviceHeading: null, deviceCompassStarted: false, compassAbsSeen: false, compassAt: 0, compassPaintAt: 0 };

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const norm360 = (h: number) => ((h % 360) + 360) % 360;

/** The screen's orientation angle in degrees (0 when the platform gives none). */
export function orientationAngle(): number {
  try {
    const a = screen?.orientation?.angle;
    if (finite(a)) return a;
    const old = Number((globalThis as { orientation?: unknown }).orientation);
    return Number.isFinite(old) ? old : 0;
  } catch {
    return 0;
  }
}

/**
 * The compass heading of the screen's top edge, degrees 0 … 360, from the
 * orientation angles (the W3C Device Orientation computation) turned by the
 * screen's orientation; a phone lying flat takes 360 − alpha.
 */
export function orientationCompass(e: { alpha?: number | null; beta?: number | null; gamma?: number | null }): number {
  const alpha = e.alpha,
    beta = e.beta ?? 0,
    gamma = e.gamma ?? 0;
  if (!finite(alpha)) return NaN;
  const r = Math.PI / 180;
  const x = beta * r,
    y = gamma * r,
    z = alpha * r;
  const cY = Math.cos(y),
    cZ = Math.cos(z),
    sX = Math.sin(x),
    sY = Math.sin(y),
    sZ = Math.sin(z);
  const vx = -cZ * sY - sZ * sX * cY;
  const vy = -sZ * sY + cZ * sX * cY;
  let h: number;
  if (Math.abs(vx) < 1e-9 && Math.abs(vy) < 1e-9) h = 360 - alpha;
  else {
    h = Math.atan(vx / vy);
    if (vy < 0) h += Math.PI;
    else if (vx < 0) h += 2 * Math.PI;
    h /= r;
  }
  return norm360(h + orientationAngle());
}

/** What the needle shows: the camera bearing while navigating, else the phone's heading, else 0 (the raster map never turns). */
export function compassHeading(): number {
  let h = 0;
  if (S.navigating && finite(S.camBearing)) h = S.camBearing;
  else if (finite(COMPASS.deviceHeading)) h = COMPASS.deviceHeading;
  const n = norm360(h);
  return Number.isFinite(n) ? n : 0;
}

/** Turns the needle so its north tip points north; the button is marked when north is more than 2° off the top. */
export function updateCompass(): void {
  const needle = document.getElementById('compassNeedle');
  const btn = $('#compassBtn');
  if (!needle || !btn) return;
  const h = compassHeading();
  // the needle is drawn in the button's 24 × 24 picture, north tip up, about its centre
  needle.setAttribute('transform', `rotate(${-h} 12 12)`);
  btn.classList.toggle('active', compassMarked(h));
}

/** One orientation event: absolute ones win for the page's life; a quarter of each turn is taken. */
export function onDeviceOrientation(
  e: Event & { alpha?: number | null; beta?: number | null; gamma?: number | null; absolute?: boolean; webkitCompassHeading?: number },
  now = Date.now(),
): void {
  const absolute = e.type === 'deviceorientationabsolute' || e.absolute === true;
  if (absolute) COMPASS.compassAbsSeen = true;
  const ios = finite(e.webkitCompassHeading) ? e.webkitCompassHeading : null;
  if (COMPASS.compassAbsSeen && !absolute && ios === null) return;
  let heading: number;
  if (ios !== null) heading = norm360(ios);
  else {
    if (!finite(e.alpha)) return;
    if (!absolute && e.absolute === false && !COMPASS.compassAbsSeen && now - COMPASS.compassAt < COMPASS_PLAIN_WAIT_MS) return;
    heading = orientationCompass(e);
    if (!Number.isFinite(heading)) return;
  }
  COMPASS.deviceHeading = smoothHeading(COMPASS.deviceHeading, heading);
  if (now - COMPASS.compassPaintAt >= COMPASS_PAINT_MS) {
    COMPASS.compassPaintAt = now;
    updateCompass();
  }
}

/** Starts the device compass once; on iPhone the permission is asked with the tap. True when it runs. */
export async function startDeviceCompass(): Promise<boolean> {
  if (COMPASS.deviceCompassStarted) return true;
  const DOE = (globalThis as { DeviceOrientationEvent?: { requestPermission?: () => Promise<string> } }).DeviceOrientationEvent;
  if (!DOE || typeof addEventListener !== 'function') return false;
  try {
    if (typeof DOE.requestPermission === 'function') {
      const answer = await DOE.requestPermission();
      if (answer !== 'granted') {
        toast('Allow motion and orientation access for the compass.');
        return false;
      }
    }
    COMPASS.compassAt = Date.now();
    const on = (ev: Event) => onDeviceOrientation(ev);
    addEventListener('deviceorientationabsolute', on);
    addEventListener('deviceorientation', on);
    COMPASS.deviceCompassStarted = true;
    return true;
  } catch (e) {
    console.debug('compass start', e);
    toast('Compass access is unavailable on this device.');
    return false;
  }
}

/** The compass button's reset: the camera to north; while navigating the vector map eases to bearing 0 and pitch 52. */
export function resetCompass(): void {
  clearCameraBearing();
  const scene = $('#mapScene');
  if (S.navigating) {
    if (NAVMAP.ready && NAVMAP.map) {
      try {
        NAVMAP.map.easeTo({ bearing: 0, pitch: 52, duration: 320 });
      } catch {
        /* a map mid-teardown ignores the turn */
      }
    } else setNavScene(0);
  } else if (scene) scene.style.transform = '';
  updateCompass();
}

/** North-up at the end of a trip: bearing cleared, scene reset, vector map hidden, vehicle back on the raster map. */
export function northUp(): void {
  clearCameraBearing();
  const scene = $('#mapScene');
  if (scene) scene.style.transform = '';
  hideNavMap();
  setNavCar(false);
  carArrow();
  updateCompass();
}
