// Customer rosters of company tenants and commission rosters of the referral
// sources: imports from uploaded rows, the account lookup that service
// registration uses and the upload audits.
import type { CustomerRosterRow, UploadSummary } from '../../protocol/company.js';
import type { Base } from './context.js';
import type { Settings } from './settings.js';
import { normPartnerKey, nowIso } from './settings.js';
import { getMany, hex, isObj, parseJson, sha256hex } from './util.js';
import { COMMISSION_SOURCES, isCommissionSource, isLive, knownCompany, normalizeCommissionSource } from './registry.js';

/** Rows taken from one upload; further rows are ignored. */
export const MAX_ROSTER_ROWS = 10_000;
/** File text kept from one upload; longer text is cut. */
export const MAX_ROSTER_CSV_CHARS = 8 * 1024 * 1024;
/** Upload audits live two years. */
export const UPLOAD_AUDIT_TTL_S = 63_072_000;
/** Roster holders an account index keeps (the newest). */
const INDEX_MAX = 20;

export const rosterKey = (key: string, hash: string) => `cr:${key}:${hash}`;
export const rosterIndexKey = (hash: string) => `cri:${hash}`;
export const commissionRosterKey = (source: string, hash: string) => `rr:${source}:${hash}`;
export const commissionRosterIndexKey = (hash: string) => `rri:${hash}`;
const customerUploadPrefix = (key: string) => `crupload:${key}:`;
const commissionUploadPrefix = (source: string) => `rrupload:${source}:`;

/** A commission roster row: the member's ambulance company and the referral source. */
export interface CommissionRosterRow {
  partner: string;
  partner_name: string;
  referral_source: string;
  referral_source_name: string;
  account_number: string;
  name: string;
  surname: string;
  active: boolean;
  imported_at: string;
  upload_id: string;
}

/** What an import answers: status and body, for the caller to send with its own headers. */
export interface RosterAnswer {
  status: number;
  body: Record<string, unknown>;
}

/** A text, or a finite number as text; anything else gives "". */
export const asText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/**
 * An account number in normal form: trimmed, upper case, white-space runs as
 * one blank, at most 64 characters.
 * @example normalizeAccount('  ab   12 ') // "AB 12"
 */
export function normalizeAccount(value: unknown): string {
  return asText(value).trim().toUpperCase().replace(/\s+/g, ' ').slice(0, 64);
}

/** A person's name in normal form: trimmed, white-space runs as one blank, at most 80 characters, case kept. */
export function normalizePersonName(value: unknown): string {
  return asText(value).trim().replace(/\s+/g, ' ').slice(0, 80);
}

const ACCOUNT_ALIASES = ['customer_account_number', 'account_number', 'customer_ref', 'account'] as const;
const NAME_ALIASES = ['name', 'first_name'] as const;
const SURNAME_ALIASES = ['surname', 'last_name'] as const;
const AMBULANCE_ALIASES = ['ambulance_partner_key', 'ambulance_partner', 'partner_key'] as const;

/** The first alias of a row that is present with a non-empty value. */
export function pick(row: Record<string, unknown>, aliases: readonly string[]): unknown {
  for (const a of aliases) {
    if (!Object.prototype.hasOwnProperty.call(row, a)) continue;
    const v = row[a];
    if (asText(v).trim()) return v;
  }
  return '';
}

interface RowFields {
  account: string;
  name: string;
  surname: string;
  company: string;
}

function rowFields(row: unknown): RowFields {
  if (!isObj(row)) return { account: '', name: '', surname: '', company: '' };
  return {
    account: normalizeAccount(pick(row, ACCOUNT_ALIASES)),
    name: normalizePersonName(pick(row, NAME_ALIASES)),
    surname: normalizePersonName(pick(row, SURNAME_ALIASES)),
    company: normPartnerKey(asText(pick(row, AMBULANCE_ALIASES))),
  };
}

function uploadRows(body: unknown): unknown[] {
  return isObj(body) && Array.isArray(body.rows) ? body.rows.slice(0, MAX_ROSTER_ROWS) : [];
}

