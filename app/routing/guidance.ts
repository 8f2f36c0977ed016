// Turn-by-turn guidance along the chosen route: instructions, spoken prompts
// in speed bands, warnings before risk spots, reroutes, arrival and the end.
import { html } from '../../web/html.js';
import { store } from '../../web/storage.js';
import { CFG } from '../shell/cfg.js';
import { S } from '../shell/state.js';
import { $, buzz, toast } from '../shell/dom.js';
import { MAPS } from '../shell/map/map.js';
import { RELAY } from '../shell/relayState.js';
import { HANDLES, PLATFORM } from '../shell/platform.js';
import { allowScreenSleep, keepScreenOnForNavigation } from '../shell/wake.js';
import { hideBanner, showBanner } from '../shell/banner.js';
import { fmtD, fmtMin, clock, textOf } from '../shell/text.js';
import { hav, locate, type LatLng, type RiskZone, type Route, type RouteLocation, type RouteStep } from '../shell/geo.js';
import { corridors } from '../shell/snap.js';
import { ZONES, expired } from './risk.js';
import { planRoutes } from './planning.js';
import { clearCarRoute, ensureAndroidUserNativeMap, hideNativeTripMap, showNativeNavMap, syncNativeNavRoute } from './nativeMap.js';
import { reportType } from './reportTypes.js';
import { stillThere } from './reports.js';
import { leaveSearch, renderChips } from './searchBox.js';
import { cameraTo, restartCarAnimation, stopNavAnim } from '../shell/map/camera.js';
import { northUp } from '../shell/map/compass.js';
import { setFollow } from '../shell/map/follow.js';
import { resetNavTrace } from '../shell/matching.js';
import { initNavMap } from '../shell/map/navMap.js';
import { syncNavRoute } from '../shell/map/navRoute.js';
import { cancelSpeech, say } from '../shell/prompts.js';
import { routeMatchAt, setNavProgress } from '../shell/snap.js';
import { seedPrevPos } from '../shell/location.js';
import { setNavCar } from '../shell/map/vehicle.js';
import type { MatchedPoint } from '../shell/snap.js';
import { drawRoutes, firstClear, riskModal, routeNeedsRiskAcceptance, showChoices, clearPlan, keepOnlyRoute, setChosen } from './choice.js';
import { setSheet, onClick } from './sheet.js';
import { clearLimit, limit, shareEta, showLanes } from './aids.js';
import { stepText, ICONS, type StepText } from './steps.js';
import {
  TRIP,
  etaSecs,
  nextNavRun,
  nextReroute,
  setRide,
  setTripStart,
  guidanceTick,
  navigationEnded,
  navigationStarted,
  rideStep,
  riskWarned,
  setLiveEta,
  tripCompanions,
  markWarned,
  forgetWarnings,
} from './trip.js';

export { etaSecs } from './trip.js';

/** A reroute in flight blocks another for this long, ms. */
export const REROUTE_GUARD_MS = 9000;
/** "Rerouting." is not repeated within this time, ms. */
export const REROUTE_SAY_MS = 8000;
/** How long a warning stays on the banner and car screen, ms. */
export const WARN_SHOW_MS = 10000;

/** Farther than this off the route, a reroute starts without waiting for more fixes, m. */
export const FAR_OFF_M = 120;
/** A trip started farther than this from where the car stands has options from an old origin, m. */
export const OLD_ORIGIN_M = 200;

let lastIcon = '';
let carAlertTimer: ReturnType<typeof setTimeout> | undefined;

const show = (id: string, on: boolean) => {
  const el = $('#' + id);
  if (el) el.hidden = !on;
};

/**
 * The vehicle's place on the route for a fix: route snapping when present,
 * else the nearest place with the off-route corridor of the accuracy.
 */
