import type { KvWrite } from '../platform/kv.js';
import type { Settings } from '../platform/settings.js';
import { now, nowIso } from '../platform/settings.js';
import { isObj, parseJson, same, serially } from '../platform/util.js';
import type { HistoryLine, PartnerEntry, StampedLocation } from '../../protocol/alerts.js';
import { CANCEL_MESSAGE } from './alertTexts.js';

export type { StampedLocation, PartnerEntry, HistoryLine } from '../../protocol/alerts.js';
export { CANCEL_MESSAGE } from './alertTexts.js';
export { pickLoc } from '../platform/location.js';

/** Life of alert records, tombstones and company alert indexes: 90 days. */
export const ALERT_TTL = 7_776_000;
export const CANCEL_TOMBSTONE_TTL = ALERT_TTL;
/** How long pulses are expected after creation. */
export const ACTIVE_MAX_S = 2700;
/** Life of the active marker from creation: 47 minutes. */
export const ACTIVE_TTL_S = ACTIVE_MAX_S + 120;
/** A pulse gap longer than this is a lost signal. */
export const LOST_AFTER_S = 60;
/** Escalation when nobody acknowledged by then. */
export const ACK_S = 60;
/** The false-alarm window after creation. */
export const FALSE_ALARM_GRACE_MS = 8000;
export const ALERT_SCHEMA = 'halvex.alert.v1';

/** The status ladder, lowest first. */
export const ORDER: readonly string[] = ['partner_error', 'delivered', 'received', 'dispatched', 'en_route', 'on_scene', 'closed'];
/** The statuses a company, unit, partner system or responder link may set. */
export const UPDATE_STATUSES: ReadonlySet<string> = new Set(['received', 'dispatched', 'en_route', 'on_scene', 'closed']);

export const alertKey = (id: string) => 'a:' + id;
export const cancelTombstoneKey = (id: string) => 'ac:' + id;
/** Marker of an alert under the minute check's care. */
export const activeKey = (id: string) => 'active:' + id;
export const ACTIVE_PREFIX = 'active:';
/** A company's alert index. */
export const companyAlertKey = (company: string, id: string) => `pa:${company}:${id}`;

/** The person's phone's push registration. */
export interface AlertPush {
  token: string;
  app: 'app';
  env: 'sandbox' | 'production';
}

/** The stored alert, `a:<id>`, fields in the order creation lays them down. */
export interface AlertRecord {
  schema?: string;
  id: string;
  type?: string;
  classification?: string;
  priority?: string;
  created_at?: string;
  location?: StampedLocation;
  provider_name?: string;
  account?: string;
  vehicle?: string;
  contact_phone?: string;
  note?: string;
  trigger?: string;
  status: string;
  partner?: null;
  partner_ref?: null;
  eta_s?: null;
  message?: null;
  history?: HistoryLine[];
  cancel_deadline_at?: string;
  push?: AlertPush;
  view_key?: string;
  /** the phone's own key for pulse, location and cancel; never shown in a view */
  owner_key?: string;
  trail?: StampedLocation[];
  live_url?: string;
  verified?: boolean;
  partners: PartnerEntry[];
  /** ms since the epoch */
  last_pulse?: number;
  pulses?: number;
  contacts?: string[];
  escalated?: { at: string; reason: string; sms_sent: boolean };
  signal_lost?: boolean;
  cancelled_at?: string;
  [field: string]: unknown;
}

/** The responder link: a `publicBase` base, "/respond.html#", id, ".", view key. */
export function liveUrl(base: string, id: string, viewKey: string): string {
  return `${base}/respond.html#${id}.${viewKey}`;
}

/** ms of an ISO time, or NaN. */
export function isoMs(v: unknown): number {
  return typeof v === 'string' ? Date.parse(v) : NaN;
}

/** End of the false-alarm window: `cancel_deadline_at`, else creation plus 8 s. */
export function cancelDeadlineMs(alert: AlertRecord): number {
  const d = isoMs(alert.cancel_deadline_at);
  return Number.isFinite(d) ? d : isoMs(alert.created_at) + FALSE_ALARM_GRACE_MS;
}

const rank = (s: unknown) => (typeof s === 'string' ? ORDER.indexOf(s) : -1);

/**
 * The overall status of a list of entries: errors count only when all are
 * errors, closed only when every other is closed, else the highest ladder
 * status, at least "received" once any entry moved past "delivered".
 * @example bestStatus([{status: 'closed'}, {status: 'en_route'}]) // 'en_route'
 */
export function bestStatus(entries: readonly { status?: unknown }[]): string {
  const live = entries.filter((e) => e.status !== 'partner_error');
  if (live.length === 0) return 'partner_error';
  const open = live.filter((e) => e.status !== 'closed');
  if (open.length === 0) return 'closed';
  let best = open.some((e) => e.status !== 'delivered') ? rank('received') : rank('delivered');
  for (const e of open) best = Math.max(best, rank(e.status));
  return ORDER[best] as string;
}

