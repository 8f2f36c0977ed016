// The emergency drive: the nearest hospitals (or police stations) from the
// packaged places, else from Overpass; one route per place in turn; the
// quickest clean route unless that costs more than 1.3 times the quickest.
import { S } from '../shell/state.js';
import { buzz, toast } from '../shell/dom.js';
import { hav, type LatLng, type Route } from '../shell/geo.js';
import { fmtMin } from '../shell/text.js';
import { osrm } from '../routing/planning.js';
import { driveTo } from '../routing/drive.js';
import { overpassRequest } from '../routing/overpass.js';
import { say } from '../shell/prompts.js';
import { nearestPlaces } from './places.js';

/** A place to drive to in an emergency. */
export interface DrivePlace {
  name: string;
  lat: number;
  lng: number;
  ph?: string;
}

const KINDS: Record<string, { word: string; number: string; letter: string; amenity: string; fallback: string }> = {
  hospital: { word: 'hospital', number: '10177', letter: 'h', amenity: 'hospital', fallback: 'Hospital' },
  police: { word: 'police station', number: '10111', letter: 'p', amenity: 'police', fallback: 'Police station' },
};

/** A clean route within this factor of the quickest is taken over the quickest. */
export const CLEAN_FACTOR = 1.3;

/** The Overpass query of the emergency drive. */
export function nearbyQuery(amenity: string, p: LatLng): string {
  const at = `(around:30000,${p[0]},${p[1]})`;
  return `[out:json][timeout:15];(node["amenity"="${amenity}"]${at};way["amenity"="${amenity}"]${at};);out center 25;`;
}

/** One node or way of an Overpass answer, as far as the drive reads it. */
interface OverpassElement {
  type?: unknown;
  lat?: unknown;
  lon?: unknown;
  center?: { lat?: unknown; lon?: unknown } | null;
  tags?: unknown;
}

/** The three nearest places of an Overpass answer (hospitals tagged emergency=no dropped). */
export function placesFromOverpass(doc: unknown, kind: string, from: LatLng): DrivePlace[] {
  const k = KINDS[kind] ?? KINDS.hospital!;
  const found = doc && typeof doc === 'object' ? (doc as { elements?: unknown }).elements : undefined;
  const els: unknown[] = Array.isArray(found) ? found : [];
  const out: (DrivePlace & { d: number })[] = [];
  for (const raw of els) {
    if (!raw || typeof raw !== 'object') continue;
    const e = raw as OverpassElement;
    const tags: Record<string, unknown> = e.tags && typeof e.tags === 'object' ? (e.tags as Record<string, unknown>) : {};
    if (kind === 'hospital' && tags.emergency === 'no') continue;
    const lat = Number(e.type === 'way' ? e.center?.lat : e.lat);
    const lng = Number(e.type === 'way' ? e.center?.lon : e.lon);
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) continue;
    const ph =
      typeof tags.phone === 'string' && tags.phone ? tags.phone : typeof tags['contact:phone'] === 'string' ? tags['contact:phone'] : '';
    out.push({
      name: typeof tags.name === 'string' && tags.name ? tags.name : k.fallback,
      lat,
      lng,
      ...(ph ? { ph } : {}),
      d: hav(from, [lat, lng]),
    });
  }
  return out
    .sort((a, b) => a.d - b.d)
    .slice(0, 3)
    .map(({ d: _d, ...p }) => p);
}

/** Among routes: the quickest clean one within 1.3 times the quickest, else the quickest. */
export function chooseEmergencyRoute<T extends Pick<Route, 'dur' | 'avoidHits'>>(routes: T[]): T | undefined {
  const quickest = routes.reduce<T | undefined>((b, r) => (!b || r.dur < b.dur ? r : b), undefined);
  if (!quickest) return undefined;
  const clean = routes.filter((r) => !r.avoidHits.length && r.dur <= quickest.dur * CLEAN_FACTOR);
  return clean.reduce<T | undefined>((b, r) => (!b || r.dur < b.dur ? r : b), undefined) ?? quickest;
}

/** The emergency drive to the nearest hospital ("hospital") or police station ("police"). */
export async function toNearest(kind: 'hospital' | 'police' = 'hospital'): Promise<void> {
  const k = KINDS[kind] ?? KINDS.hospital!;
  const from = S.pos;
  if (!from) {
    toast('Waiting for GPS. Call ' + k.number + " now if it's urgent.", 6000);
    return;
  }
  toast('Finding the nearest ' + k.word + '…', 8000);
  buzz(200);
  let places: DrivePlace[] = nearestPlaces(k.letter, 3);
  if (!places.length) {
    try {
      places = placesFromOverpass(await overpassRequest(nearbyQuery(k.amenity, from)), kind, from);
    } catch {
      places = [];
    }
  }
  if (!places.length) {
    toast("Couldn't find a " + k.word + ' nearby. Call ' + k.number + ' now.', 7000);
    return;
  }
  const routes: (Route & { place: DrivePlace })[] = [];
  for (const place of places) {
    try {
      // time-critical: every routing source is asked, staggered, with its short limit
      const [r] = await osrm([from, [place.lat, place.lng]], false, true);
      if (r) routes.push(Object.assign(r, { place }));
    } catch {
      /* a place without a route is left out */
    }
  }
  const r = chooseEmergencyRoute(routes);
  if (!r) {
    toast('Routing failed. Call ' + k.number + ' now.', 7000);
    return;
  }
  const place = r.place;
  r.isFastest = true;
  r.accepted = true;
  await driveTo([place.lat, place.lng], place.name, r, place.ph ?? '');
  const dur = fmtMin(r.dur);
  toast('Driving to ' + place.name + ', ' + dur + '.' + (place.ph ? ' Phone: ' + place.ph : ''), 9000);
  say('Emergency route. Driving to ' + place.name + ', ' + dur + ' away.');
}
