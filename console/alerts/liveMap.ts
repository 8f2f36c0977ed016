// The Alerts tab's live map: SOS pins, linked customers (at most every 12 s)
// and the company's units, refitted only when the set of pins changes.
import { L } from '../../web/leaflet.js';
import { api } from '../shell/api.js';
import { placeMarker, prune, sosIcon, userIcon } from '../shell/markers.js';
import type { AlertCompanyView, FleetList, LinkedCustomerView } from '../../protocol/company.js';
import type { FleetUnitView } from '../../protocol/fleet.js';
import { cs, $ } from '../shell/state.js';
import { showEntityDetail } from '../shell/detail.js';
import { placeUnitChips } from '../shell/unitChips.js';
import { detailedMap } from '../shell/maps.js';
import { toast } from '../shell/toast.js';
import { activeAlerts, located, nearestTo } from '../shell/alerts.js';

const usersSeq = { asked: 0, drawn: 0 };
const fleetSeq = { asked: 0, drawn: 0 };
/** The set of pins each live map was last fitted to. */
const fitted = new WeakMap<L.Map, string>();

/** Opens the live map in the Alerts tab's element `map`. */
export function openLiveMap(): void {
  cs.map = detailedMap('map');
}

/** Drops the live map and its pins (called on every tab change). */
export function releaseLiveMap(): void {
  cs.map?.remove();
  cs.map = null;
  cs.pins.clear();
  cs.userPins.clear();
  cs.overviewFleetPins.clear();
}

/** Every pin of the live map with finite coordinates, named by kind and key. */
export function overviewMapPoints(): { name: string; at: L.LatLng }[] {
  const out: { name: string; at: L.LatLng }[] = [];
  const add = (kind: string, pins: Map<string, L.Marker>) => {
    for (const [id, m] of pins) {
      const at = m.getLatLng();
      if (Number.isFinite(at.lat) && Number.isFinite(at.lng)) out.push({ name: kind + ':' + id, at });
    }
  };
  add('alert', cs.pins);
  add('user', cs.userPins);
  add('fleet', cs.overviewFleetPins);
  return out;
}

/** Refits the live map when its set of pins changed (moves alone never refit). */
export function fitOverviewMap(): void {
  const map = cs.map;
  if (!map) return;
  const points = overviewMapPoints();
  const signature = points
    .map((p) => p.name)
    .sort()
    .join('|');
  if (signature === fitted.get(map)) return;
  fitted.set(map, signature);
  const first = points[0];
  if (!first) map.setView([-28.5, 25], 5, { animate: false });
  else if (points.length === 1) map.setView(first.at, 11, { animate: false });
  else map.fitBounds(L.latLngBounds(points.map((p) => p.at)), { padding: [44, 44], maxZoom: 12, animate: false });
}

/** SOS pins for every alert of the list that is neither cancelled nor closed. */
export function drawAlertPins(list: AlertCompanyView[]): void {
  const map = cs.map;
  if (!map) return;
  const keep = new Set<string>();
  for (const a of activeAlerts(list)) {
    if (!located(a.location)) continue;
    keep.add(a.id);
    placeMarker(cs.pins, a.id, map, [a.location.lat, a.location.lng], sosIcon(), a.customer_ref || a.person?.phone || 'SOS', {
      z: 500,
      onClick: () => showEntityDetail('alert', a),
    });
  }
  prune(cs.pins, keep);
}

const cap = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

/** Linked customers on the live map, read at most every 12 s. */
export async function refreshUsers(): Promise<void> {
  if (!cs.map || Date.now() - cs.usersAt < 12_000) return;
  cs.usersAt = Date.now();
  const mine = ++usersSeq.asked;
  let users: LinkedCustomerView[];
  try {
    users = (await api<{ users?: LinkedCustomerView[] }>('/v1/partner-api/users')).users ?? [];
  } catch (e) {
    // the pins drawn stay; the next poll asks again
    console.warn('Live map: could not read the linked customers', e);
    cs.usersAt = 0;
    return;
  }
  if (mine < usersSeq.drawn) return;
  usersSeq.drawn = mine;
  const stat = $('statUsers');
  if (stat) stat.textContent = String(users.filter((u) => u.online).length);
  const map = cs.map;
  const keep = new Set<string>();
  for (const u of users) {
    if (!located(u.location)) continue;
    const ref = u.customer_ref ?? '';
    keep.add(ref);
    cs.userRecords.set(ref, u);
    if (!map) continue;
    const act = typeof u.activity === 'string' && u.activity && u.activity !== 'off' ? ' · ' + cap(u.activity) : '';
    placeMarker(cs.userPins, ref, map, [u.location.lat, u.location.lng], userIcon(!!u.online), ref + act, {
      onClick: () => showEntityDetail('user', u),
    });
  }
  prune(cs.userPins, keep);
  for (const ref of [...cs.userRecords.keys()]) if (!keep.has(ref)) cs.userRecords.delete(ref);
  fitOverviewMap();
}

/** Unit chips on the live map. */
export function renderOverviewFleetUnits(units: FleetUnitView[]): void {
  const map = cs.map;
  if (!map) return;
  placeUnitChips(cs.overviewFleetPins, map, units, (u) => (u.online ? 'Online' : 'Stale GPS'));
  fitOverviewMap();
}

/** Unit counters and unit chips. */
export async function refreshFleetStats(): Promise<void> {
  const mine = ++fleetSeq.asked;
  let units: FleetUnitView[];
  try {
    units = (await api<Partial<FleetList>>('/v1/partner-api/fleet')).assets ?? [];
  } catch (e) {
    // the counters and chips drawn stay; the next poll asks again
    console.warn('Live map: could not read the fleet units', e);
    return;
  }
  if (mine < fleetSeq.drawn) return;
  fleetSeq.drawn = mine;
  const total = $('statUnits'),
    online = $('statOnline');
  if (total) total.textContent = String(units.length);
  if (online) online.textContent = String(units.filter((u) => u.online && u.status !== 'offline').length);
  renderOverviewFleetUnits(units);
}

/** The centre button: the newest active SOS, else the online customer nearest the map centre. */
export function centreClosestActive(): void {
  const map = cs.map;
  if (!map) return;
  const active = activeAlerts(cs.lastAlerts);
  if (active.length) {
    const newest = [...active].sort((a, b) => Date.parse(b.created_at) - Date.parse(a.created_at))[0] as (typeof active)[number];
    map.setView([newest.location.lat, newest.location.lng], 17);
    return;
  }
  const withLoc = [...cs.userRecords.values()].filter((u) => located(u.location));
  const online = withLoc.filter((u) => u.online);
  const c = map.getCenter();
  const pick = nearestTo({ lat: c.lat, lng: c.lng }, online.length ? online : withLoc);
  if (!pick) {
    toast('No active SOS or customer location to centre on yet.');
    return;
  }
  map.setView([pick.location.lat, pick.location.lng], 17);
  cs.userPins.get(pick.customer_ref ?? '')?.openTooltip();
}
