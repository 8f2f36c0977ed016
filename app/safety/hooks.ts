// The safety connection's shared records and the calls the shell makes into
// it (links, presence, alerts, backup, help places, accidents). This module
// imports nothing of the safety connection itself: its modules install the
// real calls into `SAFETY` when `app/safety/index.ts` loads, so every module
// can reach every other through this record without an import cycle.
import { shellWindow } from '../../web/shellTypes.js';

/** A service type of the safety connection. */
export type ServiceType = 'ambulance' | 'armed' | 'tracking';

/** A status record of an alert as the relay answers it (the phone reads a few fields). */
export type AlertView = Record<string, any>;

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

/** The SOS alert the phone follows (`id` null while none is open). */
export const ACTIVE: ActiveAlert = {
  id: null, type: null, live: null, owner: null, track: null, poll: null, stop: null,
  lastResult: null, pending: {}, readSeq: 0, readApplied: 0,
};

/** A native accident event as the phone shell reports it. */
export interface AccidentEvent {
  confirmed?: unknown;
  impact_g?: unknown;
  speed_kmh?: unknown;
}

const none = () => { /* a stand-in until the page start connects the real call */ };
const nothingAsync = async () => { /* a stand-in until the page start connects the real call */ };

/**
 * The calls of the safety connection, installed by its modules at load.
 * Call through this record at call time.
 */
export const SAFETY = {
  restoreLinkedServices: nothingAsync as () => Promise<void>,
  refreshLinks: nothingAsync as () => Promise<void>,
  sendPresence: none as () => void,
  resumeAlerts: nothingAsync as () => Promise<void>,
  autoBackup: none as () => void,
  loadPlaces: nothingAsync as () => Promise<void>,
  handleNativeAccident: nothingAsync as (e: AccidentEvent) => Promise<void> | void,
  initSafety: none as () => void,
  /** shows a status record of the watched alert on the banner and car screens */
  alertStatus: none as (r: AlertView) => void,
  clearNativeCarPlayAlert: none as () => void,
  clearAlertBanner: none as () => void,
  renderActivityBanner: none as () => void,
  backupNow: (async () => false) as (quiet: boolean) => Promise<boolean>,
  /** `back` reopens the screen that asked, after the verification or its Close */
  verifyPhone: none as (back?: () => void) => void,
  sosFor: none as (type: string, noAuto?: boolean) => void,
  heartSettingsModal: none as () => void,
  showHelpPlaces: none as () => void,
  /** the newest watch heart-rate reading, or null */
  heartLatest: (() => null) as () => { bpm: number; at: number; workout?: boolean } | null,
  /** the wellbeing member of the next presence body, or null */
  wellbeingPayload: (() => null) as () => Record<string, unknown> | null,
  /** a presence request that carried the wellbeing member answered 2xx */
  wellbeingSent: none as () => void,
};

/** Installs real implementations. */
export function setSafety(calls: Partial<typeof SAFETY>): void {
  Object.assign(SAFETY, calls);
}

/** Restores the service links from the profile backup; never fails outward. */
export async function restoreLinkedServices(): Promise<void> {
  try { await SAFETY.restoreLinkedServices(); } catch { /* never fails outward: the load goes on without the links */ }
}

/** Refreshes the stored service links at the relay; never fails outward. */
export async function refreshLinks(): Promise<void> {
  try { await SAFETY.refreshLinks(); } catch { /* never fails outward: the next start refreshes again */ }
}

/** Posts the person's presence when due; fire and forget. */
export function sendPresence(): void {
  try { SAFETY.sendPresence(); } catch { /* the next presence tick retries */ }
}

/** Resumes watching open alerts; start-up does not wait for it. */
export async function resumeAlerts(): Promise<void> {
  try { await SAFETY.resumeAlerts(); } catch { /* the alerts resume on the next start */ }
}

/** Starts a quiet profile backup when due; does not wait. */
export function autoBackup(): void {
  try { SAFETY.autoBackup(); } catch { /* the next start backs up again */ }
}

/** Loads places.json into PLACES; never fails outward. */
export async function loadPlaces(): Promise<void> {
  try { await SAFETY.loadPlaces(); } catch { /* without places the lists stay empty */ }
}

/** A native accident event; it acts only during guidance. */
export function handleNativeAccident(e: AccidentEvent): void {
  try {
    const r = SAFETY.handleNativeAccident(e);
    if (r && typeof (r as Promise<void>).catch === 'function') (r as Promise<void>).catch(() => { /* a failed accident check does nothing more; the next event checks again */ });
  } catch (e) { console.warn('native accident', e); }
}

/**
 * Load-time bindings of the safety connection: the modules' own bindings,
 * then the accident window function with the replay of queued events.
 */
export function initSafety(): void {
  try { SAFETY.initSafety(); } catch (e) { console.warn('safety start', e); }
  const w = shellWindow();
  w.zembrelNativeAccident = (e) => handleNativeAccident(e);
  const queued = Array.isArray(w.__zembrelPendingAccidents) ? w.__zembrelPendingAccidents : [];
  w.__zembrelPendingAccidents = [];
  for (const e of queued) {
    try { handleNativeAccident(e); } catch { /* a bad queued event is skipped */ }
  }
}
