// Watching one alert (pulses every 15 s, numbered status reads every 10 s,
// at most 45 minutes), the resume after a restart and the false-alarm cancel
// of every open alert.
import { requestJson } from '../../web/fetch.js';
import { RELAY } from '../shell/relayState.js';
import { S } from '../shell/state.js';
import { toast } from '../shell/dom.js';
import { allowScreenSleep } from '../shell/wake.js';
import { endPromptSilence, say } from '../shell/prompts.js';
import { pageEvent } from '../../web/events.js';
import {
  ACTIVE,
  applyAlertRead,
  nextAlertRead,
  safetyCalls,
  setAlertResult,
  setWatchTimers,
  setWatchedAlert,
  type AlertView,
} from './hooks.js';
import { SOS_MAX_MS, dropAlert, finished, openAlerts, type OpenAlert } from './openAlerts.js';
import { ownerQuery, sendPulse } from './presence.js';
import { ALERT_TEXT } from './texts.js';

/** The watched alert ended and no other took its place: the lock-screen card returns to the drive. */
export const alertEnded = pageEvent('alert ended');
/** The watch stopped (with or without an alert): hands-free listening starts again. */
export const alertWatchStopped = pageEvent('alert watch stopped');

export const PULSE_EVERY_MS = 15000;
export const READ_EVERY_MS = 10000;
/** Time limit of one status read, ms. */
export const READ_MS = 8000;
/** Time limit of one cancel, ms. */
export const CANCEL_MS = 6000;

function clearTimers(): void {
  if (ACTIVE.track) clearInterval(ACTIVE.track);
  if (ACTIVE.poll) clearInterval(ACTIVE.poll);
  if (ACTIVE.stop) clearTimeout(ACTIVE.stop);
  setWatchTimers({ track: null, poll: null, stop: null });
}

/** Reads an alert (with its owner key, when held, the answer keeps the responder link): the answer, "gone" for 404, or null for a failed read. */
export async function readAlert(id: string, owner?: string | null): Promise<AlertView | 'gone' | null> {
  try {
    const a = await requestJson<AlertView>(
      RELAY + '/v1/alerts/' + encodeURIComponent(id) + ownerQuery(owner),
      { cache: 'no-store' },
      READ_MS,
    );
    if (a.status === 404) return 'gone';
    return a.ok ? a.body : null;
  } catch {
    return null;
  }
}

/** One numbered status read of the watched alert; a stale or failed answer is dropped. */
async function pollOnce(): Promise<void> {
  const id = ACTIVE.id;
  if (!id) return;
  const seq = nextAlertRead();
  const r = await readAlert(id, ACTIVE.owner);
  if (ACTIVE.id !== id || seq <= ACTIVE.readApplied || r === null) return;
  applyAlertRead(seq);
  if (r === 'gone') {
    dropAlert(id);
    stopAlert();
    return;
  }
  safetyCalls().alertStatus(r);
  if (finished(r)) {
    dropAlert(id);
    stopAlert();
  }
}

/**
 * Watches an alert for `ms` (at least 1000): a pulse now and every 15 s, a
 * status read every 10 s; replaces any earlier watch.
 */
export function watchAlert(id: string, type: string, live: string | null, ms: number, owner?: string | null): void {
  clearTimers();
  setWatchedAlert({ id, type, live, owner: owner ?? null });
  applyAlertRead(ACTIVE.readSeq);
  sendPulse();
  setWatchTimers({
    track: setInterval(sendPulse, PULSE_EVERY_MS),
    poll: setInterval(() => {
      void pollOnce();
    }, READ_EVERY_MS),
    stop: setTimeout(
      () => {
        dropAlert(id);
        stopAlert();
      },
      Math.max(1000, ms),
    ),
  });
}

/** Ends the watch; the banner keeps its last status. */
export function stopAlert(): void {
  const had = ACTIVE.id !== null;
  clearTimers();
  setWatchedAlert({ id: null, type: null, live: null, owner: null });
  setAlertResult(null);
  try {
    safetyCalls().clearNativeCarPlayAlert();
  } catch {
    /* a missing native plugin does nothing */
  }
  if (had) {
    setTimeout(() => {
      if (ACTIVE.id !== null) return;
      alertEnded.emit();
    }, 0);
  }
  setTimeout(() => alertWatchStopped.emit(), 0);
}

