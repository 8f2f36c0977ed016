import type { KvStore, RateLimiter } from './kv.js';

/**
 * The relay's settings: text settings from the environment, the store the
 * host built, and the facilities a host may add (distributed limiter, clock,
 * guarded fetch for addresses taken from outside data, HTTP/2 posts).
 */
export interface Settings {
  ALERTS: KvStore;
  RATE_LIMITER?: RateLimiter;
  /** injected clock (tests); wall clock when absent */
  CLOCK?: () => number;
  /**
   * fetch for addresses read from outside data (company web pages, webhooks and
   * partner systems): private destinations refused, posts https only and never
   * redirected; the plain fetch when absent
   */
  SAFE_FETCH?: typeof fetch;
  /** one HTTP/2 request on a connection of its own (Apple push); absent inside a page */
  HTTP2_POST?: Http2Post;
  [name: string]: unknown;
}

/**
 * The host's HTTP/2 post: one request to an origin ("https://host[:port]"),
 * the connection closed afterwards. Resolves with the answer's status and
 * body text; rejects on a connection or stream failure, and with the message
 * "timeout" when the whole exchange has not ended within timeoutMs.
 */
export type Http2Post = (req: {
  origin: string;
  path: string;
  headers: Record<string, string>;
  body: string;
  timeoutMs: number;
}) => Promise<{ status: number; body: string }>;

/** A text setting, or undefined when unset or not a text. */
export function setting(env: Settings, name: string): string | undefined {
  // Most names asked for are unset: read first, and ask whose property it is only for a text.
  const v = env[name];
  return typeof v === 'string' && Object.prototype.hasOwnProperty.call(env, name) ? v : undefined;
}

/** A flag is on only when it is exactly "1". */
export function flag(env: Settings, name: string): boolean {
  return setting(env, name) === '1';
}

/** The relay's notion of now, in ms since the epoch. */
export function now(env: Settings): number {
  return env.CLOCK ? env.CLOCK() : Date.now();
}

/** ISO 8601 UTC text of the relay's now. */
export function nowIso(env: Settings): string {
  const t = now(env);
  // One request asks for it many times within the same millisecond.
  if (t !== lastIso.ms) lastIso = { ms: t, text: new Date(t).toISOString() };
  return lastIso.text;
}
let lastIso = { ms: NaN, text: '' };

/**
 * Every setting name the relay and its hosts read (text settings of the
 * environment). A new setting is added here; the partner key rule below and
 * its test walk this list.
 */
export const SETTING_NAMES: readonly string[] = [
  // host
  'PORT',
  'HOST',
  'DATA_DIR',
  'PAGES_DIR',
  'STORAGE_MODE',
  'DATABASE_URL',
  'RATE_LIMITER',
  'TRUST_PROXY',
  'SCHEDULER_INTERVAL_MS',
  'REQUIRE_PRODUCTION_CONFIG',
  'HTTP_HEADERS_TIMEOUT_MS',
  'HTTP_REQUEST_TIMEOUT_MS',
  'HTTP_UPLOAD_TIMEOUT_MS',
  'HTTP_KEEPALIVE_TIMEOUT_MS',
  'HTTP_MAX_CONNECTIONS',
  'HTTP_MAX_UPLOADS',
  'HTTP_MAX_CONNECTIONS_PER_ADDRESS',
  'HTTP_MAX_HEADER_WAITS_PER_ADDRESS',
  'HTTP_MIN_BODY_BYTES_PER_S',
  'OUTBOUND_ALLOW',
  // relay
  'ADMIN_KEY',
  'ALLOWED_ORIGINS',
  'PUBLIC_URL',
  'PARTNERS_JSON',
  'DEMO_PARTNER',
  'VERIFY_SECRET',
  'LOGO_ICON_SERVICE',
  'SMS_PROVIDER',
  'SMS_URL',
  'SMS_API_BASE',
  'SMS_KEY',
  'SMS_SECRET',
  'SMS_AUTH',
  'SMS_FROM',
  'SMS_ROUTE',
  'SMS_CLASS',
  'APNS_KEY_B64',
  'APNS_KEY_ID',
  'APNS_TEAM_ID',
  'APNS_TOPIC_APP',
  'APNS_TOPIC_FLEET',
  'APNS_PRODUCTION_URL',
  'APNS_SANDBOX_URL',
  'FIREBASE_SERVICE_ACCOUNT_JSON',
  'FCM_OAUTH_URL',
  'FCM_API_URL',
  'CRIME_SITE_URL',
  'CRIME_SAPS_URL',
  'CRIME_SAPS_STATS_URL',
  'CRIME_STATSSA_URL',
  ...Array.from({ length: 7 }, (_, i) => `CRIME_FEED_${i + 1}_URL`),
];

/**
 * Partner keys that would read one of the relay's own settings through
 * `<KEY>_SECRET` and friends: every K for which K + "_" begins a setting
 * name (so "FCM" and "FCM_OAUTH" for FCM_OAUTH_URL), and the older prefixes
 * kept refused. Such keys are refused wherever a key is accepted.
 */
export const RESERVED_PARTNER_KEYS: ReadonlySet<string> = new Set([
  'ADMIN',
  'VERIFY',
  'SMS',
  'APNS',
  'FIREBASE',
  'LOGO',
  'RATE',
  'STORAGE',
  'PUBLIC',
  'ALLOWED',
  'DEMO',
  'PARTNERS',
  'REQUIRE',
  ...SETTING_NAMES.flatMap((name) => {
    const parts = name.split('_');
    return parts.slice(1).map((_, i) => parts.slice(0, i + 1).join('_'));
  }),
]);

/** Partner key normal form: upper case, only A-Z 0-9 _, at most 24 characters (a generated key stays whole). */
export function normPartnerKey(value: unknown): string {
  if (typeof value !== 'string') return '';
  const k = value.toUpperCase().replace(/[^A-Z0-9_]/g, '');
  // a key the relay generated ("P_" + 24 hex) is 26 long and is kept whole
  return GENERATED_PARTNER_KEY.test(k) ? k : k.slice(0, 24);
}

/** The form of a partner key the relay generates: "P_" and 24 upper-case hex digits. */
export const GENERATED_PARTNER_KEY = /^P_[0-9A-F]{24}$/;

/** True when a (normalised) partner key may be used at all. */
export function partnerKeyAllowed(key: string): boolean {
  return key.length > 0 && !RESERVED_PARTNER_KEYS.has(key);
}

/** `<KEY>_<suffix>` of a partner, never for a reserved key. */
export function partnerSetting(env: Settings, key: string, suffix: 'URL' | 'KEY' | 'SECRET' | 'SMS'): string | undefined {
  if (!partnerKeyAllowed(key)) return undefined;
  const v = setting(env, settingName(key, suffix));
  return v === '' ? undefined : v;
}

// Setting names of the partner keys seen, made once (registry keys are few and asked for on every request).
const NAMES = new Map<string, Record<string, string>>();
function settingName(key: string, suffix: string): string {
  let names = NAMES.get(key);
  if (!names) {
    if (NAMES.size >= 4096) NAMES.clear();
    names = { URL: key + '_URL', KEY: key + '_KEY', SECRET: key + '_SECRET', SMS: key + '_SMS' };
    NAMES.set(key, names);
  }
  return names[suffix] as string;
}
