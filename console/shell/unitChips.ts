// Unit chips on a console map: the live map and the Fleet tab draw them alike.
import type { FleetUnitView } from '../../protocol/fleet.js';
import type { L } from '../../web/leaflet.js';
import { located } from './alerts.js';
import { chipIcon, placeMarker, prune } from './markers.js';
import { showEntityDetail } from './detail.js';

/**
 * Places and moves a chip for every located unit (its name over `second(u)`), removes the others,
 * and gives the ids of the units drawn.
 * @example placeUnitChips(cs.fleetPins, map, units, (u) => (u.online ? 'Online' : 'Stale GPS'))
 */
export function placeUnitChips(
  pins: Map<string, L.Marker>,
  map: L.Map,
  units: FleetUnitView[],
  second: (u: FleetUnitView) => string,
): Set<string> {
  const keep = new Set<string>();
  for (const u of units) {
    if (!located(u.location)) continue;
    keep.add(u.id);
    const name = u.label || u.id;
    placeMarker(
      pins,
      u.id,
      map,
      [u.location.lat, u.location.lng],
      chipIcon(name, second(u), !!u.online && u.status !== 'offline'),
      `${name} · ${u.online ? 'online' : 'stale'}`,
      { z: 1000, onClick: () => showEntityDetail('fleet', u) },
    );
  }
  prune(pins, keep);
  return keep;
}
