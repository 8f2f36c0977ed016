// The raster map's base tiles: the provider's Streets or Dark tiles (or the
// map configuration's template in their place), the free tiles without a
// provider token or after two failing provider layers.
import { HIGH_RES_TILES, OSM_ATTRIBUTION, tileLayerFrom } from '../../../web/leaflet.js';
import { CFG, MAP_OTA } from '../cfg.js';
import { S } from '../state.js';
import { toast } from '../dom.js';
import { BASE, MAPS, chooseBase, setBaseLayer } from './map.js';

/** Tile errors of one layer that count as its failure. */
export const TILE_ERRORS = 6;
/** Failing provider layers after which the free map is used for the page's life. */
export const PROVIDER_STRIKES = 2;

/** The map configuration's template failed once: it is not used again on this page. */
export const TEMPLATE = { dropped: false };

/** The base key for the look: "osm" without a token or after two strikes, else the provider's Dark or Streets. */
export function baseKey(): 'osm' | 'dark-v11' | 'streets-v12' {
  if (!CFG.mapboxToken || (S.mbFail ?? 0) >= PROVIDER_STRIKES) return 'osm';
  return document.body.classList.contains('night') ? 'dark-v11' : 'streets-v12';
}

/** The map configuration's tile template while it has not failed, else "". */
export function activeTemplate(): string {
  return TEMPLATE.dropped ? '' : MAP_OTA.webTileTemplate || '';
}

/**
 * The provider's static raster tiles of a style id, 512 px at double
 * resolution, with the public token.
 * @example providerTiles('streets-v12') // "https://api.mapbox.com/styles/v1/mapbox/streets-v12/tiles/512/{z}/{x}/{y}@2x?access_token=…"
 */
export function providerTiles(styleId: string): string {
  const base = CFG.mapboxApi.replace(/\/+$/, '');
  return `${base}/styles/v1/mapbox/${styleId}/tiles/512/{z}/{x}/{y}@2x?access_token=${encodeURIComponent(CFG.mapboxToken)}`;
}

function onTileErrors(key: string, fromTemplate: boolean, count: number): void {
  if (count !== TILE_ERRORS) return;
  if (fromTemplate) {
    // a bad manifest never leaves a blank map: its template goes for this page
    TEMPLATE.dropped = true;
    console.debug('map configuration tiles failing; using the built-in tiles');
  } else if (key !== 'osm') {
    S.mbFail = (S.mbFail ?? 0) + 1;
    if (S.mbFail === PROVIDER_STRIKES) toast('Mapbox map unavailable, using the free map.');
  } else {
    return;
  }
  setBaseMap(true);
}

/**
 * Chooses and swaps the base tiles. Nothing changes while the key and the
 * template are the ones in use, unless `rebuild` (a first provider strike:
 * the same tiles again with a fresh error count). The new layer is added
 * before the old one is removed.
 */
export function setBaseMap(rebuild = false): void {
  const r = MAPS.raster;
  if (!r) return;
  const key = baseKey();
  const template = activeTemplate();
  if (!rebuild && key === BASE.key && template === BASE.template && BASE.layer) return;
  chooseBase(key, template);
  document.body.classList.toggle('mbx', key !== 'osm');
  const fromTemplate = !!template;
  const onError = (n: number) => onTileErrors(key, fromTemplate, n);
  const layer =
    key === 'osm'
      ? tileLayerFrom(template || CFG.tiles, { maxZoom: 19, attribution: OSM_ATTRIBUTION, onError })
      : template
        ? tileLayerFrom(template, { ...HIGH_RES_TILES, attribution: OSM_ATTRIBUTION, onError })
        : tileLayerFrom(providerTiles(key), {
            ...HIGH_RES_TILES,
            detectRetina: false,
            attribution: '&copy; Mapbox ' + OSM_ATTRIBUTION,
            onError,
          });
  layer.addTo(r.map);
  const old = BASE.layer;
  setBaseLayer(layer);
  if (old && old !== layer) r.map.removeLayer(old);
}
