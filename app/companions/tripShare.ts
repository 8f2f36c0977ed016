// Companions of a running navigation: live trip sharing with the relay's
// follow link, the live arrival estimate from a fresh plan every 2 minutes,
// and the offer of a faster route that passes no avoid spot.
import { html } from '../../web/html.js';
import { store } from '../../web/storage.js';
import { fireAndForget, requestJson } from '../../web/fetch.js';
import { relayLink } from '../../web/relayBase.js';
import { RELAY } from '../shell/relayState.js';
import { S } from '../shell/state.js';
import { $, buzz, closeModal, markModalSoft, openModal, toast } from '../shell/dom.js';
import { clock } from '../shell/text.js';
import { locate, pointAt, type LatLng, type Route } from '../shell/geo.js';
import { hideBanner, showBanner } from '../shell/banner.js';
import { say } from '../shell/prompts.js';
import { planRoutes } from '../routing/planning.js';
import { etaSecs } from '../routing/guidance.js';
import { TRIP, forgetWarnings, setLiveEta } from '../routing/trip.js';
import { takeRoute } from '../routing/drive.js';
import { shareEta } from '../routing/aids.js';
import { locBody } from '../safety/presence.js';
import { smsRecipients } from '../safety/banner.js';
import { openLink } from '../voice/links.js';
import type { TripStarted } from '../../protocol/trips.js';

/** Timings of the companions, ms. */
export const TRIP_MS = { update: 15_000, check: 120_000, offerGap: 600_000, offerShown: 20_000, start: 10_000 } as const;

/** The running share. */
export interface TripShare {
  id: string;
  owner: string;
  url: string;
  route: Route | null;
}

/** The companions' marks of the running trip, times in ms. */
export interface TripShareState {
  /** when the live check last planned */
  live_at_ms: number;
  /** a live check is planning */
  checking: boolean;
  /** when a faster route was last offered */
  offered_at_ms: number;
  /** when the last trip update was posted */
  sent_at_ms: number;
}

/** The companions' marks, one per page. */
export const SHARE: TripShareState = { live_at_ms: 0, checking: false, offered_at_ms: 0, sent_at_ms: 0 };

/** Starts the marks over for a trip starting at now: the first live check comes one interval later. */
export function resetTripShare(now = Date.now()): void {
  Object.assign(SHARE, { live_at_ms: now, checking: false, offered_at_ms: 0, sent_at_ms: 0 });
}

function trip(): TripShare | null {
  const t = S.trip as TripShare | null | undefined;
  return t && typeof t === 'object' && typeof t.id === 'string' ? t : null;
}

/**
 * Every k-th position from the first (k = length / max rounded up), plus the
 * last when not already kept; 5 decimals.
 * @example thin(route.coords).length // at most 301
 */
export function thin(coords: readonly LatLng[], max = 300): [number, number][] {
  const k = Math.max(1, Math.ceil(coords.length / max));
  const r5 = (v: number) => Math.round(v * 1e5) / 1e5;
  const out: [number, number][] = [];
  for (let i = 0; i < coords.length; i += k) out.push([r5(coords[i]![0]), r5(coords[i]![1])]);
  if (coords.length && (coords.length - 1) % k !== 0) {
    const last = coords[coords.length - 1]!;
    out.push([r5(last[0]), r5(last[1])]);
  }
  return out;
}

const SAME_ROAD_FRACTIONS = [0.1, 0.1625, 0.225, 0.2875, 0.35, 0.4125, 0.475, 0.5375, 0.6];

/** True when a fresh route follows the running route: 7 of 9 sample points within 40 m. */
export function sameRoad(x: Route, r: Route): boolean {
  let near = 0;
  for (const f of SAME_ROAD_FRACTIONS) {
    const p = pointAt(x, x.len * f);
    if (locate(r, p).d < 40) near++;
  }
  return near >= 7;
}

function tripUrl(id: string, owner: string, what: 'update' | 'end'): string {
  return RELAY + '/v1/trips/' + encodeURIComponent(id) + '/' + what + '?o=' + encodeURIComponent(owner);
}

function tripLine(show: boolean): void {
  const el = document.getElementById('tripLine');
  if (el) {
    el.hidden = !show;
    if (show) el.textContent = 'Sharing your trip live';
  }
}

function remainOn(r: Route): number {
  const p = S.pos;
  if (!p) return r.len;
  return Math.max(0, r.len - locate(r, p).along);
}

/** The follow link made absolute against the relay base; only http(s) links are kept. */
export function followLink(viewUrl: unknown): string {
  const u = relayLink(viewUrl, RELAY);
  return /^https?:\/\//i.test(u) ? u : '';
}

