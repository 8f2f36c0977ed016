// The HTTP front under hostile callers and a stop: one address cannot take the
// connections of everyone else, a trickled body is ended early, a refused body
// still reads its answer, and a stop lets a create under way answer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import net from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startRelay, type TestRelay } from '../../test/relay.js';
import type { Parsed } from '../../test/parsed.js';
import { spawnRelay } from '../../test/relayProcess.js';
import { startHook } from '../../test/fakes/partnerHook.js';
import { seedCompany, seedLink, sosBody } from '../../test/alertFixtures.js';
import { sqliteStore } from './stores/sqlite.js';

/** One JSON post from a chosen local address. */
function postFrom(localAddress: string, port: number, path: string, body: unknown): Promise<{ status: number; body: Parsed }> {
  // Binding to another loopback address makes the relay count the caller as a different client.
  // With `agent: false` the request gets a connection of its own, and an empty answer is read as
  // null.
  return new Promise((resolve, reject) => {
    const text = JSON.stringify(body);
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        localAddress,
        agent: false,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) },
      },
      (res) => {
        let got = '';
        res.on('data', (b) => {
          got += b;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(got || 'null') }));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

/**
 * Looks every 20 ms and also returns quietly when the time is up, so the caller has to check the
 * condition again afterwards.
 */
const until = async (ok: () => boolean, ms: number) => {
  for (const end = Date.now() + ms; !ok() && Date.now() < end;) await new Promise((r) => setTimeout(r, 20));
};

describe('one address against everyone else', () => {
  let r: TestRelay;
  let port: number;
  beforeAll(async () => {
    r = await startRelay({ ADMIN_KEY: 'adm' });
    await seedCompany(r.store, { key: 'ACME', types: ['armed'] });
    port = Number(new URL(r.url).port);
  });
  afterAll(() => r.close(), 20_000);

  it('2,000 sockets trickling header lines from one address: every SOS from another address is answered', async () => {
    const socks: net.Socket[] = [];
    let open = 0;
    // Adds a header line to every live socket twice a second and never the empty line that ends a
    // head, so these connections stay in the waiting state.
    const trickle = setInterval(() => {
      for (const s of socks) if (!s.destroyed) s.write('X-Slow: 1\r\n');
    }, 500);
    try {
      await Promise.all(
        Array.from(
          { length: 2000 },
          () =>
            new Promise<void>((ok) => {
              // Settles on connect or on close, whichever comes first, so a socket the relay turns
              // away does not hold up Promise.all; a second call of `ok` has no effect.
              const s = net.connect({ port, host: '127.0.0.1', localAddress: '127.0.0.1' }, () => {
                open++;
                s.write('POST /v1/alerts HTTP/1.1\r\nHost: x\r\n');
                ok();
              });
              s.on('close', () => {
                open--;
                ok();
              });
              // A socket error without a listener would throw and end the test run. The close
              // event that follows does the counting.
              s.on('error', () => {});
              socks.push(s);
            }),
        ),
      );
      // the relay closes what is over the address's share
      await until(() => open <= 128, 5000);
      // No socket here completes its head, so all that stay open count against the limit on header
      // waits for 127.0.0.1.
      expect(open).toBeLessThanOrEqual(128);
      // 45 SOS from three other addresses (each within its address's SOS limit)
      const answers = await Promise.all(
        Array.from({ length: 45 }, (_, i) => postFrom(`127.0.0.${2 + (i % 3)}`, port, '/v1/alerts', sosBody('armed', []))),
      );
      expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    } finally {
      clearInterval(trickle);
      for (const s of socks) s.destroy();
    }
  }, 30_000);

  /** A request whose body comes a byte every 500 ms: what the relay answered, and when. */
  const trickled = (path: string, localAddress: string) =>
    new Promise<{ text: string; ms: number }>((ok) => {
      const t0 = Date.now();
      const s = net.connect({ port, host: '127.0.0.1', localAddress }, () =>
        s.write(
          `POST ${path} HTTP/1.1\r\nHost: x\r\nX-Admin-Key: adm\r\n` + 'Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n',
        ),
      );
      // One byte every 500 ms is about 2 bytes a second. After the 5 seconds of grace some ten of
      // the 1000 declared bytes have come; the whole body would take over eight minutes.
      const drip = setInterval(() => {
        if (!s.destroyed) s.write(' ');
      }, 500);
      let text = '';
      s.on('data', (b: Buffer) => {
        text += b.toString();
      });
      // Resolves on close and not on the first data, so the time measured includes the relay
      // ending the connection.
      s.on('close', () => {
        clearInterval(drip);
        ok({ text, ms: Date.now() - t0 });
      });
      s.on('error', () => {});
    });

  it('ends a body trickled a byte at a time early with 408, an upload too, and frees its upload slot', async () => {
    const roster = '/v1/admin/customer-roster?partner=ACME';
    // One ordinary body and four uploads run side by side, which fills all the upload slots at
    // once.
    const answers = await Promise.all([trickled('/v1/presence', '127.0.0.5'), ...[1, 2, 3, 4].map(() => trickled(roster, '127.0.0.5'))]);
    for (const a of answers) {
      expect(a.text.startsWith('HTTP/1.1 408')).toBe(true);
      // Leaves room for the 5 second grace and the next pace checks, yet lies far below the time
      // the trickled body would need.
      expect(a.ms).toBeLessThan(10_000);
    }
    // all four upload slots are free again
    const next = await postFrom('127.0.0.5', port, roster, { rows: [] });
    // 503 is the answer while all slots are taken, so any other status shows that the ended
    // uploads gave theirs back.
    expect(next.status).not.toBe(503);
  }, 30_000);

  it.each([
    ['/v1/presence', 50, 'HTTP/1.1 413', '{"error":"too_large"}'],
    ['/v1/admin/customer-roster?partner=ACME', 30, 'HTTP/1.1 401', '"unauthorized"'],
  ])(
    'a client that sends its whole body to %s (%s MiB) before reading reads its refusal',
    async (path, mib, head, text) => {
      const total = mib * 1024 * 1024;
      const got = await new Promise<string>((ok, fail) => {
        const s = net.connect({ port, host: '127.0.0.1', localAddress: '127.0.0.6' });
        // A connection reset before the answer was read fails the test; this is what would happen
        // if the relay cut off a client that is still sending.
        s.on('error', fail);
        s.once('connect', () => {
          s.write(
            `POST ${path} HTTP/1.1\r\nHost: x\r\nX-Admin-Key: wrong\r\nContent-Type: application/json\r\nContent-Length: ${total}\r\n\r\n`,
          );
          // One buffer serves for every write, and the total is a whole number of MiB, so `left`
          // comes down to exactly zero.
          const piece = Buffer.alloc(1024 * 1024, 0x20);
          let left = total;
          const pump = () => {
            // Stops when the socket's buffer is full and goes on at drain. `left` is lowered
            // before the write because a write that returns false has still taken its piece.
            while (left > 0) {
              left -= piece.length;
              if (!s.write(piece)) {
                s.once('drain', pump);
                return;
              }
            }
            // everything written: only now read
            s.write('', () => {
              // The callback of the empty write runs after the pieces before it were handed over.
              // Without a data listener until now, the answer has been left unread all the while.
              let answer = '';
              s.on('data', (b: Buffer) => {
                answer += b.toString();
              });
              s.on('end', () => ok(answer));
            });
          };
          pump();
        });
      });
      expect(got.startsWith(head)).toBe(true);
      expect(got).toContain(text);
    },
    30_000,
  );
});

