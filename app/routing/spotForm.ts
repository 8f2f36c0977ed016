// Map gestures of the raster map (tap, double tap, long press) and the form
// that adds an own risk spot.
import type L from 'leaflet';
import { L as Leaflet } from '../../web/leaflet.js';
import { html } from '../../web/html.js';
import { store } from '../../web/storage.js';
import { $, closeModal, ignoreClickOfPress, markModalSoft, openModal, toast } from '../shell/dom.js';
import { MAPS } from '../shell/map/map.js';
import { S } from '../shell/state.js';
import type { LatLng, RiskZone } from '../shell/geo.js';
import { addZone } from './risk.js';
import { drawTownships, drawZones } from './zoneDraw.js';
import { startDestination } from './destination.js';

/** Wait for a second tap before a tap counts as one, ms. */
export const TAP_WAIT_MS = 260;
/** Hold time of a long press, ms. */
export const LONG_PRESS_MS = 600;

/**
 * Serves as the form's options and as the list of accepted types. The first entry is also the
 * fallback in ownSpot, so reordering changes the default.
 */
export const SPOT_TYPES = ['Hijacking', 'Smash-and-grab', 'Armed robbery', 'Blockade or protest'] as const;

const PINNED = 'Pinned location';
/**
 * Five decimals of a degree of latitude are about one metre.
 */
const posText = (p: LatLng) => p[0].toFixed(5) + ', ' + p[1].toFixed(5);

/**
 * Peak hours typed as "17-20, 20-24": pieces with exactly two numbers within
 * 0..24 are kept (an empty side reads 0); anything else is dropped.
 * @example parseHours('abc, 17-20') // [[17, 20]]
 */
export function parseHours(text: string): [number, number][] {
  const out: [number, number][] = [];
  for (const piece of String(text ?? '').split(',')) {
    const t = piece.trim();
    if (!t) continue;
    const sides = t.split('-');
    // "17" gives one side and "17-20-22" three, so both are dropped. A leading minus also adds a
    // side: "-5-10" splits into three.
    if (sides.length !== 2) continue;
    // Number of an empty string is 0, so "-6" reads as [0, 6].
    const [a, b] = sides.map((s) => Number(s.trim())) as [number, number];
    // Only the range is tested, not the order: "22-4" stays [22, 4]. Fractions such as "6.5-9"
    // pass too.
    if (![a, b].every((n) => Number.isFinite(n) && n >= 0 && n <= 24)) continue;
    out.push([a, b]);
  }
  return out;
}

/** A size in metres clamped to 50..8000; 150 when empty, 0 or not a number. */
export function clampRadius(v: unknown): number {
  const n = Number(v);
  // An empty field converts to 0 and so takes the default instead of being raised to 50.
  if (!Number.isFinite(n) || n === 0) return 150;
  // 20 becomes 50, 9000 becomes 8000, and a negative size also becomes 50.
  return Math.min(8000, Math.max(50, n));
}

/** Builds an own spot from the form's values. */
export function ownSpot(
  p: LatLng,
  f: { name: string; type: string; mode: string; size: string; hours: string; source: string },
  now = Date.now(),
): RiskZone {
  const hours = parseHours(f.hours);
  // The id is "u" plus the time in milliseconds. An unknown type falls back to the first one, and
  // any mode other than "warn" becomes "avoid".
  const z: RiskZone = {
    id: 'u' + now,
    name: f.name.trim() || 'Risk spot',
    type: (SPOT_TYPES as readonly string[]).includes(f.type) ? f.type : SPOT_TYPES[0],
    mode: f.mode === 'warn' ? 'warn' : 'avoid',
    severity: 3,
    radius_m: clampRadius(f.size),
    lat: p[0],
    lng: p[1],
    user: true,
    source: f.source.trim(),
  };
  // The hours key is left out when no piece could be read, rather than stored as an empty list.
  if (hours.length) z.hours = hours;
  return z;
}

/** Opens the own-spot form for the map position in e. */
export function addRiskSpot(e: { latlng: { lat: number; lng: number } }): void {
  // The position is copied when the form opens, and saving uses this copy.
  const p: LatLng = [e.latlng.lat, e.latlng.lng];
  openModal(html`<h3>Add a risk spot here</h3>
<label>Name<input id="rsName" type="text" placeholder="e.g. Robot at Ostmere &amp; Main"></label>
<label>Type<select id="rsType">${SPOT_TYPES.map((t) => html`<option value="${t}">${t}</option>`)}</select></label>
<label>What should Zembrel do?<select id="rsMode"><option value="avoid">Avoid: look for a safer route</option><option value="warn">Warn only</option></select></label>
<label>Size in metres (150 for a robot, up to 8000 for a whole area)<input id="rsSize" type="number" min="50" max="8000" value="150"></label>
<label>Peak hours (optional, e.g. 17-20, 20-24)<input id="rsHours" type="text" placeholder="17-20"></label>
<label>Source<input id="rsSource" type="text" placeholder="e.g. 4 hijackings reported by armed response, Sept 2026"></label>
<div class="row"><button type="button" id="rsSave" class="btn primary">Save spot</button><button type="button" id="rsCancel" class="btn">Cancel</button></div>`);
  // A missing field reads as an empty string, which ownSpot turns into its defaults.
  const val = (id: string) => $<HTMLInputElement>('#' + id)?.value ?? '';
  $('#rsCancel')?.addEventListener('click', () => closeModal());
  $('#rsSave')?.addEventListener('click', () => {
    const z = ownSpot(p, {
      name: val('rsName'),
      type: val('rsType'),
      mode: val('rsMode'),
      size: val('rsSize'),
      hours: val('rsHours'),
      source: val('rsSource'),
    });
    const list = store.get<unknown>('userZones', []);
    // A stored value that is not an array counts as empty; otherwise the new spot is appended
    // after the existing ones.
    const kept: unknown[] = Array.isArray(list) ? list : [];
    store.set('userZones', [...kept, z]);
    // The zone is added before both redraws, so that they run with it in place.
    addZone(z);
    drawZones();
    drawTownships();
    closeModal();
    toast('Risk spot saved.');
  });
}

