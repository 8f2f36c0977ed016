import { join, resolve } from 'node:path';
import type http from 'node:http';
import type { KvStore } from '../platform/kv.js';
import type { Settings } from '../platform/settings.js';
import { createHost, listen, requestsOf } from './server.js';
import { DELIVERY_MS } from '../platform/outbound.js';
import { startScheduler, type Scheduler } from './scheduler.js';
import { memoryStore } from './stores/memory.js';
import { sqliteStore } from './stores/sqlite.js';
import { postgresStore, schedulerLease } from './stores/postgres.js';
import { redisLimiter, type RedisLimiter } from './redisLimiter.js';
import { makeSafeFetch } from './safeFetch.js';
import { parseAllowList } from '../platform/addresses.js';
import { http2Post } from './http2Post.js';
import { errText } from '../platform/util.js';

export interface BuiltHost {
  env: Settings;
  server: http.Server;
  scheduler: Scheduler;
  storageMode: string;
  hostname: string;
  listen(): Promise<number>;
  /** resolves once the work handed over after answers so far has finished */
  settle(): Promise<void>;
  close(): Promise<void>;
}

/** How long a clean stop waits for work handed over after answers. */
const LATER_STOP_MS = 10_000;
/** How long a clean stop waits for the requests being handled: the longest, a create, waits DELIVERY_MS and a second. */
const REQUESTS_STOP_MS = DELIVERY_MS + 3000;

export interface BuildOptions {
  root?: string;
  /** a store to use in place of the one STORAGE_MODE selects (tests) */
  store?: KvStore;
  clock?: () => number;
  schedulerEveryMs?: number;
  /** extra facilities or overrides placed into the settings (tests) */
  extra?: Record<string, unknown>;
  log?: (l: string) => void;
}

/** Said once at start by a relay without an administrator key. */
export const ADMIN_OFF =
  'ADMIN_KEY is not set: every /v1/admin/ route answers 401 (companies, customer codes, fleet units). ' +
  'Start the relay with ADMIN_KEY set to a long random text to turn them on.';

const STORAGE_MODES = new Set(['kv', 'memory', 'postgres']);

/** Everything of the environment that is a text becomes a relay setting. */
function textSettings(vars: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(vars)) if (typeof v === 'string') out[k] = v;
  return out;
}

/**
 * The hardened profile refuses settings that only belong in a test relay:
 * DEMO_PARTNER hands out verification codes in the answer, without an SMS.
 */
export function refuseUnsafeProfile(texts: Record<string, string>): void {
  if (texts.REQUIRE_PRODUCTION_CONFIG === '1' && texts.DEMO_PARTNER === '1') {
    throw new Error(
      'DEMO_PARTNER=1 cannot be combined with REQUIRE_PRODUCTION_CONFIG=1: the demo mode hands out ' +
        'verification codes without an SMS. Unset DEMO_PARTNER for a production relay.',
    );
  }
}

/**
 * Builds the relay host from environment variables: PORT (8787), HOST
 * (127.0.0.1), DATA_DIR (./data), STORAGE_MODE ("kv" = SQLite, "memory",
 * "postgres" with DATABASE_URL), RATE_LIMITER (a redis URL), TRUST_PROXY
 * (comma-separated proxy addresses), SCHEDULER_INTERVAL_MS (60000).
 */
