// Text to position through the Nominatim geocoder, near a search centre.
import { CFG } from '../shell/cfg.js';
import { getJson } from '../shell/net.js';
import type { LatLng } from '../shell/geo.js';

export interface GeoHit {
  lat: number;
  lng: number;
  name: string;
}

/**
 * The places Nominatim finds for a text, best first, biased to a box of about
 * 1° around `near`. An empty list is a real "nothing found"; a network
 * failure, a time-out or a non-2xx status throws.
 * @example const [first] = await nominatim('Tembisa Police Station', [-26.2, 28])
 */
export async function nominatim(text: string, near: LatLng, ms = 8000): Promise<GeoHit[]> {
  const q = new URLSearchParams({
    q: text, format: 'jsonv2', limit: '5', countrycodes: 'za', addressdetails: '0',
    viewbox: [near[1] - 1, near[0] + 1, near[1] + 1, near[0] - 1].map((v) => v.toFixed(4)).join(','),
  });
  const answer = await getJson<unknown>(CFG.nominatim + '?' + q.toString(), { headers: { Accept: 'application/json' } }, ms);
  if (!Array.isArray(answer)) throw new Error('unreadable geocoder answer');
  const out: GeoHit[] = [];
  for (const r of answer as { lat?: unknown; lon?: unknown; display_name?: unknown }[]) {
    const lat = Number(r?.lat), lng = Number(r?.lon);
    if (Number.isFinite(lat) && Number.isFinite(lng)) out.push({ lat, lng, name: String(r.display_name ?? '') });
  }
  return out;
}
