import type { KvWrite } from './kv.js';
import type { Settings } from './settings.js';
import { setting } from './settings.js';

const enc = new TextEncoder();

/** What a header read needs: Headers, or a host's own view of a request's headers. */
export interface HeaderReader {
  get(name: string): string | null;
}

/** Headers as an ordered record. */
export type HeaderMap = Record<string, string>;

/**
 * A JSON answer as the relay builds it: status, header list and body text.
 * A host writes it as it is; `toResponse` makes the web Response of it for
 * the web-standard entry. It reads like a Response where callers and tests
 * look at one (`status`, `ok`, `headers.get`, `text`, `json`).
 */
export interface JsonAnswer {
  readonly kind: 'json';
  readonly status: number;
  readonly ok: boolean;
  /** [name, value] with lower-case names, sorted by name, one entry a name: the order a Response gives */
  readonly headerList: readonly (readonly [string, string])[];
  readonly bodyText: string;
  readonly headers: HeaderReader & { forEach(fn: (value: string, name: string) => void): void };
  text(): Promise<string>;
  json(): Promise<unknown>;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** What a route answers: a JSON answer, or a web Response (images, empty answers). */
export type Answer = Response | JsonAnswer;

/** A header value a Response would refuse (NUL, CR, LF; beyond one byte a character). */
const BAD_VALUE = /[\0\r\n]|[^\0-\xff]/;
/** A header name a Response would refuse (not an HTTP token). */
const BAD_NAME = /[^!#$%&'*+\-.^_`|~0-9A-Za-z]/;
/** Blanks a Response trims from both ends of a header value. */
const isBlank = (c: number) => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;

// Header names already found good, with their lower-case form, and values
// already found good: the same few come with almost every answer.
const goodName = new Map<string, string>();
const goodValue = new Set<string>();
const remember = (set: Set<string>, text: string) => {
  if (set.size >= 512) set.clear();
  if (text.length <= 256) set.add(text);
};
function lowerName(k: string): string {
  const known = goodName.get(k);
  if (known !== undefined) return known;
  if (!k || BAD_NAME.test(k)) throw new TypeError(`invalid header ${JSON.stringify(k)}`);
  const low = k.toLowerCase();
  if (goodName.size >= 512) goodName.clear();
  if (k.length <= 256) goodName.set(k, low);
  return low;
}

// The header lists of frozen header maps (the shared cross-origin sets and
// their no-store forms): such a map cannot change, so its list is made once.
const frozenLists = new WeakMap<HeaderMap, readonly (readonly [string, string])[]>();

// What every JSON answer does, shared rather than made per answer.
const ANSWER_METHODS = {
  get headers(): JsonAnswer['headers'] {
    const list = (this as unknown as JsonAnswer).headerList;
    return {
      get: (name: string) => {
        const k = name.toLowerCase();
        for (const [n, v] of list) if (n === k) return v;
        return null;
      },
      forEach: (fn: (value: string, name: string) => void) => {
        for (const [k, v] of list) fn(v, k);
      },
    };
  },
  text(this: JsonAnswer) {
    return Promise.resolve(this.bodyText);
  },
  json(this: JsonAnswer) {
    return Promise.resolve().then(() => JSON.parse(this.bodyText) as unknown);
  },
  arrayBuffer(this: JsonAnswer) {
    return Promise.resolve(new TextEncoder().encode(this.bodyText).buffer);
  },
};

/**
 * A JSON answer: `Content-Type` first, then the extra headers (a later name
 * replaces an earlier one whatever its case, as Headers.set would).
 * @example return json({ ok: true }, 200, c.cors);
 */
export function json(value: unknown, status = 200, extra: HeaderMap = {}): JsonAnswer {
  return jsonText(JSON.stringify(value) ?? '', status, extra);
}

/**
 * `json` of a body already written as JSON text (a route that keeps the text of
 * what rarely changes).
 * @example return jsonText('{"ok":true}', 200, c.cors);
 */
export function jsonText(bodyText: string, status = 200, extra: HeaderMap = {}): JsonAnswer {
  if (status < 200 || status > 599 || !Number.isInteger(status)) throw new RangeError(`invalid status ${status}`);
  if (status === 204 || status === 205 || status === 304) throw new TypeError(`status ${status} carries no body`);
  const answer = Object.create(ANSWER_METHODS) as { -readonly [K in keyof JsonAnswer]: JsonAnswer[K] };
  answer.kind = 'json';
  answer.status = status;
  answer.ok = status < 300;
  answer.headerList = headerListOf(extra);
  answer.bodyText = bodyText;
  return answer;
}

function headerListOf(extra: HeaderMap): readonly (readonly [string, string])[] {
  const frozen = Object.isFrozen(extra);
  if (frozen) {
    const known = frozenLists.get(extra);
    if (known) return known;
  }
  const list: [string, string][] = [['content-type', 'application/json']];
  for (const k in extra) {
    if (!Object.prototype.hasOwnProperty.call(extra, k)) continue;
    let v = extra[k] as string;
    // Values as a Response keeps them: surrounding blanks trimmed; bad ones refused as it would.
    if (v && (isBlank(v.charCodeAt(0)) || isBlank(v.charCodeAt(v.length - 1)))) v = v.replace(/^[\t\n\r ]+|[\t\n\r ]+$/g, '');
    const name = lowerName(k);
    if (!goodValue.has(v)) {
      if (BAD_VALUE.test(v)) throw new TypeError(`invalid header ${JSON.stringify(k)}`);
      remember(goodValue, v);
    }
    let i = 0;
    while (i < list.length && (list[i] as [string, string])[0] !== name) i++;
    if (i < list.length) (list[i] as [string, string])[1] = v;
    else {
      // kept sorted by name as it grows: the order a Response lists them in
      let j = list.length;
      list.push([name, v]);
      while (j > 0 && (list[j - 1] as [string, string])[0] > name) {
        list[j] = list[j - 1] as [string, string];
        j--;
      }
      list[j] = [name, v];
    }
  }
  if (frozen) frozenLists.set(extra, list);
  return list;
}

/** Whether an answer is a JSON answer record (not a web Response). */
export function isJsonAnswer(a: Answer): a is JsonAnswer {
  return (a as Partial<JsonAnswer>).kind === 'json' && typeof (a as Partial<JsonAnswer>).bodyText === 'string';
}

/**
 * The web Response of an answer.
 * @example const res = toResponse(await handleParts(parts, env));
 */
export function toResponse(a: Answer): Response {
  if (!isJsonAnswer(a)) return a;
  return new Response(a.bodyText, { status: a.status, headers: a.headerList as [string, string][] });
}

/** The header of answers no cache may keep. */
export const NO_STORE: HeaderMap = Object.freeze({ 'Cache-Control': 'no-store' });

/** A failure answer `{error, detail?}`. */
export function fail(status: number, error: string, extra: HeaderMap = {}, detail?: string): JsonAnswer {
  return json(detail === undefined ? { error } : { error, detail }, status, extra);
}

/**
 * The cross-origin headers of an answer. Without any allowed origin the
 * `Access-Control-Allow-Origin` header is left out (an empty one is no answer
 * a browser accepts).
 */
export function corsHeaders(req: { headers: HeaderReader }, env: Settings): HeaderMap {
  const list = originList(setting(env, 'ALLOWED_ORIGINS') ?? '');
  const origin = req.headers.get('Origin') ?? '';
  const allow = origin && list.includes(origin) ? origin : (list[0] ?? '');
  return corsSet(allow);
}

const CORS_METHODS: HeaderMap = Object.freeze({
  'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, Authorization',
  Vary: 'Origin',
});

// One frozen set of cross-origin headers per allowed origin, shared by every answer to it.
const corsSets = new Map<string, HeaderMap>();
function corsSet(allow: string): HeaderMap {
  if (!allow) return CORS_METHODS;
  let set = corsSets.get(allow);
  if (!set) {
    if (corsSets.size >= 64) corsSets.clear();
    set = Object.freeze({ 'Access-Control-Allow-Origin': allow, ...CORS_METHODS });
    corsSets.set(allow, set);
  }
  return set;
}

// The last ALLOWED_ORIGINS text and its entries: the setting rarely changes.
let origins = { text: '', list: [] as readonly string[] };
function originList(text: string): readonly string[] {
  if (text !== origins.text)
    origins = {
      text,
      list: text
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean),
    };
  return origins.list;
}

// The no-store form of each frozen header set, made once.
const noStoreSets = new WeakMap<HeaderMap, HeaderMap>();

/**
 * Headers with `Cache-Control: no-store` added; a frozen set gives one shared frozen result.
 * @example return json(body, 200, noStore(c.cors));
 */
export function noStore(headers: HeaderMap): HeaderMap {
  if (!Object.isFrozen(headers)) return { ...headers, ...NO_STORE };
  let set = noStoreSets.get(headers);
  if (!set) {
    set = Object.freeze({ ...headers, ...NO_STORE });
    noStoreSets.set(headers, set);
  }
  return set;
}

/** A trimmed text cut to n UTF-16 units (one less where the cut would split a surrogate pair); anything else gives "". */
export function str(value: unknown, n: number): string {
  if (typeof value !== 'string') return '';
  const t = value.trim();
  if (t.length <= n) return t;
  const last = t.charCodeAt(n - 1);
  return t.slice(0, last >= 0xd800 && last <= 0xdbff ? n - 1 : n);
}

/**
 * The promise's outcome, or a rejection with "time limit" once `ms` passed
 * first (the promise itself runs on, its outcome ignored).
 * @example await within(limiter.allow(key, 5, 60), 300);
 */
export function within<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('time limit')), ms);
    const clear = () => clearTimeout(t);
    p.then(clear, clear);
    p.then(resolve, reject);
  });
}

