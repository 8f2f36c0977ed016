// The route line of a trip on the vector navigation map and on the raster
// map: only what is left ahead of the vehicle, never the whole route again.
import type { GeoJSONSource } from 'maplibre-gl';
import { L as Leaflet } from '../../../web/leaflet.js';
import { S } from '../state.js';
import { MAPS } from './map.js';
import { pointAt, type LatLng, type Route } from '../geo.js';
import { NAVMAP } from './navMap.js';
import { NAV_ANIM } from './cameraState.js';

const SOURCE = 'zem-route-nav';

/**
 * The part of a route from `along` to its end: the point at `along`, then
 * the vertices after it; the whole route without a finite `along` above 0.
 * At the destination it is the last point twice.
 */
export function remainingCoords(r: Pick<Route, 'coords' | 'cum' | 'len'>, along: number | null | undefined): LatLng[] {
  if (typeof along !== 'number' || !Number.isFinite(along) || along <= 0) return r.coords.slice();
  let i = 0;
  while (i < r.coords.length - 2 && (r.cum[i + 1] ?? Infinity) <= along) i++;
  return [pointAt(r, along), ...r.coords.slice(i + 1)];
}

/** The line to draw: none without a chosen route; while navigating what is left ahead, else the whole route; [lng, lat]. */
export function navRouteData(): GeoJSON.Feature<GeoJSON.LineString> | null {
  const r = S.chosen;
  if (!r || r.coords.length < 2) return null;
  let pts = r.coords;
  if (S.navigating) {
    const along = typeof NAV_ANIM.along === 'number' && Number.isFinite(NAV_ANIM.along) ? NAV_ANIM.along : S.navAlong;
    pts = remainingCoords(r, along);
  }
  return { type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: pts.map((p) => [p[1], p[0]]) } };
}

const width = (pairs: number[]) => ['interpolate', ['exponential', 2], ['zoom'], ...pairs];

/** Puts the line on a ready navigation map (made with its casing on first use). */
export function syncNavRoute(): void {
  const map = NAVMAP.map;
  if (!map || !NAVMAP.ready) return;
  const data = navRouteData() ?? { type: 'Feature' as const, properties: {}, geometry: { type: 'LineString' as const, coordinates: [] } };
  try {
    const src = map.getSource<GeoJSONSource>(SOURCE);
    if (src) {
      void src.setData(data);
      return;
    }
    map.addSource(SOURCE, { type: 'geojson', data });
    const layout = { 'line-cap': 'round', 'line-join': 'round' } as const;
    map.addLayer({
      id: 'zem-route-nav-casing',
      type: 'line',
      source: SOURCE,
      layout,
      paint: { 'line-color': '#ffffff', 'line-width': width([12, 8, 16, 18, 18, 34, 20, 60]) as never, 'line-opacity': 0.96 },
    });
    map.addLayer({
      id: 'zem-route-nav-line',
      type: 'line',
      source: SOURCE,
      layout,
      paint: { 'line-color': '#168cff', 'line-width': width([12, 5, 16, 12, 18, 24, 20, 44]) as never, 'line-opacity': 1 },
    });
  } catch (e) {
    console.debug('navigation route line', e);
  }
}

/** The raster map's line while it is the navigation map: what is left, none while the car is off the route. */
export function syncRasterNavRoute(): void {
  const raster = MAPS.raster;
  if (!raster) return;
  raster.navRouteLayer.clearLayers();
  const r = S.chosen;
  if (!S.navigating || S.nativeMapOn || NAVMAP.ready || !r || r.coords.length < 2 || NAV_ANIM.free) return;
  const along = typeof NAV_ANIM.along === 'number' && Number.isFinite(NAV_ANIM.along) ? NAV_ANIM.along : S.navAlong;
  const pts = remainingCoords(r, along);
  Leaflet.polyline(pts, {
    color: '#16285e',
    weight: 13,
    opacity: 0.85,
    lineCap: 'round',
    lineJoin: 'round',
    className: 'route-casing',
    interactive: false,
  }).addTo(raster.navRouteLayer);
  Leaflet.polyline(pts, {
    color: '#2f6fd6',
    weight: 8,
    opacity: 1,
    lineCap: 'round',
    lineJoin: 'round',
    className: 'route-main',
    interactive: false,
  }).addTo(raster.navRouteLayer);
}
