// Folding a duplicate company tenant (the source) into the live one (the
// destination): every record of the source moves, every credential it issued
// keeps working for the destination, and the destination's own credentials
// stay as they are.
//
// The store has no transactions. Each step works from what is still under the
// source key and the source's company record goes last, so sending the same
// merge again after a failure finishes it.
import type { Ctx } from '../context.js';
import type { Settings } from '../settings.js';
import { normPartnerKey, now } from '../settings.js';
import { fail, isObj, json, parseJson, type Answer, noStore } from '../util.js';
import { COMPANY_PREFIX, companyRecord, putCompany, type CompanyRecord } from '../companyRecord.js';
import type { TenantRecords } from '../tenantRecords.js';
import { loadCompanies } from '../registry.js';
import { OWNER_INDEX_PREFIX, STAFF_KEY_PREFIX } from '../partnerAuth.js';
import { STAFF_USER_PREFIX } from '../staff.js';
import { CODE_TTL_S } from '../codes.js';
import { LOGO_PREFIX } from '../logos.js';
import { WEB_LOGO_PREFIX } from '../logoWeb.js';
import { fleetPushKey } from '../push.js';
import { PRESENCE_TTL_S, clearSharedViews } from '../customers.js';
import { INDEX_MAX_TOKENS, clearLinkCache, linkAllKey, linkIndexKey, linkKey, presenceKey } from '../linkStore.js';
import type { PartnerEntry } from '../../../protocol/alerts.js';

export const MERGE_CONFIRM = 'SFXUL_OBOXFBB_BWLF';

/** Status order of two company entries of one alert (cancelled ranks highest). */
const FOLD_RANK: ReadonlyMap<string, number> = new Map(
  ['partner_error', 'delivered', 'received', 'dispatched', 'en_route', 'on_scene', 'closed', 'cancelled'].map((s, i) => [s, i]),
);

export interface MergeCounts {
  customers: number;
  units: number;
  alerts: number;
  partner_users: number;
  pending_codes: number;
}

const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((t): t is string => typeof t === 'string') : []);
/** Each text once, in first-seen order. */
const once = (list: string[]): string[] => [...new Set(list)];
const readObj = async (env: Settings, key: string): Promise<Record<string, unknown> | null> => {
  const v = parseJson(await env.ALERTS.get(key));
  return isObj(v) ? v : null;
};
const namesUnder = async (env: Settings, prefix: string) => (await env.ALERTS.list({ prefix })).keys;

/** POST /v1/admin/partners {action: "merge", from|source, to|target, confirm} (admin key checked by the router). */
export async function adminMergePartner(c: Ctx, b: Record<string, unknown>, ops: TenantRecords): Promise<Answer> {
  const env = c.env;
  const from = normPartnerKey(b.from ?? b.source);
  const to = normPartnerKey(b.to ?? b.target);
  if (!from || !to || from === to || b.confirm !== MERGE_CONFIRM) {
    return fail(400, 'invalid', c.cors, `Use distinct from/to keys and confirm with ${MERGE_CONFIRM}.`);
  }
  const src = await companyRecord(env, from);
  if (!src || src.active === false) return fail(404, 'not_found', c.cors, from);
  const dst = await companyRecord(env, to);
  if (!dst || dst.active === false) return fail(404, 'not_found', c.cors, to);

  const srcUnits = await ops.units(c, from);
  const dstIds = new Set((await ops.units(c, to)).map((u) => u.id));
  const shared = srcUnits.map((u) => u.id).filter((id) => dstIds.has(id));
  if (shared.length) {
    return json({ error: 'asset_conflict', detail: 'Fleet unit IDs exist in both tenants.', assets: shared }, 409, c.cors);
  }

  const counts: MergeCounts = { customers: 0, units: 0, alerts: 0, partner_users: 0, pending_codes: 0 };
  counts.units = await moveUnits(env, ops, from, to, srcUnits);
  await movePushes(env, from, to);
  counts.customers = await moveCustomers(env, from, to);
  await moveOwnerKeys(env, src, to);
  counts.partner_users = await moveStaff(env, from, to);
  counts.pending_codes = await movePendingCodes(env, from, to);
  counts.alerts = await moveAlerts(env, ops, from, to);
  await moveLogos(env, from, to);
  await env.ALERTS.delete(COMPANY_PREFIX + from);
  clearLinkCache(env);
  clearSharedViews(env);
  await loadCompanies(env, c.partners, true);
  return json(
    {
      ok: true,
      merged_from: from,
      merged_into: to,
      deleted: from,
      preserved_destination_key: to,
      counts,
    },
    200,
    noStore(c.cors),
  );
}

