// Alert reports of a company: one row per alert with its stages and timings,
// totals, daily counts, and fixed periods, all in South African dates
// (UTC+02:00, no daylight saving).
import type { Base } from '../platform/context.js';
import { now } from '../platform/settings.js';
import { fail, isObj, json, type HeaderMap, noStore, type Answer } from '../platform/util.js';
import type { HistoryLine, StampedLocation } from '../../protocol/alerts.js';
import { companyAlertKey, editAlert, isoMs, load, save, type AlertRecord } from './alertRecord.js';
import { demoAdvance } from './demoResponder.js';

const SAST_MS = 2 * 3600 * 1000;
const DAY_MS = 86_400_000;
export const RETENTION_DAYS = 90;
export const RANGE_DETAIL = 'Use from/to as YYYY-MM-DD.';

/** The South African date of an instant ("" for a time that is not one). @example reportDateKey(Date.UTC(2026, 2, 31, 23, 30)) // '2026-04-01' */
export function reportDateKey(ms: number): string {
  return Number.isFinite(ms) ? new Date(ms + SAST_MS).toISOString().slice(0, 10) : '';
}

/** The instant 00:00:00.000 (or 23:59:59.999 with `end`) of a date at +02:00; NaN for a non-date. */
export function reportBoundary(date: string, end = false): number {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) return NaN;
  return Date.parse(`${date}T${end ? '23:59:59.999' : '00:00:00.000'}+02:00`);
}

/** The date `days` days before `date`. */
export function reportDateOffset(date: string, days: number): string {
  return reportDateKey(reportBoundary(date) - days * DAY_MS);
}

/** The rounded mean of the finite numbers, or null. */
export function reportAverage(list: unknown[]): number | null {
  const nums = list.filter((x): x is number => typeof x === 'number' && Number.isFinite(x));
  return nums.length ? Math.round(nums.reduce((a, b) => a + b, 0) / nums.length) : null;
}