export function matchPoint(r: Route, p: LatLng): MatchedPoint {
  const m = routeMatchAt(p);
  if (m) return m;
  const loc = locate(r, p);
  const onRoute = loc.d <= corridors(S.acc).offRoute;
  if (onRoute) {
    setNavProgress(loc.along, Date.now());
  }
  return { point: p, loc, onRoute };
}

/**
 * Whether the trip may complete: the fix within the arrival radius of the
 * destination with little route left, held for `arrivalHoldMs`.
 */
export function arrivalReady(r: Route, along: number, now = Date.now()): boolean {
  if (!S.dest || !S.pos) return false;
  const acc = S.acc ?? 0;
  const radius = Math.max(CFG.arrivalM, Math.min(120, acc * 1.15 + 25));
  const close = hav(S.pos, S.dest) <= radius && r.len - along <= Math.max(100, 1.5 * radius);
  if (!close) {
    S.arrivalAt = 0;
    return false;
  }
  if (!S.arrivalAt) {
    S.arrivalAt = now;
    return false;
  }
  return now - S.arrivalAt >= CFG.arrivalHoldMs;
}

/** Calls a method of the native map plugin when it has it; failures are ignored. */
function nativeMaps(method: string, payload: Record<string, unknown>): void {
  try {
    const fn = HANDLES.NATIVE_MAPS?.[method] as ((o: Record<string, unknown>) => Promise<unknown>) | undefined;
    if (typeof fn === 'function')
      fn.call(HANDLES.NATIVE_MAPS, payload)?.catch?.(() => {
        /* native promise failures are ignored */
      });
  } catch {
    /* a missing native plugin does nothing */
  }
}

/** The car-screen warning, cleared 10 s after the latest one. */
export function syncNativeNavigationAlert(title: string, detail: string): void {
  nativeMaps('setCarPlayAlert', { id: 'navigation-risk', title, detail });
  if (carAlertTimer) clearTimeout(carAlertTimer);
  carAlertTimer = setTimeout(() => nativeMaps('setCarPlayAlert', { id: '', title: '', detail: '' }), WARN_SHOW_MS);
}

function banner(title: string, line: string, avoid: boolean): void {
  showBanner(html`<b>${title}</b><div>${line}</div>`, avoid ? 'avoid' : 'warn', WARN_SHOW_MS);
}

/** The tip of a spot that is not a shared report. */
export function tipFor(z: RiskZone): string {
  const t = String(z.type ?? '').toLowerCase();
  if (z.accidentData || t.includes('accident') || t.includes('crash'))
    return 'Slow down, leave extra space, and consider the alternative route.';
  if (t.includes('smash')) return 'Windows up, bags and phones out of sight.';
  return 'Doors locked. Keep a gap to the car in front and keep moving if you can.';
}

/** Warns about spot z, `ahead` metres away (0 for here). */
export function riskAlert(z: RiskZone, ahead: number): void {
  const where = ahead > 30 ? 'in ' + fmtD(ahead) : 'here';
  const avoid = z.mode === 'avoid';
  const rt = z.shared ? reportType(textOf(z.rtype)) : null;
  let title: string, line: string, detail: string, spoken: string;
  if (z.shared) {
    const label = rt?.label ?? String(z.type || 'Hazard');
    const tip = rt?.tip ?? '';
    title = z.hot ? `Incident hotspot ${where}` : `${label} reported ${where}`;
    line = tip + ' ' + (z.source ?? '');
    detail = tip + (z.source ? ' · ' + z.source : '');
    spoken = `${title}. ${tip}`;
    buzz(avoid ? [300, 120, 300] : 150);
  } else {
    const tip = tipFor(z);
    title = avoid ? `${z.type} hotspot ${where}` : `${z.type} area ${where}`;
    line = detail = `${z.name}. ${tip}`;
    spoken = `${title}. ${tip}`;
    buzz([300, 120, 300]);
  }
  banner(title, line.trim(), avoid);
  say(spoken);
  syncNativeNavigationAlert(title, detail);
  riskWarned.emit({ title, level: avoid ? 2 : 1 });
}

