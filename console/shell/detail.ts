// The entity detail panel: everything the console knows of one alert,
// linked customer or fleet unit, beside the tab, with a copy of the details.
import { html, type SafeHtml } from '../../web/html.js';
import { relayLink, telHref } from '../../web/relayBase.js';
import type { AlertPerson, VehicleDetails } from '../../protocol/company.js';
import type { DispatchRecord } from '../../protocol/fleet.js';
import type { ResponderRecord } from '../../protocol/alerts.js';
import { cs } from './state.js';
import { showTab } from './tabs.js';
import { WHAT } from './what.js';
import { detailDateTime, detailLocation, detailMapLinks, fixTime, type DetailPosition } from './detailLocation.js';

/** One row: its label, the value as copied, and the value as drawn when it is more than text. */
interface Row {
  label: string;
  text: string;
  /**
   * When missing, `text` is drawn instead. The copy uses `text` in either case, so the two should
   * say the same thing.
   */
  markup?: SafeHtml;
}

/**
 * What the panel reads of a fleet unit, a linked customer or an alert (the relay's views of
 * them); every field may be missing.
 */
export interface DetailRecord {
  id?: string;
  label?: string;
  type?: string;
  /**
   * For an alert's title this is looked up before `type`.
   */
  classification?: string | null;
  status?: string;
  my_status?: string | null;
  customer_ref?: string | null;
  phone?: string | null;
  vehicle?: string | null;
  vehicle_details?: Partial<VehicleDetails> | null;
  /**
   * Counts as a position only when both `lat` and `lng` are finite numbers.
   */
  location?: DetailPosition;
  location_at?: string | null;
  updated_at?: string | null;
  created_at?: string;
  linked_at?: string;
  online?: boolean;
  ping_age_s?: number | null;
  key_linked?: boolean;
  active_alert?: string | null;
  activity?: string;
  speed_kmh?: number | null;
  heading_deg?: number | null;
  battery_pct?: number | null;
  screen_on?: boolean | null;
  person?: Partial<AlertPerson>;
  trigger?: string;
  seconds_since_pulse?: number;
  responder?: Partial<ResponderRecord> | null;
  dispatch?: Partial<DispatchRecord> | null;
  message?: string | null;
  note?: string | null;
  live_url?: string | null;
}

const KIND_LABEL: ReadonlyMap<string, string> = new Map([
  ['fleet', 'Fleet unit detail'],
  ['user', 'Linked user detail'],
  ['alert', 'Alert detail'],
]);
/**
 * A classification listed here wins over the `WHAT` title of the alert's type; one not listed
 * falls through to that title, then to "SOS alert".
 */
const CLASS_TITLE: ReadonlyMap<string, string> = new Map([
  ['distress_hijacking', 'Distress · hijacking SOS'],
  ['security_distress', 'Security · distress SOS'],
  ['medical_distress', 'Medical · distress SOS'],
]);
const blanks = (s: string | null | undefined) => (s ?? '').replace(/_/g, ' ');
/**
 * Refuses NaN, infinities and numeric strings such as "12", so those rows read "Unavailable"
 * rather than showing a doubtful figure.
 */
const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * The suffix stays outside the link but is part of the copied text. A number for which `telHref`
 * gives nothing is drawn as plain text.
 */
function phoneRow(phone: unknown, suffix = ''): Row {
  if (typeof phone !== 'string' || !phone) return { label: 'Phone', text: 'Not provided' };
  const tel = telHref(phone);
  return { label: 'Phone', text: phone + suffix, markup: html`${tel ? html`<a href="${tel}">${phone}</a>` : phone}${suffix}` };
}

function fleetRows(u: DetailRecord): Row[] {
  // The position is tested before `online`, so a unit that is online without coordinates still
  // reads "No GPS fix".
  const hasPos = num(u.location?.lat) && num(u.location?.lng);
  // Compares with null and undefined rather than testing for truth, because an age of 0 is real
  // and must read "0s ago".
  const age = u.ping_age_s === null || u.ping_age_s === undefined ? 'last ping unknown' : `${u.ping_age_s}s ago`;
  const gps = !hasPos ? 'No GPS fix' : u.online ? 'GPS current · ' + age : 'GPS stale · ' + age;
  const rows: Row[] = [
    { label: 'Unit ID', text: String(u.id ?? ''), markup: html`<span class="mono">${u.id ?? ''}</span>` },
    { label: 'Vehicle', text: u.vehicle || 'Not provided' },
    phoneRow(u.phone),
    { label: 'Availability', text: u.status ? blanks(u.status) : 'unknown' },
    { label: 'GPS state', text: gps },
    { label: 'Fleet key', text: u.key_linked ? 'Fleet app key linked' : 'Fleet app key not linked' },
    { label: 'Last GPS ping', text: detailDateTime(u.location_at) || 'Unavailable' },
    { label: 'Last server update', text: detailDateTime(u.updated_at) || 'Unavailable' },
  ];
  if (u.active_alert) rows.push({ label: 'Active alert', text: String(u.active_alert) });
  return rows;
}

