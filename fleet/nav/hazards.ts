// Hazard reports shared with nearby drivers through the relay, the hazard
// sheet, and the two floating buttons (hazard and search).
import { fetchWithin } from '../../web/fetch.js';
import { html } from '../../web/html.js';
import { show } from '../page/api.js';
import { F, el } from '../page/state.js';
import { isObject, textOf } from '../../web/json.js';
import { openFleetSearch } from '../places/search.js';
import { currentJob, isManual } from './navState.js';

/**
 * Turns a tapped or written hazard into a report posted to the relay, and keeps the hazard sheet
 * and the two floating buttons on screen. A tap in the sheet carries a row's key, which is matched
 * back to its row and posted with the position stored in the shared page state. The outcome is
 * shown as a message, and the sheet closes only on success. The sheet and buttons are built on
 * first use, found again by their element ids and then only shown, hidden or moved.
 */
export interface HazardRow {
  /**
   * Lower case, because matching compares it with lowered text; it also travels in the sheet's
   * buttons.
   */
  key: string;
  label: string;
  /**
   * Sent to the relay and not unique: several rows share "hazard", and that word alone matches the
   * first of them, the pothole.
   */
  type: string;
  note: string;
  icon: string;
}

/** The hazard table (its order matters for matching). */
export const FLEET_HAZARDS: readonly HazardRow[] = [
  { key: 'pothole', label: 'Pothole', type: 'hazard', note: 'Pothole', icon: '🕳️' },
  { key: 'accident', label: 'Accident', type: 'accident', note: 'Accident', icon: '🚗' },
  { key: 'object', label: 'Object / debris', type: 'object', note: 'Object or debris', icon: '📦' },
  { key: 'police', label: 'Police', type: 'police', note: 'Police', icon: '🛡️' },
  { key: 'broken traffic light', label: 'Traffic light out', type: 'hazard', note: 'Broken traffic light', icon: '🚦' },
  { key: 'flooding', label: 'Flooding', type: 'flooding', note: 'Flooded road', icon: '🌊' },
  { key: 'animal', label: 'Animal', type: 'hazard', note: 'Animal on or near the road', icon: '🐄' },
  { key: 'stopped vehicle', label: 'Stopped vehicle', type: 'stopped', note: 'Stopped vehicle', icon: '🚙' },
  { key: 'traffic jam', label: 'Traffic jam', type: 'jam', note: 'Traffic jam', icon: '🚥' },
  { key: 'road closed', label: 'Road closed', type: 'closure', note: 'Road closed', icon: '⛔' },
];

/**
 * Covers the request together with the reading of its answer, which happens inside the callback
 * given to fetchWithin.
 */
export const HAZARD_LIMIT_MS = 10_000;
export const HT = {
  waitingGps: 'Waiting for GPS before the hazard can be reported.',
  reported: (note: string) => `${note} reported to nearby drivers.`,
  tooMany: 'Too many reports just now. Try again in a few minutes.',
  notSent: 'Hazard not sent. Check the connection and try again.',
  sheetTitle: 'Report a hazard',
} as const;

/** The row a text names: key, label or type first, else a key inside the text. */
export function fleetHazardMatch(text: unknown): HazardRow | null {
  const t = textOf(text).trim().toLowerCase();
  if (!t) return null;
  // Exact matches are tried over the entire table before any partial one. In the partial pass
  // table order decides: "police at an accident" gives the accident row, which stands before
  // police.
  return (
    FLEET_HAZARDS.find((h) => h.key === t || h.label.toLowerCase() === t || h.type === t) ??
    FLEET_HAZARDS.find((h) => t.includes(h.key)) ??
    null
  );
}

/** Posts a hazard at the unit's stored position; true on success. */
export async function fleetReportHazard(text: unknown): Promise<boolean> {
  const row = fleetHazardMatch(text);
  // A text that names no row ends here without a message.
  if (!row) return false;
  const loc = F.me?.location;
  const lat = Number(loc?.lat),
    lng = Number(loc?.lng);
  if (!loc || !Number.isFinite(lat) || !Number.isFinite(lng)) {
    show(HT.waitingGps);
    return false;
  }
  // Number(null) is 0, which would read as a real heading, so the body below tests for null
  // separately. A missing heading becomes NaN and is sent as null.
  const heading = Number(loc.heading_deg);
  let why = '';
  const init: RequestInit = {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    credentials: 'omit',
    body: JSON.stringify({
      type: row.type,
      note: row.note,
      lat,
      lng,
      heading_deg: loc.heading_deg !== null && Number.isFinite(heading) ? heading : null,
      source: 'fleet',
    }),
  };
  try {
    const { status, body } = await fetchWithin(F.relay + '/v1/reports', init, HAZARD_LIMIT_MS, async (res) => {
      // An unreadable or non-object answer becomes an empty object, so the status still reaches
      // the checks below.
      const read: unknown = await res.json().catch(() => ({}));
      return { status: res.status, body: isObject(read) ? read : {} };
    });
    // A 2xx status alone is not enough: without an `id` in the answer the report counts as not
    // sent.
    if (status >= 200 && status < 300 && body.id) {
      show(HT.reported(row.note));
      return true;
    }
    why = typeof body.error === 'string' ? body.error : String(status);
  } catch {
    why = '';
  }
  // Only the relay's own rate-limit code gets the "too many" text; other refusals, a timeout and a
  // lost connection share the general one.
  show(why === 'rate_limited' ? HT.tooMany : HT.notSent);
  return false;
}

