// Texts for distances, durations, arrival times and ages. The screen and the
// spoken prompts both take their wording from here.

export { textOf } from '../../web/json.js';

/**
 * A distance as text: below 1000 m the metres rounded to 10 (at least 10);
 * one decimal of km below 10 km; whole km above.
 * @example fmtD(995) // "1000 m";  fmtD(9960) // "10.0 km";  fmtD(10500) // "11 km"
 */
export function fmtD(m: number): string {
  const v = Number.isFinite(m) ? m : 0;
  if (v >= 10000) return Math.round(v / 1000) + ' km';
  if (v >= 1000) return (Math.round(v / 100) / 10).toFixed(1) + ' km';
  return Math.max(10, Math.round(v / 10) * 10) + ' m';
}

/**
 * A duration as text: whole minutes (at least one); from an hour "h" and "min".
 * @example fmtMin(90) // "2 min";  fmtMin(3600) // "1 h 0 min"
 */
export function fmtMin(s: number): string {
  const m = Math.max(1, Math.round((Number.isFinite(s) ? s : 0) / 60));
  if (m < 60) return m + ' min';
  return Math.floor(m / 60) + ' h ' + (m % 60) + ' min';
}

/**
 * The local time of day of now plus s seconds, two-digit hours and minutes
 * in the device's own time format.
 * @example clock(600) // "14:35"
 */
export function clock(s: number, now = Date.now()): string {
  const at = new Date(now + (Number.isFinite(s) ? s : 0) * 1000);
  return at.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
}

/**
 * A past time (ms, or an ISO text) as an age: "just now", "{m} min ago",
 * "{h} h ago", or "recently" for no time, one more than 30 s ahead or one more
 * than three days old.
 * @example ago(Date.now() - 90 * 60000) // "2 h ago"
 */
export function ago(t: unknown, now = Date.now()): string {
  const at = typeof t === 'number' ? t : typeof t === 'string' && t ? Date.parse(t) : NaN;
  const m = Math.round((now - at) / 60000);
  if (!Number.isFinite(m) || m < 0 || m > 4320) return 'recently';
  if (m === 0) return 'just now';
  if (m < 60) return m + ' min ago';
  return Math.round(m / 60) + ' h ago';
}
