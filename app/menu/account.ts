// My profile (sign out, account deletion), My safety and Trusted contacts.
// The safety details stay on the phone and in its profile backup only.
import { html } from '../../web/html.js';
import { store } from '../../web/storage.js';
import { requestJson } from '../../web/fetch.js';
import type { ErrorAnswer } from '../../protocol/links.js';
import { RELAY } from '../shell/relayState.js';
import { S } from '../shell/state.js';
import { $, closeModal, markModalSoft, openModal, toast } from '../shell/dom.js';
import { shareEta } from '../routing/aids.js';
import { sendPresence } from '../safety/presence.js';
import { renderActivityBanner } from '../safety/activity.js';
import { verifyPhone } from '../safety/verify.js';
import { otherProgramKey } from '../safety/verify.js';
import { voiceSetup } from '../voice/sos.js';

/** The blood types offered, the negative ones with the minus sign U+2212. */
export const BLOOD_TYPES = ['A+', 'A\u2212', 'B+', 'B\u2212', 'AB+', 'AB\u2212', 'O+', 'O\u2212'] as const;

/** The safety details record. */
export interface SafetyProfile {
  safeWord: string;
  /**
   * Saving from the dialog stores a member of BLOOD_TYPES or an empty string, but safetyProfile()
   * passes on whatever string is stored, so readers should not rely on membership.
   */
  bloodType: string;
  allergies: string;
  medicalNotes: string;
}

/** Time limit of the account deletion request, ms. */
export const DELETE_MS = 15_000;

/** The place-holder of the contact number fields. */
export const CONTACTS_HINT = '082 123 4567, 073 123 4567';

/**
 * For the case where a device token is stored but no relay is set: the synced data cannot be
 * reached, so the deletion stops with this text.
 */
const NO_RELAY_WITH_TOKEN =
  'The Zembrel server is not reachable, so your synced account data could not be deleted. Try again when you are online.';

/**
 * Turns a stored or received value of another type into an empty string, so that str(undefined)
 * and str(27) both give '' and neither reaches a field or a message.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * The trimmed value of a dialog field by id, or an empty string when the field is not there. The
 * save handlers therefore read their fields before they close the dialog.
 */
const val = (id: string) => ($<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>('#' + id)?.value ?? '').trim();

/** My profile. */
export function profileMenu(): void {
  // The verify and delete buttons are drawn only when a relay is set, which is why the listeners
  // below are attached with optional chaining: a button left out is skipped.
  openModal(html`<h3>My profile</h3><p class="small">Your Zembrel details stay on this phone unless you choose to verify and sync them.</p>
    <label class="field">Full name<input id="pfName" autocomplete="name" value="${str(store.get('profileName', ''))}"></label>
    <label class="field">Phone number<input id="pfPhone" type="tel" inputmode="tel" value="${str(store.get('myphone', ''))}"></label>
    <label class="field">Email address<input id="pfEmail" type="email" inputmode="email" value="${str(store.get('profileEmail', ''))}"></label>
    <p class="small muted">Sign out ends this device session. Delete account removes your synced profile, service links and subscriptions. Emergency alert records may be retained where needed for safety or legal audit.</p>
    <div class="modal-col"><button type="button" id="pfSave" class="btn primary">Save profile</button>
    ${RELAY ? html`<button type="button" id="pfVerify" class="btn">Verify phone number</button>` : ''}
    <button type="button" id="pfSignOut" class="btn">Sign out</button>
    ${RELAY ? html`<button type="button" id="pfDelete" class="btn danger">Delete account and data</button>` : ''}
    <button type="button" id="pfClose" class="btn">Close</button></div>`);
  markModalSoft();
  // Saves the three fields as they stand, so a field the user emptied overwrites its old value
  // with an empty string.
  $('#pfSave')?.addEventListener('click', () => {
    store.set('profileName', val('pfName'));
    store.set('myphone', val('pfPhone'));
    store.set('profileEmail', val('pfEmail'));
    toast('Profile saved.');
    closeModal();
  });
  $('#pfVerify')?.addEventListener('click', () => verifyPhone());
  $('#pfSignOut')?.addEventListener('click', () => signOutAccount());
  $('#pfDelete')?.addEventListener('click', () => void deleteCustomerAccount());
  $('#pfClose')?.addEventListener('click', () => closeModal());
}

