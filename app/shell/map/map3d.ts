// The 3D street view: the provider's standard style in the vector renderer
// with the crime cells as circles; without a token or renderer, or when it
// fails before loading, the tilted 2D scene.
import type { Map as GlMap, GeoJSONSource } from 'maplibre-gl';
import { store } from '../../../web/storage.js';
import { CFG } from '../cfg.js';
import { S } from '../state.js';
import { $, toast } from '../dom.js';
import { MAPS } from './map.js';
import { RENDERER, transformRequest, webglSupported } from './renderer.js';

/** The 3D view. */
export const MAP3D: { map: GlMap | null; ready: boolean } = { map: null, ready: false };

const SOURCE = 'zem-crime-profile';
const LAYER = 'zem-crime-3d';

/** The crime cells the 3D view shows (as routing last drew them). */
const CRIME_3D: { cells: GeoJSON.FeatureCollection<GeoJSON.Point> } = { cells: { type: 'FeatureCollection', features: [] } };
const shownCells = () => CRIME_3D.cells;

/** Keeps the crime cells the 3D view shows and puts them into a ready one. */
export function setCrime3D(cells: GeoJSON.FeatureCollection<GeoJSON.Point>): void {
  CRIME_3D.cells = cells;
  syncCrime3D();
}

/** Puts the crime cells (none while the layer is switched off) into a ready 3D view. */
export function syncCrime3D(): void {
  if (!MAP3D.ready || !MAP3D.map) return;
  try {
    void MAP3D.map.getSource<GeoJSONSource>(SOURCE)?.setData(shownCells());
  } catch (e) {
    console.debug('3D crime cells', e);
  }
}

function fallback(message: string | null): void {
  document.body.classList.remove('map-3d-active');
  document.body.classList.add('map-3d');
  const el = $('#navMap');
  if (el && !document.body.classList.contains('nav-gl')) el.hidden = true;
  if (message) toast(message);
}

function remove(): void {
  try {
    MAP3D.map?.remove();
  } catch {
    /* the map may already be gone */
  }
  MAP3D.map = null;
  MAP3D.ready = false;
}

function addCrime(map: GlMap): void {
  try {
    map.addSource(SOURCE, { type: 'geojson', data: shownCells() });
    map.addLayer({
      id: LAYER,
      type: 'circle',
      source: SOURCE,
      paint: {
        'circle-radius': ['interpolate', ['linear'], ['to-number', ['get', 'count'], 0], 1, 8, 4, 16, 8, 25],
        'circle-color': [
          'match',
          ['get', 'level'],
          'Critical',
          '#dc264d',
          'Hot',
          '#e36b1f',
          'Elevated',
          '#d9ad28',
          'Notable',
          '#6fbf4a',
          '#3f9b55',
        ],
        'circle-opacity': 0.82,
        'circle-stroke-color': '#ffffff',
        'circle-stroke-width': 1.5,
      },
    });
  } catch (e) {
    console.debug('3D crime layer', e);
  }
  map.on('click', LAYER, (ev) => {
    const ml = RENDERER.lib;
    const f = ev.features?.[0];
    if (!ml || !f) return;
    const markup = typeof f.properties?.popup === 'string' && f.properties.popup ? f.properties.popup : '<b>Crime profile</b>';
    // the markup is crimePopup's escaped text, or the fixed title
    new ml.Popup().setLngLat(ev.lngLat).setHTML(markup).addTo(map);
  });
  map.on('mouseenter', LAYER, () => {
    map.getCanvas().style.cursor = 'pointer';
  });
  map.on('mouseleave', LAYER, () => {
    map.getCanvas().style.cursor = '';
  });
}

/** Shows the 3D view, or the tilted 2D scene with its toast when it can't be had. */
export function show3DMap(): void {
  const el = $('#navMap');
  const ml = RENDERER.lib;
  if (!el || !CFG.mapGlToken || !ml || !webglSupported()) {
    document.body.classList.add('map-3d');
    toast('3D map requires the live Mapbox map.');
    return;
  }
  document.body.classList.add('map-3d-active');
  document.body.classList.remove('map-3d');
  el.hidden = false;
  if (MAP3D.map) {
    try {
      MAP3D.map.resize();
    } catch {
      /* a map mid-teardown ignores the resize */
    }
    syncCrime3D();
    return;
  }
  const raster = MAPS.raster?.map;
  const rc = raster?.getCenter();
  const c: [number, number] = S.pos ?? (rc ? [rc.lat, rc.lng] : [-26.2, 28.0]);
  const failed = () => {
    remove();
    fallback('3D map unavailable; using 3D perspective view.');
  };
  try {
    const night = document.body.classList.contains('night');
    const map = new ml.Map({
      container: el,
      style: night ? CFG.standardStyleNight : CFG.standardStyleDay,
      center: [c[1], c[0]],
      zoom: Math.min(17, Math.max(12, raster?.getZoom() ?? 12)),
      pitch: 58,
      bearing: typeof S.camBearing === 'number' ? S.camBearing : 0,
      attributionControl: { compact: true },
      dragRotate: true,
      touchZoomRotate: true,
      transformRequest,
    });
    map.addControl(new ml.NavigationControl({ showCompass: false }), 'top-right');
    MAP3D.map = map;
    map.on('error', () => {
      if (MAP3D.map === map && !MAP3D.ready) failed();
    });
    map.on('load', () => {
      if (MAP3D.map !== map) return;
      MAP3D.ready = true;
      addCrime(map);
    });
  } catch (e) {
    console.debug('3D map creation', e);
    failed();
  }
}

/** Removes the 3D view and both of its marks. */
export function hide3DMap(): void {
  remove();
  document.body.classList.remove('map-3d-active', 'map-3d');
  const el = $('#navMap');
  if (el && !document.body.classList.contains('nav-gl')) el.hidden = true;
}

/** "3d" shows the 3D view, anything else the 2D map; stored, then the raster map re-measures itself. */
export function setMapView(mode: string): void {
  const m = mode === '3d' ? '3d' : '2d';
  store.set('mapView', m);
  if (m === '3d') show3DMap();
  else hide3DMap();
  setTimeout(() => {
    try {
      MAPS.raster?.map.invalidateSize();
    } catch {
      /* a map mid-teardown ignores the resize */
    }
  }, 120);
}