function userRows(u: DetailRecord): Row[] {
  const vd = u.vehicle_details && typeof u.vehicle_details === 'object' ? u.vehicle_details : null;
  // The plain `vehicle` text wins. Otherwise the details are joined without their gaps: colour
  // "red", no make and model "van" give "red van".
  const vehicle = u.vehicle || (vd ? [vd.colour, vd.make, vd.model].filter((x) => typeof x === 'string' && x).join(' ') : '');
  const rows: Row[] = [{ label: 'Customer', text: u.customer_ref || 'Not linked' }, phoneRow(u.phone)];
  // A registration alone is enough for this branch; the Vehicle row then reads "Not provided" and
  // the Registration row follows it.
  if (vehicle || vd?.registration) {
    rows.push({ label: 'Vehicle', text: vehicle || 'Not provided' });
    for (const [label, v] of [
      ['Registration', vd?.registration],
      ['Make', vd?.make],
      ['Model', vd?.model],
      ['Colour', vd?.colour],
    ] as const) {
      // Missing, empty or non-text details add no row at all.
      if (typeof v === 'string' && v) rows.push({ label, text: v });
    }
  } else {
    rows.push({ label: 'Vehicle', text: 'Not provided' });
  }
  // The value text is built before the check, so for a null speed `Number(null)` has already made
  // "0.0 km/h". The flag is what keeps that false zero off the panel.
  const or = (ok: boolean, v: string) => (ok ? v : 'Unavailable');
  // Speed keeps one decimal, while heading and battery are rounded to whole numbers: 12.34 reads
  // "12.3 km/h" and 87.5 reads "88%". The screen row tests for a boolean so that false ("Off")
  // stays distinct from unknown.
  rows.push(
    { label: 'Activity', text: u.activity && u.activity !== 'off' ? String(u.activity) : 'Not active' },
    { label: 'Speed', text: or(num(u.speed_kmh), `${Number(u.speed_kmh).toFixed(1)} km/h`) },
    { label: 'Heading', text: or(num(u.heading_deg), `${Math.round(Number(u.heading_deg))}°`) },
    { label: 'Battery', text: or(num(u.battery_pct), `${Math.round(Number(u.battery_pct))}%`) },
    { label: 'Screen', text: typeof u.screen_on === 'boolean' ? (u.screen_on ? 'On' : 'Off') : 'Unavailable' },
    { label: 'Presence', text: u.online ? 'Online' : 'Stale / offline' },
    { label: 'Linked', text: detailDateTime(u.linked_at) || 'Unavailable' },
  );
  return rows;
}

function alertRows(a: DetailRecord): Row[] {
  const p = a.person ?? {};
  const rows: Row[] = [
    { label: 'Alert ID', text: String(a.id ?? ''), markup: html`<span class="mono">${a.id ?? ''}</span>` },
    { label: 'Customer', text: a.customer_ref || 'Not linked' },
  ];
  // Unlike the fleet and user rows, a missing phone or vehicle gives no row here. "(verified)"
  // needs exactly true, not just a truthy value.
  if (p.phone) rows.push(phoneRow(p.phone, p.verified === true ? ' (verified)' : ''));
  if (p.vehicle) rows.push({ label: 'Vehicle', text: String(p.vehicle) });
  // A negative signal age is raised to 0, so -3 reads "0s" and 12.4 reads "12s".
  rows.push(
    { label: 'Status', text: a.status ? blanks(a.status) : 'unknown' },
    { label: 'Trigger', text: a.trigger || 'button' },
    { label: 'Signal age', text: num(a.seconds_since_pulse) ? `${Math.max(0, Math.round(a.seconds_since_pulse))}s` : 'Unavailable' },
  );
  if (a.responder)
    rows.push({ label: 'Responder', text: (a.responder.name || 'Unit') + (a.responder.vehicle ? ' · ' + a.responder.vehicle : '') });
  if (a.dispatch) rows.push({ label: 'Dispatch', text: `${a.dispatch.asset_label || 'Unit'} · ${a.dispatch.distance_km ?? ''} km` });
  return rows;
}

