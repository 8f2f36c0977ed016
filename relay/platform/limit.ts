import type { Settings } from './settings.js';
import { flag, now } from './settings.js';
import { errText, isObj, within } from './util.js';

export { errText } from './util.js';

/**
 * How long one call to the distributed limiter may take; a later answer
 * counts as a failed call (a hung Redis never holds a request).
 */
export const LIMITER_MS = 300;

/** What a limited route does when the limiter's own store cannot be reached. */
export interface AllowOptions {
  /** count in this copy's own memory instead of refusing or failing (the SOS route) */
  memoryFallback?: boolean;
}

/**
 * `allow`(key, max, window): true when one more hit is allowed.
 *
 * The distributed limiter decides when the host configured one. Otherwise a
 * store counter with a fixed window: the first allowed hit fixes the window's
 * end (kept in the counter's metadata), later hits keep it, refused hits write
 * nothing. Two copies reading the same count at once may both allow; the
 * distributed limiter is what makes the count exact.
 *
 * A limiter call that fails or takes longer than LIMITER_MS counts as the
 * limiter being unreachable. With `memoryFallback`, a limiter or store that cannot be reached never
 * refuses: the hit is counted in this copy's own memory window instead.
 *
 * @example if (!(await allow(env, 'rl:' + ip, 30, 600))) return fail(429, 'rate_limited', cors);
 */
export async function allow(env: Settings, key: string, max: number, windowS: number, opts: AllowOptions = {}): Promise<boolean> {
  const limiter = env.RATE_LIMITER;
  if (limiter && typeof limiter.allow === 'function') {
    try {
      return await within(limiter.allow(key, max, windowS), LIMITER_MS);
    } catch (e) {
      if (opts.memoryFallback) {
        logLimiter(env, `distributed rate limiter ${errText(e)}; counting in this copy's memory`);
        return memoryAllow(env, key, max, windowS);
      }
      logLimiter(env, `distributed rate limiter ${errText(e)}`);
      if (flag(env, 'REQUIRE_PRODUCTION_CONFIG')) return false;
    }
  }
  try {
    return await storeAllow(env, key, max, windowS);
  } catch (e) {
    if (!opts.memoryFallback) throw e;
    logLimiter(env, `rate limit store ${errText(e)}; counting in this copy's memory`);
    return memoryAllow(env, key, max, windowS);
  }
}

async function storeAllow(env: Settings, key: string, max: number, windowS: number): Promise<boolean> {
  const t = now(env);
  const { value, metadata } = await env.ALERTS.getWithMetadata(key);
  let count = value === null ? 0 : Number(value);
  if (!Number.isFinite(count) || count < 0) count = 0;
  let end = isObj(metadata) && typeof metadata.reset_at === 'number' ? metadata.reset_at : 0;
  if (end <= t) {
    count = 0;
    end = t + windowS * 1000;
  }
  if (count >= max) return false;
  const ttl = Math.max(1, Math.ceil((end - t) / 1000));
  await env.ALERTS.put(key, String(count + 1), { expirationTtl: ttl, metadata: { reset_at: end } });
  return true;
}

// This copy's own windows and log times (relays sharing a process keep their own).
interface CopyState {
  windows: Map<string, { count: number; end: number }>;
  loggedAt: number;
}
const copies = new WeakMap<object, CopyState>();
function copyOf(env: Settings): CopyState {
  // Each copy has its own limiter client (or, without one, its own store handle).
  const owner = env.RATE_LIMITER ?? env.ALERTS;
  let s = copies.get(owner);
  if (!s) {
    s = { windows: new Map(), loggedAt: -Infinity };
    copies.set(owner, s);
  }
  return s;
}

/** The fixed window of `allow`, kept in this copy's memory. */
function memoryAllow(env: Settings, key: string, max: number, windowS: number): boolean {
  const { windows } = copyOf(env);
  const t = now(env);
  for (const [k, w] of windows) if (w.end <= t) windows.delete(k);
  const w = windows.get(key) ?? { count: 0, end: t + windowS * 1000 };
  if (w.count >= max) return false;
  w.count++;
  windows.set(key, w);
  return true;
}

/** Limiter trouble is logged at most once a minute per copy. */
const LIMITER_LOG_MS = 60_000;
function logLimiter(env: Settings, line: string): void {
  const s = copyOf(env);
  const t = Date.now();
  if (t - s.loggedAt < LIMITER_LOG_MS) return;
  s.loggedAt = t;
  console.log(line);
}
