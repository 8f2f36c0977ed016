// The unit's jobs: the 12-second refresh that draws the cards and alerts the
// crew, the 3-second poll that hands navigation its target, status changes
// and the removal of a job whose alert ended.
import { ALERT_ENDED, DISPATCH_TERMINAL, type FleetJob } from '../../protocol/fleet.js';
import { requestJson } from '../../web/fetch.js';
import { api, show } from '../page/api.js';
import { F, el } from '../page/state.js';
import { textOf } from '../../web/json.js';
import { attempt } from '../page/attempt.js';
import { refreshFleetHistory } from './history.js';
import { refreshUnit, startUnitLocation } from '../device/location.js';
import { fleetCloseNavigation, fleetSyncNavigation, unsuppressJob } from '../nav/navigation.js';
import { fleetKeyRefused } from '../signin/signin.js';
import { fleetSay, fleetStopSpeech } from '../device/speech.js';
import { NAV_ROUTE, MANUAL, currentJob, isManual, setCurrentJob, type NavJob } from '../nav/navState.js';
import { JT, STATUS_ROWS } from '../page/texts.js';
import { alertSideHtml, customerName, jobCardHtml, lapsedJob, waitingCardHtml } from './jobView.js';
import { LIVEJOB, LIVE_ALERT_NOTIFIED, beep, liveJob, liveJobEnd, notifyNative } from './alerting.js';

/** Longest wait for one public alert read; a late answer is the empty state. */
export const ALERT_STATE_MS = 8000;
/** Repeat window of the spoken new-job announcement. */
export const ANNOUNCE_REPEAT_MS = 120_000;

/** The alert itself ended (closed or cancelled). */
const ended = (status: unknown) => ALERT_ENDED.has(textOf(status));
/** An open job this unit holds (neither ended nor lapsed): the navigation target and the one it is alerted for. */
const holdsJob = (job: FleetJob) => !DISPATCH_TERMINAL.has(textOf(job.status));
const REFUSED = 'unauthorized';
/** Jobs whose expired offer was already spoken, this page load. */
const EXPIRY_TOLD = new Set<string>();

/** The jobs last drawn, by id (the buttons read them). */
const DRAWN = new Map<string, FleetJob>();
const SIDE: { key: string; job: FleetJob | null } = { key: '', job: null };

/** The public state of an alert: "closed" for a 404, else its `status`, else "" (also for a failure or a late answer). */
export async function alertState(id: string): Promise<string> {
  try {
    const res = await requestJson<{ status?: unknown }>(
      F.relay + '/v1/alerts/' + encodeURIComponent(id),
      { cache: 'no-store' },
      ALERT_STATE_MS,
    );
    if (res.status === 404) return 'closed';
    return typeof res.body.status === 'string' ? res.body.status : '';
  } catch {
    return '';
  }
}

async function readJobs(): Promise<FleetJob[]> {
  const r = await api<{ jobs?: unknown }>('/v1/fleet-api/jobs');
  return Array.isArray(r?.jobs) ? (r.jobs as FleetJob[]).filter((j) => j && typeof j === 'object' && j.id) : [];
}

/** Hides and empties the alert panel. */
function hideSide(): void {
  const side = el('fleetAlertSide');
  SIDE.key = '';
  SIDE.job = null;
  if (side) {
    side.hidden = true;
    side.replaceChildren();
  }
}

/** Draws the alert panel for a job, or hides it for none; an unchanged panel that shows is left alone. */
export function renderFleetAlertSide(job: FleetJob | null, title: string): void {
  const side = el('fleetAlertSide');
  if (!side) return;
  if (!job) {
    hideSide();
    return;
  }
  const key = [job.id, title, job.status].join('|');
  if (!side.hidden && key === SIDE.key) {
    SIDE.job = job;
    return;
  }
  SIDE.key = key;
  SIDE.job = job;
  side.innerHTML = alertSideHtml(job, title).toString();
  side.hidden = false;
}

/** Draws the job cards, then the alert panel of the current SOS job. */
export function render(jobs: FleetJob[]): void {
  const box = el('jobs');
  DRAWN.clear();
  for (const j of jobs) DRAWN.set(String(j.id), j);
  if (box) box.innerHTML = jobs.length ? jobs.map((j) => jobCardHtml(j).toString()).join('') : waitingCardHtml().toString();
  const cur = currentJob();
  const listed = cur && !isManual(cur) ? DRAWN.get(String(cur.id)) : undefined;
  renderFleetAlertSide(listed ?? null, JT.sos);
}

/** Numbers of the job reads (refresh and poll) and of the one drawn: an older read never draws over a newer one. */
const READS = { asked: 0, drawn: 0, key: '' };

