import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { handleParts, matchRoute, type RequestParts } from '../routes.js';
import type { Settings } from '../platform/settings.js';
import { corsHeaders, errText, isJsonAnswer, type Answer, type JsonAnswer } from '../platform/util.js';
import { serveStatic } from './static.js';
import { bodyPace, watchConnections, type RequestWatch } from './connections.js';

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

/** The host's time limits and caps, from settings with these defaults. */
export interface HostLimits {
  headersMs: number;
  requestMs: number;
  uploadMs: number;
  keepAliveMs: number;
  maxConnections: number;
  maxUploads: number;
  maxPerAddress: number;
  maxHeaderWaitsPerAddress: number;
  minBodyBytesPerS: number;
}

const LIMIT_SETTINGS: [keyof HostLimits, string, number][] = [
  ['headersMs', 'HTTP_HEADERS_TIMEOUT_MS', 20_000],
  ['requestMs', 'HTTP_REQUEST_TIMEOUT_MS', 60_000],
  ['uploadMs', 'HTTP_UPLOAD_TIMEOUT_MS', 300_000],
  ['keepAliveMs', 'HTTP_KEEPALIVE_TIMEOUT_MS', 5000],
  ['maxConnections', 'HTTP_MAX_CONNECTIONS', 2000],
  ['maxUploads', 'HTTP_MAX_UPLOADS', 4],
  ['maxPerAddress', 'HTTP_MAX_CONNECTIONS_PER_ADDRESS', 256],
  ['maxHeaderWaitsPerAddress', 'HTTP_MAX_HEADER_WAITS_PER_ADDRESS', 128],
  ['minBodyBytesPerS', 'HTTP_MIN_BODY_BYTES_PER_S', 1024],
];

/** The host limits of a relay's settings; a setting that is not a positive number keeps its default. */
export function hostLimits(env: Settings): HostLimits {
  const out = {} as HostLimits;
  for (const [field, name, fallback] of LIMIT_SETTINGS) {
    const n = Number(typeof env[name] === 'string' ? env[name] : NaN);
    out[field] = Number.isFinite(n) && n > 0 ? Math.floor(n) : fallback;
  }
  return out;
}

export interface HostOptions {
  env: Settings;
  /** folders served for paths outside /v1/, first match wins */
  staticDirs?: string[];
  /** proxy addresses whose X-Forwarded-For is believed */
  trustProxy?: string[];
  log?: (line: string) => void;
  /** the request handler; the relay's own unless given (tests) */
  handler?: (req: Request, env: Settings) => Promise<Answer>;
}

const strip = (a: string) => (a.startsWith('::ffff:') ? a.slice(7) : a);

/** The client address: the socket peer, or through a trusted proxy the last forwarded address that is not a proxy. */
export function clientAddressOf(req: http.IncomingMessage, trust: string[]): string {
  const peer = strip(req.socket.remoteAddress ?? '');
  if (!trust.length || !trust.includes(peer)) return peer || 'unknown';
  const fwd = String(req.headers['x-forwarded-for'] ?? '')
    .split(',')
    .map((s) => strip(s.trim()))
    .filter(Boolean);
  for (let i = fwd.length - 1; i >= 0; i--) if (!trust.includes(fwd[i] as string)) return fwd[i] as string;
  return peer;
}

/** A large upload read as the relay reads it: past its cap, and its pace once reading began. */
interface UploadState {
  overflow: boolean;
  minBytesPerS: number;
  onSlow: () => void;
  pace?: ReturnType<typeof bodyPace>;
}

class TooLarge extends Error {}
class BadHost extends Error {}
class TooSlow extends Error {}

/**
 * What a refused body may still send before the connection is closed: a
 * client that sends its whole body before reading then reads the answer.
 */
const DRAIN_MAX_BYTES = 64 * 1024 * 1024;
const DRAIN_MAX_MS = 2000;

