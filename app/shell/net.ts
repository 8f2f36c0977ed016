// JSON requests with a time limit and the relay maps proxy address; every
// answer or failure of the proxy is noted for the status line.
import { getJsonWithin } from '../../web/fetch.js';
import { RELAY } from './relayState.js';
import { noteMapsProxy } from './status.js';
import { textOf } from './text.js';

/**
 * An HTTP request read as JSON, aborted after `ms` (4000 unless given); a
 * non-2xx status fails with "HTTP <status>".
 * @example const r = await getJson(mapsUrl('reverse', { lat, lng }), {}, 6000);
 */
export function getJson<T = unknown>(url: string, opts: RequestInit = {}, ms = 4000): Promise<T> {
  const proxied = RELAY !== '' && url.startsWith(RELAY + '/v1/maps/');
  if (!proxied) return getJsonWithin<T>(url, opts, ms);
  return getJsonWithin<T>(url, opts, ms).then(
    (v) => {
      noteMapsProxy(true);
      return v;
    },
    (e: unknown) => {
      noteMapsProxy(false);
      throw e;
    },
  );
}

/**
 * The relay's maps service address for a path ("route", "match", "search",
 * "reverse", "overpass", "peak") with its non-empty parameters in order;
 * "" without a relay. 0 and false are kept as "0" and "false".
 * @example mapsUrl('reverse', { lat: -26.1, lng: 28.05 })
 */
export function mapsUrl(path: string, params: Record<string, unknown> = {}): string {
  const base = RELAY.replace(/\/+$/, '');
  if (!base) return '';
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) {
    if (v === undefined || v === null) continue;
    const s = textOf(v);
    if (s === '') continue;
    q.append(k, s);
  }
  const qs = q.toString();
  return base + '/v1/maps/' + path + (qs ? '?' + qs : '');
}
