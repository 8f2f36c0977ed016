// Voice SOS: the locked phrase of each service, the exact-phrase match, the
// spoken SOS that goes only to the person's links of the named service, its
// silent SMS fallback, and the hands-free SOS setup screen.
import { html } from '../../web/html.js';
import { store } from '../../web/storage.js';
import { RELAY } from '../shell/relayState.js';
import { $, buzz, closeModal, markModalSoft, openModal, sleep, toast } from '../shell/dom.js';
import { endPromptSilence, say, silencePrompts } from '../shell/prompts.js';
import { norm } from '../routing/reportTypes.js';
import { sosFor } from '../safety/sos.js';
import { verifyPhone } from '../safety/verify.js';
import { linksFor, refreshLinks, restoreLinkedServices, voiceServicesLinked } from '../safety/links.js';
import { partnerAlertOutcome } from '../safety/alerts.js';
import { sosMessage, tel } from '../safety/sos.js';
import { smsRecipients } from '../safety/banner.js';
import { toNearest } from '../safety/nearest.js';
import { myServices } from '../safety/services.js';
import { SOS_VOICE_LOCKS, SVC, VS_LABEL } from '../safety/texts.js';
import { V } from './hooks.js';
import { voiceOff, voiceOffForNoLink, voiceOn, SWITCH_TEXT } from './switch.js';
import { openLink } from './links.js';

/** Silent mode after a silent voice SOS, ms. */
export const SILENT_MS = 20 * 60_000;
/** Each link update before a voice SOS waits at most this, ms (as on the alert path). */
export const LINK_UPDATE_MS = 4000;

/** The services in the order of their labels. */
export const VOICE_SERVICES = ['ambulance', 'armed', 'tracking'] as const;

/**
 * The locked match of a transcript: the transcript is one locked phrase said
 * one or more times and nothing else; no match, or two, give null.
 * @example lockedVoiceSOS('Ambulance ambulance') // { service: 'ambulance', phrase: 'ambulance' }
 */
export function lockedVoiceSOS(
  text: unknown,
  locks: Record<string, readonly string[]> = SOS_VOICE_LOCKS,
): { service: string; phrase: string } | null {
  const t = norm(text);
  const words = t ? t.split(' ') : [];
  const found: { service: string; phrase: string }[] = [];
  for (const [service, phrases] of Object.entries(locks)) {
    for (const phrase of phrases) {
      const p = norm(phrase);
      const pw = p ? p.split(' ') : [];
      if (!words.length || !pw.length || words.length % pw.length !== 0) continue;
      if (words.every((w, i) => w === pw[i % pw.length])) found.push({ service, phrase });
    }
  }
  return found.length === 1 ? found[0]! : null;
}

/** The per-service voice SOS settings; only `silent` is read back from storage. */
export function vsos(): { service: string; phrase: string; phrases: string[]; silent: boolean }[] {
  const kept = store.get<Record<string, { silent?: unknown }> | null>('vsos', null);
  return VOICE_SERVICES.map((service) => {
    const phrases = [...(SOS_VOICE_LOCKS[service] ?? [])];
    const entry = kept && typeof kept === 'object' ? kept[service] : undefined;
    return { service, phrase: phrases[0] ?? '', phrases, silent: !!entry && entry.silent === true };
  });
}

function within(p: Promise<unknown>, ms: number): Promise<void> {
  return Promise.race([
    p.then(
      () => {
        /* only the wait matters */
      },
      () => {
        /* a failure counts as done */
      },
    ),
    sleep(ms),
  ]);
}

const storedText = (k: string) => {
  const v = store.get<unknown>(k, '');
  return typeof v === 'string' ? v : '';
};

/** The SMS recipients of a service: its text number (else its phone number), then the contacts (`smsRecipients`); digits, "+" and "," only. */
export function fallbackRecipients(type: string): string {
  const own = (storedText('sms:' + type) || storedText('num:' + type)).replace(/[^\d+]/g, '');
  return [own, smsRecipients(storedText('contacts'))].filter(Boolean).join(',');
}

/** Opens the ready-to-send SMS of a service's SOS. */
export function silentFallback(type: string): void {
  const kind = (VS_LABEL[type] ?? 'Emergency service').toLowerCase();
  const href = 'sms:' + fallbackRecipients(type) + '?&body=' + encodeURIComponent(sosMessage(kind));
  try {
    openLink(href);
  } catch {
    /* no message app: the spoken prompt stays */
  }
}

/**
 * The voice SOS of one service type: only the person's links of that type
 * are used; a missing link is reported, never replaced by another service.
 */
