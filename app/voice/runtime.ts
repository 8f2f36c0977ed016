// The speech recognizer runtime: keeps the native recognizer of the phone
// shell listening while hands-free is on. One start crosses to the plugin at
// a time, stops form a chain with a time limit, every start holds a run number
// that prompts, resets and switch-off bump, failures back off, and a silent
// recognizer is reset by the watchdog. Phrases go to the address capture while
// one is open, else (after their pause) to the command dispatcher.
import { speechPlugin, PLATFORM } from '../shell/platform.js';
import { shellWindow, type SpeechRecognitionPlugin } from '../../web/shellTypes.js';
import { sleep, toast } from '../shell/dom.js';
import { voiceServicesLinked } from '../safety/links.js';
import { V, voiceCalls, carAudioLinked, phoneMicOnly } from './hooks.js';
import { PROMPT } from '../shell/promptState.js';
import { markPhoneMicUnsupported, oweBrowserRestart, owePromptRestart } from '../shell/prompts.js';
import { SR } from './recognizer.js';
import { textOf } from '../shell/text.js';

/** Limits and steps of the runtime, ms. */
export const RUNTIME_MS = {
  backoffBase: 1200,
  backoffCap: 30000,
  start: 8000,
  stop: 1200,
  partial: 1200,
  watchdog: 15000,
  silence: 120000,
  watchdogReset: 200,
  permissionRetry: 2500,
  restart: 1200,
  reset: 120,
  resetFloor: 80,
  carPlay: 400,
  addressPause: 2500,
} as const;

/** The failure count never exceeds this. */
export const FAILURE_CAP = 6;

/** Cut of the detail shown after "Voice activation failed: ". */
export const DETAIL_CHARS = 180;

const RT: {
  startPromise: Promise<void> | null;
  stopPromise: Promise<void> | null;
  listenersBound: boolean;
  listenersReady: Promise<boolean> | null;
  watchdog: ReturnType<typeof setInterval> | null;
} = { startPromise: null, stopPromise: null, listenersBound: false, listenersReady: null, watchdog: null };

/** An address capture is open, finishing or its search runs. */
export function captureBusy(): boolean {
  return V.destination || V.destinationFinishing || V.voiceDestinationBusy;
}

/** Counts one failure or stop by the back-off rule; gives the new count. */
export function countFailure(): number {
  V.nativeRestartCount = Math.min(FAILURE_CAP, V.nativeRestartCount + 1);
  V.nativeBackoff = Math.min(RUNTIME_MS.backoffCap, RUNTIME_MS.backoffBase * 2 ** (V.nativeRestartCount - 1));
  return V.nativeRestartCount;
}

/** Ends a failure streak. */
export function resetBackoff(): void {
  V.nativeRestartCount = 0;
  V.nativeBackoff = 0;
}

/** Drops the pending restart (listening starts again only when asked). */
export function cancelVoiceRestart(): void {
  if (V.restartTimer) clearTimeout(V.restartTimer);
  V.restartTimer = null;
}

/** Switch-off: every native start, stop continuation, reset and restart still pending turns into nothing. */
export function endNativeRuns(): void {
  V.nativeRun++;
  V.resetToken++;
  V.resetting = false;
  V.nativeListening = false;
}

/** Drops the pending restart and the pending reset's recovery. */
export function cancelVoiceTimers(): void {
  cancelVoiceRestart();
  if (V.voiceRecoveryTimer) clearTimeout(V.voiceRecoveryTimer);
  V.voiceRecoveryTimer = null;
}

/** The next native start asks for the speech permission again. */
export function recheckNativePermission(): void {
  V.nativePermissionChecked = false;
}

/** Whether the native recognizer has been asked to start and has not been seen to stop. */
export function markNativeListening(listening: boolean): void {
  V.nativeListening = listening;
}

/** Keeps the browser recognizer that runs now. */
export function keepBrowserRecognizer(rec: NonNullable<typeof V.rec>): void {
  V.rec = rec;
}

/** Takes the browser recognizer off the record (the caller stops it); null when none runs. */
export function takeBrowserRecognizer(): typeof V.rec {
  const rec = V.rec;
  V.rec = null;
  return rec;
}

/** Forgets the given browser recognizer when it is still the one kept. */
export function forgetBrowserRecognizer(rec: NonNullable<typeof V.rec>): void {
  if (V.rec === rec) V.rec = null;
}

/** A failure's text for the person: message, else code, else the fallback; blanks collapsed, cut to 180. */
export function failureDetail(e: unknown, fallback = 'unknown native error'): string {
  const o = e as { message?: unknown; code?: unknown } | null;
  let t = '';
  if (typeof e === 'string') t = e;
  else if (o && typeof o.message === 'string' && o.message) t = o.message;
  else if (o && o.code != null && textOf(o.code)) t = textOf(o.code);
  t = t.replace(/\s+/g, ' ').trim();
  return (t || fallback).slice(0, DETAIL_CHARS);
}

