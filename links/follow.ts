// The follow page: a shared trip live on a map (the car, its trail, the
// planned route and the destination) with the arrival time counting down.
import './links.css';
import type { TripView } from '../protocol/trips.js';
import { html } from '../web/html.js';
import { L, linkMap, linkRelay, pulseIcon, readView, sequence, setBar, tipText } from './page.js';
import { duration, etaLeft, followAge, hhmm, isStale, parseFragment } from './texts.js';

/** The trip view as read: a field the relay leaves out is drawn as missing. */
type FollowView = Partial<TripView>;

/**
 * The cast drops the null check, so the page's markup must hold an element with this id before the
 * script runs.
 */
const sheet = document.getElementById('sheet') as HTMLElement;
const { map, useConfig } = linkMap(12);
/**
 * Read once, at load. It is null when the id or the key is missing, and `start` then returns
 * before any read, which is what lets `read` cast the null away.
 */
const link = parseFragment(location.hash);
let relay = '';
let car: L.Marker | null = null;
let dest: L.Marker | null = null;
let route: L.Polyline | null = null;
let trail: L.Polyline | null = null;
/**
 * True until a view has been drawn. It limits the map fit to that first view and lets a 404 end
 * the page only before it.
 */
let first = true;
/**
 * Doubles as the running flag: `stop` sets it to null, and `read` checks it before drawing a late
 * answer.
 */
let timer: ReturnType<typeof setInterval> | null = null;
const seq = sequence();

/**
 * `Number.isFinite` does not convert its argument, so null, a missing field or a number sent as
 * text all fail, and Leaflet is not handed an unusable position.
 */
const finite = (p: { lat?: unknown; lng?: unknown } | null | undefined): p is { lat: number; lng: number } =>
  !!p && Number.isFinite(p.lat) && Number.isFinite(p.lng);

function stop(): void {
  if (timer) clearInterval(timer);
  timer = null;
}

