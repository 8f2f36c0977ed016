// Driving aids: the speedometer with the posted limit and speeding warning,
// the lane row of the next manoeuvre, and the one-time arrival share.
import { html } from '../../web/html.js';
import { $, closeModal, markModalSoft, openModal } from '../shell/dom.js';
import { S } from '../shell/state.js';
import { RELAY } from '../shell/relayState.js';
import { clock, fmtMin, textOf } from '../shell/text.js';
import { hav, locate, type LatLng, type RouteStep } from '../shell/geo.js';
import { androidAutoOn } from './carState.js';
import { say } from '../shell/prompts.js';
import { overpassRequest } from './overpass.js';
import { TRIP, etaSecs, tripCompanions } from './trip.js';

/** South African defaults by `highway` value where a road carries no limit, km/h. */
export const DEFAULT_LIMITS = new Map<string, number>([
  ['residential', 60],
  ['living_street', 60],
  ['service', 60],
  ['motorway', 120],
  ['motorway_link', 120],
]);

/** Look-up spacing: seconds and metres, with and without Android Auto. */
export const SPACING = { normal: { ms: 25000, m: 150 }, auto: { ms: 12000, m: 70 } } as const;
/** A shown limit without a new sighting is dropped after this, ms. */
export const LIMIT_HOLD_MS = 90000;

/** The posted limit state; `value` and `road` are read by the car screens and presence. */
export const limit: {
  value: number | null;
  road: string;
  at: number;
  pos: LatLng | null;
  seenAt: number;
  candidate: number | null;
  candidateN: number;
} = { value: null, road: '', at: 0, pos: null, seenAt: 0, candidate: null, candidateN: 0 };

const speeding = { overSince: 0, overSaid: 0, shown: 0 };

/** Resets the aids' state (tests). */
export function resetAids(): void {
  Object.assign(limit, { value: null, road: '', at: 0, pos: null, seenAt: 0, candidate: null, candidateN: 0 });
  Object.assign(speeding, { overSince: 0, overSaid: 0, shown: 0 });
}

/**
 * km/h from an OpenStreetMap `maxspeed` text, or null.
 * @example parseLimit('50 mph') // 80;  parseLimit('ZA:rural') // 100;  parseLimit('signals') // null
 */
export function parseLimit(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  const s = textOf(v);
  const m = /^\s*(\d+)/.exec(s);
  const n = m ? Number(m[1]) : NaN;
  if (Number.isFinite(n) && n !== 0) return s.includes('mph') ? Math.round(n * 1.609) : n;
  if (s === 'ZA:urban') return 60;
  if (s === 'ZA:rural') return 100;
  if (s === 'ZA:motorway') return 120;
  return null;
}

function carScreenOn(): boolean {
  return androidAutoOn() || (globalThis as { __carPlayOn?: boolean }).__carPlayOn === true;
}

function showSign(): void {
  const lim = $('#lim'),
    val = $('#limVal');
  const v = limit.value && limit.value > 0 ? limit.value : null;
  if (val && v !== null && val.textContent !== String(v)) val.textContent = String(v);
  if (lim) lim.hidden = v === null;
}

/** Drops the posted limit and hides its sign (arrival and the end of a trip). */
export function clearLimit(): void {
  limit.value = null;
  limit.road = '';
  limit.seenAt = 0;
  limit.candidate = null;
  showSign();
}

/** Updates speed, limit sign and speeding warning; on every accepted fix. */
export function speedTick(now = Date.now()): void {
  const target = Math.max(0, Math.round(S.speed ?? 0));
  if (target <= speeding.shown) speeding.shown = target;
  else speeding.shown = target - speeding.shown <= 2 ? target : speeding.shown + 2;
  const box = $('#speedo');
  if (box?.hidden) box.hidden = false;
  const sv = $('#spdVal');
  if (sv) sv.textContent = String(speeding.shown);
  showSign();
  const shownLimit = limit.value && limit.value > 0 ? limit.value : null;
  const over = shownLimit !== null && speeding.shown > shownLimit + 5;
  $('#spd')?.classList.toggle('over', over);
  if (over) {
    if (!speeding.overSince) speeding.overSince = now;
    if (now - speeding.overSince > 4000 && now - speeding.overSaid > 120000) {
      say(`Speed limit ${shownLimit}.`);
      speeding.overSaid = now;
    }
  } else {
    speeding.overSince = 0;
  }
  if (S.navigating || carScreenOn()) {
    void updateLimit(now);
  } else {
    clearLimit();
  }
}

interface Way {
  tags?: Record<string, string>;
}

