// The fleet page's one voice: a short prompt queue spoken through the
// shell's TextToSpeech plugin, else the web view's speech synthesis, with a
// male English voice chosen once and the volume of the menu's level.
import { F } from '../page/state.js';
import { FP } from './shell.js';
import { ls } from '../../web/storage.js';
import { volumeFor } from '../../web/voiceVolume.js';

export interface SpeechItem {
  text: string;
  kind: 'turn' | 'info';
  at: number;
  maxAge?: number;
}
export interface VoiceChoice {
  index: number;
  lang: string;
  pitch: number;
  name: string;
}
export interface SayOptions {
  kind?: 'turn' | 'info';
  priority?: boolean;
  maxAge?: number;
  repeatMs?: number;
}

export const SPEECH = {
  queueMax: 3,
  repeatMs: 40_000,
  maxAgeMs: 14_000,
  logMax: 60,
  logKeepMs: 120_000,
  pauseMs: 220,
} as const;

export const FLEET_MALE_VOICE_CODES = ['gbb', 'gbd', 'rjs', 'iol', 'iom', 'tpd', 'aub', 'aud'];
/** The volume of each menu level (the pages' one table). */
export const VOLUME_KEY = 'zb_fleet_voice_volume';
const DEFAULT_VOICE: VoiceChoice = { index: -1, lang: 'en-ZA', pitch: 0.82, name: '' };

/** The queue's state (one per page). */
export const SPEAK: {
  fleetSpeechQueue: SpeechItem[];
  fleetSpeechBusy: boolean;
  fleetVoiceChoice: VoiceChoice | null;
  fleetSpokenLog: Map<string, number>;
  /** bumped by every stop, so an utterance cut short does not run the queue twice */
  run: number;
} = { fleetSpeechQueue: [], fleetSpeechBusy: false, fleetVoiceChoice: null, fleetSpokenLog: new Map(), run: 0 };

/** Volume 0..1 of the saved level; none counts as "loudest", an unknown level as 1. */
export function fleetVoiceVolume(): number {
  return volumeFor(ls.get(VOLUME_KEY) || 'loudest');
}

/** The time limit of one utterance: max(3500, 95 × characters + 2200) ms. */
export function fleetSpeechTimeoutMs(text: string): number {
  return Math.max(3500, 95 * String(text ?? '').length + 2200);
}

/** The score of one voice (higher is a better male English voice); null for a voice that is not English. */
export function scoreVoice(v: {
  voiceURI?: string;
  name?: string;
  lang?: string;
  localService?: boolean;
}): { score: number; name: string; lang: string } | null {
  const name = String(v.voiceURI || v.name || '');
  const lang = String(v.lang ?? '').replace('_', '-');
  if (!/^en/i.test(lang)) return null;
  let score = 0;
  if (/female|smtf/i.test(name)) score -= 200;
  if (/(^|[^e])male/i.test(name) || /smtm/i.test(name)) score += 120;
  const code = /-x-([a-z]{3})/.exec(name.toLowerCase());
  if (code && FLEET_MALE_VOICE_CODES.includes(code[1] as string)) score += 100;
  if (/^en-za/i.test(lang)) score += 14;
  else if (/^en-gb/i.test(lang)) score += 10;
  else if (/^en-us/i.test(lang)) score += 6;
  if (v.localService === true) score += 8;
  if (/network/i.test(name)) score -= 2;
  return { score, name, lang };
}

let picking: Promise<VoiceChoice> | null = null;

/** The voice, chosen once for the page; calls while the shell is asked get the default. */
export async function fleetPickVoice(): Promise<VoiceChoice> {
  if (SPEAK.fleetVoiceChoice) return SPEAK.fleetVoiceChoice;
  if (picking) return DEFAULT_VOICE;
  SPEAK.fleetVoiceChoice = { ...DEFAULT_VOICE };
  const tts = FP.TextToSpeech;
  if (!tts || typeof tts.getSupportedVoices !== 'function') return SPEAK.fleetVoiceChoice;
  picking = (async () => {
    try {
      const r = await tts.getSupportedVoices!();
      const voices = Array.isArray(r?.voices) ? r.voices : [];
      let best: { i: number; score: number; name: string; lang: string } | null = null;
      voices.forEach((v, i) => {
        const s = scoreVoice(v ?? {});
        if (s && (!best || s.score > best.score)) best = { i, ...s };
      });
      if (best) {
        const b = best as { i: number; score: number; name: string; lang: string };
        SPEAK.fleetVoiceChoice = { index: b.i, lang: b.lang || 'en-GB', pitch: b.score >= 100 ? 0.96 : 0.82, name: b.name };
      }
    } catch {
      /* the voice list is not readable: the default voice speaks */
    }
    return SPEAK.fleetVoiceChoice ?? DEFAULT_VOICE;
  })();
  return picking;
}

