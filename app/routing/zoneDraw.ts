// Drawing risk spots and township bubbles on the raster map, with popups.
import { L } from '../../web/leaflet.js';
import { html, raw, type SafeHtml } from '../../web/html.js';
import { store } from '../../web/storage.js';
import { MAPS } from '../shell/map/map.js';
import { fmtD } from '../shell/text.js';
import type { RiskZone } from '../shell/geo.js';
import { TOWNSHIPS, ZONES, townshipRisk, zoneColor, type Township } from './risk.js';

/**
 * Each pair is a start and end in whole hours, so [[5, 7], [18, 22]] reads "5:00–7:00,
 * 18:00–22:00".
 */
const hoursText = (h: [number, number][]) => h.map(([a, b]) => `${a}:00–${b}:00`).join(', ');

/** The popup of one spot. */
export function zonePopup(z: RiskZone): SafeHtml {
  // A spot's own source wins; the fallback words appear only for a user spot without one, and any
  // other spot leaves this part blank.
  const source = z.source || (z.user ? 'Your spot or report' : '');
  // Guards the cast in the template below: a missing, malformed or empty list gives no "Peak
  // hours" line.
  const hasHours = Array.isArray(z.hours) && z.hours.length > 0;
  return html`<div class="zone-pop"><b>${z.type} · ${z.mode === 'avoid' ? 'avoid' : 'warning'}</b><div>${z.name}</div><small>${source}${
    hasHours ? html`<br>Peak hours: ${hoursText(z.hours as [number, number][])}` : ''
  }${z.approx ? html`<br>Area advisory, centred on the police station` : ''}</small></div>`;
}

/** Redraws the spot layer: every spot except shared ones (and crash hotspots while hidden). */
export function drawZones(): void {
  const layer = MAPS.raster?.zoneLayer;
  if (!layer) return;
  // Emptied before drawing, so repeated calls do not stack circles on top of each other.
  layer.clearLayers();
  // Hotspots stay visible unless the setting is exactly false; a value never stored counts as on.
  const showAccidents = store.get<unknown>('showAccidents', true) !== false;
  for (const z of ZONES) {
    if (z.shared || (z.accidentData && !showAccidents)) continue;
    // Leaflet throws on NaN coordinates, so one bad spot would keep the spots after it off the
    // map.
    if (!Number.isFinite(z.lat) || !Number.isFinite(z.lng)) continue;
    const color = zoneColor(z);
    // The radius is in metres and scales with the zoom; a missing or unreadable one becomes 0.
    L.circle([z.lat, z.lng], {
      radius: Number(z.radius_m) || 0,
      color,
      weight: 2,
      dashArray: '6 6',
      fillColor: color,
      fillOpacity: z.mode === 'avoid' ? 0.18 : 0.08,
      className: 'zone-circle zone-' + (z.mode === 'avoid' ? 'avoid' : 'warn'),
    })
      .bindPopup(zonePopup(z).toString())
      .addTo(layer);
  }
}

/** The popup of one township bubble. */
export function townshipPopup(t: Township): SafeHtml {
  const r = townshipRisk(t);
  // At most three findings are listed, in the order townshipRisk returns them.
  const evidence = r.found.slice(0, 3).map((f) => html`${f.z.type} · ${f.z.name}${f.inside ? ' · here' : html` · ${fmtD(f.d)} away`}<br>`);
  const caution = store.get<unknown>('townshipCaution', false) === true;
  return html`<div class="township-pop"><b>${t.name}</b><br><small>${t.where || 'South Africa'}${
    t.officialType ? html` · ${t.officialType}` : ''
  }</small><br><span class="badge" style="background:${raw(r.color)}">${r.label}</span><br><small>${
    evidence.length ? evidence : html`No recent Zembrel incident data nearby.<br>`
  }${
    caution ? html`<b>Local-knowledge mode is on: routing avoids this centre circle.</b><br>` : ''
  }<br>This bubble is advisory only. It does not make Zembrel avoid the township or label its residents. Routing only reacts to exact incident zones, reports, or your explicitly enabled local-knowledge preference.</small></div>`;
}

/** Redraws the township bubbles while `showTownships` is on. */
export function drawTownships(): void {
  const layer = MAPS.raster?.townshipLayer;
  if (!layer) return;
  layer.clearLayers();
  // Checked after the layer is cleared, so switching the setting off also removes bubbles already
  // drawn.
  if (store.get<unknown>('showTownships', true) === false) return;
  for (const t of TOWNSHIPS) {
    const r = townshipRisk(t);
    // Unlike the spot circles, this radius is in screen pixels, so a bubble keeps its size at each
    // zoom level.
    const m = L.circleMarker([t.lat, t.lng], {
      radius: 9,
      color: '#ffffff',
      weight: 2,
      fillColor: r.color,
      fillOpacity: 0.88,
      bubblingMouseEvents: false,
      className: 'township-bubble',
    });
    // Passing a function builds the text when the popup opens, so evidence and the caution setting
    // are current then, while the fill colour dates from the last redraw.
    m.bindPopup(() => townshipPopup(t).toString());
    m.addTo(layer);
  }
}
