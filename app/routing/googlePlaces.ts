// The Google Places paths of place search: the native place search on
// Android, the BusinessSearch plugin (and MapKit) on iPhone, the Google Maps
// web library in a browser, and the search token they share.
import { objectOf, type JsonObject } from '../../web/json.js';
import { settleWithin } from '../../web/fetch.js';
import { CFG } from '../shell/cfg.js';
import { HANDLES, PLATFORM, has } from '../shell/platform.js';
import { RELAY } from '../shell/relayState.js';
import type { LatLng } from '../shell/geo.js';
import { mapbox } from './geocoders.js';
import type { PlaceResult } from './placeTypes.js';

const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const noCountry = (s: string) => s.replace(/,\s*south africa\s*$/i, '');

/** Time limits, ms. */
export const GOOGLE_MS = { androidSearch: 6000, libraryLoad: 8000 } as const;

/** The search token and the web library's own token object. */
export const SEARCH_SESSION: { token: string | null; google: unknown } = { token: null, google: null };

/** Makes the search token when there is none and returns it ("zb-", time, "-", random base-36). */
export function newSearchSession(): string {
  SEARCH_SESSION.token ??= 'zb-' + Date.now() + '-' + (Math.random().toString(36).split('.')[1] || '0');
  return SEARCH_SESSION.token;
}

/** Drops the search token and the web library's token object. */
export function endSearchSession(): void {
  SEARCH_SESSION.token = null;
  SEARCH_SESSION.google = null;
}

const apiKey = () => CFG.googleKeyIos || CFG.googleKey;

/** A plugin's place records as places (kept as delivered). */
function pluginPlaces(answer: unknown): PlaceResult[] {
  const list = objectOf(answer).places;
  return Array.isArray(list) ? (list as PlaceResult[]) : [];
}

/**
 * Android's native place search: trusted rows, or nothing (no plugin method,
 * a failure, an unreadable answer or 6 s without one).
 */
export async function androidPlacesSearch(q: string, c: LatLng): Promise<PlaceResult[] | undefined> {
  const maps = HANDLES.NATIVE_MAPS;
  if (PLATFORM !== 'android' || !maps || !has(maps, 'searchPlaces')) return undefined;
  try {
    const answer = await settleWithin(maps.searchPlaces!({ query: q, lat: c[0], lng: c[1] }), GOOGLE_MS.androidSearch);
    const items = objectOf(answer).items;
    if (!Array.isArray(items)) return undefined;
    const out: PlaceResult[] = [];
    for (const raw of items) {
      const it = objectOf(raw);
      const name = str(it.name),
        lat = Number(it.lat),
        lng = Number(it.lng);
      if (!name || !Number.isFinite(lat) || !Number.isFinite(lng) || it.lat === null || it.lng === null) continue;
      const address = str(it.address);
      out.push({ name, sub: noCountry(address), address, lat, lng, g: 1 });
    }
    return out;
  } catch {
    return undefined;
  }
}

/** The minimal surface of the Google Maps web library that search uses. */
interface GooglePlacesLib {
  Place?: {
    new (o: { id: string; requestedLanguage?: string }): { fetchFields(o: { fields: string[] }): Promise<unknown>; [k: string]: unknown };
    searchByText?(o: JsonObject): Promise<{ places?: unknown[] }>;
  };
  AutocompleteSuggestion?: { fetchAutocompleteSuggestions(o: JsonObject): Promise<{ suggestions?: unknown[] }> };
  AutocompleteSessionToken?: new () => unknown;
}
interface GoogleRoot {
  maps?: { places?: GooglePlacesLib; importLibrary?(name: string): Promise<unknown> };
}

let gLoad: Promise<GoogleRoot | null> | null = null;

/**
 * The Google Maps web library, loaded once per page life (`googleLoader` of
 * `CFG`, with the configured key); nothing without `googleKey`, after a load
 * error or 8 s without the callback. A failed load is not tried again.
 */
