// The alert report as a spreadsheet file: an HTML table that spreadsheet
// programs open as a workbook. Text cells are kept as text (never formulas),
// numbers as numbers whatever the reader's locale.
import { esc } from '../../web/html.js';
import { objectOf } from '../../web/json.js';
import { downloadFile } from '../shell/files.js';
import type { ReportRow } from '../../protocol/company.js';
import { TYPE_LABELS, reportDateTime, reportJson, reportName, reportTriggerName } from './format.js';

type Kind = 'text' | 'number';

/** A report row as the export reads it: any field may be missing or of another kind, and each cell takes what it finds. */
export type ExportRow = { readonly [K in keyof ReportRow]?: unknown };

/** A report as the export reads it. */
export interface ExportReport {
  range?: { from?: string; to?: string };
  rows?: ExportRow[];
}

/** A value when it is a text, else nothing. */
const ifText = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/** The 35 columns: title, kind and cell value of a row. */
const COLUMNS: [string, Kind, (r: ExportRow) => unknown][] = [
  ['Date', 'text', (r) => r.date],
  ['Created at', 'text', (r) => reportDateTime(r.created_at)],
  ['Alert ID', 'text', (r) => r.id],
  ['Type', 'text', (r) => TYPE_LABELS.get(ifText(r.type) ?? '') ?? r.type],
  ['Classification', 'text', (r) => r.classification],
  ['Priority', 'text', (r) => r.priority],
  ['Trigger source', 'text', (r) => reportTriggerName(ifText(r.trigger))],
  ['Status', 'text', (r) => r.status],
  ['Customer', 'text', (r) => r.customer_ref],
  ['Provider', 'text', (r) => r.provider_name],
  ['Account', 'text', (r) => r.account],
  ['Contact phone', 'text', (r) => r.contact_phone],
  ['Verified phone', 'text', (r) => (r.verified ? 'Yes' : 'No')],
  ['Vehicle', 'text', (r) => r.vehicle],
  ['Note', 'text', (r) => r.note],
  ['Message', 'text', (r) => r.message],
  ['Unit', 'text', (r) => r.unit],
  ['Responder', 'text', (r) => objectOf(r.responder).name || objectOf(r.responder).id || ''],
  ['Dispatch details', 'text', (r) => reportJson(Array.isArray(r.dispatches) ? r.dispatches : [])],
  ['Distance km', 'number', (r) => r.distance_km],
  ['ETA s', 'number', (r) => r.eta_s],
  ['Latitude', 'number', (r) => r.latitude],
  ['Longitude', 'number', (r) => r.longitude],
  ['Accuracy m', 'number', (r) => r.accuracy_m],
  ['Location time', 'text', (r) => reportDateTime(r.location_at)],
  ['Signal lost', 'text', (r) => (r.signal_lost ? 'Yes' : 'No')],
  ['Signal lost at', 'text', (r) => reportDateTime(r.signal_lost_at)],
  ['Cancelled at', 'text', (r) => reportDateTime(r.cancelled_at)],
  ['Acknowledge s', 'number', (r) => r.acknowledge_s],
  ['Dispatch s', 'number', (r) => r.dispatch_s],
  ['Duration s', 'number', (r) => r.duration_s],
  ['Live URL', 'text', (r) => r.live_url],
  ['Contacts', 'text', (r) => (Array.isArray(r.contacts) ? (r.contacts as unknown[]).join(', ') : '')],
  [
    'Timeline',
    'text',
    (r) =>
      (Array.isArray(r.history) ? (r.history as unknown[]) : [])
        .map(objectOf)
        .map((h) => `${reportDateTime(h.at)} · ${reportName(ifText(h.status))}${ifText(h.message) ? ' · ' + ifText(h.message) : ''}`)
        .join(' | '),
  ],
  ['Location trail', 'text', (r) => reportJson(Array.isArray(r.trail) ? r.trail : [])],
];

/** Digits, blanks and separators with at most one leading "+" or "-": a number or a phone number, never a formula. */
const PLAIN_NUMBER = /^[+-]?[\d ()./-]*\d[\d ()./-]*$/;

/**
 * Neutralises, with a leading "'", a text that a spreadsheet could run as a
 * formula: one starting with "=", "@", a tab or a carriage return, or with
 * "+" or "-" unless it is a number or a list of phone numbers.
 * @example sheetText('+27 82 123 4567, +27 83 111 2222') // unchanged
 */
export function sheetText(s: string): string {
  if (/^[=@\t\r]/.test(s)) return "'" + s;
  if (/^[+-]/.test(s) && !s.split(',').every((part) => PLAIN_NUMBER.test(part.trim()))) return "'" + s;
  return s;
}

/**
 * One cell. A number in a number column carries its value in the form Excel
 * (`x:num`) and LibreOffice (`sdval`, read in the en-US form) take as a
 * number in any locale. Any other value is text in the text format, its line
 * breaks kept inside the cell.
 */
export function sheetCell(v: unknown, kind: Kind): string {
  if (v === null || v === undefined) return '<td></td>';
  if (kind === 'number' && typeof v === 'number' && Number.isFinite(v)) {
    const n = String(v);
    return `<td x:num="${n}" sdval="${n}" sdnum="1033;1033;General">${n}</td>`;
  }
  const text = esc(sheetText(cellText(v))).replace(/\r\n|\r|\n/g, '<br>');
  return `<td class="t" x:str data-t="s" sdnum="1033;1033;@">${text}</td>`;
}

/** A cell value as text: a text as it is, a number or yes/no as written, anything else as JSON. */
function cellText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return reportJson(v);
}

/** The workbook's text (without the byte-order mark). */
export function reportSheet(report: ExportReport): string {
  const from = report.range?.from ?? '',
    to = report.range?.to ?? '';
  const rows = Array.isArray(report.rows) ? report.rows : [];
  const head = `<tr>${COLUMNS.map(([t]) => `<td>${esc(t)}</td>`).join('')}</tr>`;
  const body = rows.map((r) => `<tr>${COLUMNS.map(([, kind, f]) => sheetCell(f(r), kind)).join('')}</tr>`).join('\n');
  return `<html xmlns:x="urn:schemas-microsoft-com:office:excel"><head><meta charset="utf-8">
<style>.t{mso-number-format:"\\@";}br{mso-data-placement:same-cell;}</style></head><body>
<h1>Zembrel alert report</h1>
<p>Partner report · ${esc(from)} to ${esc(to)}</p>
<table border="1">
${head}${body ? '\n' + body : ''}
</table></body></html>`;
}

/** Saves a report as `zembrel-alert-report-<from>-to-<to>.xls`. */
export function downloadExcelReport(report: ExportReport): void {
  const text = new TextEncoder().encode(reportSheet(report));
  const bytes = new Uint8Array(text.length + 3);
  bytes.set([0xef, 0xbb, 0xbf]);
  bytes.set(text, 3);
  downloadFile(`zembrel-alert-report-${report.range?.from ?? ''}-to-${report.range?.to ?? ''}.xls`, 'application/vnd.ms-excel', bytes);
}
