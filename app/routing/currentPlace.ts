// Reverse geocoding and the current-place card: the street or area of the
// car's position, looked up at most every 12 s for the newest position.
import { objectOf } from '../../web/json.js';
import { CFG } from '../shell/cfg.js';
import { getJson, mapsUrl } from '../shell/net.js';
import { $, toast } from '../shell/dom.js';
import { MAPS } from '../shell/map/map.js';
import { S } from '../shell/state.js';
import { isLatLng, type LatLng } from '../shell/geo.js';
import { setFollow } from '../shell/map/follow.js';

/** The place of a position; `quality` 5 street, 4 area, 3 suburb or address, 2 or 1 coarser. */
export interface CurrentPlace {
  name: string;
  address: string;
  quality: number;
}

/** Time limits and spacing, ms. */
export const REVERSE_MS = { relay: 6000, direct: 4500, every: 12000 } as const;

const str = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');

/** The current place of a map-provider reverse answer (its first feature), or nothing. */
export function reverseMapboxResult(answer: unknown): CurrentPlace | undefined {
  const list = objectOf(answer).features;
  const f = objectOf(Array.isArray(list) ? list[0] : undefined);
  if (!Object.keys(f).length) return undefined;
  const p = objectOf(f.properties);
  const pick = (k: string) => str(p[k]) || str(f[k]);
  const ctx = objectOf(p.context ?? f.context);
  const areaRec = ['residential', 'neighborhood', 'locality', 'place'].map((k) => objectOf(ctx[k])).find((a) => Object.keys(a).length);
  const area = areaRec ? str(areaRec.name) : '';
  const type = pick('feature_type');
  const street = type === 'address' || type === 'street';
  const name = (street ? pick('name') || pick('address') : area || pick('name') || pick('address')) || 'Current location';
  const formatted = pick('full_address') || pick('place_formatted') || str(f.place_name);
  return {
    name,
    address: formatted && formatted !== name ? formatted : 'South Africa',
    quality: street ? 5 : areaRec ? 4 : pick('address') ? 3 : 2,
  };
}

/** The current place of a Nominatim reverse answer, or nothing without `display_name`. */
export function reverseNominatimResult(answer: unknown): CurrentPlace | undefined {
  const a = objectOf(answer);
  const display = str(a.display_name);
  if (!display) return undefined;
  const ad = objectOf(a.address);
  const area =
    ['residential', 'neighbourhood', 'suburb', 'village', 'town', 'city_district', 'city'].map((k) => str(ad[k])).find(Boolean) ?? '';
  const road = str(ad.road) || str(ad.pedestrian);
  const street = [str(ad.house_number), str(ad.road)].filter(Boolean).join(' ');
  const name = (road && street) || area || str(display.split(',')[0]) || 'Current location';
  const quality = road ? 5 : str(ad.residential) || str(ad.neighbourhood) ? 4 : str(ad.suburb) ? 3 : 1;
  return { name, address: display, quality };
}

/** The best record first; the map provider's first at equal quality. */
function best(list: (CurrentPlace | undefined)[]): CurrentPlace | undefined {
  return list.filter((r): r is CurrentPlace => !!r).sort((a, b) => b.quality - a.quality)[0];
}

async function mapboxReverse(p: LatLng): Promise<CurrentPlace | undefined> {
  const token = CFG.mapboxToken;
  if (!token) return undefined;
  const base = CFG.mapboxApi.replace(/\/+$/, '') + '/search/geocode/v6/reverse?';
  const ask = (types: string) =>
    getJson<unknown>(
      base +
        new URLSearchParams({
          longitude: String(p[1]),
          latitude: String(p[0]),
          language: 'en',
          limit: '1',
          ...(types ? { types } : {}),
          access_token: token,
        }).toString(),
      {},
      REVERSE_MS.direct,
    );
  try {
    let answer = await ask('address,street');
    const list = objectOf(answer).features;
    if (!Array.isArray(list) || !list.length) answer = await ask('');
    return reverseMapboxResult(answer);
  } catch {
    return undefined;
  }
}

