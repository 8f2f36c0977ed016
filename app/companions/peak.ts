// Predicted traffic before a drive: the drive time for a later departure and
// the best-time-to-leave tip of the route-choice sheet.
import { html, type SafeHtml } from '../../web/html.js';
import { RELAY } from '../shell/relayState.js';
import { S } from '../shell/state.js';
import { fmtMin } from '../shell/text.js';
import { mapsProxy, typicalTraffic } from '../shell/hostRoutes.js';
import type { LatLng, Route } from '../shell/geo.js';
import { activityMode } from '../routing/activityMode.js';

/** Time limits of the predicted-traffic reads, ms. */
export const PEAK_MS = { route: 7000, peak: 12_000, typical: 6000 } as const;

/** Routes shorter than this get no tip, m. */
export const PEAK_MIN_ROUTE_M = 5000;

const MIN = 60_000;

/** The key of the last tip look-up and the tip it found ("" for none). */
export const PEAK = { key: '', tip: null as SafeHtml | null };

/** Forgets the shown tip and the route it was for (tests). */
export function resetPeak(): void {
  PEAK.key = '';
  PEAK.tip = null;
}

/**
 * South African local time (UTC+02:00, no daylight saving) as "YYYY-MM-DDThh:mm".
 * @example sastLocal(Date.UTC(2026, 0, 14, 22, 30)) // "2026-01-15T00:30"
 */
export function sastLocal(t: number): string {
  return new Date(t + 2 * 3600_000).toISOString().slice(0, 16);
}

/** The phone's local clock time "hh:mm". */
export function hhmm(t: number): string {
  return new Date(t).toLocaleTimeString('en-ZA', { hour: '2-digit', minute: '2-digit' });
}

const pair = (p: LatLng, digits: number) => p[1].toFixed(digits) + ',' + p[0].toFixed(digits);

/**
 * The predicted drive time in seconds for leaving at `departMs`, or null
 * (no relay, a missing position, a departure within a minute, any failure).
 */
export async function predictedDuration(from: LatLng | null, to: LatLng | null, departMs: number): Promise<number | null> {
  if (!RELAY || !from || !to || !(departMs > Date.now() + MIN)) return null;
  const a = await mapsProxy<{ code?: unknown; routes?: { duration?: unknown }[] }>(
    'route',
    {
      profile: 'driving-traffic',
      coordinates: pair(from, 6) + ';' + pair(to, 6),
      overview: 'false',
      depart_at: sastLocal(departMs),
    },
    PEAK_MS.route,
  );
  const d = a && a.code === 'Ok' && Array.isArray(a.routes) ? Number(a.routes[0]?.duration) : NaN;
  return Number.isFinite(d) && d > 0 ? d : null;
}

/** One usual-traffic slot with its time in ms. */
interface Slot {
  t: number;
  dur: number;
}

/** The slots of a peak answer as times, kept inside the window of 10 minutes to 3 hours from now. */
export function peakSlots(answer: unknown, now: number): Slot[] {
  const a = answer as { date?: unknown; slots?: unknown } | null;
  if (!a || typeof a.date !== 'string' || !Array.isArray(a.slots)) return [];
  const out: Slot[] = [];
  for (const s of a.slots as { time?: unknown; duration_s?: unknown }[]) {
    const t = Date.parse(a.date + 'T' + String(s?.time) + ':00+02:00');
    const dur = Number(s?.duration_s);
    if (!Number.isFinite(t) || !Number.isFinite(dur)) continue;
    if (t > now + 10 * MIN && t < now + 180 * MIN) out.push({ t, dur });
  }
  return out;
}

/** The slot tip for a current drive time, or null. */
export function slotTip(slots: readonly Slot[], current: number, now: number): SafeHtml | null {
  let best: Slot | null = null;
  for (const s of slots) if (!best || s.dur < best.dur || (s.dur === best.dur && s.t < best.t)) best = s;
  if (best && best.dur <= current - 600) {
    return html`Usual traffic: leave at <b>${hhmm(best.t)}</b> and the drive takes about ${fmtMin(best.dur)}, ${Math.round((current - best.dur) / 60)} min less than now.`;
  }
  const worse = slots.find((s) => s.t < now + 120 * MIN && s.dur >= current + 600);
  if (worse)
    return html`Leave now if you can: around <b>${hhmm(worse.t)}</b> this drive usually takes ${Math.round((worse.dur - current) / 60)} min longer.`;
  return null;
}

/** Up to 40 positions of the route, every step-th from the first, as "lng,lat" with 5 decimals. */
export function routeSample(r: Pick<Route, 'coords'>): string {
  const n = r.coords.length;
  const step = Math.max(1, Math.floor(n / 40));
  const out: string[] = [];
  for (let i = 0; i < n && out.length < 40; i += step) out.push(pair(r.coords[i] as LatLng, 5));
  return out.join(';');
}

const OWN_LINE = 'Zembrel drivers: this route is usually slow at this time of day.';

/** Whether the own-driver traffic answer qualifies for its line. */
export function ownDriversSlow(a: unknown): boolean {
  const s = (a as { summary?: { known?: unknown; share_slow?: unknown } } | null)?.summary;
  return !!s && Number(s.known) >= 8 && Number(s.share_slow) >= 0.3;
}

/** The look-up key: destination (3 decimals), position (2 decimals) and the local hour. */
export function peakKey(dest: LatLng, pos: LatLng, at: Date = new Date()): string {
  return dest[0].toFixed(3) + ',' + dest[1].toFixed(3) + '|' + pos[0].toFixed(2) + ',' + pos[1].toFixed(2) + '|' + at.getHours();
}

function put(box: HTMLElement, tip: SafeHtml): void {
  box.innerHTML = tip.__html;
  box.hidden = false;
}

/** Fills the route sheet's tip box, or leaves it hidden; a late answer for an older sheet is dropped. */
export async function showPeakTip(): Promise<void> {
  const box = document.getElementById('peakTip');
  const pos = S.pos,
    dest = S.dest,
    r = S.chosen;
  if (!box || !RELAY || !pos || !dest || !r || S.navigating || activityMode() === 'activity') return;
  if (!(r.len >= PEAK_MIN_ROUTE_M)) return;
  const key = peakKey(dest, pos);
  if (key === PEAK.key && PEAK.tip) {
    put(box, PEAK.tip);
    return;
  }
  PEAK.key = key;
  PEAK.tip = null;
  const now = Date.now();
  const current = r.dur;
  const sample = routeSample(r);
  const [peak, typical] = await Promise.all([
    mapsProxy('peak', { coordinates: pair(pos, 6) + ';' + pair(dest, 6), date: sastLocal(now).slice(0, 10) }, PEAK_MS.peak),
    sample ? typicalTraffic(sample, PEAK_MS.typical) : Promise.resolve(null),
  ]);
  const fromSlots = slotTip(peakSlots(peak, now), current, now);
  const own = ownDriversSlow(typical);
  const tip = fromSlots && own ? html`${fromSlots}<br>${OWN_LINE}` : (fromSlots ?? (own ? html`${OWN_LINE}` : null));
  if (!tip || document.getElementById('peakTip') !== box) return;
  if (PEAK.key === key) PEAK.tip = tip;
  put(box, tip);
}
