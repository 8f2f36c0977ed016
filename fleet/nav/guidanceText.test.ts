// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  arrivalRadius,
  fleetDistanceText,
  fleetNavTopHtml,
  fleetSpokenDistance,
  fleetSpokenStreet,
  fleetSpokenTurn,
  fleetTurnGlyph,
  promptDistances,
  reminderDetails,
} from './guidanceText.js';
import { fleetCarScreen, fleetDriveZoom, lookAheadM, smoothBearing } from './camera.js';

/**
 * Pins the exact words, signs and numbers of the guidance, mostly as tables whose rows pair an
 * input with its result. The step builder feeds the spoken-turn and glyph tables; its `extra`
 * fields land inside the maneuver, which is how a roundabout gets its exit number. No state is
 * shared between checks, so their order is free.
 */
const step = (type: string, modifier = '', name = '', extra: Record<string, unknown> = {}) => ({
  at: 0,
  distance_m: 0,
  instruction: 'Written',
  name,
  maneuver: { type, modifier, ...extra },
  speedLimit: null,
});

describe('distances', () => {
  // The unit is chosen before rounding, so 999 m becomes "1000 m" and not "1 km"; 4 m rounds to 0
  // and is lifted to 1.
  it.each([
    [0, '1 m'],
    [4, '1 m'],
    [5, '10 m'],
    [994, '990 m'],
    [999, '1000 m'],
    [1000, '1 km'],
    [1499, '1 km'],
    [1500, '2 km'],
  ])('written %i m: %s', (m, want) => expect(fleetDistanceText(m)).toBe(want));
  // 949 / 50 = 18.98 rounds to 19 fifties, so 950 metres, while 950 itself already counts in
  // kilometres.
  it.each([
    [-5, '50 metres'],
    [30, '50 metres'],
    [199, '200 metres'],
    [940, '950 metres'],
    [949, '950 metres'],
    [950, '1 kilometre'],
    [1500, '2 kilometres'],
  ])('spoken %i m: %s', (m, want) => expect(fleetSpokenDistance(m)).toBe(want));
});

describe('spoken roads and turns', () => {
  // The article needs one letter and one to three digits as the entire name, so N12 South and
  // N1234 stay as they are.
  it.each([
    ['M4; Main Road', 'the M4'],
    ['Main Road, Rondebosch', 'Main Road'],
    ['r102', 'the R102'],
    ['N12 South', 'N12 South'],
    ['N1234', 'N1234'],
    ['  ', ''],
    ['x'.repeat(50), 'x'.repeat(42)],
  ])('%s is spoken %s', (n, want) => expect(fleetSpokenStreet(n)).toBe(want));

  // Exit 7 has no word among the six ordinals, so that phrase names no number. An unlisted type
  // speaks the written instruction.
  it.each([
    [step('roundabout', '', 'Oak Street', { exit: 7 }), false, 'Enter the roundabout and take the exit onto Oak Street'],
    [step('roundabout', '', '', { exit: 2 }), false, 'At the roundabout, take the second exit'],
    [step('turn', 'slight right', 'Oak Street'), false, 'Bear right onto Oak Street'],
    [step('continue', 'straight', 'Oak Street'), false, 'Continue straight on Oak Street'],
    [step('new name', 'left', 'N1'), false, 'Turn left onto the N1'],
    [step('arrive'), false, 'You have arrived at the user location'],
    [step('arrive'), true, 'You have arrived at your destination'],
    [step('depart'), false, 'Start driving'],
    [step('fork', '', 'M1'), false, 'Keep ahead at the fork onto the M1'],
    [step('end of road', 'uturn'), false, 'At the end of the road, make a U-turn'],
    [step('off ramp', 'right', 'Exit 12'), false, 'Take the exit onto Exit 12'],
    [step('notification'), false, 'Written'],
    [{ at: 0, distance_m: 0, instruction: '  ', name: '', maneuver: null, speedLimit: null }, false, 'Continue'],
  ])('%j: %s', (s, manual, want) => expect(fleetSpokenTurn(s, manual)).toBe(want));

  // The type outranks the modifier, and sharp and slight must be tested before plain left and
  // right, which their text also contains.
  it.each([
    ['arrive', '', '⚑'],
    ['rotary', 'left', '⟳'],
    ['turn', 'uturn', '↶'],
    ['turn', 'sharp-left', '↰'],
    ['turn', 'sharp right', '↱'],
    ['turn', 'slight left', '↖'],
    ['turn', 'slight-right', '↗'],
    ['turn', 'left', '←'],
    ['turn', 'right', '→'],
    ['continue', 'straight', '↑'],
  ])('glyph of %s %s is %s', (t, m, g) => expect(fleetTurnGlyph(step(t, m))).toBe(g));

  it('banner markup escapes and drops an empty road', () => {
    const h = fleetNavTopHtml('←', '200 m', 'Turn <left>', '').toString();
    expect(h).toContain('Turn &lt;left&gt;');
    expect(h).not.toContain('nav-road');
  });
});

