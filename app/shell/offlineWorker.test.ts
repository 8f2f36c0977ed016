// The shipped offline worker (public/static/sw.js), run against a fake
// worker scope with a fake cache store.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { runInNewContext } from 'node:vm';
import { beforeEach, describe, expect, it } from 'vitest';

/**
 * Runs the worker script inside a fake service worker scope and checks what it answers and what it
 * stores. Each call of `worker` evaluates the script anew with empty caches, and the script
 * registers its handlers on the fake `self`. The tests then fire fetch, install and activate
 * events by hand and wait for the promises the handlers pass back. Network answers come from the
 * shared `served` table, which a test fills before it sends requests.
 */
const SOURCE = readFileSync(resolve(import.meta.dirname, '../../public/static/sw.js'), 'utf8');
const ORIGIN = 'https://app.zembrel.test';

type Net = (req: Request) => Promise<Response>;

function worker(net: Net) {
  // Maps a cache name to its entries, and each entry's address to its response. Tests read it
  // directly to see what was kept.
  const stores = new Map<string, Map<string, Response>>();
  const open = async (name: string) => {
    // Opening a missing cache creates it, and later openings share the same entries.
    if (!stores.has(name)) stores.set(name, new Map());
    const m = stores.get(name) as Map<string, Response>;
    return {
      put: async (key: string, res: Response) => {
        m.set(String(key), res);
      },
      addAll: async (urls: string[]) => {
        for (const u of urls) {
          const res = await net(new Request(u));
          // A non-2xx answer rejects the whole call, as a network failure does. Entries stored
          // before it stay in this fake.
          if (!res.ok) throw new TypeError('addAll ' + u);
          m.set(u, res);
        }
      },
    };
  };
  const caches = {
    open,
    keys: async () => [...stores.keys()],
    delete: async (n: string) => stores.delete(n),
    match: async (key: string, o: { ignoreSearch?: boolean; cacheName?: string } = {}) => {
      // With `ignoreSearch` the query is cut from both sides, so `/config.json?again` finds
      // `/config.json`.
      const want = o.ignoreSearch ? key.replace(/\?.*$/, '') : key;
      for (const [name, m] of stores) {
        if (o.cacheName && name !== o.cacheName) continue;
        // A response body can be read only once, so a clone goes out and the stored copy stays
        // readable.
        for (const [k, v] of m) if ((o.ignoreSearch ? k.replace(/\?.*$/, '') : k) === want) return v.clone();
      }
      return undefined;
    },
  };
  // Holds one handler for each event type; a second registration would replace the first.
  const listeners = new Map<string, (e: Record<string, unknown>) => void>();
  const self = {
    location: new URL(ORIGIN + '/sw.js'),
    registration: { scope: ORIGIN + '/' },
    clients: { claim: async () => {} },
    skipWaiting: async () => {},
    addEventListener: (t: string, fn: (e: Record<string, unknown>) => void) => listeners.set(t, fn),
  };
  // The script sees the language's built-ins and just the globals listed here, so one that starts
  // to use another, such as setTimeout, needs it added.
  runInNewContext(SOURCE, {
    self,
    caches,
    fetch: (r: RequestInfo, i?: RequestInit) => net(new Request(r, i)),
    URL,
    Request,
    Response,
    Headers,
    Set,
    Error,
  });

  // Resolves to null when the handler does not call `respondWith`, which in a browser leaves the
  // request to the normal network path. The handler must call it synchronously, because the answer
  // is looked up as soon as the handler returns.
  async function request(url: string, init?: RequestInit) {
    const waits: Promise<unknown>[] = [];
    let answer: Promise<Response> | null = null;
    listeners.get('fetch')?.({
      request: new Request(url, init),
      respondWith: (p: Promise<Response>) => {
        answer = p;
      },
      waitUntil: (p: Promise<unknown>) => waits.push(p),
    });
    const res = answer ? await (answer as Promise<Response>) : null;
    // Waits for background work, such as cache writes, so that assertions see the finished state.
    await Promise.all(waits);
    return res;
  }
  // Passes on the promise given to `waitUntil`, so a failed install rejects here.
  async function lifecycle(type: 'install' | 'activate') {
    let p: Promise<unknown> = Promise.resolve();
    listeners.get(type)?.({
      waitUntil: (x: Promise<unknown>) => {
        p = x;
      },
    });
    return p;
  }
  // The default name must equal the cache name in the script; with another name the list is simply
  // empty.
  const keys = (name = 'zembrel-v56') => [...(stores.get(name)?.keys() ?? [])];
  return { request, lifecycle, keys, stores, open };
}