/** The posted limit look-up through Overpass; never fails outward. */
export async function updateLimit(now = Date.now()): Promise<void> {
  const p = S.pos;
  if (!p) return;
  const gap = androidAutoOn() ? SPACING.auto : SPACING.normal;
  if (now - limit.at < gap.ms) return;
  if (limit.pos && hav(p, limit.pos) < gap.m) return;
  limit.at = now;
  limit.pos = [p[0], p[1]];
  const trip = TRIP.navRun;
  let ways: Way[];
  try {
    const q = `[out:json][timeout:8];way(around:25,${p[0]},${p[1]})[highway];out tags 8;`;
    const answer = await overpassRequest<{ elements?: Way[] }>(q);
    ways = (Array.isArray(answer?.elements) ? answer.elements : []).filter((e) => e && typeof e.tags === 'object' && e.tags);
  } catch (e) {
    console.debug('speed limit look-up failed', e);
    return;
  }
  // an answer for a trip that has ended (or one that began meanwhile) is dropped
  if (trip !== TRIP.navRun) return;
  let found: number | null = null;
  for (const w of ways) {
    const v = parseLimit(w.tags?.maxspeed);
    if (v !== null) {
      found = v;
      break;
    }
  }
  if (found === null) {
    for (const w of ways) {
      const d = DEFAULT_LIMITS.get(String(w.tags?.highway ?? ''));
      if (d !== undefined) {
        found = d;
        break;
      }
    }
  }
  const at = Date.now();
  if (found !== null) {
    limit.seenAt = at;
    if (found === limit.value) limit.candidate = null;
    else if (!limit.value) limit.value = found;
    else if (found === limit.candidate) {
      limit.value = found;
      limit.candidate = null;
    } else {
      limit.candidate = found;
      limit.candidateN = 0;
    }
  } else if (limit.value && at - limit.seenAt > LIMIT_HOLD_MS) {
    limit.value = null;
  }
  const named = ways.find((w) => w.tags?.name || w.tags?.ref);
  limit.road = named?.tags?.name || named?.tags?.ref || '';
  showSign();
}

const ARROW: Record<string, string> = {
  straight: 'M12 21V4M7 9l5-5 5 5',
  left: 'M15 21V10H6M10 6l-4 4 4 4',
  'slight left': 'M14 21v-8L7 6M7 11V6h5',
  'sharp left': 'M15 21V6L7 15M7 10v5h5',
  uturn: 'M15 21V9a4 4 0 0 0-8 0v8M4 14l3 3 3-3',
  none: 'M12 21V4',
};

/** The arrow of one lane indication (the straight one for an unknown indication). */
export function laneSvg(indication: string, bright: boolean): string {
  const mirror = indication.endsWith('right');
  const base = mirror ? indication.replace('right', 'left') : indication;
  const d = ARROW[base] ?? ARROW.straight;
  return `<svg viewBox="0 0 24 24" width="28" height="28" class="lane${bright ? '' : ' dim'}" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"><path d="${d}"${mirror ? ' transform="matrix(-1 0 0 1 24 0)"' : ''}/></svg>`;
}

/** Shows the lanes of a route step, or hides the row. */
export function showLanes(step: RouteStep | null | undefined): void {
  const row = $('#lanes');
  if (!row) return;
  const lanes = step?.intersections?.[0]?.lanes;
  if (!step || !Array.isArray(lanes) || lanes.length < 2) {
    row.hidden = true;
    row.innerHTML = '';
    return;
  }
  row.innerHTML = lanes.map((l) => laneSvg(String(l?.indications?.[0] ?? 'straight'), !!l?.valid)).join('');
  row.setAttribute('aria-label', 'Lane guidance');
  row.hidden = false;
}

/** The one-time arrival message. */
export function etaMessage(dest: string, secs: number, p: LatLng): string {
  return `I'm driving to ${dest} with Zembrel. I should arrive around ${clock(secs)} (${fmtMin(secs)}). My current location: ${p[0].toFixed(5)},${p[1].toFixed(5)}`;
}

/** WhatsApp and SMS links carrying the message, encoded. */
export function shareLinks(message: string): { whatsapp: string; sms: string } {
  const m = encodeURIComponent(message);
  return { whatsapp: 'https://wa.me/?text=' + m, sms: 'sms:?&body=' + m };
}

/** The arrival share: live trip sharing with a relay, else (or when plain) a one-time message. */
export function shareEta(plain?: unknown): void {
  const r = S.chosen,
    p = S.pos;
  if (!r || !p) return;
  if (RELAY && plain !== true) {
    tripCompanions().shareTrip();
    return;
  }
  const remain = Math.max(0, r.len - locate(r, p).along);
  const msg = etaMessage(S.destName, etaSecs(r, remain), p);
  const links = shareLinks(msg);
  openModal(
    html`<h3>Share your ETA</h3><p class="eta-msg">${msg}</p><div class="col"><a id="shareWa" class="btn primary" href="${links.whatsapp}" target="_blank" rel="noopener">Send on WhatsApp</a><a id="shareSms" class="btn" href="${links.sms}">Send by SMS</a><button type="button" id="shareClose" class="btn">Close</button></div>`,
  );
  markModalSoft();
  $('#shareClose')?.addEventListener('click', () => closeModal());
}
