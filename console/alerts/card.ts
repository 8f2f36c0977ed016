// One alert card: the person, location, dispatch and automation state, the
// links, the dispatch row, the unit panel, the ETA field and the status steps.
import { html, type SafeHtml } from '../../web/html.js';
import { DISPATCH_TERMINAL } from '../../protocol/fleet.js';
import { relayLink, telHref } from '../../web/relayBase.js';
import type { AlertCompanyView } from '../../protocol/company.js';
import { cs } from '../shell/state.js';
import { WHAT } from '../shell/what.js';
import { ago } from '../shell/alerts.js';

/**
 * The status steps of a card: status, button, message sent to the person, and
 * the button's spoken name where its label alone is shared with another button
 * of the card (the unit list's "Close").
 */
export const STEPS: readonly { status: string; label: string; message: string; name?: string }[] = [
  { status: 'received', label: 'Acknowledge', message: 'Control room acknowledged your distress call.' },
  { status: 'dispatched', label: 'Dispatched', message: 'A response unit has been dispatched.' },
  { status: 'en_route', label: 'On the way', message: 'Your responder is on route.' },
  { status: 'on_scene', label: 'On scene', message: 'Your responder is on scene.' },
  { status: 'closed', label: 'Close', message: 'Response completed.', name: 'Close alert' },
];

const CLASS_TITLES: ReadonlyMap<string, string> = new Map([
  ['distress_hijacking', 'DISTRESS · HIJACKING SOS'],
  ['security_distress', 'SECURITY · DISTRESS SOS'],
  ['medical_distress', 'MEDICAL · DISTRESS SOS'],
]);

/** A card's title. */
export function cardTitle(a: Pick<AlertCompanyView, 'classification' | 'type'>): string {
  // The classification wins over the type. One that is missing or not in the table falls through
  // to the type's title, and an unknown type to plain "SOS".
  return CLASS_TITLES.get(a.classification ?? '') ?? WHAT.get(a.type) ?? 'SOS';
}

/** A number of coordinate text with fixed decimals. */
const fix = (v: unknown, d: number) => (Number.isFinite(Number(v)) ? Number(v).toFixed(d) : '');

/** Google Maps driving directions to a position. */
export function googleDirections(lat: number, lng: number): string {
  // The comma is encoded along with the numbers: -28.5 and 25 give destination=-28.5%2C25,
  // latitude first.
  return `https://www.google.com/maps/dir/?api=1&destination=${encodeURIComponent(lat + ',' + lng)}&travelmode=driving`;
}

/** Waze navigation to a position. */
export function wazeNavigation(lat: number, lng: number): string {
  return `https://waze.com/ul?ll=${encodeURIComponent(lat + ',' + lng)}&navigate=yes`;
}