/** True when listening may run now. */
export function voicePageMayRun(): boolean {
  if (carAudioLinked() || !voiceServicesLinked() || !V.on) return false;
  return !!speechPlugin() || document.visibilityState === 'visible';
}

/** The common guard of every start and restart: true when it refuses. */
export function guardRefuses(): boolean {
  return !V.on || V.resetting || captureBusy() || !voicePageMayRun();
}

/**
 * Stops the native recognizer after every earlier stop has finished; a stop
 * that never answers is given up after 1200 ms. Never fails.
 */
export function stopNativeVoice(speech: unknown = speechPlugin()): Promise<void> {
  const sp = speech as SpeechRecognitionPlugin | null | undefined;
  if (!sp) return Promise.resolve();
  const before = RT.stopPromise ?? Promise.resolve();
  const tail: Promise<void> = before
    .catch(() => {
      /* a failed earlier stop still counts as stopped */
    })
    .then(() =>
      Promise.race([
        Promise.resolve()
          .then(() => sp.stop?.())
          .catch(() => {
            /* native promise failures are ignored */
          }),
        sleep(RUNTIME_MS.stop),
      ]),
    )
    .then(
      () => {
        /* the stop is done */
      },
      () => {
        /* a failed stop counts as done */
      },
    );
  RT.stopPromise = tail;
  void tail.then(() => {
    if (RT.stopPromise === tail) RT.stopPromise = null;
  });
  return tail;
}

/** Pauses native listening for a spoken prompt when it listens or owes a restart; true when it did. */
export function pauseNativeForPrompt(): boolean {
  const pause = V.on && !V.destination && (V.nativeListening || PROMPT.voicePromptNeedsRestart);
  if (!pause) return false;
  owePromptRestart();
  if (V.restartTimer) clearTimeout(V.restartTimer);
  V.restartTimer = null;
  if (V.nativeListening) {
    V.nativeRun += 1;
    V.nativeListening = false;
  }
  return true;
}

/** Aborts the browser recognizer for a spoken prompt; listening restarts after it. */
export function abortBrowserForPrompt(): void {
  if (!V.on || !V.rec) return;
  oweBrowserRestart();
  try {
    V.rec.abort?.();
  } catch {
    /* the recognizer may already have stopped */
  }
  V.rec = null;
}

/** Stops voice input for a change of the car's audio: no pending restart, the recognizers stopped. */
export function stopVoiceForCar(): void {
  if (V.restartTimer) clearTimeout(V.restartTimer);
  V.restartTimer = null;
  if (V.nativeListening) {
    V.nativeListening = false;
    void stopNativeVoice();
  }
  try {
    const rec = V.rec;
    V.rec = null;
    rec?.abort?.();
  } catch {
    /* the recognizer may already have stopped */
  }
}

/** Schedules the one pending restart (the larger of the delay and the back-off). */
export function scheduleVoiceRestart(delay: number = RUNTIME_MS.restart): void {
  if (V.restartTimer) clearTimeout(V.restartTimer);
  V.restartTimer = null;
  if (guardRefuses()) return;
  V.restartTimer = setTimeout(
    () => {
      V.restartTimer = null;
      if (guardRefuses()) return;
      if (speechPlugin()) void nativeListen();
      else voiceCalls().listen();
    },
    Math.max(delay, V.nativeBackoff),
  );
}

function timeLimit<T>(p: Promise<T>, ms: number, code: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(code)), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}

type Permission = 'granted' | 'denied' | 'undecided';

const DENIED_TEXT = {
  android: 'Voice activation needs microphone access. Check Android Settings → Apps → Zembrel → Permissions.',
  ios: 'Voice activation needs Speech Recognition and Microphone access. Check device settings → Zembrel.',
} as const;

/** Asks for the recognizer permission; Android reads `speechRecognition` only, iPhone both. */
export async function askPermission(speech: SpeechRecognitionPlugin): Promise<Permission> {
  let a: { speechRecognition?: unknown; microphone?: unknown } | null = null;
  try {
    a = (await (PLATFORM === 'ios' ? speech.requestPermissions?.({ interactive: true }) : speech.requestPermissions?.())) ?? null;
  } catch {
    a = null;
  }
  return permissionState(a, PLATFORM === 'ios');
}

/** The permission table: denied, granted or not yet decided. */
export function permissionState(a: { speechRecognition?: unknown; microphone?: unknown } | null, ios: boolean): Permission {
  const bad = (v: unknown) => v === 'denied' || v === 'restricted';
  if (bad(a?.speechRecognition) || (ios && bad(a?.microphone))) return 'denied';
  if (a?.speechRecognition === 'granted' && (!ios || a?.microphone === 'granted')) return 'granted';
  return 'undecided';
}