export async function buildHost(vars: NodeJS.ProcessEnv, opts: BuildOptions = {}): Promise<BuiltHost> {
  const root = opts.root ?? process.cwd();
  const log = opts.log ?? ((l: string) => console.log(l));
  const texts = textSettings(vars);
  refuseUnsafeProfile(texts);
  if (!texts.ADMIN_KEY) log(ADMIN_OFF);
  const storageMode = texts.STORAGE_MODE || 'kv';
  const closers: (() => Promise<void> | void)[] = [];

  let store: KvStore;
  let sweep: (() => unknown) | undefined;
  let lease: ReturnType<typeof schedulerLease> | undefined;
  if (!opts.store && !STORAGE_MODES.has(storageMode)) {
    throw new Error(`STORAGE_MODE "${storageMode}" is not one of kv (SQLite), memory, postgres`);
  }
  if (opts.store) store = opts.store;
  else if (storageMode === 'memory') store = memoryStore({ clock: opts.clock });
  else if (storageMode === 'postgres') {
    if (!texts.DATABASE_URL) throw new Error('STORAGE_MODE=postgres needs DATABASE_URL (postgres://user:password@host:5432/database)');
    const s = await postgresStore(texts.DATABASE_URL, { clock: opts.clock });
    store = s;
    sweep = () => s.sweep();
    // Copies share the store, so only the holder of the lease runs the minute job.
    lease = schedulerLease(texts.DATABASE_URL);
    const held = lease;
    closers.push(
      () => held.close(),
      () => s.close(),
    );
  } else {
    const file = join(resolve(root, texts.DATA_DIR || 'data'), 'relay.sqlite');
    const s = sqliteStore(file, { clock: opts.clock });
    store = s;
    sweep = () => s.sweepInSlices();
    closers.push(() => s.close());
  }

  let limiter: RedisLimiter | undefined;
  if (texts.RATE_LIMITER) {
    limiter = redisLimiter(texts.RATE_LIMITER, log);
    closers.unshift(() => limiter?.close());
    // Give the first connection a moment so the first health answer is a fair one.
    await Promise.race([limiter.ready, new Promise((r) => setTimeout(r, 2000).unref())]);
  }

  // Work a route hands over to finish after its answer (pushes, texts, posts).
  const laterWork = new Set<Promise<unknown>>();
  const LATER = (work: Promise<unknown>, label: string) => {
    const kept: Promise<unknown> = work
      .catch((e) => log(`relay error after answer ${label} ${errText(e)}`))
      .finally(() => laterWork.delete(kept));
    laterWork.add(kept);
  };

  const env: Settings = {
    ...texts,
    LATER,
    ALERTS: store,
    ...(limiter ? { RATE_LIMITER: limiter } : {}),
    ...(opts.clock ? { CLOCK: opts.clock } : {}),
    SAFE_FETCH: makeSafeFetch({ allow: parseAllowList(texts.OUTBOUND_ALLOW) }),
    HTTP2_POST: http2Post,
    ...(opts.extra ?? {}),
  };
  if (typeof env.RATE_LIMITER === 'string') delete env.RATE_LIMITER;

  const staticDirs = [resolve(root, texts.PAGES_DIR || 'dist/pages')];
  const trustProxy = (texts.TRUST_PROXY ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const server = createHost({ env, staticDirs, trustProxy, log });
  const everyMs = opts.schedulerEveryMs ?? (Number(texts.SCHEDULER_INTERVAL_MS) > 0 ? Number(texts.SCHEDULER_INTERVAL_MS) : 60_000);
  const scheduler = startScheduler(env, { everyMs, log, mayRun: lease ? () => lease.mayRun() : undefined, housekeeping: sweep });
  const hostname = texts.HOST || '127.0.0.1';
  const port = Number(texts.PORT || 8787);

  return {
    env,
    server,
    scheduler,
    storageMode,
    hostname,
    listen: () => listen(server, port, hostname),
    async settle() {
      while (laterWork.size) await Promise.all([...laterWork]);
    },
    async close() {
      // No new connection; idle ones are closed; every request being handled
      // gets its answer (a create waits for its deliveries up to their limit
      // and a second), then the connections left are closed.
      const closed = new Promise<void>((r) => server.close(() => r()));
      server.closeIdleConnections();
      const requests = requestsOf(server);
      const quiet = setInterval(() => server.closeIdleConnections(), 100);
      try {
        await requests?.idle(REQUESTS_STOP_MS);
      } finally {
        clearInterval(quiet);
      }
      server.closeAllConnections();
      await closed;
      // Outbound work still running gets up to 10 s from now; its records are already saved.
      const deadline = new Promise((r) => setTimeout(r, LATER_STOP_MS).unref());
      const drained = (async () => {
        while (laterWork.size) await Promise.all([...laterWork]);
      })();
      await Promise.race([drained, deadline]);
      await scheduler.stop();
      for (const c of closers) await c();
    },
  };
}
