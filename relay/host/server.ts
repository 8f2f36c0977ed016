import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { handleParts, matchRoute, type RequestParts } from '../routes.js';
import type { Settings } from '../platform/settings.js';
import { answerText, corsHeaders, errText } from '../platform/util.js';
import { serveStatic } from './static.js';

/** Largest request body by path; everything else takes the default. */
export const DEFAULT_BODY_LIMIT = 1024 * 1024;
// A roster upload carries up to 8 Mi characters of file text (JSON-escaped,
// up to 3 bytes a character) beside up to 10,000 rows parsed from it.
const ROSTER_BODY_LIMIT = 32 * 1024 * 1024;
const BODY_LIMITS: [RegExp, number][] = [
  [/^\/v1\/admin\/(customer-roster|commission-roster)$/, ROSTER_BODY_LIMIT],
  [/^\/v1\/partner-api\/(customer-roster|fleet-roster)$/, ROSTER_BODY_LIMIT],
];
export function bodyLimitFor(path: string): number {
  for (const [re, n] of BODY_LIMITS) if (re.test(path)) return n;
  return DEFAULT_BODY_LIMIT;
}

export interface HostOptions {
  env: Settings;
  /** folders served for paths outside /v1/, first match wins */
  staticDirs?: string[];
  /** proxy addresses whose X-Forwarded-For is believed */
  trustProxy?: string[];
  log?: (line: string) => void;
  /** the request handler; the relay's own unless given (tests) */
  handler?: (req: Request, env: Settings) => Promise<Response>;
}

const strip = (a: string) => (a.startsWith('::ffff:') ? a.slice(7) : a);

/** The client address: the socket peer, or through a trusted proxy the last forwarded address that is not a proxy. */
export function clientAddressOf(req: http.IncomingMessage, trust: string[]): string {
  const peer = strip(req.socket.remoteAddress ?? '');
  if (!trust.length || !trust.includes(peer)) return peer || 'unknown';
  const fwd = String(req.headers['x-forwarded-for'] ?? '').split(',').map((s) => strip(s.trim())).filter(Boolean);
  for (let i = fwd.length - 1; i >= 0; i--) if (!trust.includes(fwd[i] as string)) return fwd[i] as string;
  return peer;
}

class TooLarge extends Error {}
class BadHost extends Error {}

/** What a refused body may still send before the connection is dropped: the client then reads the 413. */
const DRAIN_MAX_BYTES = 64 * 1024 * 1024;
const DRAIN_MAX_MS = 10_000;

/**
 * Answers 413 with the cross-origin headers and `Connection: close`, then
 * reads and discards what the client still sends (up to a bound) so that it
 * reads the answer instead of a reset.
 */
function refuseTooLarge(req: http.IncomingMessage, res: http.ServerResponse, cors: Record<string, string>): void {
  let drained = 0;
  const drop = () => { clearTimeout(timer); req.destroy(); };
  const timer = setTimeout(drop, DRAIN_MAX_MS);
  timer.unref();
  req.removeAllListeners('data');
  req.on('data', (b: Buffer) => {
    drained += b.length;
    if (drained > DRAIN_MAX_BYTES) drop();
  });
  req.on('end', () => clearTimeout(timer));
  req.on('error', () => clearTimeout(timer));
  req.resume();
  if (!res.headersSent) res.writeHead(413, { ...cors, 'Content-Type': 'application/json', Connection: 'close' });
  res.end(JSON.stringify({ error: 'too_large' }));
}

function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > limit) { reject(new TooLarge()); return; }
    const parts: Buffer[] = [];
    let size = 0;
    const onData = (b: Buffer) => {
      size += b.length;
      if (size > limit) { req.off('data', onData); parts.length = 0; reject(new TooLarge()); return; }
      parts.push(b);
    };
    req.on('data', onData);
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}

/**
 * A node request as the relay's request parts: the host-set client address in
 * place of any the client sent, the body read up front (within its cap), and
 * the web Request (with its Headers) made only when the relay asks for it.
 */
