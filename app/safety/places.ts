// Help places from places.json: the pins of the current map window, the
// nearest hospitals or police stations for the SOS panels, and the drive to
// a chosen place.
import type L from 'leaflet';
import { L as Leaflet } from '../../web/leaflet.js';
import { html, type SafeHtml } from '../../web/html.js';
import { store } from '../../web/storage.js';
import { S } from '../shell/state.js';
import { MAPS } from '../shell/map/map.js';
import { hav, type LatLng, type Route } from '../shell/geo.js';
import { fmtD } from '../shell/text.js';
import { toast } from '../shell/dom.js';
import { planRoutes } from '../routing/planning.js';
import { driveTo } from '../routing/drive.js';
import { PLACES, readPlaces, type HelpPlace } from '../routing/helpPlaces.js';

import { PLACE_LABEL } from '../routing/placeRows.js';

/** The label of each place kind (shared with place search). */
export { PLACE_LABEL };

/** Pin glyphs per kind, 28 × 28 px anchored at the centre. */
export const HICON_HTML: Record<string, string> = {
  h: '<span class="hp hp-h">✚</span>',
  p: '<span class="hp hp-p">★</span>',
  f: '<span class="hp">⛽</span>',
  r: '<span class="hp">🍴</span>',
  m: '<span class="hp">▦</span>',
  l: '<span class="hp">★</span>',
};
const ICONS = new Map<string, L.DivIcon>();

/** The pin icon of a kind. */
export function HICON(k: string): L.DivIcon {
  let icon = ICONS.get(k);
  if (!icon) {
    icon = Leaflet.divIcon({ className: 'help-pin', html: HICON_HTML[k] ?? HICON_HTML.l, iconSize: [28, 28], iconAnchor: [14, 14] });
    ICONS.set(k, icon);
  }
  return icon;
}

const PRIORITY = ['h', 'p', 'f', 'r', 'm', 'l'];
export const CELL_PX = 46;
export const MAX_PINS = 120;
export const REDRAW_MS = 250;

/** Reads places.json into PLACES (row index kept) and draws the pins; any failure leaves PLACES empty. */
export async function loadPlaces(): Promise<void> {
  await readPlaces();
  showHelpPlaces();
}

const NOT_EMERGENCY = /covid|testing|vaccin|drive.?th/i;

/** The n nearest places of a kind to the live fix, each with its distance `d` in metres. */
export function nearestPlaces(k: string, n: number): (HelpPlace & { d: number })[] {
  const pos = S.pos;
  if (!pos || !PLACES.length) return [];
  return PLACES.filter((p) => p.k === k && !(k === 'h' && (p.er === 0 || NOT_EMERGENCY.test(p.name))))
    .map((p) => ({ ...p, d: hav(pos, [p.lat, p.lng]) }))
    .map((p) => ({ p, w: p.d * (k === 'h' && p.er !== 1 ? 1.6 : 1) }))
    .sort((a, b) => a.w - b.w)
    .slice(0, n)
    .map((x) => x.p);
}

/** The three nearest places of a kind as panel rows with Call and Go; nothing when there are none. */
export function helpList(k: string): SafeHtml {
  const list = nearestPlaces(k, 3);
  if (!list.length) return html``;
  return html`<div class="help-list">${list.map((p) => {
    const line =
      fmtD(p.d) +
      ' away' +
      (k === 'h' && p.pv === 1 ? ' · private' : k === 'h' && p.pv === 0 ? ' · public' : '') +
      (k === 'h' && p.er === 1 ? ' · 24h emergency' : '') +
      (p.ph ? ' · ' + p.ph : '');
    const tel = p.ph ? p.ph.replace(/[^\d+]/g, '') : '';
    return html`<div class="help-row"><div><b>${p.name}</b><div class="small muted">${line}</div></div>
      <div class="help-acts">${tel ? html`<a class="btn" href="${'tel:' + tel}">Call</a>` : ''}<button type="button" class="btn" data-go="${p.i}">Go</button></div></div>`;
  })}</div>`;
}

