// Markup of the navigation sheet's job part: the status controls (showing
// the status the relay holds for the job), the links, and the job card the
// sheet shows while there is no road route. The guidance binds the buttons.
import { html, type SafeHtml } from '../../web/html.js';
import { isManual, type NavJob } from './navState.js';
import { fleetJobRowsHtml } from '../jobs/jobView.js';
import { GT } from '../page/texts.js';

/** The sheet's three status changes. */
const SHEET_STATUS: readonly { status: string; label: string; danger?: true }[] = [
  { status: 'en_route', label: GT.onRoute },
  { status: 'on_scene', label: GT.clientSeen },
  { status: 'closed', label: GT.closeJob, danger: true },
];

/** The status buttons: the one of the job's status reads pressed (primary look); none is pressed before a status was sent. */
export function sheetStatusHtml(job: NavJob): SafeHtml {
  const now = String(job.status ?? '');
  return html`<div class="nav-status">${SHEET_STATUS.map((s) => {
    const sent = s.status === now;
    return html`<button type="button" class="btn${s.danger ? ' danger' : ''}${sent ? ' primary' : ''}" aria-pressed="${sent ? 'true' : 'false'}" data-sheet="${s.status}" data-job="${String(job.id ?? '')}">${s.label}</button>`;
  })}</div>`;
}

/** "User details" (when given) and "Exit navigation". */
export function sheetLinksHtml(detailsLabel: string | null): SafeHtml {
  return html`<div class="nav-links">
    ${detailsLabel !== null && html`<button type="button" class="link" data-sheet="details">${detailsLabel}</button>`}
    <button type="button" class="link" data-sheet="exit">${GT.exitNavigation}</button>
  </div>`;
}

/**
 * The sheet while no road route is in place (building, or backing off): the
 * route line with its own controls, then the job card drawn from the job
 * itself: title, status controls, exit, and the full detail rows.
 */
export function noRouteSheetHtml(job: NavJob, routeLine: SafeHtml): SafeHtml {
  const title = String(job.customer_ref ?? '') || GT.responseLocation;
  return html`<div class="nav-handle"></div>
    <div class="nav-route-line">${routeLine}</div>
    <div class="nav-title">${title}</div>
    ${sheetStatusHtml(job)}
    ${sheetLinksHtml(null)}
    ${fleetJobRowsHtml(job)}`;
}

/** An SOS job (not the manual destination, and with an id). */
export function isSosJob(job: NavJob | null | undefined): job is NavJob {
  return !!job && !isManual(job) && !!job.id;
}
