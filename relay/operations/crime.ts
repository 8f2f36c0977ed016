// The crime profile: police statements and news leads placed at known place
// centres, rebuilt every 20 hours and served as area cells with statistics.
import type { Base, Handler } from '../platform/context.js';
import type { KvStore } from '../platform/kv.js';
import type { Settings } from '../platform/settings.js';
import { now, nowIso } from '../platform/settings.js';
import { FEED_MS, fetchTextWithin } from '../platform/outbound.js';
import { isObj, json, parseJson, noStore } from '../platform/util.js';
import { errText } from '../platform/util.js';
import {
  CELL_AREAS,
  CELL_DETAILS,
  CRIME_COVERAGE,
  CRIME_KEY,
  CRIME_REFRESH_MS,
  CRIME_SCHEMA,
  EMPTY_COVERAGE,
  EMPTY_SCHEMA,
  FEEDS,
  FEED_ACCEPT,
  MAX_HEAT_INCIDENTS,
  MAX_STORED_ITEMS,
  PROFILE_TTL_S,
  REFERENCES,
  SOURCE_CAP_BYTES,
  STATEMENTS,
  crimeUserAgent,
  sourceUrl,
  type CrimeSourceDef,
} from './crimeSources.js';
import { parseCrimeItems, parseNewsItems, type CrimeItem } from './crimeParse.js';

export { htmlText, crimePlace, crimeType, parseCrimeItems, parseNewsItems } from './crimeParse.js';

/** One entry of a profile's `sources`. */
export interface CrimeSource {
  name: string;
  url: string;
  kind?: 'official' | 'news';
  status?: 'ok' | 'unavailable';
  items?: number;
  updated_at?: string;
  cadence?: 'periodic';
  error?: string;
}

export type CrimeLevel = 'Critical' | 'Hot' | 'Elevated' | 'Notable' | 'Calm';

export interface CrimeStatsWindow {
  incidents: number;
  mapped: number;
  official: number;
  news_leads: number;
  by_type: Record<string, number>;
  levels: Record<Exclude<CrimeLevel, 'Calm'>, number>;
}

export type CrimeStats = Record<string, CrimeStatsWindow>;

export interface CrimeProfile {
  schema: string;
  updated_at: string | null;
  source_status: 'ok' | 'partial' | 'stale' | 'unavailable';
  sources: CrimeSource[];
  coverage: string;
  items: CrimeItem[];
  stats: CrimeStats;
}

export interface CrimeCell {
  key: string;
  lat: number;
  lng: number;
  count: number;
  official_count: number;
  news_count: number;
  types: { type: string; count: number }[];
  areas: string[];
  details: CrimeItem[];
  score: number;
  level: CrimeLevel;
}

const DAY_MS = 86_400_000;
/** The statistics windows, in answer order, with their days. */
const WINDOWS: readonly (readonly [string, number])[] = [
  ['today', 1],
  ['week', 7],
  ['month', 30],
  ['sixty_days', 60],
  ['year', 365],
];
/** Level thresholds of a cell's score, highest first. */
const LEVELS: readonly (readonly [Exclude<CrimeLevel, 'Calm'>, number])[] = [
  ['Critical', 8],
  ['Hot', 4],
  ['Elevated', 2],
  ['Notable', 1],
];

/** The level of a cell's score. */
export function crimeLevel(score: number): CrimeLevel {
  return LEVELS.find(([, min]) => score >= min)?.[0] ?? 'Calm';
}

/**
 * Groups placed items into 0.1-degree cells with score and level, highest score first.
 * @example aggregateCrime(profile.items)[0].level // "Hot"
 */
export function aggregateCrime(items: CrimeItem[]): CrimeCell[] {
  const cells = new Map<string, CrimeCell & { typeCounts: Map<string, number> }>();
  for (const it of items) {
    if (typeof it.lat !== 'number' || typeof it.lng !== 'number') continue;
    const ky = Math.round(it.lat * 10),
      kx = Math.round(it.lng * 10);
    const key = `${ky}:${kx}`;
    let c = cells.get(key);
    if (!c) {
      c = {
        key,
        lat: ky / 10,
        lng: kx / 10,
        count: 0,
        official_count: 0,
        news_count: 0,
        types: [],
        areas: [],
        details: [],
        score: 0,
        level: 'Calm',
        typeCounts: new Map(),
      };
      cells.set(key, c);
    }
    c.count++;
    if (it.source_kind === 'news_lead') c.news_count++;
    else c.official_count++;
    c.typeCounts.set(it.type, (c.typeCounts.get(it.type) ?? 0) + 1);
    if (it.area && !c.areas.includes(it.area)) c.areas.push(it.area);
    if (c.details.length < CELL_DETAILS) c.details.push(it);
  }
  const out: CrimeCell[] = [];
  for (const { typeCounts, ...c } of cells.values()) {
    c.types = [...typeCounts].map(([type, count]) => ({ type, count })).sort((a, b) => b.count - a.count);
    c.areas = c.areas.slice(0, CELL_AREAS);
    c.score = c.official_count + Math.ceil(c.news_count / 2);
    c.level = crimeLevel(c.score);
    out.push(c);
  }
  return out.sort((a, b) => b.score - a.score || b.count - a.count);
}

