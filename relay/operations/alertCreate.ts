// SOS creation: the alert reaches only the companies and partner systems the
// person is a linked customer of, by signed webhook, partner system, control-
// room SMS or the console queue; an unreachable or unlinked alert escalates.
import type { Base, Handler } from '../platform/context.js';
import type { RegistryEntry } from '../platform/registry.js';
import { isCommissionSource } from '../platform/registry.js';
import { now, nowIso, partnerSetting, type Settings } from '../platform/settings.js';
import { baseHeaders, fail, hex, isObj, json, parseJson, publicBase, putMany, readJson, sign, str, errText } from '../platform/util.js';
import type { KvWrite } from '../platform/kv.js';
import { later, sendLater, type Send } from '../platform/later.js';
import { DELIVERY_MS, fetchTextWithin } from '../platform/outbound.js';
import { smsPartner, smsSend } from '../platform/sms.js';
import { normPhone, verifiedPhone } from '../platform/verify.js';
import { pushTokenOk } from '../platform/push.js';
import { readLink, usableLink } from '../platform/linkStore.js';
import type { AlertCreated, AlertEvent, NoPartnerAnswer, PartnerEntry, PartnerReply } from '../../protocol/alerts.js';
import {
  ACTIVE_TTL_S,
  activeKey,
  addHistory,
  ALERT_SCHEMA,
  ALERT_TTL,
  alertWrite,
  bestStatus,
  companyAlertKey,
  FALSE_ALARM_GRACE_MS,
  liveUrl,
  editAlert,
  load,
  loadAfterWrite,
  pickLoc,
  save,
  type AlertRecord,
} from './alertRecord.js';
import { publicView } from './alertViews.js';
import {
  controlRoomSms,
  escalationContacts,
  escalationControlRoom,
  escalationPerson,
  HISTORY,
  navigateLinks,
  NO_PARTNER_MESSAGE,
  STATUS_CALLBACK,
} from './alertTexts.js';
import { demoAccept } from './demoResponder.js';
import { dispatchNearest } from './dispatch.js';

/** Alerts per client address per window. */
export const CREATES_MAX = 30;
export const CREATES_WINDOW_S = 600;
/** Link tokens looked at per alert. */
const MAX_LINKS = 8;
const MAX_CONTACTS = 5;
/** What the relay reads of a partner's answer. */
const REPLY_CAP = 64 * 1024;

const CLASSIFICATION: ReadonlyMap<string, string> = new Map([
  ['tracking', 'distress_hijacking'],
  ['armed', 'security_distress'],
  ['ambulance', 'medical_distress'],
]);
const ACCEPTED_REPLY: ReadonlySet<string> = new Set(['received', 'dispatched', 'en_route']);

/** One of the person's links that names a company serving the alert. */
export interface ResolvedLink {
  key: string;
  customer_ref: string;
  created: string;
}

/** The outcome of one delivery: accepted, and the partner's reply (or {}). */
export interface DeliveryResult {
  ok: boolean;
  body: PartnerReply & Record<string, unknown>;
  /** why a delivery failed, for the log ("status 500", "no answer", ...); never a body or key */
  outcome?: string;
}

/**
 * What is wrong with a create body: "body", "type", "location", or undefined.
 * @example validate(env, { type: 'armed', location: { lat: -26.1, lng: 28 } }) // undefined
 */
export function validate(b: Pick<Base, 'env'>, body: unknown): 'body' | 'type' | 'location' | undefined {
  if (!isObj(body)) return 'body';
  if (typeof body.type !== 'string' || !CLASSIFICATION.has(body.type)) return 'type';
  if (!pickLoc(b.env, body.location)) return 'location';
  return undefined;
}

