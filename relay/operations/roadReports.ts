// Road reports that drivers share, filed by coarse area cell so that one
// listing per cell answers a phone's surroundings.
import type { RoadReport } from '../../protocol/reports.js';
import type { Ctx, Handler } from '../platform/context.js';
import type { KvListKey, KvStore } from '../platform/kv.js';
import type { Settings } from '../platform/settings.js';
import { now } from '../platform/settings.js';
import { allow } from '../platform/limit.js';
import { decodeSeg, fail, isObj, json, readJson, str } from '../platform/util.js';
import { pickLoc } from './alertRecord.js';

/** Life of each report type, minutes from receipt (a "yes" keeps half of it from the vote). */
export const REPORT_TTL_MIN: ReadonlyMap<string, number> = new Map([
  ['jam', 30],
  ['police', 60],
  ['accident', 120],
  ['hazard', 180],
  ['closure', 360],
  ['camera', 43200],
  ['weather', 120],
  ['object', 90],
  ['stopped', 90],
  ['flooding', 220],
  ['hijacking', 360],
  ['robbery', 360],
  ['smash', 360],
  ['blockade', 240],
  ['suspicious', 120],
]);

export type { RoadReport } from '../../protocol/reports.js';

/** Reports one client address makes per window. */
export const REPORTS_MAX = 10,
  REPORTS_WINDOW_S = 600;
const VOTE_WINDOW_S = 3600;
const CACHE_MS = 5000,
  CACHE_MAX = 20_000;
const MAX_ID = 40;
const REPORTS_CACHE_CONTROL = { 'Cache-Control': 'max-age=30' };

/**
 * The coarse cell of a position: floor(lat × 10) ":" floor(lng × 10), about 11 km.
 * @example cellOf(-26.2041, 28.0473) // "-263:280"
 */
export function cellOf(lat: number, lng: number): string {
  return `${Math.floor(lat * 10)}:${Math.floor(lng * 10)}`;
}

/**
 * The fine cell: round(lat × 200) ":" round(lng × 200), halves toward +∞, about 500 m.
 * @example fineCell(-26.2041, 28.0473) // "-5241:5609"
 */
export function fineCell(lat: number, lng: number): string {
  return `${Math.round(lat * 200)}:${Math.round(lng * 200)}`;
}

/** The nine `<prefix><cell>:` prefixes around a cell: rows south to north, each west to east. */
export function ninePrefixes(prefix: string, lat: number, lng: number): string[] {
  const cy = Math.floor(lat * 10),
    cx = Math.floor(lng * 10);
  const out: string[] = [];
  for (const dy of [-1, 0, 1]) for (const dx of [-1, 0, 1]) out.push(`${prefix}${cy + dy}:${cx + dx}:`);
  return out;
}

export const reportKey = (r: Pick<RoadReport, 'lat' | 'lng' | 'id'>): string => `r:${cellOf(r.lat, r.lng)}:${r.id}`;

/** Store life of a report: its remaining life in whole seconds, rounded up, plus 60. */
const storeLife = (r: RoadReport, t: number): number => Math.max(1, Math.ceil((r.exp - t) / 1000) + 60);

/** Writes a report under its key, the record riding in the metadata. */
export async function putReport(env: Settings, r: RoadReport): Promise<void> {
  await env.ALERTS.put(reportKey(r), '1', { metadata: r, expirationTtl: storeLife(r, now(env)) });
}

/** A position from query texts: each read as a number (missing counts as 0), then `pickLoc`. */
export function queryLoc(c: Ctx): { lat: number; lng: number } | null {
  const q = c.url.searchParams;
  const loc = pickLoc(c.env, { lat: Number(q.get('lat') ?? 0), lng: Number(q.get('lng') ?? 0) });
  return loc ? { lat: loc.lat, lng: loc.lng } : null;
}

/** Lists prefixes and gives the rows in the prefixes' order (each prefix in store order). */
export async function listInOrder(kv: KvStore, prefixes: string[], together: boolean): Promise<KvListKey[]> {
  if (together && kv.listMany) {
    const { keys } = await kv.listMany(prefixes);
    const groups = prefixes.map(() => [] as KvListKey[]);
    for (const k of keys) {
      const i = prefixes.findIndex((p) => k.name.startsWith(p));
      if (i >= 0) groups[i]?.push(k);
    }
    return groups.flat();
  }
  if (together) return (await Promise.all(prefixes.map((p) => kv.list({ prefix: p })))).flatMap((l) => l.keys);
  const out: KvListKey[] = [];
  for (const p of prefixes) out.push(...(await kv.list({ prefix: p })).keys);
  return out;
}

