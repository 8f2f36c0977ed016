// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { pageDirectory, startDemoRelay, type DemoPage } from './start.js';

const ORIGIN = 'http://127.0.0.1:4173';
const BASE = ORIGIN + '/__halvex_demo';

/**
 * The network answers 299, a status that marks a request as passed through. Intervals are recorded
 * but never run, and an interval's id is its position counted from 1.
 */
function fakePage(storage: Storage = localStorage) {
  const net = vi.fn(async (_i: RequestInfo | URL, _o?: RequestInit) => new Response('network', { status: 299 }));
  const timers: { f: () => void; ms: number }[] = [];
  const cleared: unknown[] = [];
  const page: DemoPage = {
    location: { href: ORIGIN + '/app/console.html?x=1#frag', origin: ORIGIN },
    localStorage: storage,
    fetch: net,
    setInterval: (f, ms) => {
      timers.push({ f, ms });
      return timers.length;
    },
    clearInterval: (id) => {
      cleared.push(id);
    },
  };
  return { page, net, timers, cleared };
}

describe('the page host of the relay', () => {
  it('answers the base in the page and passes everything else to the network', async () => {
    // Both tests use the same local storage; clearing it makes the start draw new secrets and
    // create the demo company instead of reusing a stored key.
    localStorage.clear();
    const { page, net, timers } = fakePage();
    const relay = await startDemoRelay(page);
    expect(relay.base).toBe(BASE);
    expect(timers.map((t) => t.ms)).toEqual([20_000]);
    // The page's file name, query and fragment are dropped: "/app/console.html?x=1#frag" leaves
    // "/app".
    expect(relay.settings.PUBLIC_URL).toBe(ORIGIN + '/app');
    expect(page.__hxDemoInfo).toEqual({
      base: BASE,
      apiKey: localStorage.getItem('hxdemo:apikey'),
      adminKey: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    const f = page.fetch;

    // A relative address is resolved against the page's address before it is compared with the
    // base.
    expect(await (await f('/__halvex_demo/v1/health')).json()).toMatchObject({ ok: true });
    // With no second argument, the method, headers and body must all be taken from the Request
    // itself.
    const asRequest = new Request(BASE + '/v1/verify/start', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone: '0821234567' }),
    });
    expect(await (await f(asRequest)).json()).toMatchObject({ sent: false, demo_code: expect.any(String) });
    const beacon = await f(BASE + '/v1/presence', { method: 'POST', keepalive: true, body: '{}' });
    // The handler's own validation error, rather than 299, shows that the request was answered in
    // the page.
    expect([beacon.status, await beacon.json()]).toEqual([400, { error: 'invalid', detail: 'location' }]);
    // The base followed directly by a query still belongs to the relay: the remainder "?q=1"
    // becomes the path "/?q=1", which the handler answers with 404.
    expect((await f(BASE + '?q=1')).status).toBe(404);

    // The first address begins with the same characters as the base, but neither "/" nor "?"
    // follows them, so it goes to the network.
    for (const other of [ORIGIN + '/__halvex_demox/v1/health', ORIGIN + '/v1/health', 'https://tiles.example/1/2/3.png']) {
      expect((await f(other)).status).toBe(299);
    }
    // eslint-disable-next-line @typescript-eslint/no-base-to-string -- the handler fetches by address, never with a Request
    expect(net.mock.calls.map((c) => String(c[0]))).toEqual([
      ORIGIN + '/__halvex_demox/v1/health',
      ORIGIN + '/v1/health',
      'https://tiles.example/1/2/3.png',
    ]);

    const ctl = new AbortController();
    // Aborted before the call, so the fetch rejects without handing the request to the relay.
    ctl.abort();
    await expect(f(BASE + '/v1/health', { signal: ctl.signal })).rejects.toMatchObject({ name: 'AbortError' });
    relay.stop();
    expect(page.fetch).toBe(net);
  });

  it("a failed start puts the page's fetch back and stops its timer", async () => {
    localStorage.clear();
    // Refuses only the API key. The secrets and the store's records are still written, so the
    // failure comes after the page's fetch was replaced and the interval set, and there is
    // something to undo.
    const refusing: Storage = {
      setItem(k: string, v: string) {
        if (k === 'hxdemo:apikey') throw new Error('full');
        localStorage.setItem(k, v);
      },
      getItem: (k: string) => localStorage.getItem(k),
      removeItem: (k: string) => localStorage.removeItem(k),
      key: (i: number) => localStorage.key(i),
      clear: () => localStorage.clear(),
      get length() {
        return localStorage.length;
      },
    };
    const { page, net, timers, cleared } = fakePage(refusing);
    await expect(startDemoRelay(page)).rejects.toThrow('full');
    expect(page.fetch).toBe(net);
    // One interval was set, so the id cleared is 1, equal to the number of timers.
    expect(cleared).toEqual([timers.length]);
    expect(page.__hxDemoInfo).toBeUndefined();
  });

  it('takes the page directory for links', () => {
    expect(pageDirectory('https://x.example/a/b/follow.html?k=1#t')).toBe('https://x.example/a/b');
    // A page at the root has an empty directory, so the result carries no trailing slash.
    expect(pageDirectory('https://x.example/')).toBe('https://x.example');
  });
});