/** The most history lines an alert keeps: the first ones and the newest ones. */
export const HISTORY_MAX = 200;
export const HISTORY_FIRST = 50;

/**
 * Appends one history line at the relay's now. Past 200 lines the alert keeps
 * its first 50 and its newest 150, so the start of an incident is never lost.
 */
export function addHistory(env: Settings, alert: AlertRecord, status: string, message?: string): void {
  if (!Array.isArray(alert.history)) alert.history = [];
  alert.history.push(message === undefined ? { at: nowIso(env), status } : { at: nowIso(env), status, message });
  if (alert.history.length > HISTORY_MAX) alert.history.splice(HISTORY_FIRST, alert.history.length - HISTORY_MAX);
}

/**
 * Runs `edit`, one load, change and save of an alert, after every earlier edit
 * of that alert in this copy has ended, so two requests never save over each
 * other's change (a pulse and a unit's status landing together both stay).
 * An edit awaits only the store; it may take a company's dispatch turn
 * (`serially`) but nothing holding that turn edits an alert, so the two never
 * wait on each other.
 * @example await editAlert(env, id, async () => { const a = await load(env, id); ...; await save(env, a); });
 */
export function editAlert<T>(env: Settings, id: string, edit: () => Promise<T>): Promise<T> {
  return serially(env, 'alert:' + id, edit);
}

/** Writes the whole alert; every save restarts its 90-day life. */
export async function save(env: Settings, alert: AlertRecord): Promise<void> {
  const w = alertWrite(alert);
  await env.ALERTS.put(w.key, w.value, { expirationTtl: w.expirationTtl });
}

/** The store record of a whole alert, as `save` writes it (for a many-put). */
export function alertWrite(alert: AlertRecord): KvWrite & { expirationTtl: number } {
  return { key: alertKey(alert.id), value: JSON.stringify(alert), expirationTtl: ALERT_TTL };
}

/**
 * Reads an alert with its cancel tombstone applied: a tombstoned alert reads
 * cancelled everywhere, even when an older copy was saved after the cancel.
 * Writes nothing.
 */
export async function load(env: Settings, id: string): Promise<AlertRecord | null> {
  const [raw, stone] = await Promise.all([env.ALERTS.get(alertKey(id)), env.ALERTS.get(cancelTombstoneKey(id))]);
  return alertOf(env, raw, stone);
}

/**
 * `load` for the one who just wrote `mine` as the text `written`: while the
 * stored text is still that one and no tombstone came, `mine` itself (the
 * text is not parsed back); else the stored alert, as `load` reads it.
 */
export async function loadAfterWrite(env: Settings, mine: AlertRecord, written: string): Promise<AlertRecord | null> {
  const [raw, stone] = await Promise.all([env.ALERTS.get(alertKey(mine.id)), env.ALERTS.get(cancelTombstoneKey(mine.id))]);
  if (raw === written && (stone === null || stone === undefined)) return mine;
  return alertOf(env, raw, stone);
}

/** An alert from its stored text and its tombstone's text (either may be null), as `load` reads it. */
export function alertOf(env: Settings, raw: string | null | undefined, stone: string | null | undefined): AlertRecord | null {
  const alert = parseJson<AlertRecord>(raw);
  if (!isObj(alert) || typeof alert.id !== 'string') return null;
  if (!Array.isArray(alert.partners)) alert.partners = [];
  alert.partners = alert.partners.filter((p): p is PartnerEntry => isObj(p));
  if (stone !== null && stone !== undefined) return applyTombstone(env, alert, stone);
  return alert;
}

/** The cancelled form of an alert under a tombstone (text of the `ac:` record). */
export function applyTombstone(env: Settings, alert: AlertRecord, stone: string): AlertRecord {
  if (alert.status === 'cancelled') return alert;
  const t = parseJson<{ at?: unknown }>(stone);
  const at =
    typeof alert.cancelled_at === 'string'
      ? alert.cancelled_at
      : isObj(t) && typeof t.at === 'string'
        ? t.at
        : new Date(now(env)).toISOString();
  return {
    ...alert,
    status: 'cancelled',
    cancelled_at: at,
    partners: alert.partners.map((p) => ({ ...p, status: 'cancelled', eta_s: null, message: CANCEL_MESSAGE })),
  };
}

/**
 * The alert for the phone that created it: null for a missing alert and for a
 * missing or wrong owner key alike, so a wrong key reads like an unknown id.
 * @example const alert = await loadOwned(env, id, c.url.searchParams.get('o'));
 */
export async function loadOwned(env: Settings, id: string, ownerKey: string | null): Promise<AlertRecord | null> {
  const alert = await load(env, id);
  return alert && same(alert.owner_key, ownerKey ?? '') ? alert : null;
}
