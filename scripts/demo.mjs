// `npm run demo [-- --port <port>]`: builds the pages when a source is newer
// than the last build, then serves dist/pages statically on 127.0.0.1 (port
// 4173 unless given), where every page runs the in-page demo relay.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { preview } from 'vite';
import { isStale, PAGE_SOURCES } from './stale.mjs';

const root = resolve(import.meta.dirname, '..');
const DEFAULT_PORT = 4173;

/** The port of `--port <n>` or `--port=<n>`; the default without one; null for a bad one. */
function demoPort(args) {
  const at = args.findIndex((a) => a === '--port' || a.startsWith('--port='));
  if (at < 0) return DEFAULT_PORT;
  const text = args[at].includes('=') ? args[at].slice('--port='.length) : (args[at + 1] ?? '');
  const n = Number(text);
  return /^\d+$/.test(text) && n >= 1 && n <= 65535 ? n : null;
}

const port = demoPort(process.argv.slice(2));
if (port === null) {
  console.error('npm run demo -- --port <port>: the port is a number from 1 to 65535');
  process.exit(2);
}
if (isStale(root, 'dist/pages/index.html', PAGE_SOURCES)) {
  const b = spawnSync(process.platform === 'win32' ? 'npx.cmd' : 'npx', ['vite', 'build'], { cwd: root, stdio: 'inherit' });
  if (b.status !== 0) process.exit(b.status ?? 1);
}
const server = await preview({ root, preview: { host: '127.0.0.1', port, strictPort: true } });
server.printUrls();
