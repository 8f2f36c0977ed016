// The responder page: one SOS live on a map for whoever holds its link, with
// the person's details, the responders' statuses and a status report.
import './links.css';
import { html } from '../web/html.js';
import { telHref } from '../web/relayBase.js';
import { ls } from '../web/storage.js';
import { L, linkMap, linkRelay, pulseIcon, readView, sequence, setBar, tipText } from './page.js';
import type { AlertLiveView } from '../protocol/alerts.js';
import { metresBetween } from '../protocol/geo.js';
import { distanceText, hhmm, parseFragment, responderAge } from './texts.js';

/** The live view as read: a field the relay leaves out is drawn as missing. */
type LiveView = Partial<AlertLiveView>;

const TITLES: ReadonlyMap<string, string> = new Map([
  ['ambulance', 'Medical SOS'],
  ['armed', 'Armed response SOS'],
  ['tracking', 'Vehicle hijack / theft SOS'],
]);
/**
 * Each pair is the status sent to the relay, then the button's label. The first value must stay a
 * status the relay accepts.
 */
const STATUS_BUTTONS: [string, string][] = [
  ['dispatched', 'Dispatched'],
  ['en_route', 'On the way'],
  ['on_scene', 'On scene'],
  ['closed', 'Closed'],
];

const sheet = document.getElementById('sheet') as HTMLElement;
const { map, useConfig } = linkMap(13);
const link = parseFragment(location.hash);
let relay = '';
/**
 * Remembered between visits. It fills the company field and is compared with the responders' names
 * to outline this unit's current status.
 */
let company = ls.get('hx_company');
/**
 * Null until the device reports a position. A new position moves the dot at once, but the distance
 * in the sheet changes at the next draw.
 */
let viewer: { lat: number; lng: number } | null = null;
let youDot: L.Marker | null = null;
let person: L.Marker | null = null;
let ring: L.Circle | null = null;
let trail: L.Polyline | null = null;
let first = true;
const seq = sequence();

/**
 * Needs a non-null `link` and `relay` already set, so it may be called only after `start` has
 * passed both steps. `path` is inserted unescaped and must be a plain segment such as "live".
 */
function liveUrl(path: string): string {
  const l = link as { id: string; key: string };
  return `${relay}/v1/alerts/${encodeURIComponent(l.id)}/${path}?k=${encodeURIComponent(l.key)}`;
}

function draw(v: LiveView): void {
  const loc = v.location;
  const ok = loc && Number.isFinite(loc.lat) && Number.isFinite(loc.lng);
  // Without a usable position the block is skipped, so the marker, ring and trail stay at the last
  // known place.
  if (ok) {
    const at: [number, number] = [loc.lat, loc.lng];
    if (person) person.setLatLng(at);
    else
      person = L.marker(at, { icon: pulseIcon('person') })
        .bindTooltip(tipText('Person needing help'))
        .addTo(map);
    // A missing or zero accuracy removes the ring, since an old radius around a new position would
    // mislead.
    const acc = Number(loc.accuracy_m);
    if (loc.accuracy_m !== null && loc.accuracy_m !== undefined && acc > 0) {
      if (ring) ring.setLatLng(at).setRadius(acc);
      else ring = L.circle(at, { radius: acc, color: '#c62828', weight: 1, fillOpacity: 0.12 }).addTo(map);
    } else if (ring) {
      ring.remove();
      ring = null;
    }
    trail?.remove();
    const pts = (Array.isArray(v.trail) ? v.trail : [])
      .filter((p) => Number.isFinite(p?.lat) && Number.isFinite(p?.lng))
      .map((p) => [p.lat, p.lng] as [number, number]);
    trail = pts.length ? L.polyline(pts, { color: '#c62828', weight: 3, dashArray: '6 6' }).addTo(map) : null;
  }
  // Taken before `first` is cleared but used after `drawSheet`, because the shift needs the height
  // of the finished sheet.
  const centre = first && ok;
  first = false;
  const ended = v.status === 'cancelled' || v.status === 'closed';
  const lost = v.signal_lost === true;
  // An ended status hides the lost signal in the title. A running "armed" alert with a lost signal
  // reads "Armed response SOS: SIGNAL LOST"; an unknown type falls back to "SOS".
  const title =
    v.status === 'cancelled'
      ? 'Cancelled by the person (false alarm)'
      : v.status === 'closed'
        ? 'SOS closed'
        : (TITLES.get(v.type ?? '') ?? 'SOS') + (lost ? ': SIGNAL LOST' : '');
  const age = responderAge(v.seconds_since_pulse);
  const sub = lost
    ? `Last known location ${age}. Go to the last location.`
    : `Location updated ${age}${v.trigger === 'voice' ? ' · triggered by voice, person may not be able to talk' : ''}`;
  setBar(ended ? 'done' : lost ? 'lost' : '', title, sub);
  drawSheet(v, ended);
  // the person shows above the sheet: half the height of the sheet as now drawn
  if (centre) {
    map.setView([loc.lat, loc.lng], 17, { animate: false });
    // Panning down by half the sheet's height moves the person up by as much: a 300 px sheet lifts
    // the marker 150 px.
    map.panBy([0, sheet.offsetHeight / 2], { animate: false });
  }
}

