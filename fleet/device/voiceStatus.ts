// Voice status: while on, the page listens through the shell's speech
// recognition and turns a recognised phrase into "en route" or "on scene"
// for the current SOS job. No phrase closes a job.
import { ls } from '../../web/storage.js';
import { show } from '../page/api.js';
import { F } from '../page/state.js';
import { isObject, textOf } from '../../web/json.js';
import { attempt } from '../page/attempt.js';
import { needs } from '../../web/needs.js';
import { FP, livePlug } from './shell.js';
import { currentJob, isManual } from '../nav/navState.js';
import { setStatus } from '../jobs/jobs.js';
import { VT } from '../page/texts.js';

/** The menu drawn again after a change it shows: given by the composition root. */
const NEEDS = needs<{ openFleetMenu(): void }>('voice status');
/** The composition root gives this the menu. */
export const useVoiceStatus = NEEDS.give;
/** For the start-up check. */
export const voiceStatusNeeds = NEEDS;

export const VOICE_KEY = 'zb_fleet_voice_status';
export const RESTART_MS = 900;

export const VOICE: {
  fleetVoiceEnabled: boolean;
  fleetVoiceListening: boolean;
  fleetVoiceListeners: { remove?: () => unknown }[];
  fleetVoiceRun: number;
  fleetCarLinked: boolean;
  fleetPhoneMicOk: boolean;
} = {
  fleetVoiceEnabled: ls.get(VOICE_KEY) === '1',
  fleetVoiceListening: false,
  fleetVoiceListeners: [],
  fleetVoiceRun: 0,
  fleetCarLinked: false,
  fleetPhoneMicOk: true,
};

const EN_ROUTE = [/\bon[\s-]?route\b/, /\ben route\b/, /dispatched/];
const ON_SCENE = [
  /client seen/,
  /seen (the )?client/,
  /have (the )?client/,
  /contact made/,
  /\bon[\s-]?scene\b/,
  /at scene/,
  /arrived/,
  /at the scene/,
];

/** The status a recognised text asks for ("en_route" first), or none. */
export function voiceStatusOf(text: string): 'en_route' | 'on_scene' | null {
  const t = String(text ?? '').toLowerCase();
  if (EN_ROUTE.some((r) => r.test(t))) return 'en_route';
  if (ON_SCENE.some((r) => r.test(t))) return 'on_scene';
  return null;
}

/** Stops listening: the run moves on, listeners go, the recognizer stops. */
export function fleetVoiceStop(): void {
  VOICE.fleetVoiceRun += 1;
  for (const h of VOICE.fleetVoiceListeners) {
    try {
      void Promise.resolve(h?.remove?.()).catch((e: unknown) => console.warn('voice listener remove', e));
    } catch (e) {
      console.warn('voice listener remove', e);
    }
  }
  VOICE.fleetVoiceListeners = [];
  VOICE.fleetVoiceListening = false;
  try {
    void FP.SpeechRecognition?.stop?.()?.catch?.(() => {
      /* not running */
    });
  } catch {
    /* stopping a recognizer that is not running fails: nothing to undo */
  }
}

/** Reads the Android Auto connection; on a change restarts listening (900 ms later). */
export async function fleetCarCheck(): Promise<boolean> {
  let linked = false;
  try {
    const p = livePlug.carState();
    const r = p && typeof p.status === 'function' ? await p.status() : null;
    linked = !!r && r.connected === true;
  } catch {
    linked = false;
  }
  const changed = linked !== VOICE.fleetCarLinked;
  VOICE.fleetCarLinked = linked;
  if (changed && VOICE.fleetVoiceEnabled) {
    fleetVoiceStop();
    if (!linked || VOICE.fleetPhoneMicOk) {
      setTimeout(() => {
        if (VOICE.fleetVoiceEnabled && !VOICE.fleetVoiceListening) void fleetVoiceStart();
      }, RESTART_MS);
    }
  }
  return linked;
}

