// Watch heart-rate alerts: the settings record, the receiving service, the
// plugin reading, the check of each batch of readings, the "Are you OK?"
// prompt with its 45-second countdown, and the workout pause.
import { html, type SafeHtml } from '../../web/html.js';
import { store } from '../../web/storage.js';
import { PLATFORM, plug } from '../shell/platform.js';
import { buzz, closeModal, markModalSoft, openModal, toast } from '../shell/dom.js';
import type { ZembrelHeartPlugin } from '../../web/shellTypes.js';
import { say } from '../shell/prompts.js';
import { ACTIVE } from './hooks.js';
import { serviceLabelForLink, storedLinks, type ServiceLink } from './links.js';
import { partnerAlert } from './alerts.js';
import { accidentNotice } from './banner.js';

/** One reading as the plugin delivers it, read. */
export interface HeartSample {
  bpm: number;
  at: number;
  source: string;
  workout: boolean;
}

export interface HeartSettings {
  on: boolean;
  low: number;
  high: number;
  target?: string;
}

export const HEART_DEFAULTS: HeartSettings = { on: false, low: 40, high: 150 };
/** Seconds of the prompt. */
export const HEART_PROMPT_S = 45;
/** A reading counts for the check while younger than this, ms; also the prompt block. */
export const HEART_WINDOW_MS = 15 * 60_000;
export const HEART_POLL_MS = 60_000;

/** The heart-rate runtime record. */
export const HEART: {
  latest: HeartSample | null;
  last: number;
  prompt: boolean;
  timer: ReturnType<typeof setInterval> | null;
  pausedUntil: number;
  listening: boolean;
  status: string;
  checkedAt: number;
} = { latest: null, last: 0, prompt: false, timer: null, pausedUntil: 0, listening: false, status: '', checkedAt: 0 };

/** Forgets the readings, the prompt and the pause (a running listener and timer stay). */
export function resetHeartReadings(): void {
  Object.assign(HEART, { latest: null, last: 0, prompt: false, pausedUntil: 0, status: '' });
}

let plugin: ZembrelHeartPlugin | null = null;

/** The ZembrelHeart plugin, kept once found; null in a browser. */
export function heartPlug(): ZembrelHeartPlugin | null {
  if (!plugin) plugin = plug('ZembrelHeart');
  return plugin;
}

/** The stored settings over the defaults. */
export function heartSettings(): HeartSettings {
  const v = store.get<unknown>('heartAlert', {});
  return { ...HEART_DEFAULTS, ...(v && typeof v === 'object' && !Array.isArray(v) ? (v as Partial<HeartSettings>) : {}) };
}

/** Stores settings fields over the current ones. */
export function saveHeartSettings(patch: Partial<HeartSettings>): HeartSettings {
  const next = { ...heartSettings(), ...patch };
  store.set('heartAlert', next);
  return next;
}

/**
 * The links that may receive heart-rate alerts: usable, with a token, serving
 * ambulance or armed. A tracking-only company would get a medical emergency
 * as a vehicle SOS, so it never receives one.
 */
export function heartTargets(): ServiceLink[] {
  return storedLinks().filter((l) => l.active !== false && !!l.token && (l.types.includes('ambulance') || l.types.includes('armed')));
}

/** The chosen receiver, else the first ambulance link, else the first, else null. */
export function heartTarget(): ServiceLink | null {
  const list = heartTargets();
  const t = heartSettings().target;
  return list.find((l) => t && l.token === t) ?? list.find((l) => l.types.includes('ambulance')) ?? list[0] ?? null;
}

/** The alert's service type for a receiving link. */
export function heartTargetType(l: ServiceLink | null = heartTarget()): string {
  if (!l || l.types.includes('ambulance')) return 'ambulance';
  return l.types.includes('armed') ? 'armed' : (l.types[0] ?? 'ambulance');
}

/** The display label of a receiving link, or "your linked service". */
export function heartTargetName(l: ServiceLink | null = heartTarget()): string {
  return l ? serviceLabelForLink(l) : 'your linked service';
}

