// The room the overlays leave: the guidance banner's and the alert panel's
// bottom edges as page style values, so the corner buttons and the message
// strip sit below them instead of under them.
import { el } from './state.js';

/** The overlays measured, and the style value each bottom edge goes to. */
export const ROOM = [
  { id: 'fleetNavTop', prop: '--fleet-banner-bottom' },
  { id: 'fleetAlertSide', prop: '--fleet-side-bottom' },
] as const;

/** Writes each overlay's bottom edge (0 while it is hidden). */
export function updateLayoutRoom(): void {
  const root = document.documentElement;
  for (const r of ROOM) {
    const e = el(r.id);
    const box = e && !e.hidden ? e.getBoundingClientRect() : null;
    root.style.setProperty(r.prop, `${box && box.height > 0 ? Math.round(box.bottom) : 0}px`);
  }
}

/** Keeps the values current as the overlays change size, show or hide, and as the window resizes. */
export function bindLayoutRoom(): void {
  updateLayoutRoom();
  if (typeof ResizeObserver === 'function') {
    const ro = new ResizeObserver(() => updateLayoutRoom());
    for (const r of ROOM) {
      const e = el(r.id);
      if (e) ro.observe(e);
    }
  }
  globalThis.addEventListener?.('resize', updateLayoutRoom);
}
