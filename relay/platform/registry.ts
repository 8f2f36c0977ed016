// The partner registry: built-in slots, PARTNERS_JSON slots, the demo slot and
// the company tenants of the store, rebuilt for every request and minute run.
import type { Settings } from './settings.js';
import type { Ctx } from './context.js';
import { flag, now, partnerKeyAllowed, partnerSetting, setting } from './settings.js';
import { isObj, parseJson } from './util.js';
import { companyRecord, companyRecords, partnerSlug, type CompanyRecord } from './companyRecord.js';
import { siteFor } from './sites.js';

/** The three service types, in the order every per-type list uses. */
export const TYPES = ['ambulance', 'armed', 'tracking'] as const;
export type ServiceType = (typeof TYPES)[number];

/**
 * One value of the partner registry. Which fields are present depends on the
 * source: built-in and PARTNERS_JSON slots carry only `key`, `label`, `types`
 * and the flags they were given; the demo slot has `demo`; a company tenant has
 * `company` true and every company field below.
 */
export interface RegistryEntry {
  key: string;
  label: string;
  types: ServiceType[];
  /** the demo responder slot "DEMO" */
  demo?: boolean;
  /** a company tenant of the store (`pc:` record) */
  company?: boolean;
  /** console path name (companies) */
  slug?: string;
  open?: boolean;
  /** company webhook address, "" when none */
  webhook?: string;
  /** control-room SMS numbers, comma list, "" when none */
  sms?: string;
  /** webhook signing secret (companies) */
  secret?: string;
  /** false only when the source says false; see `activityEnabled` */
  activity_enabled?: boolean;
  camera_auto_open?: boolean;
  customer_only?: boolean;
  no_staff?: boolean;
  no_fleet?: boolean;
  referral_partner?: boolean;
  /** relative logo path "/v1/logo/KEY?v=..", "" when none (companies) */
  logo?: string;
  [field: string]: unknown;
}

/** The registry: partner key to entry, in registry order. */
export type Registry = Map<string, RegistryEntry>;

const DEFAULT_PARTNERS: readonly [string, string, ServiceType[]][] = [
  ['AURA', 'AURA', ['armed', 'ambulance']],
  ['CARTRACK', 'Cartrack', ['tracking']],
  ['CTRACK', 'Ctrack', ['tracking']],
  ['MATRIX', 'Matrix', ['tracking']],
  ['TRACKER', 'Tracker', ['tracking']],
  ['NETSTAR', 'Netstar', ['tracking', 'armed']],
  ['BEAME', 'Beame', ['tracking']],
  ['MIX', 'MiX Telematics', ['tracking']],
  ['ER24', 'ER24', ['ambulance']],
  ['NETCARE911', 'Netcare 911', ['ambulance']],
  ['FIDELITY_ADT', 'Fidelity ADT', ['armed']],
  ['ARMED_DEFAULT', 'Armed response', ['armed']],
];

/** The built-in slot of a key (label and types), or undefined. */
export function builtInSlot(key: string): { label: string; types: ServiceType[] } | undefined {
  const row = DEFAULT_PARTNERS.find((r) => r[0] === key);
  return row ? { label: row[1], types: [...row[2]] } : undefined;
}

export const DEMO_KEY = 'DEMO';
export const DEMO_LABEL = 'Zembrel Demo Response';

/** Sources of commission rosters only: never registry entries, never alert companies. */
export const COMMISSION_SOURCES: ReadonlyMap<string, string> = new Map([
  ['DISCOVERY', 'Discovery'],
  ['MOMENTUM', 'Momentum'],
]);

/** Whether the upper-cased text is a commission source. */
export function isCommissionSource(value: unknown): boolean {
  return typeof value === 'string' && COMMISSION_SOURCES.has(value.toUpperCase());
}

/** The commission source key of a text ("discovery" gives "DISCOVERY"), else "". */
export function normalizeCommissionSource(value: unknown): string {
  if (typeof value !== 'string') return '';
  const k = value
    .toUpperCase()
    .replace(/[^A-Z0-9_]/g, '')
    .slice(0, 24);
  return COMMISSION_SOURCES.has(k) ? k : '';
}

