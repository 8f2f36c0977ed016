// Route choice: planning a destination, drawing and listing the options with
// a risk badge each, and the risk decision in front of every route that passes
// a spot marked avoid.
import type L from 'leaflet';
import { L as Leaflet } from '../../web/leaflet.js';
import { html, raw, type SafeHtml } from '../../web/html.js';
import { store } from '../../web/storage.js';
import { $, closeModal, openModal, sleep, toast } from '../shell/dom.js';
import { MAPS } from '../shell/map/map.js';
import { S } from '../shell/state.js';
import { setNavProgress } from '../shell/snap.js';
import { RELAY } from '../shell/relayState.js';
import { fmtD, fmtMin, textOf } from '../shell/text.js';
import { isLatLng, type LatLng, type Route, type RouteHit } from '../shell/geo.js';
import { activeNow, zoneColor } from './risk.js';
import { planRoutes } from './planning.js';
import { scheduleNativeNavRouteSync, syncNativeNavRoute } from './nativeMap.js';
import { fetchReports } from './reports.js';
import { leaveSearch, renderChips } from './searchBox.js';
import { syncNavRoute } from '../shell/map/navRoute.js';
import { say } from '../shell/prompts.js';
import { clearSheet, onClick, setSheet, sheetBox } from './sheet.js';
import { TRIP, nextPlanRun, routeSheetCalls, tripCompanions } from './trip.js';
import { kindOf, pillFor, plural } from './badges.js';

/** Colours of the traffic levels on the chosen line. */
export const TRAFFIC: Record<string, string> = { low: '#1e9e57', moderate: '#f0a020', heavy: '#e0531f', severe: '#a3111b' };
const TRAFFIC_OTHER = '#1a8f52';

/** Longest wait for the shared-report refresh before planning, ms. */
export const REPORTS_WAIT_MS = 5000;

let destMarker: L.Marker | null = null;

const clearRoute = (r: Route) => r.avoidHits.length === 0;

/** True when a route has avoid hits and its risk was not accepted. */
export function routeNeedsRiskAcceptance(r: Route | null | undefined): boolean {
  return !!r && r.avoidHits.length > 0 && !r.accepted;
}

/** The first option free of avoid hits, if any. */
export function firstClear(routes: readonly Route[] = S.routes): Route | undefined {
  return routes.find(clearRoute);
}

/** The duration label's text of a route. */
const labelText = (r: Route) => fmtMin(r.dur) + (r.avoidHits.length > 0 ? ' ⚠' : '');

/** The duration label of one route line, as a tappable marker, at a fraction of its points. */
export function routeLabel(r: Route, chosen: boolean, frac = chosen ? 0.45 : 0.55): L.Marker | null {
  const n = r.coords.length;
  if (!n) return null;
  const i = Math.min(n - 1, Math.max(0, Math.floor(n * frac)));
  const at = r.coords[i] as LatLng;
  const cls = 'route-label' + (chosen ? ' selected' : '') + (r.avoidHits.length > 0 ? ' risky' : '');
  return Leaflet.marker(at, {
    icon: Leaflet.divIcon({ className: cls, html: html`<span>${labelText(r)}</span>`.toString(), iconSize: undefined }),
    interactive: true,
    keyboard: false,
  });
}

/** Places tried along a line for its label, the chosen route's first. */
export const LABEL_FRACS = { chosen: [0.45, 0.3, 0.6, 0.2, 0.72, 0.82], other: [0.55, 0.35, 0.7, 0.25, 0.8, 0.15] } as const;

/** A label's box in screen pixels around its point (12 px bold text in a padded pill). */
function labelBox(r: Route, x: number, y: number): { x0: number; y0: number; x1: number; y1: number } {
  const w = labelText(r).length * 8 + 20,
    h = 26;
  return { x0: x - w / 2, y0: y - h / 2, x1: x + w / 2, y1: y + h / 2 };
}

