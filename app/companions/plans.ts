// Planned drives: an arrive-by time with extra time for parking, a predicted
// drive time, rechecks with live traffic as the leave time nears, the leave
// reminder while the app is open and a calendar file for when it is closed.
import { html } from '../../web/html.js';
import { store } from '../../web/storage.js';
import { S } from '../shell/state.js';
import { $, buzz, closeModal, markModalSoft, openModal, toast } from '../shell/dom.js';
import { fmtMin } from '../shell/text.js';
import { hideBanner, showBanner } from '../shell/banner.js';
import type { LatLng } from '../shell/geo.js';
import { say } from '../shell/prompts.js';
import { planRoutes } from '../routing/planning.js';
import { startDestination } from '../routing/destination.js';
import { hhmm, predictedDuration } from './peak.js';

/** One planned drive of the stored list `plans`. */
export interface PlannedDrive {
  id: string;
  name: string;
  lat: number;
  lng: number;
  /** ms since the epoch */
  arriveBy: number;
  /** minutes */
  buffer: number;
  /** expected drive time, s */
  est: number;
  /** last drive-time check, ms */
  checked: number;
  notified: boolean;
}

const MIN = 60_000;
const HOUR = 3600_000;

/** The extra-time choices, minutes. */
export const BUFFERS = [5, 10, 15, 30] as const;

/** The leave-reminder banner's life, ms. */
export const LEAVE_BANNER_MS = 60_000;

/** The calendar file's name. */
export const ICS_NAME = 'halvex-drive.ics';

/** The stored plans, each a readable record. */
export function readPlans(): PlannedDrive[] {
  const list = store.get<unknown>('plans', []);
  if (!Array.isArray(list)) return [];
  return list.filter(
    (p): p is PlannedDrive =>
      !!p &&
      typeof p === 'object' &&
      typeof (p as PlannedDrive).id === 'string' &&
      Number.isFinite((p as PlannedDrive).arriveBy) &&
      Number.isFinite((p as PlannedDrive).lat) &&
      Number.isFinite((p as PlannedDrive).lng),
  );
}

/** The leave time of a plan, ms. */
export function leaveAt(p: Pick<PlannedDrive, 'arriveBy' | 'est' | 'buffer'>): number {
  return p.arriveBy - p.est * 1000 - p.buffer * MIN;
}

/**
 * Changes one stored plan by id, reading the list afresh, so that plans added
 * or removed meanwhile stay as they are; gives the changed plan, or null when
 * it is gone.
 */
export function updatePlan(id: string, change: Partial<PlannedDrive>): PlannedDrive | null {
  const list = readPlans();
  const i = list.findIndex((p) => p.id === id);
  if (i < 0) return null;
  const next = { ...(list[i] as PlannedDrive), ...change };
  list[i] = next;
  store.set('plans', list);
  return next;
}

/**
 * One hour from now with the minutes rounded up to a multiple of 15 (seconds dropped).
 * @example defaultArriveBy(new Date(2026, 0, 14, 14, 7).getTime()) // 15:15 that day
 */
export function defaultArriveBy(now: number): number {
  const d = new Date(now + HOUR);
  d.setSeconds(0, 0);
  d.setMinutes(Math.ceil(d.getMinutes() / 15) * 15);
  return d.getTime();
}

const two = (n: number) => String(n).padStart(2, '0');

/** A time as the value of a local date-and-time field. */
export function localField(t: number): string {
  const d = new Date(t);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
}

const utc = (t: number) =>
  new Date(t)
    .toISOString()
    .replace(/\.\d{3}/, '')
    .replace(/[-:]/g, '');

/**
 * One content line folded as RFC 5545 asks: at most 75 octets of UTF-8 a
 * line, each continuation starting with a blank; a character is never split.
 */
export function foldIcsLine(line: string): string {
  const enc = new TextEncoder();
  const parts: string[] = [];
  let cur = '',
    octets = 0,
    limit = 75;
  for (const ch of line) {
    const n = enc.encode(ch).length;
    if (octets + n > limit) {
      parts.push(cur);
      cur = '';
      octets = 0;
      limit = 74; // after the leading blank
    }
    cur += ch;
    octets += n;
  }
  parts.push(cur);
  return parts.join('\r\n ');
}

/**
 * The calendar file of a plan: 18 content lines joined by CRLF, times in UTC,
 * long lines folded. The summary has commas, semicolons and every control
 * character (line feeds, carriage returns) turned into blanks, so it stays
 * one line, and its backslashes escaped.
 */
