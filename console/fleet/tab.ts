// The Fleet tab: the company's units on a map and in a list with totals, the
// unit form with its one-time fleet key, ping with a heartbeat watch, removal.
import { L } from '../../web/leaflet.js';
import { html } from '../../web/html.js';
import { activeAlerts, located, nearestTo } from '../shell/alerts.js';
import { api, errCode, errText } from '../shell/api.js';
import { copyOrShow } from '../shell/files.js';
import { detailedMap } from '../shell/maps.js';
import type { FleetList, FleetPingAnswer, FleetUnitSaved } from '../../protocol/company.js';
import type { FleetUnitView } from '../../protocol/fleet.js';
import { cs, $ } from '../shell/state.js';
import { showEntityDetail } from '../shell/detail.js';
import { tabTimer } from '../shell/tabs.js';
import { toast } from '../shell/toast.js';
import { rosterCard, wireFleetRoster } from './roster.js';
import { placeUnitChips } from '../shell/unitChips.js';

/**
 * Orders overlapping reads of the unit list: asked numbers each loadFleet call, and drawn holds
 * the number of the latest answer that was accepted. The timer, the Refresh button and saves can
 * all start a read while another is still under way.
 */
const seq = { asked: 0, drawn: 0 };
const blanks = (s: string | null | undefined) => (s ?? '').replace(/_/g, ' ');
/** The set of located units each fleet map was last fitted to. */
const fitted = new WeakMap<L.Map, string>();
/**
 * A field that is not on the page reads as an empty string, the same as one left blank.
 */
const value = (id: string) => ($<HTMLInputElement>(id)?.value ?? '').trim();
const checked = (id: string) => $<HTMLInputElement>(id)?.checked === true;

/** The fleet app's sign-in link of a key (the key travels only in the fragment). */
export function fleetSignInLink(key: string): string {
  // Browsers leave the part after # out of the page request, and encoding keeps characters such as
  // & or + in the key intact.
  return `${location.origin}/fleet.html#key=${encodeURIComponent(key)}`;
}

/** Fits the map to every located unit (the whole country with none). */
export function centerFleetMap(): void {
  const map = cs.fleetMap;
  if (!map) return;
  // Returning an empty array for a unit without a usable location drops it, so filtering and
  // conversion happen in one step.
  const pts = cs.fleetAssets.flatMap((u) => (located(u.location) ? [L.latLng(u.location.lat, u.location.lng)] : []));
  const first = pts[0];
  // A single point has no extent to fit, so it gets a fixed zoom of 11. With several, maxZoom
  // keeps units standing close together from zooming the map in beyond 12, and the padding leaves
  // 44 pixels around them.
  if (!first) map.setView([-28.5, 25], 5, { animate: false });
  else if (pts.length === 1) map.setView(first, 11, { animate: false });
  else map.fitBounds(L.latLngBounds(pts), { padding: [44, 44], maxZoom: 12, animate: false });
}

/** Places, moves and removes the unit chips; refits only when the set of located units changed. */
export function renderFleetMap(units: FleetUnitView[]): void {
  // Stored even without a map, since the two centring functions read the units from the shared
  // state.
  cs.fleetAssets = units;
  const map = cs.fleetMap;
  if (!map) return;
  // An available unit that is not online is labelled as stale, so its last position is not taken
  // for a current one.
  const keep = placeUnitChips(cs.fleetPins, map, units, (u) =>
    u.status === 'available' ? (u.online ? 'Available' : 'Stale GPS') : blanks(u.status),
  );
  // Sorting makes the signature independent of order: B, A and A, B both give A|B. Movement alone
  // does not change it, so the regular refresh leaves the operator's own panning and zoom in
  // place.
  const signature = [...keep].sort().join('|');
  // An empty set neither moves the map nor replaces the remembered signature, so when the same
  // units come back the view stays put. A newly created map has no entry yet and is fitted at its
  // first located unit.
  if (keep.size && signature !== fitted.get(map)) {
    fitted.set(map, signature);
    centerFleetMap();
  }
}