/**
 * What a read of the jobs does with the open ones: the new-job alerting, the
 * cards and panel, closing navigation to a job no longer listed, telling an
 * expired offer once, and the spoken announcement. The poll passes only a
 * list whose jobs or statuses changed since the last drawing, so a new job's
 * card and announcement come with the first read that sees it.
 */
function takeJobs(open: FleetJob[], seq: number, always: boolean): void {
  if (seq < READS.drawn || !F.me) return;
  const key = open.map((j) => String(j.id) + ':' + String(j.status ?? '')).join('|');
  if (!always && key === READS.key) return;
  READS.drawn = seq;
  READS.key = key;
  const shownId = LIVEJOB.on ? LIVEJOB.id : '';
  const active = open.find(holdsJob);
  if (active) {
    const id = String(active.id);
    if (!LIVE_ALERT_NOTIFIED.has(id)) {
      LIVE_ALERT_NOTIFIED.add(id);
      beep();
      notifyNative(active, JT.sos);
    }
    liveJob(active, JT.sos);
  } else if (always || LIVEJOB.on) {
    liveJobEnd();
  }
  render(open);
  const ids = new Set(open.map((j) => String(j.id)));
  let cur = currentJob();
  const followed = cur?.id ? String(cur.id) : NAV_ROUTE.jobId;
  if (!isManual(cur) && followed && !ids.has(followed)) {
    fleetStopSpeech();
    attempt('fleetCloseNavigation', () => fleetCloseNavigation(true));
    setCurrentJob(null);
    hideSide();
    cur = null;
  }
  for (const j of open) {
    const id = String(j.id);
    if (!lapsedJob(j) || EXPIRY_TOLD.has(id)) continue;
    EXPIRY_TOLD.add(id);
    fleetSay(JT.offerExpiredSay(customerName(j)), { priority: true });
  }
  // the job navigation follows once the poll has handed it over; until then the newest live one
  const listed = cur && !isManual(cur) ? open.find((j) => String(j.id) === String(cur.id)) : undefined;
  const subject = listed && holdsJob(listed) ? listed : active;
  if (subject && String(subject.id) !== shownId) {
    fleetSay(JT.sosAlert + '. ' + customerName(subject) + JT.needsAssistance, { priority: true, repeatMs: ANNOUNCE_REPEAT_MS });
  }
}

/** The 12-second refresh: reads the jobs, drops ended ones, alerts for a new one, draws. */
export async function refresh(): Promise<void> {
  if (!F.me || !F.key) return;
  const seq = ++READS.asked;
  let jobs: FleetJob[];
  try {
    jobs = await readJobs();
  } catch (e) {
    if ((e as Error).message === REFUSED && F.me) fleetKeyRefused();
    return;
  }
  for (const job of jobs) {
    if (ended(job.status)) continue;
    const state = await alertState(String(job.id));
    if (ended(state)) job.status = state;
  }
  takeJobs(
    jobs.filter((j) => !ended(j.status)),
    seq,
    true,
  );
}

/** Removes an ended job from every screen; a manual destination it interrupted resumes. */
export function fleetClearCancelledAlert(id: string): void {
  if (!id) return;
  const cur = currentJob();
  const inUse = (cur && String(cur.id) === id) || NAV_ROUTE.jobId === id || LIVEJOB.id === id;
  const manual = MANUAL.job;
  fleetStopSpeech();
  if (cur && String(cur.id) === id) setCurrentJob(null);
  if (NAV_ROUTE.jobId === id) attempt('fleetCloseNavigation', () => fleetCloseNavigation(true));
  if (LIVEJOB.id === id) liveJobEnd();
  hideSide();
  const box = el('jobs');
  box?.querySelectorAll<HTMLElement>('[data-job-id]').forEach((card) => {
    if (card.dataset.jobId === id) card.remove();
  });
  DRAWN.delete(id);
  if (box && !box.querySelector('[data-job-id]')) box.innerHTML = waitingCardHtml().toString();
  if (!inUse) return;
  if (manual) {
    unsuppressJob();
    setCurrentJob(manual);
    fleetSyncNavigation(manual).catch((e) => console.warn('manual destination', e));
  } else {
    setCurrentJob(null);
    attempt('fleetCloseNavigation', () => fleetCloseNavigation(true));
  }
}

const POLL = { running: false };

