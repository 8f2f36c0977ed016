// The vector navigation map: made on the first trip that can have one, in
// the standard style (simple on Android), remade once in the simple style
// when the style fails or does not load in 12 s, and given up for the page's
// life after that, when the raster map guides. Without a provider token it
// draws the free raster tiles, so the map still turns and tilts.
import type { Map as GlMap, Marker as GlMarker, StyleSpecification } from 'maplibre-gl';
import { CFG } from '../cfg.js';
import { S } from '../state.js';
import { $, toast } from '../dom.js';
import { MAPS } from './map.js';
import { PLATFORM } from '../platform.js';
import { NAV_PITCH, driveZoom } from '../snap.js';
import { RENDERER, ensureMapboxGl, transformRequest, webglSupported } from './renderer.js';
import { pageEvent } from '../../../web/events.js';
import { navIconHtml, navIconKey } from './navIcons.js';
import { hide3DMap, show3DMap } from './map3d.js';
import { store } from '../../../web/storage.js';
import { OSM_ATTRIBUTION } from '../../../web/leaflet.js';
import { rasterStyleFromTemplate } from '../../../web/rasterStyle.js';
import { activeTemplate } from './baseMap.js';
import { textOf } from '../text.js';

/** A map that has not loaded after this counts as failed, ms. */
export const NAV_MAP_WATCHDOG_MS = 12000;

/** The provider's styles, or (without a token) the free raster tiles. */
export type StyleChoice = 'standard' | 'simple' | 'raster';

/** The navigation map. `failed` is never cleared during the page's life. */
export const NAVMAP: {
  map: GlMap | null;
  ready: boolean;
  failed: boolean;
  vehicle: GlMarker | null;
  styleChoice: StyleChoice | null;
  err: string;
  watchdog: ReturnType<typeof setTimeout> | null;
} = { map: null, ready: false, failed: false, vehicle: null, styleChoice: null, err: '', watchdog: null };

/** The navigation map shows with its style loaded (`loaded` once, on its first load): the route line and the camera follow. */
export const navMapReady = pageEvent<{ loaded: boolean }>('navigation map ready');
/** The person dragged, zoomed or turned the navigation map: the camera stops following. */
export const navMapMovedByHand = pageEvent('navigation map moved by hand');

/**
 * The style address of a choice and look: the renderer has no light preset
 * or label switches, so each look is its own address (settings).
 */
export function navStyleUrl(choice: Exclude<StyleChoice, 'raster'>, night: boolean): string {
  if (choice === 'simple') return night ? CFG.simpleStyleNight : CFG.simpleStyleDay;
  return night ? CFG.standardStyleNight : CFG.standardStyleDay;
}

/** Night look of the free tiles: light and dark swapped, colours turned back and muted. */
const RASTER_NIGHT = {
  'raster-brightness-min': 0.85,
  'raster-brightness-max': 0.08,
  'raster-hue-rotate': 180,
  'raster-saturation': -0.4,
  'raster-contrast': -0.08,
};

/**
 * The style of a choice and look: a provider style address, or for "raster"
 * the map configuration's tile template (else the free OpenStreetMap tiles)
 * as a style of its own.
 */
export function navStyle(choice: StyleChoice, night: boolean): string | StyleSpecification {
  if (choice !== 'raster') return navStyleUrl(choice, night);
  const style = rasterStyleFromTemplate(activeTemplate() || CFG.tiles, {
    maxZoom: 19,
    attribution: OSM_ATTRIBUTION,
    background: night ? '#1b1f1d' : '#e8e4d8',
  });
  const tiles = style.layers[1];
  if (night && tiles?.type === 'raster') tiles.paint = RASTER_NIGHT;
  return style;
}

/**
 * Whether an error before load ends the map, and its reason: only 401, 403
 * or a message about the style, WebGL, the token or an authorisation; tile
 * and sprite errors never count.
 * @example navMapErrorReason({ error: { status: 403, message: 'Forbidden' } }) // "HTTP 403"
 */
export function navMapErrorReason(ev: {
  error?: { status?: unknown; message?: unknown; url?: unknown } | null;
  tile?: unknown;
  sourceId?: unknown;
}): string | null {
  const err = ev?.error ?? null;
  const msg = textOf(err?.message);
  const url = textOf(err?.url);
  if (ev?.tile || /sprite/i.test(url) || /sprite/i.test(msg)) return null;
  const status = typeof err?.status === 'number' ? err.status : null;
  const counts = status === 401 || status === 403 || /style|webgl|token|unauthor|forbidden/i.test(msg);
  if (!counts) return null;
  return status !== null ? 'HTTP ' + status : msg || 'unknown';
}

function clearWatchdog(): void {
  if (NAVMAP.watchdog) clearTimeout(NAVMAP.watchdog);
  NAVMAP.watchdog = null;
}

function removeMap(): void {
  clearWatchdog();
  try {
    NAVMAP.vehicle?.remove();
  } catch {
    /* the marker may already be gone */
  }
  try {
    NAVMAP.map?.remove();
  } catch (e) {
    console.debug('navigation map removal', e);
  }
  NAVMAP.vehicle = null;
  NAVMAP.map = null;
  NAVMAP.ready = false;
}

/** Shows the vector map element with the navigation map and re-measures it. */
export function showNavMap(): void {
  const el = $('#navMap');
  if (el) el.hidden = false;
  document.body.classList.add('nav-gl');
  try {
    NAVMAP.map?.resize();
  } catch {
    /* a map mid-teardown ignores the resize */
  }
}

