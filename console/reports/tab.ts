// The Reports tab: a date range's alerts with counters, the flow through the
// response stages, breakdowns, daily activity and every alert grouped by day,
// week or month, and the spreadsheet export.
import { html, type SafeHtml } from '../../web/html.js';
import { relayLink } from '../../web/relayBase.js';
import { api, errText } from '../shell/api.js';
import { brandInfo } from '../shell/brand.js';
import type { CompanyReport, ReportRow, ReportSummary } from '../../protocol/company.js';
import { cs, $ } from '../shell/state.js';
import { downloadExcelReport } from './export.js';
import {
  FLOW,
  SOURCE_LABELS,
  TYPE_LABELS,
  barShare,
  reportDateInput,
  reportDateMinus,
  reportDateTime,
  reportDispatchText,
  reportDuration,
  reportGroupKey,
  reportJson,
  reportName,
  reportTriggerName,
} from './format.js';

/**
 * The number of the newest load. Each call of load raises it and compares its own number after
 * waiting, so an older answer can be told from the current one.
 */
const seq = { asked: 0 };
/**
 * The report last loaded is kept on window: load writes it and the export button's click reads it.
 */
const win = window as unknown as { __zembrelReport?: Partial<CompanyReport> };
/**
 * Turns anything that is not a finite number into 0, so undefined, NaN and the string '7' all
 * count as 0.
 */
const n0 = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
/**
 * Only null, undefined and the empty string become a dash; other text passes unchanged.
 */
const dash = (v: string | null | undefined) => (v === null || v === undefined || v === '' ? '—' : v);

/**
 * Draws one bar per entry, its width being barShare of the count against `base`, written as a
 * percentage with two decimals. With sorting on, [['a', 2], ['b', 5]] draws b first. The sort runs
 * on a copy because Array.sort reorders in place. Daily activity passes false to keep the order it
 * was given.
 */
function bars(entries: [string, number][], base: number, label: (k: string) => string, empty: string, sort = true): SafeHtml {
  if (!entries.length) return html`<p class="muted">${empty}</p>`;
  const list = sort ? [...entries].sort((a, b) => b[1] - a[1]) : entries;
  return html`${list.map(([k, c]) => html`<div class="bar"><span>${label(k)}</span><span class="track"><span class="fill" style="${`display:block;width:${barShare(c, base).toFixed(2)}%`}"></span></span><b>${c}</b></div>`)}`;
}

/**
 * A missing or non-object breakdown gives an empty list, which makes bars show its empty text. A
 * count that is no number becomes 0: { x: 3, y: null } gives [['x', 3], ['y', 0]].
 */
const counts = (o: unknown): [string, number][] =>
  o && typeof o === 'object' ? Object.entries(o as Record<string, unknown>).map(([k, v]) => [k, n0(v)]) : [];

/**
 * The value may be ready markup as well as text, which is how the live link's anchor gets into a
 * detail row.
 */
function field(label: string, value: SafeHtml | string): SafeHtml {
  return html`<dt>${label}</dt><dd>${value}</dd>`;
}