/** Starts the native recognizer once; a call while a start is in flight joins it. */
export function nativeListen(): Promise<void> {
  if (carAudioLinked()) return Promise.resolve();
  if (!voiceServicesLinked() || !V.on || V.resetting || captureBusy() || V.nativeListening) return Promise.resolve();
  if (RT.startPromise) return RT.startPromise;
  const p: Promise<void> = runStart()
    .catch((e) => {
      console.warn('voice start failed', e);
    })
    .finally(() => {
      if (RT.startPromise === p) RT.startPromise = null;
    });
  RT.startPromise = p;
  return p;
}

async function runStart(): Promise<void> {
  const speech = speechPlugin();
  if (!speech) {
    if (SR) voiceCalls().listen();
    else toast('Voice activation is unavailable in this build.', 7000);
    return;
  }
  const bound = await bindNativeSpeechListeners();
  if (!V.on) return;
  if (!bound) {
    toast('Voice activation could not connect to the phone microphone.', 7000);
    return;
  }
  const run = ++V.nativeRun;
  const stale = () => run !== V.nativeRun || !V.on;
  if (!V.nativePermissionChecked) {
    const perm = await askPermission(speech);
    if (stale()) return;
    if (perm === 'denied') {
      V.nativePermissionChecked = true;
      voiceCalls().voiceChip();
      toast(PLATFORM === 'ios' ? DENIED_TEXT.ios : DENIED_TEXT.android, 7000);
      return;
    }
    if (perm === 'undecided') {
      scheduleVoiceRestart(RUNTIME_MS.permissionRetry);
      return;
    }
    V.nativePermissionChecked = true;
  }
  if (RT.stopPromise) {
    if (stale() || captureBusy()) return;
    await RT.stopPromise.catch(() => {
      /* a failed stop counts as done */
    });
    if (stale() || captureBusy()) return;
  }
  if (carAudioLinked()) return;
  V.nativeListening = true;
  V.nativeLastEventAt = Date.now();
  try {
    if (typeof speech.start !== 'function') throw new Error('unknown native error');
    const opts = { language: PLATFORM === 'ios' ? 'en-ZA' : 'en-US', partialResults: true, popup: false, phoneMicOnly: phoneMicOnly() };
    await timeLimit(
      Promise.resolve().then(() => speech.start!(opts)),
      RUNTIME_MS.start,
      'speech_start_timeout',
    );
  } catch (e) {
    if (failureDetail(e, '').includes('phone_mic_unsupported')) markPhoneMicUnsupported();
    V.nativeListening = false;
    if (stale()) return;
    console.warn('voice activation failed', failureDetail(e));
    void stopNativeVoice(speech);
    if (countFailure() === 1) toast('Voice activation failed: ' + failureDetail(e), 9000);
    scheduleVoiceRestart(V.nativeBackoff);
    return;
  }
  if (stale() || V.destination) {
    V.nativeListening = false;
    await stopNativeVoice(speech);
    return;
  }
  if (V.restartTimer) clearTimeout(V.restartTimer);
  V.restartTimer = null;
}

/** Registers the plugin's two listeners once per app run; false without a plugin or when registration failed. */
export function bindNativeSpeechListeners(): Promise<boolean> {
  if (RT.listenersBound && RT.listenersReady) return RT.listenersReady;
  const speech = speechPlugin();
  if (!speech || typeof speech.addListener !== 'function') return Promise.resolve(false);
  RT.listenersBound = true;
  RT.listenersReady = (async () => {
    try {
      await speech.addListener!('partialResults', (e) => onPartial(e));
      await speech.addListener!('listeningState', (e) => onListeningState(e));
      return true;
    } catch (e) {
      console.warn('voice listeners failed', e);
      RT.listenersBound = false;
      RT.listenersReady = null;
      return false;
    }
  })();
  return RT.listenersReady;
}

function searchBox(): HTMLInputElement | null {
  return document.getElementById('q') as HTMLInputElement | null;
}

/** Cancels the pending partial dispatch and gives the waiting phrase. */
export function takePartial(): string {
  if (V.partialTimer) clearTimeout(V.partialTimer);
  V.partialTimer = null;
  const t = V.partialText;
  V.partialText = '';
  return t;
}

