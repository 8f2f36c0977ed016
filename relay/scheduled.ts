import type { Settings } from './platform/settings.js';
import { partnersFor, loadCompanies } from './platform/registry.js';
import { checkLost } from './operations/upkeep.js';
import { refreshCrimeData } from './operations/crime.js';

/** What the host hands the minute job: a place to leave work that must finish. */
export interface HostContext {
  waitUntil(p: Promise<unknown>): void;
}

/**
 * The once-a-minute job: rebuild the registry, then start the alert upkeep and
 * the crime refresh together and hand both to the host; it does not wait.
 */
export async function scheduled(_event: unknown, env: Settings, host: HostContext): Promise<void> {
  const partners = await loadCompanies(env, partnersFor(env));
  const base = { env, partners };
  const guard = (tag: string, p: Promise<void>) =>
    p.catch((e) => console.log(tag, e instanceof Error ? e.message : String(e)));
  host.waitUntil(guard('relay error checkLost', checkLost(base)));
  host.waitUntil(guard('relay error refreshCrimeData', refreshCrimeData(base).then(() => {})));
}
