// The console's map factory: a raster map with the base layers the site can
// offer, the operator's last layer choice, a scale bar and a full-screen button.
import { L, OSM_ATTRIBUTION, OSM_TILES, mapboxTiles } from '../../web/leaflet.js';
import { cs } from './state.js';
import { ls } from './store.js';

const MAPBOX_ATTRIBUTION =
  '&copy; <a href="https://www.mapbox.com/about/maps/" target="_blank" rel="noopener noreferrer">Mapbox</a> ' +
  '&copy; <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener noreferrer">OpenStreetMap</a>';

/** Base layers in the order offered: the provider's four with a token, then OpenStreetMap. */
export function baseLayers(token: string): [string, L.TileLayer][] {
  const out: [string, L.TileLayer][] = [];
  if (token) {
    for (const [name, style] of [
      ['Streets (detailed)', 'streets-v12'],
      ['Satellite', 'satellite-streets-v12'],
      ['Traffic', 'navigation-day-v1'],
      ['Night', 'navigation-night-v1'],
    ] as const) {
      out.push([
        name,
        L.tileLayer(mapboxTiles(style, token), { tileSize: 512, zoomOffset: -1, maxZoom: 20, attribution: MAPBOX_ATTRIBUTION }),
      ]);
    }
  }
  out.push(['OpenStreetMap', L.tileLayer(OSM_TILES, { maxZoom: 19, attribution: OSM_ATTRIBUTION })]);
  return out;
}

const FullScreen = L.Control.extend({
  onAdd(map: L.Map) {
    const btn = L.DomUtil.create('button', 'hx-full');
    btn.type = 'button';
    btn.textContent = '⛶';
    btn.title = 'Full screen';
    btn.setAttribute('role', 'button');
    btn.setAttribute('aria-label', 'Full screen');
    L.DomEvent.disableClickPropagation(btn);
    L.DomEvent.on(btn, 'click', (ev) => {
      L.DomEvent.stop(ev);
      // a refused change leaves the map as it is; the button can be pressed again
      const refused = (e: unknown) => console.warn('Console map: full screen refused', e);
      if (document.fullscreenElement) void document.exitFullscreen?.().catch(refused);
      else void map.getContainer().requestFullscreen?.().catch(refused);
    });
    return btn;
  },
});

/**
 * A console map in the element `id`: zoom buttons, the whole country in view,
 * the layer last chosen on this map (stored as `hx_map_style_<id>`).
 * @example const map = detailedMap('map');
 */
export function detailedMap(id: string): L.Map {
  const map = L.map(id, { zoomControl: true, worldCopyJump: true, attributionControl: true }).setView([-28.5, 25], 5);
  const layers = baseLayers(cs.mapboxToken);
  const storeKey = 'hx_map_style_' + id;
  const wanted = ls.get(storeKey) || 'Streets (detailed)';
  const shown = layers.find(([n]) => n === wanted) ?? layers[0];
  shown?.[1].addTo(map);
  L.control.layers(Object.fromEntries(layers), undefined, { collapsed: true, position: 'topright' }).addTo(map);
  map.on('baselayerchange', (e: L.LayersControlEvent) => ls.set(storeKey, e.name));
  L.control.scale({ metric: true, imperial: false }).addTo(map);
  new FullScreen({ position: 'topleft' }).addTo(map);
  const onFull = () =>
    setTimeout(() => {
      if ((map as unknown as { _loaded?: boolean })._loaded) map.invalidateSize();
    }, 200);
  document.addEventListener('fullscreenchange', onFull);
  map.on('unload', () => document.removeEventListener('fullscreenchange', onFull));
  return map;
}
