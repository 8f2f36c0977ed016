// Voice address entry: a capture dictates a complete address into the search
// box with the native speech plugin or the browser recognizer, ends on a
// closing phrase, a pause, the recognizer's stop or a tap, and the text is
// resolved to a saved place, a pinned position or a voice search whose
// options the driver picks by number. Every wait is followed by a check of a
// run or request number, so an older capture or search leaves nothing behind.
import { S } from '../shell/state.js';
import { speechPlugin } from '../shell/platform.js';
import { $, toast, sleep } from '../shell/dom.js';
import { say } from '../shell/prompts.js';
import { norm } from '../routing/reportTypes.js';
import { dropDestination, routeNeedsRiskAcceptance } from '../routing/choice.js';
import { startDestination } from '../routing/destination.js';
import { parseCoords, search } from '../routing/searchFlow.js';
import { savedFavorite, setSearchMode } from '../routing/searchBox.js';
import { placeFullAddress } from '../routing/placeRows.js';
import { V, carAudioLinked, phoneMicOnly, type AddressCommand } from './hooks.js';
import { VOICE_SEARCH, askVoicePlan, clearVoiceChoices, dropVoicePlan, resetVoiceSearch } from '../routing/voiceSearch.js';
import { PROMPT } from '../shell/promptState.js';
import { SR, type BrowserRecognizer } from './recognizer.js';
import { markCommandActed, markVoicePlanning } from './commandMarks.js';
import {
  RUNTIME_MS,
  bindNativeSpeechListeners,
  cancelVoiceRestart,
  markNativeListening,
  scheduleVoiceRestart,
  takeBrowserRecognizer,
} from './runtime.js';
import { textOf } from '../shell/text.js';

const A: { seq: number; run: number; planPromise: Promise<unknown> | null } = { seq: 0, run: 0, planPromise: null };

/** Texts of the address entry. */
export const ADDRESS_TEXT = {
  say: 'Say the complete address. Tap the microphone again or say “done” when it is correct.',
  carAudio: 'Voice search is off while the phone is connected to the car. Use the car screen search.',
  permission: 'Allow microphone access for voice destination search.',
  unavailable: 'Voice destination search is unavailable. Type the address instead.',
  nothing: 'I did not catch a complete address. Tap the microphone and try again.',
  noBrowser: 'Voice search needs microphone access in the installed app or browser.',
  enterFirst: 'Say or enter the complete address first.',
  again: 'Okay. Say the complete address again.',
  short: 'Say the full address or place name.',
  failed: 'Voice search could not complete. The address is still in the search box—tap a result or try again.',
  missed: "Didn't catch that. Tap the microphone and try again.",
  busy: 'Voice search is already listening.',
  hint: 'Listening… say the complete address. Say “done” when the address is correct.',
} as const;

const CANCEL_END =
  /(?:^| )(?:(?:cancel|wrong|incorrect)(?: (?:address|one|location|destination|it))?|(?:try again|start over|clear)\S*(?: it)?)(?: please)?$/;
const CLOSE_ALONE = new Set([
  'done',
  'finish',
  'finished',
  'that is it',
  'that s it',
  'search',
  'find',
  'find address',
  'find it',
  'use this address',
  'use it',
]);
const CLOSE_END =
  /^(.*?)\s+(?:done|finish|finished|that is it|that's it|search|find|find address|find it|use this address|use it address|that is the address|that's the address)\s*[.!?]*$/i;

/**
 * The closing and cancel phrase parser of a dictated transcript.
 * @example voiceAddressFinalCommand('12 Main Road, done.') // { kind: 'close', address: '12 Main Road' }
 */
export function voiceAddressFinalCommand(text: unknown): AddressCommand | null {
  const raw = textOf(text).trim();
  const t = norm(raw);
  if (CANCEL_END.test(t)) return { kind: 'cancel' };
  if (CLOSE_ALONE.has(t)) return { kind: 'close', address: '' };
  const m = CLOSE_END.exec(raw);
  if (m)
    return {
      kind: 'close',
      address: m[1]!
        .trim()
        .replace(/[,.!?]+$/, '')
        .trim(),
    };
  return null;
}

function box(): HTMLInputElement | null {
  return document.getElementById('q') as HTMLInputElement | null;
}

function boxText(): string {
  return (box()?.value ?? '').trim();
}

function setBoxText(t: string): void {
  const b = box();
  if (b) b.value = t;
}

