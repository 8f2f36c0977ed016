// Wellbeing sharing (opt-in): the newest heart-rate variability reading rides
// on presence until one presence request with it succeeds, and the watch sync
// uploads the readings of the last 30 days in pages of six hours.
import { store } from '../../web/storage.js';
import { requestJson } from '../../web/fetch.js';
import { RELAY } from '../shell/relayState.js';
import { PLATFORM } from '../shell/platform.js';
import { toast } from '../shell/dom.js';
import { HEART, heartPlug } from './heart.js';
import { storedLinks } from './links.js';

export const WELL_POLL_MS = 10 * 60_000;
export const WELL_MAX_AGE_MS = 6 * 3_600_000;
export const PAGE_MS = 6 * 3_600_000;
export const FLOOR_MS = 30 * 86_400_000;
export const MAX_PAGES = 60;
/** Time limit of one upload, ms: a hung request must not keep the sync busy for the rest of the run. */
export const UPLOAD_MS = 20_000;

/** The wellbeing runtime state. */
export const WELL: {
  latest: { ms: number; at: number; kind?: string } | null;
  timer: ReturnType<typeof setInterval> | null;
  sentAt: number;
  pending: number;
} = {
  latest: null,
  timer: null,
  sentAt: 0,
  pending: 0,
};

/** Forgets the reading and what was sent (a running timer stays). */
export function resetWellbeing(): void {
  Object.assign(WELL, { latest: null, sentAt: 0, pending: 0 });
}
/** A watch sync run is under way. */
export const WSYNC = { busy: false };

/** True when sharing is switched on. */
export function wellbeingOn(): boolean {
  return store.get<unknown>('wellbeingShare', false) === true;
}

/** One heart-rate or heart-rate-variability sample as the watch plugin gives it. */
type Sample = { at?: unknown; bpm?: unknown; ms?: unknown; kind?: unknown; workout?: unknown } | null | undefined;

async function hrvRead(o: Record<string, unknown>): Promise<Sample[]> {
  try {
    const r = await heartPlug()?.hrv?.(o);
    return Array.isArray(r?.samples) ? (r.samples as Sample[]) : [];
  } catch {
    return [];
  }
}

async function pollHrv(): Promise<void> {
  const list = (await hrvRead({ minutes: 360 }))
    .map((s) => ({ ms: Number(s?.ms), at: Number(s?.at), kind: typeof s?.kind === 'string' ? s.kind : undefined }))
    .filter((s) => s.ms > 0 && s.at > 0)
    .sort((a, b) => a.at - b.at);
  const newest = list[list.length - 1];
  if (newest) WELL.latest = newest;
}

/** (Re)starts or stops the 10-minute HRV poll. */
export function wellbeingStart(): void {
  if (WELL.timer) clearInterval(WELL.timer);
  WELL.timer = null;
  const p = heartPlug();
  if (!p || typeof p.hrv !== 'function' || !wellbeingOn()) return;
  void pollHrv();
  WELL.timer = setInterval(() => {
    void pollHrv();
  }, WELL_POLL_MS);
}

/** Switches sharing after asking for permission; true when the switch was made. */
export async function wellbeingEnable(on: boolean): Promise<boolean> {
  if (!on) {
    store.set('wellbeingShare', false);
    WELL.latest = null;
    wellbeingStart();
    return true;
  }
  const p = heartPlug();
  if (!p || typeof p.requestHrvAccess !== 'function') {
    toast('Wellbeing sharing needs the latest Zembrel phone app.', 5000);
    return false;
  }
  let avail = false;
  try {
    avail = (await p.available?.())?.available === true;
  } catch {
    /* a failed check counts as not available */
  }
  if (!avail) {
    toast(
      PLATFORM === 'android'
        ? 'Health Connect is not available on this phone (Android 14 or newer is needed).'
        : 'Apple Health is not available on this device.',
      6000,
    );
    return false;
  }
  let granted = false;
  try {
    granted = (await p.requestHrvAccess())?.granted === true;
  } catch {
    /* a failed request counts as refused */
  }
  if (!granted) {
    toast('Heart-rate variability access was not allowed. You can allow it in Health settings.', 6000);
    return false;
  }
  store.set('wellbeingShare', true);
  wellbeingStart();
  setTimeout(() => {
    void watchSync();
  }, 1500);
  return true;
}

