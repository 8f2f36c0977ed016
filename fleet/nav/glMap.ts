// The heading-up GL navigation map (MapLibre): the provider's driving style
// over https with the token, else the flat map's own raster tiles drawn by
// the renderer (so the map turns and tilts with no token), its gesture
// rules, the route layer, the destination pin and the vehicle marker, and
// the camera's glide. Only a fatal map error (the style failing to load, a
// lost WebGL context) or a page that cannot make a WebGL context takes it
// out; then the flat map carries navigation and free drive ends.
import type { MapOptions, RequestParameters } from 'maplibre-gl';
import { loadMapLibre } from '../../web/maplibre.js';
import { rasterStyleFromTemplate } from '../../web/rasterStyle.js';
import { fleetTileChoice } from './map.js';
import { CFG } from '../../web/cfg.js';
import { F, el } from '../page/state.js';
import { pageEvent } from '../../web/events.js';
import { releaseFollow } from './follow.js';
import { NAV_FOLLOW, NAV_GL, NAV_ROUTE, type LatLng } from './navState.js';
import { CT } from '../page/texts.js';
import { fleetOffset } from './geo.js';

export const GL = { style: 'navigation-day-v1', zoom: 18.6, pitch: 55, moveMs: 1000, resizeMs: 80 } as const;

/** The GL map's own state. */
export const GLS: { creating: boolean; fatal: boolean; ml: typeof import('maplibre-gl') | null; webgl: boolean | null } = {
  creating: false,
  fatal: false,
  ml: null,
  webgl: null,
};

function webglPresent(): boolean {
  if (GLS.webgl === null) {
    try {
      const c = document.createElement('canvas');
      GLS.webgl = !!(c.getContext('webgl2') || c.getContext('webgl'));
    } catch {
      GLS.webgl = false;
    }
  }
  return GLS.webgl;
}

/** The GL map can be used: WebGL present and no fatal error so far. */
export function fleetGlUsable(): boolean {
  return webglPresent() && !GLS.fatal;
}

/** The provider's address of a `mapbox://` resource, with the token on every provider address. */
export function providerUrl(url: string, token: string): string {
  const api = CFG.mapboxApi;
  const t = 'access_token=' + encodeURIComponent(token);
  let out = url;
  let m: RegExpExecArray | null;
  if ((m = /^mapbox:\/\/styles\/([^/]+)\/([^/?]+)/.exec(url))) out = `${api}/styles/v1/${m[1]}/${m[2]}`;
  else if ((m = /^mapbox:\/\/sprites\/([^/]+)\/([^/?]+?)(@2x)?(\.png|\.json)?$/.exec(url)))
    out = `${api}/styles/v1/${m[1]}/${m[2]}/sprite${m[3] ?? ''}${m[4] ?? ''}`;
  else if ((m = /^mapbox:\/\/fonts\/([^/]+)\/(.+)$/.exec(url))) out = `${api}/fonts/v1/${m[1]}/${m[2]}`;
  else if ((m = /^mapbox:\/\/([^?]+)$/.exec(url))) out = `${api}/v4/${m[1]}.json?secure`;
  if (!out.startsWith(api) || /[?&]access_token=/.test(out)) return out;
  return out + (out.includes('?') ? '&' : '?') + t;
}

/** The GL map failed for good: the flat map carries navigation and free drive ends. */
export const glMapFailed = pageEvent('GL map failed');
/** The GL map has loaded its style; the vehicle marker and route layer are on it. */
export const glMapLoaded = pageEvent('GL map loaded');
/** A person dragged or zoomed the GL map: it no longer follows the unit. */
export const glMapReleased = pageEvent('GL map released');

const map = () => NAV_GL.map;

function arrowEl(): HTMLElement {
  const e = document.createElement('div');
  e.className = 'fleet-nav-map-car';
  e.innerHTML = `<img src="nav-arrow.webp" alt="${CT.arrowAlt}" width="52" height="52">`;
  return e;
}