/** The known service types of a value, in the given order, without repeats. */
export function serviceTypes(value: unknown): ServiceType[] {
  if (!Array.isArray(value)) return [];
  const out: ServiceType[] = [];
  for (const t of value) if ((TYPES as readonly unknown[]).includes(t) && !out.includes(t as ServiceType)) out.push(t as ServiceType);
  return out;
}

/**
 * The registry from the settings alone: built-in slots, PARTNERS_JSON slots and
 * the demo slot. `loadCompanies` completes it with the tenants.
 * @example const reg = await loadCompanies(env, partnersFor(env));
 */
export function partnersFor(env: Settings): Registry {
  const text = setting(env, 'PARTNERS_JSON') ?? '[]';
  const demo = flag(env, 'DEMO_PARTNER');
  if (!slotsMemo || slotsMemo.text !== text || slotsMemo.demo !== demo) slotsMemo = { text, demo, slots: settingsSlots(text, demo) };
  // Every caller gets a table of its own; the entries in it are frozen and shared.
  const reg: Registry = new Map();
  for (const e of slotsMemo.slots) reg.set(e.key, e);
  return reg;
}

// The slots of the last PARTNERS_JSON text and demo flag seen: parsed once,
// copied for every request.
let slotsMemo: { text: string; demo: boolean; slots: readonly RegistryEntry[] } | undefined;

/**
 * The settings slots `partnersFor` gives for these settings, when it has
 * already made them; undefined before. The same slots mean the same
 * PARTNERS_JSON text and demo flag.
 */
export function slotsInUse(env: Settings): readonly RegistryEntry[] | undefined {
  const memo = slotsMemo;
  return memo && memo.text === (setting(env, 'PARTNERS_JSON') ?? '[]') && memo.demo === flag(env, 'DEMO_PARTNER') ? memo.slots : undefined;
}

function settingsSlots(text: string, demo: boolean): RegistryEntry[] {
  const reg: Registry = new Map();
  for (const [key, label, types] of DEFAULT_PARTNERS) reg.set(key, { key, label, types: [...types] });
  const list = parseJson(text);
  if (Array.isArray(list)) {
    for (const item of list) {
      if (item === null || item === undefined) break;
      if (!isObj(item)) continue;
      const key = typeof item.key === 'string' ? item.key.toUpperCase().replace(/[^A-Z0-9_]/g, '') : '';
      if (!key || isCommissionSource(key) || !partnerKeyAllowed(key)) continue;
      const label = typeof item.label === 'string' ? item.label.slice(0, 40) : '';
      const types = serviceTypes(item.types);
      if (!label || types.length === 0) continue;
      const e: RegistryEntry = { key, label, types };
      if (item.activity_enabled === false) e.activity_enabled = false;
      for (const f of ['customer_only', 'no_staff', 'no_fleet', 'referral_partner'] as const) if (item[f] === true) e[f] = true;
      reg.set(key, e);
    }
  }
  if (demo) reg.set(DEMO_KEY, { key: DEMO_KEY, label: DEMO_LABEL, types: [...TYPES], demo: true });
  return [...reg.values()].map(frozenEntry);
}

/** An entry and its service types frozen: registry entries are shared by every request. */
function frozenEntry(e: RegistryEntry): RegistryEntry {
  Object.freeze(e.types);
  return Object.freeze(e);
}

/** The registry entry of a company record (its `active` not checked here). */
export function companyEntry(rec: CompanyRecord): RegistryEntry {
  const key = rec.key;
  const label = typeof rec.label === 'string' ? rec.label : '';
  const site = siteFor(rec);
  const logoV = typeof rec.logo_v === 'number' && rec.logo_v > 0 ? rec.logo_v : 0;
  const logo = logoV ? `/v1/logo/${key}?v=${logoV}` : site ? `/v1/logo/${key}?v=w` : '';
  return {
    key,
    label,
    types: serviceTypes(rec.types),
    company: true,
    slug: typeof rec.slug === 'string' && rec.slug ? rec.slug : partnerSlug(label || key),
    open: rec.open === true,
    webhook: typeof rec.webhook_url === 'string' ? rec.webhook_url : '',
    sms: typeof rec.control_sms === 'string' ? rec.control_sms : '',
    secret: typeof rec.secret === 'string' ? rec.secret : '',
    activity_enabled: rec.activity_enabled !== false,
    camera_auto_open: rec.camera_auto_open === true,
    customer_only: rec.customer_only === true,
    no_staff: rec.no_staff === true,
    no_fleet: rec.no_fleet === true,
    referral_partner: rec.referral_partner === true,
    logo,
  };
}

