// Creating an SOS alert on the relay for one service type: every SOS path of
// the app ends here.
import { store } from '../../web/storage.js';
import { requestJson } from '../../web/fetch.js';
import { relayLink } from '../../web/relayBase.js';
import { RELAY, configReady } from '../shell/relayState.js';
import { S } from '../shell/state.js';
import { sleep, toast } from '../shell/dom.js';
import { keepScreenOnForNavigation } from '../shell/wake.js';
import { ACTIVE, markCreatePending, safetyCalls, setAlertResult, type AlertView } from './hooks.js';
import { activityMode } from '../routing/activityMode.js';
import { linksFor, refreshLinks, type ServiceLink } from './links.js';
import { SOS_MAX_MS, addOpenAlert } from './openAlerts.js';
import { watchAlert } from './watch.js';
import { ACC_KEY, ALERT_TEXT, SOS_VOICE_LOCKS, SVC, VS_LABEL } from './texts.js';

/** Time limit of the create request, ms. */
export const CREATE_MS = 15000;
/** Time limit of the link refresh before a create, ms (then the stored links are used). */
export const PRE_ALERT_REFRESH_MS = 4000;
/** A stored fix younger than this stands in for a live one, ms. */
export const STORED_FIX_MS = 30 * 60_000;

/** Waits for a promise at most `ms`; its failure counts as done. */
function within(p: Promise<unknown>, ms: number): Promise<void> {
  return Promise.race([
    p.then(
      () => {
        /* only the wait matters */
      },
      () => {
        /* a failure counts as done */
      },
    ),
    sleep(ms),
  ]);
}

/**
 * The position for an SOS: the live fix, else a stored fix under 30 minutes
 * old with an accuracy of at least 150 m, else null.
 */
