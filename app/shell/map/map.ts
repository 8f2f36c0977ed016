// The raster map view of the user app and its layer groups. The base tiles
// start on the free map; the map configuration's template replaces it.
import type L from 'leaflet';
import { L as Leaflet, createRasterMap, freeTiles } from '../../../web/leaflet.js';
import { CFG } from '../cfg.js';

export interface RasterMap {
  map: L.Map;
  zoneLayer: L.LayerGroup;
  townshipLayer: L.LayerGroup;
  routeLayer: L.LayerGroup;
  navRouteLayer: L.LayerGroup;
  /** the vehicle marker, created on the first accepted fix */
  carMarker: L.Marker | null;
}

/** The map objects, set by `initRasterMap`. */
export const MAPS: { raster: RasterMap | null } = { raster: null };

/** The base tile layer in use, its key ("osm" or a provider style id) and template. */
export const BASE: { layer: L.TileLayer | null; key: string; template: string } = { layer: null, key: '', template: '' };

/** The base tiles chosen: their key and template (the layer follows). */
export function chooseBase(key: string, template: string): void {
  BASE.key = key;
  BASE.template = template;
}

/** The base tile layer now shown. */
export function setBaseLayer(layer: L.TileLayer): void {
  BASE.layer = layer;
}

/** The 2D vehicle icon: the blue arrow, 52 × 52 px anchored at its centre. */
export function makeCarIcon(): L.DivIcon {
  return Leaflet.divIcon({
    className: 'car-icon',
    html: '<div class="car-arrow"></div>',
    iconSize: [52, 52],
    iconAnchor: [26, 26],
  });
}

/**
 * Creates the raster map at latitude -28.5, longitude 25, zoom 5 with the free
 * tiles and the zone, township, route and navigation-route layers.
 */
export function initRasterMap(el: string | HTMLElement = 'map'): RasterMap {
  const map = createRasterMap(el, { center: [-28.5, 25], zoom: 5 });
  const group = () => Leaflet.layerGroup().addTo(map);
  const raster: RasterMap = {
    map,
    zoneLayer: group(),
    townshipLayer: group(),
    routeLayer: group(),
    navRouteLayer: group(),
    carMarker: null,
  };
  MAPS.raster = raster;
  BASE.layer = freeTiles(CFG.tiles).addTo(map);
  BASE.key = 'osm';
  BASE.template = '';
  return raster;
}

/** Creates the vehicle marker at p when it does not exist yet. */
export function ensureCarMarker(p: [number, number]): L.Marker | null {
  const r = MAPS.raster;
  if (!r) return null;
  if (!r.carMarker) {
    r.carMarker = Leaflet.marker(p, { icon: makeCarIcon(), interactive: false, zIndexOffset: 1000, keyboard: false }).addTo(r.map);
  }
  return r.carMarker;
}