/**
 * After a start: reads the open alerts one after the other, keeps the ones
 * still open or unreadable (drops only on 404 or a finished status), and
 * watches the newest for the rest of its 45 minutes.
 */
export async function resumeAlerts(): Promise<void> {
  if (ACTIVE.id || !RELAY) return;
  const kept: { a: OpenAlert; view: AlertView | null }[] = [];
  const read = openAlerts();
  for (const a of read) {
    const r = await readAlert(a.id, a.owner);
    if (r === 'gone') continue;
    if (r && typeof r.status === 'string' && r.status) {
      if (!finished(r)) kept.push({ a, view: r });
      continue;
    }
    kept.push({ a, view: null });
  }
  // entries added while the reads were under way (a new create) stay
  const readIds = new Set(read.map((a) => a.id));
  const keptIds = new Set(kept.map((k) => k.a.id));
  openAlerts(openAlerts().filter((a) => !readIds.has(a.id) || keptIds.has(a.id)));
  if (ACTIVE.id) return;
  const last = kept[kept.length - 1];
  if (!last) return;
  const rest = SOS_MAX_MS - (Date.now() - last.a.at);
  watchAlert(last.a.id, last.a.type, last.a.live, Math.max(1000, rest), last.a.owner);
  if (last.view) safetyCalls().alertStatus(last.view);
}

type CancelOutcome = { kind: 'ok'; view: AlertView | null } | { kind: 'refused'; view: AlertView } | { kind: 'failed' };

async function cancelOne(id: string, owner: string | undefined): Promise<CancelOutcome> {
  // Without its owner key the relay cannot cancel the alert: a 404 would
  // then say nothing about it, so this is a failure, never a cancel.
  if (!owner) return { kind: 'failed' };
  try {
    const a = await requestJson<AlertView | null>(
      RELAY + '/v1/alerts/' + encodeURIComponent(id) + '/cancel' + ownerQuery(owner),
      { method: 'POST' },
      CANCEL_MS,
    );
    if (a.ok || a.body?.error === 'not_found') return { kind: 'ok', view: a.ok && a.body?.status ? a.body : null };
    if (a.body?.error === 'false_alarm_window_expired') return { kind: 'refused', view: a.body };
    return { kind: 'failed' };
  } catch {
    return { kind: 'failed' };
  }
}

/**
 * Cancels every open alert as a false alarm, all at once; true when all
 * were cancelled (or none was open).
 */
export async function cancelAllAlerts(): Promise<boolean> {
  const entries = new Map<string, string | undefined>();
  for (const a of openAlerts()) entries.set(a.id, a.owner);
  if (ACTIVE.id && !entries.get(ACTIVE.id)) entries.set(ACTIVE.id, ACTIVE.owner ?? undefined);
  const results =
    RELAY || !entries.size
      ? await Promise.all([...entries].map(async ([id, owner]) => ({ id, out: await cancelOne(id, owner) })))
      : [...entries.keys()].map((id): { id: string; out: CancelOutcome } => ({ id, out: { kind: 'failed' } }));
  let refused = false;
  let failed = false;
  let remembered: AlertView | null = null;
  for (const { id, out } of results) {
    if (out.kind === 'ok') {
      dropAlert(id);
      if (out.view) remembered = out.view;
    } else if (out.kind === 'refused') {
      refused = true;
      remembered = out.view;
      safetyCalls().alertStatus(out.view);
    } else {
      failed = true;
    }
  }
  if (refused) {
    toast(ALERT_TEXT.windowExpired, 8000);
    return false;
  }
  if (failed) {
    toast(ALERT_TEXT.cancelFailed, 8000);
    return false;
  }
  stopAlert();
  endPromptSilence();
  if (!S.navigating) allowScreenSleep();
  safetyCalls().alertStatus(remembered ?? { status: 'cancelled' });
  say(ALERT_TEXT.cancelledSaid);
  setTimeout(() => {
    if (!ACTIVE.id && !openAlerts().length) safetyCalls().clearAlertBanner();
  }, 900);
  return true;
}
