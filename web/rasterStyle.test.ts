/*
 * Checks how a tile template turns into tile addresses, and how those addresses, the options and
 * the defaults end up in a renderer style.
 */
import { describe, expect, it } from 'vitest';
import { RASTER_STYLE_SOURCE, rasterStyleFromTemplate, rasterTileUrls } from './rasterStyle.js';

describe('raster style from a tile template', () => {
  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', ['https://tile.openstreetmap.org/{z}/{x}/{y}.png']],
    ['https://{s}.tiles.example.org/{z}/{x}/{y}{r}.png', ['a', 'b', 'c'].map((s) => `https://${s}.tiles.example.org/{z}/{x}/{y}.png`)],
  ])('%s gives its tile addresses', (template, urls) => {
    expect(rasterTileUrls(template)).toEqual(urls);
  });

  it('is one raster layer over a background, with the given tile size, zoom range and attribution', () => {
    const style = rasterStyleFromTemplate('https://t.example/{z}/{x}/{y}.png', { tileSize: 512, maxZoom: 22, attribution: '&copy; OSM' });
    // toEqual compares the whole source, so an extra or renamed field fails here.
    expect(style.sources[RASTER_STYLE_SOURCE]).toEqual({
      type: 'raster',
      tiles: ['https://t.example/{z}/{x}/{y}.png'],
      tileSize: 512,
      maxzoom: 22,
      attribution: '&copy; OSM',
    });
    // Layers are drawn in array order, so the background must come first to lie under the tiles.
    expect(style.layers.map((l) => l.type)).toEqual(['background', 'raster']);
    // Without options the defaults 256 and 19 apply; toMatchObject leaves the other fields
    // unchecked.
    expect(rasterStyleFromTemplate('https://t.example/{z}/{x}/{y}.png').sources[RASTER_STYLE_SOURCE]).toMatchObject({
      tileSize: 256,
      maxzoom: 19,
    });
  });
});
