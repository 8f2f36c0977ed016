// The search flow: quick suggestions while typing and the full search on
// Enter, with their providers, time limits, cache and sequence numbers.
import type { LatLng } from '../shell/geo.js';
import { startDestination } from './destination.js';
import { mapbox, photon } from './geocoders.js';
import { google, googleAutocomplete } from './googlePlaces.js';
import { nominatim } from './nominatim.js';
import { localPlaceSearch } from './placeRows.js';
import { renderAutocompleteResults, renderSearchResults } from './placeResults.js';
import type { PlaceResult } from './placeTypes.js';
import {
  isAccidentSearch,
  isAvoidSearch,
  isTownshipSearch,
  renderAccidentResults,
  renderAvoidResults,
  renderTownshipResults,
} from './riskAreas.js';
import { boxText, hideResults, refPos, setBox } from './searchDom.js';
import { textOf } from '../shell/text.js';
import { setVoicePlan } from './voiceSearch.js';

/** Time limits and the cache's life, ms. */
export const SEARCH_MS = { suggest: 2600, search: 4500, cache: 600_000 } as const;

/** The page's one search state. */
export const SEARCH = {
  suggestSeq: 0,
  searchSeq: 0,
  cache: new Map<string, { at: number; items: PlaceResult[] }>(),
};

/** A provider's answer: its list, or a failure (a thrown error, a time-out). */
export type Settled = { ok: true; items: PlaceResult[] } | { ok: false; items: [] };

/**
 * Waits for a provider at most `ms` (4500 unless given); tells an answer from
 * a failure or time-out, which give an empty list. The provider's own work
 * is not cancelled.
 */
export function settleSearch(
  pending: Promise<PlaceResult[] | undefined> | (() => Promise<PlaceResult[] | undefined>),
  ms: number = SEARCH_MS.search,
): Promise<Settled> {
  return new Promise<Settled>((resolve) => {
    const timer = setTimeout(() => resolve({ ok: false, items: [] }), ms);
    let p: Promise<PlaceResult[] | undefined>;
    try {
      p = typeof pending === 'function' ? pending() : pending;
    } catch {
      p = Promise.reject(new Error('provider failed'));
    }
    Promise.resolve(p).then(
      (items) => {
        clearTimeout(timer);
        resolve({ ok: true, items: Array.isArray(items) ? items : [] });
      },
      () => {
        clearTimeout(timer);
        resolve({ ok: false, items: [] });
      },
    );
  });
}

/**
 * A position in South Africa written in a text (also inside a pasted map
 * link), or nothing.
 * @example parseCoords('-26.1076, 28.0567') // [-26.1076, 28.0567]
 */
export function parseCoords(text: unknown): LatLng | undefined {
  const t = textOf(text);
  const m = /(-?\d{1,2}\.\d{3,})\s*[, ]\s*(-?\d{1,3}\.\d{3,})/.exec(t) ?? /!3d(-?\d+\.\d+)!4d(-?\d+\.\d+)/.exec(t);
  if (!m) return undefined;
  const lat = Number(m[1]),
    lng = Number(m[2]);
  return lat > -36 && lat < -21 && lng > 16 && lng < 33.5 ? [lat, lng] : undefined;
}

/** The cache key of a query: lower case, blanks collapsed, trimmed. */
export const cacheKey = (q: string) => q.toLowerCase().replace(/\s+/g, ' ').trim();

/** Draws a risk-area list for a query that asks for one; true when it did. */
export function riskAreaQuery(q: string, c: LatLng): boolean {
  if (isAccidentSearch(q)) renderAccidentResults(q, c);
  else if (isAvoidSearch(q)) renderAvoidResults(q, c);
  else if (isTownshipSearch(q)) renderTownshipResults(q, c);
  else return false;
  return true;
}

/**
 * Quick suggestions for the box text: the packaged index at once, then the
 * first non-empty provider answer, then all of them; a search when nothing shows.
 */
export async function suggest(q: string): Promise<void> {
  const seq = ++SEARCH.suggestSeq;
  const c = refPos();
  const local = localPlaceSearch(q, c);
  if (local.length) renderAutocompleteResults(local, c);
  const current = () => seq === SEARCH.suggestSeq && boxText() === q;
  const g = settleSearch(() => googleAutocomplete(q, c), SEARCH_MS.suggest);
  const m = settleSearch(() => mapbox(q, c), SEARCH_MS.suggest);
  const first = await Promise.race([g, m]);
  if (first.items.length && current()) renderAutocompleteResults([...first.items, ...local], c);
  const [ga, ma] = await Promise.all([g, m]);
  if (!current()) return;
  if (!renderAutocompleteResults([...ga.items, ...ma.items, ...local], c)) void search(q);
}

/** The providers of a full search, in the order they are started. */
const PROVIDERS = [google, mapbox, photon, nominatim] as const;
const HOUSE_NUMBER = /^\s*\d+[a-z]?\s+/i;
const STREET_ONLY = 'Street only (house number not on the map). ';

/**
 * The full search: risk-area queries, coordinates, the 10-minute cache, the
 * index rows, four providers side by side (the first answer drawn at once),
 * the house-number fallback; then the list is cached and drawn. A search
 * whose providers all failed is not cached, so a dropped connection does not
 * answer "not found" for 10 minutes.
 */
export async function search(q: string, opts: { autoStart?: boolean } = {}): Promise<void> {
  const seq = ++SEARCH.searchSeq;
  const c = refPos();
  const voice = !!opts.autoStart;
  if (riskAreaQuery(q, c)) return;
  const at = parseCoords(q);
  if (at) {
    hideResults();
    setBox(null);
    void startDestination(at, 'Pinned location');
    return;
  }
  const key = cacheKey(q);
  const hit = SEARCH.cache.get(key);
  if (hit && Date.now() - hit.at < SEARCH_MS.cache) {
    setVoicePlan(voice);
    renderSearchResults(hit.items, c);
    return;
  }
  const merged: PlaceResult[] = localPlaceSearch(q, c);
  let drawn = false;
  if (merged.length && !voice) {
    renderSearchResults(merged, c);
    drawn = true;
  }
  let answered = false;
  await Promise.all(
    PROVIDERS.map((p) =>
      settleSearch(() => p(q, c)).then((r) => {
        answered ||= r.ok;
        if (seq !== SEARCH.searchSeq || !r.items.length) return;
        merged.push(...r.items);
        if (!drawn && !voice) {
          drawn = true;
          renderSearchResults(merged, c);
        }
      }),
    ),
  );
  if (seq !== SEARCH.searchSeq) return;
  let list = merged;
  if (!list.length && HOUSE_NUMBER.test(q)) {
    const street = q.replace(HOUSE_NUMBER, '').trim();
    const [ph, no] = await Promise.all([settleSearch(() => photon(street, c)), settleSearch(() => nominatim(street, c))]);
    answered ||= ph.ok || no.ok;
    list = [...ph.items, ...no.items].map((r) => ({ ...r, sub: STREET_ONLY + (r.sub ?? '') }));
    if (seq !== SEARCH.searchSeq) return;
  }
  if (list.length || answered) SEARCH.cache.set(key, { at: Date.now(), items: list });
  setVoicePlan(voice);
  renderSearchResults(list, c);
}
