// The guidance while navigating: the banner, the trip sheet, the spoken
// turn prompts, the details reminder and arrival, rendered after every
// camera update.
import { html } from '../../web/html.js';
import { ALERT_ENDED } from '../../protocol/fleet.js';
import { el } from '../page/state.js';
import { attempt } from '../page/attempt.js';
import { fleetSyncNativeGuidance, fleetSyncNativeRoute } from '../device/carFeed.js';
import { NAV_GUIDE, NAV_ROUTE, currentJob, isManual, type LatLng, type NavJob } from './navState.js';
import { fleetLiveAccuracy, fleetLiveCoord, fleetLiveSpeedMps } from './live.js';
import { fleetDistance } from './geo.js';
import { fleetNavMatchStable } from './matching.js';
import { fleetSay } from '../device/speech.js';
import { fleetExitNavigation, fleetRedrawRouteWait, fleetReportEta } from './navigation.js';
import { setStatus } from '../jobs/jobs.js';
import { fleetJobRowsHtml } from '../jobs/jobView.js';
import { sheetLinksHtml, sheetStatusHtml } from './tripSheet.js';
import type { FleetRoute, FleetRouteStep } from './route.js';
import {
  arrivalRadius,
  fleetDistanceText,
  fleetNavTopHtml,
  fleetSpokenDistance,
  fleetSpokenTurn,
  fleetTurnGlyph,
  promptDistances,
  reminderDetails,
} from './guidanceText.js';
import { GT } from '../page/texts.js';

/**
 * The MaxAge and Repeat values are only handed on to fleetSay; the others are compared in this
 * module.
 */
export const GUIDE = {
  stepAheadM: 5,
  arrivalHoldMs: 3500,
  reminderEveryMs: 240_000,
  reminderMinutes: 5,
  earlyMaxAgeMs: 9000,
  nearMaxAgeMs: 6000,
  promptRepeatMs: 60_000,
  arrivalRepeatMs: 120_000,
} as const;

/** Arrival: inside the radius and near the route's end for 3.5 s; leaving undoes it. */
export function fleetHandleArrival(p: LatLng, remaining: number, manual: boolean, now = Date.now()): boolean {
  const route = NAV_ROUTE.route;
  if (!route) return false;
  const radius = arrivalRadius(fleetLiveAccuracy());
  // Both distances must be small. A route that passes close to the target long before its end does
  // not count as arrival. A radius of 40 m allows 100 m of remaining route, and 80 m allows 120 m.
  const inside = fleetDistance(p, route.to) <= radius && remaining <= Math.max(100, 1.5 * radius);
  if (!inside) {
    // One render outside clears the hold, so coming back needs the full 3.5 s again.
    NAV_GUIDE.arrivalAt = 0;
    NAV_GUIDE.arrived = false;
    return false;
  }
  // The first render inside only starts the clock; 0 means not inside.
  if (!NAV_GUIDE.arrivalAt) NAV_GUIDE.arrivalAt = now;
  // The arrived flag keeps the announcement to one for each stay inside.
  if (!NAV_GUIDE.arrived && now - NAV_GUIDE.arrivalAt >= GUIDE.arrivalHoldMs) {
    NAV_GUIDE.arrived = true;
    fleetSay(manual ? GT.arrivedSayManual : GT.arrivedSaySos, { priority: true, repeatMs: GUIDE.arrivalRepeatMs });
  }
  return NAV_GUIDE.arrived;
}

/** The next manoeuvre more than 5 m ahead (never "depart"), else the closing arrive step. */
export function nextStep(route: FleetRoute, along: number, manual: boolean): FleetRouteStep {
  // Takes the first match, so the steps must be in order of their distance along the route. At 100
  // m along, a step at 105 m is already passed over and one at 106 m is chosen.
  return (
    route.steps.find((s) => s.at > along + GUIDE.stepAheadM && s.maneuver?.type !== 'depart') ?? {
      at: route.distance_m,
      distance_m: 0,
      instruction: manual ? GT.arriveManual : GT.arriveSos,
      name: '',
      maneuver: { type: 'arrive' },
      speedLimit: null,
    }
  );
}

function usableSpeed(): number {
  return fleetLiveSpeedMps();
}