/** The new-alert event for one link. */
export function toPartner(alert: AlertRecord, link: ResolvedLink): AlertEvent {
  const loc = alert.location as AlertEvent['location'];
  return {
    customer: { ref: link.customer_ref, subscription: 'active', linked_at: link.created },
    schema: ALERT_SCHEMA,
    id: alert.id,
    type: String(alert.type),
    created_at: String(alert.created_at),
    trigger: String(alert.trigger),
    location: loc,
    account: alert.account ?? '',
    vehicle: alert.vehicle ?? '',
    contact_phone: alert.contact_phone ?? '',
    note: alert.note ?? '',
    needs_assistance: true,
    verified_phone: alert.verified === true,
    pulse_every_s: 15,
    status_callback: STATUS_CALLBACK,
    live_url: String(alert.live_url),
    navigate: navigateLinks(loc.lat, loc.lng),
  };
}

/**
 * One JSON post with the delivery time limit over the whole exchange (the
 * answer's body included), through the host's guarded fetch: no private
 * destination, no redirect followed (a 3xx is the answer). Null when it
 * failed in the network or timed out.
 */
async function postEvent(
  env: Settings,
  url: string,
  headers: Record<string, string>,
  text: string,
): Promise<{ status: number; text: string } | null> {
  try {
    return await fetchTextWithin(
      url,
      { method: 'POST', headers, body: text, redirect: 'manual' },
      DELIVERY_MS,
      REPLY_CAP,
      env.SAFE_FETCH ?? fetch,
    );
  } catch {
    return null;
  }
}

const replyOf = (text: string): DeliveryResult['body'] => {
  const v = parseJson(text);
  return isObj(v) ? v : {};
};
const ok2xx = (s: number) => s >= 200 && s < 300;

/** The post to a partner system configured by `<KEY>_URL`, `<KEY>_KEY`, `<KEY>_SECRET`. */
export async function sendToPartner(b: Pick<Base, 'env'>, key: string, path: string, body: unknown): Promise<DeliveryResult> {
  const base = (partnerSetting(b.env, key, 'URL') ?? '').replace(/\/$/, '');
  if (!base) return { ok: false, body: {} };
  const text = JSON.stringify(body);
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    Authorization: 'Bearer ' + (partnerSetting(b.env, key, 'KEY') ?? ''),
  };
  const secret = partnerSetting(b.env, key, 'SECRET');
  if (secret) headers['X-Halvex-Signature'] = await sign(secret, text);
  const res = await postEvent(b.env, base + path, headers, text);
  if (!res) return { ok: false, body: {}, outcome: 'no answer' };
  return { ok: ok2xx(res.status), body: replyOf(res.text), outcome: `status ${res.status}` };
}

/** The signed post to a company tenant's webhook. */
async function sendToCompany(env: Settings, reg: RegistryEntry, path: string, body: unknown): Promise<DeliveryResult> {
  const text = JSON.stringify(body);
  let res: { status: number; text: string } | null = null;
  try {
    const headers = {
      'Content-Type': 'application/json',
      'X-Halvex-Partner': reg.key,
      'X-Halvex-Signature': await sign(String(reg.secret ?? ''), text),
    };
    res = await postEvent(env, String(reg.webhook).replace(/\/$/, '') + path, headers, text);
  } catch {
    res = null;
  }
  if (!res) return { ok: false, body: {}, outcome: 'no answer' };
  return { ok: ok2xx(res.status), body: replyOf(res.text), outcome: `status ${res.status}` };
}

/**
 * Delivers one event to one registry entry. Only for a new alert (`created`
 * given) does it text the control room, answer for the demo responder or text
 * an SMS-only slot. A company with a webhook is texted side by side with the
 * post, and when the post has no answer the text is the delivery: one that
 * failed or did not answer leaves the company unreached. A company without a
 * webhook has its alert in the console queue and is texted from the outbox.
 * The company alert index is written by the creation before any of it.
 * @example const r = await deliver(b, 'ACME', '/alerts', toPartner(alert, link), { alert, outbox });
 */