describe('a stop during a create', () => {
  it('SIGTERM while the webhook hangs: the create is answered 201 and its outcome stored', async () => {
    // The webhook takes the request and never answers, which keeps the create open for as long as
    // the relay is willing to wait.
    const hook = await startHook('', () => 'hang');
    const dir = mkdtempSync(join(tmpdir(), 'zembrel-term-'));
    const file = join(dir, 'relay.sqlite');
    try {
      const seed = sqliteStore(file);
      await seedCompany(seed, { key: 'ACME', types: ['armed'], webhook: hook.url + '/hook' });
      await seedLink(seed, 'lk_acme', 'ACME', 'C-1');
      // The seeding store is closed before the relay process opens the same file.
      seed.close();
      const p = await spawnRelay({ STORAGE_MODE: 'kv', DATA_DIR: dir });
      const pending = fetch(p.url + '/v1/alerts', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(sosBody('armed', ['lk_acme'])),
      }).then(async (res) => ({ status: res.status, body: await res.json() }));
      // Once the hook has seen the request the create is surely under way; an earlier stop could
      // arrive before the relay had begun it.
      await until(() => hook.requests.length > 0, 10_000);
      expect(hook.requests.length).toBe(1);
      // Not awaited yet: the stop and the open create have to overlap, and the answer is awaited
      // first.
      const stopped = p.stop();
      const res = await pending;
      expect(res.status).toBe(201);
      expect(typeof res.body.owner_key).toBe('string');
      expect(await stopped).toBe(0);
      // Opened after the process has ended, so this reads what really reached the disk. The hook
      // gave no answer, so the outcome stored for the partner is partner_error.
      const after = sqliteStore(file);
      const stored = JSON.parse((await after.get('a:' + res.body.id)) ?? 'null');
      after.close();
      expect(stored?.partners?.[0]?.status).toBe('partner_error');
    } finally {
      await hook.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 40_000);
});