/** A list of plugin samples read, counted (10 < bpm < 260, numeric time) and sorted oldest first. */
export function readSamples(list: unknown): HeartSample[] {
  if (!Array.isArray(list)) return [];
  const out: HeartSample[] = [];
  for (const x of list) {
    if (!x || typeof x !== 'object') continue;
    const r = x as Record<string, unknown>;
    const bpm = Math.round(Number(r.bpm));
    const at = typeof r.at === 'number' ? r.at : Number(r.at);
    if (!(bpm > 10 && bpm < 260) || !Number.isFinite(at) || r.at === null || r.at === '') continue;
    out.push({ bpm, at, source: typeof r.source === 'string' ? r.source : '', workout: r.workout === true });
  }
  return out.sort((a, b) => a.at - b.at);
}

/** The end of the workout pause (the later of the record and the store), 0 when never paused. */
export function heartPaused(): number {
  return Math.max(HEART.pausedUntil || 0, Number(store.get<unknown>('heartPausedUntil', 0)) || 0);
}

/** Pauses for 1 or 2 hours, or ends the pause for 0; the new end. */
export function heartPause(hours: number): number {
  const end = hours === 1 || hours === 2 ? Date.now() + hours * 3_600_000 : 0;
  HEART.pausedUntil = end;
  store.set('heartPausedUntil', end);
  return end;
}

function hhmm(t: number): string {
  const d = new Date(t);
  return String(d.getHours()).padStart(2, '0') + ':' + String(d.getMinutes()).padStart(2, '0');
}

/** The workout pause box. */
export function heartPauseHtml(): SafeHtml {
  const until = heartPaused();
  if (until > Date.now()) {
    return html`<div class="hr-pause"><b>Paused for a workout</b> until ${hhmm(until)} <button type="button" class="btn" data-pause="0">Resume now</button></div>`;
  }
  return html`<div class="hr-pause"><b>Doing a workout?</b> Pause alerts so exercise does not set them off.
    <button type="button" class="btn" data-pause="1">Pause 1 hour</button><button type="button" class="btn" data-pause="2">Pause 2 hours</button></div>`;
}

const PAUSE_TOAST: Record<string, string> = {
  0: 'Heart-rate alerts resumed.',
  1: 'Heart-rate alerts paused for 1 hour.',
  2: 'Heart-rate alerts paused for 2 hours.',
};

/** Binds the buttons of every pause box on the screen; each press redraws every box. */
export function heartPauseWire(): void {
  document.querySelectorAll<HTMLElement>('.hr-pause [data-pause]').forEach((b) => {
    b.addEventListener('click', () => {
      const h = Number(b.dataset.pause);
      heartPause(h);
      toast(PAUSE_TOAST[String(h)] ?? '', 4000);
      document.querySelectorAll<HTMLElement>('.hr-pause').forEach((box) => {
        box.outerHTML = heartPauseHtml().__html;
      });
      heartPauseWire();
    });
  });
}

/** Drops the status line (no readings to speak of). */
export function clearHeartStatus(): void {
  HEART.status = '';
}

function setStatus(text: string): void {
  HEART.status = text;
  const el = document.getElementById('hrStatus');
  if (el) el.textContent = text;
}

const ASK = '"Are you OK?"';