/** Queues a prompt; it is spoken when the queue gets to it. */
export function fleetSay(text: string, opts: SayOptions = {}): void {
  if (F.fleetAndroidAutoConnected && document.body.classList.contains('fleet-navigating')) return;
  const t = String(text ?? '')
    .replace(/\s+/g, ' ')
    .trim();
  if (!t) return;
  const now = Date.now();
  const last = SPEAK.fleetSpokenLog.get(t);
  const windowMs = opts.repeatMs ?? SPEECH.repeatMs;
  if (last !== undefined && now - last < windowMs) return;
  if (SPEAK.fleetSpeechQueue.some((q) => q.text === t)) return;
  SPEAK.fleetSpokenLog.set(t, now);
  if (SPEAK.fleetSpokenLog.size > SPEECH.logMax) {
    for (const [k, at] of SPEAK.fleetSpokenLog) if (now - at > SPEECH.logKeepMs) SPEAK.fleetSpokenLog.delete(k);
  }
  const item: SpeechItem = { text: t, kind: opts.kind ?? 'info', at: now, ...(opts.maxAge !== undefined ? { maxAge: opts.maxAge } : {}) };
  if (item.kind === 'turn') SPEAK.fleetSpeechQueue = SPEAK.fleetSpeechQueue.filter((q) => q.kind !== 'turn');
  if (opts.priority) SPEAK.fleetSpeechQueue.unshift(item);
  else SPEAK.fleetSpeechQueue.push(item);
  SPEAK.fleetSpeechQueue = SPEAK.fleetSpeechQueue.slice(0, SPEECH.queueMax);
  void fleetSpeakNext();
}

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

async function speakNative(item: SpeechItem, voice: VoiceChoice): Promise<void> {
  const tts = FP.TextToSpeech!;
  const limitMs = fleetSpeechTimeoutMs(item.text);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((r) => {
    timer = setTimeout(() => {
      try {
        void tts.stop?.()?.catch?.(() => {
          /* nothing spoken to stop */
        });
      } catch {
        /* stopping with nothing spoken may fail: nothing to undo */
      }
      r();
    }, limitMs);
  });
  const base = { text: item.text, rate: 1, volume: fleetVoiceVolume(), category: 'ambient', queueStrategy: 1 };
  const spoken = (async () => {
    try {
      await tts.speak!({ ...base, lang: voice.lang, pitch: voice.pitch, ...(voice.index >= 0 ? { voice: voice.index } : {}) });
    } catch {
      try {
        await tts.speak!({ ...base, lang: 'en-US', pitch: 0.82 });
      } catch (e) {
        console.warn('speech', e);
      }
    }
  })();
  await Promise.race([spoken, limit]);
  clearTimeout(timer);
  await wait(SPEECH.pauseMs);
}

async function speakWeb(item: SpeechItem): Promise<void> {
  const synth = globalThis.speechSynthesis;
  await new Promise<void>((resolve) => {
    let done = false;
    const end = () => {
      if (!done) {
        done = true;
        clearTimeout(timer);
        resolve();
      }
    };
    const timer = setTimeout(end, fleetSpeechTimeoutMs(item.text));
    try {
      const u = new SpeechSynthesisUtterance(item.text);
      u.lang = 'en-GB';
      u.rate = 1;
      u.pitch = 0.85;
      u.volume = fleetVoiceVolume();
      u.onend = end;
      u.onerror = end;
      synth.speak(u);
    } catch {
      end();
    }
  });
}

/** Speaks the front item, then the next, until the queue is empty. */
export async function fleetSpeakNext(): Promise<void> {
  if (SPEAK.fleetSpeechBusy || !SPEAK.fleetSpeechQueue.length) return;
  SPEAK.fleetSpeechBusy = true;
  const run = SPEAK.run;
  const item = SPEAK.fleetSpeechQueue.shift() as SpeechItem;
  try {
    if (Date.now() - item.at <= (item.maxAge ?? SPEECH.maxAgeMs)) {
      const voice = await fleetPickVoice();
      const tts = FP.TextToSpeech;
      if (tts && typeof tts.speak === 'function') await speakNative(item, voice);
      else if (typeof globalThis.speechSynthesis !== 'undefined' && typeof SpeechSynthesisUtterance !== 'undefined') await speakWeb(item);
    }
  } catch (e) {
    console.warn('speech', e);
  }
  // a stop meanwhile already cleared busy; the queue it left decides what follows
  if (run === SPEAK.run) SPEAK.fleetSpeechBusy = false;
  void fleetSpeakNext();
}

/** Empties the queue and cuts the prompt being spoken; the repeat log stays. */
export function fleetStopSpeech(): void {
  SPEAK.fleetSpeechQueue = [];
  SPEAK.fleetSpeechBusy = false;
  SPEAK.run += 1;
  try {
    void FP.TextToSpeech?.stop?.()?.catch?.(() => {
      /* nothing spoken to stop */
    });
  } catch {
    /* stopping with nothing spoken may fail: nothing to undo */
  }
  try {
    globalThis.speechSynthesis?.cancel();
  } catch {
    /* stopping with nothing spoken may fail: nothing to undo */
  }
}