/** Signs out on this phone: the verification and service links go; profile, safety, contacts and Kinwatch stay. */
export function signOutAccount(): void {
  // Each key has its own try, so a failure on one still lets the remaining keys be removed.
  for (const k of ['deviceToken', 'verifiedPhone', 'lastBackup']) {
    try {
      localStorage.removeItem(k);
    } catch {
      /* storage blocked: nothing was kept */
    }
  }
  // Set to an empty list, not removed, so that readers of the key go on finding an array. Both
  // lists are emptied before the banner is redrawn below.
  store.set('links', []);
  store.set('activityPartnerTokens', []);
  closeModal();
  // A redraw that throws must not stop the sign-out halfway: the presence call and the message
  // still have to follow.
  try {
    renderActivityBanner();
  } catch {
    /* the banner is redrawn on the next change */
  }
  // Comes after the removals, so that it runs against the signed-out storage.
  sendPresence();
  toast('You are signed out on this device.');
}

/** Empties a page store except the keys of the other programs that share it. */
function clearOwn(area: Storage | null | undefined): void {
  if (!area) return;
  try {
    // Names are collected first and removed in a second pass, because a removal shifts the
    // indexes. With keys a, b, c, removing a at index 0 moves b there, and the loop, now at index
    // 1, would read c and leave b behind.
    const keys: string[] = [];
    for (let i = 0; i < area.length; i++) {
      const k = area.key(i);
      // Keys that otherProgramKey recognises are left alone; that test alone decides what survives
      // an account deletion. The null check covers an index that no longer has a key.
      if (k !== null && !otherProgramKey(k)) keys.push(k);
    }
    for (const k of keys) area.removeItem(k);
  } catch {
    /* storage blocked: nothing was kept */
  }
}

const storage = (name: 'localStorage' | 'sessionStorage'): Storage | null => {
  try {
    // Merely reading this property can throw when the browser blocks storage, so the access itself
    // sits in the try. The null that follows makes clearOwn do nothing.
    return globalThis[name];
  } catch {
    return null;
  }
};

/**
 * Deletes the account on the relay, then the app's data on the phone, and
 * reloads. Nothing on the phone goes unless the relay confirmed the deletion
 * or there is nothing synced to delete (no device token and no relay).
 */
export async function deleteCustomerAccount(): Promise<void> {
  const token = store.get<string>('deviceToken', '');
  if (!confirm('Delete your Zembrel account, service links and saved profile data? This cannot be undone.')) return;
  // Four cases follow from token and relay. With both, the relay is asked to delete; with a relay
  // alone, the user must verify first; with a token alone, the deletion stops; with neither, only
  // the phone's data is cleared.
  if (token && RELAY) {
    // Stays empty only when the relay answered ok. A refusal and a thrown request both fill it, so
    // one test below decides whether the phone's data may go.
    let failure = '';
    try {
      const a = await requestJson<Partial<ErrorAnswer>>(
        RELAY + '/v1/account',
        { method: 'DELETE', headers: { Authorization: 'Bearer ' + token } },
        DELETE_MS,
      );
      // The first non-empty text wins: detail, then error, then the fixed sentence. A body of
      // detail 42 and error 'gone' shows 'gone', because str turns the number into an empty
      // string.
      if (!a.ok) failure = str(a.body.detail) || str(a.body.error) || 'The account could not be deleted.';
    } catch {
      failure = 'The account could not be deleted. Try again.';
    }
    // Returning here leaves the device token in storage, which a further attempt needs for its
    // Authorization header.
    if (failure) {
      toast(failure, 6000);
      return;
    }
  } else if (RELAY) {
    toast('Verify your phone number first so synced account data can be deleted.', 6000);
    return;
  } else if (token) {
    toast(NO_RELAY_WITH_TOKEN, 7000);
    return;
  }
  // Reached only after a confirmed deletion or when there is neither token nor relay. A new early
  // exit belongs above this line, since nothing below can be taken back.
  clearOwn(storage('localStorage'));
  clearOwn(storage('sessionStorage'));
  closeModal();
  toast('Your account data was deleted.');
  // The half second lets the message be seen before the page goes. The reload also drops state
  // still held in memory, such as S, which clearing the storage does not touch.
  setTimeout(() => {
    try {
      location.reload();
    } catch {
      /* the deleted data is gone either way */
    }
  }, 500);
}

