// The vector map renderer: the bundled MapLibre chunk from this origin,
// loaded on first use with up to four tries, a WebGL check in place of the
// renderer's own support test, and the token added to provider addresses.
import type { RequestParameters } from 'maplibre-gl';
import { loadMapLibre } from '../../../web/maplibre.js';
import { CFG } from '../cfg.js';
import { pageEvent } from '../../../web/events.js';

type MapLibre = Awaited<ReturnType<typeof loadMapLibre>>;

/** Tries of one load round, and the wait before try n + 1 (1500 ms × n). */
export const RENDERER_TRIES = 4;
export const RENDERER_RETRY_MS = 1500;

/** The renderer once loaded, and the round in flight. */
export const RENDERER: { lib: MapLibre | null; loading: Promise<boolean> | null } = { lib: null, loading: null };

/** A load round succeeded: the navigation map starts itself if a trip is waiting. */
export const rendererLoaded = pageEvent('renderer loaded');

/**
 * Settles true once the renderer is loaded: at once when it is, else with
 * the round in flight, else with a new round of four tries (waits of 1.5 s,
 * 3 s and 4.5 s between them); false when all four fail.
 */
export function ensureMapboxGl(): Promise<boolean> {
  if (RENDERER.lib) return Promise.resolve(true);
  if (RENDERER.loading) return RENDERER.loading;
  RENDERER.loading = (async () => {
    for (let n = 1; n <= RENDERER_TRIES; n++) {
      try {
        RENDERER.lib = await loadMapLibre();
        RENDERER.loading = null;
        rendererLoaded.emit();
        return true;
      } catch (e) {
        console.debug('map renderer failed to load, try ' + n, e);
        if (n < RENDERER_TRIES) await new Promise((r) => setTimeout(r, RENDERER_RETRY_MS * n));
      }
    }
    RENDERER.loading = null;
    return false;
  })();
  return RENDERER.loading;
}

/** True when the page can draw with WebGL (a major performance caveat is acceptable). */
export function webglSupported(): boolean {
  try {
    const c = document.createElement('canvas');
    return !!(c.getContext('webgl2') || c.getContext('webgl'));
  } catch {
    return false;
  }
}

/**
 * Adds the public token to the map provider's addresses that carry none;
 * every other address is left as it is.
 * @example withToken('https://api.mapbox.com/styles/v1/mapbox/navigation-day-v1') // "...?access_token=pk.…"
 */
export function withToken(url: string): string {
  const base = CFG.mapboxApi.replace(/\/+$/, '');
  if (!CFG.mapGlToken || !base || !url.startsWith(base + '/') || /[?&]access_token=/.test(url)) return url;
  return url + (url.includes('?') ? '&' : '?') + 'access_token=' + encodeURIComponent(CFG.mapGlToken);
}

/** The renderer's request hook: the token on provider addresses. */
export function transformRequest(url: string): RequestParameters {
  return { url: withToken(url) };
}