const ok = (body = 'x', headers: Record<string, string> = {}) => new Response(body, { status: 200, headers });

let served: Record<string, Response | 'fail'>;
const net: Net = async (req) => {
  // Looks up by path alone, so query and host play no part. A path without an entry behaves as
  // offline.
  const a = served[new URL(req.url).pathname];
  if (!a || a === 'fail') throw new TypeError('offline');
  return a.clone();
};

beforeEach(() => {
  served = {};
});

describe('offline worker', () => {
  it('caches only 2xx answers of the shell files, never /v1/, Authorization or no-store', async () => {
    const w = worker(net);
    served['/config.json'] = ok('{"relay":""}');
    served['/zones.json'] = new Response('missing', { status: 404 });
    served['/assets/index-abc.js'] = ok('js');
    served['/updates.json'] = ok('{}', { 'Cache-Control': 'no-store' });
    served['/v1/partners'] = ok('{}');
    served['/console.html'] = ok('<html>');

    // The table holds an answer for this path, so null shows that the worker declined it, not that
    // the network failed.
    expect(await w.request(ORIGIN + '/v1/partners')).toBeNull();
    expect(await w.request(ORIGIN + '/config.json', { headers: { Authorization: 'Bearer t' } })).toBeNull();
    expect(await w.request(ORIGIN + '/console.html')).toBeNull();
    expect(await w.request('https://tile.openstreetmap.org/1/1/1.png')).toBeNull();
    expect((await w.request(ORIGIN + '/config.json?x=1'))?.status).toBe(200);
    // The 404 reaches the page but is missing from the stored keys below.
    expect((await w.request(ORIGIN + '/zones.json'))?.status).toBe(404);
    await w.request(ORIGIN + '/assets/index-abc.js');
    await w.request(ORIGIN + '/updates.json?app=user&t=1');
    // The query `?x=1` is gone from the stored key, and the `no-store` answer is absent.
    expect(w.keys().sort()).toEqual([ORIGIN + '/assets/index-abc.js', ORIGIN + '/config.json']);
  });

  it('serves the cached copy when the network fails, and fails without one', async () => {
    const w = worker(net);
    served['/config.json'] = ok('{"relay":"kept"}');
    await w.request(ORIGIN + '/config.json');
    served['/config.json'] = 'fail';
    expect(await (await w.request(ORIGIN + '/config.json?again'))?.text()).toBe('{"relay":"kept"}');
    // This path was neither served nor stored, so there is nothing to fall back on.
    await expect(w.request(ORIGIN + '/map-ota.json')).rejects.toThrow();
  });

  it('installs the shell with the bundled assets of the page, and fails when one is missing', async () => {
    const w = worker(net);
    const shell = [
      '/',
      '/index.html',
      '/respond.html',
      '/follow.html',
      '/zones.json',
      '/accidents.json',
      '/config.json',
      '/map-ota.json',
      '/updates.json',
      '/places.json',
      '/icon.svg',
      '/manifest.webmanifest',
    ];
    for (const p of shell) served[p] = ok(p);
    // Must follow the loop, which would otherwise overwrite this page. The two assets appear
    // nowhere but in its markup.
    served['/index.html'] = ok(
      '<script type="module" crossorigin src="/assets/index-1.js"></script><link rel="stylesheet" href="/assets/index-2.css">',
    );
    served['/assets/index-1.js'] = ok('js');
    served['/assets/index-2.css'] = ok('css');
    await w.lifecycle('install');
    expect(w.keys()).toContain(ORIGIN + '/assets/index-2.css');
    // Twelve shell addresses and two assets make 14 entries.
    expect(w.keys()).toHaveLength(shell.length + 2);

    // A new worker starts with empty caches, while the served answers carry over, so one failing
    // file is the sole difference.
    const w2 = worker(net);
    served['/places.json'] = 'fail';
    await expect(w2.lifecycle('install')).rejects.toThrow();
  });

  it('deletes every other cache when it activates', async () => {
    const w = worker(net);
    await w.open('zembrel-v55');
    await w.open('zembrel-v56');
    await w.lifecycle('activate');
    expect([...w.stores.keys()]).toEqual(['zembrel-v56']);
  });
});
