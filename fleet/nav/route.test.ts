// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { fleetRouteFromResponse, fleetTargetAhead, fleetTurnText, fleetUsableRoute } from './route.js';
import { fleetDistance, fleetOffset } from './geo.js';
import { offRouteLimit } from './navigation.js';

/**
 * Every case measures from this one point, and `fleetOffset` derives the others from it by bearing
 * and metres.
 */
const A = { lat: -26.2, lng: 28.0 };
/**
 * B lies 1000 m from A at bearing 0, while the steps below add up to 1100 m. The mismatch is
 * deliberate input for the scaling case.
 */
const B = fleetOffset(A, 0, 1000);
/**
 * `extra` and `leg` are spread last, so a key given there replaces the default. The three points
 * form two segments, which is why a speed limit list needs exactly two entries to be kept.
 */
const answer = (extra: Record<string, unknown> = {}, leg: Record<string, unknown> = {}) => ({
  code: 'Ok',
  routes: [
    {
      geometry: {
        type: 'LineString',
        coordinates: [
          [A.lng, A.lat],
          [(A.lng + B.lng) / 2, (A.lat + B.lat) / 2],
          [B.lng, B.lat],
        ],
      },
      legs: [
        {
          steps: [
            { distance: 550, name: 'Main Road', maneuver: { type: 'depart' } },
            { distance: 550, name: '', maneuver: { type: 'turn', modifier: 'slight-left' }, maxspeed: 60 },
            { distance: 0, name: '', maneuver: { type: 'arrive' } },
          ],
          ...leg,
        },
      ],
      ...extra,
    },
  ],
});

describe('route model', () => {
  it('scales the steps onto the drawn line; 550 m of 1100 lands at 500 m', () => {
    const r = fleetRouteFromResponse(answer({ duration: 120 }), A, B, false)!;
    expect(r.distance_m).toBeCloseTo(1000, 3);
    // The factor is 1000 / 1100, so raw starts of 0, 550 and 1100 m become 0, 500 and 1000 m.
    expect(r.steps.map((s) => Math.round(s.at))).toEqual([0, 500, 1000]);
    expect(r.steps.map((s) => Math.round(s.distance_m))).toEqual([500, 500, 0]);
    expect(r.steps.map((s) => s.instruction)).toEqual([
      'Head towards the user location',
      'Turn slight left onto the road',
      'Arrive at the user location',
    ]);
    expect(r.steps[1]!.speedLimit).toBe(60);
    expect(r.duration_s).toBe(120);
    expect(r.cum).toHaveLength(3);
    // Without an annotation the list has 0 entries against 2 segments, so it stays empty.
    expect(r.limits).toEqual([]);
  });

  // 50 mph is 80.47 km/h and rounds to 80. A speed of 0 counts as no limit and leaves null in its
  // place, whereas a single entry for two segments discards the whole list.
  it.each([
    [
      [
        { speed: 50, unit: 'mph' },
        { speed: 60, unit: 'km/h' },
      ],
      [80, 60],
    ],
    [
      [{ none: true }, { unknown: true }],
      [null, null],
    ],
    [[{ speed: 60, unit: 'km/h' }], []],
    [
      [{ speed: 0 }, { speed: 100 }],
      [null, 100],
    ],
  ])('limits %j give %j', (maxspeed, want) => {
    const r = fleetRouteFromResponse(answer({}, { annotation: { maxspeed } }), A, B, true)!;
    expect(r.limits).toEqual(want);
  });

  it('without a duration: straight distance / 12, at least 60 s; no geometry gives none', () => {
    const far = fleetOffset(A, 0, 12_000);
    // 500 m / 12 is about 42 s, so the 60 s floor applies. The drawn 1000 m line would give about
    // 83 s, which shows that the distance between the requested ends is what counts.
    expect(fleetRouteFromResponse(answer(), A, fleetOffset(A, 0, 500), true)!.duration_s).toBe(60);
    expect(fleetRouteFromResponse(answer(), A, far, true)!.duration_s).toBeCloseTo(fleetDistance(A, far) / 12, 6);
    expect(fleetRouteFromResponse({ code: 'Ok', routes: [{}] }, A, B, true)).toBeNull();
    // The pair of letters is skipped as not numeric. One point remains, too few for a line.
    expect(
      fleetRouteFromResponse(
        {
          code: 'Ok',
          routes: [
            {
              geometry: {
                coordinates: [
                  [28, -26],
                  ['x', 'y'],
                ],
              },
            },
          ],
        },
        A,
        B,
        true,
      ),
    ).toBeNull();
    expect(fleetUsableRoute(answer())).toBe(true);
    expect(fleetUsableRoute({ code: 'NoRoute', routes: [] })).toBe(false);
  });
});

describe('turn texts', () => {
  // The manual flag changes the wording only where a text names the destination. A type without
  // its own case, such as "continue", names the road if there is one, and the step's own
  // instruction wins over everything.
  it.each([
    [{ maneuver: { type: 'arrive' } }, true, 'Arrive at your destination'],
    [{ maneuver: { type: 'depart' } }, false, 'Head towards the user location'],
    [{ maneuver: { type: 'roundabout' } }, false, 'Enter the roundabout'],
    [{ maneuver: { type: 'merge', modifier: 'slight-right' } }, false, 'Merge slight right'],
    [{ maneuver: { type: 'fork', modifier: 'left' } }, false, 'Keep left'],
    [{ maneuver: { type: 'end of road', modifier: 'right' } }, false, 'Turn right at the end of the road'],
    [{ maneuver: { type: 'new name' }, name: 'Jan Smuts Ave' }, false, 'Continue on Jan Smuts Ave'],
    [{ maneuver: { type: 'new name' } }, false, 'Continue on the road'],
    [{ maneuver: { type: 'off ramp', modifier: 'right' }, name: 'M1' }, false, 'Turn right onto M1'],
    [{ maneuver: { type: 'continue' } }, true, 'Continue to your destination'],
    [{ maneuver: { type: 'continue' }, name: 'N1' }, true, 'Continue on N1'],
    [{ instruction: 'Own text', maneuver: { type: 'turn' } }, true, 'Own text'],
  ])('%j (manual %s): %s', (step, manual, want) => expect(fleetTurnText(step, manual)).toBe(want));
});

describe('helpers', () => {
  it('target ahead: 500 m and within 100°', () => {
    const far = fleetOffset(A, 90, 2000);
    expect(fleetTargetAhead(A, far, 0)).toBe(true);
    // The raw difference of 265° folds to 95°, just inside the limit; heading 200 differs by 110°
    // and falls outside.
    expect(fleetTargetAhead(A, far, 355)).toBe(true);
    expect(fleetTargetAhead(A, far, 200)).toBe(false);
    // The heading matches exactly here, so the 400 m distance alone decides.
    expect(fleetTargetAhead(A, fleetOffset(A, 90, 400), 90)).toBe(false);
  });

  // The expected limit is 70 m at both 0 and 20 m accuracy and reaches 95 m at 40 and 150 m at
  // 100, so it is not simply proportional to accuracy.
  it.each([
    [0, 70],
    [20, 70],
    [100, 150],
    [40, 95],
  ])('off-route limit at accuracy %i is %i m', (a, want) => expect(offRouteLimit(a)).toBe(want));
});
