// Formatting of the alert reports: dates, durations, names of codes, the
// grouping keys of the detail table and a row's dispatch text.
import type { ReportRow } from '../../protocol/company.js';
import type { DispatchRecord } from '../../protocol/fleet.js';

/** Trigger names of rows, details and the export. */
export const TRIGGER_NAMES: ReadonlyMap<string, string> = new Map([
  ['voice', 'Voice alert'],
  ['button', 'Button alert'],
  ['sensor', 'Sensor alert'],
]);
/** Type labels. */
export const TYPE_LABELS: ReadonlyMap<string, string> = new Map([
  ['ambulance', 'Medical SOS'],
  ['armed', 'Armed response'],
  ['tracking', 'Vehicle distress'],
]);
/** Source labels of the breakdown. */
export const SOURCE_LABELS: ReadonlyMap<string, string> = new Map([
  ['voice', 'Voice alerts'],
  ['button', 'Button alerts'],
  ['sensor', 'Sensor alerts'],
]);
/** Flow stages in order. */
export const FLOW: readonly [string, string][] = [
  ['received', 'Received'],
  ['acknowledged', 'Acknowledged'],
  ['dispatched', 'Dispatched'],
  ['en_route', 'On route'],
  ['on_scene', 'On scene'],
  ['closed', 'Closed'],
  ['cancelled', 'Cancelled'],
];

const pad = (n: number) => String(n).padStart(2, '0');

/** A time (now when none is given) as its local calendar date "YYYY-MM-DD". */
export function reportDateInput(t: Date | number | string = new Date()): string {
  const d = new Date(t);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The local date n calendar days before today, counted from today at 12:00. */
export function reportDateMinus(n: number, now = new Date()): string {
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 12, 0, 0, 0);
  d.setDate(d.getDate() - n);
  return reportDateInput(d);
}

/**
 * Seconds as a short duration; minutes round halves up.
 * @example reportDuration(3570) // "1h 0m"
 */
export function reportDuration(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return '—';
  if (seconds < 60) return Math.round(seconds) + 's';
  const m = Math.floor(seconds / 60 + 0.5);
  return m < 60 ? m + 'm' : `${Math.floor(m / 60)}h ${m % 60}m`;
}

/**
 * A code as words: underscores as blanks, each run of letters and digits capitalised.
 * @example reportName('partner_error') // "Partner Error"
 */
export function reportName(code: string | null | undefined): string {
  if (code === null || code === undefined) return '';
  return code.replace(/_/g, ' ').replace(/[\p{L}\p{N}]+/gu, (w) => w.charAt(0).toUpperCase() + w.slice(1));
}

/** A trigger's name, else its `reportName` form. */
export function reportTriggerName(code: string | null | undefined): string {
  return TRIGGER_NAMES.get(code ?? '') ?? reportName(code);
}

/** The local date and time of a time, "—" when missing or invalid. */
export function reportDateTime(t: unknown): string {
  if (t === null || t === undefined || t === '') return '—';
  const d = new Date(t as string | number);
  if (Number.isNaN(d.getTime())) return '—';
  return d.toLocaleString(undefined, {
    year: 'numeric',
    month: 'short',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
}

/** Any value as JSON indented by 2 blanks; a value that cannot be written gives its text. */
export function reportJson(v: unknown): string {
  try {
    return JSON.stringify(v === undefined ? null : v, null, 2) ?? String(v);
  } catch {
    return String(v);
  }
}

/** A row's group key: its date, its Monday-to-Sunday week, or its month. */
export function reportGroupKey(row: Partial<Pick<ReportRow, 'date' | 'created_at'>>, mode: string): string {
  if (mode === 'month') return typeof row.date === 'string' && row.date ? row.date.slice(0, 7) : 'Unknown month';
  if (mode === 'week') {
    const t = new Date(row.created_at ?? '');
    if (!row.created_at || Number.isNaN(t.getTime())) return 'Unknown week';
    const noon = new Date(t.getFullYear(), t.getMonth(), t.getDate(), 12);
    const back = (noon.getDay() + 6) % 7;
    noon.setDate(noon.getDate() - back);
    const sunday = new Date(noon);
    sunday.setDate(sunday.getDate() + 6);
    return `${reportDateInput(noon)} to ${reportDateInput(sunday)}`;
  }
  return typeof row.date === 'string' && row.date ? row.date : 'Unknown day';
}

/** The one-line text of a row's dispatches. */
export function reportDispatchText(row: { dispatches?: Partial<DispatchRecord>[] }): string {
  const list = Array.isArray(row.dispatches) ? row.dispatches : [];
  if (!list.length) return 'Not dispatched';
  return list
    .map((d) =>
      [
        d.asset_label || d.asset_id || 'Response unit',
        d.vehicle || '',
        typeof d.distance_km === 'number' ? d.distance_km + ' km' : '',
        typeof d.eta_s === 'number' ? 'ETA ' + reportDuration(d.eta_s) : '',
      ]
        .filter(Boolean)
        .join(' · '),
    )
    .join(' | ');
}

/** A bar's share in percent: count over the base, never below 3. */
export function barShare(count: number, base: number): number {
  return Math.max(3, (count / Math.max(1, base)) * 100);
}