export function icsFor(p: PlannedDrive, now = Date.now()): string {
  const summary = String(p.name)
    // eslint-disable-next-line no-control-regex -- control characters are what is removed
    .replace(/[,;\u0000-\u001f\u007f]/g, ' ')
    .replace(/\\/g, '\\\\');
  return [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Zembrel//EN',
    'BEGIN:VEVENT',
    'UID:' + p.id + '@halvex',
    'DTSTAMP:' + utc(now),
    'DTSTART:' + utc(leaveAt(p)),
    'DTEND:' + utc(p.arriveBy),
    'SUMMARY:Leave for ' + summary,
    'DESCRIPTION:Open Zembrel for a safe route with live traffic.',
    'GEO:' + p.lat + ';' + p.lng,
    'BEGIN:VALARM',
    'TRIGGER:-PT10M',
    'ACTION:DISPLAY',
    'DESCRIPTION:Leave soon',
    'END:VALARM',
    'END:VEVENT',
    'END:VCALENDAR',
  ]
    .map(foldIcsLine)
    .join('\r\n');
}

/** The calendar file as a link target. */
export function icsHref(p: PlannedDrive): string {
  return 'data:text/calendar;charset=utf-8,' + encodeURIComponent(icsFor(p));
}

const dayTime = (t: number) => new Date(t).toLocaleString('en-ZA', { weekday: 'short', hour: '2-digit', minute: '2-digit' });

/** The "Plan for later" dialog. */
export function planDrive(): void {
  const dest = S.dest;
  if (!dest) {
    toast('Search for where you are going first, then tap "Plan for later".', 5000);
    return;
  }
  const name = S.destName;
  const opts = BUFFERS.map((b) => html`<option value="${b}"${b === 10 ? html` selected` : ''}>${b} min</option>`);
  openModal(html`<h3>Plan a drive</h3><p>To ${name}. Zembrel checks traffic before you go and tells you when to leave.</p>
    <label class="field">I need to arrive by<input id="pdArrive" type="datetime-local" value="${localField(defaultArriveBy(Date.now()))}"></label>
    <label class="field">Extra time for parking and walking<select id="pdBuffer">${opts}</select></label>
    <div class="modal-col"><button type="button" id="pdSave" class="btn primary">Save and remind me</button><button type="button" id="pdCancel" class="btn">Cancel</button></div>`);
  markModalSoft();
  $('#pdCancel')?.addEventListener('click', () => closeModal());
  const save = $<HTMLButtonElement>('#pdSave');
  save?.addEventListener('click', () => void savePlan(save, dest, name));
}

async function savePlan(btn: HTMLButtonElement, dest: LatLng, name: string): Promise<void> {
  const arriveBy = new Date($<HTMLInputElement>('#pdArrive')?.value ?? '').getTime();
  const buffer = Number($<HTMLSelectElement>('#pdBuffer')?.value) || 10;
  if (!Number.isFinite(arriveBy) || arriveBy <= Date.now() + 5 * MIN) {
    toast('Pick a time at least a few minutes from now.');
    return;
  }
  let est = S.chosen?.dur && S.chosen.dur > 0 ? S.chosen.dur : 1800;
  btn.disabled = true;
  btn.textContent = 'Checking traffic for that time…';
  for (let pass = 0; pass < 2; pass++) {
    const p = await predictedDuration(S.pos, dest, arriveBy - est * 1000 - buffer * MIN);
    if (p !== null) est = p;
  }
  const now = Date.now();
  const plan: PlannedDrive = { id: 'p' + now, name, lat: dest[0], lng: dest[1], arriveBy, buffer, est, checked: now, notified: false };
  store.set('plans', [...readPlans(), plan]);
  try {
    if (typeof Notification !== 'undefined' && Notification.permission === 'default')
      void Notification.requestPermission().catch(() => {
        /* a refused request leaves the speech and banner reminder */
      });
  } catch {
    /* no notifications on this device: the speech and banner reminder stay */
  }
  closeModal();
  toast(`Planned. Leave around ${hhmm(leaveAt(plan))}. We'll remind you.`, 6000);
  plansMenu();
}