/** Removes the open panel and its Escape handler; safe with none open. */
export function closeEntityDetail(): void {
  // The handler is kept on `window` because `removeEventListener` needs the very function that was
  // added, and this call may come from outside the opening that made it.
  const w = window as unknown as { __zemDetailEsc?: ((e: KeyboardEvent) => void) | null };
  if (w.__zemDetailEsc) document.removeEventListener('keydown', w.__zemDetailEsc);
  w.__zemDetailEsc = null;
  document.querySelectorAll('.detail-backdrop').forEach((el) => el.remove());
}

/** Puts text on the clipboard and flashes the button ("Copied", or "Copy unavailable"). */
export async function copyEntityDetail(text: string, btn: HTMLButtonElement): Promise<void> {
  const before = btn.textContent ?? '';
  try {
    // Browsers offer the asynchronous clipboard only in a secure context; elsewhere the copy goes
    // through a selected textarea.
    if (navigator.clipboard && window.isSecureContext) {
      await navigator.clipboard.writeText(text);
    } else {
      // The textarea must be in the document and selected for `execCommand('copy')` to take its
      // text. Fixed and transparent, it neither shifts the layout nor shows, and it is removed
      // whatever the command answers.
      const area = document.createElement('textarea');
      area.value = text;
      area.setAttribute('readonly', '');
      area.style.cssText = 'position:fixed;top:0;left:0;opacity:0;pointer-events:none';
      document.body.appendChild(area);
      area.select();
      const ok = document.execCommand('copy');
      area.remove();
      // `execCommand` can report a refusal by returning false, so it is turned into an error to
      // reach the same message as a rejected clipboard write.
      if (!ok) throw new Error('copy refused');
    }
    btn.textContent = 'Copied';
    // The panel may be closed within the 1.4 s, so the label is put back only on a button still in
    // the document.
    setTimeout(() => {
      if (btn.isConnected) btn.textContent = before;
    }, 1400);
  } catch (e) {
    // the button says so; the details stay on screen to select by hand
    console.warn('Detail panel: copy failed', e);
    btn.textContent = 'Copy unavailable';
  }
}

/**
 * From the panel to the alert's unit selection on the Alerts tab: the card's
 * "Select response units" is pressed 80 ms after the tab is built, or, when
 * the card is not drawn yet, as soon as the tab's first poll draws it.
 */
export function openAlertDispatchFromDetail(id: string): void {
  // The panel goes first, as it would otherwise stay over the tab being opened.
  closeEntityDetail();
  showTab('alerts');
  const press = () => {
    // The id goes into a quoted selector, so it is escaped; a quote in it would otherwise break
    // the query.
    const btn = document.querySelector<HTMLButtonElement>(`#list [data-dispatch-options="${CSS.escape(id)}"]`);
    btn?.click();
    // Tells the caller whether a button was found, which decides between stopping and watching
    // further.
    return !!btn;
  };
  setTimeout(() => {
    if (press()) return;
    const list = document.getElementById('list');
    if (!list) return;
    // Each change of the list's direct children tries again, and the first success disconnects the
    // observer so that the button is pressed only once.
    const watch = new MutationObserver(() => {
      if (press()) watch.disconnect();
    });
    watch.observe(list, { childList: true });
    // Ends the watch after 5 s, so a card drawn much later does not open its selection unasked.
    // Disconnecting a second time does no harm.
    setTimeout(() => watch.disconnect(), 5000);
  }, 80);
}