const itemMs = (it: CrimeItem) => Date.parse(it.published_at);
const withinDays = (items: CrimeItem[], days: number, t: number) => items.filter((it) => t - itemMs(it) <= days * DAY_MS);

/** Counts of the five windows, each counted back from t. */
export function crimeStatsFor(items: CrimeItem[], t: number): CrimeStats {
  const stats: CrimeStats = {};
  for (const [name, days] of WINDOWS) {
    const win = withinDays(items, days, t);
    const w: CrimeStatsWindow = {
      incidents: win.length,
      mapped: win.filter((it) => typeof it.lat === 'number' && typeof it.lng === 'number').length,
      official: win.filter((it) => it.source_kind !== 'news_lead').length,
      news_leads: win.filter((it) => it.source_kind === 'news_lead').length,
      by_type: {},
      levels: { Critical: 0, Hot: 0, Elevated: 0, Notable: 0 },
    };
    for (const it of win) w.by_type[it.type] = (w.by_type[it.type] ?? 0) + 1;
    for (const c of aggregateCrime(win)) if (c.level !== 'Calm') w.levels[c.level]++;
    stats[name] = w;
  }
  return stats;
}

/** The time limit of each source read: 12 s (a host's tests may hand a shorter one). */
function sourceLimitMs(env: Settings): number {
  const v = env.CRIME_SOURCE_MS;
  return typeof v === 'number' && v > 0 ? v : FEED_MS;
}

/** Reads one source's text within its limit and cap; an empty address fails without a request. */
async function readSource(env: Settings, url: string, accept?: string): Promise<{ status: number; text: string }> {
  if (!url) throw new Error('not configured');
  const headers: Record<string, string> = { 'User-Agent': crimeUserAgent(env) };
  if (accept) headers.Accept = accept;
  return fetchTextWithin(url, { headers }, sourceLimitMs(env), SOURCE_CAP_BYTES);
}

/** The crime items of one news feed; rejects with the feed's failure text. */
export async function fetchNewsFeed(env: Settings, feed: CrimeSourceDef): Promise<CrimeItem[]> {
  const url = sourceUrl(env, feed);
  const { status, text } = await readSource(env, url, FEED_ACCEPT);
  if (status < 200 || status > 299) throw new Error(`${feed.name} ${status}`);
  return parseNewsItems(text, feed.name, url, now(env));
}

async function fetchStatements(env: Settings): Promise<{ items: CrimeItem[]; error?: string }> {
  const url = sourceUrl(env, STATEMENTS);
  try {
    const { status, text } = await readSource(env, url);
    if (status < 200 || status > 299) return { items: [], error: `SAPS feed ${status}` };
    return { items: parseCrimeItems(text, url, now(env)) };
  } catch (e) {
    return { items: [], error: errText(e) };
  }
}

/** The profile answered when nothing was ever loaded. */
export function emptyProfile(env: Settings): CrimeProfile {
  return {
    schema: EMPTY_SCHEMA,
    updated_at: null,
    source_status: 'unavailable',
    sources: [{ name: STATEMENTS.name, url: sourceUrl(env, STATEMENTS) }],
    coverage: EMPTY_COVERAGE,
    items: [],
    stats: crimeStatsFor([], now(env)),
  };
}