function uploadCsv(body: unknown): string {
  return isObj(body) && typeof body.csv === 'string' ? body.csv.slice(0, MAX_ROSTER_CSV_CHARS) : '';
}

function indexList(text: string | null | undefined): Record<string, unknown>[] {
  const v = parseJson(text);
  return Array.isArray(v) ? v.filter(isObj) : [];
}

/** Accounts written at the same time during an import (distinct accounts only). */
const WRITE_CONCURRENCY = 16;

/** Runs `fn` over the items, at most n at a time. */
async function eachLimited<T>(items: T[], n: number, fn: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await fn(items[next++] as T);
  };
  await Promise.all(Array.from({ length: Math.min(n, items.length) }, worker));
}

const invalid = (detail: string, extra: Record<string, unknown> = {}): RosterAnswer => ({
  status: 400,
  body: { error: 'invalid', detail, ...extra },
});

async function rowsUnder<T extends { active?: unknown; account_number?: unknown }>(env: Settings, prefix: string): Promise<T[]> {
  const { keys } = await env.ALERTS.list({ prefix });
  const found = await getMany(
    env,
    keys.map((k) => k.name),
  );
  const rows: T[] = [];
  for (const text of found.values()) {
    const r = parseJson<T>(text);
    if (isObj(r) && r.active !== false) rows.push(r);
  }
  return rows.sort((a, b) => asText(a.account_number).localeCompare(asText(b.account_number)));
}

/** The upload audits under a prefix, newest first (their summaries read from the listing where it has them). */
export async function uploadsUnder(env: Settings, prefix: string): Promise<UploadSummary[]> {
  const { keys } = await env.ALERTS.list({ prefix });
  const out: UploadSummary[] = [];
  const unread: string[] = [];
  for (const k of keys) {
    const m = k.metadata;
    if (isObj(m) && typeof m.id === 'string' && typeof m.imported_at === 'string') {
      out.push({ id: m.id, imported_at: m.imported_at, rows: Number(m.rows) || 0, sha256: asText(m.sha256) });
    } else unread.push(k.name);
  }
  for (const text of (await getMany(env, unread)).values()) {
    const a = parseJson<Record<string, unknown>>(text);
    if (isObj(a)) out.push({ id: asText(a.id), imported_at: asText(a.imported_at), rows: Number(a.rows) || 0, sha256: asText(a.sha256) });
  }
  return out.sort((a, b) => (a.imported_at < b.imported_at ? 1 : a.imported_at > b.imported_at ? -1 : 0));
}

/** Every counting customer roster row of a company, by account number. */
export function rosterRows(env: Settings, key: string): Promise<CustomerRosterRow[]> {
  return rowsUnder<CustomerRosterRow>(env, `cr:${key}:`);
}

/** The customer roster uploads of a company, newest first. */
export function rosterUploadHistory(env: Settings, key: string): Promise<UploadSummary[]> {
  return uploadsUnder(env, customerUploadPrefix(key));
}

/** Every counting commission roster row of a source, by account number. */
export function referralRosterRows(env: Settings, source: string): Promise<CommissionRosterRow[]> {
  return rowsUnder<CommissionRosterRow>(env, `rr:${source}:`);
}

/** The commission roster uploads of a source, newest first. */
export function referralUploadHistory(env: Settings, source: string): Promise<UploadSummary[]> {
  return uploadsUnder(env, commissionUploadPrefix(source));
}

/** Writes an upload's audit: the file text and its SHA-256, kept two years. */
export async function writeAudit(
  env: Settings,
  key: string,
  record: Record<string, unknown> & UploadSummary,
  csv: string,
): Promise<string> {
  const sha256 = await sha256hex(csv);
  const full = { ...record, sha256, csv: csv || null };
  const summary: UploadSummary = { id: record.id, imported_at: record.imported_at, rows: record.rows, sha256 };
  await env.ALERTS.put(key, JSON.stringify(full), { expirationTtl: UPLOAD_AUDIT_TTL_S, metadata: summary });
  return sha256;
}

/** A live company tenant (this request's registry, else the store). */
const liveTenant = (b: Base, key: string) => knownCompany(b, key);