/** The detail panel of one row. */
export function reportDetailHtml(r: ReportRow): SafeHtml {
  // An empty result puts a dash in the Live link row instead of an anchor.
  const live = relayLink(r.live_url, cs.relay);
  // Tests the type, not truthiness, because 0 is a real latitude or longitude and must still count
  // as a position.
  const hasCoords = typeof r.latitude === 'number' && typeof r.longitude === 'number';
  // The comma between the two numbers is encoded too: -26.2 and 28.04 give query=-26.2%2C28.04.
  // Without coordinates the empty string drops the link from the Location heading.
  const map = hasCoords ? `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(r.latitude + ',' + r.longitude)}` : '';
  // Anything but an array counts as empty here and in the next two lines, so the length checks and
  // map calls below cannot fail on a missing list.
  const history = Array.isArray(r.history) ? r.history : [];
  const trail: unknown[] = Array.isArray(r.trail) ? r.trail : [];
  const contacts: unknown[] = Array.isArray(r.contacts) ? r.contacts : [];
  // The note goes first, then the message; an empty string falls through as well. The message gets
  // a block of its own only when both exist and differ, so note 'A' with message 'A' prints once,
  // and an empty note with message 'B' prints B once.
  const firstNote = r.note || r.message || 'No note or message recorded.';
  return html`<div class="grid2">
  <div><h3>Alert</h3><dl class="detail-rows">${field('Alert ID', dash(r.id))}${field('Created', reportDateTime(r.created_at))}${field('Source', reportTriggerName(r.trigger))}
    ${field('Type', reportName(r.type))}${field('Classification', reportName(r.classification))}${field('Priority', reportName(r.priority))}${field('Status', reportName(r.status))}</dl></div>
  <div><h3>Customer and contact</h3><dl class="detail-rows">${field('Customer', dash(r.customer_ref))}${field('Provider', dash(r.provider_name))}${field('Account', dash(r.account))}
    ${field('Phone', dash(r.contact_phone))}${field('Verified', r.verified ? 'Yes' : 'No')}${field('Vehicle', dash(r.vehicle))}</dl></div>
  <div><h3>Response</h3><dl class="detail-rows">${field('Unit', dash(r.unit))}${field('Responder', dash(r.responder?.name || r.responder?.id))}${field('Dispatches', reportDispatchText(r))}
    ${field('Distance', typeof r.distance_km === 'number' ? r.distance_km + ' km' : '—')}${field('ETA', reportDuration(r.eta_s))}
    ${field('Signal lost', r.signal_lost ? 'Yes' + (r.signal_lost_at ? ' · ' + reportDateTime(r.signal_lost_at) : '') : 'No')}</dl></div>
</div>
<h3>Location${map ? html` <a href="${map}" target="_blank" rel="noopener noreferrer">Open map</a>` : ''}</h3>
<dl class="detail-rows">${field('Coordinates', hasCoords ? `${r.latitude}, ${r.longitude}` : '—')}${field('Accuracy', typeof r.accuracy_m === 'number' ? r.accuracy_m + ' m' : '—')}
  ${field('Location time', reportDateTime(r.location_at ?? r.location?.at))}${field('Live link', live ? html`<a href="${live}" target="_blank" rel="noopener noreferrer">Open live alert</a>` : '—')}</dl>
<h3>Notes and messages</h3><pre>${firstNote}</pre>${r.note && r.message && r.note !== r.message ? html`<pre>${r.message}</pre>` : ''}
<h3>Full timeline</h3>${
    history.length
      ? html`<table><thead><tr><th>Time</th><th>Status</th><th>Message</th></tr></thead><tbody>
  ${history.map((h) => html`<tr><td>${reportDateTime(h.at)}</td><td>${reportName(h.status)}</td><td>${h.message ?? ''}</td></tr>`)}</tbody></table>`
      : html`<p class="muted">No timeline events recorded.</p>`
  }
${trail.length ? html`<details><summary>Location trail (${trail.length} points)</summary><pre>${reportJson(trail)}</pre></details>` : ''}
${contacts.length ? html`<details><summary>Alert contacts (${contacts.length})</summary><pre>${reportJson(contacts)}</pre></details>` : ''}`;
}