/** After a fatal error the flat map carries navigation and free drive ends. */
function fatal(why: unknown): void {
  if (GLS.fatal) return;
  GLS.fatal = true;
  NAV_GL.ready = false;
  console.warn('GL navigation map unavailable', why);
  document.body.classList.remove('fleet-freedrive');
  glMapFailed.emit();
}

/**
 * The GL map's style: the provider's driving style with the token, else one
 * raster layer of the flat map's tiles.
 */
export function fleetGlStyle(token: string): Pick<MapOptions, 'style' | 'transformRequest'> {
  if (token) {
    return {
      style: `${CFG.mapboxApi}/styles/v1/mapbox/${GL.style}?access_token=${encodeURIComponent(token)}`,
      transformRequest: (url: string): RequestParameters => ({ url: providerUrl(url, token) }),
    };
  }
  const tiles = fleetTileChoice();
  return {
    style: rasterStyleFromTemplate(tiles.template, {
      tileSize: (tiles.options.tileSize as number | undefined) ?? 256,
      maxZoom: tiles.options.maxZoom ?? 19,
    }),
  };
}

/** Creates the GL map once: with the library, a WebGL context and a unit location. */
export function fleetInitNavMap(): void {
  if (map() || GLS.creating || GLS.fatal || !webglPresent()) return;
  const loc = F.me?.location;
  const lat = Number(loc?.lat),
    lng = Number(loc?.lng);
  if (!loc || !Number.isFinite(lat) || !Number.isFinite(lng)) return;
  GLS.creating = true;
  const token = F.mapboxToken;
  void loadMapLibre()
    .then((ml) => {
      GLS.ml = ml;
      const box = el('navMap');
      if (!box || map()) return;
      const m = new ml.Map({
        container: box,
        ...fleetGlStyle(token),
        center: [lng, lat],
        zoom: GL.zoom,
        pitch: GL.pitch,
        bearing: 0,
        dragRotate: false,
        pitchWithRotate: false,
        touchPitch: false,
        doubleClickZoom: false,
        keyboard: false,
        attributionControl: false,
      });
      try {
        m.touchZoomRotate.disableRotation();
      } catch {
        /* a renderer without it: rotation stays off through dragRotate */
      }
      NAV_GL.map = m;
      const release = (e: { originalEvent?: unknown }) => {
        if (!e.originalEvent) return;
        releaseFollow();
        glMapReleased.emit();
      };
      m.on('dragstart', release);
      m.on('zoomstart', release);
      m.on('load', () => {
        if (GLS.fatal) return;
        NAV_GL.ready = true;
        const car = new ml.Marker({ element: arrowEl(), anchor: 'center', rotationAlignment: 'map', pitchAlignment: 'map' })
          .setLngLat([lng, lat])
          .addTo(m);
        NAV_GL.vehicle = car;
        fleetGlRouteLayer();
        glMapLoaded.emit();
        setTimeout(() => {
          try {
            m.resize();
          } catch {
            /* the map went meanwhile: nothing to resize */
          }
        }, GL.resizeMs);
      });
      m.on('error', (e: { error?: unknown; sourceId?: string; tile?: unknown; image?: unknown }) => {
        // tiles, sources and images fail on their own; the map keeps going
        if (e.sourceId || e.tile || e.image || m.isStyleLoaded()) {
          console.warn('GL map', e.error);
          return;
        }
        fatal(e.error);
      });
      try {
        m.getCanvas().addEventListener('webglcontextlost', (ev) => fatal(ev));
      } catch (e) {
        console.warn('GL context watch', e);
      }
    })
    .catch((e) => fatal(e))
    .finally(() => {
      GLS.creating = false;
    });
}

