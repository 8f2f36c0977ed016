/*
 * Pins the driving camera's arithmetic to worked numbers, calling pure functions with no map,
 * clock or shared state. Progress is predicted from a fix and then stepped toward that prediction;
 * bearing and zoom are stepped in the same way, each from its previous value and a frame time in
 * seconds. Geometry cases feed the vehicle's screen height into the camera insets, so the two must
 * agree.
 */
import { describe, expect, it } from 'vitest';
import {
  angDiff,
  cameraPadding,
  compassMarked,
  deadReckonSpeed,
  frameDt,
  lookAheadM,
  predictAlong,
  smoothHeading,
  stepAlong,
  stepBearing,
  stepZoom,
  vehicleScreenY,
} from './cameraMath.js';

const FRAME = 1 / 60;

describe('dead reckoning and the jump', () => {
  // The route is 1000 m long in each row. Two seconds count as 1.2, so 500 + 15 × 1.2 = 518; 995 +
  // 15 is cut to 1000; a speed of exactly 1 m/s adds nothing.
  it.each([
    ['0.5 s at 15 m/s', 500, 15, 0.5, 507.5],
    ['2 s after the fix (1.2 s at most)', 500, 15, 2, 518],
    ['at 1 m/s', 500, 1, 0.5, 500],
    ['near the end', 995, 15, 1, 1000],
  ])('%s', (_why, target, speed, since, want) => expect(predictAlong(target, speed, since, 1000)).toBeCloseTo(want, 6));

  it('jumps more than 120 m, eases forward, never back', () => {
    // The gap of 127.5 m exceeds 120, so the prediction is taken whole.
    expect(stepAlong(380, 507.5, FRAME)).toBe(507.5);
    expect(stepAlong(null, 507.5, FRAME)).toBe(507.5);
    expect(stepAlong(500, 470, FRAME)).toBe(500);
    // about 11 % of the gap per frame at 60 frames per second
    expect((stepAlong(400, 500, FRAME) - 400) / 100).toBeCloseTo(1 - Math.exp(-7 / 60), 6);
    expect(1 - Math.exp(-7 / 60)).toBeCloseTo(0.11, 2);
  });
});

describe('bearing, zoom and frame steps', () => {
  // The easing share is 1 − e^(−6/60), about 0.095. For 90° that would be 8.6°, so the 2° cap
  // decides; the smaller turns stay under it.
  it.each([
    ['0 → 90: 2° a frame (120°/s)', 0, 90, 2],
    ['0 → 10: about 0.95°', 0, 10, 10 * (1 - Math.exp(-0.1))],
    ['350 → 10 through north, never −340', 350, 10, 20 * (1 - Math.exp(-0.1))],
  ])('%s', (_why, from, to, step) => {
    const b = stepBearing(from, to, FRAME) as number;
    expect(angDiff(from, b)).toBeCloseTo(step, 6);
  });
  it('turns +20° from 350° to 10°, −180° for an exactly opposite one, and keeps 0 … 360', () => {
    expect(angDiff(350, 10)).toBe(20);
    expect(angDiff(0, 180)).toBe(-180);
    // The step of about 10.47° passes 360, so the result wraps to about 9.97.
    expect(stepBearing(359.5, 10, 1)).toBeGreaterThanOrEqual(0);
    expect(stepBearing(null, -30, FRAME)).toBe(330);
    expect(stepBearing(40, null, FRAME)).toBe(40);
  });
  it('a frame after a 2 s stall counts as 0.25 s: at most 30° and about 83 % of the gap', () => {
    const dt = frameDt(3000, 1000);
    expect(dt).toBe(0.25);
    expect(stepBearing(0, 90, dt)).toBeCloseTo(30, 6);
    expect((stepAlong(400, 500, dt) - 400) / 100).toBeCloseTo(0.826, 3);
    // A last time of 0 means no earlier frame.
    expect(frameDt(5, 0)).toBe(0.016);
  });
  it('the zoom closes about 2.5 % of its gap per frame', () => {
    expect(stepZoom(18, 19, FRAME) - 18).toBeCloseTo(0.0247, 4);
    expect(stepZoom(null, 19, FRAME)).toBe(19);
  });
});

describe('derived speeds', () => {
  // A filtered 0 is a real reading and beats the derived 30 m/s.
  it.each([
    ['500 → 530 m in 1000 ms', null, 500, 0, 530, 1000, 30],
    ['250 ms apart', null, 500, 0, 530, 250, 0],
    ['a filtered 0 km/h', 0, 500, 0, 530, 1000, 0],
    ['a derived 60 m/s', null, 500, 0, 560, 1000, 45],
    ['no previous target', null, null, 0, 530, 1000, 0],
    ['a filtered 54 km/h', 54, 500, 0, 530, 1000, 15],
  ])('%s', (_why, kmh, prev, prevAt, target, now, want) => expect(deadReckonSpeed(kmh, prev, prevAt, target, now)).toBeCloseTo(want, 6));
});

describe('drive view geometry', () => {
  // The height is 800 − sheet − 96, held within 448 … 592; a sheet of 0 counts as 180.
  it.each([
    [180, 524, 248],
    [400, 448, 96],
    [60, 592, 384],
    [0, 524, 248],
  ])('sheet %d px: y %d px, top inset %d px', (sheet, y, top) => {
    const yy = vehicleScreenY(800, sheet, false);
    expect(yy).toBeCloseTo(y, 6);
    expect(cameraPadding(400, 800, yy, false).top).toBe(top);
  });
  it('Android landscape card: y 248, insets 96 and 320 (340 when 1000 px wide)', () => {
    const y = vehicleScreenY(400, 120, true);
    expect(y).toBe(248);
    expect(cameraPadding(800, 400, y, true)).toEqual({ top: 96, bottom: 0, left: 320, right: 0 });
    expect(cameraPadding(1000, 400, y, true).left).toBe(340);
    // the overlay's place: half of the width plus the inset
    expect((800 + 320) / 2).toBe(560);
  });
  it('the raster view centres 43.8 m ahead at -26.2°, zoom 18.6, y 524 of 800', () => {
    // About 0.353 m per pixel times 524 − 400 = 124 px.
    expect(lookAheadM(-26.2, 18.6, 524, 800)).toBeCloseTo(43.8, 1);
    expect(lookAheadM(-26.2, 18.6, 300, 800)).toBe(0);
  });
});

describe('compass', () => {
  // Both limits are exclusive, so 358 stays unmarked.
  it.each([
    [1, false],
    [3, true],
    [358, false],
    [180, true],
  ])('a needle heading of %d° marks the button: %s', (h, want) => expect(compassMarked(h)).toBe(want));
  it('takes a quarter of each turn: 10° after a smoothed 350° gives 355°', () => {
    expect(smoothHeading(350, 10)).toBeCloseTo(355, 6);
    expect(smoothHeading(null, 370)).toBe(10);
  });
});