/** The address ready for use: the box text, else the captured text, trimmed. */
function readyText(): string {
  return boxText() || V.destinationText.trim();
}

/** Sets the mic button, the Enter button and the hint. */
export function updateVoiceAddressUI(listening: boolean): void {
  const mic = $('#qMic');
  const ok = $<HTMLButtonElement>('#qAccept');
  const hint = $('#voiceAddressHint');
  const ready = readyText().length >= 3;
  const state = listening
    ? { label: 'Finish address and search', title: 'Tap when the complete address is visible' }
    : V.destination && ready
      ? { label: 'Submit captured address', title: 'Submit the captured address' }
      : { label: 'Listen for address', title: 'Listen for a full address' };
  if (mic) {
    mic.setAttribute('aria-label', state.label);
    mic.title = state.title;
    mic.setAttribute('aria-pressed', listening ? 'true' : 'false');
    mic.classList.toggle('live', listening);
  }
  if (ok) {
    ok.hidden = !V.destination;
    ok.disabled = !(V.destination && ready);
  }
  if (hint) {
    hint.hidden = !listening;
    hint.textContent = listening ? ADDRESS_TEXT.hint : '';
  }
}

/** Unless navigating: drops the destination, its routes and the sheet. */
export function clearUnstartedDestinationPlan(): void {
  if (S.navigating) return;
  dropDestination();
}

/** Closes the capture: no address is being dictated, the captured text is dropped. */
export function closeCapture(): void {
  V.destination = false;
  V.destinationMode = 'search';
  V.destinationText = '';
}

/** Marks no capture open (the next toggle of the address capture starts one). */
export function markCaptureClosed(): void {
  V.destination = false;
}

/** The text dictated so far. */
export function setCapturedText(text: string): void {
  V.destinationText = text;
}

/** Switch-off: the capture closes and its pause timer is dropped (the switch stops the recognizers). */
export function dropCaptureForSwitchOff(): void {
  V.destination = false;
  V.browserDestinationListening = false;
  if (V.nativeDestinationTimer) clearTimeout(V.nativeDestinationTimer);
  V.nativeDestinationTimer = null;
}

/** Starts a native capture; false when there is no native speech plugin. */
export async function startNativeDestination(kind: 'search' | 'nav' = 'search', keep = false): Promise<boolean> {
  const speech = speechPlugin();
  if (!speech) return false;
  if (carAudioLinked()) {
    toast(ADDRESS_TEXT.carAudio, 5000);
    return true;
  }
  const run = ++A.run;
  const kept = keep ? readyText() : '';
  // the capture's results arrive through the runtime's listeners
  await bindNativeSpeechListeners();
  let perm: { speechRecognition?: string } | null = null;
  try {
    perm = (await speech.requestPermissions?.({ interactive: true })) ?? null;
  } catch {
    perm = null;
  }
  if (perm && typeof perm.speechRecognition === 'string' && perm.speechRecognition !== 'granted') {
    toast(ADDRESS_TEXT.permission, 6000);
    return true;
  }
  if (run !== A.run) return true;
  V.destination = true;
  V.destinationFinishing = false;
  V.destinationMode = kind;
  V.destinationText = kept;
  updateVoiceAddressUI(true);
  cancelVoiceRestart();
  const gone = () => run !== A.run || !V.destination;
  try {
    await speech.stop?.();
  } catch {
    /* the recognizer may already have stopped */
  }
  if (gone()) return true;
  markNativeListening(false);
  await sleep(180);
  if (gone()) return true;
  markNativeListening(true);
  try {
    if (typeof speech.start !== 'function') throw new Error('no start');
    await speech.start({ language: 'en-ZA', partialResults: true, popup: false, phoneMicOnly: phoneMicOnly() });
    toast(ADDRESS_TEXT.say, 6000);
  } catch {
    markNativeListening(false);
    if (run === A.run) {
      V.destination = false;
      V.destinationText = '';
      V.destinationFinishing = false;
      updateVoiceAddressUI(false);
    }
    toast(ADDRESS_TEXT.unavailable, 5000);
  }
  return true;
}