export async function deliver(
  b: Base,
  key: string,
  path: string,
  body: unknown,
  created?: { alert: AlertRecord; outbox: Send[] },
): Promise<DeliveryResult> {
  const reg = b.partners.get(key);
  if (!reg) return { ok: false, body: {}, outcome: 'not in the registry' };
  const alert = created?.alert;
  if (reg.company) {
    let texted: Promise<boolean> | undefined;
    if (created && alert && reg.sms) {
      const ref = isObj(body) && isObj(body.customer) ? str(body.customer.ref, 200) : '';
      const text = controlRoomSms(String(alert.type), ref, alert.contact_phone ?? '', String(alert.live_url));
      const numbers = String(reg.sms);
      const send = () => smsSend(b.env, numbers, text).catch(() => false);
      if (reg.webhook) {
        const running = (texted = send());
        created.outbox.push(() => running);
      } else created.outbox.push(send);
    }
    if (!reg.webhook) return { ok: true, body: {} };
    const r = await sendToCompany(b.env, reg, path, body);
    if (r.outcome !== 'no answer' || !texted) return r;
    return (await texted) ? { ...r, ok: true } : { ...r, outcome: 'no answer, text not sent' };
  }
  if (reg.demo === true) return alert ? demoAccept(alert) : { ok: false, body: {} };
  if (partnerSetting(b.env, key, 'URL')) return sendToPartner(b, key, path, body);
  if (alert) {
    const r = await smsPartner(key, alert, b.env);
    return r.ok ? r : { ...r, outcome: 'text not sent' };
  }
  return { ok: false, body: {}, outcome: 'no address' };
}

/**
 * Logs a failed delivery or forward: the partner key, the alert id, what was
 * sent and how it ended; never a body, key or secret.
 */
export function logDelivery(key: string, alertId: string, event: string, r: DeliveryResult): void {
  if (r.ok && (!r.outcome || /^status 2\d\d$/.test(r.outcome))) return;
  console.log('delivery failed', key, alertId, event, r.ok ? `${r.outcome ?? ''} (taken by text)` : (r.outcome ?? 'refused'));
}

/** True for an entry that later events are posted to: a webhook company or a `<KEY>_URL` system. */
export function forwardTarget(b: Base, key: string): boolean {
  const reg = b.partners.get(key);
  if (!reg || reg.demo === true) return false;
  return (reg.company === true && Boolean(reg.webhook)) || Boolean(partnerSetting(b.env, key, 'URL'));
}

/** The path segment of an entry's later events: its partner reference, else the alert id. */
export const refOf = (alert: AlertRecord, entry: PartnerEntry) => encodeURIComponent(entry.ref || alert.id);

/**
 * Posts one later event to every entry that can take it, all at once; waits
 * for all, swallows failures.
 * @example await forward(b, alert, (e) => `/alerts/${refOf(alert, e)}/pulse`, event);
 */
export async function forward(b: Base, alert: AlertRecord, pathOf: (e: PartnerEntry) => string, body: unknown): Promise<void> {
  const targets = alert.partners.filter((e) => forwardTarget(b, e.key));
  const named = isObj(body) ? (body.event ?? body.schema) : undefined;
  const event = typeof named === 'string' || typeof named === 'number' ? String(named) : isObj(body) && body.reason ? 'cancel' : 'event';
  await Promise.all(
    targets.map(async (e) => {
      const r = await deliver(b, e.key, pathOf(e), body).catch((): DeliveryResult => ({ ok: false, body: {}, outcome: 'error' }));
      logDelivery(e.key, alert.id, event, r);
    }),
  );
}

/** SMS-only partner systems of an alert: a registry slot with `<KEY>_SMS` and no `<KEY>_URL`. */
export function smsOnlyNumbers(b: Base, alert: AlertRecord): string[] {
  const out: string[] = [];
  for (const e of alert.partners) {
    const reg = b.partners.get(e.key);
    if (!reg || reg.company || reg.demo) continue;
    const sms = partnerSetting(b.env, e.key, 'SMS');
    if (sms && !partnerSetting(b.env, e.key, 'URL')) out.push(sms);
  }
  return out;
}