/**
 * Where each route's duration label goes, ranked (the chosen route first,
 * then the others in their order): the first place along its line whose box
 * stays clear of the labels already placed, or no label when none is. `px`
 * gives a position's screen pixels at the zoom the map will show.
 * @example placeLabels([chosen, other], (p) => map.project(p, zoom))
 */
export function placeLabels(
  ranked: readonly Route[],
  px: (p: LatLng) => { x: number; y: number },
  chosen: Route | null = ranked[0] ?? null,
): Map<Route, number> {
  const placed: { x0: number; y0: number; x1: number; y1: number }[] = [];
  const out = new Map<Route, number>();
  for (const r of ranked) {
    const n = r.coords.length;
    if (!n) continue;
    for (const f of r === chosen ? LABEL_FRACS.chosen : LABEL_FRACS.other) {
      const q = px(r.coords[Math.min(n - 1, Math.floor(n * f))] as LatLng);
      const b = labelBox(r, q.x, q.y);
      if (placed.some((o) => b.x0 < o.x1 && o.x0 < b.x1 && b.y0 < o.y1 && o.y0 < b.y1)) continue;
      placed.push(b);
      out.set(r, f);
      break;
    }
  }
  return out;
}

/** Makes r the route the trip drives, without redrawing (a reroute adopted on the way). */
export function setChosen(r: Route): void {
  S.chosen = r;
}

/** Makes r the only option, chosen (a better route on the way, a driven route kept). */
export function keepOnlyRoute(r: Route): void {
  S.routes = [r];
  S.chosen = r;
}

/** Plans a drive to a place on one route: the place and its name, the route as the only option, chosen. */
export function planOneRoute(to: LatLng, name: string, r: Route): void {
  S.dest = to;
  S.destName = name;
  keepOnlyRoute(r);
}

/** Makes r the chosen option and redraws the options (a spoken option number). */
export function selectRoute(r: Route): void {
  S.chosen = r;
  drawRoutes();
  showChoices();
  void syncNativeNavRoute();
}

/** Picks a route by a tap on its line, label or card: risky unaccepted ones go to the dialog. */
export function pickRoute(r: Route): void {
  if (routeNeedsRiskAcceptance(r)) {
    riskModal(r, firstClear(), 'pick');
    return;
  }
  S.chosen = r;
  afterChoice('pick');
}

