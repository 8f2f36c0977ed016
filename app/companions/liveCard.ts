// The lock-screen live activity card: started with navigation, fed by every
// guidance tick (at most every 4 s and only on a visible change), by risk
// warnings (held 10 s) and by the SOS status, ended at arrival or when
// navigation ends. Without the shell's `LiveDrive` plugin every call does
// nothing.
import { S } from '../shell/state.js';
import { HANDLES } from '../shell/platform.js';
import { toast } from '../shell/dom.js';
import { clock, fmtD, fmtMin } from '../shell/text.js';
import type { LiveDriveCard } from '../../web/shellTypes.js';
import { limit } from '../routing/aids.js';
import { ACTIVE } from '../safety/hooks.js';
import { alertEffectiveStatus } from '../safety/openAlerts.js';
import { SVC } from '../safety/texts.js';
import { etaMinutes } from '../safety/banner.js';

/** One card content (the `alert` flag is added when sent). */
export type CardContent = Omit<LiveDriveCard, 'alert'>;

/** The card state of the page. */
export const LA: {
  on: boolean;
  key: string;
  at: number;
  warn: { text: string; level: number; until: number } | null;
  sos: CardContent | null;
  last: CardContent | null;
  seq: number;
} = { on: false, key: '', at: 0, warn: null, sos: null, last: null, seq: 0 };

/** Puts the lock-screen card's record back to its start (no card shown). */
export function resetLiveCard(): void {
  Object.assign(LA, { on: false, key: '', at: 0, warn: null, sos: null, last: null, seq: 0 });
}

/** Spacing of drive updates, ms, and how long a warning is carried. */
export const CARD_MS = { tick: 4000, warn: 10_000 } as const;

/** The card line of each alert status. */
export const SOS_LINES: Record<string, string> = {
  created: 'Sending SOS',
  delivered: 'Sent, waiting for control room',
  received: 'Control room has your SOS',
  dispatched: 'Responder dispatched',
  en_route: 'Responder on the way',
  on_scene: 'Responder with you',
  partner_error: 'No answer: call 112',
  no_partner: 'Live location shared',
};

function plugin() {
  return HANDLES.LIVEACT;
}

function destName(): string {
  return S.destName || 'Zembrel';
}

/** One plugin call with the content, the destination and the alert flag; a failure gives nothing. */
export async function laSend(
  method: 'start' | 'update' | 'end',
  content: CardContent,
  alert: boolean,
): Promise<{ started?: boolean; error?: string } | null> {
  const p = plugin();
  if (!p || typeof p[method] !== 'function') return null;
  try {
    const card: LiveDriveCard = { ...content, destination: destName(), alert };
    const r: unknown = await p[method](card);
    return r && typeof r === 'object' ? r : null;
  } catch {
    return null;
  }
}

function roundOrNone(v: unknown, positive = false): number | null {
  const n = typeof v === 'number' ? v : NaN;
  if (!Number.isFinite(n) || n < 0 || (positive && n <= 0)) return null;
  return Math.round(n);
}

/** A drive content from the tick's values. */
export function laDrive(
  text: string,
  d: number | null | undefined,
  secs: number | null | undefined,
  icon: string | null | undefined,
  then = '',
  now = Date.now(),
): CardContent {
  const w = LA.warn && LA.warn.until > now ? LA.warn : null;
  const instruction = [text, then ? 'Then ' + then : ''].filter(Boolean).join(' · ');
  const hasD = typeof d === 'number' && Number.isFinite(d);
  const hasS = typeof secs === 'number' && Number.isFinite(secs);
  const speed = S.speed == null ? 0 : roundOrNone(S.speed);
  return {
    destination: destName(),
    mode: 'drive',
    instruction,
    distance: hasD ? fmtD(d) : '',
    eta: hasS ? fmtMin(secs) : '',
    arrive: hasS ? clock(secs) : '',
    warning: w ? w.text : '',
    level: w ? w.level : 0,
    turn: icon ?? null,
    speed,
    limit: roundOrNone(limit.value, true),
  };
}

const END_CONTENT = (instruction: string, mode = 'drive'): CardContent => ({
  destination: destName(),
  mode,
  instruction,
  distance: '',
  eta: '',
  arrive: '',
  warning: '',
  level: 0,
});

