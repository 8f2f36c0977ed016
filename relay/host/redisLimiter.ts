import { createClient } from 'redis';
import type { RateLimiter } from '../platform/kv.js';

// Fixed window: the first allowed hit sets the window's end, later hits keep
// it, a refused hit writes nothing.
const ALLOW_SCRIPT = `
local c = tonumber(redis.call('GET', KEYS[1]) or '0')
if c >= tonumber(ARGV[1]) then return 0 end
local n = redis.call('INCR', KEYS[1])
if n == 1 or redis.call('PTTL', KEYS[1]) < 0 then redis.call('EXPIRE', KEYS[1], ARGV[2]) end
return 1`;

export interface RedisLimiter extends RateLimiter {
  allow(key: string, max: number, windowS: number): Promise<boolean>;
  client: { status: string; ping(): Promise<string> };
  close(): Promise<void>;
  /** the raw client, for host facilities such as the scheduler lease */
  raw: ReturnType<typeof createClient>;
  /** settles once the first connection attempt is over, whatever its outcome */
  ready: Promise<void>;
}

/**
 * The distributed limiter over Redis: one Lua script per hit, so the count is
 * exact across relay copies. Commands fail at once while disconnected.
 * @example const limiter = await redisLimiter('redis://127.0.0.1:6379');
 */
export function redisLimiter(url: string, log: (l: string) => void = console.log): RedisLimiter {
  const client = createClient({
    url,
    disableOfflineQueue: true,
    socket: { connectTimeout: 1500, reconnectStrategy: (n: number) => Math.min(200 * 2 ** n, 5000) },
  });
  let lastError = '';
  client.on('error', (e: Error) => {
    if (e.message !== lastError) log(`distributed rate limiter ${e.message}`);
    lastError = e.message;
  });
  const ready = new Promise<void>((done) => {
    client.once('error', () => done());
    client.connect().then(
      () => done(),
      () => done(),
    );
  });
  return {
    raw: client,
    ready,
    async allow(key, max, windowS) {
      const r = await client.eval(ALLOW_SCRIPT, { keys: ['rl:' + key], arguments: [String(max), String(windowS)] });
      return Number(r) === 1;
    },
    client: {
      get status() {
        return client.isReady ? 'ready' : client.isOpen ? 'connecting' : 'closed';
      },
      async ping() {
        return String(await client.ping());
      },
    },
    async close() {
      // A graceful close waits for the connection; one that is not up is dropped.
      if (client.isReady) {
        const done = client.close().catch(() => {
          /* the connection is dropped below if it lingers */
        });
        const late = new Promise<'late'>((r) => setTimeout(() => r('late'), 1000).unref());
        if ((await Promise.race([done, late])) !== 'late') return;
      }
      try {
        client.destroy();
      } catch {
        /* already closed */
      }
    },
  };
}