/** The grouped detail table. */
export function reportRowsHtml(rows: ReportRow[], mode = 'day'): SafeHtml {
  if (!rows.length) return html`<p class="muted">No alerts in the selected dates.</p>`;
  // A Map keeps insertion order, so groups appear in the order their first row arrives and rows
  // keep their order inside each group. Nothing is sorted here: rows with keys B, A, B give group
  // B with two rows, then group A with one.
  const groups = new Map<string, ReportRow[]>();
  for (const r of rows) {
    const k = reportGroupKey(r, mode);
    // Setting an existing key again further down leaves its place in the Map unchanged.
    const g = groups.get(k) ?? [];
    g.push(r);
    groups.set(k, g);
  }
  // Only the first group starts open. A row's button and its hidden detail row share one id made
  // of mode, alert id and index in the group, and wireReportDetails pairs them by it; the index
  // keeps a repeated alert id within one group apart. Detail panels are built for every row at
  // once, so opening one needs no request. Any status other than cancelled or closed gets the
  // amber tag.
  return html`${[...groups].map(
    (
      [key, list],
      gi,
    ) => html`<details${gi === 0 ? html` open` : ''}><summary><b>${key}</b> · ${list.length === 1 ? '1 alert' : list.length + ' alerts'}</summary>
  <table><thead><tr><th>Date</th><th>Alert</th><th>Customer</th><th>Unit</th><th>Status</th><th>Trigger</th><th>Duration</th><th></th></tr></thead><tbody>
  ${list.map((r, i) => {
    const id = `${mode}-${r.id}-${i}`;
    const tag = r.status === 'cancelled' ? 'neutral' : r.status === 'closed' ? 'green' : 'amber';
    return html`<tr><td>${r.date ?? ''}<br><small class="muted">${reportDateTime(r.created_at)}</small></td>
      <td><span class="mono">${(r.id ?? '').slice(0, 8)}</span><br><small class="muted">${TYPE_LABELS.get(r.type) ?? reportName(r.type)}</small></td>
      <td>${r.customer_ref || 'Not linked'}</td>
      <td>${r.unit || 'Not dispatched'}${r.vehicle ? html`<br><small class="muted">${r.vehicle}</small>` : ''}</td>
      <td><span class="tag ${tag}">${reportName(r.status)}</span></td><td><b>${reportTriggerName(r.trigger)}</b></td><td>${reportDuration(r.duration_s)}</td>
      <td><button type="button" class="btn" data-detail="${id}">View details</button></td></tr>
      <tr data-detail-row="${id}" hidden><td colspan="8">${reportDetailHtml(r)}</td></tr>`;
  })}</tbody></table></details>`,
  )}`;
}

/** Wires the detail buttons of a drawn table. */
export function wireReportDetails(root: HTMLElement): void {
  // The listeners sit on the buttons themselves, so they vanish when the table's markup is
  // replaced. Call this once after each redraw; a second call on the same markup would make each
  // click toggle twice.
  root.querySelectorAll<HTMLButtonElement>('[data-detail]').forEach((b) =>
    b.addEventListener('click', () => {
      // The id contains the alert's own id, so it is escaped before it goes into the selector; a
      // quote in it would otherwise break the query.
      const row = root.querySelector<HTMLElement>(`[data-detail-row="${CSS.escape(b.dataset.detail ?? '')}"]`);
      if (!row) return;
      // Flip the row first, since the label is taken from the new state: the first click sets
      // hidden to false and the button then reads 'Hide details'.
      row.hidden = !row.hidden;
      b.textContent = row.hidden ? 'View details' : 'Hide details';
    }),
  );
}

