/*
 * Runs the time-limited request helpers against a real HTTP server on the loopback address,
 * started once for the file. Its paths answer at once, late or only in part, so a limit can pass
 * before the headers or during the body. settleWithin is checked with bare promises and needs no
 * server.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TimeLimitError, fetchWithin, requestJson, settleWithin } from './fetch.js';

// /slow answers after 2 s; /trickle sends its headers and half a body, then nothing.
let server: http.Server;
let base = '';
beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/slow') {
      // Clearing the timer on close drops the late answer once the client has given up.
      const t = setTimeout(() => res.end('{}'), 2000);
      res.on('close', () => clearTimeout(t));
      return;
    }
    if (req.url === '/trickle') {
      // The header promises 20 bytes but only 6 are sent and the response is never ended, so
      // reading the body waits until something aborts it.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '20' });
      res.write('{"ok":');
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{"ok":true}');
  });
  // Port 0 lets the system pick a free port, which is read back for base.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // server.close waits for requests still in progress, so open connections are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

describe('fetchWithin', () => {
  it('fails with a TimeLimitError when the limit passes before the answer, or while the body is read', async () => {
    const json = (res: Response): Promise<unknown> => res.json();
    for (const path of ['/slow', '/trickle']) {
      const e: unknown = await fetchWithin(base + path, {}, 200, json).catch((x: unknown) => x);
      expect(e, path).toBeInstanceOf(TimeLimitError);
      expect((e as Error).message).toBe('time limit');
    }
    await expect(fetchWithin(base + '/', {}, 2000, json)).resolves.toEqual({ ok: true });
  });

  it('an abort by the caller is not a time limit', async () => {
    const outer = new AbortController();
    // The abort at 50 ms comes well before both the 2000 ms limit and the answer.
    setTimeout(() => outer.abort(new Error('left the page')), 50);
    const e: unknown = await fetchWithin(base + '/slow', { signal: outer.signal }, 2000, (res) => res.text()).catch((x: unknown) => x);
    expect(e).not.toBeInstanceOf(TimeLimitError);
  });

  it('requestJson gives the status and body, and a body cut off by the limit fails', async () => {
    await expect(requestJson(base + '/', {}, 2000)).resolves.toMatchObject({ status: 200, ok: true, body: { ok: true }, json: true });
    // The 200 status has already arrived here, yet the call must reject instead of giving an empty
    // body.
    await expect(requestJson(base + '/trickle', {}, 200)).rejects.toThrow('time limit');
  });
});

describe('settleWithin', () => {
  it('gives what the work settles with in time, and a TimeLimitError for work that never settles', async () => {
    await expect(settleWithin(Promise.resolve(7), 100)).resolves.toBe(7);
    await expect(settleWithin(Promise.reject(new Error('refused')), 100)).rejects.toThrow('refused');
    await expect(settleWithin(new Promise(() => undefined), 50)).rejects.toBeInstanceOf(TimeLimitError);
  });
});
