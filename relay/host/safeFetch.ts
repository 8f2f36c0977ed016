// Fetch for addresses taken from outside data (a company's own web page):
// http and https only, redirects followed by hand (at most 5) with every hop
// checked again, names resolved and refused when any address is loopback,
// private, link-local, unspecified, multicast or reserved (IPv4 and IPv6, also
// IPv4 inside IPv6), the check made at connect time so a second lookup cannot
// swap the address, a byte cap while reading, and one time limit for it all.
import http from 'node:http';
import https from 'node:https';
import dns from 'node:dns';
import net from 'node:net';
import type { LookupFunction } from 'node:net';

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
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

function v4Parts(ip: string): number[] | null {
  const p = ip.split('.');
  if (p.length !== 4) return null;
  const n = p.map((x) => (/^\d{1,3}$/.test(x) ? Number(x) : NaN));
  return n.every((x) => x >= 0 && x <= 255) ? n : null;
}

function v4Blocked(ip: string, allowLoopback: boolean): boolean {
  const n = v4Parts(ip);
  if (!n) return true;
  const [a, b] = n as [number, number, number, number];
  if (a === 127) return !allowLoopback;
  return a === 0 || a === 10 || (a === 100 && b >= 64 && b <= 127) || (a === 169 && b === 254)
    || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 192 && b === 0 && n[2] === 0)
    || (a === 198 && (b === 18 || b === 19)) || a >= 224;
}

/** The eight 16-bit groups of an IPv6 address, or null. */
function v6Groups(ip: string): number[] | null {
  let s = ip.replace(/^\[|\]$/g, '').split('%')[0] ?? '';
  const dotted = /(\d{1,3}(?:\.\d{1,3}){3})$/.exec(s);
  if (dotted) {
    const n = v4Parts(dotted[1] as string);
    if (!n) return null;
    const hi = (((n[0] as number) << 8) | (n[1] as number)).toString(16);
    const lo = (((n[2] as number) << 8) | (n[3] as number)).toString(16);
    s = s.slice(0, -(dotted[1] as string).length) + hi + ':' + lo;
  }
  const halves = s.split('::');
  if (halves.length > 2) return null;
  const parse = (h: string) => (h ? h.split(':').map((g) => (/^[0-9a-f]{1,4}$/i.test(g) ? parseInt(g, 16) : NaN)) : []);
  const head = parse(halves[0] ?? '');
  const rest = halves.length === 2 ? parse(halves[1] ?? '') : [];
  let groups: number[];
  if (halves.length === 2) {
    const fill = 8 - head.length - rest.length;
    if (fill < 1) return null;
    groups = [...head, ...new Array<number>(fill).fill(0), ...rest];
  } else groups = head;
  return groups.length === 8 && groups.every((g) => Number.isInteger(g)) ? groups : null;
}

function v6Blocked(ip: string, allowLoopback: boolean): boolean {
  const g = v6Groups(ip);
  if (!g) return true;
  const [g0, , , , , g5, g6, g7] = g as [number, number, number, number, number, number, number, number];
  const zeroTo = (i: number) => g.slice(0, i).every((x) => x === 0);
  const embedded = `${g6 >> 8}.${g6 & 255}.${g7 >> 8}.${g7 & 255}`;
  if (zeroTo(7) && g7 === 0) return true; // ::
  if (zeroTo(7) && g7 === 1) return !allowLoopback; // ::1
  if (zeroTo(5) && g5 === 0xffff) return v4Blocked(embedded, allowLoopback); // ::ffff:a.b.c.d
  if (zeroTo(6)) return v4Blocked(embedded, allowLoopback); // ::a.b.c.d
  if (g0 === 0x64 && g[1] === 0xff9b && g.slice(2, 6).every((x) => x === 0)) return v4Blocked(embedded, allowLoopback);
  if ((g0 & 0xffc0) === 0xfe80 || (g0 & 0xffc0) === 0xfec0) return true; // link-local, old site-local
  if ((g0 & 0xfe00) === 0xfc00) return true; // unique local
  if ((g0 & 0xff00) === 0xff00) return true; // multicast
  return g0 === 0x2001 && g[1] === 0x0db8; // documentation
}

