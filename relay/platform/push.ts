// Push notifications: Apple push (token-based ES256 JWT over the host's HTTP/2
// post) and Firebase Cloud Messaging (RS256 service-account grant, data-only
// messages). Every send answers a plain result and never throws.
import type { Settings } from './settings.js';
import { now, setting } from './settings.js';
import { fetchTextWithin, PUSH_MS } from './outbound.js';
import { isObj, parseJson, errText } from './util.js';

/** A push registration as the fleet API stores it or an alert carries it. */
export interface PushRegistration {
  token?: unknown;
  provider?: unknown;
  app?: unknown;
  env?: unknown;
  at?: unknown;
}

/** The outcome of one push. */
export interface PushResult {
  sent: boolean;
  status?: number;
  reason?: string | null;
}

const APNS_PRODUCTION = 'https://api.push.apple.com';
const APNS_SANDBOX = 'https://api.sandbox.push.apple.com';
const OAUTH_TOKEN_URL = 'https://oauth2.googleapis.com/token';
const FCM_API = 'https://fcm.googleapis.com';
const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const APNS_TOKEN_MS = 45 * 60 * 1000;
const FCM_TOKEN_MS = 45 * 60 * 1000;
const ANSWER_CAP = 64 * 1024;

/** Store key of a fleet unit's push registration. */
export const fleetPushKey = (company: string, unit: string) => `fp:${company}:${unit}`;

/** An Apple device token: 64 to 200 hex digits. */
export function pushTokenOk(value: unknown): boolean {
  return typeof value === 'string' && /^[0-9a-fA-F]{64,200}$/.test(value);
}

/** A Firebase registration token: 40 to 4096 of A-Z a-z 0-9 _ - : . */
export function fcmTokenOk(value: unknown): boolean {
  return typeof value === 'string' && /^[A-Za-z0-9_\-:.]{40,4096}$/.test(value);
}

const enc = new TextEncoder();

function b64url(bytes: Uint8Array): string {
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function b64decode(text: string): Uint8Array<ArrayBuffer> {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** The DER bytes of a PEM key: marker lines and white space removed, the rest base64-decoded. */
export function pemBytes(pem: string): Uint8Array<ArrayBuffer> {
  return b64decode(pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, ''));
}

/** A signed compact token: header.claims.signature, each base64url. */
export async function joseJwt(
  header: Record<string, unknown>,
  claims: Record<string, unknown>,
  signPart: (data: Uint8Array<ArrayBuffer>) => Promise<ArrayBuffer>,
): Promise<string> {
  const head = `${b64url(enc.encode(JSON.stringify(header)))}.${b64url(enc.encode(JSON.stringify(claims)))}`;
  return `${head}.${b64url(new Uint8Array(await signPart(enc.encode(head))))}`;
}

// Per-copy held tokens and keys, per store so that relays sharing a process keep their own.
interface PushState {
  apnsKey?: { pem: string; key: CryptoKey };
  apnsToken?: { token: string; at_ms: number; id: string };
  fcmToken?: { token: string; until_ms: number; project: string; email: string };
  /** the grant in flight, shared by pushes that need a token at the same time */
  fcmGrant?: { id: string; p: Promise<{ token: string; project: string } | null> };
}
const states = new WeakMap<object, PushState>();
function stateOf(env: Settings): PushState {
  const owner = env.ALERTS as object;
  let s = states.get(owner);
  if (!s) {
    s = {};
    states.set(owner, s);
  }
  return s;
}

/** The Apple provider token, reused while younger than 45 minutes. */
async function apnsToken(env: Settings): Promise<string> {
  const st = stateOf(env);
  const keyId = setting(env, 'APNS_KEY_ID') ?? '';
  const team = setting(env, 'APNS_TEAM_ID') ?? '';
  const keyB64 = setting(env, 'APNS_KEY_B64') ?? '';
  const id = `${keyId}|${team}|${keyB64}`;
  const t = now(env);
  const held = st.apnsToken;
  if (held && held.id === id && t - held.at_ms < APNS_TOKEN_MS && t >= held.at_ms) return held.token;
  const pem = new TextDecoder().decode(b64decode(keyB64.replace(/\s+/g, '')));
  if (!st.apnsKey || st.apnsKey.pem !== pem) {
    const key = await crypto.subtle.importKey('pkcs8', pemBytes(pem), { name: 'ECDSA', namedCurve: 'P-256' }, false, ['sign']);
    st.apnsKey = { pem, key };
  }
  const key = st.apnsKey.key;
  // WebCrypto's ECDSA signature is already the raw r||s form JWS wants (not DER).
  const token = await joseJwt({ alg: 'ES256', kid: keyId }, { iss: team, iat: Math.floor(t / 1000) }, (data) =>
    crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, key, data),
  );
  st.apnsToken = { token, at_ms: t, id };
  return token;
}

