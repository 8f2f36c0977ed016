// The screens of an emergency: the Emergency support panel, one panel per
// service, the 5-second countdown to a linked service's alert, and the
// emergency message by SMS and WhatsApp.
import { html, type SafeHtml } from '../../web/html.js';
import { store } from '../../web/storage.js';
import { RELAY, LIVE } from '../shell/relayState.js';
import { S } from '../shell/state.js';
import { NATIVE, PLATFORM } from '../shell/platform.js';
import { $, buzz, closeModal, markModalSoft, openModal, toast } from '../shell/dom.js';
import { needs } from '../../web/needs.js';
import { ACTIVE, safetyCalls } from './hooks.js';
import { PLACES } from '../routing/helpPlaces.js';
import { linksFor, serviceBrandMarkup, serviceCopy, serviceLabelForLink, serviceBrandForLink, storedLinks } from './links.js';
import { partnerAlertOutcome, type AlertOutcome } from './alerts.js';
import { cancelAllAlerts } from './watch.js';
import { openAlerts } from './openAlerts.js';
import { myServices, subscriptionRegistration } from './services.js';
import { goToPlace, helpList } from './places.js';
import { toNearest } from './nearest.js';
import { SVC } from './texts.js';
import { smsRecipients } from './banner.js';
import { textOf } from '../shell/text.js';

/**
 * The settings screen is handed in from outside and is looked up only when its button is tapped,
 * so useSosPanel must have run by then.
 */
const SOS_NEEDS_OF = needs<{ voiceSetup(): void }>('SOS panel');
/** The composition root gives the SOS panel the hands-free SOS settings screen. */
export const useSosPanel = (calls: { voiceSetup(): void }): void => SOS_NEEDS_OF.give(calls);
/** The needs of the SOS panel, for the start-up check. */
export const SOS_NEEDS = [SOS_NEEDS_OF];

/** True where heart-rate alerts exist: the phone shell on iPhone or Android. */
export function heartNative(): boolean {
  // Both conditions are needed: a browser on a phone is not the native shell and gets false.
  return NATIVE && (PLATFORM === 'ios' || PLATFORM === 'android');
}

/** A number reduced to its digits and "+". */
export function tel(n: unknown): string {
  // For example "084 124" becomes "084124". Text without digits or "+" gives an empty string.
  return textOf(n).replace(/[^\d+]/g, '');
}

/** A telephone button: the label, " · " and the number as written; danger style unless named. */
export function callBtn(label: string, number: string, style = 'danger'): SafeHtml {
  // The person sees the number with its spacing, while the link carries the reduced form.
  return html`<a class="${'btn ' + style}" href="${'tel:' + tel(number)}">${label} · ${number}</a>`;
}

/**
 * Reads a stored text. A value of another type counts as empty, so callers can test the result and
 * join it without further checks.
 */
const s = (k: string) => {
  const v = store.get<unknown>(k, '');
  return typeof v === 'string' ? v : '';
};

/** The emergency text of a message kind. */
export function sosMessage(kind: string): string {
  const parts = ['EMERGENCY (' + kind + '). I need help.'];
  const acc = s('acc:' + kind);
  if (acc) parts.push('Account: ' + acc + '.');
  const vehicle = s('vehicle');
  if (vehicle) parts.push('Vehicle: ' + vehicle + '.');
  parts.push('My location: ' + (S.pos ? S.pos[0].toFixed(6) + ',' + S.pos[1].toFixed(6) : '(location unavailable)'));
  if (ACTIVE.id && ACTIVE.live) parts.push('Live tracking: ' + ACTIVE.live);
  return parts.join(' ');
}

/** The two message buttons of a kind. */
export function shareBtns(kind: string): SafeHtml {
  // The text is built when the buttons are drawn and is fixed in both links, so it holds the
  // position of that moment until the panel is opened again.
  const text = sosMessage(kind);
  const contacts = s('contacts');
  // The label promises the contacts only when the stored text holds at least one digit.
  const label = 'SMS my location' + (/\d/.test(contacts) ? ' to my contacts' : '');
  return html`<a class="btn" id="sosSms" href="${'sms:' + smsRecipients(contacts) + '?&body=' + encodeURIComponent(text)}">${label}</a>
    <a class="btn" id="sosWa" href="${'https://wa.me/?text=' + encodeURIComponent(text)}" target="_blank" rel="noopener noreferrer">WhatsApp my location</a>`;
}

/** The live SOS button of a panel: nothing without a relay. */
export function liveBtn(type: string): SafeHtml {
  if (!RELAY) return html``;
  // With an alert already watched, the panel offers its link in place of a button that would start
  // another.
  if (ACTIVE.id) return html`<button type="button" class="btn danger" id="sosCopy">Copy my live tracking link</button>`;
  return html`<button type="button" class="btn danger" id="sosLive" data-type="${type}">Start live SOS (exact location to responders)</button>`;
}