describe('prompts, arrival and reminder', () => {
  // Near is 7 × speed held within 60..250, so 40 m/s would give 280 and is cut to 250.
  it.each([
    [13.9, 400, 97.3],
    [21.9, 600, 153.3],
    [22, 1500, 154],
    [40, 1500, 250],
    [0, 400, 60],
  ])('at %s m/s early %i, near %s', (v, early, near) => expect(promptDistances(v)).toEqual({ early, near: expect.closeTo(near, 6) }));
  // Accuracy 40 gives 1.15 × 40 + 25 = 71; 100 gives 140, cut to 120.
  it.each([
    [0, 65],
    [40, 71],
    [100, 120],
  ])('accuracy %i gives an arrival radius of %i m', (a, want) => expect(arrivalRadius(a)).toBeCloseTo(want, 6));
  it('reminder details', () => {
    expect(reminderDetails({ customer_ref: 'ACC-1', person: { vehicle: ' ', account: '' } })).toBe('customer reference ACC-1');
    expect(reminderDetails({ customer_ref: '', person: { vehicle: 'CA 123', account: 'Gold' } })).toBe(
      'registration or vehicle CA 123, account Gold',
    );
    expect(reminderDetails({})).toBe('');
  });
});

describe('camera placement', () => {
  // In each row y lies midway between pt and h − pb: (381.2 + 788) / 2 = 584.6.
  it.each([
    [
      { h: 800, topBottom: null, sheetTop: null },
      { y: 584.6, pt: 381.2, pb: 12 },
    ],
    [
      { h: 800, topBottom: 150, sheetTop: 600 },
      { y: 461.8, pt: 331.6, pb: 208 },
    ],
    [
      { h: 800, topBottom: 150, sheetTop: 300 },
      { y: 270, pt: 222, pb: 482 },
    ],
  ])('car screen %j', (dims, want) => {
    const s = fleetCarScreen(dims);
    expect([s.y, s.pt, s.pb].map((v) => Math.round(v * 10) / 10)).toEqual([want.y, want.pt, want.pb]);
  });
  // Speed zooms out and a near turn zooms in; at 10 m/s a turn 400 m away changes nothing yet.
  it.each([
    [0, null, 19],
    [10, null, 18.6],
    [20, null, 18],
    [30, null, 17.4],
    [10, 50, 19.5],
    [10, 200, 18.9],
    [10, 400, 18.6],
  ])('zoom at %i m/s, %s m to the turn: %s', (v, t, want) => expect(fleetDriveZoom(v, t)).toBeCloseTo(want, 6));
  it.each([
    [5, 12],
    [15, 18],
    [30, 25],
  ])('look-ahead at %i m/s is %i m', (v, want) => expect(lookAheadM(v)).toBeCloseTo(want, 6));
  // From 350 to 10 the short way is +20 degrees, of which 12 are taken: 362 wraps to 2. With no
  // earlier bearing the new one is used whole, brought into the circle.
  it('bearing smoothing takes the short way', () => {
    expect(smoothBearing(350, 10)).toBeCloseTo(2, 6);
    expect(smoothBearing(null, 370)).toBe(10);
    expect(smoothBearing(10, 350)).toBeCloseTo(358, 6);
  });
});