/**
 * Imports rows {rows: [...], csv} into a company's customer roster. Rows
 * missing an account, name or surname are skipped; each written row replaces
 * the company's earlier row of the account. Answers 201 with the roster and
 * its uploads, or 400 "invalid".
 * @example const r = await importCustomerRoster(c, company, body); return json(r.body, r.status, c.cors);
 */
export async function importCustomerRoster(b: Base, partner: string, body: unknown): Promise<RosterAnswer> {
  const env = b.env;
  const key = normPartnerKey(partner);
  const entry = await liveTenant(b, key);
  if (!entry) return invalid('Select an existing partner.');
  const rows = uploadRows(body);
  if (!rows.length) return invalid('Upload at least one customer row.');
  const uploadId = 'imp_' + hex(12);
  const importedAt = nowIso(env);
  const partnerName = entry.label;
  const seen = new Set<string>();
  // The last row of an account in this upload is the one that stays; each
  // account's row and index are then written once.
  const latest = new Map<string, CustomerRosterRow>();
  let imported = 0;
  for (const raw of rows) {
    const f = rowFields(raw);
    if (!f.account || !f.name || !f.surname) continue;
    const hash = await sha256hex(f.account);
    const same = `${hash}|${f.name.toLowerCase()}|${f.surname.toLowerCase()}`;
    if (seen.has(same)) continue;
    seen.add(same);
    latest.set(hash, {
      partner: key,
      partner_name: partnerName,
      account_number: f.account,
      name: f.name,
      surname: f.surname,
      active: true,
      imported_at: importedAt,
      upload_id: uploadId,
      referral_source: null,
    });
    imported++;
  }
  await eachLimited([...latest], WRITE_CONCURRENCY, async ([hash, row]) => {
    await env.ALERTS.put(rosterKey(key, hash), JSON.stringify(row));
    const index = indexList(await env.ALERTS.get(rosterIndexKey(hash))).filter((e) => e.partner !== key);
    index.push({ partner: key, imported_at: importedAt });
    await env.ALERTS.put(rosterIndexKey(hash), JSON.stringify(index.slice(-INDEX_MAX)));
  });
  if (!imported) return invalid('No valid rows. Required columns: customer_account_number, name, surname.');
  const sha256 = await writeAudit(
    env,
    customerUploadPrefix(key) + uploadId,
    {
      id: uploadId,
      partner: key,
      partner_name: partnerName,
      imported_at: importedAt,
      rows: imported,
      sha256: '',
    },
    uploadCsv(body),
  );
  const customers = await rosterRows(env, key);
  return {
    status: 201,
    body: {
      ok: true,
      partner: key,
      partner_name: partnerName,
      upload_id: uploadId,
      imported,
      total: customers.length,
      sha256,
      customers,
      uploads: await rosterUploadHistory(env, key),
    },
  };
}

/**
 * Imports rows into a referral source's commission roster. A row without
 * account, name, surname and ambulance company, or naming a company that is
 * not a live ambulance partner, is noted by its number (the first data row
 * being 2); the other rows are written all the same. With notes the answer is
 * 400 with them and `imported`, the rows written, and no upload audit;
 * otherwise 201 like the customer import.
 */