/** Draws a report and enables the export. */
export function renderPartnerReport(r: Partial<CompanyReport>): void {
  // Empty objects stand in for missing parts, so every counter below reads undefined and n0 shows
  // it as 0.
  const s: Partial<ReportSummary> = r.summary ?? {},
    p: Partial<CompanyReport['periods']> = r.periods ?? {};
  // These four counters live in the heading that reports draws, outside reportOut, so they are
  // updated by id and are not part of the markup built below.
  for (const [id, v] of [
    ['reportToday', p.today?.alerts],
    ['reportWeek', p.week?.alerts],
    ['reportMonth', p.month?.alerts],
    ['reportRangeCount', s.alerts],
  ] as const) {
    const el = $(id);
    if (el) el.textContent = String(n0(v));
  }
  const out = $('reportOut');
  if (!out) return;
  const rows = Array.isArray(r.rows) ? r.rows : [];
  // Days become the same [label, count] pairs that bars takes for the breakdowns.
  const daily = (Array.isArray(r.daily) ? r.daily : []).map((d): [string, number] => [d.date ?? '', n0(d.alerts)]);
  // The busiest day is the base of the daily bars: counts 0, 4, 2 give 4. The leading 1 covers an
  // empty list, where Math.max alone would give -Infinity, and days that are all 0.
  const maxDay = Math.max(1, ...daily.map((d) => d[1]));
  // The base for the type, source and status bars, so those show a share of all alerts in the
  // range rather than of the largest entry.
  const total = n0(s.alerts);
  const period = (title: string, x: Partial<ReportSummary> | undefined, line: string) =>
    html`<div class="stat card"><div class="muted">${title}</div><b>${n0(x?.alerts)}</b><div class="small">${line}</div></div>`;
  // Everything in reportOut is replaced in one assignment, which also discards the previous table,
  // group selector and their listeners. The wiring below must therefore come after it.
  out.innerHTML =
    html`<section class="card"><div class="row"><h2>Selected range</h2><span class="muted">${r.range?.from ?? ''} to ${r.range?.to ?? ''}</span><span class="tag">${total} ALERTS</span></div>
  <div class="row">${(
    [
      ['Total alerts', s.alerts],
      ['Voice alerts', s.voice_alerts],
      ['Active', s.active],
      ['Dispatched', s.dispatched],
      ['Cancelled', s.cancelled],
    ] as const
  ).map(([t, v]) => html`<div class="stat card"><div class="muted">${t}</div><b>${n0(v)}</b></div>`)}</div>
  <p>Average acknowledge ${reportDuration(s.average_ack_s)} · average dispatch ${reportDuration(s.average_dispatch_s)} · average duration ${reportDuration(s.average_duration_s)} · ${n0(s.units)} response units involved</p></section>
<div class="row">${period('Today', p.today, `${n0(p.today?.closed)} closed · ${n0(p.today?.cancelled)} cancelled`)}${period('Last 7 days', p.week, `${n0(p.week?.dispatched)} dispatched · ${n0(p.week?.active)} active`)}${period('Last 30 days', p.month, `${n0(p.month?.closed)} closed · ${n0(p.month?.units)} units`)}</div>
<div class="grid2"><section class="card"><h2>Alert flow</h2><table id="reportFlow"><thead><tr><th>Stage</th><th>Total</th></tr></thead><tbody>${FLOW.map(([k, t]) => html`<tr><td>${t}</td><td>${n0(s.flow?.[k])}</td></tr>`)}</tbody></table></section>
  <section class="card"><h2>Alert types</h2>${bars(counts(s.by_type), total, (k) => TYPE_LABELS.get(k) ?? reportName(k), 'No alerts in this range.')}</section></div>
<div class="grid2"><section class="card"><h2>Alert sources</h2>${bars(counts(s.by_trigger), total, (k) => SOURCE_LABELS.get(k) ?? reportTriggerName(k), 'No alert source data.')}</section>
  <section class="card"><h2>Status breakdown</h2>${bars(counts(s.by_status), total, reportName, 'No status data.')}</section></div>
<div class="grid2"><section class="card"><h2>Daily activity</h2>${bars(daily, maxDay, (k) => k, 'No daily activity in this range.', false)}</section>
  <section class="card"><h2>How to read this report</h2><p>Voice alerts are marked explicitly in the source column and summary. Open an alert to view its contact, note, GPS, response, dispatch and full timeline details.</p></section></div>
<section class="card"><div class="row"><h2>Alert detail</h2><span class="muted">${rows.length} records in the selected dates</span>
  <label class="field">Group alerts<select id="reportGroup"><option value="day" selected>By day</option><option value="week">By week</option><option value="month">By month</option></select></label></div>
  <div id="reportRows">${reportRowsHtml(rows, 'day')}</div></section>`.toString();
  const table = $('reportRows');
  if (table) wireReportDetails(table);
  // Regrouping works on the rows already held by this closure, with no new request. The selector
  // is created anew with each report, so its listeners do not pile up.
  $<HTMLSelectElement>('reportGroup')?.addEventListener('change', (e) => {
    const t = $('reportRows');
    if (!t) return;
    // New markup has new buttons, so they are wired again straight after; panels that were open
    // come back closed.
    t.innerHTML = reportRowsHtml(rows, (e.target as HTMLSelectElement).value).toString();
    wireReportDetails(t);
  });
  // The button belongs to the filter card that reports draws, where it starts disabled until there
  // is a report to export.
  const exp = $<HTMLButtonElement>('reportExport');
  if (exp) exp.disabled = false;
}