/** Centres the unit nearest the first active SOS, else the map's centre. */
export function centreClosestUnit(): void {
  const map = cs.fleetMap;
  if (!map) return;
  const sos = activeAlerts(cs.lastAlerts)[0];
  const c = map.getCenter();
  const ref = sos ? { lat: sos.location.lat, lng: sos.location.lng } : { lat: c.lat, lng: c.lng };
  const located_ = cs.fleetAssets.filter((u) => located(u.location));
  // Online units not marked offline come first. If there are none, every located unit is
  // considered, so the operator still gets the nearest last known position.
  const working = located_.filter((u) => u.online && u.status !== 'offline');
  const pick = nearestTo(ref, working.length ? working : located_);
  if (!pick) {
    toast('No unit has sent a location yet.');
    return;
  }
  map.setView([pick.location.lat, pick.location.lng], 16);
  cs.fleetPins.get(pick.id)?.openTooltip();
}

function statusTag(u: FleetUnitView) {
  // Every status other than available and offline, a missing one included, is shown in amber.
  const cls = u.status === 'available' ? 'green' : u.status === 'offline' ? 'neutral' : 'amber';
  return html`<span class="tag ${cls}">${(u.status ?? '').replace('_', ' ')}</span>`;
}

/** Reads the units and redraws totals, map and list. */
export async function loadFleet(): Promise<void> {
  // Taken before the request, so it records the order of asking and not of answering. If read 5
  // answers before read 4, drawn becomes 5 and the late answer is dropped because 4 < 5.
  const mine = ++seq.asked;
  let units: FleetUnitView[];
  try {
    units = (await api<Partial<FleetList>>('/v1/partner-api/fleet')).assets ?? [];
  } catch {
    // A late failure follows the same rule, so it cannot replace a newer list with an error. An
    // accepted failure moves drawn forward too, which stops an even older answer from overwriting
    // the message.
    if (mine < seq.drawn) return;
    seq.drawn = mine;
    const el = $('fList');
    if (el) el.innerHTML = '<p class="risk">Could not load fleet units.</p>';
    return;
  }
  if (mine < seq.drawn) return;
  seq.drawn = mine;
  const totals = $('fTotals');
  // An answer can arrive after the operator has left the tab; without the totals element neither
  // the map nor the list is touched.
  if (!totals) return;
  totals.textContent = `${units.length} fleet units · ${units.filter((u) => u.key_linked).length} linked keys · ${units.filter((u) => u.online).length} online · ${units.filter((u) => u.active_alert).length} active alerts`;
  // Comes before the return for an empty list, so that chips of removed units leave the map in
  // that case too.
  renderFleetMap(units);
  const list = $('fList');
  if (!list) return;
  if (!units.length) {
    list.innerHTML = '<p class="muted">No units registered yet.</p>';
    return;
  }
  list.innerHTML =
    html`<table><thead><tr><th>Unit</th><th>Vehicle</th><th>Status</th><th>Last location</th><th>Fleet key</th><th></th></tr></thead><tbody>
  ${units.map(
    (u) => html`<tr data-unit="${u.id}">
    <td><b>${u.label || u.id}</b><br><span class="mono small">${u.id}</span></td>
    <td>${u.vehicle || '—'}${u.phone ? html`<br><small>${u.phone}</small>` : ''}${u.phone_verified ? html` <span class="tag green">Verified number</span>` : ''}</td>
    <td>${statusTag(u)}${u.active_alert ? html`<br><small>Alert assigned</small>` : ''}</td>
    <td>${located(u.location) ? html`${u.location.lat.toFixed(5)}, ${u.location.lng.toFixed(5)}<br><small>${u.online ? 'GPS current' : 'GPS stale'}${u.ping_age_s !== null && u.ping_age_s !== undefined ? ` · ${u.ping_age_s}s ago` : ''}</small>` : 'No location yet'}</td>
    <td>${u.key_linked ? html`<span class="tag green">Linked</span>` : html`<span class="tag amber">Not linked</span>`}</td>
    <td class="row"><button type="button" class="btn" data-details>Details</button><button type="button" class="btn" data-ping>Ping unit</button>
      ${u.active_alert ? html`<span class="muted">Busy</span>` : html`<button type="button" class="btn" data-remove>Remove</button>`}</td></tr>`,
  )}
  </tbody></table>`.toString();
  // The rows are new after each redraw, so their listeners are attached again, bound to the unit
  // objects of this read.
  list.querySelectorAll<HTMLTableRowElement>('tr[data-unit]').forEach((row) => {
    const u = units.find((x) => x.id === row.dataset.unit);
    if (!u) return;
    row.addEventListener('click', () => showEntityDetail('fleet', u));
    const ping = row.querySelector<HTMLButtonElement>('[data-ping]');
    ping?.addEventListener('click', (e) => {
      // The row has its own click handler that opens the details, and stopping the event keeps a
      // ping from opening them as well. The Details button has no handler and relies on its click
      // reaching the row.
      e.stopPropagation();
      void pingFleetUnit(String(u.id), ping);
    });
    // Remove is not drawn for a unit with an active alert, hence the optional call.
    row.querySelector('[data-remove]')?.addEventListener('click', (e) => {
      e.stopPropagation();
      if (!window.confirm(`Remove unit ${u.id}?`)) return;
      // The catch stands before the then, so the list is read again after a failed removal as well
      // as after a successful one.
      void api(`/v1/partner-api/fleet/${encodeURIComponent(u.id)}`, { method: 'DELETE' })
        .catch((err: unknown) => toast('Could not remove unit: ' + errText(err)))
        .then(() => loadFleet());
    });
  });
}

