// Saved partner channels: one fleet key per response company, the list on
// the sign-in card, adding a key and the sync with the signed-in unit.
import { html } from '../../web/html.js';
import { api } from '../page/api.js';
import { F, el, type FleetMe } from '../page/state.js';
import { isObject, listOf, textOf } from '../../web/json.js';
import { T } from '../page/texts.js';
import { ACTIVE_PROFILE, PROFILE_STORE, SESSION_KEY, flushKeys, keyGet, keySet } from './keys.js';

/** One saved partner channel. */
export interface PartnerProfile {
  id: string;
  label: string;
  key: string;
}

export const MAX_PROFILES = 8;
/** The profile sync's spacing and how long after load it runs. */
export const SYNC_EVERY_MS = 250;
export const SYNC_FOR_MS = 5000;

/** The saved profiles, newest first; unreadable or malformed entries are dropped. */
export function loadProfiles(): PartnerProfile[] {
  let list: unknown;
  try {
    list = JSON.parse(keyGet(PROFILE_STORE) || '[]');
  } catch {
    return [];
  }
  return listOf<unknown>(list)
    .filter(
      (p): p is { id: string; key: string; label?: unknown } =>
        isObject(p) && typeof p.key === 'string' && !!p.key && typeof p.id === 'string' && !!p.id,
    )
    .map((p) => ({ id: p.id, label: typeof p.label === 'string' ? p.label : '', key: p.key }));
}

function storeProfiles(list: PartnerProfile[]): void {
  keySet(PROFILE_STORE, JSON.stringify(list));
}

/** Saves a profile first in the list, replacing one of the same company, keeping 8. */
export function saveProfile(p: PartnerProfile): void {
  storeProfiles([p, ...loadProfiles().filter((x) => x.id !== p.id)].slice(0, MAX_PROFILES));
}

/** Removes the profile of a company id. */
export function removeProfile(id: string): void {
  storeProfiles(loadProfiles().filter((x) => x.id !== id));
}

/** A profile's display name: label, else id, else "Partner". */
export function profileName(p: Partial<PartnerProfile>): string {
  return p.label || p.id || T.partner;
}

/** Shows a line in the sign-in card's error line. */
export function setErr(text: string): void {
  const e = el('err');
  if (e) e.textContent = text;
}

/** Reloads the page once the stored keys are written. */
export async function reloadPage(): Promise<void> {
  await flushKeys();
  location.reload();
}

/** Makes a saved profile's key the active and session key and reloads; unknown ids do nothing. */
export async function openProfile(id: string): Promise<void> {
  const p = loadProfiles().find((x) => x.id === id);
  if (!p) return;
  keySet(ACTIVE_PROFILE, p.key);
  keySet(SESSION_KEY, p.key);
  await reloadPage();
}

const drawn = new WeakMap<HTMLElement, string>();

/** Draws the saved partner list on the sign-in card. */
export function renderProfiles(): void {
  const box = el('fleetProfiles');
  if (!box) return;
  const list = loadProfiles();
  const markup = !list.length
    ? html`<p class="profiles-empty">${T.noProfiles}</p>`.toString()
    : html`<h2>${T.savedPartners}</h2><ul class="profiles">${list.map(
        (p, i) => html`<li>
    <button type="button" class="btn${p.key === F.key ? ' primary' : ''}" data-open="${i}">${profileName(p)}</button>
    <button type="button" class="btn ghost" data-remove="${i}" aria-label="${T.remove + ' ' + profileName(p)}">${T.remove}</button>
  </li>`,
      )}</ul>`.toString();
  // an unchanged list is left alone, so a tap in progress is not lost
  if (drawn.get(box) === markup) return;
  drawn.set(box, markup);
  box.innerHTML = markup;
  box.querySelectorAll<HTMLButtonElement>('button[data-open]').forEach((b) => {
    const p = list[Number(b.dataset.open)];
    b.addEventListener('click', () => {
      if (p) void openProfile(p.id);
    });
  });
  box.querySelectorAll<HTMLButtonElement>('button[data-remove]').forEach((b) => {
    const p = list[Number(b.dataset.remove)];
    b.addEventListener('click', () => {
      if (p) {
        removeProfile(p.id);
        renderProfiles();
      }
    });
  });
}

/** Checks a typed key against the relay, saves its profile and reloads. */
export async function addPartnerKey(typed: string): Promise<void> {
  const k = String(typed ?? '').trim();
  if (!k) {
    setErr(T.emptyKey);
    return;
  }
  setErr(T.checkingKey);
  let me: FleetMe;
  try {
    me = await api<FleetMe>('/v1/fleet-api/me', { key: k });
  } catch (e) {
    setErr((e as Error).message === 'unauthorized' ? T.keyRefused : T.unreachable);
    return;
  }
  const company = me && typeof me === 'object' ? me.company : null;
  saveProfile({ id: textOf(company?.key), label: textOf(company?.label), key: k });
  keySet(ACTIVE_PROFILE, k);
  keySet(SESSION_KEY, k);
  await reloadPage();
}

const SYNC: { timer: ReturnType<typeof setInterval> | null; until: number } = { timer: null, until: 0 };

/** Stops the profile sync (signing out must not be undone by a late tick). */
export function stopProfileSync(): void {
  if (SYNC.timer) clearInterval(SYNC.timer);
  SYNC.timer = null;
  SYNC.until = 0;
}

function syncOnce(): boolean {
  if (!SYNC.until) return true;
  const c = F.me?.company;
  if (c && typeof c.key === 'string' && c.key && F.key) {
    saveProfile({ id: c.key, label: String(c.label ?? ''), key: F.key });
    keySet(ACTIVE_PROFILE, F.key);
    renderProfiles();
    return true;
  }
  renderProfiles();
  return false;
}

/**
 * Wires the sign-in card (button and Enter to `addPartnerKey`) and keeps the
 * profile list in step with the signed-in unit: at once, then every 250 ms
 * until a unit is signed in, for at most 5 s.
 */
export function enhancePartnerProfiles(): void {
  renderProfiles();
  const field = el<HTMLInputElement>('fleetKeyInput');
  el('go')?.addEventListener('click', () => void addPartnerKey(field?.value ?? ''));
  field?.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      void addPartnerKey(field.value);
    }
  });
  SYNC.until = Date.now() + SYNC_FOR_MS;
  if (syncOnce()) return;
  SYNC.timer = setInterval(() => {
    if (syncOnce() || Date.now() >= SYNC.until) {
      if (SYNC.timer) clearInterval(SYNC.timer);
      SYNC.timer = null;
    }
  }, SYNC_EVERY_MS);
}
