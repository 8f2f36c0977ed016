// Sign-in with a fleet key, the signed-in screen's start, leaving it for the
// sign-in card, signing out and a key the relay stops accepting.
import { api } from '../page/api.js';
import { F, el, type FleetMe } from '../page/state.js';
import { T } from '../page/texts.js';
import { attempt } from '../page/attempt.js';
import { needs } from '../../web/needs.js';
import { refreshFleetHistory } from '../jobs/history.js';
import { ACTIVE_PROFILE, SESSION_KEY, flushKeys, keyGet, keySet } from './keys.js';
import { renderProfiles, setErr, stopProfileSync } from './profiles.js';
import { showPartner } from './partner.js';
import { createFleetMap } from '../nav/map.js';
import { fleetStopSpeech } from '../device/speech.js';

/** What signing in and out starts and stops in the parts above: given by the composition root. */
export interface SigninNeeds {
  fleetFaceLockEnabled(): boolean;
  fleetShowLock(): void;
  fleetHideLock(): void;
  updateFleetFaceToggle(): void;
  fleetRequestUnlock(): Promise<unknown>;
  showUnitLocation(loc: unknown): void;
  refresh(): Promise<void>;
  refreshUnit(): Promise<void>;
  startUnitLocation(): Promise<void>;
  publishHeartbeat(): Promise<void>;
  fleetVoiceEnabled(): boolean;
  fleetVoiceStart(): Promise<unknown>;
  registerFleetPushToken(force: boolean): Promise<void>;
  closeFleetMenu(): void;
  fleetCloseNavigation(clear: boolean): void;
}
const NEEDS = needs<SigninNeeds>('sign-in');
/** The composition root gives sign-in what it starts and stops. */
export const useSignin = NEEDS.give;
/** For the start-up check. */
export const signinNeeds = NEEDS;

/** The form of a fleet key. */
export const FLEET_KEY_FORM = /^fr_live_[A-Za-z0-9_-]{16,}$/;
export const REFRESH_MS = 12_000;
export const HEARTBEAT_MS = 20_000;

