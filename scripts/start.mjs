// `npm start`: builds only when a source is newer than the last build, then
// runs the relay host (SIGINT and SIGTERM are passed on, its exit code kept).
import { spawn, spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { isStale, PAGE_SOURCES, RELAY_SOURCES } from './stale.mjs';

const root = resolve(import.meta.dirname, '..');
const HOST_ENTRY = 'dist/server/relay/host/main.js';

if (isStale(root, 'dist/pages/index.html', PAGE_SOURCES) || isStale(root, HOST_ENTRY, RELAY_SOURCES)) {
  const b = spawnSync(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['run', 'build', '--silent'], { cwd: root, stdio: 'inherit' });
  if (b.status !== 0) process.exit(b.status ?? 1);
}
const host = spawn(process.execPath, [join(root, HOST_ENTRY)], { cwd: root, stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => host.kill(sig));
host.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
