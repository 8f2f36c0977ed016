// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FLEET_DRIVE, SNAP, extendLine, fleetFreeDrive, fleetFreeProject, fleetFreeSnap, useFreeDriveState } from './freeDrive.js';
import { useNavState, type LatLng } from './navState.js';
import { F, createFleetState, useFleetState } from '../page/state.js';

/**
 * Fixed origin for the test positions. South latitude is negative, so a larger lat is still
 * further north.
 */
const O = { lat: -26.2, lng: 28.0 };
/**
 * These metres-per-degree values belong to the tests, and the code measures with its own flat
 * frame. The two differ slightly, which is why the expected offsets are rounded to whole metres.
 */
const KY = 110540,
  KX = 111320 * Math.cos((O.lat * Math.PI) / 180);
/**
 * Takes metres north, then metres east of O: at(200, 20) lies 200 m up a northward line and 20 m
 * to its right.
 */
const at = (n: number, e = 0): LatLng => ({ lat: O.lat + n / KY, lng: O.lng + e / KX });
const rec = (p: LatLng, o: Record<string, unknown> = {}) => ({
  lat: p.lat,
  lng: p.lng,
  accuracy_m: 10,
  speed_mps: 3,
  heading_deg: 0,
  captured_at: Date.now(),
  ...o,
});
// the GL map as free drive sees it: not usable until a test says so
const GL_OFF = { usable: false, exists: false, ready: false, camera: () => {} };
/**
 * Hoisted because the mock factory below runs before ordinary constants of this module exist. The
 * mock reads these fields at each call, so a test changes the map's state by assigning into this
 * same object.
 */
const GL = vi.hoisted(() => ({ usable: false, exists: false, ready: false, camera: (): void => {} }));
vi.mock('./glMap.js', () => ({
  fleetGlUsable: () => GL.usable,
  fleetGlExists: () => GL.exists,
  fleetGlReady: () => GL.ready,
  fleetGlCamera: () => GL.camera(),
  fleetGlVehicle: () => {},
  fleetGlResize: () => {},
  fleetInitNavMap: () => {},
}));