async function nominatimReverse(p: LatLng): Promise<CurrentPlace | undefined> {
  const endpoint = CFG.nominatim.replace(/\/search\/?$/, '/reverse');
  const q = new URLSearchParams({ format: 'jsonv2', addressdetails: '1', zoom: '18', lat: String(p[0]), lon: String(p[1]) });
  try {
    return reverseNominatimResult(
      await getJson<unknown>(endpoint + '?' + q.toString(), { headers: { 'Accept-Language': 'en-ZA' } }, REVERSE_MS.direct),
    );
  } catch {
    return undefined;
  }
}

/**
 * The best current place for a position, or nothing; never fails. With a
 * relay its maps proxy answers both parts; a proxy that fails or is missing
 * (404) is passed over for the public services, asked side by side.
 * @example const place = await reversePlace([-26.1076, 28.0567])
 */
export async function reversePlace(p: LatLng): Promise<CurrentPlace | undefined> {
  const viaRelay = mapsUrl('reverse', { lat: p[0], lng: p[1] });
  if (viaRelay) {
    try {
      const a = objectOf(await getJson<unknown>(viaRelay, {}, REVERSE_MS.relay));
      return best([a.mapbox ? reverseMapboxResult(a.mapbox) : undefined, a.nominatim ? reverseNominatimResult(a.nominatim) : undefined]);
    } catch {
      /* the relay is unreachable: the direct lookups follow */
    }
  }
  const [m, n] = await Promise.all([mapboxReverse(p), nominatimReverse(p)]);
  return best([m, n]);
}

/** Page-wide lookup state (exists before the first fix can arrive). */
export const REVERSE = {
  key: '',
  at: 0,
  timer: undefined as ReturnType<typeof setTimeout> | undefined,
  seq: 0,
};

/** Draws the card; nothing hides it. Does nothing without the card. */
export function showCurrentPlace(place: { name?: string; address?: string } | null | undefined): void {
  const card = $('#currentPlace'),
    name = $('#currentPlaceName'),
    address = $('#currentPlaceAddress');
  if (!card || !name || !address) return;
  if (!place) {
    card.hidden = true;
    return;
  }
  name.textContent = place.name || 'Current location';
  address.textContent = place.address || '';
  card.hidden = false;
}

const coords = (p: LatLng) => p[0].toFixed(5) + ', ' + p[1].toFixed(5);

/**
 * Asks for the place of a new position, at most once every 12 s and only for
 * a new 4-decimal key; the pending lookup always takes the newest position.
 * @example updateCurrentPlace(S.pos)
 */
export function updateCurrentPlace(p: unknown): void {
  if (!isLatLng(p) || !Number.isFinite(p[0]) || !Number.isFinite(p[1])) return;
  const at: LatLng = [p[0], p[1]];
  const key = at[0].toFixed(4) + ',' + at[1].toFixed(4);
  if (key === REVERSE.key) return;
  if (REVERSE.timer !== undefined) clearTimeout(REVERSE.timer);
  const wait = Math.max(0, REVERSE.at + REVERSE_MS.every - Date.now());
  REVERSE.timer = setTimeout(
    () => {
      REVERSE.timer = undefined;
      REVERSE.key = key;
      REVERSE.at = Date.now();
      const seq = ++REVERSE.seq;
      showCurrentPlace({ name: 'Finding current address…', address: 'Updating the map location' });
      void reversePlace(at).then((place) => {
        if (seq !== REVERSE.seq) return;
        showCurrentPlace(place ?? { name: 'Current location', address: coords(at) });
      });
    },
    REVERSE.at ? wait : 0,
  );
}

/** Forgets the last key and looks the place up again (the GPS lock came back). */
export function refreshCurrentPlace(p: LatLng): void {
  REVERSE.key = '';
  updateCurrentPlace(p);
}

const FOLLOW_ZOOM = 17;

/** The current-place button and the map drag beside it. */
export function bindCurrentPlace(): void {
  $('#currentPlaceBtn')?.addEventListener('click', () => {
    const p = S.pos;
    if (!p) {
      toast('Waiting for GPS.');
      return;
    }
    setFollow(true);
    const map = MAPS.raster?.map;
    map?.setView(p, Math.max(map.getZoom(), FOLLOW_ZOOM), { animate: true });
    updateCurrentPlace(p);
  });
}