/** Local clock time with two-digit hours, minutes and seconds. */
export function clockTime(iso: unknown): string {
  // Going through String() makes null an invalid date, and so an empty result; passed directly,
  // null would give the start of 1970.
  const d = new Date(String(iso));
  if (Number.isNaN(d.getTime())) return '';
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/**
 * A string pattern replaces just the first underscore, enough for a status such as "on_scene";
 * allBlank() below handles text with several.
 */
const firstBlank = (s: string | null | undefined) => (s ?? '').replace('_', ' ');
const allBlank = (s: string | null | undefined) => (s ?? '').replace(/_/g, ' ');

/**
 * Collects label and value pairs and draws them in the order they are pushed, so moving a push
 * moves its row. Customer, Location and Opened always appear; the others depend on their data.
 */
function rows(a: AlertCompanyView): SafeHtml {
  const out: [string, SafeHtml | string][] = [];
  // An alert without a person is read as an empty record, so the phone and vehicle rows drop out
  // instead of the card failing.
  const p: Partial<AlertCompanyView['person']> = a.person ?? {};
  out.push(['Customer', a.customer_ref || 'Not linked']);
  if (p.phone) {
    // When telHref() gives no link, the number is still shown as plain text.
    const tel = telHref(p.phone);
    out.push(['Phone', html`${tel ? html`<a href="${tel}">${p.phone}</a>` : p.phone}${p.verified ? ' (verified)' : ''}`]);
  }
  if (p.vehicle) out.push(['Vehicle', p.vehicle]);
  const loc: Partial<NonNullable<AlertCompanyView['location']>> = a.location ?? {};
  const acc = Number(loc.accuracy_m);
  // Coordinates get six decimals, so -28.5 reads "-28.500000", and a missing one is left blank.
  // The accuracy is added only when it is a number other than zero.
  out.push([
    'Location',
    `${fix(loc.lat, 6)}, ${fix(loc.lng, 6)}${loc.accuracy_m !== null && loc.accuracy_m !== undefined && acc ? ' ±' + loc.accuracy_m + ' m' : ''} · ${ago(a.seconds_since_pulse)}`,
  ]);
  out.push(['Opened', clockTime(a.created_at)]);
  if (a.responder) {
    const r = a.responder;
    // The ETA arrives in seconds and is shown in rounded minutes: 500 gives "ETA 8 min". A missing
    // or zero value adds nothing.
    const eta = Number(a.eta_s);
    out.push([
      'Unit',
      `${r.name ?? ''}${r.vehicle ? ' · ' + r.vehicle : ''}${a.eta_s !== null && a.eta_s !== undefined && eta ? ' · ETA ' + Math.round(eta / 60) + ' min' : ''}`,
    ]);
  }
  if (a.dispatch) {
    const n = Array.isArray(a.dispatches) ? a.dispatches.length : 0;
    // More than one dispatch record shows their count, whatever their status; otherwise the
    // wording depends on whether the single dispatch was automatic.
    const what = n > 1 ? n + ' units alerted' : a.dispatch.automatic ? 'Nearest unit auto-dispatched' : 'Nearest unit dispatched';
    out.push(['Dispatch', `${what} · ${a.dispatch.distance_km ?? ''} km away`]);
  }
  // The automation row shows active against wanted units, with a missing count read as 0. The
  // fallback row sits inside this block, so it never appears without automation data.
  const au = a.automation;
  if (au) {
    out.push([
      'Automation',
      html`${au.active_units ?? 0} of ${au.target_units ?? 0} units active · ${allBlank(au.state)}${au.next_action ? html`<br><small class="muted">${au.next_action}</small>` : ''}`,
    ]);
    const fb = au.fallback;
    if (fb) {
      const g = relayLink(fb.navigation?.google, cs.relay);
      // Null and undefined are tested explicitly so that a distance of 0 still reads "0 km" and
      // not "location only". The link is left out when relayLink() returns nothing usable.
      out.push([
        'Fallback',
        html`${fb.unit_label || 'No last-known unit'} · ${fb.distance_km === null || fb.distance_km === undefined ? 'location only' : fb.distance_km + ' km'}${g ? html` · <a href="${g}" target="_blank" rel="noopener noreferrer">Open location</a>` : ''}`,
      ]);
    }
  }
  if (a.note) out.push(['Emergency type', allBlank(a.note)]);
  if (a.message) out.push(['Message', a.message]);
  const others = Array.isArray(a.other_responders) ? a.other_responders : [];
  if (others.length) out.push(['Also helping', others.map((o) => `${o.name ?? ''}: ${o.status ?? ''}`).join(', ')]);
  return html`<dl class="kv">${out.map(([k, v]) => html`<dt>${k}</dt><dd>${v}</dd>`)}</dl>`;
}

/** The markup of one alert card. */
export function card(a: AlertCompanyView): SafeHtml {
  // "delivered" is treated as not yet acknowledged: it adds the NEW tag, highlights the card and
  // turns the Acknowledge button into the danger style.
  const isNew = a.my_status === 'delivered';
  // A missing position becomes NaN here, and the finite check further down then leaves out both
  // navigation links.
  const lat = Number(a.location?.lat),
    lng = Number(a.location?.lng);
  const live = relayLink(a.live_url, cs.relay);
  // False once the dispatch has reached a terminal status, and empty when there was none; in both
  // cases the card offers the automatic dispatch button instead of the active tag.
  const liveDispatch = a.dispatch && !DISPATCH_TERMINAL.has(a.dispatch.status);
  const tags = html`<span class="tag red">CRITICAL</span>
    ${isNew ? html`<span class="tag red">NEW · acknowledge now</span>` : html`<span class="tag green">${firstBlank(a.my_status)}</span>`}
    ${a.signal_lost ? html`<span class="tag red">SIGNAL LOST</span>` : ''}
    ${a.escalated ? html`<span class="tag amber">Escalated</span>` : ''}
    ${a.automation?.state === 'staff_required' ? html`<span class="tag red">STAFF ACTION REQUIRED</span>` : ''}
    ${a.trigger === 'voice' ? html`<span class="tag amber">Voice trigger: may not be able to talk</span>` : ''}`;
  // The data attributes are what other code finds the card by. In dispatch.ts, cardOf() looks up
  // data-alert, panelOf() the empty hidden panel that is filled on demand, and setStatus() reads
  // data-eta in minutes and sends it times 60, so 8 goes out as 480. Each step button carries its
  // status in data-step, and the one equal to my_status is outlined. Renaming an attribute here
  // means changing those lookups too.
  return html`<article class="card alert-card${isNew ? ' new' : ''}" data-alert="${a.id}">
  <div class="row"><h3>${cardTitle(a)}</h3>${tags}</div>
  ${rows(a)}
  <div class="row">
    <button type="button" class="btn" data-act="map">Map</button>
    <button type="button" class="btn" data-act="detail">Full detail</button>
    ${live ? html`<a class="btn" href="${live}" target="_blank" rel="noopener noreferrer">Live link</a>` : ''}
    ${
      Number.isFinite(lat) && Number.isFinite(lng)
        ? html`<a class="btn" href="${googleDirections(lat, lng)}" target="_blank" rel="noopener noreferrer">Google</a>
    <a class="btn" href="${wazeNavigation(lat, lng)}" target="_blank" rel="noopener noreferrer">Waze</a>`
        : ''
    }
  </div>
  <div class="row">
    ${liveDispatch ? html`<span class="tag green">Automatic dispatch active</span>` : html`<button type="button" class="btn primary" data-act="auto">Run automatic dispatch cycle</button>`}
    <button type="button" class="btn" data-act="options" data-dispatch-options="${a.id}">Select response units</button>
    <button type="button" class="btn" data-act="all">Dispatch all available</button>
  </div>
  <div class="panel" data-panel hidden></div>
  <label class="field">ETA (minutes)<input type="text" inputmode="numeric" placeholder="e.g. 8" data-eta></label>
  <div class="row">${STEPS.map((s) => html`<button type="button" class="btn${s.status === 'received' && isNew ? ' danger' : ''}${s.status === a.my_status ? ' outlined' : ''}" data-step="${s.status}"${s.name ? html` aria-label="${s.name}"` : ''}>${s.label}</button>`)}</div>
</article>`;
}