/** Draws all options, or given the chosen route as `only`, that route alone. */
export function drawRoutes(only?: Route | null): void {
  const raster = MAPS.raster;
  if (!raster) return;
  raster.routeLayer.clearLayers();
  raster.navRouteLayer.clearLayers();
  const all = !only;
  const list = only ? [only] : S.routes;
  const sel = only ?? S.chosen;
  const pts = list.flatMap((r) => r.coords);
  // at least 280 px at the bottom; more when the sheet stands taller
  const sheet = $('#sheet');
  const under = sheet && !sheet.hidden ? sheet.getBoundingClientRect().height + 30 : 0;
  const fit = { paddingTopLeft: [50, 50] as L.PointTuple, paddingBottomRight: [50, Math.max(280, under)] as L.PointTuple };
  let fracs = new Map<Route, number>();
  if (all && pts.length) {
    try {
      // labels are kept apart at the zoom the fitted map will show
      const zoom = raster.map.getBoundsZoom(Leaflet.latLngBounds(pts), false, Leaflet.point(100, 50 + fit.paddingBottomRight[1]));
      const ranked = [...(sel && list.includes(sel) ? [sel] : []), ...list.filter((r) => r !== sel)];
      fracs = placeLabels(ranked, (p) => raster.map.project(p, zoom), sel);
    } catch (e) {
      console.debug('route labels not placed', e);
    }
  }
  const label = (r: Route, chosen: boolean) => {
    const f = fracs.get(r);
    return f === undefined ? null : routeLabel(r, chosen, f);
  };
  for (const r of list) {
    if (r === sel) continue;
    const tap = () => pickRoute(r);
    // a tap on a line picks it and is not also a tap on the map
    Leaflet.polyline(r.coords, { color: '#5f6b65', weight: 10, opacity: 0.55, className: 'route-alt-casing', bubblingMouseEvents: false })
      .on('click', tap)
      .addTo(raster.routeLayer);
    Leaflet.polyline(r.coords, { color: '#b9c4be', weight: 6, opacity: 0.95, className: 'route-alt', bubblingMouseEvents: false })
      .on('click', tap)
      .addTo(raster.routeLayer);
    if (all) label(r, false)?.on('click', tap).addTo(raster.routeLayer);
  }
  if (sel && list.includes(sel)) {
    Leaflet.polyline(sel.coords, { color: '#16285e', weight: 13, opacity: 0.85, className: 'route-casing' }).addTo(raster.routeLayer);
    const congestion = sel.congestion;
    if (congestion && store.get<unknown>('traffic', true) !== false) {
      let start = 0;
      for (let i = 1; i <= congestion.length; i++) {
        if (i < congestion.length && congestion[i] === congestion[start]) continue;
        const level = congestion[start] ?? '';
        Leaflet.polyline(sel.coords.slice(start, i + 1), {
          color: TRAFFIC[level] ?? TRAFFIC_OTHER,
          weight: 8,
          lineCap: 'round',
          className: 'route-traffic',
        }).addTo(raster.routeLayer);
        start = i;
      }
    } else {
      Leaflet.polyline(sel.coords, { color: '#2f6fd6', weight: 8, className: 'route-main' }).addTo(raster.routeLayer);
    }
    if (all) label(sel, true)?.addTo(raster.routeLayer);
  }
  if (all && pts.length) {
    try {
      raster.map.fitBounds(Leaflet.latLngBounds(pts), fit);
    } catch (e) {
      console.debug('route fit failed', e);
    }
  }
  syncNavRoute();
}

/** The rows of avoid spots shown in the risk dialog. */
export function spotRows(list: readonly RouteHit[]): SafeHtml {
  return html`${list.map(
    ({ z }) =>
      html`<div class="spot-row"><span class="tri" style="color:${raw(zoneColor(z))}">▲</span><span class="tag">${z.type}</span> <b>${z.name}</b><br><small>${z.source || 'Reported spot'}${
        Array.isArray(z.hours) && z.hours.length && activeNow(z) ? ' · peak hours now' : ''
      }</small></div>`,
  )}`;
}

/** The route the risk dialog last asked about (a spoken "yes" accepts it). */
export const RISK_DIALOG: { route: Route | null } = { route: null };

/**
 * The risk decision for a risky route, offering a safer one when given. Only
 * "Accept risk & continue" selects the risky route; the dialog is never soft.
 */
export function riskModal(risky: Route, safer: Route | null | undefined, _why: 'plan' | 'pick' | 'start'): void {
  RISK_DIALOG.route = risky;
  const n = risky.avoidHits.length;
  const which = risky.isFastest ? 'fastest' : 'selected';
  const title = risky.avoidHits.some((h) => h.z.accidentData)
    ? `The ${which} route passes a high-accident hotspot`
    : `The ${which} route passes ${plural(n, 'high-risk spot', 'high-risk spots')}`;
  const them = n === 1 ? 'it' : 'them';
  const m = safer ? Math.round((safer.dur - risky.dur) / 60) : 0;
  const text = !safer
    ? 'No safer route was found nearby. If you continue, you will be warned before each spot.'
    : m >= 0
      ? `A safer route takes about ${m} min longer and avoids ${them}.`
      : `A safer route takes about ${Math.abs(m)} min less and avoids ${them}.`;
  openModal(
    html`<div class="risk-modal"><h3>${title}</h3><p>${text}</p>${spotRows(risky.avoidHits)}<div class="col">${
      safer
        ? html`<button type="button" id="mSafe" class="btn primary">${m > 0 ? `Take the safer route (+${m} min)` : 'Take the safer route'}</button>`
        : ''
    }<button type="button" id="mAccept" class="btn danger">Accept risk &amp; continue</button></div></div>`,
  );
  if (safer) {
    onClick('mSafe', () => {
      closeModal();
      S.chosen = safer;
      afterChoice('safe');
    });
  }
  onClick('mAccept', () => {
    closeModal();
    risky.accepted = true;
    S.chosen = risky;
    afterChoice('accept');
  });
}

