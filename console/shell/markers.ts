// Marker looks shared by the console's maps: the pulsing SOS dot, customer
// dots, the search point and the unit chip. Labels go in only as escaped text.
import { L } from '../../web/leaflet.js';
import { html } from '../../web/html.js';

/** A tooltip's content as a text node (never markup). */
export function tip(text: string): HTMLElement {
  const el = document.createElement('span');
  el.textContent = text;
  return el;
}

/** The pulsing red SOS dot. */
export function sosIcon(): L.DivIcon {
  return L.divIcon({ className: 'hx-icon', html: '<div class="sos-pin"></div>', iconSize: [18, 18], iconAnchor: [9, 9] });
}

/** A customer's dot: blue with a halo, grey when not online. */
export function userIcon(online: boolean): L.DivIcon {
  return L.divIcon({
    className: 'hx-icon',
    html: `<div class="user-pin${online ? '' : ' off'}"></div>`,
    iconSize: [14, 14],
    iconAnchor: [7, 7],
  });
}

/** A dark dot with a white rim: a point the operator chose. */
export function searchIcon(): L.DivIcon {
  return L.divIcon({ className: 'hx-icon', html: '<div class="search-pin"></div>', iconSize: [14, 14], iconAnchor: [7, 7] });
}

/**
 * The unit chip: a pill with a dot, the name in bold and a small second text,
 * anchored at its dot; blue for a unit that can work now, grey otherwise.
 */
export function chipIcon(name: string, second: string, blue: boolean): L.DivIcon {
  const markup = html`<div class="chip${blue ? ' blue' : ''}"><span class="dot ${blue ? 'blue' : 'grey'}"></span><b>${name}</b><small>${second}</small></div>`;
  return L.divIcon({ className: 'hx-icon', html: markup.toString(), iconSize: [0, 0], iconAnchor: [0, 0] });
}

/** Each kept marker's own click action (the tooltip's tap handler stays bound). */
const clicks = new WeakMap<L.Marker, () => void>();

/** Places a marker or moves the one kept under `id`, renewing its look and tooltip. */
export function placeMarker(
  pins: Map<string, L.Marker>,
  id: string,
  map: L.Map | L.LayerGroup,
  at: [number, number],
  icon: L.DivIcon,
  tooltip: string,
  opts: { z?: number; onClick?: () => void } = {},
): L.Marker {
  let m = pins.get(id);
  if (m) {
    m.setLatLng(at);
    m.setIcon(icon);
    m.setTooltipContent(tip(tooltip));
    const before = clicks.get(m);
    if (before) m.off('click', before);
    clicks.delete(m);
  } else {
    m = L.marker(at, { icon, zIndexOffset: opts.z ?? 0, keyboard: false })
      .bindTooltip(tip(tooltip))
      .addTo(map);
    pins.set(id, m);
  }
  if (opts.onClick) {
    m.on('click', opts.onClick);
    clicks.set(m, opts.onClick);
  }
  return m;
}

/** Removes the markers whose ids are not in `keep`. */
export function prune(pins: Map<string, L.Marker>, keep: Set<string>): void {
  for (const [id, m] of pins) {
    if (keep.has(id)) continue;
    m.remove();
    pins.delete(id);
  }
}
