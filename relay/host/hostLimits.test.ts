// The HTTP front's answers to malformed and oversized requests.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import { startRelay, type TestRelay } from '../../test/relay.js';

/** A raw request; `body` is written in 1 MiB pieces, `total` bytes in all. */
function send(port: number, path: string, opts: { method?: string; headers?: Record<string, string | number>; total?: number } = {}) {
  return new Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }>((res, rej) => {
    const req = http.request({ host: '127.0.0.1', port, path, method: opts.method ?? 'GET', headers: opts.headers }, (r) => {
      let body = '';
      r.on('data', (b) => { body += b; });
      r.on('end', () => res({ status: r.statusCode ?? 0, body, headers: r.headers }));
    });
    req.on('error', rej);
    const piece = Buffer.alloc(1024 * 1024, 0x61);
    let left = opts.total ?? 0;
    const pump = () => {
      while (left > 0) {
        const n = Math.min(left, piece.length);
        left -= n;
        if (!req.write(n === piece.length ? piece : piece.subarray(0, n))) { req.once('drain', pump); return; }
      }
      req.end();
    };
    pump();
  });
}

describe('malformed and oversized requests', () => {
  let r: TestRelay;
  let port: number;
  beforeAll(async () => {
    r = await startRelay({ ALLOWED_ORIGINS: 'https://app.example' });
    port = Number(new URL(r.url).port);
  });
  afterAll(() => r.close());

  it('answers a malformed Host with 400', async () => {
    const res = await send(port, '/v1/health', { headers: { Host: '[' } });
    expect([res.status, JSON.parse(res.body)]).toEqual([400, { error: 'invalid', detail: 'host' }]);
    expect(res.headers['access-control-allow-origin']).toBe('https://app.example');
    expect((await r.call('/v1/health')).status).toBe(200);
  });

  it('lets a client still sending 50 MiB read the 413, with the cross-origin headers', async () => {
    const variants: Record<string, string | number>[] = [
      { 'Content-Type': 'application/json' }, { 'Content-Type': 'application/json', 'Content-Length': 50 * 1024 * 1024 },
    ];
    for (const headers of variants) {
      const res = await send(port, '/v1/presence', { method: 'POST', headers: { ...headers, Origin: 'https://app.example' }, total: 50 * 1024 * 1024 });
      expect([res.status, JSON.parse(res.body)]).toEqual([413, { error: 'too_large' }]);
      expect(res.headers['access-control-allow-origin']).toBe('https://app.example');
      expect(res.headers.connection).toBe('close');
    }
  }, 30_000);
});