/** Redraws routes and sheet and sends them to the car screen after a decision. */
export function afterChoice(_why: string): void {
  showChoices();
  drawRoutes();
  void syncNativeNavRoute();
}

function saveFav(kind: 'home' | 'work'): void {
  const address = (S.destName || $<HTMLInputElement>('#q')?.value || '').trim();
  const d = S.dest;
  if (!d || !isLatLng(d) || !address) {
    toast('Choose a confirmed address before saving it.');
    return;
  }
  store.set('fav:' + kind, { name: address, address, lat: d[0], lng: d[1], savedAt: Date.now() });
  renderChips();
  toast(`${kind === 'home' ? 'Home' : 'Work'} saved: ${address}.`);
}

/** The route sheet: heading, notes, one card per option, and the actions. */
export function showChoicesBase(): void {
  const routes = S.routes;
  const cards = routes.map((r, i) => {
    const kind = kindOf(r);
    const pill = pillFor(r, routes);
    const sel = r === S.chosen;
    return html`<button type="button" class="route-card${sel ? ' selected' : ''}" data-index="${i}" aria-pressed="${sel ? 'true' : 'false'}" aria-label="Route option ${i + 1}, ${kind.toLowerCase()}, ${fmtMin(r.dur)}"><span class="dur">${fmtMin(r.dur)}</span><span class="meta"><b>Option ${i + 1} · ${kind}</b> · ${fmtD(r.len)}</span><span class="pill ${pill.cls}">${pill.text}</span></button>`;
  });
  const box = setSheet(
    html`<div class="route-sheet"><h2>${S.destName}</h2><div class="notes"><span>${S.traffic ? 'Live traffic included' : 'Standard travel-time estimate'}</span><span>${RELAY ? 'Shared road reports active' : 'Road reports saved on this device'}</span></div><div class="cards">${cards}</div><div id="peakTip" hidden></div><button type="button" id="goBtn" class="btn primary go">Start navigation</button><div class="row"><button type="button" id="uberBtn" class="btn">Book Uber safely</button><button type="button" id="checkBtn" class="btn">Driver: check trip</button></div><div class="row"><button type="button" id="laterBtn" class="btn">Plan for later</button><button type="button" id="fuelBtn" class="btn">Fuel · parking there</button></div><div class="row"><button type="button" id="homeBtn" class="btn">Save as Home</button><button type="button" id="workBtn" class="btn">Save as Work</button></div><button type="button" id="cancelBtn" class="btn">Cancel</button></div>`,
    'choices',
  );
  box?.querySelectorAll<HTMLElement>('.route-card').forEach((el) => {
    el.addEventListener('click', () => {
      const r = S.routes[Number(el.dataset.index)];
      if (r) pickRoute(r);
    });
  });
  onClick('goBtn', () => void routeSheetCalls().startNav());
  onClick('uberBtn', () => tripCompanions().bookUber());
  onClick('checkBtn', () => tripCompanions().driverCheck());
  onClick('laterBtn', () => tripCompanions().planDrive());
  onClick('fuelBtn', () => tripCompanions().nearDest());
  onClick('homeBtn', () => saveFav('home'));
  onClick('workBtn', () => saveFav('work'));
  onClick('cancelBtn', () => routeSheetCalls().endNav(true));
  scheduleNativeNavRouteSync();
  if (tripCompanions().takeVoicePlanning()) {
    const count = routes.length;
    setTimeout(
      () =>
        say(
          `I found ${count} ${count === 1 ? 'route option' : 'route options'}. Say option one, option two or option three, then say start navigation. If the selected route has a risk warning, say accept risk and continue first.`,
        ),
      250,
    );
  }
}