/**
 * Escalates once per alert: marks the alert (`sms_sent` false until a text
 * went out) and puts the texts to the control rooms of its company tenants
 * and to the person's contacts into the outbox; the caller saves, then sends.
 * Once a text went out, the stored alert is marked `sms_sent` true.
 * @example escalate(b, alert, 'no_acknowledgement', outbox); await save(b.env, alert); sendLater(b.env, alert.id, outbox);
 */
export function escalate(b: Base, alert: AlertRecord, reason: string, outbox: Send[]): void {
  if (alert.escalated) return;
  const at = nowIso(b.env);
  addHistory(b.env, alert, HISTORY.escalated(reason));
  const type = String(alert.type);
  const link = String(alert.live_url);
  const person = escalationPerson(alert.contact_phone ?? '', alert.verified === true);
  const texts: [string, string][] = [];
  for (const e of alert.partners) {
    const reg = b.partners.get(e.key);
    if (reg?.company && reg.sms) texts.push([String(reg.sms), escalationControlRoom(type, e.customer_ref ?? '', person, link)]);
  }
  if (Array.isArray(alert.contacts) && alert.contacts.length) {
    texts.push([alert.contacts.join(','), escalationContacts(type, person, link)]);
  }
  alert.escalated = { at, reason, sms_sent: false };
  if (texts.length === 0) return;
  const id = alert.id;
  outbox.push(async () => {
    const results = await Promise.all(texts.map(([to, text]) => smsSend(b.env, to, text).catch(() => false)));
    if (!results.some(Boolean)) return;
    await editAlert(b.env, id, async () => {
      const fresh = await load(b.env, id);
      if (!fresh || !isObj(fresh.escalated) || fresh.escalated.at !== at || fresh.escalated.sms_sent === true) return;
      fresh.escalated.sms_sent = true;
      await save(b.env, fresh);
    });
  });
}

/** The person's links that name a usable company serving the type; first link per company, in the order given. */
async function resolveLinks(b: Base, type: string, links: unknown): Promise<ResolvedLink[]> {
  if (!Array.isArray(links)) return [];
  const tokens = links.slice(0, MAX_LINKS).filter((t): t is string => typeof t === 'string' && t !== '' && t.length <= 200);
  // The links (and their registrations) are read side by side.
  const records = await Promise.all(
    tokens.map(async (token) => {
      const rec = await readLink(b.env, token);
      return rec && !isCommissionSource(rec.partner) && (await usableLink(b, rec)) ? rec : null;
    }),
  );
  const out: ResolvedLink[] = [];
  for (const rec of records) {
    if (!rec) continue;
    const reg = b.partners.get(rec.partner);
    if (!reg || !reg.types.some((t) => t === type) || out.some((l) => l.key === rec.partner)) continue;
    out.push({ key: rec.partner, customer_ref: str(rec.customer_ref, 200), created: str(rec.created, 40) });
  }
  return out;
}

