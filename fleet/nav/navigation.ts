// Navigation to the job: what it follows, keeping or rebuilding the route
// while the target moves, backing off when routing fails, the navigation
// screen, closing and exiting, and the arrival estimate report.
import { html, type SafeHtml } from '../../web/html.js';
import { api, show } from '../page/api.js';
import { el } from '../page/state.js';
import { attempt } from '../page/attempt.js';
import { pageEvent } from '../../web/events.js';
import {
  fleetDriveCamera,
  fleetMoveDestination,
  fleetSyncRouteLayer,
  fleetUseFlatNavSurface,
  forgetCameraPose,
  removeFlatRouteLayers,
  updateFleetFollowButton,
} from './camera.js';
import { followVehicle } from './follow.js';
import { fleetCarAlertFields, fleetSyncNativeRoute } from '../device/carFeed.js';
import { fleetGlUsable, fleetHideNavMap, fleetInitNavMap } from './glMap.js';
import { startUnitLocation } from '../device/location.js';
import { fleetMapMatchTrace, forgetMatchedTrace } from './matching.js';
import { NAV_GUIDE, NAV_ROUTE, MANUAL, currentJob, isManual, setCurrentJob, type LatLng, type ManualJob, type NavJob } from './navState.js';
import { fleetCoord, fleetLiveAccuracy, fleetLiveCoord } from './live.js';
import { fleetDistance } from './geo.js';
import { fleetLocate } from './matching.js';
import { FP } from '../device/shell.js';
import { NT } from '../page/texts.js';
import { fleetRequestRoute, ROUTE_DEFAULT_ERROR, type FleetRoute } from './route.js';
import { isSosJob, noRouteSheetHtml } from './tripSheet.js';

/** A new target or a closed route: what belonged to the old one (arrival, prompts) is forgotten. */
export const navTargetReset = pageEvent('navigation target reset');

/** Sets the manual destination (none ends it). */
export function setManualJob(job: ManualJob | null): void {
  MANUAL.job = job;
}

/** The job is asked for again: navigation no longer holds it back (every job without an id). */
export function unsuppressJob(id?: string): void {
  if (id === undefined || NAV_ROUTE.suppressedJobId === id) NAV_ROUTE.suppressedJobId = '';
}

export const NAV = {
  movedM: 25,
  coolDownMs: 8000,
  offRouteMs: 6000,
  offRouteFarM: 300,
  backoffFirstMs: 5000,
  backoffMaxMs: 60_000,
  maxErrors: 6,
  etaEveryMs: 30_000,
  etaChangeS: 120,
} as const;

/** The target key: job id, ":", latitude and longitude fixed to 5 decimals. */
export function targetKeyOf(id: string, p: LatLng): string {
  return `${id}:${p.lat.toFixed(5)},${p.lng.toFixed(5)}`;
}

/** The off-route limit of an accuracy: (accuracy or 20) × 1.5 + 35, clamped to 70..150 m. */
export function offRouteLimit(acc: number): number {
  return Math.max(70, Math.min(150, (acc > 0 ? acc : 20) * 1.5 + 35));
}

/** True when the unit has left the route (beyond the limit for 6 s, or beyond 300 m at once). */
export function offRoute(route: FleetRoute, p: LatLng | null, acc: number, now = Date.now()): boolean {
  if (!p) return false;
  const d = fleetLocate(route, p).d;
  if (d <= offRouteLimit(acc)) {
    NAV_ROUTE.offSince = 0;
    return false;
  }
  if (!NAV_ROUTE.offSince) NAV_ROUTE.offSince = now;
  return d > NAV.offRouteFarM || now - NAV_ROUTE.offSince >= NAV.offRouteMs;
}

/** Shows the navigation screen. */
function showNavScreen(): void {
  document.body.classList.add('fleet-navigating');
  for (const id of ['navMap', 'fleetNavTop', 'fleetNavBottom']) {
    const e = el(id);
    if (e) e.hidden = false;
  }
}

function banner(dist: string, instr: string, road: string): void {
  const top = el('fleetNavTop');
  if (top)
    top.innerHTML =
      html`<div class="nav-dist">${dist}</div><div class="nav-instr">${instr}</div><div class="nav-road">${road}</div>`.toString();
}

/** Fills the sheet while there is no route: an SOS job's card under the route line, else the line alone. */
function noRouteSheet(job: NavJob, line: SafeHtml): HTMLElement | null {
  const sheet = el('fleetNavBottom');
  if (!sheet) return null;
  const sos = isSosJob(job);
  // the job card needs the room of the open sheet
  sheet.classList.toggle('open', sos || !!NAV_GUIDE.sheetOpen);
  sheet.innerHTML = (sos ? noRouteSheetHtml(job, line) : html`<div class="nav-handle"></div>${line}`).toString();
  return sheet;
}

function buildingScreen(job: NavJob): void {
  const manual = isManual(job);
  banner(NT.routeReady, manual ? NT.buildingManual : NT.buildingSos, NT.waitingRoad);
  noRouteSheet(job, html`<p class="nav-note">${manual ? NT.gettingManual : NT.gettingSos}</p>`);
}

