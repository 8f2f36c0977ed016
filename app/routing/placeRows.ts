// Result cleaning and ranking of place search: one result cleaned, the texts
// of a row, categories, the packaged places index, de-duplication, the
// wrong-pin filter and the voice relevance test. No markup here.
import { hav, type LatLng } from '../shell/geo.js';
import { PLACES } from './helpPlaces.js';
import type { PlaceResult, PlacedResult } from './placeTypes.js';
import { textOf } from '../shell/text.js';

/** Category letter to label (also the help-place layer's). */
export const PLACE_LABEL: Record<string, string> = {
  h: 'Hospital',
  p: 'Police station',
  f: 'Petrol station',
  r: 'Restaurant',
  m: 'Shopping centre',
  l: 'Landmark',
};

/** Category words, tested in order; the first row with a word found anywhere decides. */
const CATEGORY_WORDS: readonly [string, readonly string[]][] = [
  ['r', ['restaurant', 'cafe', 'coffee', 'takeaway', 'food', 'dining']],
  ['f', ['petrol', 'fuel', 'gas', 'garage', 'service station']],
  ['m', ['mall', 'shopping', 'centre', 'center', 'retail']],
  ['l', ['landmark', 'attraction', 'museum', 'monument', 'stadium', 'airport', 'tourist']],
  ['h', ['hospital', 'clinic', 'medical']],
  ['p', ['police', 'saps', 'station']],
];

/** Abbreviations widened in voice tokens. */
export const STREET_WORDS: Record<string, string> = {
  rd: 'road',
  st: 'street',
  str: 'street',
  ave: 'avenue',
  av: 'avenue',
  dr: 'drive',
  cres: 'crescent',
  cr: 'crescent',
  ln: 'lane',
  pl: 'place',
  blvd: 'boulevard',
  hwy: 'highway',
  ext: 'extension',
  cnr: 'corner',
  mt: 'mount',
  sq: 'square',
  ct: 'court',
  cl: 'close',
  tce: 'terrace',
};

/** Words dropped from voice tokens. */
export const VOICE_SEARCH_STOPWORDS = new Set([
  'a',
  'an',
  'and',
  'at',
  'for',
  'go',
  'in',
  'is',
  'me',
  'my',
  'navigation',
  'of',
  'on',
  'please',
  'search',
  'take',
  'the',
  'to',
]);

/** Lower case, every character outside a-z, 0-9 and blank a blank, blanks collapsed, trimmed. */
export function searchTerm(text: unknown): string {
  return textOf(text)
    .toLowerCase()
    .replace(/[^a-z0-9 ]/g, ' ')
    .replace(/ +/g, ' ')
    .trim();
}