beforeEach(() => {
  // Elapsed times are exact under the fake clock. The start is non-zero because a movingSince of 0
  // means that no run is in progress.
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
  // a clean page: no snapping line, free drive off, no route, no token
  useFreeDriveState();
  useNavState();
  useFleetState(createFleetState());
  // A leftover fleet-navigating class would make fleetFreeSnap return early and fleetFreeDrive
  // leave the view, so it must not carry over between tests.
  document.body.className = '';
});
afterEach(() => {
  // Resets the shared object in place, camera function included, so the mock's closures keep
  // seeing it.
  Object.assign(GL, GL_OFF);
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('road snapping', () => {
  // The snapping limit is the larger of 30 m and 1.2 times the accuracy. Accuracy 10 gives 30 m,
  // so 20 m off is moved; accuracy 40 gives 48 m, so 40 m off is moved; accuracy 20 gives 30 m, so
  // 40 m off stays.
  it.each([
    [20, 10, true],
    [40, 40, true],
    [40, 20, false],
  ])('a fix %i m from a fresh line with accuracy %i: moved onto it %s', (off, acc, moved) => {
    SNAP.line = [at(0), at(500)];
    SNAP.lineAt = Date.now() - 1000;
    const out = fleetFreeSnap(rec(at(200, off), { accuracy_m: acc }));
    // The mark is set in both outcomes: it says the fix went through snapping, not that it was
    // moved.
    expect(out.__snapped).toBe(true);
    expect(Math.round((out.lng - O.lng) * KX)).toBe(moved ? 0 : off);
  });

  it('a line stored 26 s ago is not used', () => {
    SNAP.line = [at(0), at(500)];
    // One second past the 25 s freshness limit. At 20 m off, the fix would have been moved onto a
    // fresh line.
    SNAP.lineAt = Date.now() - 26_000;
    const out = fleetFreeSnap(rec(at(200, 20)));
    expect(Math.round((out.lng - O.lng) * KX)).toBe(20);
  });

  it('slow fixes: within 25 m of the last shown one held there with its heading; 30 m away unchanged and unmarked', () => {
    // A fix at 3 m/s records both the shown position and the heading 77 that the slow fixes below
    // are compared with.
    fleetFreeSnap(rec(at(0), { heading_deg: 77 }));
    const held = fleetFreeSnap(rec(at(10), { speed_mps: 1, heading_deg: null }));
    expect([held.lat, held.heading_deg, held.__snapped]).toEqual([at(0).lat, 77, true]);
    // The distance is measured from at(0), because the held fix did not replace the shown
    // position.
    const far = fleetFreeSnap(rec(at(30), { speed_mps: 1, heading_deg: null }));
    expect(far.__snapped).toBeUndefined();
    expect(far.lat).toBe(at(30).lat);
  });

  it('a trace point needs 1.5 s and 4 m; while navigating nothing is snapped and the state empties', () => {
    // Fixes come 1 s and 3 m apart, so only every second one meets both gaps (2 s and 6 m).
    // Numbers 0, 2 and 4 are kept.
    for (let i = 0; i < 6; i++) {
      fleetFreeSnap(rec(at(i * 3), { captured_at: Date.now() + i * 1000 }));
    }
    expect(SNAP.trace).toHaveLength(3);
    document.body.classList.add('fleet-navigating');
    const r = rec(at(100));
    // Checks identity, not equality: while navigating the very same record comes back, without a
    // copy or a mark.
    expect(fleetFreeSnap(r)).toBe(r);
    expect([SNAP.trace.length, SNAP.line, SNAP.shown]).toEqual([0, null, null]);
  });

  it('the line projection and its 90 m extension from the first point 2 m or more back', () => {
    const p = fleetFreeProject([at(0), at(100)], at(50, 10))!;
    expect(Math.round(p.d)).toBe(10);
    expect(p.heading).toBeCloseTo(0, 3);
    expect(fleetFreeProject([at(0)], at(0))).toBeNull();
    // The last segment is only 1 m long and points north. Taking its direction would leave the end
    // at 100 m east; stepping back to the first point gives the expected 100 + 90 m.
    const ext = extendLine([at(0, 0), at(0, 100), at(1, 100)]);
    const end = ext[ext.length - 1]!;
    // from (0,0) to (1,100): almost due east
    expect(Math.round((end.lng - O.lng) * KX)).toBe(190);
  });

  it('asks the matching service with the driving profile once 7 s of trace exist', async () => {
    const calls: string[] = [];
    vi.stubGlobal('fetch', async (u: string) => {
      calls.push(u);
      return new Response(
        JSON.stringify({
          code: 'Ok',
          matchings: [
            {
              geometry: {
                coordinates: [
                  [O.lng, O.lat],
                  [O.lng, O.lat + 0.001],
                ],
              },
            },
          ],
        }),
      );
    });
    // Without a token fleetFreeMatch returns before asking.
    F.mapboxToken = 'pk.t';
    // Points are 2.5 s and 10 m apart. The third spans only 5 s; the fourth spans 7.5 s and
    // triggers the one request. Accuracy 10 is raised to 25 and 80 is cut to 60.
    for (let i = 0; i < 4; i++) fleetFreeSnap(rec(at(i * 10), { captured_at: Date.now() + i * 2500, accuracy_m: i === 3 ? 80 : 10 }));
    // The matching round is not awaited by fleetFreeSnap, so its promises are let through here
    // before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(1);
    const u = new URL(calls[0]!);
    expect(u.pathname.startsWith('/matching/v5/mapbox/driving/')).toBe(true);
    expect(u.searchParams.get('radiuses')).toBe('25;25;25;60');
    // Two matched points plus the added extension point.
    expect(SNAP.line).toHaveLength(3);
  });
});

describe('the free-drive view', () => {
  const camera: number[] = [];
  beforeEach(() => {
    camera.length = 0;
    F.mapboxToken = 'pk.t';
    Object.assign(GL, {
      usable: true,
      exists: true,
      ready: true,
      camera: () => {
        camera.push(Date.now());
      },
    });
  });

  it('on at the fix that completes 4 s at 3 m/s (a 2 m/s fix at 2 s does not break the run); off 45 s after the last move', () => {
    const seen: boolean[] = [];
    for (let s = 0; s <= 4; s++) {
      // The 2 m/s fix at 2 s is below the moving speed, but only 1 s after the last moving fix, so
      // the run that began at 0 s goes on.
      fleetFreeDrive(rec(at(s * 3), { speed_mps: s === 2 ? 2 : 3 }));
      seen.push(FLEET_DRIVE.on);
      vi.advanceTimersByTime(1000);
    }
    expect(seen).toEqual([false, false, false, false, true]);
    expect(document.body.classList.contains('fleet-freedrive')).toBe(true);
    vi.setSystemTime(FLEET_DRIVE.lastMoveAt + 44_000);
    fleetFreeDrive(rec(at(20), { speed_mps: 0 }));
    expect(FLEET_DRIVE.on).toBe(true);
    // Fixes at 0 m/s leave lastMoveAt alone, so both times count from the same move. At exactly 45
    // s the view is no longer kept.
    vi.setSystemTime(FLEET_DRIVE.lastMoveAt + 45_000);
    fleetFreeDrive(rec(at(20), { speed_mps: 0 }));
    expect(FLEET_DRIVE.on).toBe(false);
    expect(FLEET_DRIVE.camPoint).toBeNull();
  });

  it('a slow fix more than 3 s after the last moving one ends the run', () => {
    fleetFreeDrive(rec(at(0)));
    vi.advanceTimersByTime(1000);
    fleetFreeDrive(rec(at(3)));
    // The slow fix then comes 3.1 s after the last moving one, just over the 3 s allowed.
    vi.advanceTimersByTime(3100);
    fleetFreeDrive(rec(at(6), { speed_mps: 1 }));
    expect(FLEET_DRIVE.movingSince).toBe(0);
    vi.advanceTimersByTime(1000);
    // This fix comes 5.1 s after the first one. Had the old run survived, it would have switched
    // the view on.
    fleetFreeDrive(rec(at(9)));
    expect(FLEET_DRIVE.on).toBe(false);
  });

  it('while navigating free drive is off; without a usable GL map it never shows, with one it needs no token', () => {
    FLEET_DRIVE.on = true;
    document.body.classList.add('fleet-navigating', 'fleet-freedrive');
    fleetFreeDrive(rec(at(0)));
    expect([FLEET_DRIVE.on, document.body.classList.contains('fleet-freedrive')]).toEqual([false, false]);
    document.body.className = '';
    F.mapboxToken = '';
    Object.assign(GL, { usable: false });
    // Even a forced update stops at the usability check.
    fleetFreeDrive(rec(at(0)), true);
    expect(FLEET_DRIVE.on).toBe(false);
    Object.assign(GL, { usable: true, exists: true, ready: true, camera: () => {} });
    fleetFreeDrive(rec(at(0)), true);
    expect(FLEET_DRIVE.on).toBe(true);
  });
});
