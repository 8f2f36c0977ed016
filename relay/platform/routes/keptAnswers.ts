// Read answers made of nothing but the settings, the registry and the health
// checks (GET /v1/health, GET /v1/partners) are kept, per settings record,
// path and cross-origin header set, and given again while the settings slots,
// the company list and the health checks they were made of are still the
// ones in use. A relay's settings stay as the host built them.
import type { Settings } from '../settings.js';
import type { Handler } from '../context.js';
import { isJsonAnswer, type Answer, type HeaderMap, type JsonAnswer } from '../util.js';
import { freshCompanies, slotsInUse } from '../registry.js';
import { freshChecks, health } from './health.js';
import { livePartners } from './partners.js';

interface Kept {
  answer: JsonAnswer;
  slots: object;
  companies: object;
  /** the health checks the answer shows; undefined for an answer that shows none */
  checks: object | undefined;
}

/** The handlers whose answers are kept, and whether they show the health checks. */
const KEPT: ReadonlyMap<Handler, boolean> = new Map<Handler, boolean>([
  [health, true],
  [livePartners, false],
]);

/** Paths (and header sets) kept per settings record; a path is spelt a few ways at most, so a full table starts again. */
const MAX_KEPT = 16;
const kept = new WeakMap<Settings, Map<string, Map<HeaderMap, Kept>>>();

/**
 * The kept answer of a GET of this path and these cross-origin headers, when
 * what it was made of is unchanged; undefined otherwise.
 * @example const again = keptAnswer(env, pathname, cors); if (again) return again;
 */
export function keptAnswer(env: Settings, pathname: string, cors: HeaderMap): JsonAnswer | undefined {
  const k = kept.get(env)?.get(pathname)?.get(cors);
  if (!k || k.slots !== slotsInUse(env) || k.companies !== freshCompanies(env)) return undefined;
  if (k.checks !== undefined && k.checks !== freshChecks(env)) return undefined;
  return k.answer;
}

/**
 * Keeps the answer a handler just gave, in the same turn it was made, when
 * the handler is one whose answers are kept and what it was made of is
 * known; gives the answer (frozen when kept).
 * @example return keepAnswer(env, pathname, cors, row.run, run(row, c));
 */
export function keepAnswer(
  env: Settings,
  pathname: string,
  cors: HeaderMap,
  run: Handler,
  answer: Answer | Promise<Answer>,
): Answer | Promise<Answer> {
  const withChecks = KEPT.get(run);
  if (withChecks === undefined || answer instanceof Promise || !isJsonAnswer(answer)) return answer;
  const slots = slotsInUse(env),
    companies = freshCompanies(env),
    checks = withChecks ? freshChecks(env) : undefined;
  if (!slots || !companies || (withChecks && !checks)) return answer;
  let paths = kept.get(env);
  if (!paths) kept.set(env, (paths = new Map<string, Map<HeaderMap, Kept>>()));
  let sets = paths.get(pathname);
  if (!sets) {
    if (paths.size >= MAX_KEPT) paths.clear();
    paths.set(pathname, (sets = new Map<HeaderMap, Kept>()));
  }
  if (sets.size >= MAX_KEPT) sets.clear();
  sets.set(cors, { answer: Object.freeze(answer), slots, companies, checks });
  return answer;
}