/**
 * Reads and discards what the client still sends, up to a bound, then closes
 * the connection once the answer is out. The answer itself only half-closes
 * it (node would close it whole at once, and the client still sending would
 * get a reset in place of the answer).
 */
function drain(req: http.IncomingMessage, res: http.ServerResponse): void {
  const socket = req.socket;
  let drained = 0;
  let over = false;
  const shut = () => {
    if (socket.writableFinished || socket.destroyed) socket.destroy();
    else {
      socket.end();
      socket.once('finish', () => socket.destroy());
    }
  };
  const close = () => {
    if (over) return;
    over = true;
    clearTimeout(timer);
    // the answer first, then the close
    if (res.writableFinished) shut();
    else res.once('finish', shut);
  };
  const timer = setTimeout(close, DRAIN_MAX_MS);
  timer.unref();
  socket.destroySoon = () => {
    socket.end();
  };
  req.removeAllListeners('data');
  req.on('data', (b: Buffer) => {
    drained += b.length;
    if (drained > DRAIN_MAX_BYTES) close();
  });
  req.on('end', close);
  req.on('error', close);
  req.resume();
}

/** Answers with `Connection: close`, then drains the rest of the request. */
function drainAndAnswer(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  status: number,
  headers: Record<string, string>,
  body: unknown,
): void {
  drain(req, res);
  if (!res.headersSent) res.writeHead(status, { ...headers, 'Content-Type': 'application/json', Connection: 'close' });
  res.end(JSON.stringify(body));
}

/** 413 with the cross-origin headers; the client still sending reads it. */
const refuseTooLarge = (req: http.IncomingMessage, res: http.ServerResponse, cors: Record<string, string>) =>
  drainAndAnswer(req, res, 413, cors, { error: 'too_large' });

/** 408 for a body that did not arrive in time; the connection is dropped after it. */
function timedOut(req: http.IncomingMessage, res: http.ServerResponse, cors: Record<string, string>): void {
  if (!res.headersSent) res.writeHead(408, { ...cors, 'Content-Type': 'application/json', Connection: 'close' });
  res.end(JSON.stringify({ error: 'timeout' }), () => req.destroy());
}

/** Reads a body within its cap, its time and its pace (a trickled body is ended early). */
function readBody(req: http.IncomingMessage, limit: number, ms: number, minBytesPerS: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > limit) {
      reject(new TooLarge());
      return;
    }
    const parts: Buffer[] = [];
    let size = 0;
    const stop = (e: Error) => {
      pace.stop();
      req.off('data', onData);
      parts.length = 0;
      reject(e);
    };
    const pace = bodyPace(minBytesPerS, ms, () => stop(new TooSlow()));
    const onData = (b: Buffer) => {
      size += b.length;
      pace.add(b.length);
      if (size > limit) {
        stop(new TooLarge());
        return;
      }
      parts.push(b);
    };
    req.on('data', onData);
    req.on('end', () => {
      pace.stop();
      resolve(Buffer.concat(parts));
    });
    req.on('error', (e) => {
      pace.stop();
      reject(e);
    });
  });
}

/**
 * The body of a large upload as a stream that reads the socket only when the
 * relay reads the body, that is after the route checked the key: a refused
 * request is answered without its body ever being held. Past the cap the
 * stream fails and `state.overflow` is set. Its pace is watched from the
 * first read on.
 */