function prompts(step: FleetRouteStep, toTurn: number, manual: boolean): void {
  const { early, near } = promptDistances(usableSpeed());
  // A step is known by its distance along the route, which stays the same from render to render.
  const mark = String(step.at);
  const phrase = fleetSpokenTurn(step, manual);
  // The early prompt needs more than 80 m before the near one, so that the two do not follow each
  // other closely. With near at 100 m, it is spoken only while more than 180 m remain.
  if (toTurn < early && toTurn > near + 80 && !NAV_GUIDE.spoken.has(mark + 'far')) {
    NAV_GUIDE.spoken.add(mark + 'far');
    // The phrase follows "In ..., ", so its first letter is made small.
    fleetSay('In ' + fleetSpokenDistance(toTurn) + ', ' + phrase.charAt(0).toLowerCase() + phrase.slice(1), {
      kind: 'turn',
      maxAge: GUIDE.earlyMaxAgeMs,
      repeatMs: GUIDE.promptRepeatMs,
    });
    return;
  }
  if (toTurn < near && !NAV_GUIDE.spoken.has(mark)) {
    NAV_GUIDE.spoken.add(mark);
    // Marks the early prompt as done too. Otherwise it could still be spoken after the near one if
    // the measured distance grew again.
    NAV_GUIDE.spoken.add(mark + 'far');
    fleetSay(phrase, { kind: 'turn', maxAge: GUIDE.nearMaxAgeMs, repeatMs: GUIDE.promptRepeatMs });
  }
}

function reminder(job: NavJob, minutes: number, now: number): void {
  // Manual targets and the empty record have no person's details to remind of.
  if (isManual(job) || !job.id) return;
  if (job.status === 'on_scene' || ALERT_ENDED.has(job.status)) return;
  const last = NAV_GUIDE.detailsReminderAt;
  // The first reminder waits until five minutes or less remain. After that only the four minutes
  // since the last one count, even if the trip has become longer.
  const due = last ? now - last >= GUIDE.reminderEveryMs : minutes >= 0 && minutes <= GUIDE.reminderMinutes;
  if (!due) return;
  const details = reminderDetails(job);
  // Without details the time is not noted, so a later render can remind as soon as there are some.
  if (!details) return;
  NAV_GUIDE.detailsReminderAt = now;
  fleetSay(GT.reminder(details));
}

/** "hh:mm" of now plus some minutes, in the device's locale. */
export function etaClock(minutes: number, now = Date.now()): string {
  // Gives the clock time only: a trip past midnight shows the next day's hour without a date.
  return new Date(now + minutes * 60_000).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
}

function sheet(job: NavJob, arrived: boolean, minutes: number, remaining: number): void {
  const box = el('fleetNavBottom');
  if (!box) return;
  const manual = isManual(job);
  // An empty record is neither manual nor an alert; its sheet gets just the end button.
  const sos = !manual && !!job.id;
  const open = !!NAV_GUIDE.sheetOpen;
  const title = String(job.customer_ref ?? '') || GT.responseLocation;
  const eta = arrived ? GT.atDestination : 'ETA ' + etaClock(minutes);
  box.classList.toggle('open', open);
  // Each render replaces the whole content, so a listener put on a button here would be lost.
  // bindTripSheet listens on the box for that reason.
  box.innerHTML = html`<div class="nav-handle"></div>
    <div class="nav-trip"><strong>${arrived ? GT.arrived : minutes + ' min'}</strong> ${fleetDistanceText(remaining)} · ${eta}</div>
    <div class="nav-title">${title}</div>
    ${
      manual || !sos
        ? html`<button type="button" class="btn primary wide" data-sheet="end">${GT.endNavigation}</button>`
        : html`
      ${sheetStatusHtml(job)}
      ${sheetLinksHtml(open ? GT.hideDetails : GT.userDetails)}
      ${open && fleetJobRowsHtml(job, true)}`
    }`.toString();
}

