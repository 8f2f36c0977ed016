// Markup of the job cards, the alert panel and the detail rows. Every
// value from the relay enters through the escaping `html` template; a job's
// `note` is never read here.
import { html, type SafeHtml } from '../../web/html.js';
import { OFFER_LAPSED, type FleetJob } from '../../protocol/fleet.js';
import { zbCap } from '../page/state.js';
import { pickText, textOf } from '../../web/json.js';
import { JT, STATUS_ROWS } from '../page/texts.js';

/** "just now" below 10 s, whole seconds below 90 s, else rounded minutes; missing or negative is 0. */
export function fleetAgoText(seconds: unknown): string {
  const n = Number(seconds);
  const s = Number.isFinite(n) && n > 0 ? n : 0;
  if (s < 10) return JT.justNow;
  if (s < 90) return Math.floor(s) + JT.sAgo;
  return Math.round(s / 60) + JT.minAgo;
}

/** "tel:" and the digits and "+" signs of a phone when there are at least 7 of them, else "". */
export function fleetPhoneHref(phone: unknown): string {
  const kept = textOf(phone).replace(/[^0-9+]/g, '');
  return kept.length >= 7 ? 'tel:' + kept : '';
}

/** The job's location when both coordinates are finite numbers. */
export function jobPoint(job: Partial<FleetJob> | null | undefined): { lat: number; lng: number } | null {
  const lat = Number(job?.location?.lat),
    lng = Number(job?.location?.lng);
  return job?.location && Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : null;
}

/** A job's customer line: the reference with a capital, else "Zembrel user". */
export function customerName(job: Partial<FleetJob> | null | undefined): string {
  return zbCap(job?.customer_ref) || JT.zembrelUser;
}

const tag = (text: string, mod = '') => html`<span class="zb-tag${mod ? ' ' + mod : ''}">${text}</span>`;
const row = (label: string, value: SafeHtml | string) =>
  html`<div class="zb-row"><span class="zb-label">${label}</span><span class="zb-value">${value}</span></div>`;

/** What the detail rows read of a job; a job may carry the vehicle and account beside its person too. */
export type JobRowsView = Partial<Omit<FleetJob, 'person' | 'dispatch' | 'location'>> & {
  person?: Partial<FleetJob['person']> | null;
  dispatch?: { asset_label?: string | null } | null;
  location?: { lat?: unknown; lng?: unknown } | null;
  vehicle?: unknown;
  account?: unknown;
};

/** The detail rows of a job; `compact` leaves out the location and the unit. */
export function fleetJobRowsHtml(job: JobRowsView, compact = false): SafeHtml {
  const j = job;
  const person: Partial<FleetJob['person']> = j.person && typeof j.person === 'object' ? j.person : {};
  const rows: SafeHtml[] = [];
  const status = pickText(j.status, 'received');
  rows.push(row(JT.rows.status, tag(zbCap(status.replace(/_/g, ' ')), status === 'on_scene' ? 'ok' : lapsedJob(j) ? 'warn' : '')));
  rows.push(row(JT.rows.customer, zbCap(j.customer_ref) || JT.zembrelUser));
  const phone = textOf(person.phone).trim();
  if (phone) {
    const href = fleetPhoneHref(phone);
    const call = href ? html`<a class="zb-call" href="${href}">☎ ${phone}</a>` : html`${phone}`;
    rows.push(row(JT.rows.phone, html`${call}${person.verified === true && html` ${tag(JT.verified, 'ok')}`}`));
  }
  const vehicle = zbCap(person.vehicle || j.vehicle);
  if (vehicle) rows.push(row(JT.rows.vehicle, vehicle));
  const account = zbCap(person.account || j.account);
  if (account) rows.push(row(JT.rows.account, account));
  const ago = fleetAgoText(j.seconds_since_pulse);
  rows.push(row(JT.rows.signal, j.signal_lost ? tag(JT.signalLost + ago, 'warn') : tag(JT.live + ago, 'ok')));
  if (!compact) {
    const lat = Number(j.location?.lat),
      lng = Number(j.location?.lng);
    if (j.location && Number.isFinite(lat))
      rows.push(row(JT.rows.location, `${lat.toFixed(5)}, ${Number.isFinite(lng) ? lng.toFixed(5) : ''}`));
    const unit = textOf(j.dispatch?.asset_label).trim();
    if (unit) rows.push(row(JT.rows.unit, unit));
  }
  return html`<div class="zb-rows">${rows}</div>`;
}

/**
 * The four status buttons of a card. The one of the status the relay holds
 * for the job reads pressed (primary look), so none looks sent before it was;
 * "closed" keeps its danger look.
 */
export function statusButtons(job: FleetJob): SafeHtml {
  const now = String(job.status ?? '');
  return html`${STATUS_ROWS.map((s) => {
    const sent = s.status === now;
    const look = s.style === 'danger' ? ' danger' : '';
    return html`<button type="button" class="btn${look}${sent ? ' primary' : ''}" aria-pressed="${sent ? 'true' : 'false'}" data-status="${s.status}" data-job="${job.id}">${s.label}</button>`;
  })}`;
}

/** An offer to this unit that ended while the alert goes on (expired unacknowledged): listed, but not this unit's to drive. */
export const lapsedJob = (job: { status?: unknown } | null | undefined) => OFFER_LAPSED.has(textOf(job?.status));

/** One job card; an expired offer says so and is not navigated to, though a status takes it again. */
export function jobCardHtml(job: FleetJob): SafeHtml {
  const lapsed = lapsedJob(job);
  const usable = !!jobPoint(job) && !lapsed;
  const label = lapsed ? JT.offerExpiredButton : usable ? JT.startNavigation : JT.waitingLocation;
  return html`<article class="job-card${lapsed ? ' job-expired' : ''}" data-job-id="${job.id}">
    <div class="job-line">${JT.activeLine}</div>
    <h2>${JT.sos}</h2>
    ${lapsed && html`<p class="job-expired-line">${tag(JT.offerExpired, 'warn')} ${JT.offerExpiredHelp}</p>`}
    ${fleetJobRowsHtml(job)}
    <div class="job-actions">
      <button type="button" class="btn primary" data-nav="${job.id}"${usable ? '' : ' disabled'}>${label}</button>
      ${statusButtons(job)}
    </div>
  </article>`;
}

/** The card shown while no job is open. */
export function waitingCardHtml(): SafeHtml {
  return html`<article class="job-card job-waiting"><h2>${JT.waitingTitle}</h2><p>${JT.waitingText}</p></article>`;
}

/** The alert panel of a job. */
export function alertSideHtml(job: FleetJob, title: string): SafeHtml {
  return html`<div class="job-line">${JT.panelLine}</div>
    <h2>${title}</h2>
    ${fleetJobRowsHtml(job)}
    <div class="job-actions">
      <button type="button" class="btn primary" data-side="open">${JT.openNavigation}</button>
      <button type="button" class="btn" data-side="dismiss">${JT.dismissPanel}</button>
    </div>`;
}
