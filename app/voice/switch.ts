// The hands-free switch: the microphone button, switching listening on and
// off, the restarts when the page comes back, and the browser recognizer that
// stands in for the native one in a browser.
import { speechPlugin } from '../shell/platform.js';
import { toast } from '../shell/dom.js';
import { store } from '../../web/storage.js';
import { voiceServicesLinked } from '../safety/links.js';
import { V, voiceCalls, carAudioLinked } from './hooks.js';
import { PROMPT } from '../shell/promptState.js';
import { forgetPromptRestarts } from '../shell/prompts.js';
import { SR, type BrowserRecognizer } from './recognizer.js';
import {
  cancelVoiceTimers,
  endNativeRuns,
  forgetBrowserRecognizer,
  keepBrowserRecognizer,
  nativeListen,
  recheckNativePermission,
  resetBackoff,
  scheduleVoiceRestart,
  stopNativeVoice,
  takeBrowserRecognizer,
  takePartial,
} from './runtime.js';
import { dropCaptureForSwitchOff } from './address.js';

/** Texts of the switch. */
export const SWITCH_TEXT = {
  needLink: 'Link a tracking, armed-security, or ambulance service before enabling hands-free SOS.',
  onNative: 'Hands-free SOS on. Say "help help".',
  onBrowser: 'Hands-free SOS on while Zembrel is open. Say "help help".',
  unsupported: 'Hands-free SOS needs the installed app or a supported browser.',
  off: 'Hands-free SOS off.',
  blocked: 'Microphone blocked. Allow the microphone for this site in your browser settings.',
} as const;

const CHIP = {
  on: { title: 'Voice SOS monitoring is on while Zembrel is open', label: 'Hands-free SOS on. Tap to turn off' },
  off: { title: 'Start voice SOS monitoring', label: 'Turn on hands-free SOS phrases' },
} as const;

/** Brings the microphone button to the state of `V.on`. */
export function voiceChip(): void {
  const b = document.getElementById('micBtn');
  if (!b) return;
  const s = V.on ? CHIP.on : CHIP.off;
  b.classList.toggle('live', V.on);
  b.setAttribute('aria-pressed', V.on ? 'true' : 'false');
  b.title = s.title;
  b.setAttribute('aria-label', s.label);
}

function storeSwitch(on: boolean, explicitOff: boolean): void {
  store.set('voice', on);
  store.set('voiceOptOutExplicit', explicitOff);
  store.set('voicePrefVersion', 4);
}

/** Without a linked service listening stays off: the switch is stored off, as the person's choice. */
export function voiceOffForNoLink(): void {
  V.on = false;
  store.set('voice', false);
  store.set('voiceOptOutExplicit', true);
  voiceChip();
}

/** Switches hands-free listening on. */
export function voiceOn(): void {
  if (!voiceServicesLinked()) {
    voiceOffForNoLink();
    toast(SWITCH_TEXT.needLink, 7000);
    return;
  }
  if (speechPlugin()) {
    V.on = true;
    resetBackoff();
    recheckNativePermission();
    storeSwitch(true, false);
    voiceChip();
    void nativeListen();
    toast(SWITCH_TEXT.onNative, 5000);
    return;
  }
  if (!SR) {
    toast(SWITCH_TEXT.unsupported, 5000);
    return;
  }
  V.on = true;
  storeSwitch(true, false);
  voiceChip();
  listen();
  toast(SWITCH_TEXT.onBrowser, 5000);
}

/** No linked service takes a voice SOS: listening stops and the stored switch goes off. */
export function voiceOffWithoutServices(): void {
  const listening = V.on || V.nativeListening || !!V.rec || V.browserDestinationListening || !!V.browserDestinationRecognizer;
  if (listening) {
    try {
      voiceCalls().voiceOff();
    } catch {
      /* the voice may already be off */
    }
  }
  V.on = false;
  store.set('voice', false);
  try {
    voiceChip();
  } catch {
    /* the chip is redrawn on the next change */
  }
}

