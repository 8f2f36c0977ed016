// A vector-renderer style made of one raster tile layer: the same tiles as
// the flat map (a Leaflet-style template), drawn by the renderer so the map
// can turn and tilt without a provider style or token.
import type { StyleSpecification } from 'maplibre-gl';

/** The id of the style's raster source and of its layer. */
export const RASTER_STYLE_SOURCE = 'zem-raster';

export interface RasterStyleOptions {
  /** tile edge in px (512 for high-density provider tiles); 256 unless told */
  tileSize?: number;
  /** deepest zoom the tiles exist for; 19 unless told */
  maxZoom?: number;
  /** attribution shown by the renderer's attribution control */
  attribution?: string;
  /** colour under the tiles while they load */
  background?: string;
}

const SUBDOMAINS = ['a', 'b', 'c'];

/**
 * The tile addresses of a template: `{s}` becomes one address per subdomain
 * (a, b, c), `{r}` (high-density suffix) is dropped; `{z}/{x}/{y}` stay for
 * the renderer.
 * @example rasterTileUrls('https://{s}.tile.example.org/{z}/{x}/{y}{r}.png') // ['https://a.tile…/{z}/{x}/{y}.png', …]
 */
export function rasterTileUrls(template: string): string[] {
  const t = template.split('{r}').join('');
  return t.includes('{s}') ? SUBDOMAINS.map((s) => t.split('{s}').join(s)) : [t];
}

/**
 * A style of one raster layer over a plain background, from a tile template.
 * @example new ml.Map({ container, style: rasterStyleFromTemplate(CFG.tiles, { attribution: OSM_ATTRIBUTION }) })
 */
export function rasterStyleFromTemplate(template: string, opts: RasterStyleOptions = {}): StyleSpecification {
  return {
    version: 8,
    name: 'Raster tiles',
    sources: {
      [RASTER_STYLE_SOURCE]: {
        type: 'raster',
        tiles: rasterTileUrls(template),
        tileSize: opts.tileSize ?? 256,
        maxzoom: opts.maxZoom ?? 19,
        ...(opts.attribution ? { attribution: opts.attribution } : {}),
      },
    },
    layers: [
      { id: 'zem-raster-bg', type: 'background', paint: { 'background-color': opts.background ?? '#e8e4d8' } },
      { id: RASTER_STYLE_SOURCE, type: 'raster', source: RASTER_STYLE_SOURCE },
    ],
  };
}