function drawSheet(v: LiveView, ended: boolean): void {
  const p: Partial<AlertLiveView['person']> = v.person ?? {};
  const loc = v.location;
  const coords = loc && Number.isFinite(loc.lat) ? `${loc.lat.toFixed(6)}, ${loc.lng.toFixed(6)}` : '';
  const acc = loc && loc.accuracy_m !== null && loc.accuracy_m !== undefined && Number(loc.accuracy_m) > 0 ? ` (±${loc.accuracy_m} m)` : '';
  const dist = viewer && loc && Number.isFinite(loc.lat) ? metresBetween(viewer, loc) : null;
  const tel = telHref(p.phone);
  const responders = Array.isArray(v.responders) ? v.responders : [];
  // The names must match exactly, so a different spelling of the company leaves the buttons
  // without an outline.
  const mine = responders.find((r) => r.name === company)?.status;
  const field = document.getElementById('company') as HTMLInputElement | null;
  // The sheet is rebuilt at each read, which would wipe a half-typed name. The text and caret are
  // saved here if the field has focus, written into the new markup and restored below.
  const typing =
    field && document.activeElement === field ? { value: field.value, start: field.selectionStart, end: field.selectionEnd } : null;
  sheet.innerHTML = html`<div class="two">
    ${p.phone && tel ? html`<a class="btn call" href="${tel}">Call person</a>` : html`<span class="btn">No phone number</span>`}
    <button type="button" class="btn" id="copy">Copy coordinates</button>
  </div>
  <dl>
    <dt>Exact location</dt><dd>${coords}${acc}</dd>
    ${dist !== null ? html`<dt>Distance from you</dt><dd>${distanceText(dist)}</dd>` : ''}
    ${p.phone ? html`<dt>Phone</dt><dd>${p.phone}${p.verified ? ' (verified)' : ''}</dd>` : ''}
    ${p.vehicle ? html`<dt>Vehicle</dt><dd>${p.vehicle}</dd>` : ''}
    ${p.account ? html`<dt>Account</dt><dd>${p.account}</dd>` : ''}
    <dt>SOS started</dt><dd>${v.created_at ? hhmm(v.created_at) : ''}</dd>
    ${responders.length ? html`<dt>Responders</dt><dd>${responders.map((r) => html`<div>${r.name ?? ''}: ${(r.status ?? '').replace('_', ' ')}</div>`)}</dd>` : ''}
  </dl>
  ${
    ended
      ? ''
      : html`<label class="field">Your company or unit<input id="company" type="text" autocomplete="organization" placeholder="e.g. Northline Control Room · Unit 4" value="${typing ? typing.value : company}"></label>
  <div class="steps">${STATUS_BUTTONS.map(([s, label]) => html`<button type="button" class="btn${mine === s ? ' outlined' : ''}" data-status="${s}">${label}</button>`)}</div>`
  }`.toString();
  const input = document.getElementById('company') as HTMLInputElement | null;
  if (input && typing) {
    input.focus();
    input.setSelectionRange(typing.start, typing.end);
  }
  input?.addEventListener('change', () => {
    company = input.value.trim();
    ls.set('hx_company', company);
  });
  document.getElementById('copy')?.addEventListener('click', (e) => void copyCoords(e.currentTarget as HTMLButtonElement, coords));
  sheet
    .querySelectorAll<HTMLButtonElement>('[data-status]')
    .forEach((b) => b.addEventListener('click', () => void report(b.dataset.status ?? '', dist)));
}

