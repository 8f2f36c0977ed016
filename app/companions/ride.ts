// Ride-hailing safety: the risk at the pickup and drop-off, the ride-hailing
// link, the ride monitor that alarms when the car leaves the planned route,
// and the driver's check of a pickup or drop-off address.
import { html, type SafeHtml } from '../../web/html.js';
import { S } from '../shell/state.js';
import { $, buzz, closeModal, markModalSoft, openModal, toast } from '../shell/dom.js';
import { fmtD } from '../shell/text.js';
import { MAPS } from '../shell/map/map.js';
import type { LatLng, RouteLocation } from '../shell/geo.js';
import { say } from '../shell/prompts.js';
import { riskAt, type RiskLevel } from '../routing/risk.js';
import { startDestination } from '../routing/destination.js';
import { startNav } from '../routing/guidance.js';
import { TRIP, setRide } from '../routing/trip.js';
import { parseCoords } from '../routing/searchFlow.js';
import { google } from '../routing/googlePlaces.js';
import { mapbox, photon } from '../routing/geocoders.js';
import { fetchReports } from '../routing/reports.js';
import type { PlaceResult } from '../routing/placeTypes.js';
import { shareBtns } from '../safety/sos.js';

/** The ride-hailing firm's universal link. */
export const RIDE_LINK = 'https://m.uber.com/ul/';

/** A tick further than this from the route counts as off the route, m. */
export const RIDE_OFF_M = 150;

/** Off-route ticks in a row that raise the alarm. */
export const RIDE_ALARM_TICKS = 3;

/** The off-route count after "It's fine, keep watching". */
export const RIDE_SNOOZE = -20;

/** Where a map without a view stands in for the search centre (Johannesburg). */
const FALLBACK_CENTRE: LatLng = [-26.2041, 28.0473];

const PILL: Record<RiskLevel['level'], string> = { High: 'risk', Elevated: 'warning', Low: 'safe' };

/** The markup of a risk card for one risk answer. */
export function riskCard(title: string, r: RiskLevel): SafeHtml {
  const lines = r.found.map((f) => html`<div class="small">${f.z.type} · ${f.z.name} · ${f.inside ? 'here' : fmtD(f.d) + ' away'}</div>`);
  return html`<div class="risk-card"><div><b>${title}</b> <span class="pill ${PILL[r.level]}">${r.level} risk</span></div>${lines.length ? lines : html`<div class="small">No reported risk nearby.</div>`}</div>`;
}

/** The ride-hailing link with the pickup at the person's location and, with a destination, the drop-off. */
export function uberLink(dest: LatLng | null, name: string): string {
  const q = new URLSearchParams({ action: 'setPickup', pickup: 'my_location' });
  if (dest) {
    q.append('dropoff[latitude]', String(dest[0]));
    q.append('dropoff[longitude]', String(dest[1]));
    q.append('dropoff[nickname]', name || 'Destination');
  }
  return RIDE_LINK + '?' + q.toString();
}

/** The "Book Uber safely" screen. */
export function bookUber(): void {
  const p = S.pos;
  if (!p) {
    toast('Waiting for GPS.');
    return;
  }
  const pickup = riskAt(p[0], p[1]);
  const dest = S.dest;
  const drop = dest ? riskCard(S.destName || 'Drop-off', riskAt(dest[0], dest[1])) : html``;
  const tip =
    pickup.level === 'High'
      ? 'Wait inside or at a busy, well-lit spot until the car arrives. Check the registration and driver photo before you get in.'
      : 'Check the registration and driver photo before you get in.';
  openModal(html`<h3>Book Uber safely</h3>${riskCard('Your pickup', pickup)}${drop}<p class="small">${tip}</p>
    <div class="modal-col"><a class="btn primary" id="rideOpen" href="${uberLink(dest, S.destName)}" target="_blank" rel="noopener noreferrer">${dest ? 'Open Uber with this destination' : 'Open Uber'}</a>
    ${dest && S.chosen ? html`<button type="button" id="rideStart" class="btn">Start ride monitor</button>` : ''}
    <button type="button" id="rideClose" class="btn">Close</button></div>`);
  markModalSoft();
  $('#rideClose')?.addEventListener('click', () => closeModal());
  $('#rideStart')?.addEventListener('click', () => {
    closeModal();
    void startRide();
  });
}

/** Starts the ride monitor and then navigation (which may first ask for the risk acceptance). */
export async function startRide(): Promise<void> {
  setRide(true);
  S.rideOff = 0;
  try {
    await startNav();
  } catch (e) {
    console.warn('start navigation', e);
  }
  toast('Ride monitor on. You will be warned if the trip leaves the safe route.', 5000);
  say('Ride monitor on.');
}