/** One render of the guidance for a job (the current job, or an empty record). */
export function fleetRenderNavState(job: NavJob | Record<string, unknown> | null): void {
  const route = NAV_ROUTE.route;
  const live = fleetLiveCoord();
  // Without a route or a live position the screen stays as it was.
  if (!route || !live) return;
  const j = (job ?? {}) as NavJob;
  const manual = isManual(j);
  const now = Date.now();
  // Distance travelled along the route; the remaining distance, next step and prompts below all
  // follow from it.
  const along = fleetNavMatchStable(live).along;
  const remaining = Math.max(0, route.distance_m - along);
  // Comes before the drawing, because the arrival result decides which banner, ETA and sheet are
  // shown.
  const arrived = fleetHandleArrival(live, remaining, manual, now);
  const step = nextStep(route, along, manual);
  const toTurn = Math.max(0, step.at - along);
  NAV_GUIDE.toTurnM = toTurn;
  // The time left is the same share of the route's duration as the distance left is of its length.
  // With 4000 of 10000 m left on a 900 s route, that is 360 s, shown as 6 min. The lower bound of
  // 1 avoids dividing by zero on a route of no length.
  const share = remaining / Math.max(1, route.distance_m);
  const minutes = Math.max(0, Math.round((share * route.duration_s) / 60));
  // The share of the duration is reported in seconds, not the rounded minutes of the sheet; after
  // arrival it is 0.
  fleetReportEta(j, arrived ? 0 : Math.round(share * route.duration_s), remaining);
  const top = el('fleetNavTop');
  if (arrived) {
    attempt('fleetSyncNativeRoute', () => fleetSyncNativeRoute(j, along));
    attempt('fleetSyncNativeGuidance', () => fleetSyncNativeGuidance(step, 0, remaining, 0));
    if (top)
      top.innerHTML = fleetNavTopHtml(
        '⚑',
        GT.arrived,
        manual ? GT.atYourDestination : GT.atUserLocation,
        manual ? GT.tapEnd : GT.alertStays,
      ).toString();
  } else {
    if (top) top.innerHTML = fleetNavTopHtml(fleetTurnGlyph(step), fleetDistanceText(toTurn), step.instruction, step.name).toString();
    attempt('fleetSyncNativeRoute', () => fleetSyncNativeRoute(j, along));
    attempt('fleetSyncNativeGuidance', () => fleetSyncNativeGuidance(step, toTurn, remaining, minutes));
    // Turn prompts and reminders belong to this branch only, so neither is spoken after arrival.
    prompts(step, toTurn, manual);
    reminder(j, minutes, now);
  }
  sheet(j, arrived, minutes, remaining);
}

/** Draws the sheet again for the current job: the guidance with a route, else the screen without one. */
function redrawSheet(): void {
  const job = currentJob();
  // Navigation may have been closed while a status change was under way; then there is no sheet to
  // draw.
  if (!job || !document.body.classList.contains('fleet-navigating')) return;
  if (NAV_ROUTE.route) fleetRenderNavState(job);
  else fleetRedrawRouteWait(job);
}

/**
 * Binds the sheet's buttons once, by delegation, so the status controls work
 * whatever drew the sheet (the guidance, or the screen without a route).
 */
export function bindTripSheet(): void {
  // Call once: a second listener would toggle the details twice for one click, leaving them
  // unchanged.
  el('fleetNavBottom')?.addEventListener('click', (e) => {
    // A click can land on an element inside the button, so the button is looked up from there.
    const b = (e.target as HTMLElement | null)?.closest?.('button[data-sheet]') as HTMLButtonElement | null;
    if (!b || b.disabled) return;
    const what = b.dataset.sheet as string;
    if (what === 'end' || what === 'exit') {
      fleetExitNavigation();
      return;
    }
    if (what === 'details') {
      NAV_GUIDE.sheetOpen = !NAV_GUIDE.sheetOpen;
      fleetRenderNavState(currentJob());
      return;
    }
    // The button's own job comes first, so the change goes to the job it was drawn for even if the
    // current one has changed since.
    const id = b.dataset.job || String(currentJob()?.id ?? '');
    if (!id) return;
    // Blocks a second press until the request ends.
    b.disabled = true;
    // Runs on success and failure alike. The button is enabled before the redraw, because the
    // redraw may do nothing.
    void setStatus(id, what).finally(() => {
      b.disabled = false;
      redrawSheet();
    });
  });
}

/** The names the page also reaches the renderer by. */

/** Forgets the old target's arrival, spoken prompts and details reminder. */
export function resetTripGuidance(): void {
  NAV_GUIDE.arrivalAt = 0;
  NAV_GUIDE.arrived = false;
  // The keys are distances along a route. A step of the new route at the same distance as an old
  // one would stay silent if they were kept.
  NAV_GUIDE.spoken = new Set();
  // Back to 0, the next reminder follows the five-minute rule again.
  NAV_GUIDE.detailsReminderAt = 0;
}
