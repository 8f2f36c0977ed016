// Walking every alert under care once: the active markers listed once, the
// records and tombstones read with the store's many-get in batches, a bounded
// number of alerts in flight, and a turn of the event loop between batches and
// every 20 ms of work, so that requests keep being served while the job runs.
import type { Base } from '../platform/context.js';
import { errText, getMany } from '../platform/util.js';
import { ACTIVE_PREFIX, alertKey, alertOf, cancelTombstoneKey, type AlertRecord } from './alertRecord.js';

/** Alerts read per many-get. */
export const CARE_BATCH = 200;
/** Alerts of one batch cared for at the same time. */
export const CARE_POOL = 8;

/** Longest stretch of work between two turns of the event loop, ms. */
export const CARE_SLICE_MS = 20;

/** Lets timers and waiting requests run (works in Node and in a page). */
export const yieldTurn = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * Calls `visit` once per active marker with the alert as it read in the
 * batch (tombstone applied; null when the record is missing). A failure of
 * one alert is logged with its id and the others go on.
 * @example await eachActive(b, async (id, snap) => { ... }, 'alert upkeep');
 */
export async function eachActive(
  b: Base,
  visit: (id: string, snapshot: AlertRecord | null) => Promise<void>,
  logTag: string,
): Promise<void> {
  const { keys } = await b.env.ALERTS.list({ prefix: ACTIVE_PREFIX });
  const ids = keys.map((k) => k.name.slice(ACTIVE_PREFIX.length));
  // A store that answers at once (SQLite) never gives the event loop a turn by
  // itself: the work is cut into slices with a turn between them.
  // All workers wait for one shared turn, so the slice is the same for all.
  let sliceStart = Date.now();
  let turn: Promise<void> | null = null;
  const maybeYield = async () => {
    if (Date.now() - sliceStart < CARE_SLICE_MS) return;
    turn ??= yieldTurn().then(() => {
      sliceStart = Date.now();
      turn = null;
    });
    await turn;
  };
  for (let i = 0; i < ids.length; i += CARE_BATCH) {
    if (i > 0) {
      await yieldTurn();
      sliceStart = Date.now();
    }
    const batch = ids.slice(i, i + CARE_BATCH);
    const texts = await getMany(
      b.env,
      batch.flatMap((id) => [alertKey(id), cancelTombstoneKey(id)]),
    );
    let next = 0;
    const worker = async () => {
      while (next < batch.length) {
        await maybeYield();
        const id = batch[next++] as string;
        try {
          await visit(id, alertOf(b.env, texts.get(alertKey(id)), texts.get(cancelTombstoneKey(id))));
        } catch (e) {
          console.log(logTag, id, errText(e));
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(CARE_POOL, batch.length) }, worker));
  }
}

/**
 * Runs `fn` holding the locks of the given names (taken in sorted order), so
 * two alerts of one company never pick from its units at the same time
 * within this copy.
 * @example const locked = keyedLocks(); await locked(['ACME'], async () => { ... });
 */
export function keyedLocks(): (names: string[], fn: () => Promise<void>) => Promise<void> {
  const tails = new Map<string, Promise<void>>();
  const one = async (name: string, fn: () => Promise<void>) => {
    const before = tails.get(name) ?? Promise.resolve();
    let release = () => {
      /* replaced before use */
    };
    const mine = new Promise<void>((r) => {
      release = r;
    });
    const tail = before.then(() => mine);
    tails.set(name, tail);
    await before;
    try {
      await fn();
    } finally {
      release();
      if (tails.get(name) === tail) tails.delete(name);
    }
  };
  return (names, fn) => [...new Set(names)].sort().reduceRight<() => Promise<void>>((inner, name) => () => one(name, inner), fn)();
}