/** Hides the hazard sheet. */
export function fleetCloseHazards(): void {
  const back = el('fleetHazardBack');
  if (back) back.hidden = true;
}

/** Shows the hazard sheet (built once). */
export function fleetOpenHazards(): void {
  let back = el('fleetHazardBack');
  if (!back) {
    back = document.createElement('div');
    back.id = 'fleetHazardBack';
    back.innerHTML = html`<div class="hazard-sheet" role="dialog" aria-label="${HT.sheetTitle}">
      <div class="hazard-head"><h2>${HT.sheetTitle}</h2><button type="button" class="menu-close" data-hz-close="1" aria-label="Close">✕</button></div>
      <div class="hazard-grid">${FLEET_HAZARDS.map((h) => html`<button type="button" class="btn" data-hazard="${h.key}"><span aria-hidden="true">${h.icon}</span> ${h.label}</button>`)}</div>
    </div>`.toString();
    document.body.appendChild(back);
    // One listener on the backdrop serves the close button, the hazard buttons and taps beside the
    // sheet. It is added only when the sheet is built, so reopening does not stack handlers.
    back.addEventListener(
      'click',
      (e) =>
        void (async () => {
          const t = e.target as HTMLElement;
          // The target is the backdrop itself only when the tap fell outside the sheet.
          if (t === back || t.closest('[data-hz-close]')) {
            fleetCloseHazards();
            return;
          }
          // The tap may land on the icon inside the button, so the button is looked up from the
          // target outwards.
          const b = t.closest<HTMLButtonElement>('[data-hazard]');
          if (!b || b.disabled) return;
          // Disabled while the request runs, so a double tap cannot send the same hazard twice.
          b.disabled = true;
          const ok = await fleetReportHazard(b.dataset.hazard);
          b.disabled = false;
          // After a failure the sheet stays open, ready for another try.
          if (ok) fleetCloseHazards();
        })(),
    );
  }
  back.hidden = false;
}

/**
 * Finds the button or builds it. The label, text and handler count only at the first call; later
 * calls return the existing element, so the repeated updates add no second listener.
 */
function floating(id: string, label: string, icon: string, text: string, onTap: () => void): HTMLButtonElement {
  let b = el<HTMLButtonElement>(id);
  if (!b) {
    b = document.createElement('button');
    b.type = 'button';
    b.id = id;
    b.className = 'fleet-float';
    b.setAttribute('aria-label', label);
    b.innerHTML = html`<span aria-hidden="true">${icon}</span><span>${text}</span>`.toString();
    b.addEventListener('click', onTap);
    document.body.appendChild(b);
  }
  return b;
}

/** The floating buttons' room: the gap kept to the corner column, and the rise over the speed badge on the left. */
export const FLOAT = { gapPx: 8, speedBadgePx: 68 } as const;

/** Places the hazard and search buttons above the sheet on screen (every second). */
export function fleetUpdateHazardButton(): void {
  const app = el('app');
  const hz = el('fleetHazardBtn'),
    sb = el('fleetSearchBtn');
  // Hides what exists without building anything while the signed-in screen is away.
  if (!app || app.hidden) {
    if (hz) hz.hidden = true;
    if (sb) sb.hidden = true;
    return;
  }
  const hazard = floating('fleetHazardBtn', 'Report a hazard', '⚠️', 'Hazard', fleetOpenHazards);
  const search = floating('fleetSearchBtn', 'Search destination', '⌕', 'Search destination', () => openFleetSearch());
  const nav = document.body.classList.contains('fleet-navigating');
  const sheet = nav ? el('fleetNavBottom') : el('jobs');
  // A missing or hidden sheet counts as height 0, which leaves the buttons near the bottom edge.
  const h = sheet && !sheet.hidden ? Math.max(0, sheet.getBoundingClientRect().height) : 0;
  // Shown before its height is read below, since an element that is not displayed measures 0.
  hazard.hidden = false;
  const job = currentJob();
  // Search goes away only while navigating to a job that is not manual.
  search.hidden = nav && !!job && !isManual(job);
  // on a short screen the corner column reaches down to them: they move to the left edge, above the speed badge
  const high = search.hidden ? h + 22 + hazard.offsetHeight : h + 76 + search.offsetHeight;
  const column = document.querySelector('.fleet-corner-r')?.getBoundingClientRect();
  // With a 200 px sheet and a 48 px search button, `high` is 324; on a 640 px screen the button's
  // top is at 316. A column ending at 320 plus the 8 px gap reaches 328, so both buttons move
  // left.
  const left = !!column && column.height > 0 && globalThis.innerHeight - high < column.bottom + FLOAT.gapPx;
  const lift = left ? FLOAT.speedBadgePx : 0;
  for (const b of [hazard, search]) b.classList.toggle('left', left);
  // For a 200 px sheet hazard sits at 222 px and search at 276 px; on the left both rise by 68,
  // keeping their 54 px spacing.
  hazard.style.bottom = `calc(${Math.round(h + 22 + lift)}px + env(safe-area-inset-bottom, 0px))`;
  search.style.bottom = `calc(${Math.round(h + 76 + lift)}px + env(safe-area-inset-bottom, 0px))`;
}
