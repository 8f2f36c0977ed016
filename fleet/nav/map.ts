// The flat map of the signed-in screen and its tile choice: the manifest's
// template, else the provider's street tiles with the token, else
// OpenStreetMap.
import { HIGH_RES_TILES, L, createRasterMap, tileLayerFrom } from '../../web/leaflet.js';
import { CFG } from '../../web/cfg.js';
import { F } from '../page/state.js';

export interface TileChoice {
  template: string;
  options: L.TileLayerOptions;
}

/** The flat map's tiles for the current configuration. */
export function fleetTileChoice(): TileChoice {
  if (F.fleetTileTemplate) {
    return { template: F.fleetTileTemplate.split('{token}').join(encodeURIComponent(F.mapboxToken)), options: { ...HIGH_RES_TILES } };
  }
  if (F.mapboxToken) {
    return {
      template: `${CFG.mapboxApi}/styles/v1/mapbox/streets-v12/tiles/512/{z}/{x}/{y}@2x?access_token=${encodeURIComponent(F.mapboxToken)}`,
      options: { ...HIGH_RES_TILES },
    };
  }
  return { template: CFG.tiles, options: { maxZoom: 19 } };
}

/** South Africa's middle, shown before the unit has a position. */
export const COUNTRY_VIEW = { center: [-28.5, 25] as [number, number], zoom: 5 };

/** (Re)creates the flat map in `map`, on the unit's position at zoom 14 when it has one. */
export function createFleetMap(loc: { lat?: unknown; lng?: unknown } | null | undefined): L.Map {
  if (F.map) {
    try {
      F.map.remove();
    } catch {
      /* a map whose box went cannot be taken down cleanly: the new one replaces it */
    }
    F.map = null;
  }
  const lat = Number(loc?.lat),
    lng = Number(loc?.lng);
  const has = loc && Number.isFinite(lat) && Number.isFinite(lng);
  const map = createRasterMap('map', {
    center: has ? [lat, lng] : COUNTRY_VIEW.center,
    zoom: has ? 14 : COUNTRY_VIEW.zoom,
    zoomControl: false,
    dragging: true,
    scrollWheelZoom: true,
    doubleClickZoom: false,
  });
  const tiles = fleetTileChoice();
  tileLayerFrom(tiles.template, tiles.options).addTo(map);
  F.map = map;
  return map;
}