/** What the recognizer heard: the first of its matches (of whichever list it gives), else its text. */
function heardText(e: unknown): string {
  const r: { matches?: unknown; transcriptions?: unknown; results?: unknown; text?: unknown } = isObject(e) ? e : {};
  const v = r.matches ?? r.transcriptions ?? r.results;
  const first: unknown = Array.isArray(v) ? v[0] : (r.text ?? v);
  return textOf(first).toLowerCase();
}

/** Starts listening; true when the recognizer runs. */
export async function fleetVoiceStart(): Promise<boolean> {
  const sr = FP.SpeechRecognition;
  if (!sr || typeof sr.start !== 'function') {
    show(VT.onlyApp);
    return false;
  }
  const inCar = await fleetCarCheck();
  if (inCar && !VOICE.fleetPhoneMicOk) {
    show(VT.carNoMic);
    return false;
  }
  fleetVoiceStop();
  const run = VOICE.fleetVoiceRun;
  const stale = () => run !== VOICE.fleetVoiceRun || !VOICE.fleetVoiceEnabled;
  try {
    const perm =
      typeof sr.requestPermissions === 'function'
        ? await (sr.requestPermissions as (o?: unknown) => Promise<{ speechRecognition?: unknown } | null | undefined>)({
            interactive: true,
          })
        : null;
    if (stale()) return false;
    if (perm && typeof perm.speechRecognition === 'string' && perm.speechRecognition !== 'granted') {
      show(VT.allowMic);
      return false;
    }
    const handler = (e: unknown) => {
      const t = heardText(e);
      if (t) fleetVoiceHeard(t);
    };
    for (const ev of ['partialResults', 'results'] as const) {
      const h = await Promise.resolve(sr.addListener?.(ev as 'partialResults', handler));
      if (h) VOICE.fleetVoiceListeners.push(h);
    }
    if (stale()) {
      if (run === VOICE.fleetVoiceRun) fleetVoiceStop();
      return false;
    }
    VOICE.fleetVoiceListening = true;
    try {
      await sr.start({ language: 'en-ZA', partialResults: true, popup: false, phoneMicOnly: inCar });
    } catch (e) {
      if (String((e as Error)?.message ?? e).includes('phone_mic_unsupported')) {
        VOICE.fleetPhoneMicOk = false;
        VOICE.fleetVoiceListening = false;
        show(VT.carNoMic);
        return false;
      }
      throw e;
    }
    if (stale()) {
      VOICE.fleetVoiceListening = false;
      try {
        void sr.stop?.()?.catch?.(() => {
          /* not running */
        });
      } catch {
        /* stopping a recognizer that is not running fails: nothing to undo */
      }
      return false;
    }
    return true;
  } catch {
    if (run === VOICE.fleetVoiceRun) {
      VOICE.fleetVoiceListening = false;
      show(VT.couldNotStart);
    }
    return false;
  }
}

/** A recognised text: "en route" or "on scene" for the current SOS job, then listening restarts. */
export function fleetVoiceHeard(text: string): void {
  const job = currentJob();
  if (!VOICE.fleetVoiceEnabled || !job || isManual(job) || !job.id) return;
  const status = voiceStatusOf(text);
  if (!status) return;
  void setStatus(String(job.id), status);
  show(status === 'en_route' ? VT.onRoute : VT.clientSeen);
  fleetVoiceStop();
  void fleetVoiceStart();
}

/** Turns voice status on or off (stored), starting or stopping listening. */
export async function setFleetVoice(on: boolean): Promise<void> {
  VOICE.fleetVoiceEnabled = on;
  ls.set(VOICE_KEY, on ? '1' : '');
  if (on) await fleetVoiceStart();
  else fleetVoiceStop();
  if (F.me) attempt('openFleetMenu', () => NEEDS.use.openFleetMenu());
}

/** Whether voice status is on. */
export function fleetVoiceEnabled(): boolean {
  return VOICE.fleetVoiceEnabled;
}
