// The navigation icon choices of the look menu, drawn by the vector and
// native maps; the raster map's vehicle stays the blue arrow.
import { store } from '../../../web/storage.js';
import { HANDLES } from '../platform.js';
import { pageEvent } from '../../../web/events.js';

/** The icons in menu order. */
export const NAV_ICONS = [
  { key: 'blue', label: 'Blue arrow', image: 'nav-arrow.webp' },
  { key: 'car', label: 'White and blue car', image: 'nav-car.webp' },
  { key: 'suv', label: 'Navy SUV', image: 'nav-suv.webp' },
] as const;

export type NavIconKey = (typeof NAV_ICONS)[number]['key'];

/** The stored icon key when it is one of the choices, else "blue". */
export function navIconKey(): NavIconKey {
  const k = store.get<unknown>('navIcon', 'blue');
  return NAV_ICONS.find((i) => i.key === k)?.key ?? 'blue';
}

/** The image of the chosen icon (fixed markup: no outside value enters it). */
export function navIconHtml(): string {
  const icon = NAV_ICONS.find((i) => i.key === navIconKey()) ?? NAV_ICONS[0];
  return `<img src="${icon.image}" alt="" width="52" height="52" draggable="false">`;
}

/** The look menu stored a new navigation icon: the vector map's vehicle redraws. */
export const navIconChanged = pageEvent('navigation icon changed');

/** After the look menu stored a new choice: the vector map's vehicle and the native map's icon. */
export function applyNavIcon(): void {
  navIconChanged.emit();
  const nm = HANDLES.NATIVE_MAPS;
  if (nm && typeof nm.setNavigationIcon === 'function') {
    nm.setNavigationIcon({ key: navIconKey() }).catch((e: unknown) => console.debug('native icon', e));
  }
}