async function toParts(req: http.IncomingMessage, origin: string, ip: string): Promise<RequestParts> {
  const method = req.method ?? 'GET';
  let url: URL;
  try {
    url = new URL(req.url ?? '/', origin);
  } catch {
    throw new BadHost();
  }
  const body = method === 'GET' || method === 'HEAD' ? undefined : await readBody(req, bodyLimitFor(url.pathname));
  const bytes = body?.length ? new Uint8Array(body.buffer as ArrayBuffer, body.byteOffset, body.length) : undefined;
  const request = () => {
    const headers = new Headers();
    for (const k in req.headers) {
      const v = req.headers[k];
      if (v === undefined || k === 'cf-connecting-ip' || k.startsWith(':')) continue;
      if (Array.isArray(v)) for (const x of v) headers.append(k, x);
      else headers.set(k, v);
    }
    headers.set('CF-Connecting-IP', ip);
    return new Request(url, { method, headers, body: bytes });
  };
  // Reads as Headers.get would: node has already joined repeated headers.
  const get = (name: string): string | null => {
    const k = name.toLowerCase();
    if (k === 'cf-connecting-ip') return ip;
    const v = req.headers[k];
    return v === undefined ? null : Array.isArray(v) ? v.join(', ') : v;
  };
  return { method, url, headers: { get }, request };
}

async function writeResponse(res: http.ServerResponse, r: Response, head: boolean): Promise<void> {
  const headers: Record<string, string | string[]> = {};
  r.headers.forEach((v, k) => { headers[k] = v; });
  if (head || !r.body) {
    res.writeHead(r.status, headers);
    res.end();
    return;
  }
  // An answer of `json` is written from its text; its stream is never read.
  const text = answerText(r);
  if (text !== undefined) {
    headers['content-length'] = String(Buffer.byteLength(text));
    res.writeHead(r.status, headers);
    res.end(text);
    return;
  }
  const body = Buffer.from(await r.arrayBuffer());
  headers['content-length'] = String(body.length);
  res.writeHead(r.status, headers);
  res.end(body);
}

/** The relay's cross-origin headers for a node request. */
const corsOf = (req: http.IncomingMessage, env: Settings) => corsHeaders({ headers: { get: (n: string) => {
  const v = req.headers[n.toLowerCase()];
  return v === undefined ? null : Array.isArray(v) ? v.join(', ') : v;
} } }, env);

/**
 * The Node HTTP front: /v1/ goes to the relay's handler, every other path to
 * the built pages and public files.
 */
export function createHost(opts: HostOptions): http.Server {
  const log = opts.log ?? ((l: string) => console.log(l));
  const trust = opts.trustProxy ?? [];
  const server = http.createServer(async (req, res) => {
    const path = (req.url ?? '/').split('?')[0] as string;
    try {
      // Pages and files, except what the relay takes: /v1/, its rows whose first
      // segment may be anything, and OPTIONS of any path.
      if (!path.startsWith('/v1/') && path !== '/v1' && req.method !== 'OPTIONS' && !matchRoute(req.method ?? 'GET', path)) {
        await serveStatic(req, res, opts.staticDirs ?? []);
        return;
      }
      const ip = clientAddressOf(req, trust);
      const parts = await toParts(req, `http://${req.headers.host ?? 'localhost'}`, ip);
      const answer = opts.handler ? await opts.handler(parts.request(), opts.env) : await handleParts(parts, opts.env);
      await writeResponse(res, answer, req.method === 'HEAD');
    } catch (e) {
      if (e instanceof TooLarge) {
        refuseTooLarge(req, res, corsOf(req, opts.env));
        return;
      }
      if (e instanceof BadHost) {
        if (!res.headersSent) res.writeHead(400, { ...corsOf(req, opts.env), 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ error: 'invalid', detail: 'host' }));
        return;
      }
      log(`host error ${path} ${errText(e)}`);
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ error: 'server_error' }));
    }
  });
  server.keepAliveTimeout = 5000;
  return server;
}

/** Listens and gives the bound port. */
export function listen(server: http.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve((server.address() as AddressInfo).port));
  });
}