function lazyBody(req: http.IncomingMessage, limit: number, state: UploadState): ReadableStream<Uint8Array> {
  let size = 0;
  return new ReadableStream<Uint8Array>(
    {
      pull(ctl) {
        if (req.readableEnded) {
          ctl.close();
          return;
        }
        if (req.destroyed) {
          ctl.error(new TooSlow());
          return;
        }
        // the upload's own time limit is its timer in the host
        const pace = (state.pace ??= bodyPace(state.minBytesPerS, Infinity, state.onSlow));
        return new Promise<void>((resolve) => {
          const done = () => {
            req.off('data', onData);
            req.off('end', onEnd);
            req.off('error', onError);
            req.off('close', onClose);
            req.pause();
            resolve();
          };
          const onData = (b: Buffer) => {
            size += b.length;
            pace.add(b.length);
            if (size > limit) {
              state.overflow = true;
              ctl.error(new TooLarge());
            } else ctl.enqueue(new Uint8Array(b.buffer, b.byteOffset, b.length));
            done();
          };
          const onEnd = () => {
            pace.stop();
            ctl.close();
            done();
          };
          const onError = (e: Error) => {
            pace.stop();
            ctl.error(e);
            done();
          };
          // dropped (too slow, or the client went away) before its end: the reader fails too
          const onClose = () => {
            if (!req.readableEnded) onError(new TooSlow());
          };
          req.on('data', onData);
          req.on('end', onEnd);
          req.on('error', onError);
          req.on('close', onClose);
          req.resume();
        });
      },
    },
    { highWaterMark: 0 },
  );
}

// A path of plain segments (letters, digits, "-", "_") is its own pathname:
// the address parser would change nothing in it.
const PLAIN_PATH = /^(?:\/[A-Za-z0-9_-]+)+\/?$/;
// Host headers already found to make a good address; the same few come with every request.
const goodHosts = new Set<string>();

/** The request's headers as Headers.get reads them; node has already joined repeated headers. */
class NodeHeaders {
  constructor(
    private readonly req: http.IncomingMessage,
    private readonly ip: string,
  ) {}
  get(name: string): string | null {
    const k = name.toLowerCase();
    if (k === 'cf-connecting-ip') return this.ip;
    const v = this.req.headers[k];
    return v === undefined ? null : Array.isArray(v) ? v.join(', ') : v;
  }
}

/**
 * A node request as the relay's request parts: the host-set client address in
 * place of any the client sent, the body read up front (within its cap), and
 * the address and the web Request (with its Headers) made only when the relay
 * asks for them.
 */
class NodeParts implements RequestParts {
  readonly headers: NodeHeaders;
  /** The host listens on plain HTTP; a proxy in front that ends TLS sets the public address in settings. */
  readonly protocol = 'http:';
  private address: URL | undefined;
  constructor(
    private readonly req: http.IncomingMessage,
    readonly method: string,
    readonly pathname: string,
    private readonly origin: string,
    private readonly ip: string,
    private readonly limit: number,
    private readonly upload: UploadState | null,
    private readonly bytes: Uint8Array<ArrayBuffer> | undefined,
    readonly bodyBytes: Uint8Array | undefined,
    address: URL | undefined,
  ) {
    this.headers = new NodeHeaders(req, ip);
    this.address = address;
  }

  get url(): URL {
    return (this.address ??= new URL(this.req.url ?? '/', this.origin));
  }

  request(): Request {
    const { req, method } = this;
    const headers = new Headers();
    for (const k in req.headers) {
      const v = req.headers[k];
      if (v === undefined || k === 'cf-connecting-ip' || k.startsWith(':')) continue;
      if (Array.isArray(v)) for (const x of v) headers.append(k, x);
      else headers.set(k, v);
    }
    headers.set('CF-Connecting-IP', this.ip);
    if (method !== 'GET' && method !== 'HEAD' && this.upload) {
      return new Request(this.url, { method, headers, body: lazyBody(req, this.limit, this.upload), duplex: 'half' } as RequestInit);
    }
    return new Request(this.url, { method, headers, body: this.bytes });
  }
}

/** The pathname of a request target (`path` is the target before any "?"); throws BadHost where no address can be made of it. */
function pathnameOf(raw: string, path: string, origin: string, host: string): { pathname: string; url?: URL } {
  try {
    if (!goodHosts.has(host)) {
      void new URL('/', origin);
      if (goodHosts.size >= 64) goodHosts.clear();
      goodHosts.add(host);
    }
    if (PLAIN_PATH.test(path)) return { pathname: path };
    const url = new URL(raw, origin);
    return { pathname: url.pathname, url };
  } catch {
    throw new BadHost();
  }
}

