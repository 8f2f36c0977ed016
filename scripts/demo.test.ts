// `npm run demo` on a port of the person's choice.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensurePagesBuilt } from '../test/browser.js';
import { freePort } from '../test/services.js';

const repo = resolve(import.meta.dirname, '..');

/** npm run demo with these arguments, in a process group of its own. */
function npmDemo(args: string[]) {
  // Only PATH and HOME are passed on, so no other variable of the test run can change what npm or
  // the demo does.
  const env = { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '' };
  // `detached` makes npm the leader of a new process group, which lets `end` reach the processes
  // npm starts as well as npm itself.
  const child = spawn('npm', ['run', 'demo', '--', ...args], { cwd: repo, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let out = '';
  child.stdout.on('data', (b: Buffer) => {
    out += b.toString();
  });
  child.stderr.on('data', (b: Buffer) => {
    out += b.toString();
  });
  // Listening starts right after the spawn, so an exit that comes before anyone awaits `exited` is
  // still kept.
  const exited = new Promise<number | null>((res) => child.once('exit', (code) => res(code)));
  return {
    output: () => out,
    exited,
    end() {
      try {
        // A negative pid signals the whole group. The call throws once the group is gone; that is
        // ignored, since `exited` then still resolves.
        process.kill(-child.pid!, 'SIGTERM');
      } catch {}
      return exited;
    },
  };
}

describe('npm run demo', () => {
  beforeAll(() => ensurePagesBuilt(repo));

  it('serves the built pages on the port given', async () => {
    const port = await freePort();
    const demo = npmDemo(['--port', String(port)]);
    try {
      await expect.poll(demo.output, { timeout: 30_000 }).toContain(`http://127.0.0.1:${port}/`);
      const page = await fetch(`http://127.0.0.1:${port}/console.html`);
      expect(page.status).toBe(200);
      expect(await page.text()).toMatch(/<html/i);
    } finally {
      await demo.end();
    }
  });

  it('refuses a port that is not one', async () => {
    // `eighty` is not all digits, so the script exits with 2 before it builds or listens, and npm
    // passes that code on.
    const demo = npmDemo(['--port', 'eighty']);
    expect(await demo.exited).toBe(2);
    expect(demo.output()).toContain('npm run demo -- --port <port>');
  });
});
