// Overpass queries: through the relay's maps proxy when one is known, else
// the public Overpass interpreter.
import { CFG } from '../shell/cfg.js';
import { getJson, mapsUrl } from '../shell/net.js';

/** Time limit of an Overpass request, ms. */
export const OVERPASS_MS = 16000;

/**
 * The Overpass answer (JSON) for a query; fails on a transport or HTTP failure.
 * @example const { elements } = await overpassRequest('[out:json];way(around:25,-26.1,28.0)[highway];out tags 8;')
 */
export function overpassRequest<T = { elements?: unknown[] }>(query: string): Promise<T> {
  const viaRelay = mapsUrl('overpass', { data: query });
  if (viaRelay) return getJson<T>(viaRelay, {}, OVERPASS_MS);
  return getJson<T>(CFG.overpass, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: 'data=' + encodeURIComponent(query),
  }, OVERPASS_MS);
}
