// Every status record of the watched alert on three surfaces at once: the
// banner at the top of the map, the car-screen alert card and the
// lock-screen card; also the short crash and heart-rate notices.
import { html, type SafeHtml } from '../../web/html.js';
import { store } from '../../web/storage.js';
import { HANDLES } from '../shell/platform.js';
import { $ } from '../shell/dom.js';
import { cancelBannerHide, clearBanner, scheduleBannerHide, showBanner } from '../shell/banner.js';
import { pageEvent } from '../../web/events.js';
import { ACTIVE, setAlertResult, type AlertView } from './hooks.js';
import { alertEffectiveStatus, finished, openAlerts } from './openAlerts.js';
import { cancelAllAlerts } from './watch.js';
import { SVC } from './texts.js';
import { textOf } from '../shell/text.js';

/** A status record of the watched alert was shown: the lock-screen card follows it. */
export const alertShown = pageEvent<AlertView>('alert status');

/** Banner title and car card text of each status; a null card text clears the card. */
export const STATUS_WORDS: Record<string, [string, string | null]> = {
  delivered: ['Sent to the control room, waiting for them to confirm', 'Sent to the control room, waiting for them to confirm'],
  created: ['Sending alert', 'Sending alert'],
  received: ['Alert received', 'Alert received by the control room'],
  dispatched: ['Responder dispatched', 'Responder dispatched'],
  en_route: ['Responder on the way', 'Responder on the way'],
  on_scene: ['Responder with you', 'Responder with you'],
  closed: ['Alert closed', null],
  cancelled: ['Alert cancelled', null],
  partner_error: ["Service didn't answer. Call them now.", "Service didn't answer. Call them now."],
  no_partner: ['Sharing your live location', 'Sharing your live location'],
};

/** How long a finished alert stays on the banner, and a notice, ms. */
export const FINISHED_HIDE_MS = 8000;
export const NOTICE_HIDE_MS = 15000;

const own = (t: Record<string, unknown>, k: string) => Object.prototype.hasOwnProperty.call(t, k);

/** "about N min" minutes: `eta_s` / 60 rounded half up, at least 1; 0 for no ETA, and once the responder is on scene. */
export function etaMinutes(r: AlertView): number {
  if (alertEffectiveStatus(r) === 'on_scene') return 0;
  const s = Number(r?.eta_s);
  if (!Number.isFinite(s) || s === 0) return 0;
  return Math.max(1, Math.floor(s / 60 + 0.5));
}

/** Digits and "+" of a number. */
export function telDigits(n: unknown): string {
  return textOf(n).replace(/[^\d+]/g, '');
}

/** A number the relay takes for a phone number: 0 or 27 and 9 digits, or "+" and 10 to 14 digits. */
const PHONE_NUMBER = /^(?:0\d{9}|27\d{9}|\+\d{10,14})$/;
/** Blank-separated groups one phone number may be written in. */
const PHONE_GROUPS_MAX = 8;

/**
 * Digit groups (one number written "082 123 4567", or numbers apart at
 * blanks) as phone numbers: as many numbers as the groups make, then as many
 * groups used as possible; a group that is part of no number is dropped.
 * @example phoneRuns(['082', '123', '4567', '0831112222']) // ['0821234567', '0831112222']
 */
function phoneRuns(groups: string[]): string[] {
  const n = groups.length;
  // best[i]: the best split of groups i.., and how many groups its first number takes (0: group i dropped)
  const best: { count: number; used: number; take: number }[] = [];
  best[n] = { count: 0, used: 0, take: 0 };
  for (let i = n - 1; i >= 0; i--) {
    const skip = best[i + 1] as { count: number; used: number };
    let pick = { count: skip.count, used: skip.used, take: 0 };
    let joined = '';
    for (let j = i; j < Math.min(n, i + PHONE_GROUPS_MAX); j++) {
      joined += groups[j];
      if (!PHONE_NUMBER.test(joined)) continue;
      const rest = best[j + 1] as { count: number; used: number };
      const take = j - i + 1;
      if (rest.count + 1 > pick.count || (rest.count + 1 === pick.count && rest.used + take > pick.used)) {
        pick = { count: rest.count + 1, used: rest.used + take, take };
      }
    }
    best[i] = pick;
  }
  const out: string[] = [];
  for (let i = 0; i < n;) {
    const take = (best[i] as { take: number }).take;
    if (take) out.push(groups.slice(i, i + take).join(''));
    i += take || 1;
  }
  return out;
}

