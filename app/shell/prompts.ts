// Spoken prompts: one entry (`say`) for every sentence the app speaks, in a
// South African English voice, one at a time through the phone's speech
// plugin or the browser's speech synthesis, with the microphone kept from
// hearing the app itself.
import { store } from '../../web/storage.js';
import { S } from './state.js';
import { $, toast } from './dom.js';
import { HANDLES, speechPlugin } from './platform.js';
import { PROMPT, PROMPTS, QUEUE_MAX, type BrowserPrompt, type NativePrompt } from './promptState.js';
import { SA_LANG, isSouthAfrican, pitchFor, speechText, voiceForGender, volumeFor, type VoiceLike } from './speechText.js';
import { needs } from '../../web/needs.js';

/** What the prompts ask of hands-free listening, which sits above the shell. */
export interface PromptListening {
  /** hands-free listening is on */
  listeningOn(): boolean;
  /** pauses native listening for a prompt when it listens (or owes a restart); true when it did */
  pauseNativeForPrompt(): boolean;
  /** stops the native recognizer after every earlier stop */
  stopNativeVoice(): Promise<void>;
  /** aborts the browser recognizer for a prompt, owing a restart */
  abortBrowserForPrompt(): void;
  /** the one entry of every listening restart */
  scheduleVoiceRestart(delay: number): void;
}

const LISTENING = needs<PromptListening>('spoken prompts');
/** The composition root gives the prompts hands-free listening's calls. */
export const usePromptListening = (calls: PromptListening): void => LISTENING.give(calls);
/** The needs of the prompts, for the start-up check. */
export const PROMPT_NEEDS = [LISTENING];
import { BRIDGE } from './nativeBridge.js';
import { textOf } from './text.js';

/** A phone prompt younger than this may still play, ms. */
export const PROMPT_MAX_AGE_MS = 30000;
/** Tries of one language, and the wait before try n + 1 (180 ms × n). */
export const SPEAK_TRIES = 6;
export const SPEAK_RETRY_MS = 180;
/** The longest a prompt may take to be spoken: max(12 s, 240 ms a character). */
export const speakLimitMs = (text: string) => Math.max(12000, 240 * text.length);

/** The phone's voices and language as the scan found them. */
export const VOICES: {
  nativeSpeechLang: string;
  nativeVoices: (VoiceLike & { index: number })[];
  nativeSaVoice: number;
  browserVoices: SpeechSynthesisVoice[];
  browserSaVoice: SpeechSynthesisVoice | null;
} = { nativeSpeechLang: 'en-US', nativeVoices: [], nativeSaVoice: -1, browserVoices: [], browserSaVoice: null };

/** The browser queue, kept in the voice runtime's record so that switching voice off empties it. */
const browserQueue = () => PROMPT.browserVoiceQueue as BrowserPrompt[];

const tts = () => (HANDLES.TTS && typeof HANDLES.TTS.speak === 'function' ? HANDLES.TTS : null);
const synth = (): SpeechSynthesis | null => {
  try {
    return globalThis.speechSynthesis ?? null;
  } catch {
    return null;
  }
};

/** The phone voice scan: the South African voice and its language, else British, US or any English. */
export async function selectSouthAfricanVoice(): Promise<void> {
  const t = HANDLES.TTS;
  if (!t || typeof t.getSupportedVoices !== 'function') return;
  try {
    const ans = await t.getSupportedVoices();
    const list = (Array.isArray(ans?.voices) ? ans.voices : []).map((v, index) => ({ ...v, index }));
    VOICES.nativeVoices = list;
    const sa = list.find(isSouthAfrican);
    const lang = (v: { lang?: string }) => String(v.lang ?? '').replace('_', '-');
    if (sa) {
      VOICES.nativeSaVoice = sa.index;
      VOICES.nativeSpeechLang = lang(sa) || VOICES.nativeSpeechLang;
      return;
    }
    const pick =
      list.find((v) => /^en-GB/i.test(lang(v))) ?? list.find((v) => /^en-US/i.test(lang(v))) ?? list.find((v) => /^en/i.test(lang(v)));
    if (pick) VOICES.nativeSpeechLang = lang(pick);
  } catch (e) {
    console.debug('phone voice scan failed', e);
  }
}