/** Warns about any unexpired spot close by while moving at 10 km/h or more. */
export function nearbyCheck(): void {
  const p = S.pos;
  if (!p || S.speed === null || S.speed === undefined || S.speed < 10) return;
  const now = Date.now();
  for (const z of ZONES) {
    if (expired(z, now) || S.alerted.has(z.id)) continue;
    if (!Number.isFinite(z.lat) || !Number.isFinite(z.lng)) continue;
    if (hav(p, [z.lat, z.lng]) < Number(z.radius_m) + CFG.nearbyM) {
      markWarned(z.id);
      riskAlert(z, 0);
    }
  }
}

function hazardInfo(r: Route, progress: number): { count: number; meters: number; label: string } {
  const ahead = r.hits.filter((h) => h.along - progress > -20);
  const first = ahead[0];
  if (!first) return { count: 0, meters: -1, label: '' };
  const z = first.z;
  const label = z.shared
    ? (reportType(textOf(z.rtype))?.label ?? 'Reported hazard')
    : (z.type || 'Risk') + (z.mode === 'avoid' ? ' hotspot' : ' area');
  return { count: ahead.length, meters: Math.max(0, first.along - progress), label };
}

function setIcon(key: string): void {
  if (key === lastIcon) return;
  lastIcon = key;
  const el = $('#instrIcon');
  if (el) {
    el.textContent = ICONS[key] ?? ICONS.straight ?? '';
    el.dataset.icon = key;
  }
}

/** One guidance step for the current position (optionally a matched point). */
export function navTick(matchedArg?: { point?: LatLng; loc?: RouteLocation; onRoute?: boolean } | null): void {
  const r = S.chosen;
  const p = S.pos;
  if (!S.navigating || !r || !p || r.coords.length < 2) return;
  const m: MatchedPoint = matchedArg?.loc
    ? { point: matchedArg.point ?? p, loc: matchedArg.loc, onRoute: !!matchedArg.onRoute }
    : matchPoint(r, p);
  const loc = m.loc;
  // Off the route: reroute at once when far off, else after enough fixes.
  if (TRIP.ride) {
    rideStep.emit(loc);
  } else if (!m.onRoute) {
    const need = (S.acc ?? 0) > 35 ? 2 : CFG.offRouteConfirm;
    if (loc.d > FAR_OFF_M) void reroute();
    else if (++S.offCount >= need) void reroute();
  } else {
    S.offCount = 0;
  }
  const progress = typeof S.navAlong === 'number' && m.onRoute ? S.navAlong : loc.along;
  const remaining = Math.max(0, r.len - progress);
  const steps: RouteStep[] = r.steps.length ? r.steps : [{ at: r.len, maneuver: { type: 'arrive' } }];
  let idx = steps.findIndex((s) => s.at > progress + 5);
  if (idx < 0) idx = steps.length - 1;
  const step = steps[idx] as RouteStep;
  const st: StepText = stepText(step, S.destName);
  const d = Math.max(0, step.at - progress);
  S.nextTurnM = d;
  const after = steps[idx + 1];
  const then = after && after.at - step.at < 500 && after.at < r.len - 20 ? stepText(after, S.destName) : null;
  const thenEl = $('#instrThen');
  if (thenEl) {
    thenEl.textContent = then ? 'Then ' + then.t : '';
    thenEl.hidden = !then;
  }
  const distEl = $('#instrDist'),
    textEl = $('#instrText');
  if (distEl) distEl.textContent = fmtD(d);
  if (textEl) textEl.textContent = st.t;
  showLanes(d < 800 ? step : null);
  stillThere();
  setIcon(st.i);
  // Spoken prompts, far and near, once each per step.
  const key = String(Math.round(step.at));
  const v = (S.speed ?? 0) / 3.6;
  const far = v >= 22 ? 1500 : v >= 14 ? 600 : 400;
  const near = Math.min(250, Math.max(60, v * 7));
  if (d < far && d > near + 80 && !S.spoken.has(key + ':far')) {
    S.spoken.add(key + ':far');
    say(`In ${fmtD(d)}, ${st.t}`, { turn: true });
  }
  if (d < near && !S.spoken.has(key + ':near')) {
    S.spoken.add(key + ':far');
    S.spoken.add(key + ':near');
    say(st.t, { turn: true });
  }
  // Warnings before the route's spots.
  const now = Date.now();
  for (const h of r.hits) {
    const ahead = h.along - progress;
    if (expired(h.z, now)) continue;
    if (ahead < CFG.warnAheadM && ahead > -Number(h.z.radius_m) && !S.alerted.has(h.z.id)) {
      markWarned(h.z.id);
      riskAlert(h.z, Math.max(ahead, 0));
    }
  }
  nearbyCheck();
  const secs = etaSecs(r, remaining);
  S.etaNow = secs;
  const hz = hazardInfo(r, progress);
  nativeMaps('updateCarPlayGuidance', {
    instruction: st.t,
    street: step.name || step.ref || 'Road',
    turn: st.i.replace(/ /g, '_'),
    thenText: then?.t ?? '',
    thenTurn: then?.i.replace(/ /g, '_') ?? '',
    distanceMeters: d,
    remainingMeters: remaining,
    etaSeconds: secs,
    speedKmh: S.speed ?? 0,
    postedSpeedKmh: limit.value ?? 0,
    hazardCount: hz.count,
    hazardMeters: hz.meters,
    hazardLabel: hz.label,
  });
  const etaEl = $('#etaVal'),
    metaEl = $('#etaMeta');
  if (etaEl) etaEl.textContent = fmtMin(secs);
  if (metaEl) metaEl.textContent = `${fmtD(remaining)} · arrive ${clock(secs)}${S.liveEta ? ' · live traffic' : ''}`;
  guidanceTick.emit({ text: st.t, d, secs, icon: st.i, then: then?.t ?? '' });
  if (S.navigating && S.chosen === r && arrivalReady(r, progress)) arrive();
}