/** The route sheet, then the best-time-to-leave tip (not awaited). */
export function showChoices(): void {
  showChoicesBase();
  try {
    tripCompanions().showPeakTip();
  } catch {
    /* the tip is optional */
  }
}

/** The destination pin: a red drop with a white outline and a white dot. */
const DEST_PIN =
  '<svg width="30" height="40" viewBox="0 0 30 40" aria-hidden="true"><path d="M15 38C15 38 2 23 2 14a13 13 0 0 1 26 0c0 9-13 24-13 24z" fill="#cf2f1c" stroke="#fff" stroke-width="2"/><circle cx="15" cy="14" r="5" fill="#fff"/></svg>';

/** Puts the destination pin at d; its popup shows the name and, when given, a second line. */
export function setDestMarker(d: LatLng, name: string, line = ''): void {
  const raster = MAPS.raster;
  destMarker?.remove();
  destMarker = null;
  if (!raster) return;
  destMarker = Leaflet.marker(d, {
    icon: Leaflet.divIcon({ className: 'dest-pin', html: DEST_PIN, iconSize: [30, 40], iconAnchor: [15, 38], popupAnchor: [0, -34] }),
    keyboard: false,
  })
    .bindPopup(html`${name}${line ? html`<br>${line}` : ''}`.toString())
    .addTo(raster.map);
}

/** Removes the destination marker. */
export function removeDestMarker(): void {
  destMarker?.remove();
  destMarker = null;
}

function checking(): void {
  setSheet(
    html`<div class="route-sheet checking"><h2>Checking routes for risk and accident hotspots…</h2><p>Comparing each route with reported incidents and published crash areas, then looking for safer alternatives.</p></div>`,
    'checking',
  );
}

/**
 * Plans to d under name, shows the options and, where needed, the risk
 * decision. Resolves to the chosen route, or to nothing when planning failed
 * or a newer destination was picked meanwhile.
 * @example await chooseDest([-26.1, 28.05], 'Rosebank')
 */
export async function chooseDest(d: LatLng, name: string): Promise<Route | undefined> {
  const run = nextPlanRun();
  leaveSearch();
  const card = $('#searchCard');
  if (card) card.hidden = true;
  const results = $('#results');
  if (results) results.hidden = true;
  S.dest = [d[0], d[1]];
  S.destName = name;
  const recents = store.get<unknown>('recents', []);
  const prev: unknown[] = Array.isArray(recents)
    ? recents.filter((x) => x && typeof x === 'object' && (x as { name?: unknown }).name !== name)
    : [];
  store.set('recents', [{ name, lat: d[0], lng: d[1] }, ...prev].slice(0, 6));
  setDestMarker(d, name);
  // A new destination discards the old options and their accepted marks: no
  // line of the last trip stays on the map to be picked for this one.
  if (!S.navigating) {
    S.routes = [];
    S.chosen = null;
    drawRoutes();
  }
  let from = S.pos;
  if (!from) {
    const c = MAPS.raster?.map.getCenter();
    from = c ? [c.lat, c.lng] : d;
    toast('No GPS yet, planning from the map centre.');
  }
  checking();
  // A slow relay must not leave the sheet checking forever.
  await Promise.race([
    Promise.resolve()
      .then(() => fetchReports())
      .catch(() => {
        /* reports that fail to load leave the sheet as it is */
      }),
    sleep(REPORTS_WAIT_MS),
  ]);
  if (run !== TRIP.planRun) return undefined;
  let routes: Route[];
  try {
    routes = await planRoutes(from, d);
  } catch (e) {
    if (run === TRIP.planRun) showPlanFailure(d, name, e);
    return undefined;
  }
  if (run !== TRIP.planRun) return undefined;
  S.routes = routes;
  S.chosen = routes[0] ?? null;
  showChoices();
  drawRoutes();
  void syncNativeNavRoute();
  const sel = S.chosen;
  if (sel && routeNeedsRiskAcceptance(sel)) {
    riskModal(sel, firstClear(routes), 'plan');
  } else {
    const fast = routes.find((r) => r.isFastest);
    if (sel && fast && fast !== sel && fast.avoidHits.length) riskModal(fast, sel, 'plan');
  }
  return sel ?? undefined;
}