const COMPANY_CACHE_MS = 15_000;

interface CompanyCache {
  at: number;
  seq: number;
  entries: RegistryEntry[];
}
// Per copy, keyed by the store so that several relays in one process keep their own.
const caches = new WeakMap<object, CompanyCache>();
const reads = new WeakMap<object, Promise<CompanyCache>>();
let readSeq = 0;

/**
 * Reads the companies from the store. Unforced callers share a read already
 * under way; a forced read always starts afresh (a read begun before the
 * caller's write could miss it). A read never replaces a cache that a later
 * read already set.
 */
async function readCompanies(env: Settings, force: boolean): Promise<CompanyCache> {
  const owner = env.ALERTS as object;
  const running = force ? undefined : reads.get(owner);
  if (running) return running;
  const seq = ++readSeq;
  const p = (async () => {
    const at = now(env);
    const entries: RegistryEntry[] = [];
    for (const rec of await companyRecords(env)) {
      if (isCommissionSource(rec.key) || rec.active === false) continue;
      entries.push(frozenEntry(companyEntry(rec)));
    }
    const cache = { at, seq, entries };
    const current = caches.get(owner);
    if (!current || current.seq < seq) caches.set(owner, cache);
    return cache;
  })();
  reads.set(owner, p);
  try {
    return await p;
  } finally {
    if (reads.get(owner) === p) reads.delete(owner);
  }
}

/**
 * Completes a registry with the company tenants and returns it. Without
 * `force` the per-copy cache serves for 15 s; with `force` the store is read
 * now and `reg` (the current request's registry) is rebuilt in place from the
 * settings and the fresh companies, so a deactivated tenant leaves it and its
 * built-in slot comes back. Call it with force after every change of a `pc:`
 * record.
 * @example await putCompany(c.env, rec); await loadCompanies(c.env, c.partners, true);
 */
export async function loadCompanies(env: Settings, reg: Registry, force = false): Promise<Registry> {
  if (!force && cachedCompanies(env, reg)) return reg;
  const cache = await readCompanies(env, force);
  if (force) {
    const fresh = partnersFor(env);
    reg.clear();
    for (const [k, v] of fresh) reg.set(k, v);
  }
  for (const e of cache.entries) reg.set(e.key, e);
  return reg;
}

/**
 * Completes a registry with the company tenants when the copy's cache is
 * fresh (read within 15 s) and gives it; null when the store must be read
 * first (`loadCompanies`).
 * @example const partners = cachedCompanies(env, reg) ?? await loadCompanies(env, reg);
 */
export function cachedCompanies(env: Settings, reg: Registry): Registry | null {
  const cache = freshCompanies(env);
  if (!cache) return null;
  for (const e of cache.entries) reg.set(e.key, e);
  return reg;
}

/**
 * The company list `cachedCompanies` completes a registry with now (read
 * within 15 s), else undefined. A new read gives a new list, so the same list
 * means the same companies.
 */
export function freshCompanies(env: Settings): { readonly entries: readonly RegistryEntry[] } | undefined {
  const cache = caches.get(env.ALERTS);
  const t = now(env);
  return cache && t - cache.at < COMPANY_CACHE_MS && t >= cache.at ? cache : undefined;
}

/**
 * The company tenant of a key, looking in the store when this request's
 * registry has none under it: a company another copy made since this copy
 * last read the list is a live `pc:` record, and the list is then read
 * afresh into the registry, so the request sees the company at once. Nothing
 * is remembered of a miss; a request whose registry has the company reads
 * nothing. Undefined when there is no live company of the key.
 * @example const entry = await knownCompany(c, key); if (!entry) return fail(400, 'invalid', c.cors, 'Select an existing partner.');
 */
export async function knownCompany(b: Pick<Ctx, 'env' | 'partners'>, key: string): Promise<RegistryEntry | undefined> {
  const e = b.partners.get(key);
  if (e?.company === true) return e;
  if (!key || isCommissionSource(key)) return undefined;
  const rec = await companyRecord(b.env, key);
  if (!rec || rec.active === false) return undefined;
  await loadCompanies(b.env, b.partners, true);
  const fresh = b.partners.get(key);
  return fresh?.company === true ? fresh : undefined;
}

