import type { Settings } from './settings.js';
import { flag, now } from './settings.js';
import { errText, isObj } from './util.js';

export { errText } from './util.js';

/**
 * `allow`(key, max, window): true when one more hit is allowed.
 *
 * The distributed limiter decides when the host configured one. Otherwise a
 * store counter with a fixed window: the first allowed hit fixes the window's
 * end (kept in the counter's metadata), later hits keep it, refused hits write
 * nothing. Two copies reading the same count at once may both allow; the
 * distributed limiter is what makes the count exact.
 *
 * @example if (!(await allow(env, 'rl:' + ip, 30, 600))) return fail(429, 'rate_limited', cors);
 */
export async function allow(env: Settings, key: string, max: number, windowS: number): Promise<boolean> {
  const limiter = env.RATE_LIMITER;
  if (limiter && typeof limiter.allow === 'function') {
    try {
      return await limiter.allow(key, max, windowS);
    } catch (e) {
      console.log('distributed rate limiter', errText(e));
      if (flag(env, 'REQUIRE_PRODUCTION_CONFIG')) return false;
    }
  }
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