/** The route-unavailable screen with its countdown and retry button; an SOS job's card stays under it. */
export function fleetShowRouteError(job: NavJob, error: string): void {
  const manual = isManual(job);
  const wait = Math.max(1, Math.ceil((NAV_ROUTE.routeRetryAt - Date.now()) / 1000));
  showNavScreen();
  banner(NT.unavailable, manual ? NT.stillSetManual : NT.stillActiveSos, NT.retrying(wait));
  const sheet = noRouteSheet(
    job,
    html`<p class="nav-note"><b>${NT.unavailableLine(wait)}</b></p>
    <p class="nav-note">${NT.noUsableRoute}${manual ? NT.staysManual : NT.staysSos}</p>
    <button type="button" class="btn primary" data-nav-retry="1">${NT.retry}</button>
    <small class="nav-error">${error || NT.routingUnavailable}</small>`,
  );
  sheet?.querySelector<HTMLButtonElement>('[data-nav-retry]')?.addEventListener('click', () => {
    NAV_ROUTE.routeRetryAt = 0;
    void fleetSyncNavigation(currentJob() ?? job);
  });
}

function clearCarRoute(extra: Record<string, unknown> = {}): void {
  const maps = FP.NativeMaps;
  if (!maps || typeof maps.setCarPlayRoute !== 'function') return;
  try {
    void (maps.setCarPlayRoute as (o: unknown) => Promise<unknown>)({
      coordinates: [],
      destinationName: NT.selectedDestination,
      active: false,
      ...extra,
    })?.catch?.((e: unknown) => console.warn('car route clear', e));
  } catch (e) {
    console.warn('car route clear', e);
  }
}

/** Draws the sheet of the screen without a route again (after a status change): the error screen while backing off, else building. */
export function fleetRedrawRouteWait(job: NavJob): void {
  if (NAV_ROUTE.route) return;
  if (NAV_ROUTE.routeRetryAt > Date.now()) fleetShowRouteError(job, NAV_ROUTE.routeError);
  else if (NAV_ROUTE.routeLoadingKey) buildingScreen(job);
}

/** Closes the navigation screen; `clear` also forgets the route and what belongs to it. */
export function fleetCloseNavigation(clear: boolean): void {
  document.body.classList.remove('fleet-navigating');
  attempt('fleetUseFlatNavSurface', () => fleetUseFlatNavSurface(false));
  // free drive keeps its arrow and GL view (the poll closes navigation every 3 s while no job is open)
  const free = document.body.classList.contains('fleet-freedrive');
  for (const id of ['fleetNavTop', 'fleetNavBottom', 'navCar', 'navMap']) {
    const e = el(id);
    if (e && !(free && (id === 'navCar' || id === 'navMap'))) e.hidden = true;
  }
  removeFlatRouteLayers();
  followVehicle();
  attempt('updateFleetFollowButton', () => updateFleetFollowButton());
  attempt('fleetHideNavMap', () => fleetHideNavMap());
  if (!clear) return;
  NAV_ROUTE.routeToken += 1;
  NAV_ROUTE.routeLoadingKey = '';
  NAV_ROUTE.route = null;
  NAV_ROUTE.jobId = '';
  NAV_ROUTE.targetKey = '';
  NAV_ROUTE.targetPoint = null;
  NAV_ROUTE.targetRefreshAt = 0;
  NAV_ROUTE.suppressedJobId = '';
  forgetCameraPose();
  forgetMatchedTrace(true);
  navTargetReset.emit();
  clearCarRoute();
}

/** The driver leaves navigation: a manual destination ends; an SOS job is held until asked for again. */
export function fleetExitNavigation(): boolean {
  const manual = MANUAL.job;
  if (manual && NAV_ROUTE.jobId === manual.id) {
    setManualJob(null);
    setCurrentJob(null);
    fleetCloseNavigation(true);
    show(NT.ended, 4000);
    return true;
  }
  if (NAV_ROUTE.jobId) NAV_ROUTE.suppressedJobId = NAV_ROUTE.jobId;
  let fields = { alertTitle: '', alertDetail: '' };
  try {
    fields = fleetCarAlertFields(currentJob()) ?? fields;
  } catch (e) {
    console.warn('car alert fields', e);
  }
  clearCarRoute({ alertTitle: fields.alertTitle, alertDetail: fields.alertDetail });
  fleetCloseNavigation(false);
  show(NT.exited, 5000);
  return true;
}

