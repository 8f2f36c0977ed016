// Phone verification with an SMS code and the profile backup to the relay
// under the verified number, with its daily check and the backup screen.
import { html } from '../../web/html.js';
import { store } from '../../web/storage.js';
import { requestJson } from '../../web/fetch.js';
import { RELAY } from '../shell/relayState.js';
import { $, closeModal, markModalSoft, openModal, toast } from '../shell/dom.js';
import { readProfile } from './links.js';
import { BACKUP_TEXT, VERIFY_TEXT } from './texts.js';
import { textOf } from '../shell/text.js';
import type { ErrorAnswer, VerifyCheckAnswer, VerifyStartAnswer } from '../../protocol/links.js';

/** Time limit of the verification and backup requests, ms. */
export const VERIFY_MS = 15000;

/** Stored keys that never go into the backup. */
export const NO_SYNC = ['deviceToken', 'verifiedPhone', 'kinwatch', 'geoCache', 'lastBackup', 'hx_company'];

/**
 * Keys of other programs sharing the page storage (the responder page and
 * console `hx*`, the demo relay `hxkv:`/`hxdemo:`, the fleet app) and of
 * this device's own state (open alerts with their owner keys, the running
 * trip, the last position): never backed up nor restored.
 */
const DEVICE_ONLY = new Set(['fleetPlaces', 'openAlerts', 'navActive', 'lastPos']);
const OTHER_PROGRAMS = [/^hx/i, /^zb_fleet_/];

/** True for a stored key of another program sharing the page storage (kept by an account deletion too). */
export function otherProgramKey(key: string): boolean {
  return key === 'fleetPlaces' || OTHER_PROGRAMS.some((re) => re.test(key));
}

/** True for a stored key the backup takes. */
export function syncable(key: string): boolean {
  if (NO_SYNC.includes(key) || DEVICE_ONLY.has(key)) return false;
  return !OTHER_PROGRAMS.some((re) => re.test(key));
}

/** The backup data map: every syncable key's stored text read as JSON; unreadable keys left out. */
export function syncData(): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  let area: Storage | null = null;
  try {
    area = globalThis.localStorage;
  } catch {
    /* storage blocked: nothing to back up */
  }
  if (!area) return out;
  for (let i = 0; i < area.length; i++) {
    const key = area.key(i);
    if (key === null || !syncable(key)) continue;
    try {
      const text = area.getItem(key);
      if (text === null) continue;
      out[key] = JSON.parse(text);
    } catch {
      /* an unreadable entry is left out */
    }
  }
  return out;
}

/**
 * Sends the backup; true on success. Quiet, it shows nothing.
 * @example await backupNow(true)
 */
export async function backupNow(quiet: boolean): Promise<boolean> {
  const token = store.get<string>('deviceToken', '');
  if (!RELAY || !token) return false;
  let status = 0;
  try {
    const a = await requestJson(
      RELAY + '/v1/profile',
      {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + token },
        body: JSON.stringify({ data: syncData() }),
      },
      VERIFY_MS,
    );
    status = a.status;
  } catch {
    status = 0;
  }
  if (status >= 200 && status <= 299) {
    store.set('lastBackup', Date.now());
    if (!quiet) toast(BACKUP_TEXT.done);
    return true;
  }
  if (!quiet) {
    if (status === 413) toast(BACKUP_TEXT.tooLarge, 6000);
    else toast(BACKUP_TEXT.failed);
  }
  return false;
}

/** The daily check: a quiet backup when one is due (more than 24 h since the last). */
export function autoBackup(): void {
  if (!RELAY || !store.get<string>('deviceToken', '')) return;
  if (store.get<unknown>('autoBackup', true) === false) return;
  const last = Number(store.get<unknown>('lastBackup', 0)) || 0;
  if (last && Date.now() - last <= 86_400_000) return;
  void backupNow(true);
}

/** What the verification endpoints answer (an error code, or the step's fields). */
type VerifyAnswer = Partial<VerifyStartAnswer & VerifyCheckAnswer & ErrorAnswer>;

async function post(path: string, body: unknown): Promise<VerifyAnswer> {
  try {
    const a = await requestJson<VerifyAnswer>(
      RELAY + path,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      },
      VERIFY_MS,
    );
    return a.body && typeof a.body === 'object' ? a.body : {};
  } catch {
    return { error: 'offline' };
  }
}

const pick = (table: Record<string, string>, code: unknown, other: string) =>
  typeof code === 'string' && Object.prototype.hasOwnProperty.call(table, code) ? (table[code] as string) : other;

/**
 * The verification dialog: number, then the code. Opened from another screen
 * (My services, the registration form), `back` reopens that screen after the
 * verification or "Close"; else the dialog just closes.
 */