/** Fleet units with their fleet keys and camera links. */
async function moveUnits(
  env: Settings,
  ops: TenantRecords,
  from: string,
  to: string,
  units: { id: string; key_hash?: unknown }[],
): Promise<number> {
  const kv = env.ALERTS;
  let n = 0;
  for (const unit of units) {
    await kv.put(ops.unitKey(to, unit.id), JSON.stringify(unit));
    if (typeof unit.key_hash === 'string' && unit.key_hash) {
      const old = await readObj(env, ops.fleetKeyKey(unit.key_hash));
      await kv.put(ops.fleetKeyKey(unit.key_hash), JSON.stringify({ ...old, company: to, asset_id: unit.id }));
    }
    const cam = await kv.get(ops.cameraKey(from, unit.id));
    if (cam !== null && (await kv.get(ops.cameraKey(to, unit.id))) === null) await kv.put(ops.cameraKey(to, unit.id), cam);
    await kv.delete(ops.unitKey(from, unit.id));
    await kv.delete(ops.cameraKey(from, unit.id));
    n++;
  }
  return n;
}

async function movePushes(env: Settings, from: string, to: string): Promise<void> {
  const kv = env.ALERTS;
  const prefix = fleetPushKey(from, '');
  for (const { name } of await namesUnder(env, prefix)) {
    const target = fleetPushKey(to, name.slice(prefix.length));
    const value = await kv.get(name);
    if (value !== null && (await kv.get(target)) === null) await kv.put(target, value);
    await kv.delete(name);
  }
}

/**
 * Linked customers: link records re-pointed (every token the reference was
 * ever given, not only the newest five), the token lists and indexes joined,
 * the presence moved.
 */
async function moveCustomers(env: Settings, from: string, to: string): Promise<number> {
  const kv = env.ALERTS;
  const prefix = linkIndexKey(from, '');
  let n = 0;
  for (const { name } of await namesUnder(env, prefix)) {
    const ref = name.slice(prefix.length);
    const srcIdx = await readObj(env, name);
    if (!srcIdx || !Array.isArray(srcIdx.tokens)) continue;
    const dstIdx = await readObj(env, linkIndexKey(to, ref));
    const srcTokens = texts(srcIdx.tokens);
    const dstTokens = texts(dstIdx?.tokens);
    const srcAll = await readObj(env, linkAllKey(from, ref));
    const dstAll = await readObj(env, linkAllKey(to, ref));
    const srcList = once([...texts(srcAll?.tokens), ...srcTokens]);
    const dstList = dstAll && Array.isArray(dstAll.tokens) ? texts(dstAll.tokens) : dstTokens;

    await Promise.all(
      srcList.map(async (token) => {
        const link = await readObj(env, linkKey(token));
        if (link) await kv.put(linkKey(token), JSON.stringify({ ...link, partner: to }));
      }),
    );
    await kv.put(linkAllKey(to, ref), JSON.stringify({ tokens: once([...dstList, ...srcList]) }));
    await kv.put(
      linkIndexKey(to, ref),
      JSON.stringify({
        ...srcIdx,
        ...dstIdx,
        tokens: once([...dstTokens, ...srcTokens]).slice(-INDEX_MAX_TOKENS),
        phone: (typeof dstIdx?.phone === 'string' ? dstIdx.phone : null) ?? (typeof srcIdx.phone === 'string' ? srcIdx.phone : null),
        created: (typeof dstIdx?.created === 'string' && dstIdx.created) || srcIdx.created || '',
        updated: (typeof srcIdx.updated === 'string' && srcIdx.updated) || dstIdx?.updated || '',
      }),
    );
    const presence = await readObj(env, presenceKey(from, ref));
    if (presence && (await kv.get(presenceKey(to, ref))) === null) {
      await kv.put(presenceKey(to, ref), JSON.stringify({ ...presence, partner: to }), { expirationTtl: PRESENCE_TTL_S });
    }
    await kv.delete(presenceKey(from, ref));
    await kv.delete(linkAllKey(from, ref));
    await kv.delete(name);
    n++;
  }
  return n;
}

/**
 * The source's owner key (and those it took in by earlier merges) signs in as
 * the destination. Their hashes are kept on the destination, so that its next
 * key rotation ends them with its own old key.
 */
async function moveOwnerKeys(env: Settings, src: CompanyRecord, to: string): Promise<void> {
  const hashes = once([
    ...(typeof src.api_key_hash === 'string' && src.api_key_hash ? [src.api_key_hash] : []),
    ...texts(src.merged_key_hashes),
  ]);
  if (!hashes.length) return;
  for (const h of hashes) await env.ALERTS.put(OWNER_INDEX_PREFIX + h, to);
  const dst = await companyRecord(env, to);
  if (!dst) return;
  const kept = once([...texts(dst.merged_key_hashes), ...hashes]);
  if (kept.length !== texts(dst.merged_key_hashes).length) await putCompany(env, { ...dst, merged_key_hashes: kept });
}

/**
 * Staff users move with their keys. A user whose id the destination already
 * holds is not copied and its key stops working (its user record is gone).
 */
