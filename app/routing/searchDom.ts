// The search box and result list elements, shared by the search flow and the
// result drawing.
import type { SafeHtml } from '../../web/html.js';
import { $, sheetH } from '../shell/dom.js';
import { MAPS } from '../shell/map/map.js';
import { S } from '../shell/state.js';
import type { LatLng } from '../shell/geo.js';

/** The search box. */
export const box = (): HTMLInputElement | null => $<HTMLInputElement>('#q');
/** The result list. */
export const resultsEl = (): HTMLElement | null => $('#results');

/** The box's trimmed text. */
export function boxText(): string {
  return (box()?.value ?? '').trim();
}

/** Puts a text into the box and takes the focus from it. */
export function setBox(text: string | null, blur = true): void {
  const b = box();
  if (!b) return;
  if (text !== null) b.value = text;
  if (blur) b.blur();
}

/** Hides the result list (its rows stay until the next drawing). */
export function hideResults(): void {
  const r = resultsEl();
  if (r) r.hidden = true;
}

/** Fills and shows the result list with rows (buttons) and returns it. */
export function showRows(rows: SafeHtml | SafeHtml[]): HTMLElement | null {
  const r = resultsEl();
  if (!r) return null;
  r.innerHTML = Array.isArray(rows) ? rows.map(String).join('') : rows.toString();
  r.hidden = false;
  return r;
}

/** Empties the result list. */
export function emptyResults(): void {
  const r = resultsEl();
  if (r) r.innerHTML = '';
}

/** The reference position of a search: the fix, else the map's centre. */
export function refPos(): LatLng {
  if (S.pos) return [S.pos[0], S.pos[1]];
  const c = MAPS.raster?.map.getCenter();
  return c ? [c.lat, c.lng] : [-26.2041, 28.0473];
}

/** Binds a click on each row of the list to its index. */
export function onRowClick(list: HTMLElement, fn: (i: number, row: HTMLButtonElement) => void): void {
  list.querySelectorAll<HTMLButtonElement>('button[data-i]').forEach((b) => {
    b.addEventListener('click', () => fn(Number(b.dataset.i), b));
  });
}

/** Enters or leaves search mode (the home card fills the screen while on). */
export function setSearchMode(on: boolean): void {
  document.body.classList.toggle('searching', on);
  if (!on) hideResults();
  $('#searchExit')?.setAttribute('aria-hidden', on ? 'false' : 'true');
  sheetH();
}
