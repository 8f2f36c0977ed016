// The arithmetic of the driving camera, one step of a frame at a time: the
// loops in camera.ts apply these to the maps.

/** Dead reckoning runs at most this long past a fix, s. */
export const DEAD_RECKON_S = 1.2;
/** Shown and predicted progress farther apart than this jump instead of sliding, m. */
export const JUMP_M = 120;
/** The camera turns at most this fast, degrees per second. */
export const MAX_TURN_DEG_S = 120;
/** A frame never counts for more than this, s. */
export const MAX_DT_S = 0.25;

/**
 * The signed smallest turn from a to b in degrees (−180 … under 180; an
 * exactly opposite heading gives −180).
 * @example angDiff(350, 10) // 20
 */
export function angDiff(a: number, b: number): number {
  return ((b - a + 540) % 360) - 180;
}

/** Frame spacing in seconds: 0.016 for the first frame, else limited to 0 … 0.25 (or `min` … 0.25). */
export function frameDt(t: number, last: number, min = 0): number {
  if (!last) return 0.016;
  return Math.min(MAX_DT_S, Math.max(min, (t - last) / 1000));
}

/**
 * The progress predicted now: the fix's progress plus the speed for at most
 * 1.2 s since it, never past the route's end; no dead reckoning at 1 m/s or less.
 * @example predictAlong(500, 15, 0.5, 10000) // 507.5
 */
export function predictAlong(target: number, speedMps: number, sinceFixS: number, len: number): number {
  if (!(speedMps > 1)) return target;
  const s = Math.min(DEAD_RECKON_S, Math.max(0, sinceFixS));
  return Math.min(len, target + speedMps * s);
}

/** The shown progress after one frame: a jump when missing or over 120 m off, an easing forward, never backward. */
export function stepAlong(along: number | null, predicted: number, dt: number): number {
  if (along === null || !Number.isFinite(along) || Math.abs(predicted - along) > JUMP_M) return predicted;
  if (predicted > along) return along + (predicted - along) * (1 - Math.exp(-7 * dt));
  return along;
}

/** The shown bearing after one frame: eased toward `wanted`, at most 120° a second, kept in 0 … 360. */
export function stepBearing(bearing: number | null, wanted: number | null, dt: number): number | null {
  if (wanted === null || !Number.isFinite(wanted)) return bearing;
  if (bearing === null || !Number.isFinite(bearing)) return ((wanted % 360) + 360) % 360;
  let step = angDiff(bearing, wanted) * (1 - Math.exp(-6 * dt));
  const cap = MAX_TURN_DEG_S * dt;
  step = Math.max(-cap, Math.min(cap, step));
  return (((bearing + step + 360) % 360) + 360) % 360;
}

/** The shown zoom after one frame. */
export function stepZoom(zoom: number | null, z: number, dt: number): number {
  if (zoom === null || !Number.isFinite(zoom)) return z;
  return zoom + (z - zoom) * (1 - Math.exp(-1.5 * dt));
}

/**
 * The dead-reckoning speed for a new fix, m/s: the filtered speed when there
 * is one, else the progress made since the last target when the fixes are
 * 300 to 5000 ms apart, at most 45 m/s.
 * @example deadReckonSpeed(null, 500, 0, 530, 1000) // 30
 */
export function deadReckonSpeed(
  filteredKmh: number | null | undefined,
  prevTarget: number | null,
  prevAt: number,
  target: number,
  now: number,
): number {
  if (typeof filteredKmh === 'number' && Number.isFinite(filteredKmh) && filteredKmh >= 0) return filteredKmh / 3.6;
  if (prevTarget === null || !Number.isFinite(prevTarget)) return 0;
  const ms = now - prevAt;
  if (!(ms > 300 && ms < 5000)) return 0;
  return Math.min(45, Math.max(0, (target - prevTarget) / (ms / 1000)));
}

/** The vehicle's height on the screen, px from the top (the landscape card puts it at 62 %). */
export function vehicleScreenY(H: number, sheetPx: number, landscapeCard: boolean): number {
  if (landscapeCard) return 0.62 * H;
  const sheet = sheetPx > 0 ? sheetPx : 180;
  return Math.max(0.56 * H, Math.min(0.74 * H, H - sheet - 0.12 * H));
}

/** The camera insets that put the focus at height y and, beside the landscape card, in the middle of the map right of it. */
export function cameraPadding(
  W: number,
  H: number,
  y: number,
  landscapeCard: boolean,
): { top: number; bottom: number; left: number; right: number } {
  return { top: Math.round(Math.max(0, 2 * y - H)), bottom: 0, left: landscapeCard ? Math.round(Math.min(0.4 * W, 340)) : 0, right: 0 };
}

/**
 * How far ahead of the vehicle the raster view centres, m: the pixels
 * between the vehicle's height and the middle of the window at the zoom's scale.
 * @example lookAheadM(-26.2, 18.6, 524, 800) // ≈ 43.8
 */
export function lookAheadM(lat: number, zoom: number, y: number, H: number): number {
  const m = (156543.03 * Math.cos((lat * Math.PI) / 180)) / 2 ** zoom;
  return m * Math.max(0, y - H / 2);
}

/** A compass reading folded in: a quarter of the smallest turn from the smoothed heading. */
export function smoothHeading(prev: number | null, h: number): number {
  if (prev === null || !Number.isFinite(prev)) return ((h % 360) + 360) % 360;
  return (((prev + angDiff(prev, h) * 0.25 + 360) % 360) + 360) % 360;
}

/** Whether the compass button is marked: north more than 2° off the top. */
export function compassMarked(h: number): boolean {
  return h > 2 && h < 358;
}
