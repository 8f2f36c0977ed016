// Forward geocoding by Photon (always asked directly) and the map provider's
// search (through the relay's maps proxy when one is known; a missing or
// failing proxy is passed over for the provider's own endpoints).
import { objectOf, type JsonObject } from '../../web/json.js';
import { CFG } from '../shell/cfg.js';
import { getJson, mapsUrl } from '../shell/net.js';
import type { LatLng } from '../shell/geo.js';
import type { PlaceResult } from './placeTypes.js';

/** The box around South Africa (west, south, east, north), for Photon only. */
export const SA_BOX = '16.3,-35.0,33.0,-22.0';

/** Time limits, ms. */
export const GEOCODER_MS = { photon: 3200, mapboxRelay: 4500, mapboxDirect: 3800 } as const;

const MAPBOX_TYPES = 'poi,address,street,place,locality,neighborhood,postcode';

const str = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');
const features = (answer: unknown): unknown[] => {
  const f = objectOf(answer).features;
  return Array.isArray(f) ? f : [];
};

/** [lat, lng] of a GeoJSON point (longitude first), or null. */
function pointOf(feature: JsonObject): LatLng | null {
  const c = objectOf(feature.geometry).coordinates;
  if (!Array.isArray(c)) return null;
  const lng = Number(c[0]),
    lat = Number(c[1]);
  return Number.isFinite(lat) && Number.isFinite(lng) && c[0] !== null && c[1] !== null ? [lat, lng] : null;
}

/** One Photon feature as a place, or nothing outside South Africa or without a position. */
export function photonPlace(feature: unknown): PlaceResult | undefined {
  const f = objectOf(feature);
  const p = objectOf(f.properties);
  if (str(p.countrycode).toUpperCase() !== 'ZA') return undefined;
  const at = pointOf(f);
  if (!at) return undefined;
  const street = [str(p.housenumber), str(p.street)].filter(Boolean).join(' ');
  const ownName = str(p.name);
  const name = ownName || street || str(p.city) || 'Place';
  const sub = [ownName && street ? street : '', str(p.district) || str(p.locality), str(p.city) || str(p.county), str(p.state)]
    .filter(Boolean)
    .join(', ');
  return { name, sub, address: [name, sub].filter(Boolean).join(', '), lat: at[0], lng: at[1] };
}

/**
 * Photon's places for a query near c, South Africa only.
 * @example await photon('Sandton City', [-26.1, 28.05])
 */
export async function photon(query: string, c: LatLng): Promise<PlaceResult[]> {
  const q = new URLSearchParams({ q: query, lat: String(c[0]), lon: String(c[1]), limit: '8', lang: 'en', bbox: SA_BOX });
  const base = CFG.photon.replace(/\/+$/, '') + '/';
  const answer = await getJson<unknown>(base + '?' + q.toString(), {}, GEOCODER_MS.photon);
  return features(answer)
    .map(photonPlace)
    .filter((r): r is PlaceResult => !!r);
}

/** The area names of a map-provider feature's context, most local first. */
function areaNames(f: JsonObject): string[] {
  const ctx = objectOf(objectOf(f.properties).context ?? f.context);
  return ['residential', 'neighborhood', 'locality', 'place'].map((k) => str(objectOf(ctx[k]).name)).filter(Boolean);
}

/** One map-provider search feature as a place (`g` 0), or nothing without a position. */
export function mapboxPlace(feature: unknown): PlaceResult | undefined {
  const f = objectOf(feature);
  const p = objectOf(f.properties);
  const at = pointOf(f);
  if (!at) return undefined;
  const pick = (k: string) => str(p[k]) || str(f[k]);
  const formatted = pick('full_address') || pick('place_formatted') || str(f.place_name);
  const name = pick('name_preferred') || pick('name') || pick('address') || str(f.text) || str(f.place_name) || 'Address';
  const parts: string[] = [];
  for (const s of [...areaNames(f), formatted]) if (s && !parts.includes(s)) parts.push(s);
  const sub = parts.join(' · ');
  return { name, sub, address: formatted || sub, lat: at[0], lng: at[1], g: 0 };
}

const mapboxPlaces = (answer: unknown) =>
  features(answer)
    .map(mapboxPlace)
    .filter((r): r is PlaceResult => !!r);

/**
 * The map provider's places for a query near c: through the relay's maps
 * proxy, else (no relay, or a proxy that fails or is missing) its Search Box
 * and Geocoding endpoints at once, a failing one counting as an empty list.
 * Fails when nothing answered (no token and no working proxy, or both
 * endpoints failed), so that a caller can tell "nothing found" from "not asked".
 * @example await mapbox('Rosebank Mall', [-26.1, 28.05])
 */
export async function mapbox(query: string, c: LatLng): Promise<PlaceResult[]> {
  const proximity = c[1] + ',' + c[0];
  const viaRelay = mapsUrl('search', {
    provider: 'mapbox',
    q: query,
    country: 'za',
    proximity,
    limit: '10',
    types: MAPBOX_TYPES,
    language: 'en',
  });
  if (viaRelay) {
    try {
      return mapboxPlaces(await getJson<unknown>(viaRelay, {}, GEOCODER_MS.mapboxRelay));
    } catch {
      /* the relay is unreachable: the direct geocoder follows */
    }
  }
  const token = CFG.mapboxToken;
  if (!token) throw new Error('no map provider');
  const base = CFG.mapboxApi.replace(/\/+$/, '');
  const qs = new URLSearchParams({ q: query, country: 'za', proximity, limit: '8', language: 'en', access_token: token }).toString();
  const ask = (path: string) => getJson<unknown>(base + path + '?' + qs, {}, GEOCODER_MS.mapboxDirect).then(mapboxPlaces, () => null);
  const [box, geo] = await Promise.all([ask('/search/searchbox/v1/forward'), ask('/search/geocode/v6/forward')]);
  if (!box && !geo) throw new Error('map provider search failed');
  return [...(box ?? []), ...(geo ?? [])];
}
