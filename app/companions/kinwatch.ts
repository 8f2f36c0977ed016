// Kinwatch, private family location sharing: a one-time family key links
// this phone (by its verified number) to a family's private map, and the
// phone then posts its position there, at most every 30 s, whenever presence
// runs. The position goes only to the family.
import { html } from '../../web/html.js';
import { store } from '../../web/storage.js';
import { RELAY } from '../shell/relayState.js';
import { S } from '../shell/state.js';
import { $, closeModal, markModalSoft, openModal, toast } from '../shell/dom.js';
import { familyPresence as postFamilyPresence, familyRedeem } from '../shell/hostRoutes.js';
import { verifyPhone } from '../safety/verify.js';

/** The stored Kinwatch link. */
export interface KinwatchLink {
  token: string;
  name?: string;
  memberId?: unknown;
  linkedAt: number;
  sentAt?: number;
}

/** A Kinwatch key: "fr_family_" and one or more ASCII letters and digits. */
export const KINWATCH_KEY = /^fr_family_[A-Za-z0-9]+$/;

/** Kinwatch posts are spaced at least this far apart, ms. */
export const FAMILY_EVERY_MS = 30_000;

/** Time limit of the redeem and of a position post, ms. */
export const FAMILY_MS = { redeem: 10_000, presence: 8000 } as const;

/** Time of the last post attempt (0 at start and before a forced post). */
export const FAMILY = { at: 0 };

/** Forgets the last post attempt (tests). */
export function resetFamily(): void {
  FAMILY.at = 0;
}

const REDEEM_TEXT: Record<string, string> = {
  invalid_family_key: 'That key is not valid.',
  key_already_used: 'This key has already been used.',
  phone_already_linked: 'This phone is already linked to a family.',
  rate_limited: 'Too many tries. Wait an hour.',
  offline: 'No connection. Try again.',
};

/** The stored link with a member token, or null. */
export function kinwatchLink(): KinwatchLink | null {
  const k = store.get<unknown>('kinwatch', null);
  return k && typeof k === 'object' && typeof (k as KinwatchLink).token === 'string' && (k as KinwatchLink).token
    ? (k as KinwatchLink)
    : null;
}

/**
 * Posts the position to the family's map; true when the relay took it.
 * Without `force` it waits 30 s after the last attempt. A post that comes back
 * after the link was stopped or replaced leaves the stored link alone.
 */
export async function familyPresence(force = false): Promise<boolean> {
  const link = kinwatchLink();
  const p = S.pos;
  if (!RELAY || !link || !p) return false;
  const now = Date.now();
  if (!force && FAMILY.at && now - FAMILY.at < FAMILY_EVERY_MS) return false;
  FAMILY.at = now;
  const acc = typeof S.acc === 'number' && Number.isFinite(S.acc) ? Math.round(S.acc) : null;
  const a = await postFamilyPresence(link.token, p[0], p[1], acc, FAMILY_MS.presence);
  const same = () => kinwatchLink()?.token === link.token;
  if (!a.ok) {
    if (a.status === 404 && a.error === 'invalid_family_link' && same()) {
      store.set('kinwatch', null);
      toast('Kinwatch was switched off for this phone by your family.', 6000);
    }
    return false;
  }
  const current = kinwatchLink();
  if (current && current.token === link.token) store.set('kinwatch', { ...current, sentAt: Date.now() });
  if ((a.body as { ping_requested?: unknown } | null)?.ping_requested === true) toast('Kinwatch: your family checked your location.', 5000);
  return true;
}