function tripSheet(): void {
  const muted = store.get<unknown>('muted', false) === true;
  setSheet(
    html`<div class="trip-sheet"><div class="eta"><b id="etaVal"></b><span id="etaMeta"></span></div><div class="to">To ${S.destName}</div><div class="row"><button type="button" id="etaBtn" class="btn">${RELAY ? 'Share trip' : 'Share ETA'}</button><button type="button" id="endBtn" class="btn danger">End</button><button type="button" id="muteBtn" class="btn">${muted ? 'Unmute' : 'Mute'}</button></div><div class="row"><button type="button" id="musicBtn" class="btn">Music</button><button type="button" id="fuelNavBtn" class="btn">Fuel · parking</button></div><div id="tripLine" hidden>Sharing your trip live</div></div>`,
    'trip',
  );
  onClick('etaBtn', () => shareEta(false));
  onClick('endBtn', () => endNav(false));
  onClick('muteBtn', (ev) => {
    const now = store.get<unknown>('muted', false) !== true;
    store.set('muted', now);
    (ev.currentTarget as HTMLElement).textContent = now ? 'Unmute' : 'Mute';
    if (now) cancelSpeech();
  });
  onClick('musicBtn', () => tripCompanions().musicMenu());
  onClick('fuelNavBtn', () => tripCompanions().nearDest());
}

function navLook(on: boolean): void {
  document.body.classList.toggle('navigating', on);
  show('instr', on);
  if (!on) {
    show('lanes', false);
    lastIcon = '';
  }
}

/**
 * Starts guidance on the chosen route: true when started, false without a
 * usable route, undefined when its risk must first be accepted; a failure
 * rejects.
 */
/** Marks guidance off before a new drive starts, so a start that does not go through leaves none running. */
export function markGuidanceOff(): void {
  S.navigating = false;
}

