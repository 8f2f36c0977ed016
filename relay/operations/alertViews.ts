// What reads an alert without steering it: the person's public view, the
// responder link's live view, and the responder link's own status posts.
import type { Base, Handler } from '../platform/context.js';
import { now } from '../platform/settings.js';
import { allow } from '../platform/limit.js';
import { fail, isObj, json, readJson, same, str, noStore } from '../platform/util.js';
import type { AlertLiveView, AlertPublicView, PartnerEntry, PublicResponder, ResponderRecord } from '../../protocol/alerts.js';
import { addHistory, cancelDeadlineMs, editAlert, load, save, UPDATE_STATUSES, type AlertRecord } from './alertRecord.js';
import { bestStatus, entryName } from './alertStatus.js';
import { DEFAULT_LINK_NAME, HISTORY } from './alertTexts.js';
import { demoAdvance } from './demoResponder.js';

/** Responder-link entries one alert keeps; later names are refused. */
export const MAX_LINK_ENTRIES = 10;

/**
 * A responder as the person may see it: the phone only when it is marked
 * verified. Null for a missing record.
 * @example publicResponder({ name: 'Unit 4', vehicle: 'Hilux', phone: '+27...', phone_verified: true })
 */
export function publicResponder(r: unknown): PublicResponder | null {
  if (!isObj(r)) return null;
  const verified = r.phone_verified === true && typeof r.phone === 'string' && r.phone !== '';
  const out: PublicResponder = { name: str(r.name, 60), vehicle: str(r.vehicle, 60), phone_verified: verified };
  if (verified) out.phone = (r.phone as string).slice(0, 20);
  return out;
}

const finite = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);

/**
 * The view the user app reads (create, read, pulse and cancel answers).
 * Never carries the owner key; the responder link (`live_url`, which holds
 * the view key) only for a caller that showed the owner key (`owned`: create,
 * pulse and cancel always have; a read only with `o`), else null.
 */
export function publicView(b: Base, alert: AlertRecord, owned = true): AlertPublicView {
  const entries = alert.partners;
  const service = entries.filter((p) => {
    const reg = b.partners.get(p.key);
    return !p.key.startsWith('LINK:') && reg !== undefined && reg.types.some((t) => t === alert.type);
  });
  let serviceStatus = alert.status;
  if (service.length > 0 && service.every((p) => p.status === 'closed' || p.status === 'cancelled')) {
    serviceStatus = service.some((p) => p.status === 'cancelled') ? 'cancelled' : 'closed';
  }
  const lead = entries.find((p) => p.status === alert.status) ?? entries[0];
  const deadline = cancelDeadlineMs(alert);
  const etas = entries.map((p) => p.eta_s).filter(finite);
  const last = Array.isArray(alert.history) ? alert.history[alert.history.length - 1] : undefined;
  const names = entries.map((p) => entryName(b, p.key));
  return {
    id: alert.id,
    type: String(alert.type ?? ''),
    status: alert.status,
    classification: alert.classification ?? null,
    priority: alert.priority ?? 'critical',
    service_status: serviceStatus,
    live_url: owned ? (alert.live_url ?? null) : null,
    demo: entries.some((p) => b.partners.get(p.key)?.demo === true),
    verified: alert.verified === true,
    partner: names.length ? names.join(', ') : null,
    partners: entries.map((p, i) => ({
      name: names[i] as string,
      status: p.status,
      eta_s: finite(p.eta_s) ? p.eta_s : null,
      responder: publicResponder(p.responder),
    })),
    note: alert.note || null,
    message: entries.find((p) => typeof p.message === 'string' && p.message !== '')?.message ?? null,
    eta_s: etas.length ? Math.min(...etas) : null,
    responder: lead ? publicResponder(lead.responder) : null,
    pulses: finite(alert.pulses) ? alert.pulses : 0,
    signal_lost: alert.signal_lost === true,
    escalated: isObj(alert.escalated) ? { sms_sent: alert.escalated.sms_sent === true } : false,
    linked: entries.some((p) => p.linked === true),
    cancel_deadline_at: Number.isFinite(deadline) ? new Date(deadline).toISOString() : String(alert.cancel_deadline_at ?? ''),
    cancel_locked: !(now(b.env) < deadline) || alert.status === 'closed' || alert.status === 'cancelled',
    updated: last?.at ?? String(alert.created_at ?? ''),
  };
}

