// The voice command dispatcher: every recognised phrase arrives here and is,
// in a fixed order, an address being dictated, a locked SOS phrase, the
// activity phrase, a road hazard, a navigation command or a wake phrase. A
// command acted on makes the dispatcher deaf for 4 s, so one utterance
// recognised again as its transcript grows never acts twice.
import { speechPlugin } from '../shell/platform.js';
import { buzz, toast } from '../shell/dom.js';
import { say } from '../shell/prompts.js';
import { norm, voiceHazardMatch } from '../routing/reportTypes.js';
import { voiceReportHazard } from '../routing/reports.js';
import { activityMode } from '../routing/activityMode.js';
import { activitySos, voiceActivityStart } from '../safety/activity.js';
import { V, voiceCalls } from './hooks.js';
import { PROMPT } from '../shell/promptState.js';
import { lockedVoiceSOS, voiceAct, vsos } from './sos.js';
import { scheduleVoiceRestart } from './runtime.js';
import { voiceNavigationCommand } from './grammar.js';
import { closeCapture, setCapturedText } from './address.js';
import { markCommandActed } from './commandMarks.js';

/** Time limits of the dispatcher, ms. */
export const HEARD_MS = { deaf: 4000, hazardWindow: 12000, browserCaptureRestart: 700, sosToast: 4500 } as const;

/** The wake phrases, matched anywhere (also inside longer words). */
export const WAKE_PHRASES = ['help help', 'help me', 'sos', 'halvex help'] as const;

function closeHazardWindow(): void {
  V.hazardPending = false;
  if (V.stageT) clearTimeout(V.stageT);
  V.stageT = null;
}

function openHazardWindow(): void {
  if (V.stageT) clearTimeout(V.stageT);
  V.hazardPending = true;
  V.hazardAt = Date.now();
  V.stageT = setTimeout(() => {
    V.stageT = null;
    V.hazardPending = false;
  }, HEARD_MS.hazardWindow);
}

function sosButton(): void {
  document.getElementById('sosBtn')?.click();
}

/** The browser address capture: the phrase belongs to the address. */
function browserCapture(raw: string): void {
  const cmd = voiceCalls().voiceAddressFinalCommand(raw);
  if (cmd?.kind === 'cancel') {
    voiceCalls().retryVoiceDestination();
    return;
  }
  const box = document.getElementById('q') as HTMLInputElement | null;
  const text = (cmd ? cmd.address || V.destinationText : raw).trim();
  setCapturedText(text);
  if (box) box.value = text;
  if (cmd && text.length >= 3) {
    closeCapture();
    voiceCalls().updateVoiceAddressUI(false);
    voiceCalls().voiceDestinationInput(text);
    if (V.on) scheduleVoiceRestart(HEARD_MS.browserCaptureRestart);
  }
}

/**
 * Dispatches one recognised phrase (any case).
 * @example heard('Ambulance ambulance')
 */
export function heard(phrase: string): void {
  // nothing heard counts once hands-free is off (a phrase still on its way included)
  if (!V.on) return;
  if (Date.now() < PROMPT.quietUntil) return;
  const raw = String(phrase ?? '').trim();
  if (V.destination && !speechPlugin()) {
    browserCapture(raw);
    return;
  }
  const t = norm(raw);
  if (!t) return;
  const now = Date.now();
  if (!V.hazardPending && now - V.last < HEARD_MS.deaf) return;
  if (!V.hazardPending) {
    const m = lockedVoiceSOS(t);
    if (m) {
      markCommandActed(now);
      closeHazardWindow();
      toast('Voice SOS recognized: ' + m.phrase, HEARD_MS.sosToast);
      const silent = vsos().find((v) => v.service === m.service)?.silent === true;
      void voiceAct(m.service, { silent, phrase: m.phrase }).catch((e) => console.warn('voice SOS failed', e));
      return;
    }
  }
  if (t === 'alert alert') {
    markCommandActed(now);
    voiceActivityStart();
    return;
  }
  if (V.hazardPending) {
    const h = voiceHazardMatch(t);
    if (h) {
      markCommandActed(now);
      closeHazardWindow();
      void voiceReportHazard(h).catch(() => {
        /* a report that fails is not retried: the next sighting reports again */
      });
    } else if (now - V.hazardAt > HEARD_MS.hazardWindow) {
      closeHazardWindow();
      say('I did not recognise that hazard. Say hazard again, then describe it.');
    }
    return;
  }
  if (/(^| )hazard( |$)/.test(t)) {
    const rest = t.replace(/report a hazard|road hazard|hazard/g, ' ');
    const h = voiceHazardMatch(rest);
    markCommandActed(now);
    if (h) {
      closeHazardWindow();
      void voiceReportHazard(h).catch(() => {
        /* a report that fails is not retried: the next sighting reports again */
      });
    } else {
      openHazardWindow();
      buzz(180);
      say('What hazard?');
    }
    return;
  }
  if (voiceNavigationCommand(t)) return;
  if (t === 'help help' && activityMode() !== 'off') {
    markCommandActed(now);
    buzz([300, 100, 300]);
    void activitySos().catch(() => {
      /* the alert calls tell the person when no service is reached */
    });
    return;
  }
  const padded = ' ' + t + ' ';
  if (WAKE_PHRASES.some((w) => padded.includes(w))) {
    markCommandActed(now);
    buzz([300, 100, 300]);
    sosButton();
    say('SOS.');
  }
}
