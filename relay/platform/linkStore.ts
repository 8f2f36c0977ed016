// Link tokens: the link record (`lk:`), the per-reference index of the newest
// five tokens (`lx:`), the list of every token a reference was ever given
// (`lxall:`, so tokens that left the index can still be revoked and deleted),
// and the per-copy link cache.
import type { Base } from './context.js';
import type { Settings } from './settings.js';
import { now, nowIso } from './settings.js';
import { isCommissionSource, knownPartner } from './registry.js';
import { isObj, parseJson, keyText } from './util.js';

/** The relay side of a service link, store key `lk:<token>`, no expiry. */
export interface LinkRecord {
  /** company KEY */
  partner: string;
  customer_ref: string;
  /** verified phone of the device that made the link, or null */
  phone: string | null;
  /** ISO time */
  created: string;
  /** only on links made by a service registration */
  subscription_id?: string;
}

/** The newest five tokens of one company and reference, `lx:<KEY>:<ref>`. */
export interface LinkIndex {
  tokens: string[];
  phone: string | null;
  created: string;
  updated: string;
}

export const LINK_PREFIX = 'lk:';
export const INDEX_MAX_TOKENS = 5;
export const linkKey = (token: string) => LINK_PREFIX + token;
/** The reference is used as it is (not encoded). */
export const linkIndexKey = (company: string, ref: string) => `lx:${company}:${ref}`;
export const linkAllKey = (company: string, ref: string) => `lxall:${company}:${ref}`;
/** Presence record key: the reference URI-component-encoded. */
export const presenceKey = (company: string, ref: string) => `pu:${company}:${encodeURIComponent(ref)}`;
export const subscriptionKey = (id: string) => 'sub:' + id;