/** A finite number within lo..hi, rounded (halves up), else null. Texts are not converted. */
export function num(value: unknown, lo: number, hi: number): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < lo || value > hi) return null;
  return Math.round(value);
}

/**
 * n secure random bytes as 2n lower-case hex digits, taken from the 30 random
 * digits of random UUIDs (their version and variant digits left out): the
 * runtime draws UUIDs from an entropy pool it keeps, where each
 * getRandomValues asks the system again.
 */
export function hex(n: number): string {
  const digits = 2 * n;
  let out = '';
  while (out.length < digits) {
    const u = crypto.randomUUID();
    out += u.slice(0, 8) + u.slice(9, 13) + u.slice(15, 18) + u.slice(20, 23) + u.slice(24);
  }
  return out.length === digits ? out : out.slice(0, digits);
}

const HEX_BYTE: readonly string[] = Array.from({ length: 256 }, (_, x) => x.toString(16).padStart(2, '0'));

export function toHex(bytes: ArrayBuffer | Uint8Array): string {
  const b = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let out = '';
  for (let i = 0; i < b.length; i++) out += HEX_BYTE[b[i] as number] as string;
  return out;
}

/** Lower-case hex SHA-256 of a text's UTF-8 bytes. */
export async function sha256hex(text: string): Promise<string> {
  return toHex(await crypto.subtle.digest('SHA-256', enc.encode(text)));
}

