// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fleetReportEta } from './navigation.js';
import { NAV_ROUTE, type NavJob } from './navState.js';
import { F } from '../page/state.js';
import type { Parsed } from '../../test/parsed.js';

let posts: { url: string; body: Parsed }[];
beforeEach(() => {
  posts = [];
  // The 30 s limit reads `Date.now()`, which the fake clock moves.
  vi.useFakeTimers();
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    posts.push({ url, body: JSON.parse(init.body as string) });
    // `etaSent` is set before the request goes out, so a 404 neither triggers a resend nor lifts
    // the limit.
    return new Response(JSON.stringify({ error: 'not_found' }), { status: 404 });
  });
  F.key = 'fr_live_x';
  F.relay = '';
  // The last report lives in shared state; left over, it could hold back the first one here.
  NAV_ROUTE.etaSent = null;
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const job = { id: 'a/1', status: 'dispatched' } as unknown as NavJob;

describe('arrival estimate reports', () => {
  it('600 then 700 twenty seconds later send one; 730 a second; unchanged again after 30 s; the manual destination none', async () => {
    fleetReportEta(job, 600.4, 900.6);
    vi.advanceTimersByTime(20_000);
    // Held: 20 s is under 30 s, and 700 differs from the sent 600 by only 100.
    fleetReportEta(job, 700, 880);
    // Compared with 600, not the held 700: 130 reaches the 120 s threshold.
    fleetReportEta(job, 730, 870);
    vi.advanceTimersByTime(29_000);
    fleetReportEta(job, 730, 860);
    vi.advanceTimersByTime(1000);
    // Exactly 30 s after the 730 report, the strict `<` no longer holds it back.
    fleetReportEta(job, 730, 850);
    fleetReportEta({ id: 'manual-1', manual_navigation: true } as unknown as NavJob, 100, 100);
    fleetReportEta(null, 100, 100);
    await vi.runAllTimersAsync();
    expect(posts.map((p) => [p.url, p.body])).toEqual([
      ['/v1/fleet-api/jobs/a%2F1/eta', { eta_s: 600, distance_m: 901 }],
      ['/v1/fleet-api/jobs/a%2F1/eta', { eta_s: 730, distance_m: 870 }],
      ['/v1/fleet-api/jobs/a%2F1/eta', { eta_s: 730, distance_m: 850 }],
    ]);
  });
});