const isReport = (m: unknown): m is RoadReport => isObj(m) && typeof m.exp === 'number' && typeof m.id === 'string';

/** POST /v1/reports: a driver's new report. */
export const addReport: Handler = async (c) => {
  const body = await readJson(c);
  const loc = isObj(body) ? pickLoc(c.env, body) : null;
  const life = isObj(body) && typeof body.type === 'string' ? REPORT_TTL_MIN.get(body.type) : undefined;
  if (!isObj(body) || !loc || life === undefined) return fail(400, 'invalid', c.cors);
  const t = now(c.env);
  const heading = body.heading_deg;
  const r: RoadReport = {
    id: crypto.randomUUID().slice(0, 12),
    type: body.type as string,
    lat: loc.lat,
    lng: loc.lng,
    at: t,
    exp: t + life * 60_000,
    yes: 1,
    no: 0,
    note: str(body.note, 80),
    heading_deg: typeof heading === 'number' && Number.isFinite(heading) ? Math.round(heading) : null,
    source: str(body.source, 24) || 'driver',
  };
  await putReport(c.env, r);
  return json(r, 201, c.cors);
};

/** Per relay copy and store: coarse cell to its last answer. */
const REPORTS_CACHE = new WeakMap<KvStore, Map<string, { at: number; reports: RoadReport[] }>>();

function cacheOf(kv: KvStore): Map<string, { at: number; reports: RoadReport[] }> {
  let m = REPORTS_CACHE.get(kv);
  if (!m) REPORTS_CACHE.set(kv, (m = new Map<string, { at: number; reports: RoadReport[] }>()));
  return m;
}

/** GET /v1/reports?lat&lng: the live reports of the requester's cell and its eight neighbours. */
export const nearReports: Handler = async (c) => {
  const loc = queryLoc(c);
  if (!loc) return fail(400, 'invalid', c.cors);
  const headers = { ...c.cors, ...REPORTS_CACHE_CONTROL };
  const t = now(c.env);
  const cell = cellOf(loc.lat, loc.lng);
  const cache = cacheOf(c.env.ALERTS);
  const hit = cache.get(cell);
  if (hit && t - hit.at >= 0 && t - hit.at < CACHE_MS) {
    return json({ reports: hit.reports.filter((r) => r.exp > t) }, 200, headers);
  }
  const rows = await listInOrder(c.env.ALERTS, ninePrefixes('r:', loc.lat, loc.lng), true);
  const reports = rows
    .map((k) => k.metadata)
    .filter(isReport)
    .filter((r) => r.exp > t);
  if (cache.size > CACHE_MAX) cache.clear();
  cache.set(cell, { at: t, reports });
  return json({ reports }, 200, headers);
};

/** POST /v1/reports/<id>/vote: "yes" it is still there, "no" it is gone. */
export const voteReport: Handler<'id'> = async (c) => {
  const id = decodeSeg(c.params.id);
  if (!id || id.length > MAX_ID) return fail(404, 'not_found', c.cors);
  // Counted before the body is read: a refused body spends the hour's vote too.
  if (!(await allow(c.env, `rv:${c.ip}:${id}`, 1, VOTE_WINDOW_S))) return fail(429, 'already_voted', c.cors);
  const body = await readJson(c);
  const loc = isObj(body) ? pickLoc(c.env, body) : null;
  const vote = isObj(body) ? body.vote : undefined;
  if (!loc || (vote !== 'yes' && vote !== 'no')) return fail(400, 'invalid', c.cors);
  const key = `r:${cellOf(loc.lat, loc.lng)}:${id}`;
  const { metadata } = await c.env.ALERTS.getWithMetadata(key);
  const t = now(c.env);
  // A report past its end is no longer answered, so it takes no votes either.
  if (!isReport(metadata) || metadata.exp <= t) return fail(404, 'not_found', c.cors);
  const r: RoadReport = { ...metadata };
  if (vote === 'yes') {
    r.yes = (Number(r.yes) || 0) + 1;
    const half = ((REPORT_TTL_MIN.get(r.type) ?? 0) * 60_000) / 2;
    r.exp = Math.max(r.exp, t + half);
  } else {
    r.no = (Number(r.no) || 0) + 1;
  }
  if (r.no >= r.yes + 1 && r.no >= 2) {
    await c.env.ALERTS.delete(key);
    return json({ id: r.id, removed: true }, 200, c.cors);
  }
  await c.env.ALERTS.put(key, '1', { metadata: r, expirationTtl: storeLife(r, t) });
  return json(r, 200, c.cors);
};
