/*
 * Checks the three ways `allow` can reach a decision: the counter in the key-value store, a
 * distributed limiter, and the in-memory window used when a limiter fails. Each test builds its
 * own store and a hand-moved clock, then compares runs of hits against a limit of five per 60
 * seconds, or inspects what was stored or logged. Log throttling is the exception to the
 * hand-moved clock, since it reads real time and keeps its state per limiter object.
 */
import { describe, expect, it, vi } from 'vitest';
import { allow } from './limit.js';
import { memoryStore } from '../host/stores/memory.js';
import type { Settings } from './settings.js';
import type { RateLimiter } from './kv.js';

/**
 * Store and settings read the same `clock` object, so raising `clock.now` moves both. `extra` is
 * spread last and can replace any default.
 */
function setup(extra: Partial<Settings> = {}) {
  const clock = { now: Date.UTC(2026, 0, 15, 8, 0, 0) };
  const kv = memoryStore({ clock: () => clock.now });
  const env: Settings = { ALERTS: kv, CLOCK: () => clock.now, ...extra };
  return { env, kv, clock };
}

/**
 * Hits run one after another because the store counter reads, then writes; parallel calls could
 * read the same count and all pass.
 */
const hits = async (env: Settings, n: number, key = 'vs:1.2.3.4') => {
  const out: boolean[] = [];
  for (let i = 0; i < n; i++) out.push(await allow(env, key, 5, 60));
  return out;
};

const failing: RateLimiter = {
  allow: async () => {
    throw new Error('connection lost');
  },
};

describe('allow with the store counter', () => {
  it('keeps a fixed window from the first hit: five allowed, the sixth refused, free again one window after the first', async () => {
    const { env, clock, kv } = setup();
    expect(await hits(env, 1)).toEqual([true]);
    clock.now += 50_000;
    expect(await hits(env, 5)).toEqual([true, true, true, true, false]);
    expect(await kv.get('vs:1.2.3.4')).toBe('5');
    // Now 59,999 ms after the first hit: the window ends at 60,000, so the count of 5 still
    // refuses. One more millisecond meets `end <= t` and restarts at 0.
    clock.now += 9_999;
    expect(await hits(env, 1)).toEqual([false]);
    clock.now += 1;
    expect(await hits(env, 6)).toEqual([true, true, true, true, true, false]);
  });

  it('steady traffic below the limit is never refused', async () => {
    const { env, clock } = setup();
    // Hits at 0, 15, 30 and 45 s share a window, and the one at 60 s opens the next, so the count
    // peaks at 4.
    for (let i = 0; i < 40; i++) {
      expect(await allow(env, 'presence:5.5.5.5', 5, 60)).toBe(true);
      clock.now += 15_000;
    }
  });

  it('a refused hit writes nothing and keys are separate', async () => {
    const { env, kv } = setup();
    await hits(env, 5);
    const before = await kv.getWithMetadata('vs:1.2.3.4');
    const put = vi.spyOn(kv, 'put');
    expect(await hits(env, 3)).toEqual([false, false, false]);
    expect(put).not.toHaveBeenCalled();
    expect(await kv.getWithMetadata('vs:1.2.3.4')).toEqual(before);
    expect(await hits(env, 1, 'vs:9.9.9.9')).toEqual([true]);
  });

  it('an unreadable counter counts 0', async () => {
    const { env, kv } = setup();
    // `reset_at` lies 60 s ahead, so the window is still open and the zero comes from the
    // unreadable number, not from expiry.
    await kv.put('vs:1.2.3.4', 'garbage', { expirationTtl: 60, metadata: { reset_at: Date.UTC(2026, 0, 15, 8, 1, 0) } });
    expect(await hits(env, 6)).toEqual([true, true, true, true, true, false]);
  });
});

describe('allow with a distributed limiter', () => {
  it('asks the limiter with the same key, max and window', async () => {
    const calls: unknown[] = [];
    const { env, kv } = setup({
      RATE_LIMITER: {
        allow: async (...a) => {
          calls.push(a);
          return false;
        },
      },
    });
    expect(await allow(env, 'rl:1.1.1.1', 30, 600)).toBe(false);
    expect(calls).toEqual([['rl:1.1.1.1', 30, 600]]);
    // No stored counter: the limiter's refusal is final and the store path never ran.
    expect(await kv.get('rl:1.1.1.1')).toBeNull();
  });

  it('a failing limiter refuses in the hardened profile and falls back to the store counter otherwise', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const hard = setup({ RATE_LIMITER: failing, REQUIRE_PRODUCTION_CONFIG: '1' });
      expect(await hits(hard.env, 3)).toEqual([false, false, false]);
      expect(await hard.kv.get('vs:1.2.3.4')).toBeNull();
      const soft = setup({ RATE_LIMITER: failing, REQUIRE_PRODUCTION_CONFIG: 'yes' });
      expect(await hits(soft.env, 6)).toEqual([true, true, true, true, true, false]);
      expect(log.mock.calls.some((c) => c.join(' ') === 'distributed rate limiter connection lost')).toBe(true);
    } finally {
      log.mockRestore();
    }
  });

  it('a limiter without an allow operation leaves the store counter in charge in both profiles', async () => {
    for (const flag of ['1', '0']) {
      const { env } = setup({ RATE_LIMITER: { client: { status: 'ready', ping: async () => 'PONG' } }, REQUIRE_PRODUCTION_CONFIG: flag });
      expect(await hits(env, 6)).toEqual([true, true, true, true, true, false]);
    }
  });
});

describe('allow when the limiter is down', () => {
  it('logs the trouble at most once a minute per copy, and the SOS route counts in memory', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      // A new limiter object is needed here: log times are kept per limiter, so reusing `failing`
      // could leave this test's line suppressed by the earlier one.
      const { env } = setup({
        RATE_LIMITER: {
          allow: async () => {
            throw new Error('connection lost');
          },
        },
        REQUIRE_PRODUCTION_CONFIG: '1',
      });
      const sos: boolean[] = [];
      // `memoryFallback` is tested before the hardened flag, so these hits are counted instead of
      // refused outright.
      for (let i = 0; i < 6; i++) sos.push(await allow(env, 'rl:9.9.9.9', 5, 60, { memoryFallback: true }));
      expect(sos).toEqual([true, true, true, true, true, false]);
      for (let i = 0; i < 20; i++) expect(await allow(env, 'vs:9.9.9.9', 5, 60)).toBe(false);
      expect(log.mock.calls.filter((c) => String(c[0]).includes('rate limiter'))).toHaveLength(1);
    } finally {
      log.mockRestore();
    }
  });
});