/**
 * After a digital alert that was not sent and is not watched: the panel with
 * its calling options, and the failure message unless the alert call has
 * already said why (no fix, not ready, refused), which stays readable.
 */
function failedDigital(type: string, out: AlertOutcome, message: string, ms?: number): void {
  // An alert that went out, or one still being watched, needs no fallback panel.
  if (out.sent || ACTIVE.id) return;
  if (!out.told) toast(message, ms);
  // The `true` matters: without it a linked service would get a new countdown after each failure
  // instead of the calling options.
  sosFor(type, true);
}

/** Binds the live SOS buttons of the open dialog. */
export function wireLive(): void {
  // liveBtn draws at most one of the two buttons, so each lookup may find nothing. Call this after
  // openModal, once the buttons exist.
  const live = $<HTMLButtonElement>('#sosLive');
  live?.addEventListener(
    'click',
    () =>
      void (async () => {
        const type = live.dataset.type ?? 'armed';
        // Disabled before the alert call is awaited, so a second tap cannot start a second alert.
        live.disabled = true;
        live.textContent = 'Starting…';
        const out = await partnerAlertOutcome(type, 'button');
        // Closed only after the outcome, so "Starting…" stays visible meanwhile, and before
        // failedDigital, which may open the panel that must remain on screen.
        closeModal();
        failedDigital(type, out, 'Digital alert failed. Calling instead.');
      })(),
  );
  $('#sosCopy')?.addEventListener(
    'click',
    () =>
      void (async () => {
        const link = ACTIVE.live ?? '';
        // Clipboard access can be refused or absent. The link is then shown for 8 seconds instead.
        try {
          await navigator.clipboard.writeText(link);
          toast('Live link copied.');
        } catch {
          toast(link, 8000);
        }
      })(),
  );
}

/**
 * Value and shown text of each choice. The value goes out as the note of the alert; "unknown" is
 * preselected, so an untouched select still sends a note.
 */
const REASONS: [string, string][] = [
  ['unknown', 'Unknown emergency'],
  ['heart_attack', 'Possible heart attack'],
  ['accident', 'Accident or collision'],
];

/**
 * The id is a parameter because the countdown and the ambulance panel each read their own select.
 */
function reasonChoice(id: string): SafeHtml {
  return html`<label class="field">Emergency type<select id="${id}">${REASONS.map(([v, t]) => html`<option value="${v}"${v === 'unknown' ? html` selected` : ''}>${t}</option>`)}</select></label>`;
}

/**
 * Service type and the small text on its tile, in display order. The text gives way to a linked
 * notice once the service has a link.
 */
const TILES: [string, string][] = [
  ['ambulance', 'Medical response service'],
  ['armed', 'Security response service'],
  ['tracking', 'Vehicle tracking service'],
];

/**
 * Links without a brand are passed over. With none left the result is undefined and the tile shows
 * the plain service name.
 */
function firstBranded(type: string) {
  return linksFor(type).find((l) => serviceBrandForLink(l));
}

/** The Emergency support panel (the SOS button). */
export function sosPanel(): void {
  buzz(300);
  // Counts open alerts as well as the watched one, so the cancel button is still offered when
  // nothing is being watched.
  const open = ACTIVE.id !== null || openAlerts().length > 0;
  openModal(html`<h3>Emergency support</h3>
    <p>${S.pos ? 'Your exact location is sent with every message.' : 'Waiting for GPS. If you are in danger, call 10111 or 112 now.'}</p>
    <div class="sos-tiles">${TILES.map(([type, sub]) => {
      const b = firstBranded(type);
      return html`<button type="button" class="sos-tile" data-sos="${type}">${b ? serviceBrandMarkup(b, true) : html`<b>${SVC[type]}</b>`}<span class="small">${linksFor(type).length ? 'Linked service active' : sub}</span></button>`;
    })}</div>
    <div class="modal-col">
      <a class="btn danger" href="tel:112">Call 112 from any cellphone</a>
      ${RELAY ? html`<button type="button" class="btn" id="sosManage">Manage subscriptions and services</button>` : ''}
      <button type="button" class="btn" id="sosVoice">Hands-free SOS settings</button>
      ${heartNative() ? html`<button type="button" class="btn" id="sosHeart">♥ Heart-rate alerts</button>` : ''}
      ${open ? html`<button type="button" class="btn" id="sosCancel">Cancel active SOS / false alarm</button>` : ''}
      <button type="button" class="btn" id="sosClose">Close panel</button>
    </div>`);
  markModalSoft();
  // Called without noAuto, so a tap on a linked service goes straight to the countdown when there
  // is a relay and no watched alert.
  document.querySelectorAll<HTMLElement>('#modalBox [data-sos]').forEach((b) => {
    b.addEventListener('click', () => sosFor(b.dataset.sos ?? 'armed'));
  });
  $('#sosManage')?.addEventListener('click', () => {
    void myServices();
  });
  $('#sosVoice')?.addEventListener('click', () => SOS_NEEDS_OF.use.voiceSetup());
  $('#sosHeart')?.addEventListener('click', () => safetyCalls().heartSettingsModal());
  $('#sosClose')?.addEventListener('click', () => closeModal());
  const cancel = $<HTMLButtonElement>('#sosCancel');
  cancel?.addEventListener(
    'click',
    () =>
      void (async () => {
        const text = cancel.textContent;
        cancel.disabled = true;
        cancel.textContent = 'Cancelling…';
        // The panel closes only when cancelling succeeded. Otherwise the button gets its label
        // back and can be tapped again.
        if (await cancelAllAlerts()) closeModal();
        else {
          cancel.disabled = false;
          cancel.textContent = text;
        }
      })(),
  );
}

