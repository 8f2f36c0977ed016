// Starts the real relay host on a free loopback port for route tests.
import { buildHost, type BuiltHost } from '../relay/host/build.js';
import { memoryStore } from '../relay/host/stores/memory.js';
import type { KvStore } from '../relay/platform/kv.js';
import type { Parsed } from './parsed.js';

export interface TestRelay {
  url: string;
  host: BuiltHost;
  store: KvStore;
  /** the shared fake clock, when `clock` was asked for */
  clock: { now: number; advance(ms: number): void };
  /** fetch a relay path: `await r.fetch('/v1/health')` */
  fetch(path: string, init?: RequestInit): Promise<Response>;
  /**
   * fetch and parse: { status, body, headers }; waits for the work the relay
   * handed over after its answers (pushes, texts), unless `settle` is false
   */
  call(
    path: string,
    init?: RequestInit & { json?: unknown; settle?: boolean },
  ): Promise<{ status: number; body: Parsed; headers: Headers }>;
  /** waits for the work the relay handed over after its answers */
  settle(): Promise<void>;
  /** runs the minute job once and waits for its work */
  tick(): Promise<void>;
  close(): Promise<void>;
}

/**
 * @example
 *   const r = await startRelay({ ADMIN_KEY: 'adm' }, { clock: true });
 *   const { status, body } = await r.call('/v1/health');
 */
export async function startRelay(
  settings: Record<string, string> = {},
  opts: {
    clock?: boolean | number;
    store?: KvStore;
    /** builds the store over the relay's clock (a SQLite file, a wrapper) */
    makeStore?: (clock: () => number) => KvStore;
    extra?: Record<string, unknown>;
  } = {},
): Promise<TestRelay> {
  const clock = {
    now: typeof opts.clock === 'number' ? opts.clock : Date.UTC(2026, 0, 15, 8, 0, 0),
    advance(ms: number) {
      clock.now += ms;
    },
  };
  const clockFn = opts.clock ? () => clock.now : undefined;
  const store = opts.store ?? opts.makeStore?.(clockFn ?? Date.now) ?? memoryStore({ clock: clockFn });
  const host = await buildHost(
    // The fake webhooks, partner systems and sites of the tests listen on loopback.
    { STORAGE_MODE: 'memory', HOST: '127.0.0.1', PORT: '0', OUTBOUND_ALLOW: '127.0.0.1', ...settings },
    { store, clock: clockFn, schedulerEveryMs: 3_600_000, extra: opts.extra, log: () => {} },
  );
  const port = await host.listen();
  const url = `http://127.0.0.1:${port}`;
  const relay: TestRelay = {
    url,
    host,
    store,
    clock,
    fetch: (path, init) => fetch(url + path, init),
    async call(path, init = {}) {
      const { json: body, settle = true, ...rest } = init;
      const headers = new Headers(rest.headers);
      if (body !== undefined && !headers.has('Content-Type')) headers.set('Content-Type', 'application/json');
      const res = await fetch(url + path, { ...rest, headers, body: body !== undefined ? JSON.stringify(body) : rest.body });
      const text = await res.text();
      let parsed: unknown = text;
      try {
        parsed = text ? JSON.parse(text) : null;
      } catch {}
      if (settle) await host.settle();
      return { status: res.status, body: parsed, headers: res.headers };
    },
    settle: () => host.settle(),
    tick: async () => {
      await host.scheduler.runOnce();
      await host.settle();
    },
    close: () => host.close(),
  };
  return relay;
}