/** Makes navigation follow a job (or nothing); routing failures never reach the caller. */
export async function fleetSyncNavigation(job: NavJob | null): Promise<void> {
  setCurrentJob(job);
  if (!job) {
    fleetCloseNavigation(true);
    return;
  }
  const target = fleetCoord(job.location);
  if (!target) {
    fleetCloseNavigation(true);
    show(NT.noUsableLocation);
    return;
  }
  const live = fleetLiveCoord();
  if (!live) {
    fleetCloseNavigation(true);
    setCurrentJob(job);
    show(NT.waitingGps, 5000);
    attempt('startUnitLocation', () => startUnitLocation());
    return;
  }
  const id = String(job.id);
  if (NAV_ROUTE.suppressedJobId && id === NAV_ROUTE.suppressedJobId) {
    fleetCloseNavigation(false);
    return;
  }
  attempt('fleetUseFlatNavSurface', () => fleetUseFlatNavSurface(!fleetGlUsable()));
  const route = NAV_ROUTE.route;
  const sameJob = NAV_ROUTE.jobId === id;
  if (route && sameJob) attempt('fleetMoveDestination', () => fleetMoveDestination(target));
  const key = targetKeyOf(id, target);
  const moved = sameJob && !!NAV_ROUTE.targetPoint && fleetDistance(NAV_ROUTE.targetPoint, target) >= NAV.movedM;
  const now = Date.now();
  const coolDown = now - NAV_ROUTE.targetRefreshAt < NAV.coolDownMs;
  const sameTarget = sameJob && !moved;
  if (sameJob && route && !moved) {
    if (!offRoute(route, live, fleetLiveAccuracy(), now)) {
      showNavScreen();
      attempt('fleetDriveCamera', () => fleetDriveCamera(false));
      return;
    }
  } else if (sameTarget && NAV_ROUTE.routeRetryAt > now) {
    fleetShowRouteError(job, NAV_ROUTE.routeError);
    return;
  } else if (moved && coolDown && route) {
    showNavScreen();
    attempt('fleetDriveCamera', () => fleetDriveCamera(false));
    return;
  }
  // the same job and target already asked for: the answer in flight is used
  if (NAV_ROUTE.routeLoadingKey === key && sameTarget) {
    showNavScreen();
    buildingScreen(job);
    return;
  }
  NAV_ROUTE.jobId = id;
  NAV_ROUTE.targetKey = key;
  NAV_ROUTE.targetPoint = target;
  NAV_ROUTE.targetRefreshAt = now;
  NAV_ROUTE.route = null;
  NAV_ROUTE.routeToken += 1;
  followVehicle();
  forgetMatchedTrace(false);
  navTargetReset.emit();
  if (!sameTarget) {
    NAV_ROUTE.routeRetryAt = 0;
    NAV_ROUTE.routeErrorCount = 0;
    NAV_ROUTE.routeError = '';
  }
  NAV_ROUTE.routeLoadingKey = key;
  const token = NAV_ROUTE.routeToken;
  showNavScreen();
  attempt('updateFleetFollowButton', () => updateFleetFollowButton());
  buildingScreen(job);
  attempt('fleetInitNavMap', () => fleetInitNavMap());
  let built: FleetRoute;
  try {
    built = await fleetRequestRoute(job);
  } catch (e) {
    if (NAV_ROUTE.routeLoadingKey === key) NAV_ROUTE.routeLoadingKey = '';
    if (NAV_ROUTE.routeToken !== token) return;
    NAV_ROUTE.routeError = (e as Error)?.message || ROUTE_DEFAULT_ERROR;
    NAV_ROUTE.routeErrorCount = Math.min(NAV.maxErrors, NAV_ROUTE.routeErrorCount + 1);
    NAV_ROUTE.routeRetryAt = Date.now() + Math.min(NAV.backoffMaxMs, NAV.backoffFirstMs * 2 ** (NAV_ROUTE.routeErrorCount - 1));
    fleetShowRouteError(job, NAV_ROUTE.routeError);
    return;
  }
  if (NAV_ROUTE.routeLoadingKey === key) NAV_ROUTE.routeLoadingKey = '';
  if (NAV_ROUTE.routeToken !== token) return;
  NAV_ROUTE.route = built;
  NAV_ROUTE.routeRetryAt = 0;
  NAV_ROUTE.routeErrorCount = 0;
  NAV_ROUTE.routeError = '';
  attempt('fleetSyncRouteLayer', () => fleetSyncRouteLayer());
  attempt('fleetSyncNativeRoute', () => fleetSyncNativeRoute(job));
  attempt('fleetMapMatchTrace', () => fleetMapMatchTrace());
  attempt('fleetDriveCamera', () => fleetDriveCamera(true));
}

/** Reports the arrival estimate of an SOS job, at most every 30 s unless it changed by 120 s. */
export function fleetReportEta(job: NavJob | null, eta: number, remaining: number): void {
  if (!job || !job.id || isManual(job)) return;
  const id = String(job.id);
  const e = Math.max(0, Math.round(eta));
  const last = NAV_ROUTE.etaSent;
  const now = Date.now();
  if (last && last.id === id && now - last.at < NAV.etaEveryMs && Math.abs(e - last.eta) < NAV.etaChangeS) return;
  NAV_ROUTE.etaSent = { id, at: now, eta: e };
  api('/v1/fleet-api/jobs/' + encodeURIComponent(id) + '/eta', {
    method: 'POST',
    body: JSON.stringify({ eta_s: e, distance_m: Math.max(0, Math.round(remaining)) }),
  }).catch((e: unknown) => console.warn('ETA report', e));
}