/** Starts the card once navigation has started; a late answer of an older start ends the card it made. */
export function liveActStart(): void {
  if (!plugin() || !S.navigating) return;
  const seq = ++LA.seq;
  LA.on = false;
  LA.key = '';
  LA.at = 0;
  LA.warn = null;
  const dur = S.chosen?.dur;
  const c = laDrive('Starting safe route to ' + destName(), null, typeof dur === 'number' ? dur : null, null);
  void laSend('start', c, false).then((a) => {
    if (seq !== LA.seq || !S.navigating) {
      if (a?.started === true) void laSend('end', END_CONTENT('Drive ended'), false);
      return;
    }
    LA.on = a?.started === true;
    if (!LA.on) toast('Car display card did not start: ' + (a?.error || 'Live Activities are off in device settings'), 7000);
  });
}

/** The distance bucket of the content key: 500 m steps above 1 km, else 50 m. */
export function distanceBucket(d: number): number {
  return Math.floor((d > 1000 ? d / 500 : d / 50) + 0.5);
}

/** A guidance tick. */
export function liveActTick(text: string, d: number, secs: number, icon: string, then: string, now = Date.now()): void {
  if (!plugin() || !S.navigating || !LA.on || LA.sos) return;
  const c = laDrive(text, d, secs, icon, then, now);
  const key = [
    c.instruction,
    c.turn ?? '',
    Number.isFinite(d) ? distanceBucket(d) : '',
    c.eta,
    c.speed ?? '',
    c.limit ?? '',
    c.warning,
  ].join('|');
  if (key === LA.key || now - LA.at < CARD_MS.tick) return;
  LA.key = key;
  LA.at = now;
  LA.last = c;
  void laSend('update', c, false);
}

/** A risk warning: held 10 s (also while the card is off), sent at once when the card shows the drive. */
export function liveActWarn(text: string, level: number, now = Date.now()): void {
  LA.warn = { text, level, until: now + CARD_MS.warn };
  if (!plugin() || !LA.on || LA.sos) return;
  const base = LA.last ?? laDrive('', null, null, null, '', now);
  const c = { ...base, warning: text, level };
  LA.key = '';
  LA.at = now;
  void laSend('update', c, true);
}

/** An alert status answer on the card. */
export function liveActSos(r: Record<string, unknown> | null | undefined): void {
  if (!plugin() || !r || !r.status) return;
  const status = alertEffectiveStatus(r);
  if (status === 'closed' || status === 'cancelled') {
    LA.sos = null;
    if (!S.navigating) liveActEnd('drive');
    return;
  }
  const line = (SOS_LINES[status] ?? status) + (r.escalated ? ' · escalated' : '');
  const responder = r.responder && typeof r.responder === 'object' ? (r.responder as { name?: unknown }).name : r.responder_name;
  const c: CardContent = {
    destination: destName(),
    mode: 'sos',
    instruction: (ACTIVE.type && SVC[ACTIVE.type]) || 'Zembrel SOS',
    distance: 'SOS',
    // no arrival time once the responder is with the person
    eta: etaMinutes(r) ? fmtMin(Number(r.eta_s)) : 'live',
    arrive: typeof responder === 'string' ? responder : '',
    warning: line,
    level: 2,
  };
  const changed = !LA.sos || LA.sos.warning !== line;
  if (!LA.on) {
    LA.sos = c;
    void laSend('start', c, false).then((a) => {
      LA.on = a?.started === true;
    });
    return;
  }
  LA.sos = c;
  if (changed) void laSend('update', c, true);
}

/** Ends the card ("arrived", else the drive end). */
export function liveActEnd(mode: string): void {
  if (!plugin()) return;
  LA.seq++;
  LA.on = false;
  LA.sos = null;
  LA.warn = null;
  void laSend('end', mode === 'arrived' ? END_CONTENT('You have arrived', 'arrived') : END_CONTENT('Drive ended'), false);
}

/** After the watched alert stopped: the drive content returns while navigating, else the card ends. */
export function liveActAlertEnded(): void {
  if (ACTIVE.id !== null) return;
  if (S.navigating) {
    LA.sos = null;
    LA.key = '';
  } else liveActEnd('drive');
}