/** Constant-time equality; false when a is empty or the lengths differ. */
export function same(a: unknown, b: unknown): boolean {
  const x = typeof a === 'string' ? a : '';
  const y = typeof b === 'string' ? b : '';
  if (!x || x.length !== y.length) return false;
  let d = 0;
  for (let i = 0; i < x.length; i++) d |= x.charCodeAt(i) ^ y.charCodeAt(i);
  return d === 0;
}

/** Raw HMAC-SHA256 of a body under a secret, as lower-case hex. */
export async function hmacHex(secret: string, body: string): Promise<string> {
  const key = await crypto.subtle.importKey('raw', enc.encode(secret), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return toHex(await crypto.subtle.sign('HMAC', key, enc.encode(body)));
}

/** "sha256=" and the hex HMAC-SHA256 of the body. */
export async function sign(secret: string, body: string): Promise<string> {
  return 'sha256=' + (await hmacHex(secret, body));
}

/** Constant-time check of a `sign` signature. */
export async function verify(secret: string, body: string, signature: unknown): Promise<boolean> {
  const expected = await sign(secret, body);
  if (typeof signature !== 'string' || signature.length !== expected.length) return false;
  return same(expected, signature);
}

/** Many-get through the store's own when it has one, else one get per key. */
export async function getMany(env: Settings, keys: string[]): Promise<Map<string, string>> {
  const kv = env.ALERTS;
  if (keys.length === 0) return new Map();
  if (kv.getMany) return kv.getMany(keys);
  const out = new Map<string, string>();
  for (const k of keys) {
    const v = await kv.get(k);
    if (v !== null) out.set(k, v);
  }
  return out;
}

/**
 * Puts the records through the store's own many-put (one write) when it has
 * one, else one put after another in the order given.
 * @example await putMany(env, [{ key: 'a:1', value: text, expirationTtl: 60 }, { key: 'active:1', value: '1' }]);
 */
export async function putMany(env: Settings, writes: KvWrite[]): Promise<void> {
  const kv = env.ALERTS;
  if (writes.length === 0) return;
  if (kv.putMany) return kv.putMany(writes);
  for (const w of writes) await kv.put(w.key, w.value, { expirationTtl: w.expirationTtl, metadata: w.metadata });
}

/** How deeply a request body may nest its arrays and objects. */
export const MAX_BODY_DEPTH = 64;

/**
 * A body no route takes (nested too deeply, or holding text a store cannot
 * keep), thrown by `readJson`; the route table answers it 400 `invalid` with
 * its message as the detail.
 */
export class BadBody extends Error {}

/** U+0000, or half of a surrogate pair standing alone: text no store keeps as it was given. */
const UNSTORABLE = /\0|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** True for a text every store keeps as it is (no U+0000, no lone surrogate). */
export function storableText(text: string): boolean {
  return !UNSTORABLE.test(text);
}

/** Whether a JSON text nests its arrays and objects at most `max` deep (brackets inside strings not counted). */
function nestsWithin(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return false;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return true;
}

/** Whether every text of a parsed body (keys included) is storable; the body nests at most MAX_BODY_DEPTH deep. */
function storableValue(v: unknown): boolean {
  if (typeof v === 'string') return storableText(v);
  if (typeof v !== 'object' || v === null) return true;
  if (Array.isArray(v)) return v.every(storableValue);
  for (const k in v) if (!storableText(k) || !storableValue((v as Record<string, unknown>)[k])) return false;
  return true;
}

/**
 * Why a request body's JSON text and its parsed value may not be taken:
 * "body" when it nests deeper than MAX_BODY_DEPTH, "text" when a text in it
 * holds U+0000 or a lone surrogate (only escapes can put them there); null
 * when it may.
 * @example const why = bodyProblem(text, JSON.parse(text)); if (why) return fail(400, 'invalid', c.cors, why);
 */
export function bodyProblem(text: string, value: unknown): 'body' | 'text' | null {
  if (typeof value !== 'object' || value === null) return typeof value === 'string' && !storableText(value) ? 'text' : null;
  if (!nestsWithin(text, MAX_BODY_DEPTH)) return 'body';
  return text.includes('\\') && !storableValue(value) ? 'text' : null;
}

/**
 * The request body as JSON, or null when it is not JSON. Throws `BadBody`
 * for a body nested too deeply or holding text a store cannot keep.
 */
export async function readJson(req: { text(): Promise<string> }): Promise<unknown> {
  let text: string;
  let value: unknown;
  try {
    text = await req.text();
    value = text ? JSON.parse(text) : null;
  } catch {
    return null;
  }
  const why = bodyProblem(text, value);
  if (why) throw new BadBody(why);
  return value;
}

/** A plain object (not an array, not null). */
export function isObj(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** JSON.parse that gives null for unreadable text. */
export function parseJson<T = unknown>(text: string | null | undefined): T | null {
  if (text == null) return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

/** Own-property lookup for tables keyed by outside input. */
export function own<T>(table: Record<string, T>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/**
 * True for a text that may name a stored record: no control character
 * (U+0000 to U+001F, U+007F). Outside input failing it is refused before it
 * reaches a store.
 */
export function keyText(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return false;
  }
  return true;
}

/** The message of a thrown value, for a log line. */
export function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A host name (letters, digits and "-" in dot-separated labels), an IPv4 address or a bracketed IPv6 address, with an optional port. */
const HOST_NAME = /^(?:(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)*[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?|\[[0-9a-f:.]+\])(?::[0-9]{1,5})?$/i;

/** Where the absolute addresses of an answer start, and whether the request's own Host gave it. */
export interface PublicBase {
  /** "https://relay.example" (no trailing "/"), or "" when there is none: addresses then stay relative */
  base: string;
  /** true when taken from the request's Host: an answer carrying it must not be kept by a cache */
  fromHost: boolean;
}

/**
 * The base of every absolute address the relay writes into an answer or a
 * message (logos, responder and follow links): `PUBLIC_URL` (one trailing
 * "/" removed) when set; else the request's own origin, only when its Host
 * is a valid host name; else "".
 * @example const { base, fromHost } = publicBase(c); const link = base + '/respond.html#' + id + '.' + key;
 */
export function publicBase(b: { env: Settings; url: URL; protocol?: string; headers: HeaderReader }): PublicBase {
  const set = (setting(b.env, 'PUBLIC_URL') ?? '').trim().replace(/\/$/, '');
  if (set) return { base: set, fromHost: false };
  const host = b.headers.get('Host') ?? b.url.host;
  if (host.length > 260 || !HOST_NAME.test(host)) return { base: '', fromHost: false };
  return { base: `${b.protocol ?? b.url.protocol}//${host.toLowerCase()}`, fromHost: true };
}

/**
 * The headers of an answer that carries addresses made on a `publicBase`:
 * `Cache-Control: no-store` added when the request's Host gave the base.
 * @example return json({ logo_url: absLogo(path, pb.base) }, 200, baseHeaders(c.cors, pb));
 */
export function baseHeaders(headers: HeaderMap, pb: PublicBase): HeaderMap {
  return pb.fromHost ? noStore(headers) : headers;
}

/** The client address the host gave, or "unknown". */
export function clientAddress(req: { headers: HeaderReader }): string {
  return req.headers.get('CF-Connecting-IP') || 'unknown';
}

/**
 * The credential of a request's `Authorization` header: a leading "Bearer"
 * and the white space after it removed (any letter case), trimmed.
 * @example const key = bearer(c); // "cz_..." from "Bearer cz_..."
 */
export function bearer(req: { headers: HeaderReader }): string {
  return (req.headers.get('Authorization') ?? '').replace(/^Bearer\s*/i, '').trim();
}

/** A path segment decoded; null when its percent-escapes are malformed. */
export function decodeSeg(seg: string): string | null {
  try {
    return decodeURIComponent(seg);
  } catch {
    return null;
  }
}

// The tail of each queue of `serially`, per store (several relays may share a process).
const queues = new WeakMap<object, Map<string, Promise<void>>>();

/**
 * Runs `task` after every earlier task of the same store and name in this
 * copy has settled, so two requests never read and claim the same records
 * at once. The task must await only the store.
 * @example await serially(env, 'dispatch:ACME', () => claimUnits());
 */
export async function serially<T>(env: Settings, name: string, task: () => Promise<T>): Promise<T> {
  const store = env.ALERTS as object;
  let tails = queues.get(store);
  if (!tails) queues.set(store, (tails = new Map<string, Promise<void>>()));
  const before = tails.get(name);
  let done!: () => void;
  const mine = new Promise<void>((resolve) => {
    done = resolve;
  });
  tails.set(name, mine);
  try {
    if (before) await before;
    return await task();
  } finally {
    done();
    if (tails.get(name) === mine) tails.delete(name);
  }
}
