import type { Settings } from './platform/settings.js';
import { partnersFor, loadCompanies } from './platform/registry.js';
import { errText } from './platform/util.js';
import { checkLost } from './operations/upkeep.js';
import { refreshCrimeData } from './operations/crime.js';

/** What the host hands the minute job: a place to leave work that must finish. */
export interface HostContext {
  waitUntil(p: Promise<unknown>): void;
}

/**
 * The once-a-minute job: rebuild the registry, then start the alert upkeep and
 * the crime refresh together and hand both to the host; it does not wait.
 * The sends the upkeep leaves for after its saves go to the host as well.
 */
export async function scheduled(_event: unknown, env: Settings, host: HostContext): Promise<void> {
  const partners = await loadCompanies(env, partnersFor(env));
  const jobEnv: Settings = {
    ...env,
    LATER: (work: Promise<unknown>, label: string) => {
      host.waitUntil(work.catch((e) => console.log('relay error after save', label, errText(e))));
    },
  };
  const base = { env: jobEnv, partners };
  const guard = (tag: string, p: Promise<void>) => p.catch((e) => console.log(tag, errText(e)));
  host.waitUntil(guard('relay error checkLost', checkLost(base)));
  host.waitUntil(
    guard(
      'relay error refreshCrimeData',
      refreshCrimeData(base).then(() => {
        /* the result is not needed */
      }),
    ),
  );
}
