import type { Ctx } from '../context.js';
import type { Settings } from '../settings.js';
import { flag, now, setting } from '../settings.js';
import { liveListsText } from '../registry.js';
import { jsonText, noStore, within, type Answer } from '../util.js';

export interface HealthChecks {
  storage: boolean;
  redis: boolean;
}

const PROBE_KEY = '__zembrel_health_probe__';
const PROBE_MS = 1500;
const SNAPSHOT_MS = 5000;

// Per-copy snapshot; replaced whole. Keyed by the store so that several relays
// in one process (tests, the page) keep their own.
const snapshots = new WeakMap<object, { at: number; checks: HealthChecks }>();
const inFlight = new WeakMap<object, Promise<HealthChecks>>();

async function probe(env: Settings): Promise<HealthChecks> {
  const checks: HealthChecks = { storage: false, redis: !env.RATE_LIMITER };
  const tasks: Promise<void>[] = [
    within(env.ALERTS.get(PROBE_KEY), PROBE_MS).then(
      () => {
        checks.storage = true;
      },
      () => {
        /* a failed probe leaves the check false */
      },
    ),
  ];
  const client = env.RATE_LIMITER?.client;
  if (client) {
    tasks.push(
      (async () => {
        try {
          checks.redis = client.status === 'ready' && (await within(client.ping(), PROBE_MS)) === 'PONG';
        } catch {
          checks.redis = false;
        }
      })(),
    );
  }
  await Promise.all(tasks);
  return checks;
}

/** The storage and redis checks, probed at most once per 5 s per copy. */
export async function healthDependencies(env: Settings): Promise<HealthChecks> {
  const owner = env.ALERTS as object;
  const fresh = freshChecks(env);
  if (fresh) return fresh;
  const running = inFlight.get(owner);
  if (running) return running;
  const p = probe(env).then((checks) => {
    snapshots.set(owner, { at: now(env), checks });
    inFlight.delete(owner);
    return checks;
  });
  inFlight.set(owner, p);
  return p;
}

/** The checks of this copy when probed within the last 5 s, else undefined; a new probe gives new checks. */
export function freshChecks(env: Settings): HealthChecks | undefined {
  const snap = snapshots.get(env.ALERTS);
  return snap && now(env) - snap.at < SNAPSHOT_MS ? snap.checks : undefined;
}

/** GET /v1/health */
export function health(c: Ctx): Answer | Promise<Answer> {
  // A fresh snapshot answers at once, without waiting a turn for it.
  const checks = freshChecks(c.env);
  return checks ? healthAnswer(c, checks) : healthDependencies(c.env).then((probed) => healthAnswer(c, probed));
}

function healthAnswer(c: Ctx, checks: HealthChecks): Answer {
  const env = c.env;
  const ok = checks.storage && checks.redis;
  const storage = setting(env, 'STORAGE_MODE') || 'kv';
  const ready = ok && flag(env, 'REQUIRE_PRODUCTION_CONFIG') && storage === 'postgres' && !!env.RATE_LIMITER;
  // {ok, live, demo, verify, storage, distributed_rate_limit, checks, ready_for_scale}, written as
  // text: the live lists keep their JSON text while they stay the same.
  const body =
    `{"ok":${ok},"live":${liveListsText(c)},"demo":${flag(env, 'DEMO_PARTNER')},"verify":${!!setting(env, 'VERIFY_SECRET')},` +
    `"storage":${JSON.stringify(storage)},"distributed_rate_limit":${!!env.RATE_LIMITER},` +
    `"checks":{"storage":${checks.storage},"redis":${checks.redis}},"ready_for_scale":${ready}}`;
  return jsonText(body, ok ? 200 : 503, noStore(c.cors));
}
