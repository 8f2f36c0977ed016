// Text to places through the Nominatim geocoder: the relay's maps proxy when
// a relay is known, else (and whenever the proxy fails) the public server.
import { CFG } from '../shell/cfg.js';
import { getJson, mapsUrl } from '../shell/net.js';
import type { LatLng } from '../shell/geo.js';
import type { PlacedResult } from './placeTypes.js';
import { textOf } from '../shell/text.js';

/** One place found for a text. */
export type PlaceHit = PlacedResult & { sub: string; address: string };

type Row = { lat?: unknown; lon?: unknown; display_name?: unknown };

function listOf(answer: unknown): Row[] {
  if (!Array.isArray(answer)) throw new Error('unreadable geocoder answer');
  return answer as Row[];
}

/**
 * The places Nominatim finds for a text near c, best first. An empty list is
 * a real "nothing found"; a network failure, a time-out or a non-2xx status
 * throws. A relay whose maps proxy fails or is missing (404) is passed over
 * for the public server, so that a relay never costs the answer.
 * @example const [first] = await nominatim('Tembisa Police Station', [-26.2, 28])
 */
export async function nominatim(query: string, c: LatLng): Promise<PlaceHit[]> {
  const viewbox = [c[1] - 0.6, c[0] + 0.6, c[1] + 0.6, c[0] - 0.6].map((v) => Number(v.toFixed(6))).join(',');
  const params = { format: 'jsonv2', addressdetails: '1', limit: '8', countrycodes: 'za', viewbox, q: query };
  const headers = { 'Accept-Language': 'en' };
  const viaRelay = mapsUrl('search', { provider: 'nominatim', ...params });
  let rows: Row[] | null = null;
  if (viaRelay) {
    try {
      rows = listOf(await getJson<unknown>(viaRelay, { headers }, 5200));
    } catch (e) {
      console.debug('relay geocoder failed; asking the public server', e);
      rows = null;
    }
  }
  rows ??= listOf(await getJson<unknown>(CFG.nominatim + '?' + new URLSearchParams(params).toString(), { headers }, 4200));
  const out: PlaceHit[] = [];
  for (const r of rows) {
    const lat = Number(r?.lat),
      lng = Number(r?.lon);
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) continue;
    const address = textOf(r.display_name);
    const parts = address.split(', ');
    out.push({ name: parts[0] ?? '', sub: parts.slice(1, 4).join(', '), address, lat, lng });
  }
  return out;
}