/** Switches hands-free listening off; every start, stop continuation and restart still pending turns into nothing. */
export function voiceOff(): void {
  // switching off what is already off (the start-up does it at every launch) is quiet: no message,
  // and it is not recorded as the person's own choice
  const wasOn = V.on || V.nativeListening || !!V.rec || V.destination || V.browserDestinationListening;
  endNativeRuns();
  V.on = false;
  // a phrase waiting for its pause must not reach the dispatcher after switch-off
  takePartial();
  forgetPromptRestarts();
  dropCaptureForSwitchOff();
  cancelVoiceTimers();
  try {
    voiceCalls().updateVoiceAddressUI(false);
  } catch {
    /* the address bar is redrawn on the next change */
  }
  if (wasOn) storeSwitch(false, true);
  else store.set('voice', false);
  const rec = takeBrowserRecognizer();
  try {
    rec?.abort?.();
  } catch {
    /* the recognizer may already have stopped */
  }
  const dest = V.browserDestinationRecognizer;
  try {
    dest?.abort?.();
  } catch {
    /* the recognizer may already have stopped */
  }
  try {
    globalThis.speechSynthesis?.cancel();
  } catch {
    /* no speech to stop */
  }
  const speech = speechPlugin();
  if (speech) void stopNativeVoice(speech);
  voiceChip();
  if (wasOn) toast(SWITCH_TEXT.off, 3500);
}

/** True while a browser prompt plays, waits or is owed a restart. */
function browserPromptOwed(): boolean {
  return PROMPT.browserVoiceRunning || PROMPT.browserVoiceQueue.length > 0 || PROMPT.browserVoiceRestartPending;
}

/** Starts the browser recognizer once. */
export function listen(): void {
  if (carAudioLinked() || !V.on || document.visibilityState !== 'visible') return;
  if (!SR || V.rec) return;
  let rec: BrowserRecognizer;
  try {
    rec = new SR();
  } catch {
    scheduleVoiceRestart(700);
    return;
  }
  keepBrowserRecognizer(rec);
  rec.lang = 'en-ZA';
  rec.continuous = true;
  rec.interimResults = true;
  rec.onresult = (ev) => {
    if (Date.now() < PROMPT.quietUntil) return;
    const list = ev?.results;
    if (!list) return;
    for (let i = Math.max(0, Number(ev.resultIndex) || 0); i < list.length; i++) {
      const r = list[i];
      if (!r || !r.isFinal) continue;
      const t = r[0]?.transcript;
      if (typeof t === 'string' && t.trim()) voiceCalls().heard(t.toLowerCase());
    }
  };
  rec.onend = () => {
    if (V.rec !== rec) return;
    forgetBrowserRecognizer(rec);
    if (browserPromptOwed()) return;
    scheduleVoiceRestart(300);
  };
  rec.onerror = (ev) => {
    if (V.rec !== rec) return;
    const code = ev?.error;
    if (code === 'not-allowed' || code === 'service-not-allowed') {
      V.on = false;
      forgetBrowserRecognizer(rec);
      store.set('voice', false);
      store.set('voiceOptOutExplicit', false);
      voiceChip();
      toast(SWITCH_TEXT.blocked, 6000);
      return;
    }
    scheduleVoiceRestart(500);
  };
  try {
    rec.start();
  } catch {
    forgetBrowserRecognizer(rec);
    scheduleVoiceRestart(700);
  }
}

/** The microphone button and the foreground restarts. */
export function bindSwitch(): void {
  document.getElementById('micBtn')?.addEventListener('click', () => {
    if (V.on) voiceOff();
    else voiceOn();
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible' || !V.on) return;
    if (speechPlugin()) {
      void nativeListen();
      return;
    }
    const rec = takeBrowserRecognizer();
    try {
      rec?.abort?.();
    } catch {
      /* the recognizer may already have stopped */
    }
    scheduleVoiceRestart(150);
  });
  window.addEventListener('focus', () => {
    if (!V.on) return;
    if (speechPlugin()) void nativeListen();
    else scheduleVoiceRestart(150);
  });
}
