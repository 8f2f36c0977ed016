// New-job alerting: the beep, the native notice and the lock-screen live
// activity of the active job. A job's `note` is never read here.
import type { FleetJob } from '../../protocol/fleet.js';
import { F, zbCap } from '../page/state.js';
import { FP, livePlug } from '../device/shell.js';
import { JT } from '../page/texts.js';
import { customerName, jobPoint } from './jobView.js';
import { fleetDistance } from '../nav/geo.js';
import type { LiveDriveCard } from '../../web/shellTypes.js';

/** The live activity: a card is showing, the key of its content, the job it shows. */
export const LIVEJOB = { on: false, key: '', id: '' };
/** Job ids that have had their beep and notice in this page load. */
export const LIVE_ALERT_NOTIFIED = new Set<string>();

let audio: AudioContext | null = null;

/** Three 880 Hz tones at 0, 0.35 and 0.7 s, each 0.3 s falling from gain 0.22 to 0.001. */
export function beep(): void {
  try {
    const Ctx = globalThis.AudioContext ?? (globalThis as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    if (!Ctx) return;
    audio = audio ?? new Ctx();
    const ctx = audio;
    void ctx.resume?.()?.catch?.(() => {
      /* no user gesture yet: the beep stays silent, the notice still shows */
    });
    for (const start of [0, 0.35, 0.7]) {
      const t = ctx.currentTime + start;
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = 'sine';
      osc.frequency.setValueAtTime(880, t);
      gain.gain.setValueAtTime(0.22, t);
      gain.gain.exponentialRampToValueAtTime(0.001, t + 0.3);
      osc.connect(gain);
      gain.connect(ctx.destination);
      osc.start(t);
      osc.stop(t + 0.3);
    }
  } catch {
    /* a page that may not play sound yet: the notice and the card still show */
  }
}

/** The notice body: unit " assigned · " customer, and " · " vehicle when known. */
export function noticeBody(job: FleetJob): string {
  const vehicle = zbCap(job.person?.vehicle);
  return zbCap(job.dispatch?.asset_label) + JT.assigned + customerName(job) + (vehicle ? ' · ' + vehicle : '');
}

/** Posts the native notice of a new job (phone shell only). */
export function notifyNative(job: FleetJob, title: string): void {
  const p = FP.FleetAlerts;
  if (!p || typeof p.notify !== 'function') return;
  try {
    void p.notify({ title, body: noticeBody(job), alertId: String(job.id) }).catch((e: unknown) => console.warn('job notice', e));
  } catch (e) {
    console.warn('job notice', e);
  }
}

/** The unit's distance to the job: metres below 1 km, else km with one decimal; else the dispatch's; else "SOS". */
export function liveDistanceText(job: FleetJob): string {
  const target = jobPoint(job);
  // a marker of a flat map that was since replaced no longer shows the unit
  const marker = F.unitMarker;
  const m = marker && F.map?.hasLayer(marker) ? marker.getLatLng() : null;
  if (m && target) {
    const d = fleetDistance({ lat: m.lat, lng: m.lng }, target);
    return d < 1000 ? Math.round(d) + ' m' : (d / 1000).toFixed(1) + ' km';
  }
  const km = job.dispatch?.distance_km;
  if (typeof km === 'number' && Number.isFinite(km)) return km + ' km';
  return JT.sos;
}

/** The live activity's content for a job. */
export function liveJobContent(job: FleetJob, title: string): LiveDriveCard {
  const status = String(job.status ?? '').replace('_', ' ');
  return {
    destination: String(job.customer_ref || '') || JT.zembrelSos,
    mode: 'sos',
    instruction: customerName(job) + ' · ' + title,
    distance: liveDistanceText(job),
    eta: status,
    arrive: String(job.dispatch?.asset_label ?? ''),
    warning: JT.critical + status,
    level: 2,
    alert: false,
  };
}

/** Brings the live activity up to date for the active job. */
export function liveJob(job: FleetJob, title: string): void {
  const p = livePlug.liveDrive();
  if (!p) return;
  const content = liveJobContent(job, title);
  const key = [job.id, content.distance, content.warning].join('|');
  if (key === LIVEJOB.key) return;
  const other = LIVEJOB.on && LIVEJOB.id !== String(job.id);
  LIVEJOB.key = key;
  LIVEJOB.id = String(job.id);
  if (!LIVEJOB.on) {
    LIVEJOB.on = true;
    const { alert: _a, ...start } = content;
    Promise.resolve()
      .then(() => p.start?.(start as LiveDriveCard))
      .catch(() => {
        LIVEJOB.on = false;
      });
  } else {
    Promise.resolve()
      .then(() => p.update?.({ ...content, alert: other }))
      .catch((e: unknown) => console.warn('live activity update', e));
  }
}

/** Ends the live activity. */
export function liveJobEnd(): void {
  const p = livePlug.liveDrive();
  if (!p) return;
  LIVEJOB.on = false;
  LIVEJOB.key = '';
  LIVEJOB.id = '';
  const end = { mode: 'arrived', instruction: JT.noAssignment, distance: '', eta: '', arrive: '', warning: '', level: 0 };
  Promise.resolve()
    .then(() => p.end?.(end as LiveDriveCard))
    .catch((e: unknown) => console.warn('live activity end', e));
}