function draw(v: FollowView): void {
  const name = v.name || 'A Zembrel driver';
  const routePts = (Array.isArray(v.route) ? v.route : []).filter(
    (p): p is [number, number] => Array.isArray(p) && Number.isFinite(p[0]) && Number.isFinite(p[1]),
  );
  if (finite(v.location)) {
    if (car) car.setLatLng([v.location.lat, v.location.lng]);
    else
      car = L.marker([v.location.lat, v.location.lng], { icon: pulseIcon('car'), zIndexOffset: 500 })
        .bindTooltip(tipText(name))
        .addTo(map);
    car.setTooltipContent(tipText(name));
  }
  if (!dest && finite(v.dest))
    dest = L.marker([v.dest.lat, v.dest.lng], { icon: pulseIcon('dest') })
      .bindTooltip(tipText(v.dest.name || 'Destination'))
      .addTo(map);
  // A view without route points keeps the line already drawn. The trail below differs: it is
  // removed on each draw and comes back only if the view has points.
  if (routePts.length) {
    route?.remove();
    route = L.polyline(routePts, { color: '#2e7d32', weight: 5, opacity: 0.8 }).addTo(map);
  }
  trail?.remove();
  const trailPts = (Array.isArray(v.trail) ? v.trail : []).filter(finite).map((p) => [p.lat, p.lng] as [number, number]);
  trail = trailPts.length ? L.polyline(trailPts, { color: '#1565c0', weight: 4 }).addTo(map) : null;
  // Fitting on later draws would undo the viewer's own panning and zooming at each read. The
  // larger bottom padding keeps the fitted points out of the lowest 220 pixels.
  if (first) {
    const pts: [number, number][] = [...routePts];
    if (finite(v.location)) pts.push([v.location.lat, v.location.lng]);
    if (finite(v.dest)) pts.push([v.dest.lat, v.dest.lng]);
    if (pts.length) map.fitBounds(L.latLngBounds(pts), { paddingTopLeft: [40, 40], paddingBottomRight: [40, 220], animate: false });
  }
  first = false;
  const ended = v.ended === true;
  const stale = isStale(v);
  const to = v.dest?.name || 'their destination';
  const age = followAge(v.seconds_since_update);
  // An ended trip takes precedence over a stale one, and arrival over both in the title. For the
  // stale text " ago" is cut off: 130 s gives "2 min ago", shown as "No update for 2 min."
  setBar(
    ended ? 'done' : stale ? 'stale' : '',
    name + (v.arrived ? ' has arrived' : ended ? ' stopped sharing' : ' is driving'),
    ended
      ? 'To ' + to
      : stale
        ? `No update for ${age.replace(/ ago$/, '')}. Their phone may have lost signal.`
        : `To ${to} · updated ${age}`,
  );
  // `setBar` overwrites the whole class name, so this class has to be added again after each call.
  document.getElementById('bar')?.classList.add('follow');
  // With `eta_s` 600 and 30 s since the update, 570 s are left: `duration` shows "10 min", and the
  // clock time is 570 s from now.
  const eta = etaLeft(v);
  const speed = typeof v.speed_kmh === 'number' && Number.isFinite(v.speed_kmh) && !ended;
  sheet.innerHTML = html`${
    ended
      ? ''
      : html`<div class="eta">${eta === null ? '…' : duration(eta)}</div>
    ${eta === null ? '' : html`<div>Arriving around ${hhmm(Date.now() + eta * 1000)}</div>`}`
  }
  <dl>
    <dt>Destination</dt><dd>${v.dest?.name || 'Not named'}</dd>
    ${speed ? html`<dt>Speed</dt><dd>${Math.round(v.speed_kmh as number)} km/h</dd>` : ''}
    <dt>Started</dt><dd>${typeof v.started === 'number' ? hhmm(v.started) : ''}</dd>
  </dl>
  <button type="button" class="btn" id="showCar">Show car</button>
  <p class="note">Shared from Zembrel. This link stops working a few hours after the trip ends. If you think they are in danger, call 10111 or 112.</p>`.toString();
  // Assigning `innerHTML` made a new button, so the listener is attached on each draw and holds
  // that draw's position. Without a position the click does nothing.
  const at = finite(v.location) ? ([v.location.lat, v.location.lng] as [number, number]) : null;
  document.getElementById('showCar')?.addEventListener('click', () => {
    if (at) map.setView(at, 16);
  });
  if (ended) stop();
}

async function read(): Promise<void> {
  const l = link as { id: string; key: string };
  const n = seq.next();
  const { status, body } = await readView<FollowView>(`${relay}/v1/trips/${encodeURIComponent(l.id)}/view?k=${encodeURIComponent(l.key)}`);
  if (!body) {
    // only a definite "no such trip" before any success ends the page; a blip keeps trying
    if (first && status === 404 && seq.mayDraw(n)) {
      sheet.textContent = 'This trip has ended or the link has expired.';
      setBar('', 'Trip not found', '');
      document.getElementById('bar')?.classList.add('follow');
      stop();
    }
    return;
  }
  // Once an ended trip has been drawn and the timer stopped, an answer still on its way is dropped
  // here, so it cannot bring back an older state.
  if (!timer && !first) return;
  if (!seq.mayDraw(n)) return;
  draw(body);
}

async function start(): Promise<void> {
  document.getElementById('bar')?.classList.add('follow');
  sheet.classList.add('follow');
  if (!link) {
    sheet.textContent = 'This link is incomplete. Ask for the full Zembrel trip link.';
    setBar('', 'Link not valid', '');
    document.getElementById('bar')?.classList.add('follow');
    return;
  }
  const found = await linkRelay();
  relay = found.relay;
  useConfig(found.token);
  // Reads start every 8 s but each may take up to 15 s, so they can overlap; the sequence numbers
  // sort that out.
  timer = setInterval(() => void read(), 8000);
  void read();
}

void start();
