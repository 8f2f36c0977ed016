// The vector map renderer, bundled with the page and loaded on first use
// (its own chunk), never from another site. Its worker is bundled too: the
// renderer would look for it beside its own chunk under its package name.
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';

type MapLibre = typeof import('maplibre-gl');

let loading: Promise<MapLibre> | null = null;

/**
 * Loads the renderer and its style sheet once; later calls share the load.
 * A failed load is forgotten, so the next call tries again.
 * @example const ml = await loadMapLibre(); new ml.Map({ container: 'navMap', style });
 */
export function loadMapLibre(): Promise<MapLibre> {
  if (!loading) {
    loading = Promise.all([import('maplibre-gl'), import('maplibre-gl/dist/maplibre-gl.css')])
      .then(([m]) => {
        m.setWorkerUrl(workerUrl);
        return m;
      })
      .catch((e) => {
        loading = null;
        throw e;
      });
  }
  return loading;
}