/** The share start, or the shared dialog while a share runs. */
export function shareTrip(): void {
  if (trip()) {
    sharedDialog();
    return;
  }
  openModal(html`<h3>Share your drive live</h3><p>Family and friends see where you are, your route and your arrival time on a live map until you arrive. The link stops working when the trip ends.</p>
    <label class="field">Your name (shown on the link)<input id="tripName" maxlength="40" placeholder="e.g. Tavik" value="${store.get<string>('myName', '')}"></label>
    <div class="modal-col"><button type="button" class="btn primary" id="tripStart">Start sharing</button>
      <button type="button" class="btn" id="tripOnce">Just send my ETA once</button>
      <button type="button" class="btn" id="tripCancel">Cancel</button></div>`);
  markModalSoft();
  $('#tripOnce')?.addEventListener('click', () => shareEta(true));
  $('#tripCancel')?.addEventListener('click', () => closeModal());
  $('#tripStart')?.addEventListener('click', () => {
    void startShare();
  });
}

async function startShare(): Promise<void> {
  const btn = $<HTMLButtonElement>('#tripStart');
  if (btn) {
    btn.disabled = true;
    btn.textContent = 'Starting…';
  }
  const name = ($<HTMLInputElement>('#tripName')?.value ?? '').trim();
  store.set('myName', name);
  const r = S.chosen;
  const loc = locBody();
  const failed = () => {
    toast('Could not start live sharing. Sending a one-off ETA instead.');
    shareEta(true);
  };
  if (!RELAY || !r || !loc || !S.dest) return failed();
  const body = {
    location: loc,
    dest: { lat: S.dest[0], lng: S.dest[1], name: S.destName },
    eta_s: etaSecs(r, remainOn(r)),
    name,
    route: thin(r.coords),
  };
  let a;
  try {
    a = await requestJson<Partial<TripStarted> | null>(
      RELAY + '/v1/trips',
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) },
      TRIP_MS.start,
    );
  } catch {
    return failed();
  }
  const b = a.body;
  if (!a.ok || !b || typeof b.id !== 'string' || !b.id || typeof b.owner_key !== 'string') return failed();
  S.trip = { id: b.id, owner: b.owner_key, url: followLink(b.view_url), route: r } satisfies TripShare;
  store.set('navActive', { at: Date.now(), trip: { id: b.id, owner: b.owner_key } });
  tripLine(true);
  say('Live trip sharing is on.');
  sharedDialog();
}

/** The share message of the running share. */
export function shareMessage(t: TripShare): string {
  const eta = typeof S.etaNow === 'number' && Number.isFinite(S.etaNow) ? ', arriving around ' + clock(S.etaNow) : '';
  return 'Follow my drive to ' + S.destName + ' live on Zembrel' + eta + ': ' + t.url;
}

function sharedDialog(): void {
  const t = trip();
  if (!t) return;
  const msg = shareMessage(t);
  const contacts = store.get<string>('contacts', '');
  const to = smsRecipients(typeof contacts === 'string' ? contacts : '');
  openModal(html`<h3>Your trip is shared live</h3><p class="eta-msg">${msg}</p>
    <div class="modal-col"><button type="button" class="btn primary" id="tripWa">Send on WhatsApp</button>
      <button type="button" class="btn" id="tripSms">Send by SMS</button>
      <button type="button" class="btn" id="tripCopy">Copy link</button>
      <button type="button" class="btn danger" id="tripStop">Stop sharing</button>
      <button type="button" class="btn" id="tripClose">Close</button></div>`);
  markModalSoft();
  $('#tripWa')?.addEventListener('click', () => openLink('https://wa.me/?text=' + encodeURIComponent(msg), true));
  $('#tripSms')?.addEventListener('click', () => openLink('sms:' + to + '?&body=' + encodeURIComponent(msg)));
  $('#tripCopy')?.addEventListener('click', () => {
    const write = navigator.clipboard?.writeText?.(t.url);
    if (write === undefined) {
      toast(t.url, 8000);
      return;
    }
    write.then(
      () => toast('Link copied.'),
      () => toast(t.url, 8000),
    );
  });
  $('#tripStop')?.addEventListener('click', () => {
    endTrip(false);
    tripLine(false);
    closeModal();
    toast('Trip sharing stopped.');
  });
  $('#tripClose')?.addEventListener('click', () => closeModal());
}

