// Builds places.json rows from an OpenStreetMap export (the JSON answer of an
// Overpass query with `out center;`), so the packaged help places are real
// mapped positions with their mapped names, phones and addresses.
// Run: node scripts/make-places.mjs export.json [public/static/places.json]
// Nothing is invented: an element without a name or a position is left out.
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

/** The place kind of an element's tags, or null. */
export function kindOf(tags) {
  const t = tags || {};
  if (t.amenity === 'hospital') return 'h';
  if (t.amenity === 'police') return 'p';
  if (t.amenity === 'fuel') return 'f';
  if (t.amenity === 'restaurant') return 'r';
  if (t.shop === 'mall' || t.shop === 'supermarket' || t.shop === 'department_store') return 'm';
  if (t.tourism === 'attraction' || t.tourism === 'museum' || t.historic === 'monument') return 'l';
  return null;
}

function address(t) {
  const street = [t['addr:housenumber'], t['addr:street']].filter(Boolean).join(' ');
  return [street, t['addr:suburb'], t['addr:city']].filter(Boolean).join(', ');
}

/** One export element as a row [kind, lat, lng, name, details?], or null. */
export function rowOf(e) {
  if (!e || typeof e !== 'object') return null;
  const tags = e.tags && typeof e.tags === 'object' ? e.tags : {};
  const k = kindOf(tags);
  const name = typeof tags.name === 'string' ? tags.name.trim() : '';
  const lat = Number(e.type === 'node' ? e.lat : e.center?.lat);
  const lng = Number(e.type === 'node' ? e.lon : e.center?.lon);
  if (!k || !name || !Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  const d = {};
  const ph = tags.phone || tags['contact:phone'];
  if (typeof ph === 'string' && ph.trim()) d.ph = ph.trim();
  if (k === 'h' && (tags.emergency === 'yes' || tags.emergency === 'no')) d.er = tags.emergency === 'yes' ? 1 : 0;
  const op = String(tags['operator:type'] || '').toLowerCase();
  if (k === 'h' && (op === 'private' || op === 'public' || op === 'government')) d.pv = op === 'private' ? 1 : 0;
  const ad = address(tags);
  if (ad) d.ad = ad;
  const row = [k, Math.round(lat * 1e6) / 1e6, Math.round(lng * 1e6) / 1e6, name];
  if (Object.keys(d).length) row.push(d);
  return row;
}

/** The places.json record of an export: rows without repeats (same kind, name and position), counts per kind. */
export function placesFromExport(doc, { source = 'OpenStreetMap contributors (ODbL)', updated = '' } = {}) {
  const els = doc && Array.isArray(doc.elements) ? doc.elements : [];
  const seen = new Set();
  const places = [];
  for (const e of els) {
    const row = rowOf(e);
    if (!row) continue;
    const key = row.slice(0, 4).join('|');
    if (seen.has(key)) continue;
    seen.add(key);
    places.push(row);
  }
  const counts = { h: 0, p: 0, f: 0, m: 0, l: 0, r: 0 };
  for (const r of places) counts[r[0]] += 1;
  return {
    source: source + (doc?.osm3s?.timestamp_osm_base ? ', data of ' + doc.osm3s.timestamp_osm_base : ''),
    updated: updated || String(doc?.osm3s?.timestamp_osm_base || '').slice(0, 10),
    counts,
    fields: ['k', 'lat', 'lng', 'name', 'extra {ph, er, pv, ad}'],
    places,
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] || '').href) {
  const [input, output = 'public/static/places.json'] = process.argv.slice(2);
  if (!input) {
    console.error('usage: node scripts/make-places.mjs export.json [places.json]');
    process.exit(2);
  }
  const doc = JSON.parse(readFileSync(resolve(input), 'utf8'));
  const out = placesFromExport(doc);
  writeFileSync(resolve(output), JSON.stringify(out) + '\n');
  console.log(`wrote ${out.places.length} places to ${output}`, out.counts);
}