const DIRECT_WORD: Record<string, string> = { ambulance: 'ambulance', armed: 'armed-security', tracking: 'tracking' };

/**
 * Builds the heading and the buttons of one service; sosFor adds the live button, the tip and the
 * Back button around them. Any type other than ambulance and armed gets the tracking panel.
 */
function typeBody(type: string): { title: SafeHtml; body: SafeHtml } {
  // The number stored for this type, for example under "num:armed". It decides whether a call
  // button appears and what the setup button says.
  const own = s('num:' + type);
  const setup = html`<button type="button" class="btn" id="sosSetup">${own ? 'Manage subscription' : 'Register service'}</button>`;
  if (type === 'ambulance') {
    // The public numbers are listed whether or not the person has stored a number of their own.
    return {
      title: html`<h3>Ambulance service</h3>`,
      body: html`${reasonChoice('sosReason')}
        ${own ? callBtn('Call ' + SVC.ambulance, own) : ''}
        ${callBtn('Public ambulance', '10177')}${callBtn('Ambulance assistance', '084 124')}
        <button type="button" class="btn" id="sosDrive">Drive to the nearest hospital</button>
        ${helpList('h')}${shareBtns('medical')}
        ${heartNative() ? html`<button type="button" class="btn" id="sosHeartWatch">♥ Watch heart-rate alerts</button>` : ''}${setup}`,
    };
  }
  if (type === 'armed') {
    return {
      title: html`<h3>Armed security service</h3>`,
      body: html`${own ? callBtn('Alert ' + SVC.armed, own) : html`<p>Register your armed-security service using the account number supplied by that service.</p>`}
        ${shareBtns('armed security')}${setup}`,
    };
  }
  // The first tracking link that is not marked inactive and has a brand lends its name to the
  // heading and the call button. Without one both use the general title.
  const branded = storedLinks().find((l) => l.active !== false && l.types.includes('tracking') && serviceBrandForLink(l));
  const title = branded ? serviceLabelForLink(branded) : 'Tracking service';
  return {
    title: html`${branded ? serviceBrandMarkup(branded) : ''}<h3>${title}</h3>`,
    body: html`${own ? callBtn('Alert ' + title, own) : html`<p>Register your tracking service using the account number supplied by that service.</p>`}
      ${shareBtns('vehicle tracking')}${setup}`,
  };
}