/** A guidance tick: a trip update at most every 15 s, the route only when it changed. */
export function tripTick(secs: number, now = Date.now()): void {
  const t = trip();
  if (!t || !S.pos || now - SHARE.sent_at_ms < TRIP_MS.update) return;
  SHARE.sent_at_ms = now;
  const body: Record<string, unknown> = { location: locBody(), eta_s: secs, speed_kmh: typeof S.speed === 'number' ? S.speed : null };
  if (S.chosen && S.chosen !== t.route) {
    body.route = thin(S.chosen.coords);
    t.route = S.chosen;
  }
  void fetch(tripUrl(t.id, t.owner, 'update'), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    keepalive: true,
  }).then(
    (res) => {
      if ((res.status === 404 || res.status === 409) && trip()?.id === t.id) {
        S.trip = null;
        tripLine(false);
      }
    },
    () => {
      /* fire and forget: the next update posts again */
    },
  );
}

/** Ends the share: the arrival update at arrival with a position, else the end. */
export function endTrip(arrived: boolean): void {
  const t = trip();
  if (!t) return;
  S.trip = null;
  if (arrived && S.pos) {
    fireAndForget(tripUrl(t.id, t.owner, 'update'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ location: locBody(), eta_s: 0, arrived: true }),
    });
  } else {
    fireAndForget(tripUrl(t.id, t.owner, 'end'), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
  }
}

const riskOfRoute = (r: Route) => (typeof r.risk === 'number' ? r.risk : 0);

/** The live check, on every guidance tick; a fresh plan at most every 120 s. */
export function liveCheck(now = Date.now()): void {
  if (!S.navigating || TRIP.ride || S.rerouting || SHARE.checking || !S.dest || !S.pos) return;
  if (now - SHARE.live_at_ms < TRIP_MS.check) return;
  SHARE.live_at_ms = now;
  SHARE.checking = true;
  const r = S.chosen;
  void runCheck(r)
    .catch(() => {
      /* a failed check keeps the last result */
    })
    .finally(() => {
      SHARE.checking = false;
    });
}

async function runCheck(r: Route | null): Promise<void> {
  if (!r || !S.pos || !S.dest) return;
  const fresh = await planRoutes(S.pos, S.dest);
  if (!S.navigating || S.chosen !== r) return;
  const p = S.pos;
  const along = S.navAlong != null && Number.isFinite(S.navAlong) ? S.navAlong : locate(r, p).along;
  const remain = Math.max(0, r.len - along);
  const current = etaSecs(r, remain);
  const match = fresh.find((x) => sameRoad(x, r)) ?? null;
  if (match) {
    setLiveEta({ route: r, secs: match.dur, remain });
    const change = Math.floor((match.dur - current) / 60 + 0.5);
    if (Math.abs(change) >= 5) {
      const at = clock(match.dur);
      say(`Traffic update. You'll now arrive around ${at}.`);
      toast(`Traffic: arrival now ${at} (${change > 0 ? '+' : '-'}${Math.abs(change)} min)`, 6000);
    }
  }
  if (store.get<unknown>('autoBetter', true) === false) return;
  if (Date.now() - SHARE.offered_at_ms < TRIP_MS.offerGap) return;
  const dur = match ? match.dur : current;
  const risk = match ? riskOfRoute(match) : riskOfRoute(r);
  const candidates = fresh.filter((x) => x !== match && !x.avoidHits.length && riskOfRoute(x) <= risk);
  let best: Route | null = null;
  for (const x of candidates) if (!best || x.dur < best.dur) best = x;
  if (best && dur - best.dur >= 180) offerBetter(best, Math.floor((dur - best.dur) / 60 + 0.5));
}

/** Offers a faster safe route in the banner. */
export function offerBetter(route: Route, minutes: number): void {
  SHARE.offered_at_ms = Date.now();
  showBanner(
    html`<b class="al-title">Faster safe route: saves ${minutes} min</b><div>Traffic ahead. This route passes no high-risk spots.</div>
    <div class="row"><button type="button" class="btn primary" id="betterTake">Take it</button><button type="button" class="btn" id="betterNo">No</button></div>`,
    'ok',
    TRIP_MS.offerShown,
  );
  buzz(150);
  say(`Faster safe route found. It saves ${minutes} minutes. Tap take it to switch.`);
  $('#betterTake')?.addEventListener('click', () => {
    hideBanner();
    route.accepted = true;
    takeRoute(route);
    setLiveEta({ route, secs: route.dur, remain: route.len });
    forgetWarnings();
    say('Switched to the faster safe route.');
  });
  $('#betterNo')?.addEventListener('click', () => hideBanner());
}