export function startNav(): Promise<boolean | undefined> {
  return new Promise((resolve) => resolve(beginNav()));
}

function beginNav(): boolean | undefined {
  const r = S.chosen;
  if (!r || r.coords.length < 2) {
    toast('Choose a route first, then press Start navigation.', 5000);
    return false;
  }
  if (routeNeedsRiskAcceptance(r)) {
    say('Please say accept risk and continue before starting navigation.');
    riskModal(r, firstClear(), 'start');
    return undefined;
  }
  nextNavRun();
  const now = Date.now();
  store.set('navActive', { at: now, trip: null });
  S.navigating = true;
  forgetWarnings();
  S.spoken.clear();
  S.offCount = 0;
  S.arrivalAt = 0;
  setLiveEta(null);
  setFollow(true);
  resetNavTrace();
  navLook(true);
  const card = $('#searchCard');
  if (card) card.hidden = true;
  setNavCar(false);
  tripSheet();
  try {
    drawRoutes(r);
    // the trip's line is what is left ahead: the guidance map's, or the raster map's (drawn by the camera loop)
    MAPS.raster?.routeLayer.clearLayers();
    MAPS.raster?.navRouteLayer.clearLayers();
    if (!showNativeNavMap()) initNavMap();
    let start: LatLng | null = S.pos;
    if (!start) {
      const c = MAPS.raster?.map.getCenter();
      start = c ? [c.lat, c.lng] : (r.coords[0] as LatLng);
      toast('Navigation started from the map centre while Zembrel waits for GPS.', 6000);
    }
    seedPrevPos(start);
    setTripStart(start);
    const m = routeMatchAt(start);
    setNavProgress(m ? m.loc.along : locate(r, start).along, Date.now());
    cameraTo(start);
  } catch (e) {
    console.warn('Navigation map setup failed; continuing with GPS navigation.', e);
    void hideNativeTripMap();
    initNavMap();
    toast('Navigation started. Map setup is retrying.', 5000);
  }
  void keepScreenOnForNavigation();
  say(r.avoidHits.length ? 'Starting. This route passes risk spots. I will warn you before each one.' : 'Starting safe route.');
  navigationStarted.emit();
  if (S.pos) navTick();
  return true;
}

/** Switches the running trip to route r; warnings already given stay given. */
export function adoptRoute(r: Route): void {
  setChosen(r);
  resetNavTrace();
  let along = 0;
  if (S.pos) {
    const m = routeMatchAt(S.pos);
    along = m ? m.loc.along : locate(r, S.pos).along;
  }
  const progress = Number.isFinite(along) ? along : 0;
  setNavProgress(progress, Date.now());
  S.arrivalAt = 0;
  S.offCount = 0;
  restartCarAnimation(progress);
  S.spoken.clear();
  drawRoutes(r);
  if (S.navigating) MAPS.raster?.routeLayer.clearLayers();
  syncNavRoute();
  void syncNativeNavRoute();
  // the instruction card shows the new route at once, not at the next fix
  if (S.navigating && S.pos) navTick();
}

/**
 * Plans again from the fix in quick mode and adopts the answer without
 * asking. A clear route wins over a fastest one through an avoid spot, and a
 * new route through an avoid spot is always announced, on screen and aloud.
 */