/** Draws the route and the destination pin on the GL map; false without a GL map. */
export function fleetGlRouteLayer(): boolean {
  const m = map();
  if (!m || GLS.fatal) return false;
  const route = NAV_ROUTE.route;
  if (!route) return true;
  try {
    const src = m.getSource('fleet-route') as { setData?: (d: unknown) => void } | undefined;
    if (src?.setData) src.setData(route.geojson);
    else if (m.isStyleLoaded()) {
      m.addSource('fleet-route', { type: 'geojson', data: route.geojson as never });
      m.addLayer({
        id: 'fleet-route-casing',
        type: 'line',
        source: 'fleet-route',
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: { 'line-color': '#ffffff', 'line-width': 18, 'line-opacity': 0.96, 'line-blur': 0.3 },
      });
      m.addLayer({
        id: 'fleet-route-line',
        type: 'line',
        source: 'fleet-route',
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: { 'line-color': '#1a73e8', 'line-width': 11, 'line-opacity': 1 },
      });
    }
    fleetGlDestination(route.to);
  } catch (e) {
    console.warn('GL route layer', e);
  }
  return true;
}

/** Puts the red destination pin at a position (created the first time). */
export function fleetGlDestination(p: LatLng): void {
  const m = map();
  if (!m || !GLS.ml) return;
  const pin = NAV_GL.destinationMarker;
  if (pin) pin.setLngLat([p.lng, p.lat]);
  else NAV_GL.destinationMarker = new GLS.ml.Marker({ color: '#d93025' }).setLngLat([p.lng, p.lat]).addTo(m);
}

/** Places the GL vehicle marker (shown when not fixed) and the fixed arrow; false without one. */
export function fleetGlVehicle(p: LatLng | null, heading: number | null, fixed: boolean, showIt: boolean): boolean {
  const car = NAV_GL.vehicle;
  const arrow = el('navCar');
  if (arrow) {
    arrow.hidden = !(showIt && fixed);
    if (showIt && fixed && typeof NAV_FOLLOW.carY === 'number') arrow.style.top = Math.round(NAV_FOLLOW.carY) + 'px';
  }
  if (!car) return false;
  if (p) car.setLngLat([p.lng, p.lat]);
  if (typeof heading === 'number') car.setRotation(heading);
  car.getElement().style.display = showIt && !fixed ? '' : 'none';
  return true;
}

/** One linear 1000 ms glide on the ready GL map; false when the GL map cannot move. */
export function fleetGlEase(aim: LatLng, zoom: number, bearing: number, top: number, bottom: number): boolean {
  const m = map();
  if (!m || !NAV_GL.ready || GLS.fatal) return false;
  try {
    m.stop();
    m.easeTo({
      center: [aim.lng, aim.lat],
      zoom,
      bearing,
      pitch: GL.pitch,
      padding: { top, bottom, left: 0, right: 0 },
      duration: GL.moveMs,
      easing: (t: number) => t,
      essential: true,
    });
  } catch (e) {
    console.warn('GL camera', e);
  }
  return true;
}

/** Hides the GL vehicle marker and re-measures the GL map 50 ms later (closing navigation). */
export function fleetHideNavMap(): void {
  const car = NAV_GL.vehicle;
  if (car) car.getElement().style.display = 'none';
  const m = map();
  if (m)
    setTimeout(() => {
      try {
        m.resize();
      } catch {
        /* the map went meanwhile: nothing to resize */
      }
    }, 50);
}

/** Whether the GL map has been made. */
export function fleetGlExists(): boolean {
  return !!map();
}

/** Whether the GL map is made, loaded and not out after a fatal error. */
export function fleetGlReady(): boolean {
  return !!map() && NAV_GL.ready && !GLS.fatal;
}

/** Tells the GL map its box changed size. */
export function fleetGlResize(): void {
  try {
    map()?.resize();
  } catch (e) {
    console.warn('GL map resize', e);
  }
}

/** One free-drive camera move: lead ahead along the bearing, zoom, top padding. */
export function fleetGlCamera(p: LatLng, speed: number, bearing: number, zoom: number, top: number, bottom: number): void {
  const lead = Math.max(0, Math.min(30, speed));
  const aim = lead > 2 ? fleetOffset(p, bearing, lead) : p;
  fleetGlEase(aim, zoom, bearing, top, bottom);
}
