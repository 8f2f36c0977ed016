// `npm start` as a person or a process manager runs it: a signal to npm stops
// the relay, and npm ends with the relay's exit code once the port is free.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureStartBuilt } from '../test/relayProcess.js';

const repo = resolve(import.meta.dirname, '..');

/** npm start on a free port; resolves with the child and its address once the relay listens. */
function npmStart() {
  const env = { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', STORAGE_MODE: 'memory', HOST: '127.0.0.1', PORT: '0' };
  // a group of its own, so that whatever a failed stop leaves behind can be ended with it
  const child = spawn('npm', ['start'], { cwd: repo, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  const exited = new Promise<number | null>((res) => child.once('exit', (code) => res(code)));
  let out = '';
  const url = new Promise<string>((res, rej) => {
    const onData = (b: Buffer) => {
      out += b.toString();
      const m = /relay on (http:\/\/[^/\s]+)\//.exec(out);
      if (m?.[1]) res(m[1]);
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    void exited.then((code) => rej(new Error(`npm start exited with ${code}: ${out}`)));
  });
  const endGroup = () => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {}
  };
  return { child, exited, url, output: () => out, endGroup };
}

describe('npm start', () => {
  // npm start builds a stale tree itself; here the build comes first so that the signal reaches the relay
  beforeAll(ensureStartBuilt);

  it.each(['SIGTERM', 'SIGINT'] as const)('passes %s to the relay and exits with it', async (sig) => {
    const run = npmStart();
    try {
      const url = await run.url;
      expect((await fetch(url + '/v1/health')).status).toBe(200);
      run.child.kill(sig);
      expect(await run.exited).toBe(0);
      // the relay went with npm: nothing listens on its port any more
      await expect(fetch(url + '/v1/health')).rejects.toThrow();
      expect(run.output()).toMatch(/ADMIN_KEY is not set/);
    } finally {
      run.endGroup();
    }
  });
});