/**
 * SMS recipients of the stored contacts, joined by ",": numbers apart at
 * ",", ";", "/", line breaks or blanks, each of only digits and "+" (so no
 * "?" or "&" can rewrite the body); a digit run that cannot be a phone
 * number is dropped.
 * @example smsRecipients('082 123 4567 / 083 111 2222') // "0821234567,0831112222"
 */
export function smsRecipients(contacts = textOf(store.get<unknown>('contacts', '') || '')): string {
  const out: string[] = [];
  for (const part of contacts.split(/[,;/\r\n]+/)) {
    out.push(
      ...phoneRuns(
        part
          .split(/\s+/)
          .map((g) => g.replace(/[^\d+]/g, ''))
          .filter(Boolean),
      ),
    );
  }
  return out.join(',');
}

/** The responder's phone when the record marks it verified, else "". */
export function verifiedResponderPhone(r: AlertView | null | undefined): string {
  const found: unknown = r && typeof r === 'object' ? (r.responder ?? r.assigned_responder) : null;
  if (!found || typeof found !== 'object') return '';
  const p = found as Record<string, unknown>;
  const nonEmpty = (v: unknown) => typeof v === 'string' && v.trim() !== '';
  const verified =
    p.phone_verified === true ||
    p.phoneVerified === true ||
    p.responder_phone_verified === true ||
    p.phone_verification_status === 'verified' ||
    nonEmpty(p.phone_verified_at) ||
    nonEmpty(p.responder_phone_verified_at);
  if (!verified) return '';
  for (const k of ['responder_phone', 'phone', 'phone_number']) if (nonEmpty(p[k])) return String(p[k]).trim();
  return '';
}

/** The responder of a status record when it is a record. */
function responderOf(r: AlertView): { name?: unknown; vehicle?: unknown } | null {
  const resp: unknown = r.responder;
  return resp && typeof resp === 'object' ? resp : null;
}

/** True when the record says the escalation SMS went out. */
function smsSent(r: AlertView): boolean {
  const escalated: unknown = r.escalated;
  return !!escalated && typeof escalated === 'object' && (escalated as { sms_sent?: unknown }).sms_sent === true;
}

function serviceName(): string {
  return (ACTIVE.type && SVC[ACTIVE.type]) || '';
}

const EMPTY_CARD = { id: '', title: '', detail: '', canCallResponder: false, responderPhone: '' };

function sendCard(card: typeof EMPTY_CARD): void {
  try {
    const maps = HANDLES.NATIVE_MAPS;
    if (typeof maps?.setCarPlayAlert === 'function')
      maps.setCarPlayAlert(card)?.catch?.(() => {
        /* native promise failures are ignored */
      });
  } catch {
    /* a missing native plugin does nothing */
  }
}

/** Sends the empty car card. */
export function clearNativeCarPlayAlert(): void {
  if (typeof HANDLES.NATIVE_MAPS?.setCarPlayAlert !== 'function') return;
  sendCard(EMPTY_CARD);
}

/** Sends or clears the car-screen alert card for a status record. */
export function syncNativeCarPlayAlert(r: AlertView | null | undefined): void {
  if (typeof HANDLES.NATIVE_MAPS?.setCarPlayAlert !== 'function') return;
  const status = r && typeof r === 'object' ? alertEffectiveStatus(r) : '';
  if (!r || !r.status || status.toLowerCase() === 'closed' || status.toLowerCase() === 'cancelled') {
    sendCard(EMPTY_CARD);
    return;
  }
  const id = (typeof r.id === 'string' && r.id) || ACTIVE.id;
  if (!id) return;
  const words = own(STATUS_WORDS, status) ? STATUS_WORDS[status] : null;
  const text = words ? words[1] : (typeof r.message === 'string' && r.message) || status.replace(/_/g, ' ');
  const eta = etaMinutes(r);
  const resp = responderOf(r);
  const who = resp?.name ? textOf(resp.name) + (resp.vehicle ? ', ' + textOf(resp.vehicle) : '') : '';
  const late = r.escalated && !['dispatched', 'en_route', 'on_scene'].includes(status) ? 'No answer yet. Call 112 if you can.' : '';
  const phone = verifiedResponderPhone(r);
  sendCard({
    id,
    title: serviceName() || 'Zembrel alert',
    detail: [text ?? '', eta ? 'about ' + eta + ' min' : '', who, late].filter(Boolean).join(' · '),
    canCallResponder: phone !== '',
    responderPhone: phone,
  });
}

