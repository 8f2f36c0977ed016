// The Node host: settings from the environment, the store, the limiter, the
// HTTP front and the minute scheduler; a clean stop on SIGTERM.
import { resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildHost } from './build.js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../../../..');

// Every log line starts with its time.
for (const name of ['log', 'error', 'warn'] as const) {
  const write = console[name].bind(console);
  console[name] = (...parts: unknown[]) => write(new Date().toISOString(), ...parts);
}

const started = await (async () => {
  try {
    const host = await buildHost(process.env, { root });
    return { host, port: await host.listen() };
  } catch (e) {
    console.error(`Zembrel relay did not start: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  }
})();
const { host, port } = started;
console.log(`Zembrel relay on http://${host.hostname}:${port}/ (storage ${host.storageMode})`);

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await host.close();
  process.exit(0);
};
process.on('SIGTERM', () => {
  void stop();
});
process.on('SIGINT', () => {
  void stop();
});
