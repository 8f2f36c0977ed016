// The Node host's answers equal the web-standard handler's, status, headers
// and bytes, for a request to every row of the route table (and to none):
// two relays on twin stores, one reached over HTTP, one by `handle`.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startRelay, type TestRelay } from '../test/relay.js';
import { ROWS, MISSES } from '../test/routeRows.js';
import { handle } from './routes.js';
import { memoryStore } from './host/stores/memory.js';
import type { Settings } from './platform/settings.js';

/** Headers only the HTTP layer adds. */
const TRANSPORT = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding']);

/**
 * One answer in comparable form. Headers are a list of pairs, so order and repeated names count in
 * the comparison; the body is latin1 text, one character for each byte, so unequal bytes cannot
 * decode to equal text.
 */
interface Seen {
  status: number;
  headers: [string, string][];
  body: string;
}

/**
 * Sends one request on a connection of its own (`agent: false`) and resolves when the answer has
 * ended. `length` is the announced Content-Length, or the received byte count when none was sent.
 */
function overHttp(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<Seen & { length: number }> {
  return new Promise((res, rej) => {
    // The length is in bytes, not characters: "é" is one character but two bytes, and a short
    // count would cut the body.
    const sized = body === undefined ? headers : { ...headers, 'Content-Length': String(Buffer.byteLength(body)) };
    const req = http.request({ host: '127.0.0.1', port, path, method, headers: sized, agent: false }, (r) => {
      const parts: Buffer[] = [];
      r.on('data', (b: Buffer) => parts.push(b));
      r.on('end', () => {
        const bytes = Buffer.concat(parts);
        const hs: [string, string][] = [];
        // `rawHeaders` alternates name and value, hence the step of 2; unlike `r.headers` it keeps
        // repeated names apart and in the order sent.
        for (let i = 0; i < r.rawHeaders.length; i += 2) {
          const k = (r.rawHeaders[i] as string).toLowerCase();
          if (!TRANSPORT.has(k)) hs.push([k, r.rawHeaders[i + 1] as string]);
        }
        res({
          status: r.statusCode ?? 0,
          headers: hs,
          body: bytes.toString('latin1'),
          length: Number(r.headers['content-length'] ?? bytes.length),
        });
      });
    });
    req.on('error', rej);
    if (body !== undefined) req.write(body);
    req.end();
  });
}

/**
 * Calls the handler without a socket. The added CF-Connecting-IP gives it the loopback address
 * that the HTTP request comes from. `Headers.forEach` yields lower-case names in sorted order, so
 * the HTTP answer has to send them in that order too.
 */
async function byHandle(env: Settings, url: string, method: string, headers: Record<string, string>, body?: string): Promise<Seen> {
  const res = await handle(new Request(url, { method, headers: { ...headers, 'CF-Connecting-IP': '127.0.0.1' }, body }), env);
  const hs: [string, string][] = [];
  res.headers.forEach((v, k) => hs.push([k, v]));
  return { status: res.status, headers: hs, body: Buffer.from(await res.arrayBuffer()).toString('latin1') };
}

/** A body sent as these exact characters. */
class Raw {
  constructor(readonly text: string) {}
}

// The tests share the relay, its twin and `seed`, and run in order. The last one writes a company
// to the relay's store alone, so a `both` call placed after it could find the two stores
// different.
describe('answers of both entries', () => {
  let r: TestRelay;
  let twin: Settings;
  let seed = 0;

  beforeAll(async () => {
    r = await startRelay(
      { ADMIN_KEY: 'adm', ALLOWED_ORIGINS: 'https://app.example, https://console.example', PUBLIC_URL: 'https://relay.example' },
      { clock: true },
    );
    // Same settings and clock but a separate store, so each entry does its own writes and neither
    // sees the other's.
    twin = { ...r.host.env, ALERTS: memoryStore({ clock: () => r.clock.now }) };
    // Both entries draw the same "random" bytes, so created ids and keys agree.
    vi.spyOn(crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(a: T): T => {
      // Fills the view's own byte range from a repeatable sequence: from seed 0 the next seed is
      // 12345, whose low 8 bits give 57. A null argument is returned without advancing the seed.
      if (a) {
        const u = new Uint8Array(a.buffer, a.byteOffset, a.byteLength);
        for (let i = 0; i < u.length; i++) u[i] = (seed = (seed * 1103515245 + 12345) % 2147483648) & 255;
      }
      return a;
    });
    vi.spyOn(crypto, 'randomUUID').mockImplementation(() => {
      // Draws 32 hex digits from bits 16 to 19 of successive seeds. Digits 12 and 16 are dropped
      // for the fixed 4 and 8, which mark a version 4 UUID.
      const h = Array.from({ length: 32 }, () => (((seed = (seed * 1103515245 + 12345) % 2147483648) >> 16) & 15).toString(16)).join('');
      return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-8${h.slice(17, 20)}-${h.slice(20)}` as ReturnType<
        typeof crypto.randomUUID
      >;
    });
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    await r.close();
  });

  /** One request through both entries, from the same random state; gives the HTTP answer's body. */
  async function both(
    method: string,
    path: string,
    body?: unknown,
    extra: Record<string, string> = {},
  ): Promise<{ status: number; body: string }> {
    // `extra` is spread last, so a caller can replace the default Origin or admin key.
    const headers: Record<string, string> = { 'X-Admin-Key': 'adm', Origin: 'https://console.example', ...extra };
    // A plain string is still encoded as JSON, so 'not an object' arrives with its quotes; only
    // `Raw` goes out unchanged.
    const text = body === undefined ? undefined : body instanceof Raw ? body.text : JSON.stringify(body);
    if (text !== undefined) headers['Content-Type'] = 'application/json';
    const start = seed;
    const web = await byHandle(twin, r.url + path, method, headers, text);
    await r.settle();
    // Rewinds to where the first request began, so the second draws the same ids and keys. Without
    // this, answers to creating requests would differ.
    seed = start;
    const port = Number(new URL(r.url).port);
    const { length, ...net } = await overHttp(port, method, path, { ...headers, Host: new URL(r.url).host }, text);
    await r.settle();
    // Method and path sit beside the answers so that a failure names its request.
    expect([method, path, net]).toEqual([method, path, web]);
    // A HEAD answer may announce a length while carrying no body, so it is left out.
    if (method !== 'HEAD') expect(length).toBe(Buffer.byteLength(net.body, 'latin1'));
    return { status: net.status, body: net.body };
  }

  it('are the same for every route row, with bodies refused and accepted', async () => {
    for (const [, method, path] of ROWS) await both(method, path, method === 'GET' ? undefined : {});
    // Paths outside /v1/ that no row takes are the pages' (the host serves files there).
    for (const [method, path] of MISSES.filter(([, p]) => p.startsWith('/v1/')))
      await both(method, path, method === 'GET' ? undefined : {});
    await both('OPTIONS', '/v1/alerts');
    await both('GET', '/v1/health', undefined, { Origin: 'https://elsewhere.example' });
    await both('POST', '/v1/alerts', 'not an object');
    await both('GET', '/v1/%01');
    const made = await both('POST', '/v1/admin/partners', { action: 'generate', label: 'Acme Armed', types: ['armed'] });
    expect(made.status).toBe(200);
    await both('GET', '/v1/partners');
    await both('GET', '/v1/admin/partners');
    const alert = await both('POST', '/v1/alerts', {
      type: 'armed',
      trigger: 'button',
      location: { lat: -26.2041, lng: 28.0473, accuracy_m: 12 },
    });
    expect(alert.status).toBe(200);
    // The id comes from the HTTP answer but also names the twin's alert, because both drew the
    // same random values.
    const { id, view_key: key } = JSON.parse(alert.body) as { id: string; view_key?: string };
    await both('GET', `/v1/alerts/${id}`);
    await both('GET', `/v1/alerts/${id}/live${key ? '?k=' + key : ''}`);
    await both('POST', `/v1/alerts/${id}/pulse`, { location: { lat: -26.2042, lng: 28.0474, accuracy_m: 9 } });
    await both('POST', `/v1/alerts/${id}/cancel`, {});
    await both('GET', '/v1/reports?lat=-26.2&lng=28.04');
    // bodies read from the host's bytes decode as a Request's would: a leading BOM dropped, bad bytes replaced
    const sos = JSON.stringify({
      type: 'armed',
      trigger: 'button',
      location: { lat: -26.2041, lng: 28.0473, accuracy_m: 12 },
      note: 'caf\u00e9 \ud83d\ude97',
    });
    expect((await both('POST', '/v1/alerts', new Raw('\ufeff' + sos))).status).toBe(200);
    // A lone surrogate has no UTF-8 form, so both senders encode it as U+FFFD.
    await both('POST', '/v1/alerts', new Raw(sos.replace('caf', 'caf\ud800')));
    await both('POST', '/v1/alerts', new Raw(''));
  });

  it('are the same for paths the address parser rewrites or keeps as they are', async () => {
    // `Request` normalises the address before the handler sees it, while the HTTP side sends the
    // path as written. For example, `/v1/x\..\partners` and `/v1/%2e%2e/v1/partners` both parse to
    // `/v1/partners`, and the host must reach the same result.
    const paths = [
      '/v1/health/',
      '/v1//health',
      '/v1/./health',
      '/v1/x/../health',
      '/v1/%2e%2e/v1/partners',
      '/v1/x\\..\\partners',
      '/v1/Health',
      '/v1/alerts/ab%20c',
      '/v1/alerts/caf%C3%A9',
      '/v1/partners?x=%ZZ&y',
      '/v1/logo/ACME?v=w',
    ];
    for (const path of paths) await both('GET', path);
  });

  it('give a read again, while what it shows is unchanged, as it is made afresh', async () => {
    const port = Number(new URL(r.url).port);
    const host = new URL(r.url).host;
    // Reads each path twice over HTTP and once through a copied settings record on the same store,
    // for a listed and an unlisted origin, so an answer kept for one origin cannot pass for the
    // other's.
    const reads = async () => {
      for (const path of ['/v1/health', '/v1/partners']) {
        for (const Origin of ['https://app.example', 'https://elsewhere.example']) {
          const first = await overHttp(port, 'GET', path, { Origin, Host: host });
          const again = await overHttp(port, 'GET', path, { Origin, Host: host });
          // a settings record of its own keeps nothing yet, so its answer is made afresh
          const fresh = await byHandle({ ...r.host.env }, r.url + path, 'GET', { Origin });
          expect(again).toEqual(first);
          const { length: _, ...seen } = again;
          expect([path, Origin, seen]).toEqual([path, Origin, fresh]);
        }
      }
    };
    await reads();
    // a company another copy made shows once the company list is read again
    await r.store.put(
      'pc:KEPT',
      JSON.stringify({ key: 'KEPT', created: '2026-01-01T00:00:00.000Z', label: 'Kept Armed', slug: 'kept', types: ['armed'] }),
    );
    // Written straight to the store, the company stays out of the answer until the clock has moved
    // 15 seconds.
    expect((await r.call('/v1/partners')).body).toMatchObject({ armed: [] });
    r.clock.advance(15_000);
    expect((await r.call('/v1/partners')).body).toMatchObject({ armed: ['Kept Armed'] });
    await reads();
    // the store stops answering: the next probe's checks show in the health answer
    const down = vi.spyOn(r.store, 'get').mockRejectedValue(new Error('store down'));
    try {
      r.clock.advance(5001);
      expect((await r.call('/v1/health')).status).toBe(503);
      // Repeats the comparison while the store fails, so an earlier healthy answer given again
      // would be caught.
      await reads();
    } finally {
      // Runs even when an expectation above fails, so the store answers again afterwards.
      down.mockRestore();
    }
  });
});