/** Lower case, every run outside a-z and 0-9 one blank, trimmed. */
export function normName(text: unknown): string {
  return textOf(text)
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');

/**
 * The cleaned result, or nothing: a trimmed non-empty name (`name`, else
 * `displayName`), trimmed `sub` and `address`, numeric `lat`/`lng` when both
 * are finite (required when `needCoords`).
 * @example cleanPlaceResult({ displayName: ' Rosebank ', lat: '-26.1', lng: '28.04' }, true)
 */
export function cleanPlaceResult(r: unknown, needCoords = false): PlaceResult | undefined {
  if (!r || typeof r !== 'object' || Array.isArray(r)) return undefined;
  const o = r as Record<string, unknown>;
  const name = text(o.name) || text(o.displayName);
  if (!name) return undefined;
  const lat = o.lat === null || o.lat === '' ? NaN : Number(o.lat);
  const lng = o.lng === null || o.lng === '' ? NaN : Number(o.lng);
  const placed = Number.isFinite(lat) && Number.isFinite(lng);
  if (needCoords && !placed) return undefined;
  const out: PlaceResult = { ...o, name, sub: text(o.sub), address: text(o.address) };
  if (placed) {
    out.lat = lat;
    out.lng = lng;
  }
  return out;
}

/** True when the result has a finite position. */
export function isPlaced(r: PlaceResult): r is PlacedResult {
  return Number.isFinite(r.lat) && Number.isFinite(r.lng);
}

/**
 * The address text of a row: the address (without a trailing ", South
 * Africa") when it is not just the name, else the sub line, else "South Africa".
 */
export function placeFullAddress(r: Pick<PlaceResult, 'name' | 'sub' | 'address'>): string {
  const address = text(r.address),
    name = text(r.name);
  if (address && address.toLowerCase() !== name.toLowerCase()) return address.replace(/,\s*south africa\s*$/i, '');
  return text(r.sub) || 'South Africa';
}

/**
 * The distance text of a row: one decimal below 10 000 m, none from there.
 * @example placeKm(9999) // "10.0 km";  placeKm(10000) // "10 km"
 */
export function placeKm(m: unknown): string {
  if (typeof m !== 'number' || !Number.isFinite(m)) return '';
  const v = Math.max(0, m);
  return (v < 10000 ? (v / 1000).toFixed(1) : String(Math.round(v / 1000))) + ' km';
}

/**
 * The category letter a query names, or "".
 * @example placeSearchCategory('medical centre') // "m"
 */
export function placeSearchCategory(query: unknown): string {
  const t = searchTerm(query);
  if (!t) return '';
  for (const [k, words] of CATEGORY_WORDS) if (words.some((w) => t.includes(w))) return k;
  return '';
}

/** Metres from c to a placed result; Infinity without a position. */
export function distanceFrom(c: LatLng, r: PlaceResult): number {
  return isPlaced(r) ? hav(c, [r.lat, r.lng]) : Infinity;
}

const NEAR_SCORE_KM = 250;

/**
 * Up to 20 places of the packaged index for a query near c, best first
 * (with a category: that category only, nearest first).
 * @example localPlaceSearch('hospital', [-26.1, 28.0])
 */
export function localPlaceSearch(query: unknown, c: LatLng): PlaceResult[] {
  if (!PLACES.length) return [];
  const term = searchTerm(query);
  if (term.length < 2) return [];
  const words = term.split(' ');
  const cat = placeSearchCategory(term);
  const found: { p: (typeof PLACES)[number]; score: number; km: number; i: number }[] = [];
  PLACES.forEach((p, i) => {
    if (cat && p.k !== cat) return;
    const name = String(p.name ?? '').toLowerCase();
    const ad = String(p.ad ?? '').toLowerCase();
    const label = (PLACE_LABEL[p.k] ?? '').toLowerCase();
    const hay = name + ' ' + ad + ' ' + label;
    let hits = 0;
    for (const w of words) if (hay.includes(w)) hits++;
    if (!hits && !(cat && label.includes(term))) return;
    const km = hav(c, [p.lat, p.lng]) / 1000;
    let score = 130 * hits;
    if (name === term) score += 1400;
    else if (name.startsWith(term)) score += 1050;
    else if (name.includes(term)) score += 720;
    if (ad.includes(term)) score += 180;
    if (cat) score += 260;
    score -= Math.min(km, NEAR_SCORE_KM);
    found.push({ p, score, km, i });
  });
  found.sort(cat ? (a, b) => a.km - b.km || b.score - a.score || a.i - b.i : (a, b) => b.score - a.score || a.i - b.i);
  return found.slice(0, 20).map(({ p }) => {
    const label = PLACE_LABEL[p.k] ?? '';
    const ad = String(p.ad ?? '');
    return {
      name: p.name,
      sub: [label, ad].filter(Boolean).join(' · '),
      address: [p.name, ad].filter(Boolean).join(', '),
      lat: p.lat,
      lng: p.lng,
      local: 1,
      g: 1,
      k: p.k,
    };
  });
}

const DUP_M = 60;

/** Suggestion de-duplication: same `placeId`, or same name (any case) less than 60 m apart. */
export function dedupeSuggestions(list: readonly PlaceResult[]): PlaceResult[] {
  const kept: PlaceResult[] = [];
  for (const r of list) {
    const same = kept.some(
      (k) =>
        (r.placeId && k.placeId === r.placeId) ||
        (k.name.toLowerCase() === r.name.toLowerCase() && isPlaced(k) && isPlaced(r) && hav([k.lat, k.lng], [r.lat, r.lng]) < DUP_M),
    );
    if (!same) kept.push(r);
  }
  return kept;
}

/** Full-row de-duplication: same name (any case) less than 60 m from a kept row. */
export function dedupePlaced(list: readonly PlacedResult[]): PlacedResult[] {
  const kept: PlacedResult[] = [];
  for (const r of list) {
    if (!kept.some((k) => k.name.toLowerCase() === r.name.toLowerCase() && hav([k.lat, k.lng], [r.lat, r.lng]) < DUP_M)) kept.push(r);
  }
  return kept;
}

const SAME_NAME_M = 500;
const CONTAINED_M = 3000;

/**
 * Drops untrusted entries that sit away from a trusted pin of the same (or a
 * contained) name; nothing is dropped without a trusted pin.
 */
export function dropWrongPins(list: readonly PlacedResult[]): PlacedResult[] {
  const trusted = list.filter((r) => r.g);
  if (!trusted.length) return [...list];
  return list.filter((r) => {
    if (r.g) return true;
    const mine = normName(r.name);
    return !trusted.some((t) => {
      const theirs = normName(t.name);
      const d = hav([r.lat, r.lng], [t.lat, t.lng]);
      if (theirs === mine) return d > SAME_NAME_M;
      const [shorter, longer] = mine.length <= theirs.length ? [mine, theirs] : [theirs, mine];
      return shorter.split(' ').length >= 2 && longer.includes(shorter) && d > CONTAINED_M;
    });
  });
}

/** Trusted pins first, index rows first among them, then nearer first; ties keep their order. */
export function rankPlaced(list: readonly PlacedResult[], c: LatLng): PlacedResult[] {
  return list
    .map((r, i) => ({ r, i, d: hav(c, [r.lat, r.lng]) }))
    .sort((a, b) => (b.r.g ? 1 : 0) - (a.r.g ? 1 : 0) || (b.r.local ? 1 : 0) - (a.r.local ? 1 : 0) || a.d - b.d || a.i - b.i)
    .map((x) => x.r);
}

/**
 * Tokens of a spoken text: lower case, split at everything outside a-z and
 * 0-9, abbreviations widened, one-character tokens and stopwords dropped.
 * @example voiceSearchTokens('take me to 12 Main Rd') // ["12", "main", "road"]
 */
export function voiceSearchTokens(value: unknown): string[] {
  return normName(value)
    .split(' ')
    .filter(Boolean)
    .map((t) => STREET_WORDS[t] ?? t)
    .filter((t) => t.length > 1 && !VOICE_SEARCH_STOPWORDS.has(t));
}

/** Whether a result fits a spoken query, and how well. */
export function voiceResultRelevance(query: unknown, r: PlaceResult): { ok: boolean; score: number } {
  const tokens = voiceSearchTokens(query);
  if (!tokens.length) return { ok: false, score: 0 };
  const hay = [r.name, r.address, r.sub]
    .map((v) => String(v ?? ''))
    .join(' ')
    .toLowerCase();
  const name = String(r.name ?? '').toLowerCase();
  const hits = tokens.filter((t) => hay.includes(t)).length;
  const nameHits = tokens.filter((t) => name.includes(t)).length;
  const exact = voiceSearchTokens(r.name).join(' ').includes(tokens.join(' '));
  const need = tokens.length >= 4 ? Math.max(2, Math.ceil(tokens.length / 2)) : tokens.length >= 2 ? 2 : 1;
  return { ok: exact || hits >= need, score: 120 * hits + 160 * nameHits + (exact ? 1000 : 0) };
}

/** The accepted results for a spoken query, best first; ties keep their order. */
export function filterVoiceSearchResults<T extends PlaceResult>(list: readonly T[], query: unknown): T[] {
  return list
    .map((r, i) => ({ r, i, v: voiceResultRelevance(query, r) }))
    .filter((x) => x.v.ok)
    .sort((a, b) => b.v.score - a.v.score || a.i - b.i)
    .map((x) => x.r);
}