export function verifyPhone(back?: () => void): void {
  const leave = () => (back ? back() : closeModal());
  openModal(html`<h3>${VERIFY_TEXT.title}</h3><p>${VERIFY_TEXT.intro}</p>
    <label class="field">Cellphone number<input id="vPhone" type="tel" inputmode="tel" placeholder="082 123 4567" value="${store.get<string>('myphone', '')}"></label>
    <div class="modal-col"><button type="button" id="vSend" class="btn primary">Send code</button></div>
    <div id="vStep"></div>
    <div class="modal-col"><button type="button" id="vClose" class="btn">Close</button></div>`);
  markModalSoft();
  let phone = '';
  $('#vClose')?.addEventListener('click', leave);
  $('#vSend')?.addEventListener(
    'click',
    () =>
      void (async () => {
        const typed = ($<HTMLInputElement>('#vPhone')?.value ?? '').trim();
        const r = await post('/v1/verify/start', { phone: typed });
        if (r.error) {
          toast(pick(VERIFY_TEXT.startErrors, r.error, VERIFY_TEXT.startOther), 5000);
          return;
        }
        phone = typed;
        const step = $('#vStep');
        if (!step) return;
        step.innerHTML = html`${r.demo_code ? html`<p class="demo-code">${VERIFY_TEXT.demo}<b>${textOf(r.demo_code)}</b></p>` : ''}
      <label class="field">Code<input id="vCode" inputmode="numeric" maxlength="6" autocomplete="one-time-code"></label>
      <div class="modal-col"><button type="button" id="vCheck" class="btn primary">Verify</button></div>`.toString();
        $('#vCheck')?.addEventListener(
          'click',
          () =>
            void (async () => {
              const code = $<HTMLInputElement>('#vCode')?.value ?? '';
              const c = await post('/v1/verify/check', { phone, code });
              if (typeof c.device_token !== 'string' || !c.device_token) {
                toast(pick(VERIFY_TEXT.checkErrors, c.error, VERIFY_TEXT.checkOther));
                return;
              }
              store.set('deviceToken', c.device_token);
              const verified = typeof c.phone === 'string' ? c.phone : phone;
              store.set('verifiedPhone', verified);
              store.set('myphone', verified);
              leave();
              toast(VERIFY_TEXT.verified);
            })(),
        );
      })(),
  );
}

/** Replaces this phone's settings with the backup's (keys the backup lacks stay). */
async function restoreBackup(): Promise<void> {
  if (!globalThis.confirm?.(BACKUP_TEXT.ask)) return;
  if (!RELAY || !store.get<string>('deviceToken', '')) return;
  const a = await readProfile(VERIFY_MS);
  if (!a) {
    toast(BACKUP_TEXT.restoreFailed);
    return;
  }
  const data = a.body && typeof a.body === 'object' ? a.body.data : null;
  if (!data || typeof data !== 'object' || Array.isArray(data)) {
    toast(BACKUP_TEXT.noBackup);
    return;
  }
  for (const [key, value] of Object.entries(data as Record<string, unknown>)) {
    if (syncable(key)) store.set(key, value);
  }
  toast(BACKUP_TEXT.restored);
  setTimeout(() => {
    try {
      location.reload();
    } catch {
      /* the restored settings apply on the next start */
    }
  }, 900);
}

/** The "Backup and sync" screen. */
export function backupScreen(): void {
  const token = store.get<string>('deviceToken', '');
  if (!RELAY) {
    openModal(
      html`<h3>${BACKUP_TEXT.title}</h3><p>${BACKUP_TEXT.noRelay}</p><div class="modal-col"><button type="button" id="bClose" class="btn">Close</button></div>`,
    );
  } else if (!token) {
    openModal(html`<h3>${BACKUP_TEXT.title}</h3><p>${BACKUP_TEXT.noToken}</p>
      <div class="modal-col"><button type="button" id="bVerify" class="btn primary">Verify my number</button><button type="button" id="bClose" class="btn">Close</button></div>`);
    $('#bVerify')?.addEventListener('click', () => verifyPhone(backupScreen));
  } else {
    const last = Number(store.get<unknown>('lastBackup', 0)) || 0;
    openModal(html`<h3>${BACKUP_TEXT.title}</h3><p>Linked to ${store.get<string>('verifiedPhone', '')}${BACKUP_TEXT.linked}</p>
      <p>Last backup: ${last ? new Date(last).toLocaleString() : 'never'}</p>
      <label class="check"><input type="checkbox" id="bAuto"${store.get<unknown>('autoBackup', true) !== false ? html` checked` : ''}> Back up automatically once a day</label>
      <div class="modal-col"><button type="button" id="bNow" class="btn primary">Back up now</button><button type="button" id="bRestore" class="btn">Restore</button><button type="button" id="bClose" class="btn">Close</button></div>`);
    $<HTMLInputElement>('#bAuto')?.addEventListener('change', (e) => store.set('autoBackup', (e.target as HTMLInputElement).checked));
    $('#bNow')?.addEventListener(
      'click',
      () =>
        void (async () => {
          await backupNow(false);
          backupScreen();
        })(),
    );
    $('#bRestore')?.addEventListener('click', () => {
      void restoreBackup();
    });
  }
  markModalSoft();
  $('#bClose')?.addEventListener('click', () => closeModal());
}
