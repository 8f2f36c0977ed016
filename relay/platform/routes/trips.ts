// Live trip shares: a driver's app starts one, sends its position while it
// drives and ends it; the follow link reads it with the view key only.
import type { Handler } from '../context.js';
import type { Settings } from '../settings.js';
import type { TripRecord, TripStarted, TripView } from '../../../protocol/trips.js';
import { now } from '../settings.js';
import { baseHeaders, fail, hex, isObj, json, num, parseJson, publicBase, readJson, same, str, noStore } from '../util.js';
import { pickLoc } from '../location.js';

export type { TripRecord, TripView } from '../../../protocol/trips.js';

/** Life of a share after its last start or update, in seconds. */
export const TRIP_TTL = 21_600;
/** Life of a share after an end on request, in seconds. */
export const TRIP_END_TTL = 3600;
const TRAIL_MAX = 200;
const ROUTE_MAX = 400;
/** Shares one client address starts per window. */
export const TRIP_STARTS_MAX = 20;
export const TRIP_STARTS_WINDOW_S = 3600;
const DEFAULT_NAME = 'A Zembrel driver';

export const tripKey = (id: string) => 't:' + id;
/**
 * End tombstone `te:<id>` = {at}: written by an end before the record, so an
 * update that was under way when the share ended cannot bring it back.
 */
export const tripEndKey = (id: string) => 'te:' + id;

/** The stored share of an id, or null. */
export async function tripLoad(env: Settings, id: string): Promise<TripRecord | null> {
  if (!id) return null;
  const v = parseJson<TripRecord>(await env.ALERTS.get(tripKey(id)));
  return isObj(v) && typeof v.id === 'string' ? v : null;
}

/** The end time (ms) of a tombstone text, or null when there is none. */
function endedAt(text: string | null): number | null {
  if (text === null) return null;
  const t = parseJson<{ at?: unknown }>(text);
  return isObj(t) && typeof t.at === 'number' && Number.isFinite(t.at) ? t.at : 0;
}

const round5 = (x: unknown): number | null => (typeof x === 'number' && Number.isFinite(x) ? Math.round(x * 1e5) / 1e5 : null);

/**
 * The route line as stored: the first 400 items, only pairs, each number
 * rounded to 5 decimals; an item that is no finite number becomes null.
 * Null when the value is no list.
 * @example cleanRoute([[-26.123456, 28.1], [1, 2, 3], ['x', 28]]) // [[-26.12346, 28.1], [null, 28]]
 */
export function cleanRoute(value: unknown): TripRecord['route'] | null {
  if (!Array.isArray(value)) return null;
  const out: TripRecord['route'] = [];
  for (const item of value.slice(0, ROUTE_MAX)) {
    if (Array.isArray(item) && item.length === 2) out.push([round5(item[0]), round5(item[1])]);
  }
  return out;
}

const wholeOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : null);

/** The follow link of a share on a `publicBase` base. */
export function followUrl(base: string, id: string, view: string): string {
  return `${base}/follow.html#${id}.${view}`;
}

/** POST /v1/trips */
export const tripStart: Handler = async (c) => {
  const raw = await readJson(c);
  const b = isObj(raw) ? raw : {};
  const location = pickLoc(c.env, b.location);
  const destLoc = pickLoc(c.env, b.dest);
  if (!location || !destLoc) return fail(400, 'invalid', c.cors);
  const t = now(c.env);
  const rec: TripRecord = {
    id: hex(8),
    view: hex(12),
    owner: hex(16),
    started: t,
    updated: t,
    ended: false,
    arrived: false,
    name: str(b.name, 40) || DEFAULT_NAME,
    dest: { ...destLoc, name: str(isObj(b.dest) ? b.dest.name : undefined, 80) },
    location,
    trail: [location],
    eta_s: wholeOrNull(b.eta_s),
    speed_kmh: null,
    route: cleanRoute(b.route) ?? [],
  };
  await c.env.ALERTS.put(tripKey(rec.id), JSON.stringify(rec), { expirationTtl: TRIP_TTL });
  const pb = publicBase(c);
  const answer: TripStarted = { id: rec.id, owner_key: rec.owner, view_url: followUrl(pb.base, rec.id, rec.view) };
  return json(answer, 201, baseHeaders(c.cors, pb));
};