function longPress(e: { latlng: L.LatLng }, underFinger = false): void {
  const p: LatLng = [e.latlng.lat, e.latlng.lng];
  openModal(html`<h3>This spot</h3><p>${posText(p)}</p>
<div class="col"><button type="button" id="lpNav" class="btn primary">Navigate here</button><button type="button" id="lpSpot" class="btn">Add a risk spot here</button><button type="button" id="lpCancel" class="btn">Cancel</button></div>`);
  markModalSoft();
  // Only the hold timer passes true: the finger is still down when the dialog opens, and lifting
  // it can produce a click.
  if (underFinger) ignoreClickOfPress();
  $('#lpNav')?.addEventListener('click', () => {
    closeModal();
    void startDestination(p, PINNED);
  });
  // Hands on the same event, so the form gets the position that was pressed.
  $('#lpSpot')?.addEventListener('click', () => addRiskSpot(e));
  $('#lpCancel')?.addEventListener('click', () => closeModal());
}

/** The destination popup of a map tap. */
export function mapTripPopup(e: { latlng: L.LatLng }): void {
  const map = MAPS.raster?.map;
  if (!map) return;
  const p: LatLng = [e.latlng.lat, e.latlng.lng];
  // Built as a detached element, so the button is found inside it without an id on the page.
  const box = document.createElement('div');
  box.className = 'trip-pop';
  box.innerHTML =
    html`<b>Set destination</b><div>${posText(p)}</div><button type="button" class="btn primary" data-act="plan">Plan trip here</button>`.toString();
  const popup = Leaflet.popup({ offset: [0, -10], closeButton: true })
    .setLatLng(e.latlng)
    .setContent(box)
    .openOn(map);
  box.querySelector('[data-act="plan"]')?.addEventListener('click', () => {
    map.closePopup(popup);
    void startDestination(p, PINNED);
  });
}

/** Binds tap, double tap and long press on the raster map (idle while guiding). */
export function bindMapGestures(): void {
  const map = MAPS.raster?.map;
  if (!map) return;
  let tapTimer: ReturnType<typeof setTimeout> | undefined;
  // True once a press has opened the dialog, until the next pointerdown or the click that follows
  // the press.
  let held = false;
  let pressTimer: ReturnType<typeof setTimeout> | undefined;
  let start: { x: number; y: number } | null = null;
  map.on('click', (e: L.LeafletMouseEvent) => {
    if (S.navigating) return;
    // The click that ends a long press is swallowed here, so no trip popup opens behind the
    // dialog.
    if (held) {
      held = false;
      return;
    }
    // The second click of a double tap restarts the wait, and the dblclick handler then clears it,
    // so no popup follows.
    if (tapTimer) clearTimeout(tapTimer);
    tapTimer = setTimeout(() => {
      tapTimer = undefined;
      mapTripPopup(e);
    }, TAP_WAIT_MS);
  });
  map.on('dblclick', (e: L.LeafletMouseEvent) => {
    if (S.navigating) return;
    if (tapTimer) clearTimeout(tapTimer);
    tapTimer = undefined;
    // Two taps 400 ms apart can still count as a double click; the first tap's popup opened after
    // 260 ms and is closed here.
    map.closePopup();
    void startDestination([e.latlng.lat, e.latlng.lng], PINNED);
  });
  const el = map.getContainer();
  // Ends a press that has not reached its hold time. It leaves held alone, so a pointerup after a
  // long press does not let its click through.
  const cancel = () => {
    if (pressTimer) clearTimeout(pressTimer);
    pressTimer = undefined;
    start = null;
  };
  el.addEventListener('pointerdown', (ev: PointerEvent) => {
    // every button starts a fresh press, so a right-click after a long press still opens the menu
    held = false;
    if (S.navigating || ev.button > 0) return;
    start = { x: ev.clientX, y: ev.clientY };
    // Converted at the start of the press, so the dialog uses the point first touched.
    const at = map.mouseEventToLatLng(ev);
    pressTimer = setTimeout(() => {
      pressTimer = undefined;
      held = true;
      // Drops a tap still waiting, whose popup would otherwise open while the dialog is up.
      if (tapTimer) clearTimeout(tapTimer);
      longPress({ latlng: at }, true);
    }, LONG_PRESS_MS);
  });
  el.addEventListener('pointermove', (ev: PointerEvent) => {
    // Small finger movement is tolerated: 6 by 8 pixels is exactly 10 and keeps the press, 8 by 8
    // is about 11.3 and cancels it.
    if (start && Math.hypot(ev.clientX - start.x, ev.clientY - start.y) > 10) cancel();
  });
  el.addEventListener('pointerup', cancel);
  el.addEventListener('pointercancel', cancel);
  map.on('contextmenu', (e: L.LeafletMouseEvent) => {
    // A touch hold can raise contextmenu as well as the timer. Whichever comes first sets held,
    // and the timer is cancelled below, so the dialog opens once per press.
    if (S.navigating || held) return;
    cancel();
    held = true;
    longPress(e);
  });
}
