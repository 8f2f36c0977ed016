// What both link pages share: the full-screen map with its tiles, the relay,
// the top bar and the one read at a time that draws (late answers dropped).
import { fetchWithin } from '../web/fetch.js';
import { L, OSM_ATTRIBUTION, OSM_TILES, mapboxTiles } from '../web/leaflet.js';
import { configText, readSiteConfig, relayBase } from '../web/relayBase.js';

export { L };

const MAPBOX_ATTRIBUTION = '&copy; Mapbox &copy; OpenStreetMap contributors';

/** The page's map at a start position, OpenStreetMap tiles until the configuration says otherwise. */
export function linkMap(zoom: number): { map: L.Map; useConfig: (token: string) => void } {
  const map = L.map('map', { zoomControl: false, attributionControl: true }).setView([-26.2, 28.05], zoom);
  let tiles = L.tileLayer(OSM_TILES, { maxZoom: 19, attribution: OSM_ATTRIBUTION }).addTo(map);
  return {
    map,
    useConfig: (token: string) => {
      if (!token) return;
      tiles.remove();
      tiles = L.tileLayer(mapboxTiles('navigation-day-v1', token), {
        tileSize: 512,
        zoomOffset: -1,
        maxZoom: 20,
        attribution: MAPBOX_ATTRIBUTION,
      }).addTo(map);
    },
  };
}

/** Reads config.json and finds the relay; gives the relay base and the map token. */
export async function linkRelay(): Promise<{ relay: string; token: string }> {
  const cfg = await readSiteConfig();
  return { relay: await relayBase(configText(cfg.relay)), token: configText(cfg.mapboxToken) };
}

/** The top bar's state, title and subtitle. */
export function setBar(state: '' | 'lost' | 'done' | 'stale', title: string, sub: string): void {
  const bar = document.getElementById('bar');
  if (bar) bar.className = 'bar' + (state ? ' ' + state : '');
  const t = document.getElementById('title');
  if (t) t.textContent = title;
  const s = document.getElementById('sub');
  if (s) s.textContent = sub;
}

/** A read's outcome: the HTTP status (0 without an answer) and the JSON body when 2xx. */
export interface ReadResult<T> {
  status: number;
  body: T | null;
}

/**
 * One GET without caching, given up after `ms`; a non-2xx answer or a body
 * that is not JSON gives `body` null.
 */
export async function readView<T>(url: string, ms = 15_000): Promise<ReadResult<T>> {
  try {
    return await fetchWithin(url, { cache: 'no-store' }, ms, async (res): Promise<ReadResult<T>> => {
      if (res.status < 200 || res.status > 299) return { status: res.status, body: null };
      try {
        return { status: res.status, body: (await res.json()) as T };
      } catch {
        // a 2xx answer that is not JSON: the page treats it as no answer
        return { status: res.status, body: null };
      }
    });
  } catch {
    // not reached or out of time: the page reads again on its next turn
    return { status: 0, body: null };
  }
}

/** Reads in sequence numbers: only an answer newer than the last drawn may draw. */
export function sequence(): { next(): number; mayDraw(n: number): boolean } {
  let asked = 0,
    drawn = 0;
  return {
    next: () => ++asked,
    mayDraw(n: number) {
      if (n < drawn) return false;
      drawn = n;
      return true;
    },
  };
}

/** A pulsing dot marker (red for the person, blue for the car). */
export function pulseIcon(kind: 'person' | 'car' | 'dest' | 'you'): L.DivIcon {
  const size = kind === 'you' ? 12 : 18;
  return L.divIcon({
    className: 'lp-icon',
    html: `<div class="lp-dot ${kind}"></div>`,
    iconSize: [size, size],
    iconAnchor: [size / 2, size / 2],
  });
}

/** A tooltip's content as text (never markup). */
export function tipText(text: string): HTMLElement {
  const el = document.createElement('span');
  el.textContent = text;
  return el;
}
