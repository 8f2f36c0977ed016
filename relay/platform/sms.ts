// SMS through the one configured gateway: BulkSMS, SMSPortal, Twilio or a
// generic gateway that takes a posted number and message.
import type { Settings } from './settings.js';
import { now, partnerSetting, setting } from './settings.js';
import { fetchTextWithin, SMS_MS } from './outbound.js';
import { isObj, parseJson, errText } from './util.js';

/** Published API origins; `SMS_API_BASE` replaces the chosen provider's (a gateway proxy, tests). */
const SMS_BASES: ReadonlyMap<string, string> = new Map([
  ['bulksms', 'https://api.bulksms.com'],
  ['smsportal', 'https://rest.smsportal.com'],
  ['twilio', 'https://api.twilio.com'],
]);

/** An SMSPortal token is held 20 hours, or until a 401. */
const SMSPORTAL_TOKEN_MS = 20 * 3600 * 1000;
const ANSWER_CAP = 64 * 1024;

interface HeldToken {
  token: string;
  until_ms: number;
  cred: string;
}

// Per-copy SMSPortal token, per store so that relays sharing a process keep their own.
const smsportalTokens = new WeakMap<object, HeldToken>();

/** The gateway name: SMS_PROVIDER in lower case, else "generic" when SMS_URL is set, else "". */
export function smsProvider(env: Settings): string {
  const p = (setting(env, 'SMS_PROVIDER') ?? '').trim().toLowerCase();
  if (p) return p;
  return setting(env, 'SMS_URL') ? 'generic' : '';
}

/** True when a gateway is configured (generic with SMS_URL, or a provider with SMS_KEY and SMS_SECRET). */
export function smsConfigured(env: Settings): boolean {
  const p = smsProvider(env);
  if (!p) return false;
  if (p === 'generic') return !!setting(env, 'SMS_URL');
  return !!setting(env, 'SMS_KEY') && !!setting(env, 'SMS_SECRET');
}

function basicAuth(env: Settings): string {
  const raw = `${setting(env, 'SMS_KEY') ?? ''}:${setting(env, 'SMS_SECRET') ?? ''}`;
  const bytes = new TextEncoder().encode(raw);
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return 'Basic ' + btoa(bin);
}

function baseOf(env: Settings, provider: string): string {
  const override = (setting(env, 'SMS_API_BASE') ?? '').trim().replace(/\/+$/, '');
  return override || (SMS_BASES.get(provider) ?? '');
}

const ok2xx = (status: number) => status >= 200 && status < 300;

/**
 * Sends and reads the answer; the SMS time limit covers both. An address that
 * fetch would refuse is refused here first: fetch's own message repeats the
 * address, and a gateway address may carry a password or key.
 */
function post(url: string, init: RequestInit): Promise<{ status: number; text: string }> {
  let u: URL | null = null;
  try {
    u = new URL(url);
  } catch {
    /* refused below */
  }
  if (!u || (u.protocol !== 'https:' && u.protocol !== 'http:') || u.username || u.password) {
    return Promise.reject(new Error('unusable gateway address'));
  }
  return fetchTextWithin(url, init, SMS_MS, ANSWER_CAP);
}

async function bulksms(env: Settings, number: string, text: string): Promise<boolean> {
  const msg: Record<string, unknown> = { to: number, body: text, routingGroup: setting(env, 'SMS_ROUTE') || 'STANDARD' };
  if (setting(env, 'SMS_CLASS') === 'FLASH_SMS') msg.messageClass = 0;
  const from = setting(env, 'SMS_FROM');
  if (from) msg.from = from;
  const r = await post(`${baseOf(env, 'bulksms')}/v1/messages?auto-unicode=true`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: basicAuth(env) },
    body: JSON.stringify([msg]),
  });
  if (!ok2xx(r.status)) console.log('sms bulksms', r.status);
  return ok2xx(r.status);
}

async function smsportalToken(env: Settings): Promise<string | null> {
  const owner = env.ALERTS as object;
  const cred = `${baseOf(env, 'smsportal')}|${setting(env, 'SMS_KEY') ?? ''}`;
  const held = smsportalTokens.get(owner);
  if (held && held.cred === cred && held.until_ms > now(env)) return held.token;
  const r = await post(`${baseOf(env, 'smsportal')}/v1/Authentication`, {
    method: 'GET',
    headers: { Authorization: basicAuth(env) },
  });
  const answer = parseJson<Record<string, unknown>>(r.text);
  const token = ok2xx(r.status) && isObj(answer) && typeof answer.token === 'string' ? answer.token : '';
  if (!token) {
    console.log('sms smsportal auth', r.status);
    return null;
  }
  smsportalTokens.set(owner, { token, until_ms: now(env) + SMSPORTAL_TOKEN_MS, cred });
  return token;
}