/** Routing failures in words a driver reads, by the error's message. */
const FAILURE_WORDS: readonly [RegExp, (m: RegExpExecArray) => string][] = [
  [/failed to fetch|networkerror|load failed|network|fetch failed/i, () => 'no connection to the routing service'],
  [/time limit|timed? ?out|abort/i, () => 'no answer in time'],
  [/^no route$|noroute|impossible route/i, () => 'no road route to this place'],
  [/^HTTP (4\d\d)$/, (m) => `request refused, HTTP ${m[1]}`],
  [/^HTTP (\d+)$/, (m) => `server fault, HTTP ${m[1]}`],
];

/**
 * The failure text of a planning error for the route sheet.
 * @example planFailureText(new TypeError('Failed to fetch')) // "no connection to the routing service"
 */
export function planFailureText(e: unknown): string {
  const msg = (e instanceof Error ? e.message : textOf(e)).trim();
  for (const [re, words] of FAILURE_WORDS) {
    const m = re.exec(msg);
    if (m) return words(m);
  }
  return msg || 'no answer';
}

let failureEscape: ((ev: KeyboardEvent) => void) | null = null;

/** The failed plan's sheet: "Try again" plans again; Close or Escape bring the search card back. */
function showPlanFailure(d: LatLng, name: string, e: unknown): void {
  setSheet(
    html`<div class="route-sheet failed"><button type="button" id="planFailClose" class="icon sheet-close" aria-label="Close">&#10005;</button><h2>Couldn't get a route</h2><p>The routing service didn't answer (${planFailureText(e)}). Try again in a moment.</p><button type="button" id="retryBtn" class="btn primary">Try again</button></div>`,
    'failed',
  );
  onClick('retryBtn', () => {
    dropFailureEscape();
    void startDestination(d, name);
  });
  onClick('planFailClose', () => closePlanFailure());
  dropFailureEscape();
  failureEscape = (ev: KeyboardEvent) => {
    if (ev.key === 'Escape') closePlanFailure();
  };
  document.addEventListener('keydown', failureEscape);
}

function dropFailureEscape(): void {
  if (failureEscape) document.removeEventListener('keydown', failureEscape);
  failureEscape = null;
}

/** Leaves a failed plan: sheet and pin gone, the search card back. */
export function closePlanFailure(): void {
  dropFailureEscape();
  if (sheetBox()?.dataset.mode !== 'failed') return;
  nextPlanRun();
  removeDestMarker();
  S.dest = null;
  S.destName = '';
  clearSheet();
  const card = $('#searchCard');
  if (card) card.hidden = false;
  renderChips();
}

/** Drops the plan: route layer, destination marker, options and sheet. */
export function clearPlan(): void {
  nextPlanRun();
  MAPS.raster?.routeLayer.clearLayers();
  removeDestMarker();
  S.routes = [];
  S.chosen = null;
  clearSheet();
}

/** Drops the destination with its routes, pin and sheet (a plan not yet driven). */
export function dropDestination(): void {
  S.dest = null;
  S.destName = '';
  setNavProgress(null);
  clearPlan();
}

/**
 * Plans to a picked destination right after the caller's current step;
 * never fails: a failure is logged and shows a toast for 6 s.
 * @example void startDestination([-26.1, 28.05], 'Pinned location')
 */
export async function startDestination(d: LatLng, name: string): Promise<Route | undefined> {
  try {
    await Promise.resolve();
    return await chooseDest(d, name);
  } catch (e) {
    console.warn('destination planning failed', e instanceof Error ? e.message : e);
    toast('The route could not be planned yet. Try the address again.', 6000);
    return undefined;
  }
}