/** The responder page's view. */
export function liveViewOf(b: Base, alert: AlertRecord): AlertLiveView {
  const lastPulse = finite(alert.last_pulse) ? alert.last_pulse : 0;
  return {
    id: alert.id,
    type: String(alert.type ?? ''),
    status: alert.status,
    created_at: String(alert.created_at ?? ''),
    trigger: String(alert.trigger ?? 'button'),
    location: alert.location as AlertLiveView['location'],
    trail: Array.isArray(alert.trail) ? alert.trail : [],
    last_pulse: lastPulse,
    signal_lost: alert.signal_lost === true,
    seconds_since_pulse: Math.max(0, Math.floor((now(b.env) - lastPulse) / 1000)),
    person: {
      phone: alert.contact_phone || null,
      verified: alert.verified === true,
      vehicle: alert.vehicle || null,
      account: alert.account || null,
    },
    responders: alert.partners.map((p) => ({
      name: entryName(b, p.key),
      status: p.status,
      eta_s: finite(p.eta_s) ? p.eta_s : null,
      responder: isObj(p.responder) ? (p.responder as ResponderRecord) : null,
    })),
  };
}

/** The alert behind a responder link, or null for a missing alert or a wrong `k`. */
async function byViewKey(c: Parameters<Handler<'id'>>[0]): Promise<AlertRecord | null> {
  const alert = await load(c.env, c.params.id);
  if (!alert || !same(alert.view_key, c.url.searchParams.get('k') ?? '')) return null;
  return alert;
}

/** Reads move the demo responder; the moved record is saved. */
async function advanced(b: Base, alert: AlertRecord): Promise<AlertRecord> {
  if (demoAdvance(b, alert)) await save(b.env, alert);
  return alert;
}

/** GET /v1/alerts/<id>[?o=<owner key>]: the responder link only with the owner key. */
export const getAlert: Handler<'id'> = (c) =>
  editAlert(c.env, c.params.id, async () => {
    const alert = await load(c.env, c.params.id);
    if (!alert) return fail(404, 'not_found', c.cors);
    const owned = same(alert.owner_key, c.url.searchParams.get('o') ?? '');
    return json(publicView(c, await advanced(c, alert), owned), 200, owned ? noStore(c.cors) : c.cors);
  });

/** GET /v1/alerts/<id>/live?k=<view key> */
export const liveView: Handler<'id'> = (c) =>
  editAlert(c.env, c.params.id, async () => {
    const alert = await byViewKey(c);
    if (!alert) return fail(404, 'not_found', c.cors);
    return json(liveViewOf(c, await advanced(c, alert)), 200, noStore(c.cors));
  });

/** Responder-link posts per alert and client address per window. */
const RESPOND_MAX = 10;
const RESPOND_WINDOW_S = 60;

/** POST /v1/alerts/<id>/respond?k=<view key> */
export const respond: Handler<'id'> = (c) => editAlert(c.env, c.params.id, () => respondOnce(c));

async function respondOnce(c: Parameters<Handler<'id'>>[0]) {
  const alert = await byViewKey(c);
  if (!alert) return fail(404, 'not_found', c.cors);
  // The view key travels in a link that may be shared: posts are limited per alert and address.
  if (!(await allow(c.env, `rsp:${alert.id}:${c.ip}`, RESPOND_MAX, RESPOND_WINDOW_S))) return fail(429, 'rate_limited', c.cors);
  const body = await readJson(c);
  if (!isObj(body) || typeof body.status !== 'string' || !UPDATE_STATUSES.has(body.status)) {
    return fail(400, 'invalid_status', c.cors);
  }
  if (alert.status === 'cancelled') return fail(409, 'cancelled', c.cors);
  const name = str(body.company, 40) || DEFAULT_LINK_NAME;
  const key = 'LINK:' + name;
  let entry = alert.partners.find((p) => p.key === key);
  const before = entry ? JSON.stringify(entry) : '';
  if (!entry) {
    if (alert.partners.filter((p) => p.key.startsWith('LINK:')).length >= MAX_LINK_ENTRIES) {
      return fail(429, 'rate_limited', c.cors);
    }
    entry = { key, ref: null, status: 'received', eta_s: null, responder: null } satisfies PartnerEntry;
    alert.partners.push(entry);
  }
  entry.status = body.status;
  if (finite(body.eta_s)) entry.eta_s = Math.max(0, Math.round(body.eta_s));
  if (body.responder !== undefined && body.responder !== null) {
    const r = isObj(body.responder) ? body.responder : {};
    entry.responder = { name: str(r.name, 60), vehicle: str(r.vehicle, 60), phone: str(r.phone, 20) };
  }
  // A post that changes nothing writes nothing.
  if (JSON.stringify(entry) === before) return json({ ok: true, status: alert.status }, 200, c.cors);
  alert.status = bestStatus(alert.partners);
  addHistory(c.env, alert, HISTORY.link(name, body.status));
  await save(c.env, alert);
  return json({ ok: true, status: alert.status }, 200, c.cors);
}