/** A partial phrase of a native capture: the address so far, closed by a closing phrase or a 2500 ms pause. */
export function addressPartial(phrase: string): void {
  const cmd = voiceAddressFinalCommand(phrase);
  if (cmd?.kind === 'cancel') {
    retryVoiceDestination();
    return;
  }
  const b = box();
  const text = cmd ? cmd.address || V.destinationText || b?.value || '' : phrase;
  V.destinationText = text;
  if (b) b.value = text;
  updateVoiceAddressUI(V.nativeListening);
  if (V.nativeDestinationTimer) clearTimeout(V.nativeDestinationTimer);
  V.nativeDestinationTimer = null;
  if (cmd && text.trim().length >= 3) finishNativeDestination('voice');
  else if (!cmd && text.trim().length >= 6) {
    V.nativeDestinationTimer = setTimeout(() => {
      V.nativeDestinationTimer = null;
      finishNativeDestination('pause');
    }, RUNTIME_MS.addressPause);
  }
}

/** Closes a native capture and resolves its text; listening restarts 1200 ms after. */
export function finishNativeDestination(_reason = 'explicit'): void {
  if (!V.destination || V.destinationFinishing) return;
  V.destinationFinishing = true;
  if (V.nativeDestinationTimer) clearTimeout(V.nativeDestinationTimer);
  V.nativeDestinationTimer = null;
  const run = A.run;
  const text = readyText();
  closeCapture();
  updateVoiceAddressUI(false);
  const speech = speechPlugin();
  try {
    void Promise.resolve(speech?.stop?.()).catch(() => {
      /* native promise failures are ignored */
    });
  } catch {
    /* a missing native plugin does nothing */
  }
  markNativeListening(false);
  if (text) voiceDestinationInput(text);
  else toast(ADDRESS_TEXT.nothing);
  setTimeout(() => {
    if (run !== A.run) return;
    V.destinationFinishing = false;
    if (V.on) scheduleVoiceRestart(1200);
  }, 250);
}

function stopBrowserCapture(): void {
  V.browserDestinationListening = false;
  const r = V.browserDestinationRecognizer;
  try {
    r?.stop?.();
  } catch {
    /* the recognizer may already have stopped */
  }
}

/** Starts browser dictation, keeping the text given. */
function browserDictation(kept: string): void {
  if (!SR) {
    toast(ADDRESS_TEXT.noBrowser);
    return;
  }
  // the capture owns the microphone: the hands-free recognizer stops until the capture ends
  const handsFree = takeBrowserRecognizer();
  try {
    handsFree?.abort?.();
  } catch {
    /* the recognizer may already have stopped */
  }
  V.destination = true;
  V.destinationMode = V.destinationMode || 'search';
  V.destinationText = kept;
  V.browserDestinationListening = true;
  if (kept) setBoxText(kept);
  updateVoiceAddressUI(true);
  let rec: BrowserRecognizer;
  try {
    rec = new SR();
  } catch {
    V.browserDestinationListening = false;
    updateVoiceAddressUI(false);
    toast(ADDRESS_TEXT.busy);
    return;
  }
  rec.lang = 'en-ZA';
  rec.continuous = true;
  rec.interimResults = true;
  V.browserDestinationRecognizer = rec;
  rec.onresult = (ev) => {
    // the app's own spoken question is not the address
    if (PROMPT.browserVoiceRunning || Date.now() < PROMPT.quietUntil) return;
    const list = ev?.results;
    if (!list || !list.length) return;
    const from = Math.max(0, Number(ev.resultIndex) || 0);
    const latest = String(list[list.length - 1]?.[0]?.transcript ?? list[from]?.[0]?.transcript ?? '').trim();
    if (!latest) return;
    if (voiceAddressFinalCommand(latest)?.kind === 'cancel') {
      try {
        rec.stop();
      } catch {
        /* the recognizer may already have stopped */
      }
      retryVoiceDestination();
      return;
    }
    const parts: string[] = [];
    for (let i = 0; i < list.length; i++) parts.push(String(list[i]?.[0]?.transcript ?? ''));
    const joined = parts.join(' ').replace(/\s+/g, ' ').trim();
    const joinedCmd = voiceAddressFinalCommand(joined);
    const cmd = joinedCmd?.kind === 'close' ? joinedCmd : voiceAddressFinalCommand(latest);
    const close = cmd?.kind === 'close' ? cmd : null;
    const text = close ? close.address || V.destinationText || boxText() || '' : joined || latest;
    V.destinationText = text;
    setBoxText(text);
    updateVoiceAddressUI(true);
    if (close && text.trim().length >= 3) {
      try {
        rec.stop();
      } catch {
        /* the recognizer may already have stopped */
      }
      V.browserDestinationListening = false;
      closeCapture();
      updateVoiceAddressUI(false);
      resolveBrowserCapture(text.trim());
    }
  };
  rec.onend = () => {
    if (V.browserDestinationRecognizer !== rec) return;
    V.browserDestinationListening = false;
    updateVoiceAddressUI(false);
  };
  rec.onerror = () => {
    if (V.browserDestinationRecognizer !== rec) return;
    V.browserDestinationListening = false;
    updateVoiceAddressUI(false);
    toast(ADDRESS_TEXT.missed);
  };
  try {
    rec.start();
    toast(ADDRESS_TEXT.say, 6000);
  } catch {
    V.browserDestinationListening = false;
    updateVoiceAddressUI(false);
    toast(ADDRESS_TEXT.busy);
  }
}

