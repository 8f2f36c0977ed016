// The README's "Try the SOS loop" commands, run as written (bash and curl)
// against a started relay, so that the walk-through keeps working.
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi, type MockInstance } from 'vitest';
import { startRelay, type TestRelay } from './relay.js';
import { isLoopback } from './browser.js';

const run = promisify(execFile);
const README = readFileSync(resolve(import.meta.dirname, '../README.md'), 'utf8');

/** The fenced sh blocks of one README section, in order. */
function shBlocks(text: string, heading: string): string[] {
  const at = text.indexOf('\n## ' + heading + '\n');
  if (at < 0) throw new Error(`README has no section "${heading}"`);
  const rest = text.slice(at + 1);
  const next = rest.indexOf('\n## ', 4);
  const section = next < 0 ? rest : rest.slice(0, next);
  return [...section.matchAll(/```sh\n([\s\S]*?)```/g)].map((m) => m[1] ?? '');
}

/** The KEY=value settings in front of `npm start`. */
function startSettings(block: string): Record<string, string> {
  const line = block.split('\n').find((l) => /\bnpm start\b/.test(l)) ?? '';
  return Object.fromEntries([...line.split('npm start')[0]!.matchAll(/([A-Z_]+)=(\S+)/g)].map((m) => [m[1]!, m[2]!]));
}

const hasCurl = ['/usr/bin/curl', '/bin/curl', '/usr/local/bin/curl'].some((p) => existsSync(p));

describe.runIf(hasCurl)('README: Try the SOS loop', () => {
  let r: TestRelay;
  const realFetch = globalThis.fetch;
  const webhook: { url: string; body: any; signature: string | null }[] = [];
  // the relay's log lines, kept out of the output and read by the test
  let logged: MockInstance<typeof console.log>;

  beforeAll(async () => {
    logged = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The company's webhook is a reserved name where nothing answers: the relay's
    // posts to it are recorded here and fail as an unknown host does.
    globalThis.fetch = async (input: string | URL | Request, init?: RequestInit) => {
      const req = new Request(input, init);
      if (isLoopback(req.url)) return realFetch(input, init);
      webhook.push({ url: req.url, body: JSON.parse((await req.text()) || 'null'), signature: req.headers.get('X-Halvex-Signature') });
      throw new TypeError('fetch failed', { cause: Object.assign(new Error(`getaddrinfo ENOTFOUND ${new URL(req.url).hostname}`), { code: 'ENOTFOUND' }) });
    };
    const [start] = shBlocks(README, 'Try the SOS loop');
    r = await startRelay(startSettings(start ?? ''));
  });
  afterAll(async () => {
    globalThis.fetch = realFetch;
    await r?.close();
    logged.mockRestore();
  });

  it('runs every block as written and leaves the loop it tells', async () => {
    const [start, ...blocks] = shBlocks(README, 'Try the SOS loop');
    expect(startSettings(start ?? '')).toMatchObject({ ADMIN_KEY: expect.any(String), STORAGE_MODE: 'memory' });
    expect(blocks.length).toBeGreaterThanOrEqual(7);
    const script = ['set -euo pipefail', ...blocks, 'echo "RESULT $ALERT $OWNER $(echo "$FALSE" | json id)"']
      .join('\n').replaceAll('http://localhost:8787', r.url);
    const { stdout } = await run('bash', ['--norc', '--noprofile', '-c', script], { timeout: 20_000, env: { PATH: process.env.PATH ?? '/usr/bin:/bin' } });
    const [, alertId, owner, falseId] = /RESULT (\S+) (\S+) (\S+)/.exec(stdout) ?? [];
    expect(alertId).toMatch(/^[0-9a-f-]{36}$/);

    // the SOS answer reads what step 4 says: the company was not reached, the alert escalated
    const sos = stdout.split('\n').map((l) => (l.startsWith('{"id":"' + alertId) ? JSON.parse(l) : null)).find((a) => a?.owner_key);
    expect(sos).toMatchObject({ status: 'partner_error', escalated: { sms_sent: false } });
    expect(README).toContain('reads `"status":"partner_error"` with `escalated`');
    expect(logged.mock.calls).toContainEqual(['delivery failed', 'ACME', alertId, 'new alert', 'no answer']);

    // the company's control room got the SOS, signed, with the customer reference
    const created = webhook.find((w) => w.body?.id === alertId);
    expect(created?.url).toBe('https://control.example.com/zembrel/alerts');
    expect(created?.signature).toMatch(/^sha256=[0-9a-f]{64}$/);

    const view = (await r.call(`/v1/partner-api/alerts/${alertId}`, { headers: { Authorization: `Bearer ${owner}` } })).body;
    expect(view).toMatchObject({ id: alertId, my_status: 'en_route', eta_s: 420, customer_ref: 'ACC-1001', location: { lat: -26.205, lng: 28.048 },
      escalated: { reason: 'company_unreachable' } });
    const cancelled = (await r.call(`/v1/partner-api/alerts/${falseId}`, { headers: { Authorization: `Bearer ${owner}` } })).body;
    expect(cancelled).toMatchObject({ status: 'cancelled', my_status: 'cancelled' });
    expect(webhook.find((w) => w.url.endsWith('/cancel'))?.body).toEqual({ id: falseId, reason: 'user_cancelled' });
  });
});