export function loadGoogle(): Promise<GoogleRoot | null> {
  if (!CFG.googleKey) return Promise.resolve(null);
  gLoad ??= new Promise<GoogleRoot | null>((resolve) => {
    const w = globalThis as unknown as { __gReady?: () => void; google?: GoogleRoot };
    const timer = setTimeout(() => resolve(null), GOOGLE_MS.libraryLoad);
    const done = (v: GoogleRoot | null) => {
      clearTimeout(timer);
      resolve(v);
    };
    w.__gReady = () => done(w.google ?? null);
    const q = new URLSearchParams({ key: CFG.googleKey, libraries: 'places', loading: 'async', region: 'ZA', callback: '__gReady' });
    const s = document.createElement('script');
    s.src = CFG.googleLoader + (CFG.googleLoader.includes('?') ? '&' : '?') + q.toString();
    s.async = true;
    s.onerror = () => done(null);
    document.head.appendChild(s);
  });
  return gLoad;
}

/** The places part of the loaded library, or nothing. */
async function placesLib(): Promise<GooglePlacesLib | null> {
  const root = await loadGoogle();
  const maps = root?.maps;
  if (!maps) return null;
  if (maps.places?.Place || maps.places?.AutocompleteSuggestion) return maps.places;
  try {
    return ((await maps.importLibrary?.('places')) as GooglePlacesLib | undefined) ?? null;
  } catch {
    return null;
  }
}

/** latitude/longitude of a Google location (functions in the web library, numbers elsewhere). */
function latLngOf(loc: unknown): [number, number] | null {
  const l = objectOf(loc);
  const read = (k: string) => (typeof l[k] === 'function' ? Number((l[k] as () => unknown).call(loc)) : Number(l[k]));
  const lat = read('lat'),
    lng = read('lng');
  if (Number.isFinite(lat) && Number.isFinite(lng)) return [lat, lng];
  const lat2 = Number(l.latitude),
    lng2 = Number(l.longitude);
  return Number.isFinite(lat2) && Number.isFinite(lng2) ? [lat2, lng2] : null;
}

const textOf = (v: unknown) => (typeof v === 'string' ? v : str(objectOf(v).text));

async function webTextSearch(q: string, c: LatLng): Promise<PlaceResult[]> {
  const lib = await placesLib();
  if (!lib?.Place?.searchByText) throw new Error('no Google library');
  const { places } = await lib.Place.searchByText({
    textQuery: q,
    fields: ['displayName', 'formattedAddress', 'location'],
    locationBias: { lat: c[0], lng: c[1] },
    rankPreference: 'DISTANCE',
    region: 'za',
    maxResultCount: 20,
  });
  const out: PlaceResult[] = [];
  for (const raw of places ?? []) {
    const p = objectOf(raw);
    const at = latLngOf(p.location);
    const name = textOf(p.displayName);
    if (!at || !name) continue;
    const address = str(p.formattedAddress);
    out.push({ name, sub: noCountry(address), address, lat: at[0], lng: at[1], g: 1 });
  }
  return out;
}

async function webAutocomplete(q: string, c: LatLng): Promise<PlaceResult[]> {
  const lib = await placesLib();
  if (!lib?.AutocompleteSuggestion) throw new Error('no Google library');
  if (!SEARCH_SESSION.google && lib.AutocompleteSessionToken) SEARCH_SESSION.google = new lib.AutocompleteSessionToken();
  const { suggestions } = await lib.AutocompleteSuggestion.fetchAutocompleteSuggestions({
    input: q,
    includedRegionCodes: ['za'],
    language: 'en',
    region: 'za',
    locationBias: { center: { lat: c[0], lng: c[1] }, radius: 50000 },
    sessionToken: SEARCH_SESSION.google,
  });
  const out: PlaceResult[] = [];
  for (const raw of suggestions ?? []) {
    const s = objectOf(objectOf(raw).placePrediction ?? raw);
    const placeId = str(s.placeId);
    if (!placeId) continue;
    out.push({
      name: textOf(s.mainText) || textOf(s.text) || q,
      sub: textOf(s.secondaryText) || 'South Africa',
      placeId,
      g: 1,
    });
  }
  return out;
}