/** True while the navigation map is ready and shown (not hidden after a trip). */
export function navMapShown(): boolean {
  return NAVMAP.ready && !!NAVMAP.map && document.body.classList.contains('nav-gl');
}

/** Hides the navigation map; outside a trip a stored 3D view comes back. */
export function hideNavMap(): void {
  const el = $('#navMap');
  if (el && !document.body.classList.contains('map-3d-active')) el.hidden = true;
  document.body.classList.remove('nav-gl');
  if (!S.navigating && store.get<unknown>('mapView', '2d') === '3d') setTimeout(() => show3DMap(), 0);
}

/** Gives the navigation map up for the page's life; the raster map guides. */
export function navMapFail(why: string): void {
  NAVMAP.failed = true;
  NAVMAP.err = why || 'unknown';
  removeMap();
  hideNavMap();
  toast('3D map unavailable (' + NAVMAP.err.slice(0, 80) + '). Using the basic map.', 7000);
}

function failed(choice: StyleChoice, why: string): void {
  removeMap();
  if (choice === 'standard') createNavMap('simple');
  else navMapFail(why);
}

function vehicleElement(): HTMLElement {
  const el = document.createElement('div');
  el.className = 'nav-map-car nav-icon-' + navIconKey();
  el.innerHTML = navIconHtml();
  return el;
}

function createNavMap(choice: StyleChoice): void {
  const ml = RENDERER.lib;
  const el = $('#navMap');
  if (!ml || !el) return;
  const night = document.body.classList.contains('night');
  const c =
    S.pos ??
    (() => {
      const m = MAPS.raster?.map.getCenter();
      return m ? ([m.lat, m.lng] as [number, number]) : ([-26.2, 28.0] as [number, number]);
    })();
  NAVMAP.styleChoice = choice;
  NAVMAP.ready = false;
  // laid out but invisible until it loads
  el.hidden = false;
  el.style.visibility = 'hidden';
  let map: GlMap;
  try {
    map = new ml.Map({
      container: el,
      style: navStyle(choice, night),
      center: [c[1], c[0]],
      zoom: driveZoom(),
      pitch: NAV_PITCH,
      bearing: typeof S.camBearing === 'number' ? S.camBearing : 0,
      attributionControl: { compact: true },
      dragPan: true,
      scrollZoom: true,
      touchZoomRotate: true,
      dragRotate: false,
      pitchWithRotate: false,
      touchPitch: false,
      doubleClickZoom: false,
      keyboard: false,
      transformRequest,
      maxPitch: 85,
    });
    map.touchZoomRotate.disableRotation();
  } catch (e) {
    el.style.visibility = '';
    navMapFail(e instanceof Error ? e.message : String(e));
    return;
  }
  NAVMAP.map = map;
  const user = (ev: { originalEvent?: unknown }) => {
    if (ev.originalEvent) navMapMovedByHand.emit();
  };
  map.on('dragstart', user);
  map.on('zoomstart', user);
  map.on('rotatestart', user);
  map.on('error', (ev) => {
    if (NAVMAP.ready) console.debug('navigation map error after load', (ev as { error?: unknown }).error);
    if (NAVMAP.map !== map || NAVMAP.ready) return;
    const why = navMapErrorReason(ev);
    if (why === null) return;
    console.debug('navigation map style failed', choice, why);
    failed(choice, why);
  });
  map.on('load', () => {
    if (NAVMAP.map !== map) return;
    NAVMAP.ready = true;
    clearWatchdog();
    el.style.visibility = '';
    NAVMAP.vehicle = new ml.Marker({
      element: vehicleElement(),
      anchor: 'center',
      rotationAlignment: 'viewport',
      pitchAlignment: 'viewport',
    })
      .setLngLat([c[1], c[0]])
      .addTo(map);
    showNavMap();
    navMapReady.emit({ loaded: true });
  });
  NAVMAP.watchdog = setTimeout(() => {
    if (NAVMAP.map === map && !NAVMAP.ready) failed(choice, 'map did not load in 12 s');
  }, NAV_MAP_WATCHDOG_MS);
}

/**
 * The navigation map: true when it exists or is being made, false when it
 * can't be (yet): failed for the page, no element, the renderer still
 * loading (a load is started) or no WebGL. Without a provider token it shows
 * the free raster tiles.
 */
export function initNavMap(styleChoice?: 'simple'): boolean {
  if (NAVMAP.failed || !$('#navMap')) return false;
  if (!RENDERER.lib) {
    void ensureMapboxGl();
    return false;
  }
  if (!webglSupported()) {
    navMapFail('WebGL not supported on this device');
    return false;
  }
  hide3DMap();
  if (NAVMAP.map) {
    if (NAVMAP.ready) {
      showNavMap();
      navMapReady.emit({ loaded: false });
    }
    return true;
  }
  createNavMap(!CFG.mapGlToken ? 'raster' : styleChoice === 'simple' || PLATFORM === 'android' ? 'simple' : 'standard');
  return true;
}

/** A renderer that arrives during a trip brings the navigation map in. */
export function navMapOnRenderer(): void {
  if (S.navigating && !NAVMAP.map && !NAVMAP.failed && !S.nativeMapOn) initNavMap();
}