/** The search card's mic button. */
export function toggleVoiceAddress(): void {
  if (speechPlugin()) {
    if (V.destination) {
      const t = readyText();
      if (V.nativeListening || t.length >= 3) {
        V.destinationText = t;
        finishNativeDestination('mic');
      } else void startNativeDestination((V.destinationMode as 'search' | 'nav') || 'search', true);
      return;
    }
    void startNativeDestination('search');
    return;
  }
  if (!SR) {
    toast(ADDRESS_TEXT.noBrowser);
    return;
  }
  if (V.destination && V.browserDestinationListening) {
    V.browserDestinationListening = false;
    const t = readyText();
    closeCapture();
    updateVoiceAddressUI(V.nativeListening);
    stopBrowserCapture();
    if (t) resolveBrowserCapture(t);
    else toast(ADDRESS_TEXT.nothing);
    return;
  }
  const t = readyText();
  if (V.destination && t.length >= 3) {
    V.destinationText = t;
    closeCapture();
    updateVoiceAddressUI(false);
    resolveBrowserCapture(t);
    return;
  }
  browserDictation(V.destination ? t : '');
}

/** The Enter button of a capture. */
export function acceptVoiceAddress(): void {
  const t = readyText();
  if (t.length < 3) {
    toast(ADDRESS_TEXT.enterFirst);
    return;
  }
  V.destinationText = t;
  if (speechPlugin()) {
    finishNativeDestination('enter');
    return;
  }
  closeCapture();
  updateVoiceAddressUI(false);
  stopBrowserCapture();
  resolveBrowserCapture(t);
}

/** Resolves the text of a closed browser capture; hands-free listening comes back after it. */
function resolveBrowserCapture(text: string): void {
  voiceDestinationInput(text);
  if (V.on) scheduleVoiceRestart(700);
}

/** Clears the capture and listens again (a fresh capture of the same kind). */
export function retryVoiceDestination(): void {
  const kind = (V.destinationMode as 'search' | 'nav') || 'search';
  V.destinationText = '';
  V.destination = false;
  V.browserDestinationListening = false;
  V.destinationFinishing = true;
  resetVoiceSearch();
  if (V.nativeDestinationTimer) clearTimeout(V.nativeDestinationTimer);
  V.nativeDestinationTimer = null;
  setBoxText('');
  const card = document.getElementById('searchCard');
  if (card) card.hidden = false;
  try {
    setSearchMode(true);
  } catch {
    /* the search card shows either way */
  }
  const list = document.getElementById('results');
  if (list) list.hidden = true;
  updateVoiceAddressUI(false);
  stopBrowserCapture();
  const speech = speechPlugin();
  try {
    void Promise.resolve(speech?.stop?.()).catch(() => {
      /* native promise failures are ignored */
    });
  } catch {
    /* a missing native plugin does nothing */
  }
  say(ADDRESS_TEXT.again);
  setTimeout(() => {
    V.destinationFinishing = false;
    if (speech) void startNativeDestination(kind);
    else toggleVoiceAddress();
  }, 220);
}

/** Resolves a dictated text: "home" or "work" plan to the saved place, anything else is searched. */
export function voiceDestinationInput(text: string): boolean {
  const t = norm(text).replace(/^(take me to|go to) /, '');
  if (t === 'home' || t === 'work') {
    voiceSavedDestination(t);
    return true;
  }
  void voiceDestinationSearch(text);
  return true;
}

