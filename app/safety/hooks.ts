// Calls of the shell into the safety connection (links, presence, alerts,
// backup, help places). They do nothing until the safety connection lands;
// its modules then replace these bodies, keeping the names.
import { shellWindow } from '../shell/shellTypes.js';
import { storeGet } from '../../web/storage.js';

/** The SOS alert the phone follows (`id` null while none is open). */
export const ACTIVE: { id: string | null } = { id: null };

/** A packaged help place. */
export interface HelpPlace {
  i: number;
  /** h hospital, p police station, f petrol station, m mall or retail, l landmark */
  k: string;
  lat: number;
  lng: number;
  name: string;
  ph?: string;
  er?: number;
  pv?: number;
  ad?: string;
}

/** The packaged help places, empty until loaded. */
export const PLACES: HelpPlace[] = [];

/** Restores the service links from the profile backup; never fails outward. */
export async function restoreLinkedServices(): Promise<void> {}

/** Refreshes the stored service links at the relay; never fails outward. */
export async function refreshLinks(): Promise<void> {}

/** Posts the person's presence when due; fire and forget. */
export function sendPresence(): void {}

/** Resumes watching open alerts; start-up does not wait for it. */
export async function resumeAlerts(): Promise<void> {}

/** Starts a quiet profile backup when due; does not wait. */
export function autoBackup(): void {}

/** Loads places.json into PLACES; never fails outward. */
export async function loadPlaces(): Promise<void> {}

/** "activity" for the stored activity setting (also the older walking/running), else "off". */
export function activityMode(): 'activity' | 'off' {
  const m = storeGet<unknown>('activityMode', 'off');
  return m === 'activity' || m === 'walking' || m === 'running' ? 'activity' : 'off';
}

/** A native accident event; it acts only during guidance. */
export function handleNativeAccident(_e: { confirmed?: boolean; impact_g?: number; speed_kmh?: number }): void {}

/**
 * Load-time bindings of the safety connection: the SOS button, the activity
 * banner, the accident window function with the replay of queued events,
 * battery, wellbeing, watch and heart-rate timers, the help-place layer.
 */
export function initSafety(): void {
  const w = shellWindow();
  w.zembrelNativeAccident = (e) => handleNativeAccident(e);
  const queued = Array.isArray(w.__zembrelPendingAccidents) ? w.__zembrelPendingAccidents : [];
  w.__zembrelPendingAccidents = [];
  for (const e of queued) {
    try { handleNativeAccident(e); } catch {}
  }
}