/**
 * Browsers offer the clipboard only in secure contexts and may refuse a write. Either case ends in
 * a prompt holding the text, to be copied by hand.
 */
async function copyCoords(btn: HTMLButtonElement, text: string): Promise<void> {
  try {
    if (!navigator.clipboard) throw new Error('no clipboard');
    await navigator.clipboard.writeText(text);
    btn.textContent = 'Copied';
  } catch {
    window.prompt('Coordinates', text);
  }
}

async function report(status: string, dist: number | null): Promise<void> {
  const input = document.getElementById('company') as HTMLInputElement | null;
  // Taken from the field itself, so a name not yet stored by the change listener still counts. An
  // empty name sends nothing and moves the focus to the field.
  company = (input?.value ?? '').trim();
  if (!company) {
    input?.focus();
    return;
  }
  ls.set('hx_company', company);
  const body: Record<string, unknown> = { status, company };
  // Metres divided by 11 give seconds at 11 m/s, about 40 km/h: 5500 m gives 500 s. The distance
  // is a straight line, so this is a rough estimate. It is left out for "closed" and when the
  // distance is unknown.
  if (dist !== null && status !== 'closed') body.eta_s = Math.round(dist / 11);
  try {
    // `fetch` rejects when no answer arrives, not on an HTTP error status. The read that follows
    // shows the relay's state in both cases.
    await globalThis.fetch(liveUrl('respond'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  } catch (e) {
    // the read below draws the statuses the relay holds, so the button is not marked as sent
    console.warn('Responder page: the status report was not sent', e);
  }
  void read();
}

async function read(): Promise<void> {
  const n = seq.next();
  const { body } = await readView<LiveView>(liveUrl('live'));
  if (!body) {
    // Once an SOS has been drawn, a failed read leaves it on the screen. Before that this text
    // appears, but the interval goes on, so a later answer replaces it.
    if (first && seq.mayDraw(n)) {
      sheet.textContent = 'This SOS was not found or has expired.';
      setBar('', 'SOS not found', '');
    }
    return;
  }
  // If reads 4 and 5 overlap and 5 is drawn first, 4 is dropped here.
  if (!seq.mayDraw(n)) return;
  draw(body);
}

async function start(): Promise<void> {
  if (!link) {
    sheet.textContent = 'This link is incomplete. Ask for the full Zembrel SOS link.';
    setBar('', 'Link not valid', '');
    return;
  }
  const found = await linkRelay();
  relay = found.relay;
  useConfig(found.token);
  try {
    // The watch runs for as long as the page is open. It starts before the first read but does not
    // delay it, so the alert shows even while the permission question is unanswered.
    navigator.geolocation?.watchPosition(
      (pos) => {
        viewer = { lat: pos.coords.latitude, lng: pos.coords.longitude };
        if (youDot) youDot.setLatLng([viewer.lat, viewer.lng]);
        else
          youDot = L.marker([viewer.lat, viewer.lng], { icon: pulseIcon('you') })
            .bindTooltip(tipText('You'))
            .addTo(map);
      },
      () => {
        // no position of the viewer: the sheet leaves out the distance
      },
      { enableHighAccuracy: true },
    );
  } catch (e) {
    // no position of the viewer: the sheet leaves out the distance
    console.warn('Responder page: no location of this device', e);
  }
  void read();
  // Not cleared when the SOS ends, so later changes to the record still show.
  setInterval(() => void read(), 5000);
}

void start();