/** Checks a batch of readings; sets the status and may open the prompt. */
export function heartCheck(samples: unknown): void {
  const now = Date.now();
  const recent = readSamples(samples).filter((s) => now - s.at < HEART_WINDOW_MS);
  const newest = recent[recent.length - 1];
  if (newest) HEART.latest = newest;
  HEART.checkedAt = now;
  const st = heartSettings();
  if (!st.on) return setStatus('Heart-rate alerts are off.');
  if (!heartTarget()) return setStatus('Waiting: no linked service to send alerts to.');
  if (!newest) return setStatus('Waiting for a reading from your watch (none in the last 15 minutes).');
  const head = `Last reading ${newest.bpm} bpm, ${Math.max(0, Math.round((now - newest.at) / 60_000))} min ago`;
  if (HEART.prompt || ACTIVE.id) return setStatus(head + '. An alert or check is already open.');
  const paused = heartPaused();
  if (paused > now) return setStatus(`${head}. Paused for a workout until ${hhmm(paused)}.`);
  if (HEART.last && now - HEART.last < HEART_WINDOW_MS) return setStatus(`${head}. Already asked ${ASK} in the last 15 minutes.`);
  const two = recent.slice(-2);
  if (two.some((s) => s.workout)) return setStatus(head + '. Workout in progress, readings ignored.');
  const { low, high } = st;
  const n = newest.bpm;
  let condition: 'low' | 'high' | null = null;
  if (n >= high + 20 || n <= low - 10) condition = n <= low - 10 ? 'low' : 'high';
  else if (two.length === 2 && two.every((s) => s.bpm < low)) condition = 'low';
  else if (two.length === 2 && two.every((s) => s.bpm > high)) condition = 'high';
  if (!condition) {
    if (n > high) return setStatus(`${head}. Above your ${high} limit: waiting for one more reading above it.`);
    if (n < low) return setStatus(`${head}. Below your ${low} limit: waiting for one more reading below it.`);
    return setStatus(`${head}. Within your limits (${low} to ${high}).`);
  }
  setStatus(`${head}. Asking ${ASK}`);
  HEART.last = now;
  heartPrompt(
    {
      condition,
      bpm: n,
      limit: condition === 'low' ? low : high,
      source: newest.source || (PLATFORM === 'ios' ? 'apple_watch' : 'health_connect'),
      measured_at: newest.at,
      trend: recent.slice(-10).map((s) => ({ bpm: s.bpm, at: new Date(s.at).toISOString() })),
    },
    false,
  );
}

/** A reading for the prompt. */
export interface HeartReading {
  condition: 'low' | 'high';
  bpm: number;
  limit: number;
  source?: string;
  measured_at?: number;
  trend?: { bpm: number; at: string }[];
}

let promptTimer: ReturnType<typeof setInterval> | null = null;

/** The "Are you OK?" prompt; `test` runs it without sending anything. */
export function heartPrompt(r: HeartReading, test: boolean): void {
  if (promptTimer) clearInterval(promptTimer);
  HEART.prompt = true;
  let n = HEART_PROMPT_S;
  const target = heartTarget();
  const who = heartTargetName(target);
  const word = r.condition === 'low' ? 'below' : 'above';
  openModal(html`<h3>Heart rate ${r.condition === 'low' ? 'LOW' : 'HIGH'}: ${r.bpm} bpm</h3>
    <p>Your watch reading is ${word} your ${r.limit} bpm limit. <b>Are you OK?</b></p>
    <p>${test ? 'This is a test. Nothing will be sent.' : html`If you do not answer, ${who} gets an alert with your location and heart rate in <span id="hrCount">${n}</span> seconds.`}</p>
    <div class="modal-col"><button type="button" class="btn primary" id="hrOk">I'm OK</button>
    ${
      test
        ? ''
        : html`<button type="button" class="btn danger" id="hrSend">Send alert to ${who} now</button>
      <button type="button" class="btn" id="hrP1">Exercising: pause 1 hour</button><button type="button" class="btn" id="hrP2">Pause 2 hours</button>`
    }</div>`);
  markModalSoft();
  buzz([600, 200, 600, 200, 600]);
  say(`Your heart rate is ${r.condition}. Are you OK? Tap I'm OK to cancel.`);
  const end = (message: string) => {
    if (promptTimer) clearInterval(promptTimer);
    promptTimer = null;
    HEART.prompt = false;
    closeModal();
    if (message) toast(message, 5000);
  };
  // `waited`: the seconds of the countdown used up; "Send alert now" counts as no wait
  const send = async (waited: number) => {
    end('');
    accidentNotice('Heart-rate alert', 'Contacting ' + who + ' now.');
    const vitals = {
      heart_rate_bpm: r.bpm,
      condition: r.condition,
      limit_bpm: r.limit,
      source: r.source || (PLATFORM === 'ios' ? 'apple_watch' : 'health_connect'),
      measured_at: new Date(r.measured_at ?? Date.now()).toISOString(),
      trend: r.trend ?? [],
      no_response_s: waited,
    };
    const ok = await partnerAlert(heartTargetType(target), 'wearable', 'heart_rate_' + r.condition, target ? [target] : undefined, {
      vitals,
    });
    if (ok) say(who + ' alerted with your heart rate and location.');
    else {
      accidentNotice('Heart-rate alert', who + ' could not be reached. Call 10177 or 112 now.');
      say('Your service could not be reached. Call 10177 or 112.');
    }
  };
  promptTimer = setInterval(() => {
    n -= 1;
    const c = document.getElementById('hrCount');
    if (c) c.textContent = String(n);
    if (n % 5 === 0) buzz(300);
    if (n <= 0) {
      if (test) end('Test finished. Nothing was sent.');
      else void send(HEART_PROMPT_S - n);
    }
  }, 1000);
  document
    .getElementById('hrOk')
    ?.addEventListener('click', () => end(test ? 'Test finished. Nothing was sent.' : 'Glad you are OK. Nothing was sent.'));
  document.getElementById('hrSend')?.addEventListener('click', () => {
    void send(0);
  });
  document.getElementById('hrP1')?.addEventListener('click', () => {
    heartPause(1);
    end('Heart-rate alerts paused for 1 hour.');
  });
  document.getElementById('hrP2')?.addEventListener('click', () => {
    heartPause(2);
    end('Heart-rate alerts paused for 2 hours.');
  });
}

