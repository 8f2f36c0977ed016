/*
 * Runs the HTTP/2 post against a plaintext HTTP/2 server on the loopback address, opened before
 * the tests and closed after them. The server chooses its answer by path: one path sends bytes
 * without end, any other gets a short, complete JSON answer. The tests share its origin, which is
 * known only once the system has picked a port.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import { http2Post } from './http2Post.js';

describe('HTTP/2 post', () => {
  let server: http2.Http2Server;
  let origin = '';
  beforeAll(async () => {
    server = http2.createServer();
    server.on('stream', (stream, headers) => {
      if (headers[':path'] === '/trickle') {
        // Headers at once, then one byte every 50 ms for ever: progress, but no end.
        stream.respond({ ':status': 200 });
        const t = setInterval(() => {
          if (!stream.destroyed) stream.write('.');
        }, 50);
        stream.on('close', () => clearInterval(t));
        return;
      }
      stream.respond({ ':status': 200 });
      stream.end('{"ok":true}');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  // The callback waits for open connections to end; the trickled one lasts until http2Post
  // destroys its session, 1 s after giving up.
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('answers a plain exchange', async () => {
    expect(await http2Post({ origin, path: '/ok', headers: {}, body: '{}', timeoutMs: 2000 })).toEqual({
      status: 200,
      body: '{"ok":true}',
    });
  });

  it('gives up on a server that trickles its answer once the whole exchange is over its limit', async () => {
    const t0 = Date.now();
    await expect(http2Post({ origin, path: '/trickle', headers: {}, body: '{}', timeoutMs: 400 })).rejects.toThrow('timeout');
    // Bytes come every 50 ms, so a 400 ms limit that restarted on each byte would never fire.
    expect(Date.now() - t0).toBeLessThan(1500);
  });
});
