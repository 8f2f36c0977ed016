// Johannesburg to Pretoria as two real-shaped routes: the N1 through Midrand
// and the R21 past Tembisa, as a fake router answers them; a reroute from
// anywhere else rejoins the N1 ahead of the car.
import { routeGeometry, type ProviderCall } from './fakes/providers.js';
import { hav } from '../protocol/geo.js';

type LngLat = [number, number];

/** Johannesburg CBD and Pretoria CBD, [lat, lng]. */
export const JHB: [number, number] = [-26.2041, 28.0473];
export const PTA: [number, number] = [-25.7479, 28.2293];

/** The N1 north through Rosebank, Buccleuch, Midrand and Centurion, [lng, lat]. */
export const N1: LngLat[] = [
  [28.0473, -26.2041],
  [28.0436, -26.1467],
  [28.1004, -26.0583],
  [28.1284, -25.9953],
  [28.1888, -25.8603],
  [28.2293, -25.7479],
];
/** The R21 past OR Tambo and Tembisa, [lng, lat]. */
export const R21: LngLat[] = [
  [28.0473, -26.2041],
  [28.1102, -26.1452],
  [28.2301, -26.1208],
  [28.2401, -26.0004],
  [28.2305, -25.8801],
  [28.2293, -25.7479],
];

/** Haversine metres between two [lng, lat] points. */
function havM(a: LngLat, b: LngLat): number {
  return hav([a[1], a[0]], [b[1], b[0]]);
}
function lengthOf(g: LngLat[]): number {
  let s = 0;
  for (let i = 1; i < g.length; i++) s += havM(g[i - 1] as LngLat, g[i] as LngLat);
  return s;
}

/** One OSRM route record along a geometry at `kmh`, with a depart, a keep-left at `turnAt` of the way and an arrival. */
function record(g: LngLat[], kmh: number, road: string): unknown {
  const distance = lengthOf(g);
  const first = distance * 0.4;
  return {
    geometry: { type: 'LineString', coordinates: g },
    distance,
    duration: distance / (kmh / 3.6),
    legs: [
      {
        distance,
        duration: distance / (kmh / 3.6),
        steps: [
          { distance: first, name: road, maneuver: { type: 'depart' } },
          { distance: distance - first, name: road, ref: road, maneuver: { type: 'fork', modifier: 'slight left' } },
          { distance: 0, name: 'Church Street', maneuver: { type: 'arrive' } },
        ],
      },
    ],
  };
}

/** The asked [lng, lat] points of a router call. */
export function askedPoints(call: ProviderCall): LngLat[] {
  const seg = decodeURIComponent(new URL(call.url).pathname.split('/').pop() ?? '');
  return seg.split(';').map((p) => p.split(',').map(Number) as LngLat);
}

/**
 * The fake router: from Johannesburg both highways (the N1 quicker); from
 * anywhere else a road to the asked end, rejoining the N1 ahead when the end
 * is far.
 */
export function jhbPretoriaRouter(call: ProviderCall): unknown {
  const pts = askedPoints(call);
  const from = pts[0] as LngLat,
    to = pts[pts.length - 1] as LngLat;
  if (havM(from, N1[0] as LngLat) < 1500) {
    return {
      code: 'Ok',
      routes: [
        record(routeGeometry([from, ...N1.slice(1, -1), to]), 100, 'N1'),
        record(routeGeometry([from, ...R21.slice(1, -1), to]), 90, 'R21'),
      ],
    };
  }
  if (havM(from, to) < 8000) return { code: 'Ok', routes: [record(routeGeometry([from, to], 0), 60, 'Main Road')] };
  // rejoin the N1 at the first waypoint farther north than the car
  const ahead = N1.slice(1, -1).filter((w) => w[1] > from[1] + 0.01);
  return { code: 'Ok', routes: [record(routeGeometry([from, ...ahead, to]), 100, 'N1')] };
}
