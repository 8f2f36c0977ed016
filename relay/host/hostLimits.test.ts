// The HTTP front's answers to malformed and oversized requests.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import net from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startRelay, type TestRelay } from '../../test/relay.js';
import { createHost, listen } from './server.js';
import { memoryStore } from './stores/memory.js';
import { seedCompany } from '../../test/alertFixtures.js';

/** A raw request; `body` is written in 1 MiB pieces, `total` bytes in all. */
function send(port: number, path: string, opts: { method?: string; headers?: Record<string, string | number>; total?: number } = {}) {
  // Waits for two events that can come in either order: the end of the answer, and the close of
  // the request. An early refusal ends the answer while the body is still being sent.
  return new Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }>((res, rej) => {
    // Settles once the answer was read and the request is over (sent whole, or cut off after the answer).
    let answer: { status: number; body: string; headers: http.IncomingHttpHeaders } | null = null;
    let over = false;
    const settle = () => {
      if (answer && over) res(answer);
    };
    const req = http.request({ host: '127.0.0.1', port, path, method: opts.method ?? 'GET', headers: opts.headers }, (r) => {
      let body = '';
      r.on('data', (b) => {
        body += b;
      });
      r.on('end', () => {
        answer = { status: r.statusCode ?? 0, body, headers: r.headers };
        settle();
      });
    });
    req.on('close', () => {
      over = true;
      settle();
    });
    // Once the answer is in, an error only means that the relay closed the connection during the
    // rest of the body. Before that it is a real failure.
    req.on('error', (e) => {
      if (!answer) rej(e);
    });
    const piece = Buffer.alloc(1024 * 1024, 0x61);
    let left = opts.total ?? 0;
    // Writes until the buffer is full, then waits for drain, so a 50 MiB body is never queued
    // whole in memory. The last piece is cut to size: a total of 10 gives one write of 10 bytes,
    // and a total of zero goes straight to end().
    const pump = () => {
      while (left > 0) {
        const n = Math.min(left, piece.length);
        left -= n;
        if (!req.write(n === piece.length ? piece : piece.subarray(0, n))) {
          req.once('drain', pump);
          return;
        }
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
    // A lone bracket cannot be read as a host. The request carries no Origin, yet the answer still
    // names the allowed one.
    const res = await send(port, '/v1/health', { headers: { Host: '[' } });
    expect([res.status, JSON.parse(res.body)]).toEqual([400, { error: 'invalid', detail: 'host' }]);
    expect(res.headers['access-control-allow-origin']).toBe('https://app.example');
    expect((await r.call('/v1/health')).status).toBe(200);
  });

  it('lets a client still sending 50 MiB read the 413, with the cross-origin headers', async () => {
    // Without a Content-Length Node sends the body chunked, so the relay learns its size only by
    // counting; with one, the head already tells that it is too large. Both ways must give the
    // same answer.
    const variants: Record<string, string | number>[] = [
      { 'Content-Type': 'application/json' },
      { 'Content-Type': 'application/json', 'Content-Length': 50 * 1024 * 1024 },
    ];
    for (const headers of variants) {
      const res = await send(port, '/v1/presence', {
        method: 'POST',
        headers: { ...headers, Origin: 'https://app.example' },
        total: 50 * 1024 * 1024,
      });
      expect([res.status, JSON.parse(res.body)]).toEqual([413, { error: 'too_large' }]);
      expect(res.headers['access-control-allow-origin']).toBe('https://app.example');
      // The rest of the refused body may still be on its way, so the connection cannot be used for
      // another request.
      expect(res.headers.connection).toBe('close');
    }
  }, 30_000);
});

