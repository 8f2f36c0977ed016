// Overpass queries: through the relay's maps proxy when one is known, else
// (and whenever the proxy fails) the public Overpass interpreter.
import { CFG } from '../shell/cfg.js';
import { getJson, mapsUrl } from '../shell/net.js';

/** Time limit of an Overpass request, ms. */
export const OVERPASS_MS = 16000;

/**
 * The Overpass answer (JSON) for a query; fails on a transport or HTTP failure
 * of the public interpreter. A relay without a working maps proxy (404, error,
 * time-out) is passed over for the public interpreter.
 * @example const { elements } = await overpassRequest('[out:json];way(around:25,-26.1,28.0)[highway];out tags 8;')
 */
export async function overpassRequest<T = { elements?: unknown[] }>(query: string): Promise<T> {
  const viaRelay = mapsUrl('overpass', { data: query });
  if (viaRelay) {
    try {
      return await getJson<T>(viaRelay, {}, OVERPASS_MS);
    } catch (e) {
      console.debug('relay overpass failed; asking the public interpreter', e);
    }
  }
  return getJson<T>(
    CFG.overpass,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'data=' + encodeURIComponent(query),
    },
    OVERPASS_MS,
  );
}