/** The share and its end tombstone, read together. */
async function loadWithEnd(env: Settings, id: string): Promise<{ rec: TripRecord | null; endAt: number | null }> {
  const [rec, stone] = await Promise.all([tripLoad(env, id), env.ALERTS.get(tripEndKey(id))]);
  return { rec, endAt: endedAt(stone) };
}

/** Seconds left of an end's hour, at least 1. */
const endTtl = (env: Settings, endAt: number) => Math.max(1, Math.ceil((endAt + TRIP_END_TTL * 1000 - now(env)) / 1000));

/** POST any/trips/<id>/update?o=<owner key> */
export const tripUpdate: Handler<'id'> = async (c) => {
  const id = c.params.id;
  const { rec, endAt } = await loadWithEnd(c.env, id);
  if (!rec || !same(c.url.searchParams.get('o'), rec.owner)) return fail(404, 'not_found', c.cors);
  if (rec.ended || endAt !== null) return fail(409, 'ended', c.cors);
  const raw = await readJson(c);
  const b = isObj(raw) ? raw : {};
  const location = pickLoc(c.env, b.location);
  if (!location) return fail(400, 'invalid', c.cors);
  rec.location = location;
  rec.trail = [...(Array.isArray(rec.trail) ? rec.trail : []), location].slice(-TRAIL_MAX);
  rec.updated = now(c.env);
  const eta = wholeOrNull(b.eta_s);
  if (eta !== null) rec.eta_s = eta;
  rec.speed_kmh = num(b.speed_kmh, 0, 300);
  const route = cleanRoute(b.route);
  if (route) rec.route = route;
  if (b.arrived === true) {
    rec.arrived = true;
    rec.ended = true;
  }
  await c.env.ALERTS.put(tripKey(id), JSON.stringify(rec), { expirationTtl: TRIP_TTL });
  // an end that landed while this write was on its way wins
  const lateEnd = endedAt(await c.env.ALERTS.get(tripEndKey(id)));
  if (lateEnd !== null) {
    rec.ended = true;
    await c.env.ALERTS.put(tripKey(id), JSON.stringify(rec), { expirationTtl: endTtl(c.env, lateEnd) });
  }
  return json({ ok: true }, 200, c.cors);
};

/** POST any/trips/<id>/end?o=<owner key> */
export const tripEnd: Handler<'id'> = async (c) => {
  const id = c.params.id;
  const rec = await tripLoad(c.env, id);
  if (!rec || !same(c.url.searchParams.get('o'), rec.owner)) return fail(404, 'not_found', c.cors);
  const t = now(c.env);
  await c.env.ALERTS.put(tripEndKey(id), JSON.stringify({ at: t }), { expirationTtl: TRIP_TTL });
  rec.ended = true;
  rec.updated = t;
  await c.env.ALERTS.put(tripKey(id), JSON.stringify(rec), { expirationTtl: TRIP_END_TTL });
  return json({ ok: true }, 200, c.cors);
};

/** The follow page's view of a share. */
export function viewOfTrip(env: Settings, rec: TripRecord): TripView {
  const { owner: _o, view: _v, ...rest } = rec;
  return { ...rest, seconds_since_update: Math.round((now(env) - rec.updated) / 1000) };
}

/** GET any/trips/<id>/view?k=<view key> */
export const tripView: Handler<'id'> = async (c) => {
  const id = c.params.id;
  const { rec, endAt } = await loadWithEnd(c.env, id);
  if (!rec || !same(c.url.searchParams.get('k'), rec.view)) return fail(404, 'not_found', c.cors);
  if (endAt !== null) {
    // an update that raced the end may have written the share back as active
    if (now(c.env) >= endAt + TRIP_END_TTL * 1000) return fail(404, 'not_found', c.cors);
    rec.ended = true;
  }
  return json(viewOfTrip(c.env, rec), 200, noStore(c.cors));
};