/** The 3-second poll: hands navigation the newest open SOS job, else the manual destination, else none. */
export async function fleetNavigationPoll(): Promise<void> {
  if (POLL.running || !F.me || !F.me.location) return;
  POLL.running = true;
  try {
    await refreshUnit();
    if (!F.me) return;
    const seq = ++READS.asked;
    const jobs = await readJobs();
    // a job the relay stopped listing (the person cancelled) leaves at once too
    const listed = new Set(jobs.map((j) => String(j.id)));
    for (const id of [...DRAWN.keys()]) if (!listed.has(id)) fleetClearCancelledAlert(id);
    let target: NavJob | null = null;
    const open: FleetJob[] = [];
    for (const job of jobs) {
      const id = String(job.id);
      if (ended(job.status)) {
        fleetClearCancelledAlert(id);
        continue;
      }
      const state = await alertState(id);
      if (ended(state)) {
        fleetClearCancelledAlert(id);
        continue;
      }
      open.push(job);
      // an expired offer is never driven to: the unit is free for its live jobs
      if (!target && holdsJob(job)) target = job;
    }
    if (!F.me) return;
    // the card (and its announcement) before the navigation, whose reminders come later
    takeJobs(open, seq, false);
    await fleetSyncNavigation(target ?? MANUAL.job ?? null);
  } catch (e) {
    if ((e as Error).message === REFUSED) {
      fleetStopSpeech();
      setCurrentJob(null);
      attempt('fleetCloseNavigation', () => fleetCloseNavigation(true));
      if (F.me) fleetKeyRefused();
    }
  } finally {
    POLL.running = false;
  }
}

/** Sets a job's status at the relay, then reads the jobs and the history again. */
export async function setStatus(id: string, status: string): Promise<void> {
  const message = STATUS_ROWS.find((s) => s.status === status)?.message ?? '';
  try {
    const answer = await api<{ job?: { status?: unknown }; offer_renewed?: unknown }>(
      '/v1/fleet-api/jobs/' + encodeURIComponent(id) + '/status',
      { method: 'POST', body: JSON.stringify({ status, message }) },
    );
    // the controls show the status the relay now holds, at once
    const now = typeof answer?.job?.status === 'string' ? answer.job.status : '';
    const cur = currentJob();
    if (now && cur && !isManual(cur) && String(cur.id) === id) cur.status = now;
    const drawn = DRAWN.get(id);
    if (now && drawn) drawn.status = now;
    if (answer?.offer_renewed === true) show(JT.offerRenewed, 8000);
  } catch (e) {
    const why = (e as Error).message;
    if (why === 'cancelled_by_user' || why === 'cancelled') {
      await refresh();
      await refreshFleetHistory().catch((e: unknown) => console.warn('job history', e));
      return;
    }
    if (why === REFUSED) {
      if (F.me) fleetKeyRefused();
      return;
    }
    globalThis.alert(JT.couldNotUpdate + why);
    return;
  }
  await refresh();
  await refreshFleetHistory().catch((e: unknown) => console.warn('job history', e));
}

/** Whether the unit has a position yet (a device fix or the relay's record). */
function hasUnitLocation(): boolean {
  const d = F.lastDeviceLocation;
  if (d && Number.isFinite(d.latitude) && Number.isFinite(d.longitude)) return true;
  const l = F.me?.location;
  return !!l && Number.isFinite(Number(l.lat)) && Number.isFinite(Number(l.lng));
}

/** "Start navigation" and "Open navigation": navigation to a job, lifting an exit from it. */
export function startJobNavigation(job: NavJob | null | undefined): void {
  if (!job) return;
  if (!hasUnitLocation()) {
    attempt('startUnitLocation', () => startUnitLocation());
    show(JT.waitingGps);
    return;
  }
  unsuppressJob(String(job.id));
  attempt('fleetSyncNavigation', () => fleetSyncNavigation(job));
}

/** Binds the cards' and the panel's buttons (once, by delegation). */
export function bindJobs(): void {
  el('jobs')?.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement | null)?.closest?.('button') as HTMLButtonElement | null;
    if (!b || b.disabled) return;
    if (b.dataset.nav) {
      startJobNavigation(DRAWN.get(b.dataset.nav));
      return;
    }
    if (b.dataset.status && b.dataset.job) {
      b.disabled = true;
      void setStatus(b.dataset.job, b.dataset.status).finally(() => {
        b.disabled = false;
      });
    }
  });
  el('fleetAlertSide')?.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement | null)?.closest?.('button') as HTMLButtonElement | null;
    if (!b) return;
    if (b.dataset.side === 'dismiss') {
      const side = el('fleetAlertSide');
      if (side) side.hidden = true;
      return;
    }
    if (b.dataset.side === 'open') startJobNavigation(currentJob() ?? SIDE.job);
  });
}