describe('roster uploads and time limits', () => {
  let r: TestRelay;
  let port: number;
  beforeAll(async () => {
    r = await startRelay({ ADMIN_KEY: 'adm' });
    port = Number(new URL(r.url).port);
  });
  afterAll(() => r.close());

  it('answers keyless roster uploads without holding their bodies: 40 × 30 MiB stay within 100 MB', async () => {
    // Memory is measured for this whole test process, the sending side included: the 40 senders'
    // own 1 MiB pieces are already 40 MiB of the 100 allowed. The bodies together come to 1200
    // MiB.
    const before = process.memoryUsage().rss;
    let peak = before;
    // Sampled every 20 ms because a peak in the middle could be gone again by the time the answers
    // are in.
    const watch = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 20);
    try {
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          send(port, i % 2 ? '/v1/partner-api/fleet-roster' : '/v1/admin/customer-roster', {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', 'Content-Length': 30 * 1024 * 1024, Authorization: 'Bearer nope' },
            total: 30 * 1024 * 1024,
          }),
        ),
      );
      // An upload is refused either for its key or because the slots are taken. The next check
      // asks for at least one 401, so that the key check was reached and not every upload was
      // turned away as busy.
      for (const a of answers) expect([401, 503]).toContain(a.status);
      expect(answers.filter((a) => a.status === 401).length).toBeGreaterThan(0);
    } finally {
      clearInterval(watch);
    }
    expect(peak - before).toBeLessThan(100 * 1024 * 1024);
  }, 60_000);

  it('takes at most four uploads at once; the fifth answers 503 with Retry-After', async () => {
    const held: http.ClientRequest[] = [];
    // Sends 1 KiB of the 2 MiB it declares and never ends the request, so the relay goes on
    // waiting for the rest. It resolves when those bytes were written, which does not yet mean
    // that the relay has read them.
    const open = () =>
      new Promise<void>((ok) => {
        const req = http.request({
          host: '127.0.0.1',
          port,
          path: '/v1/admin/customer-roster?partner=ACME',
          method: 'POST',
          headers: { 'X-Admin-Key': 'adm', 'Content-Type': 'application/json', 'Content-Length': 2 * 1024 * 1024 },
        });
        // These requests are destroyed at the end, and the error that follows needs a listener.
        req.on('error', () => {});
        req.write(Buffer.alloc(1024, 0x20), () => ok());
        held.push(req);
      });
    const slow = await startRelay({ ADMIN_KEY: 'adm' });
    await seedCompany(slow.store, { key: 'ACME', types: ['armed'] });
    const slowPort = Number(new URL(slow.url).port);
    try {
      // `open` reads the group's shared `port`, so it is pointed at this test's own relay first
      // and put back in finally for the tests after it.
      port = slowPort;
      for (let i = 0; i < 4; i++) await open();
      // the four are held once the relay has read their headers (a moment on a loaded machine)
      const fifthUpload = () =>
        send(slowPort, '/v1/admin/customer-roster?partner=ACME', {
          method: 'POST',
          headers: { 'X-Admin-Key': 'adm', 'Content-Length': 10 },
          total: 10,
        });
      let fifth = await fifthUpload();
      // The fifth can arrive before the relay has taken in all four, and then gets another answer.
      // It is sent again every 50 ms for up to 5 seconds until the slots are seen to be full.
      for (const end = Date.now() + 5000; fifth.status !== 503 && Date.now() < end;) {
        await new Promise((ok) => setTimeout(ok, 50));
        fifth = await fifthUpload();
      }
      expect(fifth.status).toBe(503);
      expect(fifth.headers['retry-after']).toBe('30');
    } finally {
      // The held uploads are dropped before the close, as their bodies would never come to an end
      // by themselves.
      for (const q of held) q.destroy();
      port = Number(new URL(r.url).port);
      await slow.close();
    }
  });

  it('drops a request whose headers stall and answers 408 to a body that stalls', async () => {
    // short limits on a relay of its own: the uploads above may take longer than a second on a loaded machine
    const quick = await startRelay({ ADMIN_KEY: 'adm', HTTP_HEADERS_TIMEOUT_MS: '1000', HTTP_REQUEST_TIMEOUT_MS: '1000' });
    // Hides the group's `port` within this test, so the shared relay is left out of it.
    const port = Number(new URL(quick.url).port);
    try {
      const t0 = Date.now();
      // The empty line that ends the head is never sent, so only the header limit of one second
      // can end this connection. The text is taken at close, which also shows that the relay hung
      // up.
      const headers = await new Promise<string>((ok) => {
        const sock = net.connect(port, '127.0.0.1', () => sock.write('GET /v1/health HTTP/1.1\r\nHost: x\r\n'));
        let got = '';
        sock.on('data', (b: Buffer) => {
          got += b.toString();
        });
        sock.on('close', () => ok(got));
        sock.on('error', () => {});
      });
      expect(headers.startsWith('HTTP/1.1 408')).toBe(true);
      expect(Date.now() - t0).toBeLessThan(4000);
      // Here the head is complete but only 4 of the 100 declared bytes follow. The one second
      // limit on the request ends it, and the answer carries the relay's own JSON error.
      const body = await new Promise<string>((ok) => {
        const sock = net.connect(port, '127.0.0.1', () =>
          sock.write('POST /v1/presence HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"a"'),
        );
        let got = '';
        sock.on('data', (b: Buffer) => {
          got += b.toString();
        });
        sock.on('close', () => ok(got));
        sock.on('error', () => {});
      });
      expect(body.startsWith('HTTP/1.1 408')).toBe(true);
      expect(body).toContain('{"error":"timeout"}');
    } finally {
      await quick.close();
    }
  }, 15_000);
});

describe('source maps', () => {
  it('are never served with the pages', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zembrel-maps-'));
    writeFileSync(join(dir, 'app.js'), 'console.log(1)');
    writeFileSync(join(dir, 'app.js.map'), '{"version":3}');
    const server = createHost({ env: { ALERTS: memoryStore() }, staticDirs: [dir], log: () => {} });
    const p = await listen(server, 0, '127.0.0.1');
    try {
      // The script from the same folder is served, so the 404 for the map is a refusal of that
      // file and not a wrong folder.
      expect((await send(p, '/app.js')).status).toBe(200);
      expect((await send(p, '/app.js.map')).status).toBe(404);
    } finally {
      server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
