// The detail panel's location block and map links: position, accuracy, fix
// time and age, as markup and as one plain line for copying.
import { html, type SafeHtml } from '../../web/html.js';
import type { StampedLocation } from '../../protocol/alerts.js';

/** A position as a record carries it; fields may be missing. */
export type DetailPosition = Partial<StampedLocation> | null | undefined;

/** The times a record may carry, from the most to the least telling. */
export interface DetailTimes {
  location_at?: string | null;
  location?: DetailPosition;
  updated_at?: string | null;
  created_at?: string;
}

/** A date and time in the en-ZA medium styles, in the browser's zone; "" when unreadable. */
export function detailDateTime(value: unknown): string {
  if (value === null || value === undefined || value === '') return '';
  const d = new Date(value as string | number);
  if (Number.isNaN(d.getTime())) return '';
  return d.toLocaleString('en-ZA', { dateStyle: 'medium', timeStyle: 'medium' });
}

/** The fix time of a record: `location_at`, the position's `at`, `updated_at`, `created_at`. */
export function fixTime(record: DetailTimes | null | undefined): unknown {
  const r: DetailTimes = record ?? {};
  for (const v of [r.location_at, r.location?.at, r.updated_at, r.created_at]) if (v !== null && v !== undefined && v !== '') return v;
  return null;
}

/**
 * An age from a time: whole seconds, never below 0; "<n>s ago" under a
 * minute, else rounded minutes (never hours).
 * @example detailAge(Date.now() - 3 * 3600e3) // "180 min ago"
 */
export function detailAge(time: unknown, now = Date.now()): string {
  const t = new Date(time as string | number).getTime();
  if (!Number.isFinite(t)) return '';
  const s = Math.max(0, Math.floor((now - t) / 1000));
  return s < 60 ? s + 's ago' : Math.round(s / 60) + ' min ago';
}

const valid = (p: DetailPosition): p is Partial<StampedLocation> & { lat: number; lng: number } =>
  !!p && Number.isFinite(p.lat) && Number.isFinite(p.lng);

/** The location block and its plain text. */
export function detailLocation(position: DetailPosition, time: unknown, now = Date.now()): { markup: SafeHtml; text: string } {
  if (!valid(position)) {
    return {
      markup: html`<div class="detail-loc"><div class="coords">Location unavailable</div><div class="muted">No valid GPS fix has been received yet.</div></div>`,
      text: 'Location unavailable',
    };
  }
  const when = detailDateTime(time);
  const timeText = when || 'Time unavailable';
  const ageText = when ? detailAge(time, now) : 'Age unavailable';
  const coords = `${position.lat.toFixed(6)}, ${position.lng.toFixed(6)}`;
  const hasAcc = typeof position.accuracy_m === 'number' && Number.isFinite(position.accuracy_m);
  const acc = hasAcc ? Math.round(position.accuracy_m ?? 0) : 0;
  const line = (hasAcc ? `Accuracy ±${acc} m` : 'Accuracy: unavailable') + ` · Fix ${timeText} · ${ageText}`;
  return {
    markup: html`<div class="detail-loc"><div class="coords">${coords}</div><div class="muted">${line}</div></div>`,
    text: `${coords}${hasAcc ? ` ±${acc} m` : ''} · ${timeText} · ${ageText}`,
  };
}

/** The two map link buttons of a valid position, else nothing. */
export function detailMapLinks(position: DetailPosition): SafeHtml {
  if (!valid(position)) return html``;
  const q = encodeURIComponent(`${position.lat},${position.lng}`);
  return html`<a class="btn" href="${`https://www.google.com/maps/search/?api=1&query=${q}`}" target="_blank" rel="noopener noreferrer">Google Maps</a>
  <a class="btn" href="${`https://waze.com/ul?ll=${q}&navigate=yes`}" target="_blank" rel="noopener noreferrer">Waze</a>`;
}
