import type { Settings } from '../platform/settings.js';
import { scheduled } from '../platform/scheduled.js';

export interface Scheduler {
  /** one run now; resolves when all work it handed back has finished */
  runOnce(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Calls the relay's minute job every `everyMs` and keeps the work it hands
 * back running until done. `mayRun` (a lease across copies) is asked first.
 */
export function startScheduler(env: Settings, opts: { everyMs?: number; mayRun?: () => Promise<boolean>; log?: (l: string) => void } = {}): Scheduler {
  const everyMs = opts.everyMs ?? 60_000;
  const log = opts.log ?? console.log;
  const pending = new Set<Promise<unknown>>();
  const track = (p: Promise<unknown>) => {
    const q = p.catch((e) => log(`scheduled error ${e instanceof Error ? e.message : String(e)}`)).finally(() => pending.delete(q));
    pending.add(q);
    return q;
  };
  const runOnce = async () => {
    if (opts.mayRun && !(await opts.mayRun().catch(() => false))) return;
    const handed: Promise<unknown>[] = [];
    await track(scheduled({ scheduledTime: Date.now() }, env, { waitUntil: (p) => { handed.push(track(p)); } }));
    await Promise.all(handed);
  };
  const timer = setInterval(() => { void runOnce(); }, everyMs);
  timer.unref?.();
  return {
    runOnce,
    async stop() {
      clearInterval(timer);
      while (pending.size) await Promise.all([...pending]);
    },
  };
}