/** The browser voice scan: the South African voice. */
export function selectBrowserSouthAfricanVoice(): void {
  const s = synth();
  if (!s) return;
  try {
    VOICES.browserVoices = s.getVoices() ?? [];
    VOICES.browserSaVoice = VOICES.browserVoices.find(isSouthAfrican) ?? null;
  } catch (e) {
    console.debug('browser voice scan failed', e);
  }
}

/** The browser voice named by the stored `voiceName`, or null. */
export function pickedVoice(): SpeechSynthesisVoice | null {
  const name = store.get<unknown>('voiceName', '');
  if (typeof name !== 'string' || !name) return null;
  return VOICES.browserVoices.find((v) => v.name === name) ?? null;
}

/**
 * The phone voice for a style: the first of that style; with "auto" the
 * stored choice; else the South African voice; else none. A style without a
 * matching voice falls to the South African voice, not to the stored choice.
 */
export function nativeVoiceFor(
  style: string,
  stored: unknown,
  voices = VOICES.nativeVoices,
  sa = VOICES.nativeSaVoice,
): number | undefined {
  const byStyle = voiceForGender(voices, style);
  if (byStyle) return byStyle.index;
  if (style !== 'female' && style !== 'male' && typeof stored === 'number' && Number.isInteger(stored) && stored >= 0) return stored;
  return sa >= 0 ? sa : undefined;
}

/** The stored voice settings. */
function settings(): { style: string; rate: number; pitch: number; volume: number } {
  const style = String(store.get<unknown>('voiceGender', 'auto'));
  const r = Number(store.get<unknown>('voiceRate', 0.86));
  return {
    style,
    rate: Number.isFinite(r) && r > 0 ? r : 0.86,
    pitch: pitchFor(style),
    volume: volumeFor(store.get<unknown>('voiceVolume', 'loudest')),
  };
}

/** Keeps every prompt quiet for ms from now (a silent SOS). */
export function silencePrompts(ms: number): void {
  S.silentUntil = Date.now() + ms;
}

/** Lets prompts speak again. */
export function endPromptSilence(): void {
  S.silentUntil = 0;
}

/**
 * Speaks one prompt, or nothing; never fails and never waits. A turn prompt
 * (`turn`) is left to the car screen while Android Auto is attached during guidance.
 * @example say('Rerouting.');  say('In 300 m, Turn right onto R21', { turn: true });
 */
export function say(text: string, opts: { turn?: boolean } = {}): void {
  try {
    if (store.get<unknown>('muted', false) === true) return;
    if (S.silentUntil && Date.now() < S.silentUntil) return;
    if (opts.turn && S.navigating && BRIDGE.use.androidAutoConnected()) return;
    const spoken = speechText(text);
    if (!spoken) return;
    const set = settings();
    if (tts()) sayNative(spoken, set);
    else sayBrowser(spoken, set);
  } catch (e) {
    console.debug('prompt failed', e);
  }
}

function sayNative(spoken: string, set: ReturnType<typeof settings>): void {
  const voice = nativeVoiceFor(set.style, store.get<unknown>('voiceNative', -1));
  const o: NativePrompt['opts'] = {
    text: spoken,
    lang: VOICES.nativeSpeechLang || 'en-US',
    rate: set.rate,
    pitch: set.pitch,
    volume: set.volume,
    category: 'voicePrompt',
  };
  if (voice !== undefined) o.voice = voice;
  const rec = speechPlugin();
  const pause = !!rec && LISTENING.use.pauseNativeForPrompt();
  const seq = ++PROMPTS.voicePromptSeq;
  const queue = () => {
    PROMPTS.native.push({ opts: o, seq, text: spoken, at: Date.now(), maxAgeMs: PROMPT_MAX_AGE_MS });
    if (PROMPTS.native.length > QUEUE_MAX) PROMPTS.native.splice(0, PROMPTS.native.length - QUEUE_MAX);
    drainVoicePromptQueue();
  };
  if (pause) void LISTENING.use.stopNativeVoice().then(queue, queue);
  else queue();
}

