// The host's HTTP/2 post (Apple push needs HTTP/2): one request on a
// connection of its own, closed afterwards.
import http2 from 'node:http2';
import type { Http2Post } from '../platform/settings.js';

const ANSWER_CAP = 64 * 1024;

/**
 * Posts one request over HTTP/2. An "http:" origin speaks HTTP/2 without TLS
 * (prior knowledge), for local gateways.
 * @example const { status, body } = await http2Post({ origin, path, headers, body, timeoutMs: 10_000 });
 */
export const http2Post: Http2Post = (req) =>
  new Promise((resolve, reject) => {
    let done = false;
    let session: http2.ClientHttp2Session | undefined;
    const timers: NodeJS.Timeout[] = [];
    const finish = (err: Error | null, value?: { status: number; body: string }) => {
      if (done) return;
      done = true;
      for (const t of timers) clearTimeout(t);
      try {
        session?.close();
      } catch {
        /* the session is going away anyway */
      }
      setTimeout(() => {
        try {
          session?.destroy();
        } catch {
          /* the session is already gone */
        }
      }, 1000).unref();
      if (err) reject(err);
      else resolve(value as { status: number; body: string });
    };
    // One limit over the whole exchange: a server that trickles its answer is cut off too.
    timers.push(setTimeout(() => finish(new Error('timeout')), req.timeoutMs));
    try {
      session = http2.connect(req.origin);
    } catch (e) {
      finish(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    session.on('error', (e: Error) => finish(e));
    const stream = session.request({ ':method': 'POST', ':path': req.path, ...req.headers });
    let status = 0;
    const parts: Buffer[] = [];
    let size = 0;
    stream.on('response', (headers) => {
      status = Number(headers[':status'] ?? 0);
    });
    stream.on('data', (b: Buffer) => {
      if (size < ANSWER_CAP) {
        parts.push(b);
        size += b.length;
      }
    });
    stream.on('end', () => finish(null, { status, body: Buffer.concat(parts).toString('utf8').slice(0, ANSWER_CAP) }));
    stream.on('error', (e: Error) => finish(e));
    stream.on('close', () => {
      if (!done) finish(status ? null : new Error('stream closed'), { status, body: Buffer.concat(parts).toString('utf8') });
    });
    stream.end(req.body);
  });