async function moveStaff(env: Settings, from: string, to: string): Promise<number> {
  const kv = env.ALERTS;
  const prefix = `${STAFF_USER_PREFIX}${from}:`;
  let n = 0;
  for (const { name } of await namesUnder(env, prefix)) {
    const id = name.slice(prefix.length);
    const user = await readObj(env, name);
    const hash = typeof user?.token_hash === 'string' && user.token_hash ? user.token_hash : '';
    if (user) {
      const there = await readObj(env, `${STAFF_USER_PREFIX}${to}:${id}`);
      // a copy made by an earlier run of this merge counts as copied
      const copied = !there || (hash !== '' && there.token_hash === hash);
      if (!there) await kv.put(`${STAFF_USER_PREFIX}${to}:${id}`, JSON.stringify({ ...user, company: to }));
      if (hash) {
        const keyRec = await readObj(env, STAFF_KEY_PREFIX + hash);
        if (!copied) await kv.delete(STAFF_KEY_PREFIX + hash);
        else if (keyRec) await kv.put(STAFF_KEY_PREFIX + hash, JSON.stringify({ ...keyRec, company: to }));
      }
    }
    await kv.delete(name);
    n++;
  }
  return n;
}

/** Customer codes of the source name the destination and keep what is left of their life. */
async function movePendingCodes(env: Settings, from: string, to: string): Promise<number> {
  const kv = env.ALERTS;
  const nowS = now(env) / 1000;
  let n = 0;
  for (const { name, expiration } of await namesUnder(env, 'lc:')) {
    const rec = await readObj(env, name);
    if (!rec || rec.partner !== from) continue;
    const ttl = typeof expiration === 'number' ? Math.ceil(expiration - nowS) : CODE_TTL_S;
    if (ttl <= 0) continue;
    await kv.put(name, JSON.stringify({ ...rec, partner: to }), { expirationTtl: ttl });
    n++;
  }
  return n;
}

async function moveAlerts(env: Settings, ops: TenantRecords, from: string, to: string): Promise<number> {
  const kv = env.ALERTS;
  const prefix = ops.alertIndexKey(from, '');
  let n = 0;
  for (const { name } of await namesUnder(env, prefix)) {
    const id = name.slice(prefix.length);
    const alert = await ops.loadAlert(env, id);
    if (alert) {
      alert.partners = foldEntries(alert.partners, from, to);
      await ops.saveAlert(env, alert);
      n++;
    }
    await kv.put(ops.alertIndexKey(to, id), '1', { expirationTtl: ops.alertIndexTtlS });
    await kv.delete(name);
  }
  return n;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const assetOf = (d: unknown): unknown => (isObj(d) ? d.asset_id : undefined);

/**
 * An alert's company entries with the source's under the destination's key,
 * two entries of one company folded into the first.
 * @example foldEntries([{key: 'A', status: 'received'}, {key: 'B', status: 'on_scene'}], 'B', 'A') // one entry A, status on_scene
 */
export function foldEntries(entries: PartnerEntry[], from: string, to: string): PartnerEntry[] {
  const out: PartnerEntry[] = [];
  const taken = new Map<string, PartnerEntry>();
  for (const original of entries) {
    const e: PartnerEntry = original.key === from ? { ...original, key: to } : original;
    const t = taken.get(e.key);
    if (!t) {
      taken.set(e.key, e);
      out.push(e);
      continue;
    }
    const had = Array.isArray(t.dispatches) ? t.dispatches : [];
    const seen = new Set<unknown>();
    const joined: unknown[] = [];
    for (const d of [...had, ...(Array.isArray(e.dispatches) ? e.dispatches : [])]) {
      const asset = assetOf(d);
      if (asset !== undefined && seen.has(asset)) continue;
      if (asset !== undefined) seen.add(asset);
      joined.push(d);
    }
    if (Array.isArray(t.dispatches) || Array.isArray(e.dispatches)) t.dispatches = joined;
    if (!t.dispatch && e.dispatch && !had.some((d) => assetOf(d) === assetOf(e.dispatch))) t.dispatch = e.dispatch;
    const mine = FOLD_RANK.get(String(t.status)),
      theirs = FOLD_RANK.get(String(e.status));
    if (mine !== undefined && theirs !== undefined && theirs > mine) t.status = e.status;
    if (!t.customer_ref && e.customer_ref) t.customer_ref = e.customer_ref;
    if (finite(e.eta_s) && (!finite(t.eta_s) || e.eta_s < t.eta_s)) t.eta_s = e.eta_s;
  }
  return out;
}

/** Logos go over when the destination has none; a carried upload shows at once. */
async function moveLogos(env: Settings, from: string, to: string): Promise<void> {
  const kv = env.ALERTS;
  for (const prefix of [LOGO_PREFIX, WEB_LOGO_PREFIX]) {
    const value = await kv.get(prefix + from);
    if (value !== null && (await kv.get(prefix + to)) === null) {
      await kv.put(prefix + to, value);
      if (prefix === LOGO_PREFIX) {
        const dst = await companyRecord(env, to);
        if (dst) await putCompany(env, { ...dst, logo_v: now(env) });
      }
    }
    await kv.delete(prefix + from);
  }
}
