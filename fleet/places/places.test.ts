// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PLACES, applyPlaceOp, fleetDefaultSlots, fleetLocalPlaces, fleetPlacesOp } from './places.js';
import { FLEET_HAZARDS, fleetHazardMatch } from '../nav/hazards.js';
import { carAction } from '../device/carActions.js';
import { FP } from '../device/shell.js';
import { setCurrentJob, type NavJob } from '../nav/navState.js';
import { F } from '../page/state.js';

// FP and the current job are shared by every test in the run, so both are reset. With `NativeMaps`
// null, `fleetPlacesOp` works on the local record, which the cleared storage starts from its
// defaults.
beforeEach(() => {
  localStorage.clear();
  FP.NativeMaps = null;
  setCurrentJob(null);
});
// Takes the stubbed `fetch` away again, so that it cannot answer calls of a later test.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('saved places', () => {
  it('local record: defaults overlaid, unreadable gives defaults', () => {
    // Text that does not parse must act like no record at all: five default slots and no recents.
    localStorage.setItem('fleetPlaces', '{bad');
    expect(fleetLocalPlaces()).toEqual({ slots: fleetDefaultSlots(), recents: [] });
    // One case per position: null and the empty objects leave the defaults, index 1 is overlaid,
    // and the sixth entry falls to the cut at `SLOT_COUNT`. The record has no recents, which reads
    // as an empty list.
    localStorage.setItem(
      'fleetPlaces',
      JSON.stringify({ slots: [null, { name: 'HQ', address: 'Main Rd', lat: 1, lng: 2, filled: true }, {}, {}, {}, { name: 'sixth' }] }),
    );
    const r = fleetLocalPlaces();
    expect(r.slots.map((s) => s.name)).toEqual(['Base station 1', 'HQ', 'Base station 3', 'Base station 4', 'Base station 5']);
    expect(r.slots[1]).toMatchObject({ index: 1, filled: true, address: 'Main Rd' });
  });

  it('recents: same name within 0.0001 degree collapses, 12 at most; slots save, rename, clear', async () => {
    // Thirteen recents go in with latitudes from -26 to -26.12. The cap of twelve pushes out the
    // oldest, P0, when P12 arrives.
    for (let i = 0; i < 13; i++) await fleetPlacesOp({ op: 'recordRecent', name: 'P' + i, lat: -26 - i * 0.01, lng: 28 });
    // The latitude differs from the first P12 by 0.00005, below the 0.0001 limit, so this entry
    // replaces it and the count stays at 12. The longitude differs by half a degree, which shows
    // that it takes no part in the comparison.
    await fleetPlacesOp({ op: 'recordRecent', name: 'P12', address: 'again', lat: -26.12005, lng: 28.5 });
    const rec = PLACES.fleetPlaces.recents;
    expect(rec).toHaveLength(12);
    expect(rec[0]).toMatchObject({ name: 'P12', address: 'again' });
    expect(rec.filter((r) => r.name === 'P12')).toHaveLength(1);
    expect(rec.map((r) => r.name)).not.toContain('P0');
    // Without a name in the operation the slot keeps the one it has, here the default.
    await fleetPlacesOp({ op: 'saveSlot', index: 1, address: 'Sandton City', lat: -26.1, lng: 28.05 });
    expect(PLACES.fleetPlaces.slots[1]).toMatchObject({ name: 'Base station 2', address: 'Sandton City', filled: true });
    // An empty name is ignored; the rename after it counts, and clearing the address leaves that
    // name in place.
    await fleetPlacesOp({ op: 'renameSlot', index: 1, name: '' });
    await fleetPlacesOp({ op: 'renameSlot', index: 1, name: 'Sandton base' });
    await fleetPlacesOp({ op: 'clearSlot', index: 1 });
    expect(PLACES.fleetPlaces.slots[1]).toMatchObject({ name: 'Sandton base', address: '', lat: null, lng: null, filled: false });
    // Index 7 has no slot, so the record passes through unchanged.
    await fleetPlacesOp({ op: 'saveSlot', index: 7, address: 'x', lat: 1, lng: 1 });
    await fleetPlacesOp({ op: 'clearRecents' });
    expect(JSON.parse(localStorage.getItem('fleetPlaces')!).recents).toEqual([]);
    // Applied to a record directly, without storage: a latitude of NaN is not finite, so no recent
    // is added.
    expect(applyPlaceOp({ slots: fleetDefaultSlots(), recents: [] }, { op: 'recordRecent', name: 'x', lat: NaN }).recents).toEqual([]);
  });

  it('the shell store first; an answer without slots gets the defaults; a failing store falls back to local', async () => {
    const calls: unknown[] = [];
    // The empty `slots` list makes `fleetPlacesOp` fill in the defaults, while the recents of the
    // same answer are kept.
    FP.NativeMaps = {
      placesAction: async (o: unknown) => {
        calls.push(o);
        return { recents: [{ name: 'R', address: '', lat: 1, lng: 2 }], slots: [] };
      },
    };
    const r = await fleetPlacesOp({ op: 'state' });
    expect(calls).toEqual([{ op: 'state' }]);
    expect(r.slots).toEqual(fleetDefaultSlots());
    expect(r.recents).toHaveLength(1);
    // A throwing store sends the operation on to the local record, so the save must show both in
    // the answer and in local storage.
    FP.NativeMaps = {
      placesAction: async () => {
        throw new Error('down');
      },
    };
    // The fallback logs a warning, which is silenced here.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const l = await fleetPlacesOp({ op: 'saveSlot', index: 0, address: 'A', lat: 1, lng: 2 });
    expect(l.slots[0]!.filled).toBe(true);
    expect(localStorage.getItem('fleetPlaces')).toContain('"A"');
  });
});

