// The Nearby units tab: every registered unit near one active SOS, closest
// first, on a map and in a table, with hand allocation; without an SOS, the
// units around a point the operator clicks.
import { L } from '../../web/leaflet.js';
import { html } from '../../web/html.js';
import { activeAlerts, kmBetween, located, rememberAlerts } from '../shell/alerts.js';
import { api, errCode, errText } from '../shell/api.js';
import { detailedMap } from '../shell/maps.js';
import { chipIcon, searchIcon, sosIcon, tip } from '../shell/markers.js';
import type { AlertCompanyView, CompanyAlertList, FleetList } from '../../protocol/company.js';
import type { DispatchOptionUnit, DispatchOptions, FleetUnitView } from '../../protocol/fleet.js';
import { cs, $ } from '../shell/state.js';
import { tabTimer } from '../shell/tabs.js';
import { toast } from '../shell/toast.js';

/**
 * Every load takes the next number in asked, and drawn holds the number of the newest load whose
 * answer or error reached the page. A load that finds drawn above its own number stops. With loads
 * 4 and 5 under way, 5 finishing first sets drawn to 5 and 4 is dropped; 4 finishing first is
 * shown until 5 replaces it.
 */
const seq = { asked: 0, drawn: 0 };
const round2 = (n: number) => Math.round(n * 100) / 100;

/** "Last GPS": the age of the first of `location_at`, `last_seen_at`, `updated_at`. */
export function lastGps(u: Pick<FleetUnitView, 'location_at' | 'last_seen_at' | 'updated_at'>, now = Date.now()): string {
  // A missing or unreadable time becomes NaN and is passed over, so the next of the three is
  // tried.
  const t = [u.location_at, u.last_seen_at, u.updated_at].map((v) => (v ? Date.parse(v) : NaN)).find((v) => Number.isFinite(v));
  if (t === undefined) return 'never';
  // A time ahead of this computer's clock would give a negative age, so it counts as 0 s.
  const s = Math.max(0, Math.round((now - t) / 1000));
  if (s < 60) return s + ' s ago';
  // Minutes and hours round to the nearest: 90 s gives "2 min ago" and 5400 s gives "2 h ago".
  if (s < 3600) return Math.round(s / 60) + ' min ago';
  return Math.round(s / 3600) + ' h ago';
}

function sosLabel(a: AlertCompanyView): string {
  return `${a.customer_ref || a.person?.phone || 'SOS'} · ${(a.type ?? '').toUpperCase()} · ${(a.status ?? '').replace(/_/g, ' ')}`;
}

/**
 * Gives fleet units the fields of dispatch options, so drawNearby can draw both kinds. The new
 * fields come after the spread and replace older ones, which lets a map click pass the same units
 * through again for a new centre.
 */
function withDistances(units: FleetUnitView[], centre: { lat: number; lng: number }): DispatchOptionUnit[] {
  return units.map((u) => ({
    ...u,
    distance_km: located(u.location) ? round2(kmBetween(centre, u.location)) : null,
    can_dispatch: false,
    reason: 'Select an SOS to allocate',
  }));
}

/** Loads the SOS list and the units, then draws. */
export async function loadNearby(fit: boolean): Promise<void> {
  const mine = ++seq.asked;
  const st = cs.nearState;
  if (Date.now() - cs.lastAlertsAt > 5000) {
    try {
      const answer = await api<Partial<CompanyAlertList>>('/v1/partner-api/alerts');
      rememberAlerts(Array.isArray(answer.alerts) ? answer.alerts : []);
    } catch (e) {
      // the units are still drawn around the alerts read last; the next refresh reads again
      console.warn('Nearby units: could not read the alerts', e);
    }
  }
  // A newer load may have drawn during the wait; stopping here keeps this one from changing the
  // selected SOS and its list.
  if (mine < seq.drawn) return;
  const list = [...activeAlerts(cs.lastAlerts)].sort((a, b) => Date.parse(b.created_at) - Date.parse(a.created_at));
  // The table is gone when the operator has left the tab during the request.
  if (!$('nList')) return;
  if (!list.some((a) => a.id === st.alert)) st.alert = '';
  if (!st.alert && list.length) st.alert = list[0]?.id ?? '';
  const sel = $<HTMLSelectElement>('nAlert');
  if (sel) {
    sel.innerHTML =
      html`${list.map((a) => html`<option value="${a.id}">${sosLabel(a)}</option>`)}<option value="">No SOS: units near the map point you click</option>`.toString();
    // Replacing the options loses the select's choice, so it is set again from the state.
    sel.value = st.alert;
  }
  let units: DispatchOptionUnit[];
  // Centre and units stay in local variables until the check after the request, so a dropped load
  // leaves st.centre and st.units as they were.
  let centre = st.centre;
  try {
    if (st.alert) {
      const opts = await api<DispatchOptions>(`/v1/partner-api/alerts/${encodeURIComponent(st.alert)}/dispatch-options`);
      units = Array.isArray(opts.units) ? opts.units : [];
      if (located(opts.alert_location)) centre = { lat: opts.alert_location.lat, lng: opts.alert_location.lng };
    } else {
      const fleet = await api<Partial<FleetList>>('/v1/partner-api/fleet');
      // Without a chosen point the middle of the map serves as the centre. It is stored in the
      // state below, so later refreshes measure from the same point even after the map is moved.
      if (!centre && cs.nearMap) {
        const c = cs.nearMap.getCenter();
        centre = { lat: c.lat, lng: c.lng };
      }
      units = centre ? withDistances(fleet.assets ?? [], centre) : [];
    }
  } catch (e) {
    if (mine < seq.drawn) return;
    // An error counts as drawn too, so an older answer that arrives later cannot replace the
    // message.
    seq.drawn = mine;
    const el = $('nList');
    if (el) el.innerHTML = html`<p class="risk">Could not load units: ${errText(e)}</p>`.toString();
    return;
  }
  if (mine < seq.drawn || !$('nList')) return;
  seq.drawn = mine;
  st.units = units;
  st.centre = centre;
  drawNearby(fit);
}

