// The two raster styles packaged for the Android drive map, written by the
// build from config.json's public token (no token is kept in the sources).

/** A packaged native style over the provider's raster tiles of one style id. */
export function packagedStyle(name: string, styleId: 'dark-v11' | 'streets-v12', token: string, api = 'https://api.mapbox.com'): unknown {
  const tiles = `${api.replace(/\/+$/, '')}/styles/v1/mapbox/${styleId}/tiles/512/{z}/{x}/{y}@2x?access_token=${encodeURIComponent(token)}`;
  return {
    version: 8,
    name,
    sources: {
      'mapbox-streets': {
        type: 'raster',
        tiles: [tiles],
        tileSize: 512,
        maxzoom: 22,
        attribution: '© Mapbox © OpenStreetMap contributors',
      },
    },
    layers: [{ id: 'mapbox-streets', type: 'raster', source: 'mapbox-streets' }],
  };
}

/** The packaged files by name. */
export function packagedStyles(token: string): Record<string, unknown> {
  return {
    'mapbox-dark.json': packagedStyle('Zembrel Mapbox Dark', 'dark-v11', token),
    'mapbox-streets.json': packagedStyle('Zembrel Mapbox Streets', 'streets-v12', token),
  };
}
