// Real PostgreSQL and Redis servers for tests: the ones CI started
// (TEST_DATABASE_URL, TEST_REDIS_URL), else throw-away ones on loopback.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';

const repo = resolve(import.meta.dirname, '..');

export interface Service {
  url: string;
  stop(): Promise<void>;
}

/** A free loopback port. */
export function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer();
    s.once('error', rej);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      const port = typeof a === 'object' && a ? a.port : 0;
      s.close(() => res(port));
    });
  });
}

let pgNoted = false;

/** Whether PostgreSQL server binaries are installed; says once, in one line, when they are not. */
export function havePostgres(): boolean {
  if (process.env.TEST_DATABASE_URL) return true;
  let found = false;
  try {
    found = readdirSync('/usr/lib/postgresql').some((v) => existsSync(`/usr/lib/postgresql/${v}/bin/initdb`));
  } catch {}
  if (!found && !pgNoted) {
    pgNoted = true;
    console.warn('PostgreSQL server not found: its tests are skipped (Debian: apt-get install postgresql, or set TEST_DATABASE_URL)');
  }
  return found;
}

/** An error whose report is its one-line message. */
function oneLine(message: string): Error {
  const e = new Error(message);
  e.stack = message;
  return e;
}

function onPath(name: string): boolean {
  return (process.env.PATH ?? '').split(':').some((d) => d && existsSync(join(d, name)));
}

/**
 * A database of its own on the test PostgreSQL server (so that test files
 * running side by side never see each other's rows).
 * @example const db = await postgresDatabase(); ... await db.stop();
 */
export async function postgresDatabase(): Promise<Service> {
  let base = process.env.TEST_DATABASE_URL;
  let dir: string | undefined;
  if (!base) {
    dir = mkdtempSync(join(tmpdir(), 'zembrel-pg-'));
    const out = execFileSync('bash', [join(repo, 'scripts/ci-postgres.sh'), 'start', dir], { encoding: 'utf8' });
    base = /TEST_DATABASE_URL=(\S+)/.exec(out)?.[1];
    if (!base) throw new Error('postgres did not start: ' + out);
  }
  const name = `zembrel_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const u = new URL(base);
  u.pathname = '/' + name;
  const ownDir = dir;
  return {
    url: u.toString(),
    async stop() {
      if (ownDir) {
        execFileSync('bash', [join(repo, 'scripts/ci-postgres.sh'), 'stop', ownDir]);
        rmSync(ownDir, { recursive: true, force: true });
        return;
      }
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => {});
      await c.end();
    },
  };
}

/**
 * The test Redis server, or a throw-away `redis-server` on a free port (always
 * one of its own with `own`, so that a test may hang it with SIGSTOP).
 * @example const redis = await redisServer(); ... await redis.stop();
 */
export async function redisServer(opts: { own?: boolean } = {}): Promise<Service & { port: number; process?: ChildProcess }> {
  // `own`: always a throw-away server, whose process a test may stop and continue
  if (process.env.TEST_REDIS_URL && !opts.own) {
    return { url: process.env.TEST_REDIS_URL, port: Number(new URL(process.env.TEST_REDIS_URL).port), stop: async () => {} };
  }
  if (!onPath('redis-server'))
    throw oneLine('redis-server not found: install it (Debian: apt-get install redis-server) or set TEST_REDIS_URL');
  const port = await freePort();
  const child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], {
    stdio: 'ignore',
  });
  const url = `redis://127.0.0.1:${port}`;
  for (let i = 0; i < 100; i++) {
    const up = await new Promise<boolean>((res) => {
      const s = new Socket();
      s.once('connect', () => {
        s.destroy();
        res(true);
      });
      s.once('error', () => res(false));
      s.connect(port, '127.0.0.1');
    });
    if (up) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    url,
    port,
    process: child,
    stop: () =>
      new Promise<void>((res) => {
        if (child.exitCode !== null) {
          res();
          return;
        }
        child.once('exit', () => res());
        child.kill('SIGTERM');
      }),
  };
}