/** Sends a wake notice and watches for a fresh heartbeat (every 3 s, for up to 25 s). */
export async function pingFleetUnit(id: string, btn?: HTMLButtonElement | null): Promise<void> {
  // The disabled state doubles as the lock that allows one running ping per button; a call without
  // a button sends nothing.
  if (!btn || btn.disabled) return;
  btn.disabled = true;
  btn.textContent = 'Pinging…';
  const reset = (label = 'Ping unit') => {
    btn.disabled = false;
    btn.textContent = label;
  };
  let answer: FleetPingAnswer;
  try {
    answer = await api<FleetPingAnswer>(`/v1/partner-api/fleet/${encodeURIComponent(id)}/ping`, { method: 'POST', body: {} });
  } catch (e) {
    reset();
    toast(
      errCode(e) === 'rate_limited' || (e as { status?: number }).status === 429
        ? 'This unit was just pinged. Try again shortly.'
        : 'Could not ping unit: ' + errText(e),
    );
    return;
  }
  // Only a literal true starts the watch. Otherwise the answer's own message is shown if it is a
  // non-empty string, and the button is released at once.
  if (answer.sent !== true) {
    toast(typeof answer.message === 'string' && answer.message ? answer.message : 'No registered push notification token for this unit.');
    reset();
    return;
  }
  toast('Wake notification sent. Waiting for a fresh Fleet heartbeat…');
  const parsed = Date.parse(answer.sent_at);
  // A missing or malformed send time parses to NaN, and every comparison with NaN is false, so the
  // watch could never succeed; the browser's clock is used in that case.
  const sent = Number.isFinite(parsed) ? parsed : Date.now();
  // The time limit runs on the browser's clock, separate from sent, which may come from another
  // one.
  const started = Date.now();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;
  // Clearing the timer is not enough: while a read is under way no timer is pending, and only the
  // flag keeps that check from reporting or scheduling another round.
  const cancel = () => {
    stopped = true;
    if (timer) clearTimeout(timer);
  };
  const check = async () => {
    if (stopped) return;
    try {
      const units = (await api<Partial<FleetList>>('/v1/partner-api/fleet')).assets ?? [];
      const u = units.find((x) => x.id === id);
      // Tested again after the await, since the watch may have been cancelled meanwhile. A unit
      // that was never seen parses to NaN and so does not count as fresh.
      if (!stopped && u && Date.parse(u.last_seen_at ?? '') >= sent) {
        cs.fleetPingChecks.delete(id);
        reset('Checked in');
        toast(`${u.label || u.id} checked in with a fresh heartbeat.`);
        void loadFleet();
        return;
      }
    } catch {
      // one missed read: the watch reads again in 3 s until its 25 s are up
    }
    if (stopped) return;
    // The limit is checked after each read. With instant answers the reads fall at 3, 6 and so on;
    // at 24 s one more is scheduled, and the read at 27 s ends the watch.
    if (Date.now() - started >= 25_000) {
      cs.fleetPingChecks.delete(id);
      reset();
      toast('No fresh heartbeat yet. The unit must have Fleet monitoring, notifications and location permission enabled.');
      return;
    }
    // The next wait starts only once this read has finished, so reads of one watch never overlap,
    // however slow the relay is.
    timer = setTimeout(() => void check(), 3000);
    cs.fleetPingChecks.set(id, cancel);
  };
  timer = setTimeout(() => void check(), 3000);
  // Registered in the shared state so that releaseFleet can end the watch when the tab changes.
  cs.fleetPingChecks.set(id, cancel);
}