/** One Apple push request on its own HTTP/2 connection: {status, reason}; status 0 on failure. */
async function apnsPost(
  env: Settings,
  origin: string,
  deviceToken: string,
  providerToken: string,
  topic: string,
  payload: unknown,
  pushType: string,
  timeoutMs: number,
): Promise<{ status: number; reason: string }> {
  const post = env.HTTP2_POST;
  if (typeof post !== 'function') return { status: 0, reason: 'not supported' };
  if (timeoutMs <= 0) return { status: 0, reason: 'timeout' };
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('timeout')), timeoutMs);
    });
    const res = await Promise.race([
      late,
      post({
        origin,
        path: '/3/device/' + deviceToken,
        headers: {
          authorization: 'bearer ' + providerToken,
          'apns-topic': topic,
          'apns-push-type': pushType,
          'apns-priority': pushType === 'background' ? '5' : '10',
          'content-type': 'application/json',
        },
        body: JSON.stringify(payload),
        timeoutMs,
      }),
    ]);
    const answer = parseJson<Record<string, unknown>>(res.body);
    return { status: res.status, reason: isObj(answer) && typeof answer.reason === 'string' ? answer.reason : '' };
  } catch (e) {
    return { status: 0, reason: errText(e) };
  } finally {
    if (timer) clearTimeout(timer);
  }
}

function apnsOrigins(env: Settings, regEnv: unknown): string[] {
  const production = (setting(env, 'APNS_PRODUCTION_URL') || APNS_PRODUCTION).replace(/\/+$/, '');
  const sandbox = (setting(env, 'APNS_SANDBOX_URL') || APNS_SANDBOX).replace(/\/+$/, '');
  return regEnv === 'sandbox' ? [sandbox, production] : [production, sandbox];
}

/**
 * One Apple push to a registration {token, app, env}: alert title and body,
 * the data's fields beside `aps`, thread id the data's `alert_id`. Tries the
 * registration's environment first and the other only after "BadDeviceToken".
 * Never throws.
 * @example await apnsSend(env, alert.push, 'Your responder is on the way', 'ER24', { alert_id: alert.id, kind: 'status' });
 */
export async function apnsSend(
  env: Settings,
  registration: PushRegistration | null | undefined,
  title: string,
  body: string,
  data: Record<string, unknown> = {},
  options: { sound?: string } = {},
): Promise<PushResult> {
  const token = isObj(registration) && typeof registration.token === 'string' ? registration.token : '';
  if (!token || !setting(env, 'APNS_KEY_B64') || !setting(env, 'APNS_KEY_ID') || !setting(env, 'APNS_TEAM_ID')) {
    return { sent: false, reason: 'not_configured' };
  }
  const reg = registration as PushRegistration;
  const app = reg.app === 'fleet' ? 'fleet' : 'app';
  try {
    const topic = setting(env, app === 'fleet' ? 'APNS_TOPIC_FLEET' : 'APNS_TOPIC_APP') ?? '';
    const thread = asDataText(data.alert_id) || 'zembrel';
    const payload: Record<string, unknown> = {
      aps: { alert: { title, body }, sound: options.sound || 'default', 'thread-id': thread },
    };
    for (const [k, v] of Object.entries(data)) if (k !== 'aps') payload[k] = v;
    const provider = await apnsToken(env);
    const [first, second] = apnsOrigins(env, reg.env) as [string, string];
    // One time limit over the whole exchange, the retry in the other environment included.
    const started = Date.now();
    const left = () => PUSH_MS - (Date.now() - started);
    let r = await apnsPost(env, first, token, provider, topic, payload, 'alert', left());
    if (r.reason === 'BadDeviceToken') r = await apnsPost(env, second, token, provider, topic, payload, 'alert', left());
    if (r.status !== 200) console.log('apns', app, r.status, r.reason);
    return { sent: r.status === 200, status: r.status, reason: r.reason || null };
  } catch (e) {
    console.log('apns', errText(e));
    return { sent: false, reason: 'error' };
  }
}

interface ServiceAccount {
  client_email: string;
  private_key: string;
  project_id: string;
}

function serviceAccount(env: Settings): ServiceAccount | null {
  const raw = (setting(env, 'FIREBASE_SERVICE_ACCOUNT_JSON') ?? '').trim();
  if (!raw) return null;
  let text = raw;
  if (!raw.startsWith('{')) {
    try {
      text = new TextDecoder().decode(b64decode(raw.replace(/\s+/g, '')));
    } catch {
      return null;
    }
  }
  const v = parseJson<Record<string, unknown>>(text);
  if (!isObj(v)) return null;
  const { client_email, private_key, project_id } = v;
  if (typeof client_email !== 'string' || typeof private_key !== 'string' || typeof project_id !== 'string') return null;
  if (!client_email || !private_key || !project_id) return null;
  return { client_email, private_key, project_id };
}

function oauthUrl(env: Settings): string {
  return setting(env, 'FCM_OAUTH_URL') || OAUTH_TOKEN_URL;
}

/**
 * The Firebase access token and project, from the held one or a fresh JWT
 * bearer grant; pushes that need one at the same time share one grant.
 */