/** POST /v1/alerts */
export const createAlert: Handler = async (c) => {
  const body = await readJson(c);
  const bad = validate(c, body);
  if (bad || !isObj(body)) return fail(400, 'invalid', c.cors, bad ?? 'body');

  const type = String(body.type);
  const t = now(c.env);
  const id = crypto.randomUUID();
  // Both keys of 16 random bytes from one draw.
  const keys = hex(32);
  const viewKey = keys.slice(0, 32);
  const ownerKey = keys.slice(32);
  const trigger = body.trigger === 'voice' || body.trigger === 'sensor' ? body.trigger : 'button';
  const location = pickLoc(c.env, body.location) as NonNullable<AlertRecord['location']>;
  // Built field by field in the record's documented order; `partners` follows `verified`.
  const draft: Omit<AlertRecord, 'partners'> = {
    schema: ALERT_SCHEMA,
    id,
    type,
    classification: CLASSIFICATION.get(type),
    priority: 'critical',
    created_at: new Date(t).toISOString(),
    location,
    provider_name: str(body.provider_name, 60),
    account: str(body.account, 40),
    vehicle: str(body.vehicle, 80),
    contact_phone: str(body.contact_phone, 20),
    note: str(body.note, 200),
    trigger,
    status: 'created',
    partner: null,
    partner_ref: null,
    eta_s: null,
    message: null,
    history: [],
    cancel_deadline_at: new Date(t + FALSE_ALARM_GRACE_MS).toISOString(),
  };
  const alert = draft as AlertRecord;
  if (pushTokenOk(body.push_token)) {
    alert.push = { token: body.push_token as string, app: 'app', env: body.push_env === 'sandbox' ? 'sandbox' : 'production' };
  }
  alert.view_key = viewKey;
  alert.owner_key = ownerKey;
  alert.trail = [{ ...location }];
  const pb = publicBase(c);
  alert.live_url = liveUrl(pb.base, id, viewKey);
  alert.verified = false;
  const phone = await verifiedPhone(c.env, body.device_token);
  if (phone) {
    alert.verified = true;
    alert.contact_phone = phone.slice(0, 20);
  }
  alert.partners = [];
  alert.last_pulse = t;
  alert.pulses = 0;
  const contacts: string[] = [];
  for (const n of Array.isArray(body.contacts) ? body.contacts : []) {
    const p = normPhone(n);
    if (p && contacts.length < MAX_CONTACTS) contacts.push(p);
  }
  alert.contacts = contacts;

  const linked = await resolveLinks(c, type, body.links);
  const outbox: Send[] = [];
  if (linked.length === 0) {
    alert.status = 'no_partner';
    if (contacts.length) escalate(c, alert, 'no_company_linked', outbox);
    await putMany(c.env, [alertWrite(alert), { key: activeKey(id), value: '1', expirationTtl: ACTIVE_TTL_S }]);
    sendLater(c.env, id, outbox);
    const answer: NoPartnerAnswer = {
      id,
      status: 'no_partner',
      live_url: alert.live_url,
      message: NO_PARTNER_MESSAGE,
      owner_key: ownerKey,
    };
    return json(answer, 200, baseHeaders(c.cors, pb));
  }

  // Stored before the first outside call, so the alert can be read, listed
  // and cancelled at once: the record with one entry per linked company
  // (delivered to the console queue; the deliveries' outcomes follow), the
  // company alert indexes, then the active marker (after the record: the
  // minute check drops a marker whose record it cannot read), in one write.
  const at = now(c.env);
  alert.partners = linked.map((l): PartnerEntry => ({
    key: l.key,
    ref: null,
    customer_ref: l.customer_ref,
    linked: true,
    status: 'delivered',
    eta_s: null,
    responder: null,
    at,
  }));
  // Readers see the status the entries give while the deliveries run, never the builder's "created".
  alert.status = bestStatus(alert.partners);
  const stored = alertWrite(alert);
  await putMany(c.env, [
    stored,
    ...linked
      .filter((l) => c.partners.get(l.key)?.company)
      .map((l): KvWrite => ({ key: companyAlertKey(l.key, id), value: '1', expirationTtl: ALERT_TTL })),
    { key: activeKey(id), value: '1', expirationTtl: ACTIVE_TTL_S },
  ]);

  // Every delivery at the same time, each within its own limit; the answer
  // waits for them at most CREATE_WAIT_MS, a later outcome is stored when it comes.
  const deliveries = linked.map((l) =>
    deliver(c, l.key, '/alerts', toPartner(alert, l), { alert, outbox })
      .catch((): DeliveryResult => ({ ok: false, body: {}, outcome: 'error' }))
      .then((r) => {
        logDelivery(l.key, id, 'new alert', r);
        return r;
      }),
  );
  const results = await settledWithin(deliveries, CREATE_WAIT_MS);
  linked.forEach((l, i) => {
    const r = results[i];
    if (r) return;
    later(
      c.env,
      id,
      (deliveries[i] as Promise<DeliveryResult>).then((late) => lateOutcome(c, id, l.key, late)),
    );
  });

  // Load again: a cancel, a pulse or a company's status that came meanwhile is kept.
  // The deliveries read the alert when they began, so it is the fresh copy
  // while the stored text is still the one written above.
  const fresh = await editAlert(c.env, id, async () => {
    const mine = (await loadAfterWrite(c.env, alert, stored.value)) ?? alert;
    linked.forEach((l, i) => {
      const r = results[i];
      const entry = mine.partners.find((e) => e.key === l.key);
      if (r && entry) applyOutcome(entry, r);
    });
    if (mine.status !== 'cancelled') {
      for (const l of linked) {
        if (!c.partners.get(l.key)?.company) continue;
        try {
          await dispatchNearest(c, l.key, mine, { automatic: true }, outbox);
        } catch (e) {
          console.log('relay error', 'automatic dispatch', id, errText(e));
        }
      }
      // An entry whose delivery is still out counts as delivered.
      mine.status = bestStatus(mine.partners);
      addHistory(c.env, mine, mine.status);
      if (mine.status === 'partner_error') escalate(c, mine, 'company_unreachable', outbox);
    }
    await save(c.env, mine);
    return mine;
  });
  sendLater(c.env, id, outbox);
  const answer: AlertCreated = { ...publicView(c, fresh), owner_key: ownerKey };
  return json(answer, 201, baseHeaders(c.cors, pb));
};

