// Starts the relay inside the page: its request handler and minute job over
// the page's local storage, the page's requests for the demo base answered by
// it, and a demo company. Loaded only once the page decided to run it.
import { handle, scheduled, type Settings } from '../../index.js';
import { browserStore } from '../stores/browser.js';
import { sha256hex, toHex } from '../../platform/util.js';
import { itemArrives, lastSetupKey, noteSetupKey, type SetupPage } from './lastSetup.js';

export const DEMO_PATH = '/__halvex_demo';
export const API_KEY_ITEM = 'hxdemo:apikey';
export const SECRETS_ITEM = 'hxdemo:secrets';
export const SCHEDULED_EVERY_MS = 20_000;
const SETUP_LOCK = 'hxdemo:setup';
const SCHEDULED_LOCK = 'hxdemo:scheduled';
/** The client address the in-page relay counts requests under. */
const CLIENT_ADDRESS = '127.0.0.1';

export const DEMO_COMPANY = {
  key: 'DEMOTRACK',
  label: 'Demo Tracking Co',
  types: ['tracking', 'armed', 'ambulance'],
  rotate_key: true,
} as const;

/** What the partner console reads to sign in to the demo. */
export interface DemoInfo {
  base: string;
  apiKey: string;
  adminKey: string;
}

/** The page facilities the start needs (the window, or a test's stand-in). */
export interface DemoPage extends SetupPage {
  location: { href: string; origin: string };
  localStorage: Storage;
  fetch: typeof fetch;
  setInterval: (f: () => void, ms: number) => number | ReturnType<typeof setInterval>;
  clearInterval: (id: number | ReturnType<typeof setInterval>) => void;
  navigator?: { locks?: LockManager };
  __hxDemoInfo?: DemoInfo;
}

/** The running demo relay. */
export interface DemoRelay {
  base: string;
  info: DemoInfo;
  settings: Settings;
  /** puts the page's own fetch back and stops the minute job */
  stop(): void;
}

/** Runs `work` under a Web Lock of this site when the browser has them. */
async function underLock<T>(page: DemoPage, name: string, work: () => Promise<T>): Promise<T> {
  const locks = page.navigator?.locks;
  if (!locks || typeof locks.request !== 'function') return work();
  return locks.request(name, work);
}

const draw = (): string => toHex(crypto.getRandomValues(new Uint8Array(32)));

/**
 * The two secrets of this browser's demo relay, drawn once and kept outside
 * the demo store (the caller holds the setup lock).
 */
function demoSecrets(storage: Storage): { verify: string; admin: string } {
  try {
    const v = JSON.parse(storage.getItem(SECRETS_ITEM) ?? 'null') as { verify?: unknown; admin?: unknown } | null;
    if (v && typeof v.verify === 'string' && v.verify.length >= 32 && typeof v.admin === 'string' && v.admin.length >= 32) {
      return { verify: v.verify, admin: v.admin };
    }
  } catch {
    /* unreadable stored keys: fresh ones are drawn below */
  }
  const fresh = { verify: draw(), admin: draw() };
  storage.setItem(SECRETS_ITEM, JSON.stringify(fresh));
  return fresh;
}

/** The page address without query and fragment, up to its last "/". */
export function pageDirectory(href: string): string {
  const u = new URL(href);
  const path = u.pathname.slice(0, u.pathname.lastIndexOf('/'));
  return u.origin + path;
}

/** True when an address is the base itself or lies below it. */
function underBase(url: URL, base: string): boolean {
  const s = url.origin + url.pathname + url.search;
  return s === base || s.startsWith(base + '/') || s.startsWith(base + '?');
}

const abortError = (signal: AbortSignal): unknown => signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');

/**
 * The page's fetch with the demo base answered by the relay: relative
 * addresses resolved against the page, a Request input's method, headers and
 * body kept, the client address set here, an abort signal honoured.
 */
