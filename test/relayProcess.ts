// Runs the relay host as its own process, as `npm start` does, from a bundle
// of relay/host/main.ts built once per test process.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { isStale, RELAY_SOURCES } from '../scripts/stale.mjs';
import { ensurePagesBuilt } from './browser.js';

const repo = resolve(import.meta.dirname, '..');
let bundled: Promise<string> | undefined;

/** The host's entry bundled to one ES module (packages stay external). */
export function hostBundle(): Promise<string> {
  bundled ??= (async () => {
    // Inside the repository so that the bundle resolves node_modules.
    const dir = join(repo, 'node_modules', '.cache', 'zembrel-test');
    mkdirSync(dir, { recursive: true });
    const out = join(dir, `relay-${process.pid}.mjs`);
    await build({
      entryPoints: [join(repo, 'relay/host/main.ts')],
      outfile: out,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      logLevel: 'error',
    });
    return out;
  })();
  return bundled;
}

/**
 * The pages and the relay build that `npm start` serves, built first when stale, so
 * that a test's `npm start` goes straight to the relay.
 */
export async function ensureStartBuilt(): Promise<void> {
  await ensurePagesBuilt(repo);
  if (isStale(repo, 'dist/server/relay/host/main.js', RELAY_SOURCES))
    execFileSync('npx', ['tsc', '-p', 'tsconfig.relay.json'], { cwd: repo });
}

export interface RelayProcess {
  url: string;
  child: ChildProcess;
  /** every line the process wrote to stdout and stderr so far */
  lines: string[];
  /** the same lines with the time each arrived (ms since the epoch) */
  events: { at: number; line: string }[];
  /** SIGTERM and the exit code */
  stop(): Promise<number | null>;
}

/**
 * @example const p = await spawnRelay({ STORAGE_MODE: 'memory' }); await fetch(p.url + '/v1/health'); await p.stop();
 */
export async function spawnRelay(settings: Record<string, string>): Promise<RelayProcess> {
  const file = await hostBundle();
  // The fake webhooks and partner systems of the tests listen on loopback.
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '',
    HOME: process.env.HOME ?? '',
    HOST: '127.0.0.1',
    PORT: '0',
    OUTBOUND_ALLOW: '127.0.0.1',
    PAGES_DIR: join(repo, 'dist/pages'),
    ...settings,
  };
  const child = spawn(process.execPath, [file], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: string[] = [];
  const events: { at: number; line: string }[] = [];
  const exited = new Promise<number | null>((res) => child.once('exit', (code) => res(code)));
  const url = await new Promise<string>((res, rej) => {
    let buf = '';
    const onData = (b: Buffer) => {
      buf += b.toString();
      let i;
      while ((i = buf.indexOf('\n')) >= 0) {
        const line = buf.slice(0, i);
        buf = buf.slice(i + 1);
        lines.push(line);
        events.push({ at: Date.now(), line });
        const m = /relay on (http:\/\/[^/\s]+)\//.exec(line);
        if (m?.[1]) res(m[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    void exited.then((code) => rej(new Error(`relay exited with ${code}: ${lines.join('\n')}`)));
    setTimeout(() => rej(new Error('relay did not start: ' + lines.join('\n'))), 20_000).unref();
  });
  return {
    url,
    child,
    lines,
    events,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      return exited;
    },
  };
}