/** How long the create answer waits for the deliveries (each has its own limit). */
const CREATE_WAIT_MS = DELIVERY_MS + 1000;

/** Turns of the job queue given to work already settled before a timer is made. */
const SETTLED_TURNS = 8;

/** The results that came within `ms`; undefined for the others. */
async function settledWithin<T>(work: Promise<T>[], ms: number): Promise<(T | undefined)[]> {
  const out: (T | undefined)[] = work.map(() => undefined);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let done = false;
  const all = Promise.all(
    work.map((p, i) =>
      p.then((v) => {
        out[i] = v;
      }),
    ),
  ).then(() => {
    done = true;
  });
  // Work that needs no outside call (the console queue, the demo responder) is
  // in after a few turns of the job queue: no timer is made for it.
  for (let turn = 0; turn < SETTLED_TURNS && !done; turn++) await Promise.resolve();
  if (done) return out;
  await Promise.race([
    all,
    new Promise<void>((r) => {
      timer = setTimeout(r, ms);
    }),
  ]);
  if (timer) clearTimeout(timer);
  return out;
}

/** One delivery's outcome on its entry: status (unless someone moved it meanwhile), partner reference, ETA. */
function applyOutcome(entry: PartnerEntry, r: DeliveryResult): void {
  const reply = r.body;
  // Only an accepted delivery names the company's reference for later paths.
  if (r.ok && entry.ref === null && typeof reply.partner_ref === 'string' && reply.partner_ref) entry.ref = reply.partner_ref.slice(0, 120);
  if (entry.status !== 'delivered') return;
  entry.status = !r.ok
    ? 'partner_error'
    : typeof reply.status === 'string' && ACCEPTED_REPLY.has(reply.status)
      ? reply.status
      : 'delivered';
  if (entry.eta_s === null && typeof reply.eta_s === 'number' && Number.isFinite(reply.eta_s) && reply.eta_s > 0) {
    entry.eta_s = Math.round(reply.eta_s);
  }
}

/** A delivery that answered after the create did: its outcome stored on the fresh record. */
function lateOutcome(b: Base, id: string, key: string, r: DeliveryResult): Promise<void> {
  return editAlert(b.env, id, async () => {
    const alert = await load(b.env, id);
    const entry = alert?.partners.find((e) => e.key === key);
    if (!alert || !entry) return;
    const before = JSON.stringify(entry);
    applyOutcome(entry, r);
    if (JSON.stringify(entry) === before) return;
    const outbox: Send[] = [];
    if (alert.status !== 'cancelled') {
      alert.status = bestStatus(alert.partners);
      if (alert.status === 'partner_error') escalate(b, alert, 'company_unreachable', outbox);
    }
    await save(b.env, alert);
    sendLater(b.env, id, outbox);
  });
}