/** Draws the centre, ring, chips and table from the tab's state. */
export function drawNearby(fit: boolean): void {
  const st = cs.nearState;
  const map = cs.nearMap,
    layer = st.layer;
  const limited = st.radius !== 'all';
  const r = Number(st.radius);
  // The filter makes a new array, so sorting leaves st.units in its order. With a radius of 10,
  // units at 3.2 and 10 km stay while 10.01 km and an unknown distance drop out; under "all" the
  // unknown distances sort last.
  const shown = st.units
    .filter((u) => !limited || (typeof u.distance_km === 'number' && u.distance_km <= r))
    .sort((a, b) => (a.distance_km ?? Infinity) - (b.distance_km ?? Infinity));
  const points: L.LatLng[] = [];
  if (map && layer) {
    // Centre, ring and chips are made anew on each draw, so the old ones must go first or they
    // would pile up.
    layer.clearLayers();
    if (st.centre) {
      const c = L.latLng(st.centre.lat, st.centre.lng);
      points.push(c);
      L.marker(c, { icon: st.alert ? sosIcon() : searchIcon(), zIndexOffset: 2000 })
        .bindTooltip(tip(st.alert ? 'SOS location' : 'Search point'))
        .addTo(layer);
      if (limited) L.circle(c, { radius: r * 1000, color: '#c62828', weight: 1, fillOpacity: 0.05 }).addTo(layer);
    }
    for (const u of shown) {
      // A unit without a location gets no chip but keeps its row in the table.
      if (!located(u.location)) continue;
      const at = L.latLng(u.location.lat, u.location.lng);
      points.push(at);
      const name = u.label || u.id;
      L.marker(at, {
        icon: chipIcon(name, typeof u.distance_km === 'number' ? u.distance_km + ' km' : '', !!u.can_dispatch),
        zIndexOffset: 1000,
      })
        .bindTooltip(tip(name))
        .addTo(layer);
    }
    // A single point has no extent to fit, so it gets the fixed zoom 14. Several points are fitted
    // with a margin, no closer than zoom 15.
    if (fit && points.length === 1) map.setView(points[0] as L.LatLng, 14, { animate: false });
    else if (fit && points.length > 1) map.fitBounds(L.latLngBounds(points), { padding: [30, 30], maxZoom: 15, animate: false });
  }
  const list = $('nList');
  if (!list) return;
  if (!shown.length) {
    list.innerHTML =
      html`<p class="muted">${limited ? `No registered units within ${st.radius} km. Choose a bigger area.` : 'No registered units have a location yet.'}</p>`.toString();
    return;
  }
  list.innerHTML = html`<table><thead><tr><th>Unit</th><th>Distance</th><th>Status</th><th>Last GPS</th><th></th></tr></thead><tbody>
  ${shown.map(
    (
      u,
    ) => html`<tr data-unit="${u.id}"><td><b>${u.label || u.id}</b>${u.vehicle ? html`<br><small class="muted">${u.vehicle}</small>` : ''}</td>
    <td>${typeof u.distance_km === 'number' ? u.distance_km + ' km' : '—'}</td>
    <td>${u.can_dispatch ? 'Ready' : u.reason || u.status || ''}</td>
    <td>${lastGps(u)}</td>
    <td class="row">${st.alert ? html`<button type="button" class="btn${u.can_dispatch ? ' primary' : ''}" data-allocate${u.can_dispatch ? '' : html` disabled`}>Allocate job</button>` : ''}
      ${located(u.location) ? html`<button type="button" class="btn" data-show>Show</button>` : ''}</td></tr>`,
  )}
  </tbody></table>`.toString();
  // The new markup has no listeners, so they are attached after each draw, with data-unit leading
  // from a row back to its unit.
  list.querySelectorAll<HTMLTableRowElement>('tr[data-unit]').forEach((row) => {
    const u = shown.find((x) => x.id === row.dataset.unit);
    if (!u) return;
    row.querySelector('[data-show]')?.addEventListener('click', () => {
      if (located(u.location)) cs.nearMap?.setView([u.location.lat, u.location.lng], 16);
    });
    const btn = row.querySelector<HTMLButtonElement>('[data-allocate]');
    btn?.addEventListener('click', () => void allocate(u, btn));
  });
}