function keyCard(answer: FleetUnitSaved): string {
  // The caller must have checked that a key is present, because String() would turn a missing one
  // into the text "undefined".
  const key = String(answer.fleet_key);
  const link = fleetSignInLink(key);
  return html`<div class="onetime"><b>Fleet key generated for ${answer.label ?? answer.id ?? ''}</b>
  <p>Copy this key or the sign-in link now. The secret is shown only in this result and is not recoverable later.</p>
  <div>Fleet key</div><span class="key" id="fleetGeneratedKey">${key}</span>
  <button type="button" class="btn primary" id="copyFleetKey">Copy key</button>
  <div>Fleet sign-in link</div><span class="key" id="fleetGeneratedUrl">${link}</span>
  <div class="row"><button type="button" class="btn primary" id="copyFleetUrl">Copy sign-in link</button>
  <a class="btn" href="${link}" target="_blank" rel="noopener noreferrer">Open Fleet sign-in</a></div>
  <p class="muted">The key is bound to this unit. Rotating it immediately invalidates the old key.</p></div>`.toString();
}

async function saveUnit(): Promise<void> {
  const out = $('fOut');
  const btn = $<HTMLButtonElement>('fSave');
  const lat = value('fLat'),
    lng = value('fLng');
  const body: {
    id: string;
    label: string;
    vehicle: string;
    phone: string;
    phone_verified: boolean;
    status: 'offline' | 'available';
    rotate_key: boolean;
    fleet_key?: string;
    location?: { lat: number; lng: number };
  } = {
    id: value('fId'),
    label: value('fLabel'),
    vehicle: value('fVehicle'),
    phone: value('fPhone'),
    phone_verified: checked('fPhoneVerified'),
    status: $<HTMLSelectElement>('fStatus')?.value === 'offline' ? 'offline' : 'available',
    rotate_key: checked('fRotate'),
  };
  const key = value('fKey');
  // Left out of the request altogether when the field is blank, so an empty key is never sent.
  if (key) body.fleet_key = key;
  // The strings are tested and not the numbers: "0" is truthy, so a coordinate of 0 counts as
  // entered. The blank checks below are needed beside isFinite because Number('') is 0, and a
  // latitude of -26.2 with no longitude would otherwise be sent as -26.2, 0.
  if (lat || lng) {
    const la = Number(lat),
      ln = Number(lng);
    if (!lat || !lng || !Number.isFinite(la) || !Number.isFinite(ln)) {
      if (out) out.innerHTML = '<p class="risk">Enter both coordinates or leave both blank.</p>';
      return;
    }
    body.location = { lat: la, lng: ln };
  }
  // Disabled only after the coordinate check, whose early return therefore has no button to
  // restore.
  if (btn) btn.disabled = true;
  try {
    const answer = await api<FleetUnitSaved>('/v1/partner-api/fleet', { method: 'POST', body });
    // the key is drawn from this answer before anything else can fail
    if (out) out.innerHTML = answer.fleet_key ? keyCard(answer) : '<p>Unit saved. Its existing Fleet key remains linked.</p>';
    if (answer.fleet_key) {
      // the one-time key is the answer's point: bring its card into view under the Save button
      out?.querySelector('.onetime')?.scrollIntoView({ block: 'nearest' });
      const k = String(answer.fleet_key),
        link = fleetSignInLink(k);
      $('copyFleetKey')?.addEventListener('click', () => void copyOrShow(k, 'Fleet key copied.'));
      $('copyFleetUrl')?.addEventListener('click', () => void copyOrShow(link, 'Fleet sign-in link copied.'));
    }
    const rotate = $<HTMLInputElement>('fRotate');
    // Unticked after a successful save, so that pressing Save again does not ask for yet another
    // key; after a failure the tick and the typed key stay for the next try.
    if (rotate) rotate.checked = false;
    const keyField = $<HTMLInputElement>('fKey');
    if (keyField) keyField.value = '';
    void loadFleet();
  } catch (e) {
    if (out) out.innerHTML = html`<p class="risk">${errText(e)}</p>`.toString();
  } finally {
    if (btn) btn.disabled = false;
  }
}

