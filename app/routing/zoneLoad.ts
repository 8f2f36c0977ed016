// Loading the risk spots: packaged precinct areas (geocoded one at a time),
// crash hotspots, the township catalogue with its caution circles, and the
// person's own spots.
import { S } from '../shell/state.js';
import { sleep } from '../shell/dom.js';
import { isLatLng, type LatLng, type RiskZone } from '../shell/geo.js';
import { store } from '../../web/storage.js';
import { getJsonWithin } from '../../web/fetch.js';
import { ACCIDENT_ZONES, TOWNSHIPS, TOWNSHIP_ZONES, ZONES, addZone, expired, replaceAll, replaceZones, type Township } from './risk.js';
import { drawTownships, drawZones } from './zoneDraw.js';
import { nominatim } from './nominatim.js';

/** Wait between two geocoder requests, ms (the public server's usage rule). */
export const GEOCODE_GAP_MS = 1100;
const DEFAULT_CENTRE: LatLng = [-26.2, 28.0];

const CAUTION_SOURCE =
  'User-enabled coarse centre circle. This is a personal routing preference, not a crime finding or judgement about residents.';

/** A packaged file comes from the page's own folder; this only stops a stalled read. */
export const FILE_MS = 20000;

function readFile(name: string, init: RequestInit = {}): Promise<unknown> {
  return getJsonWithin<unknown>(name, init, FILE_MS);
}

const hasPos = (z: Partial<RiskZone>) =>
  Number.isFinite(Number(z.lat)) &&
  Number.isFinite(Number(z.lng)) &&
  z.lat !== null &&
  z.lng !== null &&
  z.lat !== undefined &&
  z.lng !== undefined;

function zonesOf(doc: unknown): RiskZone[] {
  const list = doc && typeof doc === 'object' ? (doc as { zones?: unknown }).zones : null;
  return Array.isArray(list)
    ? list.filter((z): z is RiskZone => !!z && typeof z === 'object' && typeof (z as RiskZone).id === 'string')
    : [];
}

/** The person's own spots and reports, expired ones pruned and the list stored back. */
export function ownSpots(now = Date.now()): RiskZone[] {
  const stored = store.get<unknown>('userZones', []);
  const list = Array.isArray(stored) ? stored.filter((z): z is RiskZone => !!z && typeof z === 'object') : [];
  const kept = list.filter((z) => !expired(z, now));
  store.set('userZones', kept);
  return kept;
}

type GeoCache = Record<string, LatLng | null>;

function readCache(): GeoCache {
  const c = store.get<unknown>('geoCache', {});
  return c && typeof c === 'object' && !Array.isArray(c) ? (c as GeoCache) : {};
}

/**
 * Loads zones.json and the own spots into `ZONES`, then geocodes the precinct
 * zones without a position one after the other. Only a real answer is cached:
 * a failed request leaves the text uncached so a later start asks again.
 */
export async function loadZones(): Promise<void> {
  let packaged: RiskZone[] = [];
  try {
    packaged = zonesOf(await readFile('zones.json'));
  } catch (e) {
    console.debug('zones.json unreadable', e);
  }
  const own = ownSpots();
  const packagedIds = new Set(packaged.map((z) => z.id));
  const others = ZONES.filter((z) => !z.user && !packagedIds.has(z.id));
  replaceZones([...others, ...packaged.filter(hasPos), ...own]);
  refreshTownshipCautionZones();
  for (const z of packaged) {
    if (hasPos(z) || typeof z.geocode !== 'string' || !z.geocode.trim()) continue;
    const text = z.geocode;
    const cache = readCache();
    let pos: LatLng | null = null;
    if (Object.prototype.hasOwnProperty.call(cache, text)) {
      pos = isLatLng(cache[text]) ? cache[text] : null;
    } else {
      try {
        const found = await nominatim(text, S.pos ?? DEFAULT_CENTRE);
        const first = found[0];
        pos = first ? [first.lat, first.lng] : null;
        store.set('geoCache', { ...readCache(), [text]: pos });
      } catch (e) {
        console.debug('precinct geocoding failed', text, e);
        pos = null;
      }
      await sleep(GEOCODE_GAP_MS);
    }
    if (!pos || ZONES.some((x) => x.id === z.id)) continue;
    addZone({ ...z, lat: pos[0], lng: pos[1], approx: true });
    drawZones();
    drawTownships();
  }
}

/** Loads the crash hotspots (no caching) into `ACCIDENT_ZONES` and `ZONES`. */
export async function loadAccidents(): Promise<void> {
  try {
    const list = zonesOf(await readFile('accidents.json', { cache: 'no-store' }))
      .filter((z) => Number.isFinite(z.lat) && Number.isFinite(z.lng))
      .map((z) => ({ ...z, accidentData: true }));
    replaceAll(ACCIDENT_ZONES, list);
    replaceZones([...ZONES.filter((z) => !z.accidentData), ...list]);
  } catch (e) {
    console.debug('accidents.json unreadable', e);
    replaceAll(ACCIDENT_ZONES, []);
    return;
  }
  drawZones();
  drawTownships();
}

/** Loads townships.json into `TOWNSHIPS`, then the caution circles and bubbles. */
export async function loadTownships(): Promise<void> {
  try {
    const doc = await readFile('townships.json');
    const list = doc && typeof doc === 'object' ? (doc as { townships?: unknown }).townships : null;
    replaceAll(
      TOWNSHIPS,
      Array.isArray(list)
        ? list.filter(
            (t): t is Township =>
              !!t && typeof t === 'object' && Number.isFinite((t as Township).lat) && Number.isFinite((t as Township).lng),
          )
        : [],
    );
  } catch (e) {
    console.debug('townships.json unreadable', e);
    replaceAll(TOWNSHIPS, []);
  }
  refreshTownshipCautionZones();
}

/** Rebuilds the township caution circles from the `townshipCaution` setting. */
export function refreshTownshipCautionZones(): void {
  replaceZones(ZONES.filter((z) => !z.townshipCaution));
  replaceAll(TOWNSHIP_ZONES, []);
  if (store.get<unknown>('townshipCaution', false) !== true || !TOWNSHIPS.length) {
    drawZones();
    drawTownships();
    return;
  }
  const circles: RiskZone[] = TOWNSHIPS.map((t) => ({
    id: 'township-caution-' + t.id,
    name: t.name + ' · local-knowledge avoid area',
    type: 'Local-knowledge caution',
    mode: 'avoid',
    severity: 2,
    radius_m: 900,
    lat: t.lat,
    lng: t.lng,
    approx: true,
    townshipCaution: true,
    source: CAUTION_SOURCE,
  }));
  replaceAll(TOWNSHIP_ZONES, circles);
  for (const c of circles) addZone(c);
  drawZones();
  // the bubbles take their colour from the circles too
  drawTownships();
}