/**
 * The registry entry of a key (a settings slot or a company), looking in the
 * store, as `knownCompany` does, only when the registry has no entry of it.
 * @example const entry = await knownPartner(c, link.partner);
 */
export async function knownPartner(b: Pick<Ctx, 'env' | 'partners'>, key: string): Promise<RegistryEntry | undefined> {
  return b.partners.get(key) ?? (await knownCompany(b, key));
}

/**
 * The company tenants of a registry in the order the store lists their
 * records (the company cache's order), not their registry places: a company
 * under a built-in key sits at that slot's place in the registry.
 * @example for (const e of companiesInOrder(c)) list.push(...await companyUsers(c, e.key));
 */
export function companiesInOrder(b: Pick<Ctx, 'env' | 'partners'>): RegistryEntry[] {
  const out: RegistryEntry[] = [];
  const seen = new Set<string>();
  for (const e of caches.get(b.env.ALERTS)?.entries ?? []) {
    const cur = b.partners.get(e.key);
    if (cur?.company === true && !seen.has(e.key)) {
      out.push(cur);
      seen.add(e.key);
    }
  }
  for (const e of b.partners.values()) if (e.company === true && !seen.has(e.key)) out.push(e);
  return out;
}

/**
 * Whether an entry can receive alerts: the demo slot, a company, a partner
 * system with both `<KEY>_URL` and `<KEY>_KEY`, or a slot with `<KEY>_SMS`.
 */
export function isLive(b: Pick<Ctx, 'env' | 'partners'>, key: string): boolean {
  const e = b.partners.get(key);
  return !!e && entryLive(b.env, e);
}

function entryLive(env: Settings, e: RegistryEntry): boolean {
  if (e.demo || e.company) return true;
  if (partnerSetting(env, e.key, 'URL') && partnerSetting(env, e.key, 'KEY')) return true;
  return !!partnerSetting(env, e.key, 'SMS');
}

/**
 * The labels of the live entries per service type, in registry order, one per
 * label regardless of case (at the first one's place, written as the last).
 * @example liveLists(c) // { ambulance: ['ER24'], armed: [], tracking: [] }
 */
export function liveLists(b: Pick<Ctx, 'env' | 'partners'>): Record<ServiceType, string[]> {
  return liveOf(b).out;
}

/** `liveLists` as JSON text. */
export function liveListsText(b: Pick<Ctx, 'env' | 'partners'>): string {
  return liveOf(b).text;
}

function liveOf(b: Pick<Ctx, 'env' | 'partners'>): LiveLists {
  const live: RegistryEntry[] = [];
  for (const e of b.partners.values()) if (entryLive(b.env, e)) live.push(e);
  // Entries are frozen: the same live entries give the same lists.
  const last = lastLive;
  if (last && last.live.length === live.length && last.live.every((e, i) => e === live[i])) return last;
  const out = { ambulance: [] as string[], armed: [] as string[], tracking: [] as string[] };
  for (const t of TYPES) {
    const list: string[] = [];
    const at = new Map<string, number>();
    for (const e of live) {
      if (!e.types.includes(t)) continue;
      const low = e.label.toLowerCase();
      const i = at.get(low);
      if (i === undefined) {
        at.set(low, list.length);
        list.push(e.label);
      } else list[i] = e.label;
    }
    out[t] = Object.freeze(list) as string[];
  }
  lastLive = { live, out: Object.freeze(out), text: JSON.stringify(out) };
  return lastLive;
}

// The live entries last seen, their lists (frozen) and the lists' JSON text, shared while they stay the same.
interface LiveLists {
  live: readonly RegistryEntry[];
  out: Record<ServiceType, string[]>;
  text: string;
}
let lastLive: LiveLists | undefined;

/**
 * May this entry see activity-mode presence and alerts: it serves armed or
 * ambulance, not tracking, and its `activity_enabled` is not false.
 */
export function activityEnabled(e: RegistryEntry | undefined): boolean {
  if (!e) return false;
  return (e.types.includes('armed') || e.types.includes('ambulance')) && !e.types.includes('tracking') && e.activity_enabled !== false;
}
