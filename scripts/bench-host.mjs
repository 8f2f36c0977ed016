// The relay host of the benchmark: the built Node host on the store that
// BENCH_STORE names ("memory" or "kv", SQLite in BENCH_DATA_DIR), holding the
// records of BENCH_SEED ([key, value] pairs) before it listens. Prints its
// address as the relay does; stops cleanly on SIGTERM.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dist = (p) => import(pathToFileURL(join(repo, 'dist/server/relay/host', p)).href);
const { buildHost } = await dist('build.js');
const seed = JSON.parse(process.env.BENCH_SEED || '[]').map(([key, value]) => ({ key, value }));
const mode = process.env.BENCH_STORE || 'memory';
const vars = { ...process.env, STORAGE_MODE: mode, DATA_DIR: process.env.BENCH_DATA_DIR || '' };
let store;
if (mode === 'memory') {
  store = (await dist('stores/memory.js')).memoryStore();
  await store.putMany(seed);
} else {
  const s = (await dist('stores/sqlite.js')).sqliteStore(join(vars.DATA_DIR, 'relay.sqlite'));
  await s.putMany(seed);
  s.close();
}
const host = await buildHost(vars, { root: repo, store, log: () => {} });
const port = await host.listen();
console.log(`bench relay on http://127.0.0.1:${port}/ (storage ${mode})`);
process.on('SIGTERM', () => {
  void host.close().then(() => process.exit(0));
});
