// Leaflet set-up shared by every page: the library and its style sheet are
// bundled with the page (never loaded from elsewhere).
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';

export { L };

export const OSM_ATTRIBUTION = '&copy; OpenStreetMap contributors';

/** OpenStreetMap's standard tiles. */
export const OSM_TILES = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

/** A layer of 512 px tiles (the provider's, or a template of its kind): one zoom step down, sharp on dense screens. */
export const HIGH_RES_TILES: Readonly<L.TileLayerOptions> = {
  tileSize: 512,
  zoomOffset: -1,
  maxZoom: 22,
  detectRetina: true,
  updateWhenZooming: false,
  keepBuffer: 4,
};

/** The map provider's raster tiles of one style (512 px, double density). */
export function mapboxTiles(style: string, token: string): string {
  return `https://api.mapbox.com/styles/v1/mapbox/${style}/tiles/512/{z}/{x}/{y}@2x?access_token=${encodeURIComponent(token)}`;
}

/**
 * A raster map in an element: no zoom buttons, attribution shown, no
 * double-tap zoom unless asked.
 * @example const map = createRasterMap('map', { center: [-28.5, 25], zoom: 5 });
 */
export function createRasterMap(
  el: string | HTMLElement,
  opts: { center: [number, number]; zoom: number; doubleClickZoom?: boolean; zoomControl?: boolean } & L.MapOptions,
): L.Map {
  const { center, zoom, ...rest } = opts;
  return L.map(el, { zoomControl: false, attributionControl: true, doubleClickZoom: false, ...rest }).setView(center, zoom);
}

/**
 * A tile layer from a template that counts its own tile errors.
 * @example freeTiles(CFG.tiles).addTo(map)
 */
export function tileLayerFrom(template: string, opts: L.TileLayerOptions & { onError?: (count: number) => void } = {}): L.TileLayer {
  const { onError, ...rest } = opts;
  const layer = L.tileLayer(template, rest);
  let errors = 0;
  layer.on('tileerror', () => {
    errors += 1;
    onError?.(errors);
  });
  return layer;
}

/** The free OpenStreetMap layer: maximum zoom 19 with its attribution. */
export function freeTiles(template: string, opts: L.TileLayerOptions = {}): L.TileLayer {
  return tileLayerFrom(template, { maxZoom: 19, attribution: OSM_ATTRIBUTION, ...opts });
}
