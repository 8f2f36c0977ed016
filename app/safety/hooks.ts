// The safety connection's shared records (the watched alert) and the calls
// its modules make into one another without an import cycle. This module
// imports nothing of the safety connection itself.
import { needs } from '../../web/needs.js';
import type { AlertCreated, PublicResponder } from '../../protocol/alerts.js';

/** A service type of the safety connection. */
export type ServiceType = 'ambulance' | 'armed' | 'tracking';

/**
 * A status record of an alert as the phone holds it: the relay's view (an error or older answer may
 * lack any field, an older relay names the responder `assigned_responder`), or the phone's own mark of
 * a create it did not send twice.
 */
export type AlertView = Partial<Omit<AlertCreated, 'responder'>> & {
  responder?: Partial<PublicResponder> | null;
  assigned_responder?: unknown;
  /** the relay's refusal code */
  error?: string;
  duplicate?: boolean;
  pending?: boolean;
};

/** The SOS alert the phone watches (in memory only). */
export interface ActiveAlert {
  /** relay alert id, null while none is watched */
  id: string | null;
  type: string | null;
  /** the responder link */
  live: string | null;
  /** the owner key the relay gave with the create answer; never shown or logged */
  owner: string | null;
  track: ReturnType<typeof setInterval> | null;
  poll: ReturnType<typeof setInterval> | null;
  stop: ReturnType<typeof setTimeout> | null;
  lastResult: AlertView | null;
  /** service types whose create is in flight */
  pending: Record<string, boolean>;
  /** number of the newest status read started, and of the newest one applied */
  readSeq: number;
  readApplied: number;
}

/** An alert record with none open. */
const noActiveAlert = (): ActiveAlert => ({
  id: null,
  type: null,
  live: null,
  owner: null,
  track: null,
  poll: null,
  stop: null,
  lastResult: null,
  pending: {},
  readSeq: 0,
  readApplied: 0,
});

/** The SOS alert the phone follows (`id` null while none is open). */
export const ACTIVE: ActiveAlert = noActiveAlert();

/** The alert now watched (null fields when none). */
export function setWatchedAlert(a: Pick<ActiveAlert, 'id' | 'type' | 'live' | 'owner'>): void {
  ACTIVE.id = a.id;
  ACTIVE.type = a.type;
  ACTIVE.live = a.live;
  ACTIVE.owner = a.owner;
}

/** The watch's pulse, status read and end timers (null when stopped). */
export function setWatchTimers(t: Pick<ActiveAlert, 'track' | 'poll' | 'stop'>): void {
  ACTIVE.track = t.track;
  ACTIVE.poll = t.poll;
  ACTIVE.stop = t.stop;
}

/** A status read starts; its number. */
export function nextAlertRead(): number {
  return ++ACTIVE.readSeq;
}

/** The status reads up to `seq` are applied or stale (a new watch passes the newest started). */
export function applyAlertRead(seq: number): void {
  ACTIVE.readApplied = seq;
}

/** The latest status of the watched alert, or of a create (null when the watch ends). */
export function setAlertResult(r: AlertView | null): void {
  ACTIVE.lastResult = r;
}

/** Marks a create of a service type as in flight, or done. */
export function markCreatePending(type: string, on: boolean): void {
  if (on) ACTIVE.pending[type] = true;
  else delete ACTIVE.pending[type];
}

/** Puts the watched alert record back to its start (tests). */
export function resetActiveAlert(): void {
  if (ACTIVE.track) clearInterval(ACTIVE.track);
  if (ACTIVE.poll) clearInterval(ACTIVE.poll);
  if (ACTIVE.stop) clearTimeout(ACTIVE.stop);
  Object.assign(ACTIVE, noActiveAlert());
}

/** A native accident event as the phone shell reports it. */
export interface AccidentEvent {
  confirmed?: unknown;
  impact_g?: unknown;
  speed_kmh?: unknown;
}

/**
 * The calls the safety connection's modules make into one another where
 * they would import each other in a circle: the composition root gives them.
 */
export interface SafetyCalls {
  /** shows a status record of the watched alert on the banner and car screens */
  alertStatus(r: AlertView): void;
  clearNativeCarPlayAlert(): void;
  clearAlertBanner(): void;
  renderActivityBanner(): void;
  sendPresence(): void;
  backupNow(quiet: boolean): Promise<boolean>;
  /** `back` reopens the screen that asked, after the verification or its Close */
  verifyPhone(back?: () => void): void;
  sosFor(type: string, noAuto?: boolean): void;
  heartSettingsModal(): void;
  /** the newest watch heart-rate reading, or null */
  heartLatest(): { bpm: number; at: number; workout?: boolean } | null;
  /** the wellbeing member of the next presence body, or null */
  wellbeingPayload(): Record<string, unknown> | null;
  /** a presence request that carried the wellbeing member answered 2xx */
  wellbeingSent(): void;
}

const CALLS = needs<SafetyCalls>('safety connection');
/** The composition root gives the safety connection its own calls. */
export const useSafetyCalls = (calls: SafetyCalls): void => CALLS.give(calls);
/** The calls (throws before they are given). */
export const safetyCalls = (): SafetyCalls => CALLS.use;
/** The needs of the safety connection, for the start-up check. */
export const SAFETY_NEEDS = [CALLS];