async function rebuild(env: Settings): Promise<CrimeProfile> {
  const stored = parseJson<CrimeProfile>(await env.ALERTS.get(CRIME_KEY));
  const current = isObj(stored) && stored.schema === CRIME_SCHEMA && Array.isArray(stored.items) ? stored : null;
  const t = now(env);
  const age = current && typeof current.updated_at === 'string' ? t - Date.parse(current.updated_at) : NaN;
  if (current && age >= 0 && age < CRIME_REFRESH_MS) return current;

  const [statements, feeds] = await Promise.all([fetchStatements(env), Promise.allSettled(FEEDS.map((f) => fetchNewsFeed(env, f)))]);
  const at = nowIso(env);
  const feedSources: CrimeSource[] = feeds.map((r, i) => {
    const f = FEEDS[i] as CrimeSourceDef;
    const base = { name: f.name, url: sourceUrl(env, f), kind: f.kind };
    return r.status === 'fulfilled'
      ? { ...base, status: 'ok', items: r.value.length, updated_at: at }
      : { ...base, status: 'unavailable', error: errText(r.reason) || 'feed unavailable' };
  });
  const merged = [...statements.items, ...feeds.flatMap((r) => (r.status === 'fulfilled' ? r.value : []))].sort(
    (a, b) => itemMs(b) - itemMs(a),
  );
  const seen = new Set<string>();
  const items = merged.filter((it) => {
    const k = `${it.source_kind} ${it.source_url}`;
    if (seen.has(k)) return false;
    seen.add(k);
    return true;
  });
  if (items.length === 0) {
    // a relay with no source configured at all has nothing to report every minute
    const configured = [STATEMENTS, ...FEEDS].some((s) => sourceUrl(env, s) !== '');
    if (configured) console.log('crime refresh', statements.error ?? 'crime feeds returned no matching incidents');
    return current ? { ...current, source_status: 'stale' } : emptyProfile(env);
  }
  const allFeeds = feeds.every((r) => r.status === 'fulfilled');
  const profile: CrimeProfile = {
    schema: CRIME_SCHEMA,
    updated_at: at,
    source_status: statements.items.length > 0 && allFeeds ? 'ok' : 'partial',
    sources: [
      {
        name: STATEMENTS.name,
        url: sourceUrl(env, STATEMENTS),
        kind: 'official',
        status: statements.items.length > 0 ? 'ok' : 'unavailable',
        items: statements.items.length,
        updated_at: at,
      },
      ...REFERENCES.map((r): CrimeSource => ({ name: r.name, url: sourceUrl(env, r), kind: r.kind, cadence: 'periodic' })),
      ...feedSources,
    ],
    coverage: CRIME_COVERAGE,
    items: items.slice(0, MAX_STORED_ITEMS),
    stats: crimeStatsFor(items, t),
  };
  await env.ALERTS.put(CRIME_KEY, JSON.stringify(profile), { expirationTtl: PROFILE_TTL_S });
  return profile;
}

/** The running rebuild of this relay copy, per store. */
const RUNNING = new WeakMap<KvStore, Promise<CrimeProfile>>();

/**
 * The current crime profile, rebuilt first when missing, of another schema or
 * 20 hours old. One rebuild per relay copy runs at a time; every caller shares it.
 * @example const profile = await refreshCrimeData({ env, partners });
 */
export function refreshCrimeData(b: Pick<Base, 'env'>): Promise<CrimeProfile> {
  const kv = b.env.ALERTS;
  const running = RUNNING.get(kv);
  if (running) return running;
  const p = rebuild(b.env).finally(() => RUNNING.delete(kv));
  RUNNING.set(kv, p);
  return p;
}

/** The `days` of a heat request: 30 when missing, empty or not a number, else held in 1..365. */
export function heatDays(v: string | null): number {
  const n = v === null || v.trim() === '' ? NaN : Number(v);
  if (!Number.isFinite(n)) return 30;
  return Math.min(365, Math.max(1, n));
}

/** GET /v1/crime/heat?days: the window's cells and newest items. */
export const crimeHeat: Handler = async (c) => {
  const days = heatDays(c.url.searchParams.get('days'));
  const p = await refreshCrimeData(c);
  const win = withinDays(p.items, days, now(c.env));
  return json(
    {
      schema: p.schema,
      updated_at: p.updated_at,
      source_status: p.source_status,
      coverage: p.coverage,
      sources: p.sources,
      stats: p.stats,
      window_days: days,
      cells: aggregateCrime(win),
      incidents: win.slice(0, MAX_HEAT_INCIDENTS),
    },
    200,
    noStore(c.cors),
  );
};

/** GET /v1/crime/stats: the profile's statistics and sources. */
export const crimeStats: Handler = async (c) => {
  const p = await refreshCrimeData(c);
  return json(
    {
      updated_at: p.updated_at,
      source_status: p.source_status,
      coverage: p.coverage,
      sources: p.sources,
      stats: p.stats,
    },
    200,
    noStore(c.cors),
  );
};