/** One tick of the ride monitor with the position's place on the chosen route. */
export function rideTick(loc: RouteLocation): void {
  if (!TRIP.ride) return;
  if (loc.d > RIDE_OFF_M) {
    S.rideOff = (S.rideOff ?? 0) + 1;
    if (S.rideOff === RIDE_ALARM_TICKS) rideAlert();
  } else {
    S.rideOff = 0;
  }
}

/** The alarm when the ride has left the route. */
export function rideAlert(): void {
  buzz([400, 150, 400, 150, 400]);
  const p = S.pos;
  const r = p ? riskAt(p[0], p[1]) : null;
  say(
    !r || r.level === 'Low'
      ? 'Your driver has left the planned route.'
      : 'Warning. Your driver has left the route and is near a high risk area.',
  );
  openModal(html`<h3 class="risk">The trip has left the safe route</h3>
    <p>The car is more than 150 m off the planned route. Ask the driver why, and share your location with someone you trust.</p>
    ${r ? riskCard('Where you are now', r) : ''}
    <div class="modal-col"><button type="button" id="rideSos" class="btn danger">SOS</button>${shareBtns('ride')}<button type="button" id="rideFine" class="btn">It's fine, keep watching</button></div>`);
  markModalSoft();
  $('#rideSos')?.addEventListener('click', () => $('#sosBtn')?.click());
  $('#rideFine')?.addEventListener('click', () => {
    closeModal();
    S.rideOff = RIDE_SNOOZE;
  });
}

const placed = (list: PlaceResult[]): PlaceResult | undefined =>
  list.find((x) => typeof x.lat === 'number' && Number.isFinite(x.lat) && typeof x.lng === 'number' && Number.isFinite(x.lng));

const quiet = (p: Promise<PlaceResult[]>) => p.catch(() => [] as PlaceResult[]);

let checkRun = 0;

async function checkRisk(text: string, out: HTMLElement): Promise<void> {
  const run = ++checkRun;
  const map = MAPS.raster?.map;
  let centre: LatLng = FALLBACK_CENTRE;
  if (S.pos) centre = S.pos;
  else if (map) {
    try {
      const c = map.getCenter();
      centre = [c.lat, c.lng];
    } catch {
      /* a map mid-teardown keeps the default centre */
    }
  }
  out.innerHTML = html`<p>Checking…</p>`.__html;
  let point: LatLng | undefined = parseCoords(text);
  let name = 'Pinned location';
  if (!point) {
    const [g, m, ph] = await Promise.all([quiet(google(text, centre)), quiet(mapbox(text, centre)), quiet(photon(text, centre))]);
    const hit = placed(g) ?? placed(m) ?? placed(ph);
    if (hit) {
      point = [hit.lat as number, hit.lng as number];
      name = hit.name + (hit.sub ? ', ' + hit.sub : '');
    }
  }
  if (run !== checkRun || !out.isConnected) return;
  if (!point) {
    out.innerHTML = html`<p>Address not found. Try the suburb, or long-press the spot on the map.</p>`.__html;
    return;
  }
  try {
    await fetchReports();
  } catch {
    /* the next position update reads again */
  }
  if (run !== checkRun || !out.isConnected) return;
  const to = point;
  out.innerHTML =
    html`${riskCard(name, riskAt(to[0], to[1]))}<button type="button" id="dcGo" class="btn primary">Navigate there safely</button>`.__html;
  const short = name.split(',')[0] ?? name;
  $('#dcGo')?.addEventListener('click', () => {
    closeModal();
    void startDestination(to, short);
  });
}

/** The "Check a trip" screen of a ride-hailing driver. */
export function driverCheck(): void {
  openModal(html`<h3>Check a trip</h3><p class="small">Paste or type the pickup or drop-off address from the Uber Driver app (or a Google Maps link).</p>
    <label class="field">Address<input id="dcAddr" placeholder="e.g. 12 Main Rd, Diepsloot" autocomplete="off"></label>
    <div class="modal-col"><button type="button" id="dcCheck" class="btn primary">Check risk</button></div>
    <div id="dcOut"></div><div class="modal-col"><button type="button" id="dcClose" class="btn">Close</button></div>`);
  markModalSoft();
  $('#dcClose')?.addEventListener('click', () => closeModal());
  $('#dcCheck')?.addEventListener('click', () => {
    const text = ($<HTMLInputElement>('#dcAddr')?.value ?? '').trim();
    const out = $('#dcOut');
    if (!text || !out) return;
    void checkRisk(text, out);
  });
}