/** The request's parts; a small body is read first, within its cap and time. */
function toParts(
  req: http.IncomingMessage,
  path: string,
  ip: string,
  limits: HostLimits,
  upload: UploadState | null,
): RequestParts | Promise<RequestParts> {
  const method = req.method ?? 'GET';
  const host = req.headers.host ?? 'localhost';
  const origin = `http://${host}`;
  const { pathname, url } = pathnameOf(req.url ?? '/', path, origin, host);
  const hasBody = method !== 'GET' && method !== 'HEAD';
  const limit = hasBody ? bodyLimitFor(pathname) : DEFAULT_BODY_LIMIT;
  const make = (bytes: Uint8Array<ArrayBuffer> | undefined, bodyBytes: Uint8Array | undefined) =>
    new NodeParts(req, method, pathname, origin, ip, limit, upload, bytes, bodyBytes, url);
  if (!hasBody) return make(undefined, EMPTY);
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) throw new TooLarge();
  // A large upload is read only when the route reads it.
  if (upload) return make(undefined, undefined);
  // The body the host already holds goes to the relay as it is (no Request needed to read it).
  return readBody(req, limit, limits.requestMs, limits.minBodyBytesPerS).then((body) => {
    const bytes = body.length ? new Uint8Array(body.buffer as ArrayBuffer, body.byteOffset, body.length) : undefined;
    return make(bytes, bytes ?? EMPTY);
  });
}

const EMPTY = new Uint8Array(0);

/** A JSON answer as it goes out: its header record (with its length) and its bytes. */
interface Written {
  headers: Record<string, string>;
  body: Buffer;
}
// A frozen answer (one the relay gives again while it stays the same) is made ready to write once.
const written = new WeakMap<JsonAnswer, Written>();

function writtenOf(r: JsonAnswer): Written {
  let w = written.get(r);
  if (!w) {
    const body = Buffer.from(r.bodyText);
    const headers: Record<string, string> = {};
    for (const [k, v] of r.headerList) headers[k] = v;
    headers['content-length'] = String(body.length);
    written.set(r, (w = { headers, body }));
  }
  return w;
}

/** Writes an answer; a JSON answer at once, from its record (no web Response, no stream). */
function writeResponse(res: http.ServerResponse, r: Answer, head: boolean, extra?: Record<string, string>): Promise<void> | undefined {
  if (!isJsonAnswer(r)) return writeWebResponse(res, r, head, extra);
  if (!head && !extra && Object.isFrozen(r)) {
    const w = writtenOf(r);
    res.writeHead(r.status, w.headers);
    res.end(w.body);
    return;
  }
  const headers: Record<string, string> = {};
  for (const [k, v] of r.headerList) headers[k] = v;
  if (extra) Object.assign(headers, extra);
  if (head) {
    res.writeHead(r.status, headers);
    res.end();
    return;
  }
  headers['content-length'] = String(Buffer.byteLength(r.bodyText));
  res.writeHead(r.status, headers);
  res.end(r.bodyText);
}

async function writeWebResponse(res: http.ServerResponse, r: Response, head: boolean, extra: Record<string, string> = {}): Promise<void> {
  const headers: Record<string, string | string[]> = {};
  r.headers.forEach((v, k) => {
    headers[k] = v;
  });
  Object.assign(headers, extra);
  if (head || !r.body) {
    res.writeHead(r.status, headers);
    res.end();
    return;
  }
  const body = Buffer.from(await r.arrayBuffer());
  headers['content-length'] = String(body.length);
  res.writeHead(r.status, headers);
  res.end(body);
}

/** The relay's cross-origin headers for a node request. */
const corsOf = (req: http.IncomingMessage, env: Settings) => corsHeaders({ headers: new NodeHeaders(req, clientAddressOf(req, [])) }, env);

/**
 * The Node HTTP front: /v1/ goes to the relay's handler, every other path to
 * the built pages and public files.
 */
