// A grid over risk spots that narrows the spots worth measuring for a route
// or a point. It only ever adds candidates: the exact measures in risk.ts run
// over the candidates in list order, so their answers equal a full scan.
import { M_PER_DEG } from '../../protocol/geo.js';
import type { LatLng, RiskZone } from '../shell/geo.js';

/** Grid cell edge in degrees (about 2.2 km of latitude). */
const CELL = 0.02;
/** Extra reach of every spot beyond its radius: `riskAt` looks 500 m further. */
const REACH_M = 500;

export interface RiskIndex {
  zones: readonly RiskZone[];
  /** snapshot of the spots the grid was built from, to notice changes */
  seen: { z: RiskZone; lat: number; lng: number; r: number }[];
  /** cell key to indices into `zones`, ascending */
  cells: Map<number, number[]>;
  /** indices of spots without a usable position or radius: always candidates */
  loose: number[];
}

const key = (cx: number, cy: number) => cx * 100003 + cy;
const cellOf = (deg: number) => Math.floor(deg / CELL);

/**
 * Half extents in degrees of a box certain to hold every point within m metres
 * of a centre at latitude lat (with a tenth to spare for the flat-frame
 * projection and the sphere).
 */
function spanDeg(lat: number, m: number): [number, number] {
  const dLat = (m / M_PER_DEG) * 1.1 + 1e-4;
  const far = Math.min(89.9, Math.abs(lat) + dLat);
  const dLng = (m / (M_PER_DEG * Math.cos((far * Math.PI) / 180))) * 1.1 + 1e-4;
  return [dLat, dLng];
}

/**
 * Builds the grid for a list of spots.
 * @example const ix = buildIndex(ZONES); candidatesForRoute(ix, route.coords)
 */
export function buildIndex(zones: readonly RiskZone[]): RiskIndex {
  const cells = new Map<number, number[]>();
  const loose: number[] = [];
  const seen: RiskIndex['seen'] = [];
  zones.forEach((z, i) => {
    const lat = Number(z.lat),
      lng = Number(z.lng),
      r = Number(z.radius_m);
    seen.push({ z, lat, lng, r });
    if (!Number.isFinite(lat) || !Number.isFinite(lng) || !Number.isFinite(r) || r > 200000) {
      loose.push(i);
      return;
    }
    const [dLat, dLng] = spanDeg(lat, Math.max(0, r) + REACH_M);
    for (let cx = cellOf(lat - dLat); cx <= cellOf(lat + dLat); cx++) {
      for (let cy = cellOf(lng - dLng); cy <= cellOf(lng + dLng); cy++) {
        const k = key(cx, cy);
        const list = cells.get(k);
        if (list) list.push(i);
        else cells.set(k, [i]);
      }
    }
  });
  return { zones, seen, cells, loose };
}

/** True while the grid still describes the list (same spots, same circles). */
export function indexFresh(ix: RiskIndex | null, zones: readonly RiskZone[]): ix is RiskIndex {
  if (!ix || ix.zones !== zones || ix.seen.length !== zones.length) return false;
  for (let i = 0; i < zones.length; i++) {
    const s = ix.seen[i] as RiskIndex['seen'][number];
    const z = zones[i] as RiskZone;
    if (s.z !== z || !same(s.lat, Number(z.lat)) || !same(s.lng, Number(z.lng)) || !same(s.r, Number(z.radius_m))) return false;
  }
  return true;
}

const same = (a: number, b: number) => a === b || (Number.isNaN(a) && Number.isNaN(b));

/**
 * The spots that may lie within reach of the polyline, each with the
 * segments (ascending) that come near it; spot indices ascending. Segments
 * that share no cell with a spot's reach cannot be within its radius, so the
 * nearest segment of a spot that is hit is always among its listed ones.
 * Spots without a usable circle get every segment.
 */
export function candidatesForRoute(ix: RiskIndex, coords: readonly LatLng[]): Map<number, number[]> {
  const segs = new Map<number, number[]>();
  for (let i = 0; i < coords.length - 1; i++) {
    const a = coords[i] as LatLng,
      b = coords[i + 1] as LatLng;
    const x0 = cellOf(Math.min(a[0], b[0])),
      x1 = cellOf(Math.max(a[0], b[0]));
    const y0 = cellOf(Math.min(a[1], b[1])),
      y1 = cellOf(Math.max(a[1], b[1]));
    for (let cx = x0; cx <= x1; cx++) {
      for (let cy = y0; cy <= y1; cy++) {
        const list = ix.cells.get(key(cx, cy));
        if (!list) continue;
        for (const j of list) {
          const s = segs.get(j);
          if (!s) segs.set(j, [i]);
          else if (s[s.length - 1] !== i) s.push(i);
        }
      }
    }
  }
  if (ix.loose.length) {
    const all = Array.from({ length: Math.max(0, coords.length - 1) }, (_, i) => i);
    for (const j of ix.loose) segs.set(j, all);
  }
  return new Map([...segs.entries()].sort((p, q) => p[0] - q[0]));
}

/** Indices (ascending) of the spots that may reach the point. */
export function candidatesForPoint(ix: RiskIndex, p: LatLng): number[] {
  const list = ix.cells.get(key(cellOf(p[0]), cellOf(p[1]))) ?? [];
  if (!ix.loose.length) return list;
  return [...new Set([...list, ...ix.loose])].sort((a, b) => a - b);
}