/**
 * Whether an address must not be reached from outside data.
 * @example addressBlocked('::ffff:10.0.0.1') // true
 */
export function addressBlocked(ip: string, allowLoopback = false): boolean {
  const bare = ip.replace(/^\[|\]$/g, '');
  const kind = net.isIP(bare.split('%')[0] ?? '');
  if (kind === 4) return v4Blocked(bare, allowLoopback);
  if (kind === 6) return v6Blocked(bare, allowLoopback);
  return true;
}

const systemLookup = (host: string): Promise<string[]> =>
  dns.promises.lookup(host, { all: true, verbatim: true }).then((list) => list.map((a) => a.address));

/** A guarded fetch with the given options; `safeFetch` is the production one. */
export function makeSafeFetch(opts: SafeFetchOptions = {}): typeof fetch {
  const allowLoopback = opts.allowLoopback === true;
  const resolve = opts.lookup ?? systemLookup;
  const maxRedirects = opts.maxRedirects ?? 5;
  const maxBytes = opts.maxBytes ?? 2_000_000;
  const timeoutMs = opts.timeoutMs ?? 8000;

  const guardedLookup: LookupFunction = (hostname, options, callback) => {
    resolve(hostname).then((addrs) => {
      if (addrs.length === 0) throw new Error('no address');
      const bad = addrs.find((a) => addressBlocked(a, allowLoopback));
      if (bad) throw new Error('address refused');
      const list = addrs.map((address) => ({ address, family: net.isIP(address) }));
      if ((options as { all?: boolean }).all) (callback as unknown as (e: null, l: typeof list) => void)(null, list);
      else callback(null, list[0]?.address ?? '', list[0]?.family ?? 4);
    }).catch((e: Error) => callback(e as NodeJS.ErrnoException, '', 4));
  };

  /** One request to one checked address; resolves with the raw answer. */
  async function hop(url: URL, headers: Record<string, string>, method: string, signal: AbortSignal): Promise<http.IncomingMessage> {
    if (opts.route) {
      // the name asked for is checked as it would be at connect time, then the test target is used
      const name = url.hostname.replace(/^\[|\]$/g, '');
      const addrs = net.isIP(name) ? [name] : await resolve(name);
      if (addrs.length === 0 || addrs.some((a) => addressBlocked(a, allowLoopback))) throw new Error('address refused');
    }
    return new Promise((resolveRes, reject) => {
      const target = opts.route ? opts.route(url) : url;
      const host = target.hostname.replace(/^\[|\]$/g, '');
      if (net.isIP(host) && addressBlocked(host, allowLoopback)) return reject(new Error('address refused'));
      const mod = target.protocol === 'https:' ? https : http;
      const req = mod.request(target, { method, headers, lookup: guardedLookup, signal, agent: false }, resolveRes);
      req.on('error', reject);
      req.end();
    });
  }

  return (async (input: string | URL | Request, init: RequestInit = {}): Promise<Response> => {
    let url = new URL(input instanceof Request ? input.url : String(input));
    const method = (init.method ?? 'GET').toUpperCase();
    if (method !== 'GET' && method !== 'HEAD') throw new Error('only GET and HEAD');
    const headers: Record<string, string> = { 'Accept-Encoding': 'identity' };
    new Headers(init.headers).forEach((v, k) => { headers[k] = v; });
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
        const res = await hop(url, headers, method, ctl.signal);
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (REDIRECTS.has(status) && location && init.redirect !== 'manual') {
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
  }) as typeof fetch;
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
  if (empty) { res.resume(); done(); } else {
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
        res.on('end', () => { done(); try { ctrl.close(); } catch { /* already errored */ } });
        res.on('error', (e) => { done(); try { ctrl.error(e); } catch { /* already closed */ } });
      },
      cancel() { res.destroy(); done(); },
    });
  }
  const out = new Response(body, { status: status >= 200 && status <= 599 ? status : 502, headers });
  Object.defineProperty(out, 'url', { value: url.toString() });
  return out;
}

/** The host's guarded fetch for company web pages (the relay's `SAFE_FETCH`). */
export const safeFetch: typeof fetch = makeSafeFetch();