export async function voiceAct(type: string, opts: { silent?: boolean; phrase?: string } = {}): Promise<void> {
  const silent = opts.silent === true;
  const speak = (t: string) => {
    if (!silent) say(t);
  };
  await within(restoreLinkedServices(), LINK_UPDATE_MS);
  await within(refreshLinks(LINK_UPDATE_MS), LINK_UPDATE_MS);
  const links = linksFor(type);
  const name = SVC[type] ?? 'Zembrel service';
  if (!links.length) {
    toast('Voice SOS recognized, but no ' + name + ' is registered.', 7000);
    if (!silent) {
      sosFor(type, true);
      speak('No ' + name + ' is registered. Open SOS settings to register it.');
    }
    return;
  }
  if (silent) {
    buzz(80);
    silencePrompts(SILENT_MS);
  } else {
    endPromptSilence();
    buzz(400);
  }
  if (type === 'ambulance') {
    if (!silent) sosFor('ambulance', true);
    speak('Finding the nearest hospital. Tap a button to call an ambulance.');
    void toNearest('hospital').catch(() => {
      /* no route: the call buttons stay */
    });
    const out = await partnerAlertOutcome('ambulance', 'voice', opts.phrase || 'unknown', links);
    if (out.repeat) {
      speak('Your ambulance alert is already active.');
      return;
    }
    if (silent && !out.sent) silentFallback('ambulance');
    return;
  }
  const label = VS_LABEL[type] ?? 'Emergency service';
  const num = storedText('num:' + type);
  const out = await partnerAlertOutcome(type, 'voice', opts.phrase || SOS_VOICE_LOCKS[type]?.[0] || 'armed', links);
  if (out.repeat) {
    speak('Your ' + label.toLowerCase() + ' alert is already active.');
    return;
  }
  if (silent) {
    if (!out.sent) silentFallback(type);
    return;
  }
  sosFor(type, true);
  if (out.sent) {
    speak(label + ' alert sent. Help is being coordinated.');
    return;
  }
  if (num) {
    speak('Alerting ' + (SVC[type] || 'your service') + '. Tap the red button if the call does not start.');
    try {
      openLink('tel:' + tel(num));
    } catch {
      /* the red button stays for a manual call */
    }
    return;
  }
  speak('No service is registered yet. Open SOS settings to register it.');
}

/** The one-line service status of the setup screen. */
export function voiceProviderSummary(type: string) {
  const linked = linksFor(type).length > 0;
  if (linked)
    return html`Linked service active · <button type="button" class="linkish" data-vs-services="${type}">Manage subscription</button>`;
  const none = type === 'ambulance' ? 'Public ambulance 10177' : 'No subscription registered';
  return html`${none} · <button type="button" class="linkish" data-vs-services="${type}">Register service</button>`;
}

const SETUP_TEXT =
  'Keep Zembrel open while you walk, hike or run. When Activity mode is on, the app shares your route and listens for “help help”. A recognised phrase sends your location to the linked ambulance or armed-security service you select. Zembrel is a bolt-on safety layer; it does not provide or replace tracking, armed-security or ambulance services. For a service-specific SOS, use the fixed phrases below. The installed app may pause microphone access when it is closed. Silent alerts send help without a spoken reply when speaking could put you at risk.';

/** The hands-free SOS setup screen. */
export function voiceSetup(): void {
  const rows = vsos().map(
    (v) => html`<div class="vs-row"><b>${VS_LABEL[v.service] ?? v.service}</b>
    <div class="small">${voiceProviderSummary(v.service)}</div>
    <label class="field">Fixed activation phrase(s) — cannot be changed<input readonly data-vs-phrase="${v.service}" value="${v.phrases.join(' / ')}"></label>
    <label class="check"><input type="checkbox" data-vs-silent="${v.service}"${v.silent ? html` checked` : ''}> Silent alert (no voice reply)</label></div>`,
  );
  const token = storedText('deviceToken');
  const verified = RELAY
    ? html`<div class="vs-verify"><b>Verified phone number</b><p class="small">${token ? 'Verified: ' + storedText('verifiedPhone') : 'Response services trust verified alerts first.'}</p>
      <button type="button" class="btn" id="vsVerify">${token ? 'Verify a different number' : 'Verify my number'}</button></div>`
    : '';
  openModal(html`<h3>Hands-free SOS</h3><p class="small">${SETUP_TEXT}</p>${rows}
    <label class="check"><input type="checkbox" id="vsEnable"${V.on ? html` checked` : ''}> Enable hands-free SOS while the app is open (requires a linked service)</label>
    ${verified}
    <div class="modal-col"><button type="button" class="btn" id="vsPreview">Preview South African voice</button>
      <button type="button" class="btn primary" id="vsSave">Save</button>
      <button type="button" class="btn" id="vsClose">Close</button></div>`);
  markModalSoft();
  document.querySelectorAll<HTMLElement>('#modalBox [data-vs-services]').forEach((b) => {
    b.addEventListener('click', () => {
      void myServices(b.dataset.vsServices);
    });
  });
  $('#vsVerify')?.addEventListener('click', () => verifyPhone());
  $('#vsPreview')?.addEventListener('click', () =>
    say('Zembrel. In two hundred metres, continue towards Khayelitsha, then turn left towards Gqeberha.'),
  );
  $('#vsClose')?.addEventListener('click', () => closeModal());
  $('#vsSave')?.addEventListener('click', () => saveVoiceSetup());
}

function saveVoiceSetup(): void {
  const ticked = (sel: string) => !!$<HTMLInputElement>(sel)?.checked;
  const kept: Record<string, { phrase: string; phrases: string[]; silent: boolean }> = {};
  for (const v of vsos()) kept[v.service] = { phrase: v.phrase, phrases: v.phrases, silent: ticked(`[data-vs-silent="${v.service}"]`) };
  store.set('vsos', kept);
  store.set('voicePrefVersion', 4);
  const enable = ticked('#vsEnable');
  if (enable && !voiceServicesLinked()) {
    voiceOffForNoLink();
    closeModal();
    toast(SWITCH_TEXT.needLink, 7000);
    return;
  }
  if (enable) {
    store.set('voiceOptOutExplicit', false);
    if (!V.on) voiceOn();
    else store.set('voice', true);
  } else {
    store.set('voiceOptOutExplicit', true);
    if (V.on) voiceOff();
    else store.set('voice', false);
  }
  closeModal();
  toast('Voice SOS settings saved. Navigation voice is separate.', 3500);
}