/** Whether the iPhone MapKit path applies (no Google key configured). */
function mapKitSearch(): boolean {
  return PLATFORM === 'ios' && has(HANDLES.NATIVE_MAPS, 'search') && !CFG.googleKeyIos && !CFG.googleKey;
}

/**
 * Text search by platform: Android native, iPhone MapKit or BusinessSearch,
 * the relay's map-provider search, else the Google web library.
 */
export async function google(q: string, c: LatLng): Promise<PlaceResult[]> {
  const android = await androidPlacesSearch(q, c);
  if (android?.length) return android;
  if (mapKitSearch()) {
    try {
      return pluginPlaces(await HANDLES.NATIVE_MAPS!.search!({ query: q }));
    } catch {
      console.warn('MapKit address search failed.');
    }
  }
  const biz = HANDLES.BUSINESS_SEARCH;
  if (PLATFORM === 'ios' && biz) {
    if (!has(biz, 'search')) return [];
    return pluginPlaces(await biz.search!({ query: q, lat: c[0], lng: c[1], apiKey: apiKey() }));
  }
  if (RELAY) return mapbox(q, c);
  return webTextSearch(q, c);
}

/** Suggestions by platform, in the same order as `google`. */
export async function googleAutocomplete(q: string, c: LatLng): Promise<PlaceResult[]> {
  const android = await androidPlacesSearch(q, c);
  if (android?.length) return android;
  const token = newSearchSession();
  const biz = HANDLES.BUSINESS_SEARCH;
  if (PLATFORM === 'ios' && biz && has(biz, 'suggest')) {
    const answer = objectOf(await biz.suggest!({ query: q, lat: c[0], lng: c[1], apiKey: apiKey(), sessionToken: token }));
    const list = Array.isArray(answer.suggestions) ? answer.suggestions : Array.isArray(answer.places) ? answer.places : [];
    return list.map((raw) => {
      const s = objectOf(raw);
      return {
        name: str(s.name) || str(s.mainText) || str(s.text) || q,
        sub: str(s.sub) || str(s.secondaryText) || 'South Africa',
        placeId: str(s.placeId) || undefined,
        g: 1,
      };
    });
  }
  if (RELAY) return mapbox(q, c);
  return webAutocomplete(q, c);
}

/** A resolved record of Google place details, or nothing without a finite location. */
function detailRecord(place: JsonObject, row: PlaceResult): PlaceResult | undefined {
  const at = latLngOf(place.location);
  if (!at) return undefined;
  const formatted = str(place.formattedAddress);
  return {
    name: textOf(place.displayName) || row.name,
    sub: noCountry(formatted || str(row.sub)),
    address: formatted || str(row.address) || str(row.sub),
    lat: at[0],
    lng: at[1],
    g: 1,
  };
}

/**
 * A result with a position for a picked row: the row itself when placed,
 * else the place details of its `placeId` (iPhone plugin, then the web
 * library); nothing when it cannot be placed. Call failures propagate.
 */
export async function resolvePlace(r: PlaceResult, _c: LatLng): Promise<PlaceResult | undefined> {
  if (Number.isFinite(r.lat) && Number.isFinite(r.lng)) return r;
  if (!r.placeId) return undefined;
  const biz = HANDLES.BUSINESS_SEARCH;
  if (PLATFORM === 'ios' && biz && has(biz, 'details')) {
    const answer = objectOf(await biz.details!({ placeId: r.placeId, apiKey: apiKey(), sessionToken: newSearchSession() }));
    const found = detailRecord(objectOf(answer.place ?? answer), r);
    if (found) return found;
  }
  const lib = await placesLib();
  if (!lib?.Place) return undefined;
  const place = new lib.Place({ id: r.placeId, requestedLanguage: 'en' });
  await place.fetchFields({ fields: ['displayName', 'formattedAddress', 'location'] });
  return detailRecord(place, r);
}