/** Opens the countdown (a linked service with a relay) or the panel of a type; `noAuto` always the panel. */
export function sosFor(type: string, noAuto = false): void {
  // All four conditions must hold. An ambulance link with a relay and no watched alert starts the
  // countdown; the same call with noAuto, or while an alert is watched, shows the panel.
  if (RELAY && linksFor(type).length && !ACTIVE.id && !noAuto) {
    sosCountdown(type);
    return;
  }
  const { title, body } = typeBody(type);
  // A non-empty list for this type leads to the direct button. In the other cases liveBtn decides:
  // nothing without a relay, the copy button while an alert is watched, otherwise the live SOS
  // button.
  const live = Array.isArray(LIVE[type]) && (LIVE[type] as unknown[]).length > 0;
  const first =
    live && RELAY && !ACTIVE.id
      ? html`<button type="button" class="btn danger" id="sosDirect">Send alert to your ${DIRECT_WORD[type] ?? type} service with live location</button>`
      : liveBtn(type);
  openModal(html`${title}<div class="modal-col">${first}${body}
    ${RELAY && !s('deviceToken') ? html`<p class="small muted">Tip: verify your phone number in Menu &gt; Voice SOS so responders trust your alerts.</p>` : ''}
    ${RELAY ? html`<button type="button" class="btn" id="sosServices">${linksFor(type).length ? 'Manage subscription' : 'Register this service'}</button>` : ''}
    <button type="button" class="btn" id="sosBack">Back</button></div>`);
  markModalSoft();
  wireLive();
  const direct = $('#sosDirect');
  direct?.addEventListener(
    'click',
    () =>
      void (async () => {
        // Read before the dialog closes, since the select belongs to it. Types without a reason
        // select send an empty note.
        const note = $<HTMLSelectElement>('#sosReason')?.value ?? '';
        // Closed before the alert call, so a panel opened by failedDigital afterwards is not
        // closed again.
        closeModal();
        const out = await partnerAlertOutcome(type, 'button', note);
        failedDigital(type, out, 'Digital alert failed. Calling instead.');
      })(),
  );
  $('#sosDrive')?.addEventListener('click', () => {
    closeModal();
    void toNearest('hospital');
  });
  document.querySelectorAll<HTMLElement>('#modalBox [data-go]').forEach((b) => {
    b.addEventListener('click', () => {
      // The attribute holds an index into PLACES, looked up at the tap. If nothing is found there,
      // the dialog closes and no route starts.
      const p = PLACES[Number(b.dataset.go)];
      closeModal();
      if (p) void goToPlace(p);
    });
  });
  // The type is passed twice: as the plan to preselect and as the panel the form's Back button
  // returns to.
  $('#sosSetup')?.addEventListener('click', () => subscriptionRegistration(type, type));
  $('#sosHeartWatch')?.addEventListener('click', () => safetyCalls().heartSettingsModal());
  $('#sosServices')?.addEventListener('click', () => {
    void myServices(type);
  });
  $('#sosBack')?.addEventListener('click', () => sosPanel());
}

/** Seconds of the countdown. */
export const COUNTDOWN_S = 5;

/** The 5-second countdown to an alert for a linked service. */
export function sosCountdown(type: string, _links?: unknown): void {
  let n = COUNTDOWN_S;
  const name = SVC[type] ?? 'Zembrel service';
  openModal(html`<h3>Sending ${name} SOS in <span id="cdNum">${n}</span></h3>
    <p>Your linked service receives your account number and live location. Zembrel is only the bolt-on safety layer; it does not provide or replace the service. ${serviceCopy(type)}</p>
    ${type === 'ambulance' ? reasonChoice('cdReason') : ''}
    <div class="modal-col"><button type="button" class="btn danger" id="cdSend">Send now</button>
      <button type="button" class="btn" id="cdCancel">Cancel, it's a false alarm</button>
      <button type="button" class="btn" id="cdOther">Other options (call, nearest help)</button></div>`);
  markModalSoft();
  // Kept both to update the number and to notice when this dialog has left the page.
  const num = $('#cdNum');
  buzz([200, 100, 200]);
  let timer: ReturnType<typeof setInterval> | null = null;
  // Clears the timer and forgets it, so a repeated call has no effect.
  const stop = () => {
    if (timer) clearInterval(timer);
    timer = null;
  };
  // Used by the button and by the last tick. Stopping first keeps the interval from sending a
  // second time while the alert call is awaited.
  const send = async () => {
    stop();
    const note = $<HTMLSelectElement>('#cdReason')?.value ?? '';
    closeModal();
    const out = await partnerAlertOutcome(type, 'button', note);
    failedDigital(type, out, 'Could not reach the Zembrel server. Calling options instead.', 5000);
  };
  timer = setInterval(() => {
    // Once the number is no longer in the document, because another dialog replaced this one for
    // instance, the countdown ends without sending.
    if (!num || !num.isConnected) {
      stop();
      return;
    }
    // The first tick comes one second after opening and shows 4. The fifth brings the number to 0
    // and sends, about 5 seconds after the start.
    n -= 1;
    num.textContent = String(n);
    buzz(80);
    if (n <= 0) void send();
  }, 1000);
  $('#cdSend')?.addEventListener('click', () => {
    void send();
  });
  // The timer stops before the dialog closes, so no later tick can send after the person has
  // cancelled.
  $('#cdCancel')?.addEventListener('click', () => {
    stop();
    closeModal();
    toast('Cancelled. Nothing was sent.');
  });
  $('#cdOther')?.addEventListener('click', () => {
    stop();
    // Passes noAuto, as the same conditions that opened this countdown would otherwise open it
    // again.
    sosFor(type, true);
  });
}
