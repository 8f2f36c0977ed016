// The README's "Try the SOS loop" and "Scaling out" commands, run as written
// (bash and curl) against a started relay, so that what the README gives keeps working.
import { execFile, execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi, type MockInstance } from 'vitest';
import { startRelay, type TestRelay } from './relay.js';
import { isLoopback } from './browser.js';
import { ensureStartBuilt } from './relayProcess.js';
import { freePort } from './services.js';
import type { Parsed } from './parsed.js';

const run = promisify(execFile);
const repo = resolve(import.meta.dirname, '..');
const README = readFileSync(join(repo, 'README.md'), 'utf8');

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
  const webhook: { url: string; body: Parsed; signature: string | null }[] = [];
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
      throw new TypeError('fetch failed', {
        cause: Object.assign(new Error(`getaddrinfo ENOTFOUND ${new URL(req.url).hostname}`), { code: 'ENOTFOUND' }),
      });
    };
    const [start] = shBlocks(README, 'Try the SOS loop');
    // the relay posts to companies through its guarded fetch: here, the same stand-in
    const outside = ((input: string | URL | Request, init?: RequestInit) => globalThis.fetch(input, init)) as typeof fetch;
    r = await startRelay(startSettings(start ?? ''), { extra: { SAFE_FETCH: outside } });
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
      .join('\n')
      .replaceAll('http://localhost:8787', r.url);
    const { stdout } = await run('bash', ['--norc', '--noprofile', '-c', script], {
      timeout: 20_000,
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin' },
    });
    const [, alertId, owner, falseId] = /RESULT (\S+) (\S+) (\S+)/.exec(stdout) ?? [];
    expect(alertId).toMatch(/^[0-9a-f-]{36}$/);

    // the SOS answer reads what step 4 says: the company was not reached, the alert escalated
    const sos = stdout
      .split('\n')
      .map((l) => (l.startsWith('{"id":"' + alertId) ? JSON.parse(l) : null))
      .find((a) => a?.owner_key);
    expect(sos).toMatchObject({ status: 'partner_error', escalated: { sms_sent: false } });
    expect(README).toContain('reads `"status":"partner_error"` with `escalated`');
    expect(logged.mock.calls).toContainEqual(['delivery failed', 'ACME', alertId, 'new alert', 'no answer']);

    // the company's control room got the SOS, signed, with the customer reference
    const created = webhook.find((w) => w.body?.id === alertId);
    expect(created?.url).toBe('https://control.example.com/zembrel/alerts');
    expect(created?.signature).toMatch(/^sha256=[0-9a-f]{64}$/);

    const view = (await r.call(`/v1/partner-api/alerts/${alertId}`, { headers: { Authorization: `Bearer ${owner}` } })).body;
    expect(view).toMatchObject({
      id: alertId,
      my_status: 'en_route',
      eta_s: 420,
      customer_ref: 'ACC-1001',
      location: { lat: -26.205, lng: 28.048 },
      escalated: { reason: 'company_unreachable' },
    });
    const cancelled = (await r.call(`/v1/partner-api/alerts/${falseId}`, { headers: { Authorization: `Bearer ${owner}` } })).body;
    expect(cancelled).toMatchObject({ status: 'cancelled', my_status: 'cancelled' });
    expect(webhook.find((w) => w.url.endsWith('/cancel'))?.body).toEqual({ id: falseId, reason: 'user_cancelled' });
  });
});

/** A command left running in the foreground, as in a terminal of its own; a process group, so that a stop ends all of it. */
function foreground(script: string, cwd: string, env: Record<string, string>) {
  const child = spawn('bash', ['--norc', '--noprofile', '-c', script], { cwd, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let out = '';
  child.stdout.on('data', (b: Buffer) => {
    out += b.toString();
  });
  child.stderr.on('data', (b: Buffer) => {
    out += b.toString();
  });
  const exited = new Promise<number | null>((res) => child.once('exit', (code) => res(code)));
  return {
    output: () => out,
    exited,
    async stop(sig: NodeJS.Signals = 'SIGTERM') {
      try {
        process.kill(-child.pid!, sig);
      } catch {}
      return exited;
    },
  };
}

const pgBin = (() => {
  try {
    const v = readdirSync('/usr/lib/postgresql')
      .filter((d) => existsSync(`/usr/lib/postgresql/${d}/bin/initdb`))
      .sort()
      .pop();
    return v ? `/usr/lib/postgresql/${v}/bin` : '';
  } catch {
    return '';
  }
})();
const hasRedis = ['/usr/bin/redis-server', '/usr/local/bin/redis-server'].some((p) => existsSync(p));
const asRoot = process.getuid?.() === 0;

describe.runIf(hasCurl && pgBin && hasRedis)('README: Scaling out, without root', () => {
  const blocks = shBlocks(README, 'Scaling out');
  let dir = '';
  const running: ReturnType<typeof foreground>[] = [];

  afterAll(async () => {
    for (const p of running.reverse()) await p.stop();
    if (dir && existsSync(join(dir, 'pgdata/postmaster.pid'))) {
      execFileSync(...owner([`${pgBin}/pg_ctl`, '-D', join(dir, 'pgdata'), '-m', 'fast', '-w', 'stop']), { stdio: 'ignore' });
    }
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** PostgreSQL refuses to run as root: as root the user-owned cluster belongs to the "postgres" user. */
  function owner(cmd: string[]): [string, string[]] {
    const [file, ...args] = asRoot ? ['runuser', '-u', 'postgres', '--', ...cmd] : cmd;
    return [file!, args];
  }

  it('runs the user-owned cluster, Redis and the relay as written, and health reads ready_for_scale', async () => {
    expect(blocks).toHaveLength(5);
    const [systemService, ownCluster, redis, relay, health] = blocks as [string, string, string, string, string];
    // the system's service needs root; the other form and the rest need none
    expect(systemService).toMatch(/^sudo /m);
    for (const b of [ownCluster, redis, relay, health]) expect(b).not.toMatch(/\bsudo\b/);
    await ensureStartBuilt();

    // the private addresses of the example become loopback ones (all of 127/8 answers on Linux), its ports free ones
    const [pg, rd, rl] = [await freePort(), await freePort(), await freePort()];
    const here = (b: string) =>
      b
        .replaceAll('10.0.0.', '127.0.0.')
        .replace(/\b5432\b/g, String(pg))
        .replace(/\b6379\b/g, String(rd))
        .replace(/\b8787\b/g, String(rl));
    const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: process.env.HOME ?? '/tmp' };

    dir = mkdtempSync(join(tmpdir(), 'zembrel-scale-'));
    if (asRoot) {
      execFileSync('chown', ['postgres', dir]);
      chmodSync(dir, 0o755);
    }
    const [file, args] = owner(['bash', '--norc', '--noprofile', '-c', 'set -euo pipefail\n' + here(ownCluster)]);
    await run(file, args, { cwd: dir, env, timeout: 60_000 });

    const redisRun = foreground(here(redis), dir, env);
    running.push(redisRun);
    const relayRun = foreground(here(relay), repo, env);
    running.push(relayRun);
    await expect.poll(relayRun.output, { timeout: 30_000 }).toMatch(/relay on http/);

    const answer = async () => JSON.parse((await run('bash', ['--norc', '--noprofile', '-c', here(health)], { env })).stdout);
    await expect.poll(answer, { timeout: 15_000 }).toMatchObject({ ok: true, storage: 'postgres', ready_for_scale: true });
    expect(await relayRun.stop()).toBe(0);
    expect(relayRun.output()).not.toMatch(/ADMIN_KEY is not set/);
  });
});
