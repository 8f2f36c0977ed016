// The company tenant record (`pc:<KEY>`) and the name rules of tenants.
import type { Settings } from './settings.js';
import { getMany, isObj, parseJson } from './util.js';

/**
 * A company tenant, store key `pc:<KEY>`, JSON, no expiry.
 * Booleans missing from a record read as: `active` true, `activity_enabled`
 * true, every other flag false.
 */
export interface CompanyRecord {
  key: string;
  /** ISO time of the first save */
  created: string;
  label: string;
  /** console path name, set once by the first save */
  slug: string;
  types: string[];
  webhook_url?: string;
  control_sms?: string;
  website?: string;
  open?: boolean;
  require_verified?: boolean;
  referral_partner?: boolean;
  active?: boolean;
  activity_enabled?: boolean;
  camera_auto_open?: boolean;
  customer_only?: boolean;
  no_staff?: boolean;
  no_fleet?: boolean;
  /** SHA-256 hex of the current owner key */
  api_key_hash?: string;
  /** the current owner key sealed by the key vault */
  api_key_enc?: string;
  /** webhook signing secret */
  secret?: string;
  /** SHA-256 hex of owner keys of tenants merged into this one (they sign in as it until its next key rotation) */
  merged_key_hashes?: string[];
  /** ms of the last uploaded logo, 0 after removal */
  logo_v?: number;
  [field: string]: unknown;
}

export const COMPANY_PREFIX = 'pc:';

function asCompany(text: string | null | undefined): CompanyRecord | null {
  const v = parseJson(text);
  if (!isObj(v) || typeof v.key !== 'string' || !v.key) return null;
  return v as CompanyRecord;
}

/**
 * The stored company record of a (normalised) key, or null.
 * @example const rec = await companyRecord(c.env, 'ACME');
 */
export async function companyRecord(env: Settings, key: string): Promise<CompanyRecord | null> {
  if (!key) return null;
  return asCompany(await env.ALERTS.get(COMPANY_PREFIX + key));
}

/** Every stored company record, in the store's listing order of `pc:` (unreadable ones skipped). */
export async function companyRecords(env: Settings): Promise<CompanyRecord[]> {
  const { keys } = await env.ALERTS.list({ prefix: COMPANY_PREFIX });
  const names = keys.map((k) => k.name);
  const texts = await getMany(env, names);
  const out: CompanyRecord[] = [];
  for (const n of names) {
    const rec = asCompany(texts.get(n));
    if (rec) out.push(rec);
  }
  return out;
}

/** Writes a company record under `pc:<key>`. Callers then reload the registry with `loadCompanies(..., true)`. */
export async function putCompany(env: Settings, rec: CompanyRecord): Promise<void> {
  await env.ALERTS.put(COMPANY_PREFIX + rec.key, JSON.stringify(rec));
}

const CONTROL_ROOM = /\s*control room\s*$/i;

/**
 * The console slug of a label or key: at most 48 of a-z, 0-9 and "-".
 * @example partnerSlug('Fidelity ADT Control Room') // 'fidelity-adt'
 */
export function partnerSlug(value: unknown): string {
  const text = typeof value === 'string' && value ? value : 'partner';
  const s = text
    .toLowerCase()
    .replace(CONTROL_ROOM, '')
    .trim()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 48);
  return s || 'partner';
}

/**
 * The duplicate-test key of a company name.
 * @example partnerNameKey('Fidelity ADT Control Room') === partnerNameKey('fidelity adt')
 */
export function partnerNameKey(value: unknown): string {
  const text = typeof value === 'string' ? value : '';
  return text
    .toLowerCase()
    .replace(CONTROL_ROOM, '')
    .replace(/[^a-z0-9]/g, '');
}

/** The key of the first company (inactive ones too) named like `label`, other than `excludeKey`; null when none. */
export async function companyWithName(env: Settings, label: string, excludeKey: string): Promise<string | null> {
  const want = partnerNameKey(label);
  if (!want) return null;
  for (const rec of await companyRecords(env)) {
    if (rec.key === excludeKey) continue;
    if (partnerNameKey(rec.label) === want) return rec.key;
  }
  return null;
}
