// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decideDemo, type DemoWindow } from './decide.js';
import type { DemoRelay } from './start.js';

/**
 * What one faked fetch does: give this response, reject as a failed connection does, or stay
 * pending until its signal aborts.
 */
type Answer = Response | 'network' | 'hang';
const ok = (v: unknown, status = 200) => new Response(JSON.stringify(v), { status, headers: { 'Content-Type': 'application/json' } });

/**
 * Health answers are served in order and the last one repeats, so a list holding a single 502
 * answers both the first ask and the retry. The default config names no relay, which lets the
 * decision go on to the health check.
 */
function fakeWindow(health: Answer[], config: Answer = ok({ relay: '' })) {
  const asked: string[] = [];
  let n = 0;
  const answer = (a: Answer, init?: RequestInit): Promise<Response> => {
    if (a === 'network') return Promise.reject(new TypeError('Failed to fetch'));
    // Nothing but the abort ends this promise, so the read's own 3000 ms limit has to fire.
    if (a === 'hang')
      return new Promise((_r, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    // A response body can be read only once, and a repeated answer may be read twice; the clone
    // leaves the original unread.
    return Promise.resolve(a.clone());
  };
  const settled: (string | null)[] = [];
  const w = {
    location: { href: 'http://127.0.0.1:4173/', origin: 'http://127.0.0.1:4173' },
    localStorage,
    isSecureContext: true,
    crypto: globalThis.crypto,
    fetch: (u: RequestInfo | URL, init?: RequestInit) => {
      // eslint-disable-next-line @typescript-eslint/no-base-to-string -- the page fetches by address, never with a Request
      const url = String(u);
      asked.push(url);
      return url.endsWith('config.json') ? answer(config, init) : answer(health[Math.min(n++, health.length - 1)] as Answer, init);
    },
    setInterval: () => 0,
    clearInterval: () => {},
    __hxDemoResolve: (b: string | null) => {
      settled.push(b);
    },
  } as unknown as DemoWindow;
  // A log of the relay's life: 1 for a start, -1 for a stop.
  const starts: number[] = [];
  const load = async () => ({
    startDemoRelay: async () => {
      starts.push(1);
      return { base: 'http://127.0.0.1:4173/__halvex_demo', stop: () => starts.push(-1) } as unknown as DemoRelay;
    },
  });
  return { w, asked, settled, starts, load };
}

// Runs after a failed test too, so fake timers never carry over into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('deciding whether the page runs the relay', () => {
  // Each row gives the health answers, how many health requests are expected, and whether the page
  // ends up running the relay. Only a network failure, a time-out or a 5xx leads to a second
  // request.
  it.each([
    ['a healthy relay', [ok({ ok: true })], 1, false],
    ['a network failure, then a healthy relay', ['network', ok({ ok: true })] as Answer[], 2, false],
    ['a 5xx, then a healthy relay', [ok({ ok: false }, 503), ok({ ok: true })], 2, false],
    ['a time-out, then a healthy relay', ['hang', ok({ ok: true })] as Answer[], 2, false],
    ['a 5xx twice', [ok({ ok: false }, 502)], 2, true],
    ['a 404', [ok({ error: 'not_found' }, 404)], 1, true],
    ['a page instead of JSON', [new Response('<!doctype html>', { status: 200 })], 1, true],
    ['a false ok', [ok({ ok: false })], 1, true],
  ])('%s', async (_c, health, asks, runs) => {
    vi.useFakeTimers();
    const f = fakeWindow(health);
    const done = decideDemo(f.w, f.load);
    // Covers the slowest path: 3000 ms for the hanging read, a 1500 ms pause and at most 3000 ms
    // for the second read, 7500 ms in all. It stays below the 12 000 ms settling limit, so a null
    // here comes from the decision and not from that limit.
    await vi.advanceTimersByTimeAsync(11_000);
    expect(await done).toBe(runs ? 'http://127.0.0.1:4173/__halvex_demo' : null);
    expect(f.asked.filter((u) => u.endsWith('/v1/health'))).toHaveLength(asks);
    expect(f.settled).toEqual([runs ? 'http://127.0.0.1:4173/__halvex_demo' : null]);
  });

  it('a relay named in config.json, or no secure context, asks no health and starts nothing', async () => {
    const named = fakeWindow([ok({})], ok({ relay: 'https://relay.example' }));
    expect(await decideDemo(named.w, named.load)).toBeNull();
    const insecure = fakeWindow([ok({})]);
    (insecure.w as { isSecureContext: boolean }).isSecureContext = false;
    expect(await decideDemo(insecure.w, insecure.load)).toBeNull();
    // The named case still reads config.json, so only its health requests are filtered out;
    // without a secure context the decision returns before any request, so that whole list must be
    // empty.
    expect([...named.asked.filter((u) => u.includes('health')), ...insecure.asked]).toEqual([]);
    expect([named.starts, insecure.starts]).toEqual([[], []]);
  });

  it('settles null within 12 s when starting hangs, and undoes a start that finishes later', async () => {
    vi.useFakeTimers();
    const f = fakeWindow([ok({}, 404)]);
    // Replaced once the start is called, which lets the test complete the start after the limit
    // has passed.
    let finish: () => void = () => {};
    const load = async () => ({
      startDemoRelay: () =>
        new Promise<DemoRelay>((r) => {
          finish = () => r({ base: 'b', stop: () => f.starts.push(-1) } as unknown as DemoRelay);
        }),
    });
    const done = decideDemo(f.w, load);
    await vi.advanceTimersByTimeAsync(12_000);
    expect(await done).toBeNull();
    finish();
    // Advancing by zero lets the pending promise callbacks run, among them the one that stops the
    // late relay.
    await vi.advanceTimersByTimeAsync(0);
    // This start logs no 1, so the lone -1 is the stop of the late relay.
    expect(f.starts).toEqual([-1]);
    expect(f.settled).toEqual([null]);
  });
});