/** A real date written YYYY-MM-DD (a 30th of February is refused). */
export function reportDateOk(text: unknown): text is string {
  if (typeof text !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const start = reportBoundary(text);
  return Number.isFinite(start) && reportDateKey(start) === text;
}

/** The range of a query (defaults: `back` days before today up to today), or null when it is not valid. */
export function reportRange(url: URL, today: string, back: number): { from: string; to: string } | null {
  const from = url.searchParams.get('from') || reportDateOffset(today, back);
  const to = url.searchParams.get('to') || today;
  if (!reportDateOk(from) || !reportDateOk(to) || reportBoundary(from) > reportBoundary(to)) return null;
  return { from, to };
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const orNull = <T>(v: T | undefined | null): T | null => (v === undefined ? null : v);

function firstLine(history: HistoryLine[], words: string[]): number | null {
  for (const h of history) {
    const s = text(h.status).toLowerCase();
    if (words.some((w) => s.includes(w))) {
      const ms = isoMs(h.at);
      return Number.isFinite(ms) ? ms : null;
    }
  }
  return null;
}

const secondsAfter = (start: number, at: number | null) => (at !== null && at > start ? Math.round((at - start) / 1000) : null);

export type ReportRow = Record<string, unknown> & {
  id: string;
  created_at: string;
  type: string;
  date: string;
  status: string;
  trigger: string;
  unit: string;
  stages: Record<string, boolean>;
  duration_s: number;
  acknowledge_s: number | null;
  dispatch_s: number | null;
};

/** One alert as one company saw it, or null without the company's entry. */
export function reportRow(alert: AlertRecord, company: string, t: number): ReportRow | null {
  const mine = alert.partners.find((p) => p.key === company);
  if (!mine) return null;
  const history = (Array.isArray(alert.history) ? alert.history : []).filter(isObj);
  const created = isoMs(alert.created_at);
  const cancelled = alert.status === 'cancelled';
  const status = cancelled ? 'cancelled' : text(mine.status) || text(alert.status) || 'created';
  const loc = isObj(alert.location) ? (alert.location as StampedLocation) : null;
  const list =
    Array.isArray(mine.dispatches) && mine.dispatches.length ? mine.dispatches.filter(isObj) : isObj(mine.dispatch) ? [mine.dispatch] : [];
  const first = isObj(mine.dispatch) ? mine.dispatch : (list[0] ?? null);
  const responder = isObj(mine.responder) ? mine.responder : null;
  const at = {
    acknowledged: firstLine(history, ['received']),
    dispatched: firstLine(history, ['dispatched']),
    en_route: firstLine(history, ['en_route', 'on route']),
    on_scene: firstLine(history, ['on_scene', 'on scene']),
    closed: firstLine(history, ['closed']),
  };
  const stages = {
    acknowledged: at.acknowledged !== null,
    dispatched: at.dispatched !== null,
    en_route: at.en_route !== null,
    on_scene: at.on_scene !== null,
    closed: status === 'closed' || at.closed !== null,
    cancelled: status === 'cancelled',
  };
  const last = history.length ? isoMs(history[history.length - 1]?.at) : created;
  const end = status === 'closed' || status === 'cancelled' ? last : t;
  const eta =
    typeof mine.eta_s === 'number' && mine.eta_s ? mine.eta_s : typeof alert.eta_s === 'number' && alert.eta_s ? alert.eta_s : null;
  return {
    id: alert.id,
    created_at: text(alert.created_at),
    type: text(alert.type),
    date: reportDateKey(created),
    classification: orNull(alert.classification),
    priority: text(alert.priority) || 'critical',
    trigger: text(alert.trigger) || 'button',
    status,
    provider_name: text(alert.provider_name),
    account: text(alert.account),
    contact_phone: text(alert.contact_phone),
    verified: alert.verified === true,
    note: text(alert.note),
    message: text(mine.message) || text(alert.message),
    signal_lost: alert.signal_lost === true,
    signal_lost_at: (() => {
      const ms = firstLine(history, ['signal_lost', 'signal lost']);
      return ms === null ? null : new Date(ms).toISOString();
    })(),
    live_url: text(alert.live_url),
    location: loc,
    accuracy_m: loc && typeof loc.accuracy_m === 'number' && Number.isFinite(loc.accuracy_m) ? loc.accuracy_m : null,
    location_at: loc?.at ?? null,
    contacts: Array.isArray(alert.contacts) ? alert.contacts : [],
    customer_ref: text(mine.customer_ref),
    unit: (responder && text(responder.name)) || (first && text(first.asset_label)) || '',
    vehicle: (responder && text(responder.vehicle)) || (first && text(first.vehicle)) || '',
    distance_km: first && typeof first.distance_km === 'number' && Number.isFinite(first.distance_km) ? first.distance_km : null,
    latitude: loc ? loc.lat : null,
    longitude: loc ? loc.lng : null,
    responder: responder ?? {},
    eta_s: eta,
    dispatch: first,
    dispatches: list,
    history,
    trail: Array.isArray(alert.trail) ? alert.trail : [],
    escalated: orNull(alert.escalated),
    cancelled_at: orNull(alert.cancelled_at),
    cancelled_by_user: cancelled,
    stages,
    duration_s: Number.isFinite(end) && end > created ? Math.round((end - created) / 1000) : 0,
    acknowledge_s: secondsAfter(created, at.acknowledged),
    dispatch_s: secondsAfter(created, at.dispatched),
  };
}

const STAGES = ['acknowledged', 'dispatched', 'en_route', 'on_scene', 'closed', 'cancelled'] as const;

function countBy(rows: ReportRow[], field: 'type' | 'status' | 'trigger'): Record<string, number> {
  const out: Record<string, number> = {};
  for (const r of rows) {
    const k = r[field];
    out[k] = (Object.prototype.hasOwnProperty.call(out, k) ? (out[k] as number) : 0) + 1;
  }
  return out;
}

/** Totals over rows. */
export function reportSummary(rows: ReportRow[]) {
  const stage = (s: string) => rows.filter((r) => r.stages[s] === true).length;
  const flow: Record<string, number> = { received: rows.length };
  for (const s of STAGES) flow[s] = stage(s);
  const byTrigger = countBy(rows, 'trigger');
  const trig = (k: string) => (Object.prototype.hasOwnProperty.call(byTrigger, k) ? (byTrigger[k] as number) : 0);
  return {
    alerts: rows.length,
    active: rows.filter((r) => r.status !== 'closed' && r.status !== 'cancelled').length,
    closed: stage('closed'),
    cancelled: stage('cancelled'),
    dispatched: stage('dispatched'),
    units: new Set(rows.map((r) => r.unit).filter(Boolean)).size,
    average_ack_s: reportAverage(rows.map((r) => r.acknowledge_s)),
    average_dispatch_s: reportAverage(rows.map((r) => r.dispatch_s)),
    average_duration_s: reportAverage(rows.map((r) => r.duration_s)),
    flow,
    by_type: countBy(rows, 'type'),
    by_status: countBy(rows, 'status'),
    by_trigger: byTrigger,
    voice_alerts: trig('voice'),
    button_alerts: trig('button'),
    sensor_alerts: trig('sensor'),
  };
}

/** Every alert of the company's index, loaded one after the other; the demo responder moved and saved. */
export async function companyAlerts(b: Base, company: string): Promise<AlertRecord[]> {
  const prefix = companyAlertKey(company, '');
  const { keys } = await b.env.ALERTS.list({ prefix });
  const out: AlertRecord[] = [];
  for (const k of keys) {
    const id = k.name.slice(prefix.length);
    const alert = await editAlert(b.env, id, async () => {
      const a = await load(b.env, id);
      if (a && demoAdvance(b, a)) await save(b.env, a);
      return a;
    });
    if (alert) out.push(alert);
  }
  return out;
}

/** Records by `created_at`, newest first. */
export const newestFirst = (x: { created_at: string }, y: { created_at: string }) =>
  x.created_at < y.created_at ? 1 : x.created_at > y.created_at ? -1 : 0;

/** Rows created within [start of from, end of to]. */
export const inRange = <T extends { created_at: string }>(rows: T[], from: string, to: string) =>
  rows.filter((r) => {
    const ms = isoMs(r.created_at);
    return ms >= reportBoundary(from) && ms <= reportBoundary(to, true);
  });

/** The today, week and month totals over all rows. */
export function reportPeriods(rows: ReportRow[], today: string) {
  return {
    today: reportSummary(rows.filter((r) => r.date === today)),
    week: reportSummary(inRange(rows, reportDateOffset(today, 6), today)),
    month: reportSummary(inRange(rows, reportDateOffset(today, 29), today)),
  };
}

/**
 * The body of a report answer: the range, when it was made, the retention,
 * the period totals over all `rows`, the summary of the rows in the range,
 * what `extra` adds for those rows, then the rows in the range, newest first.
 */
export function reportBody<R extends ReportRow>(
  range: { from: string; to: string },
  t: number,
  today: string,
  rows: R[],
  extra: (selected: R[]) => Record<string, unknown> = () => ({}),
) {
  rows.sort(newestFirst);
  const selected = inRange(rows, range.from, range.to);
  return {
    range,
    generated_at: new Date(t).toISOString(),
    retention_days: RETENTION_DAYS,
    periods: reportPeriods(rows, today),
    summary: reportSummary(selected),
    ...extra(selected),
    rows: selected,
  };
}

/** Alerts per day of the rows, oldest day first. */
function dailyCounts(selected: ReportRow[]) {
  const daily = new Map<string, number>();
  for (const r of selected) daily.set(r.date, (daily.get(r.date) ?? 0) + 1);
  return { daily: [...daily.entries()].sort((x, y) => (x[0] < y[0] ? -1 : 1)).map(([date, alerts]) => ({ date, alerts })) };
}

/** GET reports for a company. */
export async function partnerReports(b: Base, cors: HeaderMap, url: URL, company: string): Promise<Answer> {
  const t = now(b.env);
  const today = reportDateKey(t);
  const range = reportRange(url, today, 29);
  if (!range) return fail(400, 'invalid_date_range', cors, RANGE_DETAIL);
  const rows = (await companyAlerts(b, company)).map((a) => reportRow(a, company, t)).filter((r): r is ReportRow => r !== null);
  return json(reportBody(range, t, today, rows, dailyCounts), 200, noStore(cors));
}