async function fcmAuth(env: Settings): Promise<{ token: string; project: string } | null> {
  const acct = serviceAccount(env);
  if (!acct) return null;
  const st = stateOf(env);
  const t = now(env);
  const held = st.fcmToken;
  if (held && held.project === acct.project_id && held.email === acct.client_email && held.until_ms > t) {
    return { token: held.token, project: held.project };
  }
  const id = `${acct.project_id}|${acct.client_email}`;
  if (st.fcmGrant && st.fcmGrant.id === id) return st.fcmGrant.p;
  const p = fcmGrant(env, acct, st, t);
  const grant = { id, p };
  st.fcmGrant = grant;
  try {
    return await p;
  } finally {
    if (st.fcmGrant === grant) st.fcmGrant = undefined;
  }
}

async function fcmGrant(env: Settings, acct: ServiceAccount, st: PushState, t: number): Promise<{ token: string; project: string } | null> {
  try {
    const key = await crypto.subtle.importKey('pkcs8', pemBytes(acct.private_key), { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' }, false, [
      'sign',
    ]);
    const iat = Math.floor(t / 1000);
    // The assertion names the published token address whatever address the grant is posted to.
    const assertion = await joseJwt(
      { alg: 'RS256', typ: 'JWT' },
      { iss: acct.client_email, scope: FCM_SCOPE, aud: OAUTH_TOKEN_URL, iat, exp: iat + 3600 },
      (data) => crypto.subtle.sign('RSASSA-PKCS1-v1_5', key, data),
    );
    const res = await fetchTextWithin(
      oauthUrl(env),
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: 'grant_type=urn%3Aietf%3Aparams%3Aoauth%3Agrant-type%3Ajwt-bearer&assertion=' + encodeURIComponent(assertion),
      },
      PUSH_MS,
      ANSWER_CAP,
    );
    const answer = parseJson<Record<string, unknown>>(res.text);
    const token = isObj(answer) && typeof answer.access_token === 'string' ? answer.access_token : '';
    if (res.status < 200 || res.status >= 300 || !token) {
      console.log('fcm auth', res.status);
      return null;
    }
    st.fcmToken = { token, until_ms: t + FCM_TOKEN_MS, project: acct.project_id, email: acct.client_email };
    return { token, project: acct.project_id };
  } catch (e) {
    console.log('fcm auth', errText(e));
    return null;
  }
}

function asDataText(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return JSON.stringify(v);
  return typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint' ? String(v) : '';
}

/**
 * One Firebase data message (no notification block): the data's fields plus
 * `title` and `body`, every value as text, Android priority high. Never throws.
 */
export async function fcmSend(
  env: Settings,
  registration: PushRegistration | null | undefined,
  title: string,
  body: string,
  data: Record<string, unknown> = {},
): Promise<PushResult> {
  const token = isObj(registration) && typeof registration.token === 'string' ? registration.token : '';
  if (!token) return { sent: false, reason: 'not_configured' };
  const auth = await fcmAuth(env);
  if (!auth) return { sent: false, reason: 'not_configured' };
  try {
    const map: Record<string, string> = {};
    for (const [k, v] of Object.entries({ ...data, title, body })) map[k] = asDataText(v);
    const base = (setting(env, 'FCM_API_URL') || FCM_API).replace(/\/+$/, '');
    const res = await fetchTextWithin(
      `${base}/v1/projects/${encodeURIComponent(auth.project)}/messages:send`,
      {
        method: 'POST',
        headers: { Authorization: 'Bearer ' + auth.token, 'Content-Type': 'application/json' },
        body: JSON.stringify({ message: { token, data: map, android: { priority: 'HIGH' } } }),
      },
      PUSH_MS,
      ANSWER_CAP,
    );
    if (res.status < 200 || res.status >= 300) {
      console.log('fcm', res.status, res.text.slice(0, 240));
      return { sent: false, status: res.status, reason: 'provider_error' };
    }
    return { sent: true, status: res.status };
  } catch (e) {
    console.log('fcm send', errText(e));
    return { sent: false, reason: 'error' };
  }
}

/**
 * A push to a company's fleet unit through its stored registration
 * (`fp:<KEY>:<UNIT>`): Firebase for provider "fcm", else Apple with the
 * default sound. {sent false, reason "no_token"} without a registration.
 * Never throws.
 * @example await pushFleetUnit(env, 'ACME', 'UNIT_7', 'Alert cancelled', text, { alert_id, kind: 'cancelled' });
 */
export async function pushFleetUnit(
  env: Settings,
  company: string,
  unit: string,
  title: string,
  body: string,
  data: Record<string, unknown> = {},
): Promise<PushResult> {
  let reg: PushRegistration | null = null;
  try {
    reg = parseJson<PushRegistration>(await env.ALERTS.get(fleetPushKey(company, unit)));
  } catch (e) {
    console.log('relay error', 'push registration', errText(e));
    return { sent: false, reason: 'error' };
  }
  if (!isObj(reg) || typeof reg.token !== 'string' || !reg.token) return { sent: false, reason: 'no_token' };
  if (reg.provider === 'fcm') return fcmSend(env, reg, title, body, data);
  return apnsSend(env, reg, title, body, data, { sound: 'default' });
}