function onPartial(e: { matches?: unknown; isFinal?: unknown } | null | undefined): void {
  V.nativeLastEventAt = Date.now();
  if (Date.now() < PROMPT.quietUntil) return;
  const matches = e?.matches;
  const first: unknown = Array.isArray(matches) ? matches[0] : undefined;
  if (typeof first !== 'string' || !first.trim()) return;
  resetBackoff();
  const phrase = first.trim();
  if (V.destination) {
    voiceCalls().addressPartial(phrase);
    return;
  }
  takePartial();
  V.partialText = phrase.toLowerCase();
  const fire = () => {
    const t = takePartial();
    if (t) voiceCalls().heard(t);
  };
  if (e?.isFinal === true) fire();
  else V.partialTimer = setTimeout(fire, RUNTIME_MS.partial);
}

function onListeningState(e: { status?: unknown; message?: unknown } | null | undefined): void {
  if (!e || typeof e !== 'object') return;
  V.nativeLastEventAt = Date.now();
  if (e.status === 'started') {
    V.nativeListening = true;
    resetBackoff();
    voiceCalls().voiceChip();
  } else if (e.status === 'error') {
    V.nativeListening = false;
    voiceCalls().voiceChip();
    console.warn('voice recognizer error', e.message);
    if (V.on && !V.resetting) {
      if (countFailure() === 1) toast('Voice activation error: ' + failureDetail(typeof e.message === 'string' ? e.message : ''), 9000);
      scheduleVoiceRestart(V.nativeBackoff);
    }
  } else if (e.status === 'stopped') {
    V.nativeListening = false;
    if (V.destination) {
      const t = (searchBox()?.value || V.destinationText || '').trim();
      if (t.length >= 3) voiceCalls().finishNativeDestination('stopped');
      else voiceCalls().updateVoiceAddressUI(false);
      return;
    }
    const waiting = takePartial();
    if (V.resetting) return;
    if (waiting) voiceCalls().heard(waiting);
    countFailure();
    scheduleVoiceRestart(V.nativeBackoff);
  }
}

/** A full stop and start (default 120 ms, never below 80 ms); the newest reset wins. */
export function resetVoiceListening(delay: number = RUNTIME_MS.reset, _opts?: unknown): void {
  if (!V.on || !voicePageMayRun() || captureBusy()) return;
  if (V.restartTimer) clearTimeout(V.restartTimer);
  V.restartTimer = null;
  takePartial();
  const token = ++V.resetToken;
  if (V.voiceRecoveryTimer) clearTimeout(V.voiceRecoveryTimer);
  V.voiceRecoveryTimer = null;
  V.nativeRun++;
  resetBackoff();
  V.nativeListening = false;
  V.resetting = true;
  voiceCalls().voiceChip();
  const wait = Math.max(RUNTIME_MS.resetFloor, Number(delay) || 0);
  const go = () => {
    if (token !== V.resetToken) return;
    V.voiceRecoveryTimer = setTimeout(() => {
      V.voiceRecoveryTimer = null;
      if (token !== V.resetToken) return;
      V.resetting = false;
      if (V.on && voicePageMayRun() && !captureBusy()) {
        if (speechPlugin()) void nativeListen();
        else voiceCalls().listen();
      }
    }, wait);
  };
  const speech = speechPlugin();
  if (speech) void stopNativeVoice(speech).then(go, go);
  else {
    try {
      V.rec?.abort?.();
    } catch {
      /* the recognizer may already have stopped */
    }
    go();
  }
}

/** The silence watchdog's look: a listening recognizer without an event for 2 minutes is reset. */
export function watchdogTick(now = Date.now()): void {
  if (!V.on || !V.nativeListening || V.resetting || V.destination || V.voiceDestinationBusy) return;
  if (!speechPlugin() || !voicePageMayRun()) return;
  if (now - V.nativeLastEventAt <= RUNTIME_MS.silence) return;
  V.nativeLastEventAt = now;
  resetVoiceListening(RUNTIME_MS.watchdogReset);
}

/** The watchdog timer, started once at load. */
export function startWatchdog(): void {
  if (RT.watchdog) return;
  RT.watchdog = setInterval(() => {
    try {
      watchdogTick();
    } catch {
      /* the next watchdog tick retries */
    }
  }, RUNTIME_MS.watchdog);
}

/** The CarPlay window hooks (iPhone only; elsewhere they answer false). */
export function bindCarPlayHooks(): void {
  const w = shellWindow();
  w.zembrelCarPlayConnected = () => {
    if (PLATFORM !== 'ios') return false;
    w.__carPlayOn = true;
    if (V.on && voiceServicesLinked()) {
      V.nativePermissionChecked = false;
      try {
        resetVoiceListening(RUNTIME_MS.carPlay, { carPlay: true });
      } catch {
        /* the watchdog restarts listening */
      }
    }
    return true;
  };
  w.zembrelCarPlayDisconnected = () => {
    if (PLATFORM !== 'ios') return false;
    w.__carPlayOn = false;
    return true;
  };
}