/** The `wellbeing` member of the next presence body, or null; marks the reading pending. */
export function wellbeingPayload(now = Date.now()): Record<string, unknown> | null {
  const r = WELL.latest;
  if (!wellbeingOn() || !r || now - r.at > WELL_MAX_AGE_MS || r.at === WELL.sentAt) return null;
  WELL.pending = r.at;
  const hr = HEART.latest;
  const hrOk = hr && Math.abs(hr.at - r.at) < 15 * 60_000 && !hr.workout;
  return {
    consent: true,
    hrv_ms: Math.round(r.ms * 10) / 10,
    hrv_at: Math.round(r.at),
    hr_bpm: hrOk ? hr.bpm : null,
    kind: r.kind ?? '',
  };
}

/** A presence request that carried the member answered 2xx. */
export function wellbeingSent(): void {
  if (!WELL.pending) return;
  WELL.sentAt = WELL.pending;
  WELL.pending = 0;
}

function syncLinks(): string[] {
  const out: string[] = [];
  for (const l of storedLinks()) {
    if (l.active === false || !l.token || out.includes(l.token)) continue;
    out.push(l.token);
    if (out.length === 8) break;
  }
  return out;
}

async function recentRead(o: Record<string, unknown>): Promise<Sample[]> {
  try {
    const r = await heartPlug()?.recent?.(o);
    return Array.isArray(r?.samples) ? (r.samples as Sample[]) : [];
  } catch {
    return [];
  }
}

/** One watch sync run: at most 60 pages of six hours from the watermark (never older than 30 days). */
export async function watchSync(): Promise<void> {
  const p = heartPlug();
  if (WSYNC.busy || !RELAY || !wellbeingOn() || !p || typeof p.recent !== 'function') return;
  const links = syncLinks();
  if (!links.length) return;
  WSYNC.busy = true;
  try {
    const now = Date.now();
    const floor = now - FLOOR_MS;
    const mark = Number(store.get<unknown>('watchSyncedTo', 0)) || 0;
    let start = !mark || mark < floor ? floor : mark;
    for (let pages = 0; pages < MAX_PAGES && start < now - 30_000; pages++) {
      if (!wellbeingOn()) break;
      const to = Math.min(start + PAGE_MS, now);
      const [hrRaw, hrvRaw] = await Promise.all([
        recentRead({ from: start, to, limit: 5000 }),
        typeof p.hrv === 'function' ? hrvRead({ from: start, to, limit: 2000 }) : Promise.resolve([]),
      ]);
      const hr = hrRaw
        .map((s) => ({ at: Math.round(Number(s?.at)), bpm: Math.round(Number(s?.bpm)), w: s?.workout === true }))
        .filter((s) => Number.isFinite(s.at) && Number(s.bpm) > 20 && Number(s.bpm) < 250);
      const hrv = hrvRaw
        .map((s) => ({ at: Math.round(Number(s?.at)), ms: Math.round(Number(s?.ms) * 10) / 10 }))
        .filter((s) => Number.isFinite(s.at) && s.ms > 0);
      if (hr.length || hrv.length) {
        let ok = false;
        try {
          const a = await requestJson(
            RELAY + '/v1/wellbeing/upload',
            {
              method: 'POST',
              headers: { 'Content-Type': 'application/json' },
              body: JSON.stringify({ consent: true, links, hr, hrv }),
            },
            UPLOAD_MS,
          );
          ok = a.ok;
        } catch {
          /* a failed upload stops here; the next round resumes from the same point */
        }
        if (!ok) break;
      }
      store.set('watchSyncedTo', to);
      start = to;
    }
  } finally {
    WSYNC.busy = false;
  }
}