export function createHost(opts: HostOptions): http.Server {
  const log = opts.log ?? ((l: string) => console.log(l));
  const trust = opts.trustProxy ?? [];
  const limits = hostLimits(opts.env);
  let uploads = 0;
  const serve = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    const raw = req.url ?? '/';
    const q = raw.indexOf('?');
    const path = q === -1 ? raw : raw.slice(0, q);
    const method = req.method ?? 'GET';
    let upload: UploadState | null = null;
    try {
      // Pages and files, except what the relay takes: /v1/, its rows whose first
      // segment may be anything, and OPTIONS of any path.
      if (!path.startsWith('/v1/') && path !== '/v1' && method !== 'OPTIONS' && !matchRoute(method, path)) {
        await serveStatic(req, res, opts.staticDirs ?? []);
        return;
      }
      if (method !== 'GET' && method !== 'HEAD' && bodyLimitFor(path) > DEFAULT_BODY_LIMIT) {
        // Large uploads in flight are few per copy; each is held only after its key was accepted.
        if (uploads >= limits.maxUploads) {
          drainAndAnswer(
            req,
            res,
            503,
            { ...corsOf(req, opts.env), 'Retry-After': '30' },
            { error: 'busy', detail: 'Too many uploads at once; try again shortly.' },
          );
          return;
        }
        upload = { overflow: false, minBytesPerS: limits.minBodyBytesPerS, onSlow: () => timedOut(req, res, corsOf(req, opts.env)) };
        uploads++;
      }
      const bodyTimer = upload
        ? setTimeout(() => {
            if (!req.readableEnded) timedOut(req, res, corsOf(req, opts.env));
          }, limits.uploadMs)
        : undefined;
      try {
        const ip = clientAddressOf(req, trust);
        const made = toParts(req, path, ip, limits, upload);
        const parts = made instanceof Promise ? await made : made;
        // An answer the relay gives at once is written in this same turn.
        const given = opts.handler ? opts.handler(parts.request(), opts.env) : handleParts(parts, opts.env);
        const answer = given instanceof Promise ? await given : given;
        if (upload?.overflow) throw new TooLarge();
        if (res.headersSent) return;
        if (upload && !req.readableEnded && req.method !== 'HEAD') {
          // Answered without reading the body (a refused key): say so and drop what is still coming.
          drain(req, res);
          await writeResponse(res, answer, false, { Connection: 'close' });
          return;
        }
        const written = writeResponse(res, answer, method === 'HEAD');
        if (written) await written;
      } finally {
        if (bodyTimer) clearTimeout(bodyTimer);
        if (upload) {
          upload.pace?.stop();
          uploads--;
        }
      }
    } catch (e) {
      if (e instanceof TooLarge) {
        refuseTooLarge(req, res, corsOf(req, opts.env));
        return;
      }
      if (e instanceof TooSlow) {
        timedOut(req, res, corsOf(req, opts.env));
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
  };
  // Stalled connections are looked for every second (node's default is every 30 s).
  const server = http.createServer({ connectionsCheckingInterval: 1000 }, (req, res) => {
    void serve(req, res);
  });
  // A stalled header, a stalled request and idle connections are dropped; connections are capped,
  // in all and per client address.
  server.headersTimeout = limits.headersMs;
  server.requestTimeout = Math.max(limits.requestMs, limits.uploadMs);
  server.keepAliveTimeout = limits.keepAliveMs;
  server.maxConnections = limits.maxConnections;
  watches.set(
    server,
    watchConnections(server, { perAddress: limits.maxPerAddress, headerWaitsPerAddress: limits.maxHeaderWaitsPerAddress }, trust),
  );
  return server;
}

const watches = new WeakMap<http.Server, RequestWatch>();

/** The requests a host made by `createHost` is handling, for a clean stop. */
export function requestsOf(server: http.Server): RequestWatch | undefined {
  return watches.get(server);
}

/** Listens and gives the bound port. */
export function listen(server: http.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve((server.address() as AddressInfo).port));
  });
}