/** The `key` of the address fragment (read as query text), else of the query; trimmed. */
export function fleetKeyFromUrl(href?: string): string {
  try {
    const u = new URL(href ?? location.href);
    const frag = new URLSearchParams(u.hash.replace(/^#/, '')).get('key');
    if (frag && frag.trim()) return frag.trim();
    return (u.searchParams.get('key') ?? '').trim();
  } catch {
    return '';
  }
}

/** The address without its fragment and without a `key` query parameter. */
export function addressWithoutKey(href: string): string {
  try {
    const u = new URL(href);
    u.hash = '';
    u.searchParams.delete('key');
    return u.pathname + u.search;
  } catch {
    return href;
  }
}

/** Drops the fragment and any `key` query parameter by replacing the history entry. */
export function dropAddressKey(): void {
  try {
    history.replaceState(history.state, '', addressWithoutKey(location.href));
  } catch (e) {
    console.warn('address key not dropped', e);
  }
}

/**
 * The key of this load: the session key, else the active key, else the
 * address key.
 */
export function chooseKey(): string {
  return keyGet(SESSION_KEY) || keyGet(ACTIVE_PROFILE) || F.urlFleetKey;
}

/** Takes the key from the page address and drops it from the address before any request. */
export function takeAddressKey(): void {
  F.urlFleetKey = fleetKeyFromUrl();
  if (F.urlFleetKey) dropAddressKey();
}

/** Makes the chosen key the active one; "" when there is none. */
export function useChosenKey(): string {
  F.key = chooseKey();
  return F.key;
}

/** Merges what the relay said of the signed-in unit into `me` (nothing when signed out). */
export function mergeMe(part: Partial<FleetMe>): void {
  if (F.me) F.me = { ...F.me, ...part };
}

function stopTimers(): void {
  if (F.timer) clearInterval(F.timer);
  if (F.heartbeatTimer) clearInterval(F.heartbeatTimer);
  F.timer = null;
  F.heartbeatTimer = null;
}

function showCard(): void {
  const app = el('app'),
    login = el('login');
  if (app) app.hidden = true;
  if (login) login.hidden = false;
  document.body.classList.add('fleet-signed-out');
  document.body.classList.remove('fleet-signed-in');
}

function showApp(): void {
  const app = el('app'),
    login = el('login');
  if (login) login.hidden = true;
  if (app) app.hidden = false;
  document.body.classList.remove('fleet-signed-out');
  document.body.classList.add('fleet-signed-in');
}

/** A sign-in that failed other than by refusal keeps the address key in the field for another try. */
function keepAddressKey(k: string): void {
  const field = el<HTMLInputElement>('fleetKeyInput');
  if (field && k && k === F.urlFleetKey) field.value = k;
}

/** Signs in with a fleet key and starts the signed-in screen. */
export async function signIn(typed: string): Promise<void> {
  F.key = String(typed ?? '').trim();
  setErr('');
  if (!FLEET_KEY_FORM.test(F.key)) {
    F.me = null;
    setErr(T.badKeyFormat);
    keepAddressKey(F.key);
    return;
  }
  let me: FleetMe;
  try {
    me = await api<FleetMe>('/v1/fleet-api/me');
  } catch (e) {
    F.me = null;
    keySet(SESSION_KEY, '');
    const refused = (e as Error).message === 'unauthorized';
    setErr(refused ? T.keyRefused : T.unreachable);
    if (!refused) keepAddressKey(F.key);
    return;
  }
  F.me = me;
  keySet(SESSION_KEY, F.key);
  // device unlock of this unit: the lock stands before anything of the unit shows
  F.lockWanted = !!NEEDS.use.fleetFaceLockEnabled();
  if (F.lockWanted) attempt('fleetShowLock', () => NEEDS.use.fleetShowLock());
  else attempt('fleetHideLock', () => NEEDS.use.fleetHideLock());
  showApp();
  const menu = el('fleetHeaderMenu');
  if (menu) menu.hidden = false;
  const who = el('who');
  if (who) who.textContent = me.label ?? '';
  showPartner(me.company);
  attempt('updateFleetFaceToggle', () => NEEDS.use.updateFleetFaceToggle());
  try {
    createFleetMap(me.location);
  } catch (e) {
    console.warn('flat map', e);
  }
  attempt('showUnitLocation', () => NEEDS.use.showUnitLocation(me.location));
  attempt('refresh', () => NEEDS.use.refresh());
  attempt('refreshUnit', () => NEEDS.use.refreshUnit());
  attempt('refreshFleetHistory', () => refreshFleetHistory());
  attempt('startUnitLocation', () => NEEDS.use.startUnitLocation());
  attempt('publishHeartbeat', () => NEEDS.use.publishHeartbeat());
  stopTimers();
  F.heartbeatTimer = setInterval(() => attempt('publishHeartbeat', () => NEEDS.use.publishHeartbeat()), HEARTBEAT_MS);
  F.timer = setInterval(() => {
    attempt('refresh', () => NEEDS.use.refresh());
    attempt('refreshUnit', () => NEEDS.use.refreshUnit());
  }, REFRESH_MS);
  if (NEEDS.use.fleetVoiceEnabled()) setTimeout(() => attempt('fleetVoiceStart', () => NEEDS.use.fleetVoiceStart()), 600);
  // the lock shown above stays until the device check passes
  if (F.lockWanted) {
    setTimeout(() => attempt('fleetRequestUnlock', () => NEEDS.use.fleetRequestUnlock()), 300);
  }
  attempt('registerFleetPushToken', () => NEEDS.use.registerFleetPushToken(false));
}

/** Leaves the signed-in screen for the sign-in card without a reload; the active key stays. */
export function openFleetLogin(): void {
  attempt('closeFleetMenu', () => NEEDS.use.closeFleetMenu());
  stopTimers();
  keySet(SESSION_KEY, '');
  F.key = '';
  F.me = null;
  dropAddressKey();
  showCard();
  const menu = el('fleetHeaderMenu'),
    logo = el('partnerLogo'),
    who = el('who');
  if (menu) menu.hidden = true;
  if (logo) logo.hidden = true;
  if (who) who.textContent = '';
  setErr('');
  renderProfiles();
}

/** Signs out: the session and active keys go, saved profiles stay, the page reloads. */
export async function fleetSignOut(): Promise<void> {
  stopProfileSync();
  attempt('fleetHideLock', () => NEEDS.use.fleetHideLock());
  stopTimers();
  keySet(SESSION_KEY, '');
  keySet(ACTIVE_PROFILE, '');
  await flushKeys();
  location.reload();
}

/**
 * The relay refused the key while signed in: timers stop, nothing more is
 * sent with it, speech and navigation stop, the session key goes and the
 * card says so. The active key stays.
 */
export function fleetKeyRefused(): void {
  stopTimers();
  F.me = null;
  F.key = '';
  attempt('fleetStopSpeech', () => fleetStopSpeech());
  attempt('fleetCloseNavigation', () => NEEDS.use.fleetCloseNavigation(true));
  attempt('closeFleetMenu', () => NEEDS.use.closeFleetMenu());
  keySet(SESSION_KEY, '');
  showCard();
  const menu = el('fleetHeaderMenu');
  if (menu) menu.hidden = true;
  setErr(T.keyNoLongerActive);
  renderProfiles();
}