export async function importCommissionRoster(b: Base, source: string, body: unknown): Promise<RosterAnswer> {
  const env = b.env;
  const src = normalizeCommissionSource(source);
  if (!src) return invalid('Select Momentum or Discovery.');
  const sourceName = COMMISSION_SOURCES.get(src) ?? src;
  const rows = uploadRows(body);
  if (!rows.length) return invalid('Upload at least one customer row.');
  const notes: string[] = [];
  const good: (RowFields & { label: string })[] = [];
  rows.forEach((raw, i) => {
    const n = i + 2;
    const f = rowFields(raw);
    if (!f.account || !f.name || !f.surname || !f.company) {
      notes.push(`row ${n}: customer_account_number, name, surname and ambulance_partner_key are required`);
      return;
    }
    const e = b.partners.get(f.company);
    if (isCommissionSource(f.company) || !e || !isLive(b, f.company) || !e.types.includes('ambulance')) {
      notes.push(`row ${n}: ${f.company} is not a live configured ambulance alert partner`);
      return;
    }
    good.push({ ...f, label: e.label });
  });
  const uploadId = 'imp_' + hex(12);
  const importedAt = nowIso(env);
  const seen = new Set<string>();
  const latest = new Map<string, CommissionRosterRow>();
  let imported = 0;
  for (const f of good) {
    const hash = await sha256hex(f.account);
    const same = `${hash}|${f.name.toLowerCase()}|${f.surname.toLowerCase()}|${f.company}`;
    if (seen.has(same)) continue;
    seen.add(same);
    latest.set(hash, {
      partner: f.company,
      partner_name: f.label,
      referral_source: src,
      referral_source_name: sourceName,
      account_number: f.account,
      name: f.name,
      surname: f.surname,
      active: true,
      imported_at: importedAt,
      upload_id: uploadId,
    });
    imported++;
  }
  await eachLimited([...latest], WRITE_CONCURRENCY, async ([hash, row]) => {
    await env.ALERTS.put(commissionRosterKey(src, hash), JSON.stringify(row));
    const index = indexList(await env.ALERTS.get(commissionRosterIndexKey(hash))).filter((e) => e.source !== src);
    index.push({ source: src, partner: row.partner, imported_at: importedAt });
    await env.ALERTS.put(commissionRosterIndexKey(hash), JSON.stringify(index.slice(-INDEX_MAX)));
  });
  // The good rows stay stored; an upload with faulty rows leaves no audit.
  if (notes.length) return invalid(notes.slice(0, 20).join('; '), { imported });
  if (!imported) return invalid('No valid rows.');
  const sha256 = await writeAudit(
    env,
    commissionUploadPrefix(src) + uploadId,
    {
      id: uploadId,
      source: src,
      source_name: sourceName,
      imported_at: importedAt,
      rows: imported,
      sha256: '',
    },
    uploadCsv(body),
  );
  const customers = await referralRosterRows(env, src);
  return {
    status: 201,
    body: {
      ok: true,
      source: src,
      source_name: sourceName,
      upload_id: uploadId,
      imported,
      total: customers.length,
      sha256,
      customers,
      uploads: await referralUploadHistory(env, src),
    },
  };
}

/**
 * Every roster row an account number names: the customer rows of up to the
 * 20 latest companies that imported it, then the commission rows of up to 20
 * sources. Rows naming a commission source as their company never appear.
 * @example const rows = await rosterLookup(env, 'ab 12'); // rows with account_number "AB 12"
 */
export async function rosterLookup(env: Settings, account: unknown): Promise<(CustomerRosterRow | CommissionRosterRow)[]> {
  const acc = normalizeAccount(account);
  if (!acc) return [];
  const hash = await sha256hex(acc);
  const idx = await getMany(env, [rosterIndexKey(hash), commissionRosterIndexKey(hash)]);
  const customerKeys: string[] = [];
  for (const e of indexList(idx.get(rosterIndexKey(hash))).slice(0, INDEX_MAX)) {
    if (typeof e.partner === 'string' && e.partner) customerKeys.push(rosterKey(e.partner, hash));
  }
  const commissionKeys: string[] = [];
  for (const e of indexList(idx.get(commissionRosterIndexKey(hash))).slice(0, INDEX_MAX)) {
    const src = normalizeCommissionSource(e.source);
    if (!src || isCommissionSource(e.partner)) continue;
    commissionKeys.push(commissionRosterKey(src, hash));
  }
  const found = await getMany(env, [...new Set([...customerKeys, ...commissionKeys])]);
  const take = <T extends { partner?: unknown; active?: unknown; account_number?: unknown }>(k: string): T | null => {
    const r = parseJson<T>(found.get(k));
    if (!isObj(r) || r.active === false || r.account_number !== acc || isCommissionSource(r.partner)) return null;
    return r;
  };
  const out: (CustomerRosterRow | CommissionRosterRow)[] = [];
  for (const k of customerKeys) {
    const r = take<CustomerRosterRow>(k);
    if (r) out.push(r);
  }
  for (const k of commissionKeys) {
    const r = take<CommissionRosterRow>(k);
    if (r) out.push(r);
  }
  return out;
}