function escalationLine(r: AlertView): SafeHtml {
  const linked = r.linked === true;
  const contacts = textOf(store.get<unknown>('contacts', '') || '');
  const hasContacts = contacts.trim() !== '';
  let text: string;
  if (smsSent(r)) {
    text = 'No answer yet.' + (linked ? ' Their control room was sent an urgent SMS' : '');
    if (hasContacts) text += (linked ? ' and your' : ' Your') + ' emergency contacts were sent your live location.';
    else if (linked) text += '.';
  } else {
    text = linked ? 'No answer from the control room yet.' : 'No company linked.';
  }
  const share =
    !smsSent(r) && ACTIVE.live
      ? html` · <a href="${'sms:' + smsRecipients(contacts) + '?&body=' + encodeURIComponent('EMERGENCY. Follow my live location: ' + ACTIVE.live)}">Send my live link to contacts</a>`
      : '';
  const own = ACTIVE.type ? telDigits(store.get<unknown>('num:' + ACTIVE.type, '')) : '';
  const call = own ? html` <a href="${'tel:' + own}">Call them now</a>` : html` <a href="tel:112">Call 112</a>`;
  return html`<div class="al-esc"><b>${text}</b>${share}${call}</div>`;
}

/** True while the cancel of a record is still allowed on this phone's clock. */
export function cancelOpen(r: AlertView): boolean {
  if (r.cancel_locked === true) return false;
  const at = typeof r.cancel_deadline_at === 'string' ? Date.parse(r.cancel_deadline_at) : NaN;
  return !(Number.isFinite(at) && Date.now() >= at);
}

/**
 * Shows a status record of the watched alert on the banner, the car card and
 * the lock-screen card.
 */
export function alertStatus(r: AlertView): void {
  const rec: AlertView = r && typeof r === 'object' ? r : {};
  const status = alertEffectiveStatus(rec);
  setAlertResult(rec);
  alertShown.emit(rec);
  syncNativeCarPlayAlert(rec);
  const open = !finished(rec);
  const words = own(STATUS_WORDS, status) ? STATUS_WORDS[status] : null;
  const eta = etaMinutes(rec);
  const title = (words ? words[0] : status) + (eta ? ' · about ' + eta + ' min' : '');
  const pulses = Number(rec.pulses) > 0 ? Number(rec.pulses) : 0;
  const service = serviceName() || (status === 'no_partner' ? 'Live location sharing' : 'Zembrel service');
  const resp = responderOf(rec);
  const phone = open ? telDigits(verifiedResponderPhone(rec)) : '';
  const canCancel = (ACTIVE.id !== null || openAlerts().length > 0) && open && cancelOpen(rec);
  showBanner(
    html`<div class="al-title">${title}</div>
    ${rec.message ? html`<div><b>${String(rec.message)}</b></div>` : ''}
    ${rec.escalated ? escalationLine(rec) : ''}
    <div class="al-service">${rec.demo === true ? html`<b>DEMO</b> · ` : ''}${service} · help pulse ${pulses ? '#' + pulses + ' ' : ''}every 15 s${rec.signal_lost === true ? ' · signal was lost' : ''}</div>
    ${resp?.name ? html`<div class="al-resp">${textOf(resp.name)}${resp.vehicle ? ', ' + textOf(resp.vehicle) : ''}</div>` : ''}
    ${phone ? html`<a class="btn" id="alCallResp" href="${'tel:' + phone}">Call responder</a>` : ''}
    ${canCancel ? html`<button type="button" id="alFalse" class="btn">False alarm</button>` : ''}`,
    open ? 'sos-active' : 'ok',
  );
  cancelBannerHide();
  if (!open) scheduleBannerHide(FINISHED_HIDE_MS);
  const btn = $<HTMLButtonElement>('#alFalse');
  btn?.addEventListener(
    'click',
    () =>
      void (async () => {
        btn.disabled = true;
        btn.textContent = 'Cancelling…';
        const ok = await cancelAllAlerts();
        if (!ok && btn.isConnected) {
          btn.disabled = false;
          btn.textContent = 'False alarm';
        }
      })(),
  );
}

/** Hides and empties the banner. */
export function clearAlertBanner(): void {
  clearBanner();
}

/** A crash or heart-rate notice; hidden after 15 s unless an alert is watched by then. */
export function accidentNotice(title: string, detail: string): void {
  showBanner(html`<div class="al-title">${title}</div><div>${detail}</div>`, 'plain');
  scheduleBannerHide(NOTICE_HIDE_MS, () => ACTIVE.id !== null);
}
