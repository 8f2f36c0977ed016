// `npm start`: builds only when a source is newer than the last build, then
// runs the relay host. SIGINT and SIGTERM are passed on to the build or the
// host running at the time, and this process exits with the host's exit code.
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { isStale, PAGE_SOURCES, RELAY_SOURCES } from './stale.mjs';

const root = resolve(import.meta.dirname, '..');
const HOST_ENTRY = 'dist/server/relay/host/main.js';

let current = null;
let stopped = null;
for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    stopped = sig;
    current?.kill(sig);
  });
}

/** Runs one child to its end: its exit code, 1 for one ended by a signal. */
function run(command, args) {
  current = spawn(command, args, { cwd: root, stdio: 'inherit' });
  return new Promise((res) => current.on('exit', (code, signal) => res(code ?? (signal ? 1 : 0))));
}

if (isStale(root, 'dist/pages/index.html', PAGE_SOURCES) || isStale(root, HOST_ENTRY, RELAY_SOURCES)) {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const built = await run(npm, ['run', 'build', '--silent']);
  if (built !== 0 || stopped) process.exit(built || 1);
}
process.exit(await run(process.execPath, [join(root, HOST_ENTRY)]));
