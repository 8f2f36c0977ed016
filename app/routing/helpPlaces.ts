// The packaged help places (hospitals, police, petrol, malls, landmarks,
// restaurants) from places.json: read once at start, searched by the place
// search and listed by the safety connection's help lists and pins.

/** A packaged help place. */
export interface HelpPlace {
  i: number;
  /** h hospital, p police station, f petrol station, m mall or retail, l landmark, r restaurant */
  k: string;
  lat: number;
  lng: number;
  name: string;
  ph?: string;
  er?: number;
  pv?: number;
  ad?: string;
}

/** The packaged help places, empty until loaded. */
export const PLACES: HelpPlace[] = [];

/** Forgets the help places (tests). */
export function resetPlaces(): void {
  PLACES.length = 0;
}

/** One file row to a place record, or null when it is not a usable row. */
export function placeFromRow(row: unknown, i: number): HelpPlace | null {
  if (!Array.isArray(row)) return null;
  const [k, lat, lng, name, d] = row as unknown[];
  if (typeof k !== 'string' || typeof name !== 'string' || !Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  const p: HelpPlace = { i, k, lat: Number(lat), lng: Number(lng), name };
  if (d && typeof d === 'object') {
    const x = d as Record<string, unknown>;
    if (typeof x.ph === 'string' && x.ph) p.ph = x.ph;
    if (x.er === 0 || x.er === 1) p.er = x.er;
    if (x.pv === 0 || x.pv === 1) p.pv = x.pv;
    if (typeof x.ad === 'string' && x.ad) p.ad = x.ad;
  }
  return p;
}

/** Reads places.json into PLACES (row index kept); any failure leaves PLACES empty. */
export async function readPlaces(): Promise<void> {
  PLACES.length = 0;
  try {
    const res = await globalThis.fetch('places.json');
    if (!res.ok) return;
    const doc: unknown = await res.json();
    const found = doc && typeof doc === 'object' ? (doc as { places?: unknown }).places : undefined;
    const rows: unknown[] = Array.isArray(found) ? found : [];
    const list: HelpPlace[] = [];
    rows.forEach((row, i) => {
      const p = placeFromRow(row, i);
      if (p) list.push({ ...p, i: list.length });
    });
    PLACES.push(...list);
  } catch {
    PLACES.length = 0;
  }
}