export function sosPosition(now = Date.now()): { lat: number; lng: number; accuracy_m: number | null } | null {
  if (S.pos) return { lat: S.pos[0], lng: S.pos[1], accuracy_m: S.acc ? S.acc : null };
  const lp = store.get<{ p?: unknown; at?: unknown; acc?: unknown } | null>('lastPos', null);
  if (!lp || !Array.isArray(lp.p) || lp.p.length < 2) return null;
  const p: unknown[] = lp.p;
  const at = Number(lp.at);
  const [lat, lng] = [Number(p[0]), Number(p[1])];
  if (!Number.isFinite(at) || now - at >= STORED_FIX_MS || !Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  return { lat, lng, accuracy_m: Math.max(Number(lp.acc) || 0, 150) };
}

/** The emergency contacts: split at "," and ";", trimmed, empty ones dropped, the first five. */
export function alertContacts(text = store.get<string>('contacts', '')): string[] {
  return String(text || '')
    .split(/[,;]/)
    .map((s) => s.trim())
    .filter(Boolean)
    .slice(0, 5);
}

function noteFor(type: string, note: string | undefined): string {
  if (note) return note;
  for (const id of ['sosReason', 'cdReason']) {
    const el = document.getElementById(id) as HTMLSelectElement | HTMLInputElement | null;
    if (el && el.value) return el.value;
  }
  return SOS_VOICE_LOCKS[type]?.[0] ?? 'unknown';
}

/** The alert body. */
export function alertBody(
  type: string,
  trigger: string,
  note: string | undefined,
  links: ServiceLink[] | undefined,
  extra: Record<string, unknown> | undefined,
  location: { lat: number; lng: number; accuracy_m: number | null },
): Record<string, unknown> {
  const s = (k: string) => {
    const v = store.get<unknown>(k, '');
    return typeof v === 'string' ? v : '';
  };
  return {
    type,
    trigger,
    location,
    provider_name: SVC[type] ?? 'Zembrel service',
    account: ACC_KEY[type] ? s('acc:' + ACC_KEY[type]) : '',
    vehicle: s('vehicle'),
    contact_phone: s('myphone'),
    device_token: s('deviceToken'),
    links: (links ?? linksFor(type)).map((l) => l.token).filter(Boolean),
    contacts: alertContacts(s('contacts')),
    note: noteFor(type, note),
    activity: activityMode(),
    ...(extra ?? {}),
  };
}

/** A record without the owner key, for the screens and logs. */
export function withoutOwner(r: AlertView): AlertView {
  const { owner_key: _o, ...rest } = r;
  return rest;
}

/**
 * Creates an alert of one service type. True when accepted with a company
 * status, or a repeat of the watched alert or of a create in flight; false
 * otherwise (also for "no_partner", which is still watched).
 * @example await partnerAlert('ambulance', 'button', 'heart_attack')
 */
export async function partnerAlert(
  type: string,
  trigger = 'voice',
  note?: string,
  links?: ServiceLink[],
  extra?: Record<string, unknown>,
): Promise<boolean> {
  return (await partnerAlertOutcome(type, trigger, note, links, extra)).sent;
}

/**
 * What one create call came to: `sent` as `partnerAlert` answers it,
 * `repeat` when it was a repeat of an alert of that type, `told` when the
 * call showed its own message (not ready, no fix, refused, repeat).
 */
export interface AlertOutcome {
  sent: boolean;
  repeat: boolean;
  told: boolean;
}

/** `partnerAlert` with this call's own outcome (the shared `ACTIVE.lastResult` may be overwritten by another create meanwhile). */
export async function partnerAlertOutcome(
  type: string,
  trigger = 'voice',
  note?: string,
  links?: ServiceLink[],
  extra?: Record<string, unknown>,
): Promise<AlertOutcome> {
  const no = { sent: false, repeat: false, told: false };
  const told = { sent: false, repeat: false, told: true };
  if (!RELAY) await within(configReady, 5000);
  if (!RELAY) {
    toast(ALERT_TEXT.notReady, 7000);
    return told;
  }
  await within(refreshLinks(PRE_ALERT_REFRESH_MS), PRE_ALERT_REFRESH_MS);
  for (let i = 0; i < 10 && !S.pos; i++) await sleep(500);
  const location = sosPosition();
  if (!location) {
    toast(ALERT_TEXT.noFix, 7000);
    return told;
  }
  const label = VS_LABEL[type] ?? 'Emergency';
  // no wait from here to the pending mark, so of two calls of one type only one passes
  if (ACTIVE.id && ACTIVE.type === type) {
    setAlertResult({ duplicate: true, id: ACTIVE.id, type });
    toast(label + ALERT_TEXT.alreadyActive, 5000);
    return { sent: true, repeat: true, told: true };
  }
  if (ACTIVE.pending[type]) {
    setAlertResult({ duplicate: true, pending: true, type });
    toast(label + ALERT_TEXT.alreadySending, 5000);
    return { sent: true, repeat: true, told: true };
  }
  setAlertResult({ duplicate: false, type });
  markCreatePending(type, true);
  try {
    const body = alertBody(type, trigger, note, links, extra, location);
    let a;
    try {
      a = await requestJson<AlertView | null>(
        RELAY + '/v1/alerts',
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        },
        CREATE_MS,
      );
    } catch {
      return no;
    }
    const r: AlertView = a.body && typeof a.body === 'object' ? a.body : {};
    if (!a.ok || typeof r.id !== 'string' || !r.id) {
      console.warn('Zembrel SOS rejected', a.status, withoutOwner(r));
      toast(ALERT_TEXT.rejected + (typeof r.error === 'string' && r.error ? r.error : 'server error'), 8000);
      return told;
    }
    const owner = typeof r.owner_key === 'string' ? r.owner_key : undefined;
    // The link the person shares: absolute, whatever base the relay had.
    const live = relayLink(r.live_url, RELAY) || null;
    addOpenAlert({ id: r.id, type, live, at: Date.now(), ...(owner ? { owner } : {}) });
    watchAlert(r.id, type, live, SOS_MAX_MS, owner);
    safetyCalls().alertStatus(withoutOwner(r));
    if (!S.wake) void keepScreenOnForNavigation();
    return { sent: r.status !== 'no_partner', repeat: false, told: false };
  } finally {
    markCreatePending(type, false);
  }
}