export async function reroute(): Promise<void> {
  const now = Date.now();
  if (S.rerouting && now - (S.reroutingAt ?? 0) < REROUTE_GUARD_MS) return;
  if (!S.dest || !S.pos) return;
  const seq = nextReroute();
  const trip = TRIP.navRun;
  const driven = S.chosen;
  const fix: LatLng = [S.pos[0], S.pos[1]];
  const dest: LatLng = [S.dest[0], S.dest[1]];
  S.rerouting = true;
  S.reroutingAt = now;
  S.offCount = 0;
  toast('Rerouting…');
  buzz(120);
  if (!S.rerouteSaidAt || now - S.rerouteSaidAt >= REROUTE_SAY_MS) {
    S.rerouteSaidAt = now;
    say('Rerouting.');
  }
  const current = () => S.navigating && trip === TRIP.navRun && S.chosen === driven;
  try {
    const routes = await planRoutes(fix, dest, { quick: true });
    if (!current()) return;
    const fast = routes.find((x) => x.isFastest) ?? routes[0];
    const safe = firstClear(routes);
    const aroundRisk = !!(fast && fast.avoidHits.length && safe);
    const take = aroundRisk ? safe : routes[0];
    if (!take) throw new Error('no route');
    // the notices come before the new route's first prompt
    if (aroundRisk) {
      say('Rerouted around a high risk spot.');
      toast('Rerouted around a high risk spot.');
    }
    if (take.avoidHits.length) {
      const text = 'New route passes a risk spot. I will warn you before it.';
      say(text);
      toast(text, 6000);
      buzz([300, 120, 300]);
    }
    setNavProgress(null);
    adoptRoute(take);
  } catch (e) {
    console.debug('reroute failed', e);
    if (!current()) return;
    toast('Could not reroute. Retrying…');
    S.offCount = Math.max(0, CFG.offRouteConfirm - 1);
    S.reroutingAt = 0;
  } finally {
    if (seq === TRIP.rerouteSeq) S.rerouting = false;
  }
}

/** What arriving and ending share: guidance state off, its line, trace, banner and camera reset. */
function leaveGuidance(): void {
  S.navigating = false;
  setRide(false);
  store.set('navActive', null);
  stopNavAnim();
  MAPS.raster?.navRouteLayer.clearLayers();
  resetNavTrace();
  setNavProgress(null);
  S.arrivalAt = 0;
  navLook(false);
  hideBanner();
  clearLimit();
  northUp();
}

/** The trip completed at the destination. */
export function arrive(): void {
  nextNavRun();
  clearCarRoute();
  navigationEnded.emit({ arrived: true });
  MAPS.raster?.routeLayer.clearLayers();
  leaveGuidance();
  say('You have arrived.');
  allowScreenSleep();
  setSheet(
    html`<div class="arrived-sheet"><h2>You've arrived</h2><p>${S.destName}</p><button type="button" id="parkBtn" class="btn">Find parking nearby</button><button type="button" id="doneBtn" class="btn primary">Done</button></div>`,
    'arrived',
  );
  onClick('parkBtn', () => tripCompanions().nearDest());
  onClick('doneBtn', () => endNav(true));
}

/** Ends the trip; with `clear` the plan goes too, else the route sheet returns. */
export function endNav(clear = false): void {
  nextNavRun();
  void hideNativeTripMap();
  if (PLATFORM === 'android') setTimeout(() => ensureAndroidUserNativeMap(), 250);
  if (clear) clearCarRoute();
  navigationEnded.emit({ arrived: false });
  S.rerouting = false;
  leaveGuidance();
  allowScreenSleep();
  cancelSpeech();
  if (clear) {
    clearPlan();
    const card = $('#searchCard');
    if (card) card.hidden = false;
    const q = $<HTMLInputElement>('#q');
    if (q) q.value = '';
    leaveSearch();
    renderChips();
  } else {
    keepDrivenRoute();
    if (S.routes.length) showChoices();
    // the options again, and no line of the ended trip left behind
    drawRoutes();
  }
}

/**
 * After a trip ends with its plan kept: when the route driven is not one of
 * the options (a reroute was adopted) or the car has left the trip's start,
 * the other options begin behind the car, so the driven route is the only
 * option left, chosen, and Start continues on it.
 */
export function keepDrivenRoute(): void {
  const r = S.chosen;
  if (!r) return;
  const moved = !!(S.pos && TRIP.startPos && hav(S.pos, TRIP.startPos) > OLD_ORIGIN_M);
  if (!S.routes.includes(r) || moved) keepOnlyRoute(r);
}