/** The planned drives list. */
export function plansMenu(): void {
  const now = Date.now();
  const rows = readPlans()
    .filter((p) => p.arriveBy > now - HOUR)
    .map(
      (p) => html`<div class="plan-row" data-id="${p.id}">
    <div><b>${p.name}</b></div><div class="small muted">Arrive ${dayTime(p.arriveBy)} · leave about ${dayTime(leaveAt(p))}</div>
    <div class="help-acts"><a class="btn" data-act="cal" download="${ICS_NAME}" href="${icsHref(p)}">Calendar</a><button type="button" class="btn" data-act="go">Go</button><button type="button" class="btn" data-act="remove">Remove</button></div></div>`,
    );
  openModal(html`<h3>Planned drives</h3><p class="small">Reminders appear while Zembrel is open. Add a drive to your calendar to be reminded when the app is closed.</p>
    ${rows.length ? rows : html`<p>No planned drives. Search for a destination and tap "Plan for later".</p>`}
    <div class="modal-col"><button type="button" id="plClose" class="btn">Close</button></div>`);
  markModalSoft();
  $('#plClose')?.addEventListener('click', () => closeModal());
  document.querySelectorAll<HTMLElement>('#modalBox .plan-row').forEach((row) => {
    const id = row.dataset.id ?? '';
    row.querySelector('[data-act="go"]')?.addEventListener('click', () => {
      const p = readPlans().find((x) => x.id === id);
      closeModal();
      if (p) void startDestination([p.lat, p.lng], p.name);
    });
    row.querySelector('[data-act="remove"]')?.addEventListener('click', () => {
      store.set(
        'plans',
        readPlans().filter((x) => x.id !== id),
      );
      plansMenu();
    });
  });
}

/** The leave reminder: a browser notice, vibration, speech and the banner for 60 s. */
export function leaveNow(p: PlannedDrive): void {
  const mins = Math.max(0, Math.round((p.arriveBy - Date.now()) / MIN));
  const msg = 'Time to leave for ' + p.name + '. The drive takes about ' + fmtMin(p.est) + ' with traffic.';
  try {
    if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
      new Notification('Zembrel: time to leave', { body: msg, icon: 'icon.svg', tag: p.id });
    }
  } catch {
    /* no notifications on this device: the speech and banner below stay */
  }
  buzz([200, 100, 200]);
  say(msg);
  showBanner(
    html`<div class="al-title">Time to leave</div><div>${p.name} · arrive in ${mins} min · drive ${fmtMin(p.est)}</div><button type="button" class="btn" id="leaveGo">Go</button>`,
    'ok',
    LEAVE_BANNER_MS,
  );
  document.getElementById('leaveGo')?.addEventListener('click', () => {
    hideBanner();
    if (!S.navigating) void startDestination([p.lat, p.lng], p.name);
  });
}

let ticking = false;

/**
 * One tick of the planned drives: drops plans an hour past their arrive-by
 * time, rechecks the drive time from 90 minutes before leaving (every 10
 * minutes, every 3 in the last 20), one plan after another, and reminds once
 * when the leave time has come. A tick while one still runs does nothing.
 */
export async function plansTick(): Promise<void> {
  if (ticking) return;
  ticking = true;
  try {
    const all = readPlans();
    const kept = all.filter((p) => p.arriveBy > Date.now() - HOUR);
    if (kept.length !== all.length) {
      const ids = new Set(kept.map((p) => p.id));
      store.set(
        'plans',
        readPlans().filter((p) => ids.has(p.id)),
      );
    }
    for (const first of kept) {
      let p: PlannedDrive | undefined = first;
      if (p.notified || p.arriveBy <= Date.now()) continue;
      const toLeave = leaveAt(p) - Date.now();
      const due = toLeave < 20 * MIN ? 180_000 : 600_000;
      const pos = S.pos;
      if (pos && toLeave < 90 * MIN && Date.now() - p.checked > due) {
        let est = p.est;
        try {
          const routes = await planRoutes(pos, [p.lat, p.lng]);
          const d = routes[0]?.dur;
          if (typeof d === 'number' && d > 0) est = d;
        } catch {
          /* no route: the plan keeps its estimate */
        }
        p = updatePlan(p.id, { est, checked: Date.now() }) ?? undefined;
        if (!p || p.notified) continue;
      }
      if (Date.now() >= leaveAt(p)) {
        const marked = updatePlan(p.id, { notified: true });
        if (marked) leaveNow(marked);
      }
    }
  } finally {
    ticking = false;
  }
}