/** The stored safety details over empty defaults. */
export function safetyProfile(): SafetyProfile {
  // The stored value may be null or of another type, so anything but an object counts as an empty
  // record. An array passes the test but has none of the fields and comes out as four empty
  // strings.
  const v = store.get<unknown>('safetyProfile', {});
  const r = v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  return { safeWord: str(r.safeWord), bloodType: str(r.bloodType), allergies: str(r.allergies), medicalNotes: str(r.medicalNotes) };
}

/** My safety. */
export function safetyMenu(): void {
  const sp = safetyProfile();
  // A stored type outside BLOOD_TYPES, such as A with a plain hyphen for the minus sign, marks no
  // option as selected. The list then shows its first entry, and saving stores an empty string.
  const opts = [
    html`<option value=""${sp.bloodType === '' ? html` selected` : ''}>Not provided</option>`,
    ...BLOOD_TYPES.map((b) => html`<option value="${b}"${sp.bloodType === b ? html` selected` : ''}>${b}</option>`),
  ];
  openModal(html`<h3>My safety</h3><p class="small">These details are kept for your emergency workflow. They are only included with a Zembrel SOS when you choose to share them.</p>
    <label class="field">Safe word<input id="sfWord" autocomplete="off" value="${sp.safeWord}"></label>
    <label class="field">Blood type<select id="sfBlood">${opts}</select></label>
    <label class="field">Allergies<input id="sfAllergies" placeholder="Optional" value="${sp.allergies}"></label>
    <label class="field">Medication or medical notes<textarea id="sfNotes" rows="3" placeholder="Optional">${sp.medicalNotes}</textarea></label>
    <label class="field">Emergency contacts<input id="sfContacts" type="tel" inputmode="tel" placeholder="${CONTACTS_HINT}" value="${str(store.get('contacts', ''))}"></label>
    <div class="modal-col"><button type="button" id="sfSave" class="btn primary">Save safety details</button><button type="button" id="sfVoice" class="btn">Hands-free SOS</button><button type="button" id="sfClose" class="btn">Close</button></div>`);
  markModalSoft();
  $('#sfSave')?.addEventListener('click', () => {
    const blood = $<HTMLSelectElement>('#sfBlood')?.value ?? '';
    // The record is written whole, not merged with the stored one. A new detail therefore has to
    // be added here, in SafetyProfile and in safetyProfile(), or the next save drops it.
    store.set('safetyProfile', {
      safeWord: val('sfWord'),
      bloodType: (BLOOD_TYPES as readonly string[]).includes(blood) ? blood : '',
      allergies: val('sfAllergies'),
      medicalNotes: val('sfNotes'),
    });
    // The same key that circleMenu edits and that the trip share reads for its SMS recipients, so
    // whichever dialog is saved last sets the numbers for all of them.
    store.set('contacts', val('sfContacts'));
    toast('Safety details saved.');
    closeModal();
  });
  $('#sfVoice')?.addEventListener('click', () => voiceSetup());
  $('#sfClose')?.addEventListener('click', () => closeModal());
}

/** Trusted contacts. */
export function circleMenu(): void {
  // S.navigating is read once, as the dialog is built: a trip that starts or ends while it is open
  // does not swap the share button and the hint.
  openModal(html`<h3>Trusted contacts</h3><p class="small">Save the people you trust for emergency messages and live trip sharing. They do not receive your location unless you send a trip or SOS.</p>
    <label class="field">Trusted contact numbers<input id="ccNumbers" type="tel" inputmode="tel" placeholder="${CONTACTS_HINT}" value="${str(store.get('contacts', ''))}"></label>
    ${S.navigating ? html`<button type="button" id="ccShare" class="btn">Share my live trip</button>` : html`<p class="small muted">Start a trip to share a live route and ETA with these contacts.</p>`}
    <div class="modal-col"><button type="button" id="ccSave" class="btn primary">Save contacts</button><button type="button" id="ccClose" class="btn">Close</button></div>`);
  markModalSoft();
  $('#ccShare')?.addEventListener('click', () => shareEta());
  $('#ccSave')?.addEventListener('click', () => {
    // Kept as one string, trimmed at the ends but otherwise as typed; no number is checked here.
    store.set('contacts', val('ccNumbers'));
    toast('Trusted contacts saved.');
    closeModal();
  });
  $('#ccClose')?.addEventListener('click', () => closeModal());
}
