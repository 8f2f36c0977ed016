// The app lock: with it on, a lock screen at every launch until the device's
// biometric or screen lock confirms the person. It fails closed (only an
// answer with `success` true unlocks), never hides an alert opened less than
// 45 minutes ago, and counts as off where no device unlock exists, so nobody
// is shut out of the SOS controls by a lock nothing can open.
import { store } from '../../web/storage.js';
import { $, toast } from '../shell/dom.js';
import { HANDLES } from '../shell/platform.js';

/** An alert opened less than this long ago keeps the app unlocked at launch, ms. */
export const PENDING_ALERT_MS = 2_700_000;

/** Delay of the first unlock prompt after start, ms. */
export const FIRST_PROMPT_MS = 250;

/** The lock state of this run. */
export const LOCK = { unlocked: true, busy: false };

/** True when the lock is switched on and this device can open it. */
export function appLockEnabled(): boolean {
  return store.get<unknown>('appLock', false) === true && !!HANDLES.BIOMETRIC;
}

/** Shows the lock screen and hides everything else, when the lock is on. */
export function showAppLock(): void {
  if (!appLockEnabled()) return;
  LOCK.unlocked = false;
  document.body.classList.add('app-locked');
  const el = $('#appLock');
  if (el) el.hidden = false;
}

/** Opens the app. */
export function hideAppLock(): void {
  LOCK.unlocked = true;
  document.body.classList.remove('app-locked');
  const el = $('#appLock');
  if (el) el.hidden = true;
}

/** One device-unlock prompt; true only for an answer whose `success` is true. */
export async function authenticateApp(reason: string): Promise<boolean> {
  const bio = HANDLES.BIOMETRIC;
  if (!bio || typeof bio.authenticate !== 'function') {
    toast('Device unlock is available in the installed app settings.');
    return false;
  }
  try {
    const a = await bio.authenticate({ reason: reason || 'Unlock Zembrel.' });
    return !!a && a.success === true;
  } catch {
    toast('Device unlock was cancelled. Tap unlock to try again.', 4500);
    return false;
  }
}

/** Switches the lock on after a device unlock; true when it was switched. */
export async function enableAppLock(): Promise<boolean> {
  const bio = HANDLES.BIOMETRIC;
  if (!bio) {
    toast('Device unlock is available in the installed app, not the browser.');
    return false;
  }
  try {
    const a = typeof bio.available === 'function' ? await bio.available() : null;
    if (!a || a.available !== true) {
      toast('Device unlock is not available on this device.');
      return false;
    }
  } catch {
    toast('Could not check device unlock on this device.');
    return false;
  }
  if (!(await authenticateApp('Confirm device unlock for Zembrel app unlock.'))) return false;
  store.set('appLock', true);
  hideAppLock();
  toast('Device unlock is on.');
  return true;
}

/** Switches the lock off after a device unlock; true when it was switched. */
export async function disableAppLock(): Promise<boolean> {
  if (!(await authenticateApp('Confirm turning off Zembrel device unlock.'))) return false;
  store.set('appLock', false);
  hideAppLock();
  toast('Device unlock is off.');
  return true;
}

/** The unlock flow; one prompt at a time, a second call answers the current state at once. */
export async function requestAppUnlock(): Promise<boolean> {
  if (!appLockEnabled() || LOCK.unlocked || LOCK.busy) return LOCK.unlocked;
  LOCK.busy = true;
  showAppLock();
  let ok = false;
  try {
    ok = await authenticateApp('Unlock Zembrel navigation and emergency controls.');
  } finally {
    LOCK.busy = false;
  }
  if (ok) hideAppLock();
  return ok;
}

/** True when a stored open alert was opened less than 45 minutes ago. */
export function pendingAlertAtStartup(now = Date.now()): boolean {
  const list = store.get<unknown>('openAlerts', []);
  if (!Array.isArray(list)) return false;
  return list.some(
    (a) => !!a && typeof a === 'object' && !!(a as { id?: unknown }).id && now - Number((a as { at?: unknown }).at) < PENDING_ALERT_MS,
  );
}

/** Once while the page starts: the "Unlock" button, then the lock screen and its first prompt, unless an alert is open. */
export function initAppLock(): void {
  const btn = $('#appUnlock');
  if (btn && !btn.dataset.bound) {
    btn.dataset.bound = '1';
    btn.addEventListener('click', () => void requestAppUnlock());
  }
  LOCK.unlocked = !appLockEnabled();
  if (appLockEnabled() && !pendingAlertAtStartup()) {
    showAppLock();
    setTimeout(() => void requestAppUnlock(), FIRST_PROMPT_MS);
  } else {
    hideAppLock();
  }
}
