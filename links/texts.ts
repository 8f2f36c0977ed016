// Texts and small sums of the two link pages: the link fragment, ages,
// durations, distances and the follow page's stale and arrival rules.

/** The id and key of a link fragment ("#<id>.<key>"), or null when either is missing. */
export function parseFragment(hash: string): { id: string; key: string } | null {
  const parts = hash.replace(/^#/, '').split('.');
  const id = parts[0] ?? '',
    key = parts[1] ?? '';
  return id && key ? { id, key } : null;
}

/**
 * The responder page's age of a position.
 * @example responderAge(59) // "59 s ago"; responderAge(150) // "3 min ago"
 */
export function responderAge(seconds: unknown): string {
  const s = Math.max(0, Math.round(Number(seconds) || 0));
  return s < 60 ? s + ' s ago' : Math.round(s / 60) + ' min ago';
}

/**
 * The follow page's age of an update.
 * @example followAge(30) // "just now"; followAge(7200) // "2 h ago"
 */
export function followAge(seconds: unknown): string {
  const s = Math.max(0, Math.round(Number(seconds) || 0));
  if (s < 60) return 'just now';
  if (s < 3600) return Math.round(s / 60) + ' min ago';
  return Math.round(s / 3600) + ' h ago';
}

/**
 * A time to arrival: whole minutes (at least 1), hours from 60 minutes.
 * @example duration(3900) // "1 h 5 min"
 */
export function duration(seconds: number): string {
  const m = Math.max(1, Math.round(seconds / 60));
  return m < 60 ? m + ' min' : `${Math.floor(m / 60)} h ${m % 60} min`;
}

/** No update for more than 120 s on a trip that has not ended. */
export function isStale(view: { ended?: unknown; seconds_since_update?: unknown }): boolean {
  return view.ended !== true && Number(view.seconds_since_update) > 120;
}

/** Seconds to arrival now: the last estimate less the time since it, at least 0; null without one. */
export function etaLeft(view: { eta_s?: unknown; seconds_since_update?: unknown }): number | null {
  if (typeof view.eta_s !== 'number' || !Number.isFinite(view.eta_s)) return null;
  return Math.max(0, view.eta_s - (Number(view.seconds_since_update) || 0));
}

/**
 * A straight-line distance.
 * @example distanceText(1234) // "1.2 km straight line"; distanceText(999.6) // "1000 m straight line"
 */
export function distanceText(m: number): string {
  return (m < 1000 ? Math.round(m) + ' m' : (m / 1000).toFixed(1) + ' km') + ' straight line';
}

/** A local clock time with two-digit hour and minute. */
export function hhmm(t: number | string | Date): string {
  const d = new Date(t);
  if (Number.isNaN(d.getTime())) return '';
  return String(d.getHours()).padStart(2, '0') + ':' + String(d.getMinutes()).padStart(2, '0');
}