export function demoFetch(page: DemoPage, net: typeof fetch, base: string, settings: Settings): typeof fetch {
  return async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const req = typeof input === 'object' && !(input instanceof URL) ? input : null;
    let url: URL;
    try {
      url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url, page.location.href);
    } catch {
      return net(input, init);
    }
    if (!underBase(url, base)) return net(input, init);
    const signal = init.signal ?? req?.signal ?? null;
    if (signal?.aborted) throw abortError(signal);
    const method = (init.method ?? req?.method ?? 'GET').toUpperCase();
    const headers = new Headers(req?.headers);
    new Headers(init.headers).forEach((v, k) => headers.set(k, v));
    headers.set('CF-Connecting-IP', CLIENT_ADDRESS);
    let body: BodyInit | null | undefined = init.body;
    if (body === undefined && req && method !== 'GET' && method !== 'HEAD') body = await req.clone().arrayBuffer();
    const rest = (url.pathname + url.search).slice(new URL(base).pathname.length);
    const target = page.location.origin + (rest.startsWith('/') ? rest : '/' + rest);
    const inner = new Request(target, { method, headers, body: method === 'GET' || method === 'HEAD' ? undefined : (body ?? undefined) });
    const answer = handle(inner, settings);
    if (!signal) return answer;
    // An abort ends the wait with the signal's reason, as fetch does; the listener goes once the answer is in.
    const settled = new AbortController();
    const aborted = new Promise<void>((resolve) =>
      signal.addEventListener('abort', () => resolve(), { once: true, signal: settled.signal }),
    ).then((): never => {
      throw abortError(signal);
    });
    return Promise.race([answer, aborted]).finally(() => settled.abort());
  };
}

/**
 * Starts the demo relay in the page and gives it running; a failure undoes
 * what was installed and rejects.
 * @example const relay = await startDemoRelay(window); window.__hxDemoResolve(relay.base);
 */
export async function startDemoRelay(page: DemoPage, opts: { clock?: () => number } = {}): Promise<DemoRelay> {
  const base = page.location.origin + DEMO_PATH;
  const storage = page.localStorage;
  const store = browserStore(storage, { clock: opts.clock });
  const own = page.fetch;
  // the page's fetch called without its window fails in browsers
  const net: typeof fetch = (i, o) => own.call(page, i, o);
  let timer: number | ReturnType<typeof setInterval> | undefined;
  const stop = () => {
    page.fetch = own;
    if (timer !== undefined) page.clearInterval(timer);
    timer = undefined;
    delete page.__hxDemoInfo;
  };
  try {
    return await underLock(page, SETUP_LOCK, async () => {
      // a page that finished its set-up just before may still be on its way into this page's local storage
      const last = await lastSetupKey(page);
      if (last) await itemArrives(page, storage, API_KEY_ITEM, last);
      const secrets = demoSecrets(storage);
      const settings: Settings = {
        ALERTS: store,
        DEMO_PARTNER: '1',
        VERIFY_SECRET: secrets.verify,
        ADMIN_KEY: secrets.admin,
        PUBLIC_URL: pageDirectory(page.location.href),
        ALLOWED_ORIGINS: '*',
        ...(opts.clock ? { CLOCK: opts.clock } : {}),
      };
      const fetchHere = demoFetch(page, net, base, settings);
      page.fetch = fetchHere;
      timer = page.setInterval(() => {
        void runScheduled(page, settings);
      }, SCHEDULED_EVERY_MS);

      let apiKey = storage.getItem(API_KEY_ITEM) ?? '';
      if (!apiKey || (await store.get('pk:' + (await sha256hex(apiKey)))) === null) {
        const res = await fetchHere(base + '/v1/admin/partners', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-Admin-Key': secrets.admin },
          body: JSON.stringify(DEMO_COMPANY),
        });
        const made = (await res.json()) as { api_key?: unknown };
        if (typeof made.api_key !== 'string' || !made.api_key) throw new Error('demo company not made: HTTP ' + res.status);
        apiKey = made.api_key;
        storage.setItem(API_KEY_ITEM, apiKey);
      }
      if (apiKey !== last) await noteSetupKey(page, apiKey);
      const info: DemoInfo = { base, apiKey, adminKey: secrets.admin };
      page.__hxDemoInfo = info;
      return { base, info, settings, stop };
    });
  } catch (e) {
    stop();
    throw e;
  }
}

/** One minute-job run, skipped while another page of the site runs its own. */
async function runScheduled(page: DemoPage, settings: Settings): Promise<void> {
  const work: Promise<unknown>[] = [];
  const run = async () => {
    try {
      await scheduled({}, settings, {
        waitUntil: (p) => {
          work.push(
            p.catch(() => {
              /* each task logs its own failure */
            }),
          );
        },
      });
    } catch {
      /* the next pulse retries */
    }
    await Promise.all(work);
  };
  const locks = page.navigator?.locks;
  if (!locks || typeof locks.request !== 'function') return run();
  await locks
    .request(SCHEDULED_LOCK, { ifAvailable: true }, (lock) => (lock ? run() : undefined))
    .catch(() => {
      /* the next pulse retries */
    });
}