/** A fresh link token: "lk_" and 48 hex digits. */
export function newLinkToken(): string {
  const b = crypto.getRandomValues(new Uint8Array(24));
  return 'lk_' + [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
}

/** A stored value read as a link record, or null. */
export function asLink(v: unknown): LinkRecord | null {
  if (!isObj(v) || typeof v.partner !== 'string' || !v.partner) return null;
  return v as unknown as LinkRecord;
}

/** The link record of a token straight from the store (alerts and status read this way). */
export async function readLink(env: Settings, token: string): Promise<LinkRecord | null> {
  // A token with a control character names no link and never reaches the store.
  if (!token || !keyText(token)) return null;
  return asLink(parseJson(await env.ALERTS.get(linkKey(token))));
}

export function asIndex(v: unknown): LinkIndex | null {
  if (!isObj(v) || !Array.isArray(v.tokens)) return null;
  return {
    tokens: v.tokens.filter((t): t is string => typeof t === 'string'),
    phone: typeof v.phone === 'string' ? v.phone : null,
    created: typeof v.created === 'string' ? v.created : '',
    updated: typeof v.updated === 'string' ? v.updated : '',
  };
}

/**
 * The one test whether a link may be used (alerts, link status, presence):
 * the record exists, its company is no commission source and is in the
 * registry, and a registration link still has its `sub:` record.
 * @example if (!(await usableLink(c, await readLink(c.env, token)))) continue;
 */
export async function usableLink(b: Pick<Base, 'env' | 'partners'>, link: unknown): Promise<boolean> {
  if (!isObj(link) || typeof link.partner !== 'string') return false;
  if (isCommissionSource(link.partner) || !(await knownPartner(b, link.partner))) return false;
  const sub = link.subscription_id;
  if (sub === undefined || sub === null || sub === '') return true;
  return typeof sub === 'string' && (await b.env.ALERTS.get(subscriptionKey(sub))) !== null;
}

/**
 * Adds a token to its reference's index (newest five kept) and to the list of
 * every token of the reference. `phone` replaces the index's when given.
 */
export async function indexToken(
  env: Settings,
  company: string,
  ref: string,
  token: string,
  phone: string | null,
  created: string,
): Promise<void> {
  const kv = env.ALERTS;
  const found = asIndex(parseJson(await kv.get(linkIndexKey(company, ref))));
  const all = parseJson(await kv.get(linkAllKey(company, ref)));
  // an index written without its token list (older records) starts the list with its own tokens
  const list =
    isObj(all) && Array.isArray(all.tokens) ? all.tokens.filter((t): t is string => typeof t === 'string') : [...(found?.tokens ?? [])];
  if (!list.includes(token) || !isObj(all)) {
    if (!list.includes(token)) list.push(token);
    await kv.put(linkAllKey(company, ref), JSON.stringify({ tokens: list }));
  }
  const idx = found ?? { tokens: [], phone: null, created, updated: '' };
  if (!idx.tokens.includes(token)) idx.tokens.push(token);
  idx.tokens = idx.tokens.slice(-INDEX_MAX_TOKENS);
  idx.phone = phone ?? idx.phone ?? null;
  idx.updated = nowIso(env);
  await kv.put(linkIndexKey(company, ref), JSON.stringify(idx));
}

/**
 * Takes one token out of its reference's index and list. An index left
 * without tokens takes the newest remaining ones of the list (tokens that had
 * left it), so the reference stays listed and revocable while any remains;
 * each record is deleted once nothing is left.
 */
export async function unindexToken(env: Settings, company: string, ref: string, token: string): Promise<void> {
  const kv = env.ALERTS;
  const allRaw = parseJson(await kv.get(linkAllKey(company, ref)));
  const all = isObj(allRaw) && Array.isArray(allRaw.tokens) ? allRaw.tokens.filter((t): t is string => typeof t === 'string') : [];
  const rest = all.filter((t) => t !== token);
  const idx = asIndex(parseJson(await kv.get(linkIndexKey(company, ref))));
  if (idx && idx.tokens.includes(token)) {
    idx.tokens = idx.tokens.filter((t) => t !== token);
    if (idx.tokens.length === 0) idx.tokens = rest.slice(-INDEX_MAX_TOKENS);
    if (idx.tokens.length) await kv.put(linkIndexKey(company, ref), JSON.stringify(idx));
    else await kv.delete(linkIndexKey(company, ref));
  }
  if (rest.length !== all.length) {
    if (rest.length) await kv.put(linkAllKey(company, ref), JSON.stringify({ tokens: rest }));
    else await kv.delete(linkAllKey(company, ref));
  }
}

/**
 * Revokes a company's customer reference: every token it was ever given (also
 * those that left the newest-five index) loses its link record and its place
 * in this copy's link cache; then the index, the token list and the
 * reference's presence go. Null when the reference has no index.
 * @example const n = await revokeReference(c.env, company, ref); if (n === null) return fail(404, 'not_found', c.cors);
 */
export async function revokeReference(env: Settings, company: string, ref: string): Promise<number | null> {
  const kv = env.ALERTS;
  const idx = asIndex(parseJson(await kv.get(linkIndexKey(company, ref))));
  if (!idx) return null;
  const all = parseJson(await kv.get(linkAllKey(company, ref)));
  const tokens = new Set(idx.tokens);
  if (isObj(all) && Array.isArray(all.tokens)) for (const t of all.tokens) if (typeof t === 'string') tokens.add(t);
  for (const t of tokens) {
    dropLink(env, t);
    await kv.delete(linkKey(t));
  }
  await kv.delete(linkIndexKey(company, ref));
  await kv.delete(linkAllKey(company, ref));
  await kv.delete(presenceKey(company, ref));
  return tokens.size;
}

// ---- per-copy link cache ----

const CACHE_MAX = 200_000;
const LIFE_MS = 45_000;
interface Cached {
  l: LinkRecord | null;
  until: number;
}
const caches = new WeakMap<object, Map<string, Cached>>();
const refreshing = new WeakMap<object, Set<string>>();

function cacheOf(env: Settings): Map<string, Cached> {
  let m = caches.get(env.ALERTS);
  if (!m) {
    m = new Map();
    caches.set(env.ALERTS, m);
  }
  return m;
}

/** Reads a link from the store into this copy's cache (45 to 90 s life). */
export async function loadLink(env: Settings, token: string): Promise<LinkRecord | null> {
  const l = await readLink(env, token);
  const cache = cacheOf(env);
  if (cache.size > CACHE_MAX) cache.clear();
  cache.set(token, { l, until: now(env) + LIFE_MS + Math.random() * LIFE_MS });
  return l;
}

/** A link through this copy's cache: a stale hit is answered once more while it is read again. */
export async function cachedLink(env: Settings, token: string): Promise<LinkRecord | null> {
  if (!keyText(token)) return null;
  const hit = cacheOf(env).get(token);
  if (!hit) return loadLink(env, token);
  if (hit.until <= now(env)) {
    let running = refreshing.get(env.ALERTS);
    if (!running) {
      running = new Set();
      refreshing.set(env.ALERTS, running);
    }
    if (!running.has(token)) {
      running.add(token);
      const set = running;
      loadLink(env, token)
        .catch(() => {
          /* a warm-up: the next read loads again */
        })
        .finally(() => set.delete(token));
    }
  }
  return hit.l;
}

/** Drops a token from this copy's link cache (revocation, account deletion, merge). */
export function dropLink(env: Settings, token: string): void {
  cacheOf(env).delete(token);
}

/** Empties this copy's link cache (after a tenant merge re-pointed links). */
export function clearLinkCache(env: Settings): void {
  cacheOf(env).clear();
}