function linkedMenu(link: KinwatchLink): void {
  const sent = Number(link.sentAt);
  openModal(html`<h3>Kinwatch</h3>
    <p>This phone is linked to your family as <b>${link.name || 'family member'}</b>. Your location is shared only on your family’s private Kinwatch map. It is never sent to partners, alert services or fleet units.</p>
    <p class="small">${sent > 0 ? 'Last location sent: ' + new Date(sent).toLocaleString('en-ZA') : 'Waiting for the first GPS location.'}</p>
    <div class="modal-col"><button type="button" id="kwSend" class="btn primary">Send my location now</button>
    <button type="button" id="kwStop" class="btn danger">Stop sharing on this phone</button><button type="button" id="kwClose" class="btn">Close</button></div>`);
  markModalSoft();
  $('#kwClose')?.addEventListener('click', () => closeModal());
  $('#kwSend')?.addEventListener(
    'click',
    () =>
      void (async () => {
        FAMILY.at = 0;
        const ok = await familyPresence(true);
        toast(ok ? 'Location sent to your family.' : 'Location not sent yet. Check GPS and connection.');
      })(),
  );
  $('#kwStop')?.addEventListener('click', () => {
    if (!confirm('Stop sharing your location with your family on this phone? A new key is needed to link again.')) return;
    store.set('kinwatch', null);
    closeModal();
    toast('Kinwatch sharing stopped on this phone.');
  });
}

function linkMenu(): void {
  const token = store.get<string>('deviceToken', '');
  const phone = store.get<string>('verifiedPhone', '');
  openModal(html`<h3>Kinwatch</h3>
    <p>Enter the Kinwatch key you received. A key works once and links only this phone to your family’s private map.</p>
    ${token ? html`<p class="small">Linking phone ${phone}</p>` : html`<p class="small muted">Verify your phone number first. The key is linked to that number.</p>`}
    <label class="field">Kinwatch key<input id="kwKey" autocomplete="off" autocapitalize="none" autocorrect="off" spellcheck="false" placeholder="fr_family_…"></label>
    <div class="modal-col"><button type="button" id="kwLink" class="btn primary">${token ? 'Link this phone' : 'Verify my number'}</button><button type="button" id="kwClose" class="btn">Close</button></div>`);
  markModalSoft();
  $('#kwClose')?.addEventListener('click', () => closeModal());
  const btn = $<HTMLButtonElement>('#kwLink');
  btn?.addEventListener(
    'click',
    () =>
      void (async () => {
        const deviceToken = store.get<string>('deviceToken', '');
        if (!deviceToken) {
          verifyPhone();
          return;
        }
        const key = ($<HTMLInputElement>('#kwKey')?.value ?? '').trim();
        if (!KINWATCH_KEY.test(key)) {
          toast('Enter the full Kinwatch key.');
          return;
        }
        if (!RELAY) {
          toast('Zembrel is offline. Check your connection.');
          return;
        }
        btn.disabled = true;
        const a = await familyRedeem(key, deviceToken, FAMILY_MS.redeem);
        const body = (a.ok ? a.body : {}) as {
          member_token?: unknown;
          name?: unknown;
          member_id?: unknown;
          detail?: unknown;
          error?: unknown;
        };
        if (a.ok && typeof body.member_token === 'string' && body.member_token) {
          store.set('kinwatch', {
            token: body.member_token,
            name: typeof body.name === 'string' ? body.name : undefined,
            memberId: body.member_id,
            linkedAt: Date.now(),
          });
          FAMILY.at = 0;
          void familyPresence(true);
          closeModal();
          toast('Kinwatch linked. Your family can now see this phone on their private map.', 6000);
          return;
        }
        btn.disabled = false;
        const detail = a.ok ? (typeof body.detail === 'string' ? body.detail : '') : a.detail;
        const code = a.ok ? (typeof body.error === 'string' ? body.error : '') : a.status === 0 ? 'offline' : a.error;
        toast(detail || (Object.hasOwn(REDEEM_TEXT, code) ? REDEEM_TEXT[code] : '') || 'Could not link Kinwatch.', 6000);
      })(),
  );
}

/** The Kinwatch screen, linked or not. */
export function familyMenu(): void {
  const link = kinwatchLink();
  if (link) linkedMenu(link);
  else linkMenu();
}