/** Starts or stops reading according to the setting. */
export function heartStart(): void {
  if (HEART.timer) clearInterval(HEART.timer);
  HEART.timer = null;
  const p = heartPlug();
  if (!p || !heartSettings().on) {
    try {
      p?.stopBackground?.()?.catch?.(() => {
        /* native promise failures are ignored */
      });
    } catch {
      /* a missing native plugin does nothing */
    }
    return;
  }
  if (!HEART.listening && typeof p.addListener === 'function') {
    HEART.listening = true;
    try {
      p.addListener('heartRate', (e) => heartCheck(e?.samples));
    } catch {
      /* a missing native plugin does nothing */
    }
  }
  try {
    p.startBackground?.()?.catch?.(() => {
      /* native promise failures are ignored */
    });
  } catch {
    /* a missing native plugin does nothing */
  }
  const poll = async () => {
    try {
      const r = await p.recent?.({ minutes: 15 });
      heartCheck(r?.samples ?? []);
    } catch {
      /* no recent samples: the next reading checks again */
    }
  };
  void poll();
  HEART.timer = setInterval(() => {
    void poll();
  }, HEART_POLL_MS);
}

const NO_STORE = (): string =>
  PLATFORM === 'android'
    ? 'Health Connect is not available on this phone (Android 14 or newer is needed).'
    : 'Apple Health is not available on this device.';

/** Switches the feature; true when the new setting was stored. */
export async function heartEnable(on: boolean): Promise<boolean> {
  if (on) {
    const p = heartPlug();
    if (!p) {
      toast('Heart-rate alerts need the Zembrel phone app.', 5000);
      return false;
    }
    let avail = false;
    try {
      avail = (await p.available?.())?.available === true;
    } catch {
      /* a failed check counts as not available */
    }
    if (!avail) {
      toast(NO_STORE(), 6000);
      return false;
    }
    let granted = false;
    try {
      granted = (await p.requestAccess?.())?.granted === true;
    } catch {
      /* a failed request counts as refused */
    }
    if (!granted) {
      toast('Heart-rate access was not allowed. You can allow it in Health settings.', 6000);
      return false;
    }
  }
  saveHeartSettings({ on });
  heartStart();
  return true;
}

export { NO_STORE as healthStoreMissingText };
