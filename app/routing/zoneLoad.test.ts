// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CFG } from '../shell/cfg.js';
import { resetState } from '../shell/state.js';
import { setRelay } from '../shell/relayState.js';
import { TOWNSHIPS, ZONES, replaceAll, townshipRisk } from './risk.js';
import { loadZones, refreshTownshipCautionZones } from './zoneLoad.js';

/**
 * Has a geocode text but no lat or lng, which is what sends a zone through the geocoding loop of
 * loadZones.
 */
const precinct = (id: string, geocode: string) => ({
  id,
  name: id,
  type: 'Hijacking',
  mode: 'avoid',
  severity: 3,
  radius_m: 2500,
  geocode,
  source: 'sample',
});
/**
 * Each geocoder request with the fake clock's time, so the spacing between requests can be
 * measured exactly.
 */
let asked: { q: string; viewbox: string; at: number }[];
let geocoderDown: boolean;

beforeEach(() => {
  resetState();
  setRelay('');
  localStorage.clear();
  // Both lists are module-level and outlive a test, so they are emptied in place.
  replaceAll(ZONES, []);
  replaceAll(TOWNSHIPS, []);
  CFG.nominatim = 'http://nominatim.test/search';
  asked = [];
  geocoderDown = false;
  vi.useFakeTimers({ now: Date.UTC(2026, 2, 2, 8) });
  vi.stubGlobal('fetch', async (url: string) => {
    // Answered before the URL is parsed, because new URL throws on a relative name.
    if (url === 'zones.json') {
      return new Response(
        JSON.stringify({
          about: '',
          zones: [precinct('saps-a', 'A Police Station'), precinct('saps-b', 'B Police Station'), precinct('saps-c', 'C Police Station')],
        }),
      );
    }
    const u = new URL(url);
    asked.push({ q: u.searchParams.get('q') ?? '', viewbox: u.searchParams.get('viewbox') ?? '', at: Date.now() });
    if (geocoderDown) return new Response('busy', { status: 503 });
    return new Response(JSON.stringify([{ display_name: 'A Police Station, Soweto', lat: '-26.25', lon: '27.9' }]));
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('loadZones', () => {
  it('geocodes 1100 ms apart around -26.2, 28.0 without a fix, keeps a cached miss and never caches a failure', async () => {
    // A cached null is a remembered miss: B is skipped without a request and without the wait that
    // follows one.
    localStorage.setItem('geoCache', JSON.stringify({ 'B Police Station': null }));
    const done = loadZones();
    // At 1050 ms A is answered and cached and the loop is still in its 1100 ms gap, so the outage
    // set next hits only C. The further 2000 ms cover C's request at 1100 and its own gap up to
    // 2200.
    await vi.advanceTimersByTimeAsync(1050);
    geocoderDown = true;
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect(asked.map((a) => a.q)).toEqual(['A Police Station', 'C Police Station']);
    // The default centre plus and minus 0.6 degrees, ordered left, top, right, bottom: 28.0 - 0.6
    // = 27.4 and -26.2 + 0.6 = -25.6.
    expect(asked[0]!.viewbox).toBe('27.4,-25.6,28.6,-26.8');
    expect(asked[1]!.at - asked[0]!.at).toBe(1100);
    expect(ZONES.map((z) => [z.id, z.lat, z.approx])).toEqual([['saps-a', -26.25, true]]);
    // C is absent rather than null, which is what lets a later start ask for it again.
    expect(JSON.parse(localStorage.getItem('geoCache') ?? '{}')).toEqual({ 'B Police Station': null, 'A Police Station': [-26.25, 27.9] });
  });
});

describe('township caution circles', () => {
  it('make each centre "Red · reported risk" citing the caution while the setting is on', () => {
    replaceAll(TOWNSHIPS, [{ id: 'geonames-tembisa', name: 'Tembisa', lat: -25.996, lng: 28.227 }]);
    localStorage.setItem('townshipCaution', 'true');
    // Writing the setting changes no zone by itself; the circles follow only when this rebuild
    // runs.
    refreshTownshipCautionZones();
    const r = townshipRisk(TOWNSHIPS[0]!);
    expect(r.label).toBe('Red · reported risk');
    // The circle shares the township's centre, so the distance is 0 and the finding counts as
    // inside.
    expect(r.found[0]).toMatchObject({ inside: true, z: { type: 'Local-knowledge caution', id: 'township-caution-geonames-tembisa' } });
    localStorage.setItem('townshipCaution', 'false');
    refreshTownshipCautionZones();
    // The rebuild removes circles by their townshipCaution flag, and no other zone was loaded
    // here.
    expect(ZONES).toEqual([]);
    expect(townshipRisk(TOWNSHIPS[0]!).label).toBe('Green · low reported risk');
  });
});