async function allocate(u: DispatchOptionUnit, btn: HTMLButtonElement): Promise<void> {
  const name = u.label || u.id;
  const alertId = cs.nearState.alert;
  if (!alertId || !window.confirm(`Allocate this SOS to ${name}?`)) return;
  // Disabled before the request goes out, so a second click on this button sends nothing.
  btn.disabled = true;
  btn.textContent = 'Allocating…';
  try {
    await api(`/v1/partner-api/alerts/${encodeURIComponent(alertId)}/dispatch`, { method: 'POST', body: { asset_ids: [u.id] } });
    toast(`${name} allocated. The Fleet app gets the job and navigation.`);
    // The button is not restored here, because the reload draws the rows again from the server's
    // answer.
    void loadNearby(false);
  } catch (e) {
    // After a failure no reload follows, so the button is made usable again for another try.
    btn.disabled = false;
    btn.textContent = 'Allocate job';
    toast(errCode(e) === 'no_available_asset' ? 'That unit is no longer available.' : 'Could not allocate: ' + errText(e));
  }
}

/** Draws the Nearby units tab and starts its 10 s refresh. */
export function nearby(): void {
  const main = $('main');
  if (!main) return;
  main.innerHTML = html`<section class="card">
  <div class="row"><div><h2>Nearby units</h2><p class="muted">Every registered unit near an SOS, closest first. Allocate one by hand if no unit was dispatched automatically.</p></div>
    <label class="field">SOS<select id="nAlert"></select></label>
    <label class="field">Area<select id="nRadius"><option value="5">5 km</option><option value="10">10 km</option><option value="25">25 km</option><option value="50">50 km</option><option value="all">All units</option></select></label>
    <button type="button" id="nRefresh" class="btn">Refresh</button></div>
  <div id="nearMap" class="map"></div>
  <div class="legend"><span><i class="dot red"></i>SOS</span><span><i class="dot blue"></i>Can be allocated</span><span><i class="dot grey"></i>Busy, offline or stale</span></div>
</section>
<section class="card"><div id="nList"><p class="muted">Loading…</p></div></section>`.toString();
  // The markup above must be in the page first, as the map is made in its nearMap element. Map and
  // layer are stored before the first load because drawNearby takes both from the state.
  const map = detailedMap('nearMap');
  cs.nearMap = map;
  cs.nearState.layer = L.layerGroup().addTo(map);
  const radius = $<HTMLSelectElement>('nRadius');
  if (radius) radius.value = cs.nearState.radius;
  // A new radius only filters the units already held, so no request is needed.
  radius?.addEventListener('change', () => {
    cs.nearState.radius = radius.value;
    drawNearby(false);
  });
  $<HTMLSelectElement>('nAlert')?.addEventListener('change', (e) => {
    cs.nearState.alert = (e.target as HTMLSelectElement).value;
    void loadNearby(true);
  });
  $('nRefresh')?.addEventListener('click', () => void loadNearby(true));
  // Clicks count only while no SOS is selected. The held units are measured again from the clicked
  // point without a request; the next refresh reads the fleet around that same point.
  map.on('click', (e: L.LeafletMouseEvent) => {
    const st = cs.nearState;
    if (st.alert) return;
    st.centre = { lat: e.latlng.lat, lng: e.latlng.lng };
    st.units = withDistances(st.units, st.centre);
    drawNearby(false);
  });
  void loadNearby(true);
  // The refresh passes false for fit, so the operator's pan and zoom are kept.
  tabTimer(() => void loadNearby(false), 10_000);
}

/** Drops the tab's map (called on every tab change). */
export function releaseNearby(): void {
  // The null map and layer make drawNearby skip the map if it runs afterwards. Selected SOS,
  // radius, centre and units stay in cs.nearState for the next time the tab opens.
  cs.nearMap?.remove();
  cs.nearMap = null;
  cs.nearState.layer = null;
}
