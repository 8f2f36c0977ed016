import type { Settings } from '../platform/settings.js';
import { scheduled } from '../scheduled.js';
import { errText } from '../platform/util.js';

export interface Scheduler {
  /** one run now; resolves when all work it handed back has finished */
  runOnce(): Promise<void>;
  stop(): Promise<void>;
}

export interface SchedulerOptions {
  everyMs?: number;
  /** asked before every run: the lease across copies that share a store */
  mayRun?: () => Promise<boolean>;
  /** the store's own upkeep (removing expired rows), run with each run */
  housekeeping?: () => unknown;
  log?: (l: string) => void;
}

/**
 * Calls the relay's minute job every `everyMs` and keeps the work it hands
 * back running until done. A run that is still busy when the next is due
 * makes that one skip, so runs never pile up.
 * @example const s = startScheduler(env, { everyMs: 60_000 }); await s.stop();
 */
export function startScheduler(env: Settings, opts: SchedulerOptions = {}): Scheduler {
  const everyMs = opts.everyMs ?? 60_000;
  const log = opts.log ?? console.log;
  const pending = new Set<Promise<unknown>>();
  let stopped = false;
  let busy: Promise<void> | null = null;
  const track = (p: Promise<unknown>) => {
    const q = p.catch((e) => log(`scheduled error ${errText(e)}`)).finally(() => pending.delete(q));
    pending.add(q);
    return q;
  };
  const run = async () => {
    if (opts.mayRun && !(await opts.mayRun().catch(() => false))) return;
    if (stopped) return;
    const started = Date.now();
    const handed: Promise<unknown>[] = [];
    await track(
      scheduled({ scheduledTime: started }, env, {
        waitUntil: (p) => {
          handed.push(track(p));
        },
      }),
    );
    if (opts.housekeeping) handed.push(track(Promise.resolve().then(opts.housekeeping)));
    // Work handed back may hand back more (the sends after a save): wait for all of it.
    for (let seen = -1; seen !== handed.length;) {
      seen = handed.length;
      await Promise.all(handed);
    }
    log(`minute job done in ${Date.now() - started} ms`);
  };
  const runOnce = () => {
    const p = run();
    busy = p.finally(() => {
      if (busy === q) busy = null;
    });
    const q = busy;
    return track(p) as Promise<void>;
  };
  const timer = setInterval(() => {
    if (!busy && !stopped) void runOnce();
  }, everyMs);
  timer.unref?.();
  return {
    runOnce,
    async stop() {
      stopped = true;
      clearInterval(timer);
      while (pending.size) await Promise.all([...pending]);
    },
  };
}