/** Plans a route to a place (the first clear one, else the first), accepts it and starts navigation. */
export async function goToPlace(p: { name: string; lat: number; lng: number; ph?: string }): Promise<void> {
  const from = S.pos;
  if (!from) {
    toast('Waiting for GPS.');
    return;
  }
  toast('Routing to ' + p.name + '…');
  try {
    const to: LatLng = [p.lat, p.lng];
    const routes = await planRoutes(from, to);
    const r: Route | undefined = routes.find((x) => !x.avoidHits.length) ?? routes[0];
    if (!r) throw new Error('no route');
    r.accepted = true;
    const ok = await driveTo(to, p.name, r);
    if (!ok) throw new Error('not started');
  } catch {
    toast('Routing failed. Call for help now.', 6000);
  }
}

let layer: L.LayerGroup | null = null;
let redrawTimer: ReturnType<typeof setTimeout> | undefined;

function allowed(k: string, z: number, help: boolean, places: boolean): boolean {
  if (k === 'h' || k === 'p') return help && z >= 12;
  if (!places) return false;
  if (S.navigating) return k === 'f' && z >= 15;
  if (k === 'f' || k === 'r' || k === 'm') return z >= 15;
  return k === 'l' && z >= 16;
}

/** Redraws the pins of the current map window (at most one per 46-px cell, 120 in all). */
export function showHelpPlaces(): void {
  const map = MAPS.raster?.map;
  if (!map) return;
  if (!layer) {
    if (!map.getPane('helpPane')) {
      const pane = map.createPane('helpPane');
      pane.style.zIndex = '550';
    }
    layer = Leaflet.layerGroup().addTo(map);
  }
  layer.clearLayers();
  const help = store.get<unknown>('showHelp', true) !== false;
  const places = store.get<unknown>('showPlaces', true) !== false;
  const z = map.getZoom();
  if (!PLACES.length || z < 11 || (!help && !places)) return;
  const bounds = map.getBounds().pad(0.1);
  const rank = (k: string) => {
    const i = PRIORITY.indexOf(k);
    return i < 0 ? PRIORITY.length : i;
  };
  const list = PLACES.filter((p) => allowed(p.k, z, help, places) && bounds.contains([p.lat, p.lng])).sort(
    (a, b) => rank(a.k) - rank(b.k) || a.i - b.i,
  );
  const taken = new Set<string>();
  let drawn = 0;
  for (const p of list) {
    if (drawn >= MAX_PINS) break;
    const pt = map.latLngToContainerPoint([p.lat, p.lng]);
    const cell = Math.floor(pt.x / CELL_PX) + ':' + Math.floor(pt.y / CELL_PX);
    if (taken.has(cell)) continue;
    taken.add(cell);
    drawn++;
    const label = (PLACE_LABEL[p.k] ?? 'Map location') + (p.k === 'h' && p.er === 1 ? ', 24h emergency' : '');
    const tel = p.ph ? p.ph.replace(/[^\d+]/g, '') : '';
    const popup = html`<b>${p.name}</b><div>${label}</div>${p.ad ? html`<div>${p.ad}</div>` : ''}${tel ? html`<div><a href="${'tel:' + tel}">${p.ph}</a></div>` : ''}<button type="button" class="btn" data-nav="${p.i}">Navigate here</button>`;
    Leaflet.marker([p.lat, p.lng], { icon: HICON(p.k), pane: 'helpPane', keyboard: false, title: p.name })
      .bindPopup(popup.toString())
      .addTo(layer);
  }
}

/** The number of pins drawn now and their kinds (tests and a developer's console). */
export function drawnPins(): string[] {
  const out: string[] = [];
  layer?.eachLayer((m) => {
    out.push(String((m as L.Marker).options.title));
  });
  return out;
}

/** Redraws 250 ms after the map stopped moving or zooming; binds the popup's "Navigate here". */
export function bindHelpLayer(): void {
  const map = MAPS.raster?.map;
  if (!map) return;
  const later = () => {
    if (redrawTimer !== undefined) clearTimeout(redrawTimer);
    redrawTimer = setTimeout(() => {
      redrawTimer = undefined;
      showHelpPlaces();
    }, REDRAW_MS);
  };
  map.on('moveend zoomend', later);
  map.on('popupopen', (e: L.PopupEvent) => {
    const el = e.popup.getElement();
    el?.querySelector<HTMLButtonElement>('[data-nav]')?.addEventListener('click', (ev) => {
      const i = Number((ev.currentTarget as HTMLElement).dataset.nav);
      map.closePopup();
      const p = PLACES[i];
      if (p) void goToPlace(p);
    });
  });
}
