// Work that finishes after the answer: pushes, texts and posts that a route or
// the minute job sends once its records are saved. The host decides how such
// work is kept (the Node host tracks it and waits for it on a clean stop);
// without a host facility a failure is swallowed.
import type { Settings } from './settings.js';
import { errText } from './util.js';

/** The host facility: keep `work` running; `label` names it (an alert id) in a failure log. */
export type LaterFn = (work: Promise<unknown>, label: string) => void;

/** One outbound step gathered while a record is changed, sent once the record is saved. */
export type Send = () => Promise<unknown>;

/**
 * Hands work to the host to finish after the answer.
 * @example later(env, alert.id, forward(b, alert, pathOf, event));
 */
export function later(env: Settings, label: string, work: Promise<unknown>): void {
  const host = env.LATER;
  if (typeof host === 'function') (host as LaterFn)(work, label);
  else work.catch(() => undefined); // without a host nobody waits for the outcome
}

/**
 * Runs gathered sends side by side as work after the answer; each failure is
 * logged with the label and never stops the others.
 * @example sendLater(env, alert.id, outbox);
 */
export function sendLater(env: Settings, label: string, sends: Send[]): void {
  if (sends.length === 0) return;
  later(env, label, runAll(label, sends));
}

/** Runs gathered sends side by side and waits for all; failures are logged with the label. */
export async function runAll(label: string, sends: Send[]): Promise<void> {
  await Promise.all(
    sends.map(async (s) => {
      try {
        await s();
      } catch (e) {
        console.log('relay error', 'send', label, errText(e));
      }
    }),
  );
}