/** Draws the Fleet tab, starts the roster card and the 5 s refresh. */
export function fleet(): void {
  const main = $('main');
  if (!main) return;
  main.innerHTML = html`<section class="card">
  <div class="row"><div><h2>Fleet unit locations</h2><p class="muted">Live locations for registered response units.</p></div>
    <button type="button" id="fRefresh" class="btn">Refresh locations</button>
    <button type="button" id="fCenter" class="btn">Center units</button>
    <button type="button" id="fClosest" class="btn primary" title="Centre on the online unit closest to the active SOS (or the map centre)">Closest active unit</button></div>
  <div id="fleetMap" class="map"></div>
  <div class="legend"><span><i class="dot blue"></i>Online unit</span><span><i class="dot grey"></i>Offline or stale</span></div>
  <p class="muted">Ping unit sends a registered notification asking Fleet to check in. It cannot force-open an app that was force-quit or has no push token.</p>
</section>
${rosterCard()}
<div class="grid2">
  <section class="card"><h2>Add fleet unit</h2>
    <div class="grid2"><label class="field">Unit ID<input id="fId" placeholder="UNIT-12"></label><label class="field">Unit name<input id="fLabel" placeholder="Unit 12"></label></div>
    <label class="field">Vehicle<input id="fVehicle" placeholder="White Toyota Hilux · CA 123-456"></label>
    <label class="field">Vehicle phone<input id="fPhone" type="tel" placeholder="+27821234567"></label>
    <label class="check"><input id="fPhoneVerified" type="checkbox"><span>Verified responder number — allows Call responder on an active alert<br><small class="muted">Only mark this after the partner has verified that the number reaches this responder unit. Unchecking hides the call action immediately.</small></span></label>
    <label class="field">Fleet app key<input id="fKey" type="password" autocomplete="off" placeholder="fr_live_…"><small class="muted">Enter the key from the Fleet iPhone app to bind that app to this unit. The unit name, vehicle, phone, availability and location below are what Fleet will show after sign-in.</small></label>
    <div class="grid2"><label class="field">Latitude<input id="fLat" inputmode="decimal" placeholder="-26.2041"></label><label class="field">Longitude<input id="fLng" inputmode="decimal" placeholder="28.0473"></label></div>
    <label class="field">Availability<select id="fStatus"><option value="available">Available</option><option value="offline">Offline</option></select></label>
    <label class="check"><input id="fRotate" type="checkbox"><span>Issue a new fleet key (old key stops working)</span></label>
    <div class="row"><button type="button" id="fSave" class="btn primary">Save unit</button><a class="btn" href="/fleet.html" target="_blank" rel="noopener noreferrer">Fleet app</a></div>
    <div id="fOut"></div>
  </section>
  <section class="card"><h2>Your fleet</h2><p id="fTotals" class="muted">Loading totals…</p><div id="fList"><p class="muted">Loading…</p></div></section>
</div>`.toString();
  // The map container must already be in the page, and the map must exist before loadFleet draws,
  // since renderFleetMap places no chips without one.
  cs.fleetMap = detailedMap('fleetMap');
  $('fRefresh')?.addEventListener('click', () => void loadFleet());
  $('fCenter')?.addEventListener('click', centerFleetMap);
  $('fClosest')?.addEventListener('click', centreClosestUnit);
  $('fSave')?.addEventListener('click', () => void saveUnit());
  // Needs the card markup drawn above, as it looks its buttons up by id.
  wireFleetRoster();
  void loadFleet();
  // A refresh may start before the previous read has answered; the numbers in seq settle which
  // answer is drawn.
  tabTimer(() => void loadFleet(), 5000);
}

/** Stops the ping checks and drops the tab's map (called on every tab change). */
export function releaseFleet(): void {
  // Each watch is cancelled before the collection is emptied; clearing alone would leave the
  // timers running with no way left to reach them.
  for (const cancel of cs.fleetPingChecks.values()) cancel();
  cs.fleetPingChecks.clear();
  cs.fleetMap?.remove();
  // With null here, a read that answers late finds no map and skips the chips. The pins are
  // cleared as well because they belong to the removed map, and the next one needs its own.
  cs.fleetMap = null;
  cs.fleetPins.clear();
}
