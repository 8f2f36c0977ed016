// The relay: one web-standard request handler and one minute job.
export { handle } from './routes.js';
export { scheduled } from './scheduled.js';
export type { HostContext } from './scheduled.js';
export type { Settings } from './platform/settings.js';
export type { KvStore, KvListKey, RateLimiter } from './platform/kv.js';