function sayBrowser(spoken: string, set: ReturnType<typeof settings>): void {
  const s = synth();
  if (!s) return;
  const voice =
    voiceForGender(VOICES.browserVoices, set.style) ?? (set.style === 'auto' ? pickedVoice() : null) ?? VOICES.browserSaVoice ?? null;
  LISTENING.use.abortBrowserForPrompt();
  browserQueue().push({ text: spoken, rate: set.rate, pitch: set.pitch, volume: set.volume, voice });
  if (browserQueue().length > QUEUE_MAX) browserQueue().splice(0, browserQueue().length - QUEUE_MAX);
  drainBrowserVoiceQueue();
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const skipLanguage = (e: unknown) => /unsupported|not supported|language/i.test(e instanceof Error ? e.message : textOf(e));

/**
 * Delivers one prompt through the phone's speech plugin: its language, then
 * US English without a voice, up to 6 tries each; true when spoken.
 */
export async function speakNativePrompt(entry: NativePrompt): Promise<boolean> {
  const t = tts();
  if (!t?.speak) return false;
  const speak = t.speak.bind(t);
  const lang = entry.opts.lang || 'en-US';
  const candidates = [{ ...entry.opts, lang }];
  if (!(/^en-US$/i.test(lang) && entry.opts.voice === undefined)) {
    const { voice: _voice, ...rest } = entry.opts;
    candidates.push({ ...rest, lang: 'en-US' });
  }
  for (const c of candidates) {
    for (let n = 1; n <= SPEAK_TRIES; n++) {
      try {
        await speak(c);
        return true;
      } catch (e) {
        if (n === 1 && skipLanguage(e)) break;
        if (n < SPEAK_TRIES) await sleep(Math.min(1200, SPEAK_RETRY_MS * n));
      }
    }
  }
  void selectSouthAfricanVoice();
  const now = Date.now();
  if (now - PROMPTS.lastFailLogAt >= 30000) {
    PROMPTS.lastFailLogAt = now;
    console.warn('Spoken prompt could not be delivered.');
  }
  return false;
}

/**
 * One prompt's delivery, ended after max(12 s, 240 ms a character) when the
 * phone never answers, so that the queue moves on ("timeout" counts as ended).
 */
function deliverWithin(entry: NativePrompt): Promise<boolean | 'timeout'> {
  return Promise.race([speakNativePrompt(entry), sleep(speakLimitMs(entry.text)).then(() => 'timeout' as const)]);
}

/** Plays the phone queue, one prompt at a time. */
export function drainVoicePromptQueue(): void {
  if (!tts() || PROMPTS.nativePlaying || !PROMPTS.native.length) return;
  const entry = PROMPTS.native[0] as NativePrompt;
  if (Date.now() - entry.at > entry.maxAgeMs) {
    PROMPTS.native.shift();
    drainVoicePromptQueue();
    return;
  }
  PROMPTS.nativePlaying = true;
  PROMPT.quietUntil = Math.max(PROMPT.quietUntil, Date.now() + 1500 + 80 * entry.text.length);
  void deliverWithin(entry).then((res) => {
    PROMPTS.nativePlaying = false;
    const ended = res !== false;
    const old = Date.now() - entry.at >= entry.maxAgeMs;
    if ((ended || old) && PROMPTS.native[0] === entry) PROMPTS.native.shift();
    if (ended) PROMPT.quietUntil = Date.now() + 700;
    if (ended && entry.seq === PROMPTS.voicePromptSeq && PROMPT.voicePromptNeedsRestart && LISTENING.use.listeningOn()) {
      PROMPT.voicePromptNeedsRestart = false;
      LISTENING.use.scheduleVoiceRestart(650);
    }
    if (!ended && !old) {
      if (!PROMPTS.retryTimer) {
        PROMPTS.retryTimer = setTimeout(() => {
          PROMPTS.retryTimer = null;
          drainVoicePromptQueue();
        }, 1000);
      }
    } else {
      drainVoicePromptQueue();
    }
  });
}

/** Plays the browser queue, one prompt at a time; each ends by its end, an error or its time limit. */
export function drainBrowserVoiceQueue(): void {
  const s = synth();
  if (tts() || PROMPT.browserVoiceRunning || !browserQueue().length || !s) return;
  const entry = browserQueue()[0] as BrowserPrompt;
  PROMPT.browserVoiceRunning = true;
  let done = false;
  let limit: ReturnType<typeof setTimeout> | undefined;
  const end = () => {
    if (done) return;
    done = true;
    if (limit) clearTimeout(limit);
    PROMPT.browserVoiceRunning = false;
    if (browserQueue()[0] === entry) browserQueue().shift();
    PROMPT.quietUntil = Date.now() + 700;
    if (browserQueue().length) drainBrowserVoiceQueue();
    else if (PROMPT.browserVoiceRestartPending && LISTENING.use.listeningOn()) {
      PROMPT.browserVoiceRestartPending = false;
      LISTENING.use.scheduleVoiceRestart(650);
    }
  };
  try {
    const U = (globalThis as { SpeechSynthesisUtterance?: typeof SpeechSynthesisUtterance }).SpeechSynthesisUtterance;
    if (!U) throw new Error('no utterance');
    const u = new U(entry.text);
    u.lang = SA_LANG;
    u.rate = entry.rate;
    u.pitch = entry.pitch;
    u.volume = entry.volume;
    if (entry.voice) {
      u.voice = entry.voice;
      u.lang = entry.voice.lang || SA_LANG;
    }
    u.onend = end;
    u.onerror = end;
    limit = setTimeout(end, speakLimitMs(entry.text));
    s.speak(u);
  } catch (e) {
    console.debug('browser prompt failed', e);
    end();
  }
}

/** Stops speech at once: both queues emptied, browser speech cancelled, the phone's speech stopped. */
export function cancelSpeech(): void {
  PROMPTS.native.length = 0;
  browserQueue().length = 0;
  try {
    synth()?.cancel();
  } catch {
    /* no speech to stop */
  }
  const t = HANDLES.TTS;
  if (t && typeof t.stop === 'function')
    t.stop().catch(() => {
      /* native promise failures are ignored */
    });
}

/** Draws the top mute button from the stored value. */
export function drawMute(): void {
  const muted = store.get<unknown>('muted', false) === true;
  const waves = document.getElementById('muteWaves');
  if (waves) waves.style.display = muted ? 'none' : '';
  $('#muteTop')?.setAttribute('aria-label', muted ? 'Unmute voice' : 'Mute voice');
}

/** Binds the top mute button: a tap flips `muted`; muting silences the app at once. */
export function bindMute(): void {
  drawMute();
  $('#muteTop')?.addEventListener('click', () => {
    const now = store.get<unknown>('muted', false) !== true;
    store.set('muted', now);
    if (now) cancelSpeech();
    drawMute();
    toast(now ? 'Voice muted' : 'Voice on');
  });
}

/** The voice scans at load (the browser's again whenever its voice list changes). */
export function startVoices(): void {
  void selectSouthAfricanVoice();
  const s = synth();
  if (!s) return;
  selectBrowserSouthAfricanVoice();
  try {
    s.addEventListener?.('voiceschanged', selectBrowserSouthAfricanVoice);
  } catch {
    /* the voice list stays as first read */
  }
}

/** Native listening paused for a prompt: it starts again once the prompt ends. */
export function owePromptRestart(): void {
  PROMPT.voicePromptNeedsRestart = true;
}

/** The browser recognizer stopped for a prompt: it starts again once the prompt ends. */
export function oweBrowserRestart(): void {
  PROMPT.browserVoiceRestartPending = true;
}

/** The phone cannot record its own microphone while Android Auto is attached. */
export function markPhoneMicUnsupported(): void {
  PROMPT.androidPhoneMicOk = false;
}

/** Listening is off: no restart is owed and no browser prompt waits. */
export function forgetPromptRestarts(): void {
  PROMPT.voicePromptNeedsRestart = false;
  PROMPT.browserVoiceRestartPending = false;
  PROMPT.browserVoiceQueue.length = 0;
}
