// Fetch for addresses taken from outside data (a company's own web page, a
// company's webhook): http and https only, posts https only and never
// redirected (the 3xx is the answer), reads' redirects followed by hand (at
// most 5) with every hop checked again, names resolved and refused when any address is loopback,
// private, link-local, unspecified, multicast or reserved (IPv4 and IPv6, also
// IPv4 inside IPv6) unless the operator listed the destination in
// OUTBOUND_ALLOW, the check made at connect time so a second lookup cannot
// swap the address, a byte cap while reading, and one time limit for it all.
import http from 'node:http';
import https from 'node:https';
import dns from 'node:dns';
import net from 'node:net';
import type { LookupFunction } from 'node:net';
import { addressBlocked, allowListed, ipKind, type AllowEntry } from '../platform/addresses.js';

export interface SafeFetchOptions {
  /** tests only: let loopback addresses through (private ranges stay refused) */
  allowLoopback?: boolean;
  /** name resolution; the system resolver when absent */
  lookup?: (host: string) => Promise<string[]>;
  /** tests only: where to connect for a checked address (a local fake site standing in for an https site) */
  route?: (url: URL) => URL;
  maxRedirects?: number;
  maxBytes?: number;
  timeoutMs?: number;
  /** destinations the operator allows although private (`OUTBOUND_ALLOW`); these may also be posted to over http */
  allow?: AllowEntry[];
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export { addressBlocked };

const systemLookup = (host: string): Promise<string[]> =>
  dns.promises.lookup(host, { all: true, verbatim: true }).then((list) => list.map((a) => a.address));

/** A request body the guarded fetch sends: text or bytes. */
function bodyBytes(body: RequestInit['body']): Buffer | undefined {
  if (body === undefined || body === null) return undefined;
  if (typeof body === 'string') return Buffer.from(body);
  if (body instanceof Uint8Array) return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  if (body instanceof ArrayBuffer) return Buffer.from(body);
  throw new Error('body must be text or bytes');
}

const defaultPort = (url: URL) => Number(url.port) || (url.protocol === 'http:' ? 80 : 443);

/** A guarded fetch with the given options; `safeFetch` is the production one. */
export function makeSafeFetch(opts: SafeFetchOptions = {}): typeof fetch {
  const allowLoopback = opts.allowLoopback === true;
  const allow = opts.allow ?? [];
  const resolve = opts.lookup ?? systemLookup;
  const maxRedirects = opts.maxRedirects ?? 5;
  const maxBytes = opts.maxBytes ?? 2_000_000;
  const timeoutMs = opts.timeoutMs ?? 8000;

  /** Whether one resolved address of a destination may be reached. */
  const reachable = (url: URL, address: string, listed: boolean) =>
    listed || !addressBlocked(address, allowLoopback) || allowListed(allow, url.hostname, defaultPort(url), address);

  const lookupFor =
    (url: URL, listed: boolean): LookupFunction =>
    (hostname, options, callback) => {
      resolve(hostname)
        .then((addrs) => {
          if (addrs.length === 0) throw new Error('no address');
          if (!addrs.every((a) => reachable(url, a, listed))) throw new Error('address refused');
          const list = addrs.map((address) => ({ address, family: net.isIP(address) }));
          if ((options as { all?: boolean }).all) (callback as unknown as (e: null, l: typeof list) => void)(null, list);
          else callback(null, list[0]?.address ?? '', list[0]?.family ?? 4);
        })
        .catch((e: Error) => callback(e, '', 4));
    };

  /** One request to one checked address; resolves with the raw answer. */
  async function hop(
    url: URL,
    headers: Record<string, string>,
    method: string,
    body: Buffer | undefined,
    signal: AbortSignal,
  ): Promise<http.IncomingMessage> {
    const listed = allowListed(allow, url.hostname, defaultPort(url));
    if (opts.route) {
      // the name asked for is checked as it would be at connect time, then the test target is used
      const name = url.hostname.replace(/^\[|\]$/g, '');
      const addrs = ipKind(name) ? [name] : await resolve(name);
      if (addrs.length === 0 || !addrs.every((a) => reachable(url, a, listed))) throw new Error('address refused');
    }
    return new Promise((resolveRes, reject) => {
      const target = opts.route ? opts.route(url) : url;
      const host = target.hostname.replace(/^\[|\]$/g, '');
      if (ipKind(host) && !reachable(target, host, listed)) return reject(new Error('address refused'));
      const mod = target.protocol === 'https:' ? https : http;
      const req = mod.request(target, { method, headers, lookup: lookupFor(target, listed), signal, agent: false }, resolveRes);
      req.on('error', reject);
      req.end(body);
    });
  }

  return async (input: string | URL | Request, init: RequestInit = {}): Promise<Response> => {
    let url = new URL(input instanceof Request ? input.url : String(input));
    const method = (init.method ?? 'GET').toUpperCase();
    // A read may follow redirects; a post never does, and goes out over https
    // unless the operator listed its destination.
    const read = method === 'GET' || method === 'HEAD';
    const body = read ? undefined : bodyBytes(init.body);
    const headers: Record<string, string> = { 'Accept-Encoding': 'identity' };
    new Headers(init.headers).forEach((v, k) => {
      headers[k] = v;
    });
    if (body) headers['content-length'] = String(body.length);
    const ctl = new AbortController();
    const timer = setTimeout(() => ctl.abort(new Error('time limit')), timeoutMs);
    timer.unref?.();
    const outer = init.signal;
    if (outer) {
      if (outer.aborted) ctl.abort(outer.reason);
      else outer.addEventListener('abort', () => ctl.abort(outer.reason), { once: true });
    }
    try {
      for (let redirects = 0; ; redirects++) {
        if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('scheme refused');
        if (!read && url.protocol !== 'https:' && !allowListed(allow, url.hostname, defaultPort(url)))
          throw new Error('scheme refused: https only');
        const res = await hop(url, headers, method, body, ctl.signal);
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (read && REDIRECTS.has(status) && location && init.redirect !== 'manual') {
          res.resume();
          if (init.redirect === 'error' || redirects >= maxRedirects) throw new Error('too many redirects');
          url = new URL(location, url);
          continue;
        }
        return toResponse(res, url, maxBytes, () => clearTimeout(timer));
      }
    } catch (e) {
      clearTimeout(timer);
      throw e;
    }
  };
}

function toResponse(res: http.IncomingMessage, url: URL, maxBytes: number, done: () => void): Response {
  const headers = new Headers();
  for (const [k, v] of Object.entries(res.headers)) {
    if (v === undefined) continue;
    for (const one of Array.isArray(v) ? v : [v]) headers.append(k, one);
  }
  const status = res.statusCode ?? 502;
  const empty = status === 204 || status === 304 || status < 200;
  let body: ReadableStream<Uint8Array> | null = null;
  if (empty) {
    res.resume();
    done();
  } else {
    body = new ReadableStream<Uint8Array>({
      start(ctrl) {
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxBytes) {
            ctrl.error(new Error('too large'));
            res.destroy();
            done();
            return;
          }
          ctrl.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length));
        });
        res.on('end', () => {
          done();
          try {
            ctrl.close();
          } catch {
            /* already errored */
          }
        });
        res.on('error', (e) => {
          done();
          try {
            ctrl.error(e);
          } catch {
            /* already closed */
          }
        });
      },
      cancel() {
        res.destroy();
        done();
      },
    });
  }
  const out = new Response(body, { status: status >= 200 && status <= 599 ? status : 502, headers });
  Object.defineProperty(out, 'url', { value: url.toString() });
  return out;
}

/** The guarded fetch with no destination allowed beyond the public ones. */
export const safeFetch: typeof fetch = makeSafeFetch();