async function load(): Promise<void> {
  // A missing field reads as the empty string, which the check below refuses.
  const from = $<HTMLInputElement>('reportFrom')?.value ?? '',
    to = $<HTMLInputElement>('reportTo')?.value ?? '';
  const out = $('reportOut');
  // Date inputs give zero-padded year-month-day text, so comparing strings compares dates. Equal
  // dates pass and ask for a single day.
  if (!from || !to || from > to) {
    ++seq.asked; // a load still running no longer matches the fields: it is not drawn over this
    if (out) out.innerHTML = '<p class="risk">Choose a valid date range.</p>';
    return;
  }
  // The number is taken before the await. If two loads take 5 and 6, the answer to 5 finds asked
  // at 6 and is dropped, whichever arrives first.
  const mine = ++seq.asked;
  if (out) out.innerHTML = '<p class="muted">Loading report…</p>';
  try {
    const r = await api<Partial<CompanyReport>>(`/v1/partner-api/reports?from=${encodeURIComponent(from)}&to=${encodeURIComponent(to)}`);
    // only the last request's answer is drawn and kept, so fields, table and export agree
    if (mine !== seq.asked) return;
    win.__zembrelReport = r;
    renderPartnerReport(r);
  } catch (e) {
    // A late failure of an older load must not replace the newer one's result. This catch also
    // receives errors thrown while drawing.
    if (mine !== seq.asked) return;
    // Looked up again because the tab may have been redrawn during the wait, leaving the earlier
    // element detached.
    const o = $('reportOut');
    if (o) o.innerHTML = html`<p class="risk">Could not load report: ${errText(e)}</p>`.toString();
  }
}

/** Draws the Reports tab and loads the last 30 days. */
export function reports(): void {
  const main = $('main');
  if (!main) return;
  const brand = brandInfo().short || 'PARTNER';
  // The range buttons carry days to go back, with today included: 29 back plus today makes 30
  // days, 6 makes 7 and 0 is today alone. The two date fields start on the same 30 days.
  main.innerHTML = html`<section class="hero"><div class="eyebrow">${brand.toUpperCase()} · REPORTING</div><h1>Alert reports</h1>
  <p>Review the alert flow, response performance and selected dates for this partner.</p>
  <div class="stats"><div class="stat"><b id="reportToday">—</b>today</div><div class="stat"><b id="reportWeek">—</b>last 7 days</div>
    <div class="stat"><b id="reportMonth">—</b>last 30 days</div><div class="stat"><b id="reportRangeCount">—</b>selected range</div></div></section>
<section class="card"><div class="row">
  <label class="field">From<input id="reportFrom" type="date" value="${reportDateMinus(29)}"></label>
  <label class="field">To<input id="reportTo" type="date" value="${reportDateInput()}"></label>
  <button type="button" class="btn" data-range="0">Today</button><button type="button" class="btn" data-range="6">7 days</button><button type="button" class="btn" data-range="29">30 days</button>
  <button type="button" id="reportLoad" class="btn primary">Apply dates</button><button type="button" id="reportExport" class="btn" disabled>Download Excel</button></div>
  <p class="muted">Reports are private to this partner key. Alert history is retained for 90 days.</p></section>
<div id="reportOut"><p class="muted">Loading report…</p></div>`.toString();
  main.querySelectorAll<HTMLButtonElement>('[data-range]').forEach((b) =>
    b.addEventListener('click', () => {
      // Both fields are filled before load runs, because load takes its range from the fields and
      // not from the button.
      const f = $<HTMLInputElement>('reportFrom'),
        t = $<HTMLInputElement>('reportTo');
      if (f) f.value = reportDateMinus(Number(b.dataset.range));
      if (t) t.value = reportDateInput();
      void load();
    }),
  );
  $('reportLoad')?.addEventListener('click', () => void load());
  // The kept report is read at click time, so the export uses the one stored by then, not one from
  // when the tab was drawn.
  $('reportExport')?.addEventListener('click', () => {
    if (win.__zembrelReport) downloadExcelReport(win.__zembrelReport);
  });
  // Comes last because load reads the date fields and writes into reportOut, which exist only
  // after the markup above is in place.
  void load();
}