async function smsportal(env: Settings, number: string, text: string): Promise<boolean> {
  const token = await smsportalToken(env);
  if (!token) return false;
  const r = await post(`${baseOf(env, 'smsportal')}/v1/bulkmessages`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + token },
    body: JSON.stringify({ messages: [{ content: text, destination: number }] }),
  });
  if (r.status === 401) {
    const owner = env.ALERTS as object;
    if (smsportalTokens.get(owner)?.token === token) smsportalTokens.delete(owner);
  }
  if (!ok2xx(r.status)) console.log('sms smsportal', r.status);
  return ok2xx(r.status);
}

async function twilio(env: Settings, number: string, text: string): Promise<boolean> {
  const form = new URLSearchParams();
  form.append('To', number);
  form.append('Body', text);
  const from = setting(env, 'SMS_FROM') ?? '';
  if (from.startsWith('MG')) form.append('MessagingServiceSid', from);
  else form.append('From', from);
  const account = encodeURIComponent(setting(env, 'SMS_KEY') ?? '');
  const r = await post(`${baseOf(env, 'twilio')}/2010-04-01/Accounts/${account}/Messages.json`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: basicAuth(env) },
    body: form.toString(),
  });
  if (!ok2xx(r.status)) console.log('sms twilio', r.status);
  return ok2xx(r.status);
}

async function generic(env: Settings, number: string, text: string): Promise<boolean> {
  const url = setting(env, 'SMS_URL');
  if (!url) return false;
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const auth = setting(env, 'SMS_AUTH');
  if (auth) headers.Authorization = auth;
  const r = await post(url, { method: 'POST', headers, body: JSON.stringify({ to: number, message: text }) });
  if (!ok2xx(r.status)) console.log('sms send', 'generic', r.status);
  return ok2xx(r.status);
}

type Gateway = (env: Settings, number: string, text: string) => Promise<boolean>;
const GATEWAYS: ReadonlyMap<string, Gateway> = new Map([
  ['bulksms', bulksms],
  ['smsportal', smsportal],
  ['twilio', twilio],
  ['generic', generic],
]);

/**
 * Sends one SMS through the configured gateway; true when the gateway
 * accepted it (a 2xx answer within 10 s). Never throws.
 * @example if (!(await smsDeliver(env, '+27821234567', text))) return fail(502, 'sms_failed', cors);
 */
export async function smsDeliver(env: Settings, number: string, text: string): Promise<boolean> {
  const provider = smsProvider(env);
  const gateway = GATEWAYS.get(provider);
  if (!gateway) return false;
  try {
    return await gateway(env, number, text);
  } catch (e) {
    console.log('sms send', provider, errText(e));
    return false;
  }
}

/**
 * Sends one text to every number of a comma-separated list at once; true when
 * any was accepted, false at once without a gateway or without numbers.
 * Never throws.
 * @example const sent = await smsSend(env, '+27821234567, +27831234567', 'SOS ...');
 */
export async function smsSend(env: Settings, numbers: string, text: string): Promise<boolean> {
  if (!smsConfigured(env)) return false;
  const list = String(numbers ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (!list.length) return false;
  const results = await Promise.all(list.map((n) => smsDeliver(env, n, text)));
  return results.some(Boolean);
}

const SERVICE_WORDS: ReadonlyMap<string, string> = new Map([
  ['ambulance', 'MEDICAL'],
  ['armed', 'ARMED RESPONSE'],
  ['tracking', 'VEHICLE (HIJACK/THEFT)'],
]);

/** The SOS text for a control room that takes SMS only. */
export function partnerSmsText(alert: Record<string, unknown>): string {
  const type = typeof alert.type === 'string' ? alert.type : '';
  const word = SERVICE_WORDS.get(type) ?? type.toUpperCase();
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');
  let out = `Zembrel ${word} SOS`;
  const phone = text(alert.contact_phone);
  if (alert.verified === true && phone) out += ` (verified ${phone})`;
  const account = text(alert.account);
  if (account) out += ` acc ${account}`;
  const vehicle = text(alert.vehicle);
  if (vehicle) out += `, ${vehicle}`;
  out += `. LIVE LOCATION: ${text(alert.live_url)}`;
  return out;
}

/**
 * The SOS SMS to a registry slot that has only control-room numbers
 * (`<KEY>_SMS`): the delivery step's result, status "received" when any
 * number took it, else "partner_error". Never throws.
 * @example const r = await smsPartner('ER24', alert, env); entry.status = r.body.status;
 */
export async function smsPartner(
  key: string,
  alert: Record<string, unknown>,
  env: Settings,
): Promise<{ ok: boolean; body: { status: 'received' | 'partner_error' } }> {
  const sent = await smsSend(env, partnerSetting(env, key, 'SMS') ?? '', partnerSmsText(alert));
  return { ok: sent, body: { status: sent ? 'received' : 'partner_error' } };
}