describe('hazards and car actions', () => {
  // Case, outer spaces and surrounding words do not hinder a match. A text without one is turned
  // into null so that it can stand in the table.
  it.each([
    ['hazard', 'pothole'],
    ['Pothole', 'pothole'],
    ['  TRAFFIC LIGHT OUT ', 'broken traffic light'],
    ['there is a broken traffic light here', 'broken traffic light'],
    ['closure', 'road closed'],
    ['jam', 'traffic jam'],
    ['nothing to see', null],
  ])('%s matches %s', (t, key) => expect(fleetHazardMatch(t)?.key ?? null).toBe(key));

  // The type `hazard` stands in three rows, so a type alone does not identify a row; the position
  // in the list matters too.
  it('ten rows in their order', () => {
    expect(FLEET_HAZARDS.map((h) => h.type)).toEqual([
      'hazard',
      'accident',
      'object',
      'police',
      'hazard',
      'flooding',
      'hazard',
      'stopped',
      'jam',
      'closure',
    ]);
  });

  it('car actions refuse what they may not do', async () => {
    // No job is current here, since `beforeEach` set it to null.
    expect(await carAction('status|en_route')).toBe(false);
    setCurrentJob({ id: 'manual-1', manual_navigation: true } as unknown as NavJob);
    expect(await carAction('status|en_route')).toBe(false);
    // Asking for the status the job already has is refused. Job a1 stays current for the calls
    // below, so the well-formed destination is tried during a dispatched job.
    setCurrentJob({ id: 'a1', status: 'dispatched' } as unknown as NavJob);
    expect(await carAction('status|dispatched')).toBe(false);
    expect(await carAction('destination|{bad')).toBe(false);
    expect(await carAction('destination|{"name":"x","lat":-26,"lng":28}')).toBe(false);
    expect(await carAction('something else')).toBe(false);
    // a hazard without a stored location reports nothing
    F.me = { id: 'U', label: 'U', location: null } as unknown as typeof F.me;
    // The stub records each request, so the empty list at the end proves that the refusal came
    // before anything was sent.
    const fetches: unknown[] = [];
    vi.stubGlobal('fetch', async (...a: unknown[]) => {
      fetches.push(a);
      return new Response('{}');
    });
    expect(await carAction('hazard|hazard')).toBe(false);
    expect(fetches).toEqual([]);
  });
});