/** Plans to the saved Home or Work place. */
export function voiceSavedDestination(kind: 'home' | 'work'): void {
  const place = savedFavorite(kind);
  const label = kind === 'home' ? 'Home' : 'Work';
  if (!place || !Number.isFinite(place.lat) || !Number.isFinite(place.lng)) {
    say(`${label} is not saved yet. Search for it and tap Save as ${label}.`);
    return;
  }
  markCommandActed();
  markVoicePlanning();
  closeCapture();
  const card = document.getElementById('searchCard');
  const list = document.getElementById('results');
  if (list) list.hidden = true;
  try {
    setSearchMode(false);
  } catch {
    /* the search card hides either way */
  }
  if (card) card.hidden = true;
  say(`Planning your route to ${label}.`);
  A.planPromise = startDestination([place.lat, place.lng], place.address || place.name || label);
}

/** The voice destination search of a text. */
export async function voiceDestinationSearch(text: string): Promise<void> {
  const seq = ++A.seq;
  const q = textOf(text).trim();
  if (q.length < 3) {
    toast(ADDRESS_TEXT.short);
    return;
  }
  clearVoiceChoices();
  V.voiceDestinationBusy = true;
  clearUnstartedDestinationPlan();
  const card = document.getElementById('searchCard');
  if (card) card.hidden = false;
  try {
    setSearchMode(true);
  } catch {
    /* the search card shows either way */
  }
  setBoxText(q);
  const list = document.getElementById('results');
  if (list) list.hidden = true;
  try {
    const at = parseCoords(q);
    if (at) {
      await startDestination(at, 'Pinned location');
    } else {
      toast(`Finding ${q}…`, 3500);
      askVoicePlan();
      await search(q, { autoStart: true });
      if (A.planPromise) await A.planPromise;
    }
  } catch {
    if (seq === A.seq) {
      dropVoicePlan();
      toast(ADDRESS_TEXT.failed, 6000);
    }
  } finally {
    if (seq === A.seq) {
      V.voiceDestinationBusy = false;
      A.planPromise = null;
      if (V.on && !V.destination) scheduleVoiceRestart(900);
    }
  }
}

/** The address typed and submitted in the search box while a capture is open: it ends the capture with that text. */
export function typedAddress(q: string): void {
  V.destinationText = q;
  if (speechPlugin()) {
    finishNativeDestination('keyboard');
    return;
  }
  V.destination = false;
  V.browserDestinationListening = false;
  updateVoiceAddressUI(false);
  try {
    V.browserDestinationRecognizer?.stop?.();
  } catch {
    /* the recognizer may already have stopped */
  }
  voiceDestinationInput(q);
}

/** The option index of a normalised text: 0, 1, 2 or null. */
export function voiceSearchChoiceIndex(t: string): number | null {
  if (/(^| )(option )?(one|1)( |$)|(^| )first( |$)/.test(t)) return 0;
  if (/(^| )(option )?(two|2)( |$)|(^| )second( |$)/.test(t)) return 1;
  if (/(^| )(option )?(three|3)( |$)|(^| )third( |$)/.test(t)) return 2;
  return null;
}

/** Plans to an offered option; answers the planning. */
export function selectVoiceSearchChoice(index: number): Promise<unknown> {
  const r = VOICE_SEARCH.choices[index];
  if (!r || !Number.isFinite(r.lat) || !Number.isFinite(r.lng)) {
    say(`There is no option ${index + 1}.`);
    return Promise.resolve(null);
  }
  clearVoiceChoices();
  const list = document.getElementById('results');
  if (list) list.hidden = true;
  const full = placeFullAddress(r);
  setBoxText(full);
  box()?.blur();
  markVoicePlanning();
  const p = startDestination([r.lat as number, r.lng as number], full).then((chosen) => {
    const n = index + 1;
    say(
      chosen && routeNeedsRiskAcceptance(chosen)
        ? `Option ${n} selected. Review the route risk, then say accept risk and continue. Say start navigation after that.`
        : `Option ${n} selected. Say start navigation to begin the trip.`,
    );
    return chosen;
  });
  A.planPromise = p;
  return p;
}

/** Binds the search card's mic and Enter buttons. */
export function bindAddress(): void {
  $('#qMic')?.addEventListener('click', (ev) => {
    ev.preventDefault();
    toggleVoiceAddress();
  });
  $('#qAccept')?.addEventListener('click', (ev) => {
    ev.preventDefault();
    acceptVoiceAddress();
  });
}
