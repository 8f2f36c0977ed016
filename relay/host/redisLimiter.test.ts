/*
 * Runs the Redis limiter against a real server, first alone and then inside a started relay. Two
 * limiters share one Redis to stand for two relay copies, while a separate probe client reads the
 * counters and their remaining time directly. The later tests take Redis away, once by using a
 * port where nothing listens and once by freezing the process, and check which requests still
 * pass. The shared clients must be connected before the first test, because the limiter rejects
 * commands while it is disconnected.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient } from 'redis';
import { redisLimiter, type RedisLimiter } from './redisLimiter.js';
import { redisServer, freePort, type Service } from '../../test/services.js';
import { allow } from '../platform/limit.js';
import { memoryStore } from './stores/memory.js';
import { startRelay } from '../../test/relay.js';
import { sosBody } from '../../test/alertFixtures.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls for at most about 2 seconds (100 tries of 20 ms); the closing expect turns a connection
 * that never came up into a clear failure.
 */
async function ready(l: RedisLimiter) {
  for (let i = 0; i < 100 && l.client.status !== 'ready'; i++) await sleep(20);
  expect(l.client.status).toBe('ready');
}

describe('redis limiter', () => {
  let redis: Service;
  let a: RedisLimiter, b: RedisLimiter;
  let probe: ReturnType<typeof createClient>;
  // A fresh key for each test, since a 60-second window would otherwise outlive the test that
  // opened it.
  const unique = () => `t${Date.now()}${Math.random().toString(36).slice(2)}`;

  beforeAll(async () => {
    redis = await redisServer();
    a = redisLimiter(redis.url, () => {});
    b = redisLimiter(redis.url, () => {});
    probe = createClient({ url: redis.url });
    await probe.connect();
    await ready(a);
    await ready(b);
  });
  afterAll(async () => {
    // The optional calls let the cleanup run even when beforeAll failed halfway; the server stops
    // last, after its clients.
    await a?.close();
    await b?.close();
    await probe?.close();
    await redis?.stop();
  });

  it('counts exactly across two clients hitting at once', async () => {
    const key = unique();
    // The 60 hits alternate between the clients, 30 each. With a separate read and increment, both
    // could read 24 and both pass; the script runs as one step in Redis, so exactly 25 get
    // through.
    const hits = await Promise.all(Array.from({ length: 60 }, (_, i) => (i % 2 ? a : b).allow(key, 25, 60)));
    expect(hits.filter(Boolean).length).toBe(25);
    // The counter stops at 25, not 60, because a refused hit returns before INCR.
    expect(await probe.get('rl:' + key)).toBe('25');
  });

  it('keeps the window of the first hit, and a refused hit changes nothing', async () => {
    const key = unique();
    expect(await a.allow(key, 3, 2)).toBe(true);
    const first = await probe.pTTL('rl:' + key);
    expect(first).toBeGreaterThan(1500);
    await sleep(400);
    expect(await b.allow(key, 3, 2)).toBe(true);
    expect(await a.allow(key, 3, 2)).toBe(true);
    const later = await probe.pTTL('rl:' + key);
    // About 400 ms have passed, so at least 300 must be gone from the window. Had the second or
    // third hit set the expiry again, this would be back near 2000.
    expect(later).toBeLessThanOrEqual(first - 300);
    expect(await a.allow(key, 3, 2)).toBe(false);
    expect(await probe.get('rl:' + key)).toBe('3');
    expect(await probe.pTTL('rl:' + key)).toBeLessThanOrEqual(later);
    // The remaining time was read before the refused hit, so waiting it out plus 50 ms is enough
    // only if that hit did not extend the window.
    await sleep(Math.max(0, later) + 50);
    expect(await a.allow(key, 3, 2)).toBe(true);
  });

  it('answers health with the connection it holds', async () => {
    const r = await startRelay({ RATE_LIMITER: redis.url });
    try {
      let res = await r.call('/v1/health');
      for (let i = 0; i < 50 && res.status !== 200; i++) {
        await sleep(50);
        r.clock.advance(6000);
        res = await r.call('/v1/health');
      }
      expect([res.status, res.body.distributed_rate_limit, res.body.checks]).toEqual([200, true, { storage: true, redis: true }]);
    } finally {
      await r.close();
    }
  });

  it('a limiter whose server is gone fails at once; the hardened profile then refuses', async () => {
    const gone = redisLimiter(`redis://127.0.0.1:${await freePort()}`, () => {});
    try {
      // With the offline queue disabled, the command rejects instead of waiting for a connection.
      await expect(gone.allow('k', 5, 60)).rejects.toThrow();
      const kv = memoryStore();
      const log = console.log;
      console.log = () => {};
      try {
        // The same broken limiter gives opposite answers: the hardened profile refuses the hit,
        // and without that setting the hit is allowed.
        expect(await allow({ ALERTS: kv, RATE_LIMITER: gone, REQUIRE_PRODUCTION_CONFIG: '1' }, 'vs:1', 5, 60)).toBe(false);
        expect(await allow({ ALERTS: kv, RATE_LIMITER: gone }, 'vs:1', 5, 60)).toBe(true);
      } finally {
        console.log = log;
      }
      await expect(gone.client.ping()).rejects.toThrow();
      expect(gone.client.status).not.toBe('ready');
    } finally {
      // This client never became ready, so close skips the graceful path and destroys it.
      await gone.close();
    }
  });
});

describe('a hung Redis', () => {
  it('holds no request: an SOS is answered at once, the hardened profile refuses the other limited routes, health says redis false', async () => {
    const redis = await redisServer({ own: true });
    const r = await startRelay({ RATE_LIMITER: redis.url, REQUIRE_PRODUCTION_CONFIG: '1' }, { clock: true });
    const log = console.log;
    console.log = () => {};
    try {
      for (let i = 0; i < 100 && (await r.call('/v1/health')).status !== 200; i++) {
        await sleep(50);
        r.clock.advance(6000);
      }
      expect((await r.call('/v1/alerts', { method: 'POST', json: sosBody('armed', []) })).status).toBe(200);
      // SIGSTOP freezes the process but leaves its sockets open, so the client sees no disconnect
      // and commands simply get no reply. This differs from the missing server above, where
      // nothing accepts the connection.
      redis.process?.kill('SIGSTOP');
      await sleep(500);
      const t0 = Date.now();
      const sos = await r.call('/v1/alerts', { method: 'POST', json: sosBody('armed', []) });
      expect(sos.status).toBe(200);
      expect(Date.now() - t0).toBeLessThan(2000);
      const t1 = Date.now();
      // The code is never judged here: the limiter cannot answer, so the hardened profile replies
      // 429 as if the limit were reached.
      const redeem = await r.call('/v1/links/redeem', { method: 'POST', json: { code: 'ABCD-1234' } });
      expect([redeem.status, redeem.body.error]).toEqual([429, 'rate_limited']);
      expect(Date.now() - t1).toBeLessThan(2000);
      r.clock.advance(6000);
      const health = await r.call('/v1/health');
      expect([health.status, health.body.checks.redis]).toEqual([503, false]);
      // still hung a few seconds later: every SOS answered in time
      for (let i = 0; i < 3; i++) {
        const t = Date.now();
        expect((await r.call('/v1/alerts', { method: 'POST', json: sosBody('armed', []) })).status).toBe(200);
        expect(Date.now() - t).toBeLessThan(2000);
      }
    } finally {
      console.log = log;
      // The process is resumed before the relay and Redis are closed, since a frozen server cannot
      // answer a graceful close.
      redis.process?.kill('SIGCONT');
      await r.close();
      await redis.stop();
    }
  }, 30_000);
});
