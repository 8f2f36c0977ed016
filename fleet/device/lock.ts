// Device unlock: a lock screen per company and unit that only the phone's
// own biometrics or screen lock opens, through the shell.
import { html } from '../../web/html.js';
import { ls } from '../../web/storage.js';
import { show } from '../page/api.js';
import { F, el } from '../page/state.js';
import { attempt } from '../page/attempt.js';
import { fleetSignOut } from '../signin/signin.js';
import { livePlug } from './shell.js';
import { MT } from '../page/texts.js';
import { pickText, textOf } from '../../web/json.js';

export const FACE_LOCK_PREFIX = 'zb_fleet_face_lock:';
export const LOCK: { fleetFaceBusy: boolean } = { fleetFaceBusy: false };

const part = (v: unknown) => textOf(v).replace(/[^A-Za-z0-9_-]/g, '_');

/** What names a unit: its company and its id under one of the names the relay has used. */
interface UnitIdentity {
  company?: { key?: unknown; label?: unknown } | null;
  id?: unknown;
  asset_id?: unknown;
  unit_id?: unknown;
}

/** The unit's identity: company key (else label, else "linked"), "_", unit id (else asset_id, unit_id, "unit"). */
export function fleetIdentity(me: UnitIdentity | null = F.me): string {
  const c = me?.company ?? {};
  return part(pickText(c.key, c.label, 'linked')) + '_' + part(pickText(me?.id, me?.asset_id, me?.unit_id, 'unit'));
}

/** The storage key of this unit's device unlock. */
export function fleetFaceLockKey(): string {
  return FACE_LOCK_PREFIX + fleetIdentity();
}

/** Device unlock is on: only inside the phone shell and only when this unit's key holds "1". */
export function fleetFaceLockEnabled(): boolean {
  return F.FLEET_NATIVE && !!F.me && ls.get(fleetFaceLockKey()) === '1';
}

/** One device check; true only when the shell answers `success` exactly true. */
export async function fleetAuthenticate(reason: string): Promise<boolean> {
  const bio = livePlug.biometric();
  if (!bio || typeof bio.authenticate !== 'function') {
    show(MT.onlyAndroid);
    return false;
  }
  try {
    if (typeof bio.available === 'function') {
      const a = await bio.available();
      if (!a || a.available !== true) {
        show(MT.enableFirst);
        return false;
      }
    }
    const r = await bio.authenticate({ reason });
    return !!r && r.success === true;
  } catch (e) {
    show((e as Error)?.message || MT.notCompleted);
    return false;
  }
}

/** Shows the lock (only while device unlock is on). */
export function fleetShowLock(): void {
  if (!fleetFaceLockEnabled()) return;
  F.locked = true;
  document.body.classList.add('fleet-locked');
  const lock = el('fleetLock');
  if (lock) lock.hidden = false;
}

/** Hides the lock and marks the page unlocked. */
export function fleetHideLock(): void {
  F.locked = false;
  document.body.classList.remove('fleet-locked');
  const lock = el('fleetLock');
  if (lock) lock.hidden = true;
}

/** Shows the lock and asks for the device check; one request at a time. */
export async function fleetRequestUnlock(): Promise<boolean> {
  if (!fleetFaceLockEnabled() || !F.locked || LOCK.fleetFaceBusy) return !F.locked;
  LOCK.fleetFaceBusy = true;
  fleetShowLock();
  let ok = false;
  try {
    ok = await fleetAuthenticate(MT.reasonUnlock);
  } finally {
    LOCK.fleetFaceBusy = false;
  }
  if (ok) fleetHideLock();
  return ok;
}

/** Turns device unlock on or off after a passed device check. */
export async function fleetSetFaceLock(on: boolean): Promise<boolean> {
  if (!F.me) return false;
  const passed = await fleetAuthenticate(on ? MT.reasonOn : MT.reasonOff);
  if (!passed) return false;
  ls.set(fleetFaceLockKey(), on ? '1' : '');
  if (on) F.locked = false;
  updateFleetFaceToggle();
  return true;
}

/** Brings the drawn menu's device-unlock item up to date. */
export function updateFleetFaceToggle(): void {
  const item = document.querySelector<HTMLElement>('#fleetMenuBack [data-menu="unlock"]');
  if (!item) return;
  const on = fleetFaceLockEnabled();
  item.setAttribute('aria-pressed', String(on));
  const t = item.querySelector('.mi-title');
  if (t) t.textContent = F.PLATFORM === 'android' ? MT.unlockAndroid(on) : MT.unlockOther(on);
}

/** Draws the lock screen and binds its two buttons (once, at start). */
export function initFleetFaceLock(): void {
  const lock = el('fleetLock');
  if (!lock || lock.dataset.bound) return;
  lock.dataset.bound = '1';
  lock.innerHTML = html`<div class="lock-card">
    <img src="icon.svg" alt="Zembrel Fleet" width="72" height="72">
    <h1>${MT.locked}</h1>
    <p>${MT.lockedText}</p>
    <button type="button" class="btn primary" data-lock="unlock">${MT.unlockButton}</button>
    <button type="button" class="btn" data-lock="signout">${MT.lockSignOut}</button>
  </div>`.toString();
  lock.querySelector('[data-lock="unlock"]')?.addEventListener('click', () => void fleetRequestUnlock());
  lock.querySelector('[data-lock="signout"]')?.addEventListener('click', () => attempt('fleetSignOut', () => fleetSignOut()));
}
