// The relay: one web-standard request handler and one minute job.
export { handle } from './router.js';
export { scheduled } from './scheduled.js';
export type { HostContext } from './scheduled.js';
export type { Settings } from './settings.js';
export type { KvStore, KvListKey, RateLimiter } from './kv.js';