/** Opens the panel of a record ("fleet", "user", anything else an alert); nothing without a record. */
export function showEntityDetail(kind: string, record: DetailRecord | null | undefined): void {
  // Returns before the close below, so a call without a record leaves a panel that is already open
  // as it was.
  if (!record) return;
  // Closing before building keeps the page to one panel and one Escape handler.
  closeEntityDetail();
  const k = kind === 'fleet' || kind === 'user' ? kind : 'alert';
  // `||` also skips empty names, so a unit with an empty label is titled by its id. For alerts,
  // `??` moves on only when a map has no entry.
  const title =
    k === 'fleet'
      ? record.label || record.id || 'Fleet unit'
      : k === 'user'
        ? record.customer_ref || 'Zembrel user'
        : (CLASS_TITLE.get(record.classification ?? '') ?? WHAT.get(record.type ?? '') ?? 'SOS alert');
  const rows = k === 'fleet' ? fleetRows(record) : k === 'user' ? userRows(record) : alertRows(record);
  const loc = detailLocation(record.location, fixTime(record));
  // Only an exact true counts; a record without the field is treated as not online.
  const online = record.online === true;
  // Being online hides the status: an online unit with status "en_route" is tagged "ONLINE", an
  // offline one "EN ROUTE".
  const tag = online ? 'ONLINE' : (record.status ? blanks(record.status) : 'unknown').toUpperCase();
  const tagClass = online ? 'green' : record.status === 'cancelled' ? 'neutral' : 'amber';
  const note =
    k === 'fleet'
      ? 'This panel shows the last server-confirmed fix for this unit. A stale unit is not eligible for automatic dispatch until a fresh heartbeat arrives.'
      : k === 'user'
        ? 'Location is shown only when the partner service and the user activity settings allow sharing. The timestamp and freshness above are the values received by Zembrel.'
        : record.message || record.note || 'Use the dispatch controls to share this alert with selected units in the chosen area.';
  // Either status being closed or cancelled takes the unit choice away. Missing statuses count as
  // open.
  const open =
    k === 'alert' && !['closed', 'cancelled'].includes(record.status ?? '') && !['closed', 'cancelled'].includes(record.my_status ?? '');
  // An empty result, which fleet units and users get here, leaves the live link button out.
  const live = k === 'alert' ? relayLink(record.live_url, cs.relay) : '';
  const backdrop = document.createElement('div');
  backdrop.className = 'detail-backdrop';
  // Text from the record is escaped by `html`, while nested `html` pieces go in as markup;
  // building this string by plain joining would lose that. The `data-` attributes are what the
  // listeners below look up, and buttons left out are skipped there by `?.`.
  backdrop.innerHTML = html`<div class="detail-panel" role="dialog" aria-modal="true" aria-labelledby="detailTitle">
  <div class="detail-head"><div class="grow"><div class="eyebrow">${KIND_LABEL.get(k) ?? ''}</div><h2 id="detailTitle">${title}</h2></div>
    <span class="tag ${tagClass}">${tag}</span><button type="button" class="btn" data-close aria-label="Close">×</button></div>
  ${loc.markup}
  <dl class="detail-rows">${rows.map((r) => html`<dt>${r.label}</dt><dd>${r.markup ?? r.text}</dd>`)}</dl>
  <p class="muted">${note}</p>
  <div class="row">${detailMapLinks(record.location)}
    ${k !== 'alert' ? html`<button type="button" class="btn" data-alerts>Open Alerts</button>` : ''}
    ${open ? html`<button type="button" class="btn primary" data-choose>Choose units in area</button>` : ''}
    ${live ? html`<a class="btn" href="${live}" target="_blank" rel="noopener noreferrer">Live link</a>` : ''}
    <button type="button" class="btn" data-copy>Copy details</button></div>
</div>`.toString();
  document.body.appendChild(backdrop);
  // Three lines: the title, all rows joined by spaces, and the location. The text is fixed at
  // opening, so a later copy gives what the panel showed then.
  const copyText = [title, rows.map((r) => `${r.label} ${r.text}`).join(' '), 'Location: ' + loc.text].join('\n');
  // Clicks inside the panel bubble up to here too; comparing the target lets only a click on the
  // backdrop itself close it.
  backdrop.addEventListener('click', (e) => {
    if (e.target === backdrop) closeEntityDetail();
  });
  backdrop.querySelector('[data-close]')?.addEventListener('click', closeEntityDetail);
  backdrop.querySelector('[data-alerts]')?.addEventListener('click', () => {
    closeEntityDetail();
    showTab('alerts');
  });
  backdrop.querySelector('[data-choose]')?.addEventListener('click', () => openAlertDispatchFromDetail(String(record.id)));
  const copyBtn = backdrop.querySelector<HTMLButtonElement>('[data-copy]');
  // The promise can be dropped because `copyEntityDetail` catches a failed copy and shows it on
  // the button.
  copyBtn?.addEventListener('click', () => void copyEntityDetail(copyText, copyBtn));
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') closeEntityDetail();
  };
  // Listens on the document so that Escape works wherever the focus is. The same function is then
  // stored for `closeEntityDetail`; without that the handler would outlive the panel.
  document.addEventListener('keydown', onKey);
  (window as unknown as { __zemDetailEsc?: unknown }).__zemDetailEsc = onKey;
}
