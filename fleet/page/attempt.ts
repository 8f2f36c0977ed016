// One step of a sequence whose failure must not stop the steps after it (a
// sign-in that starts several parts, a control that redraws several views).
// The failure is logged with what was tried; nothing else is to be done, as
// the step runs again on the next fix, poll or tap.

/** Runs a step, also an async one, logging a failure or rejection with what was tried. */
export function attempt(what: string, fn: () => unknown): void {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch((e) => console.warn(what, e));
  } catch (e) {
    console.warn(what, e);
  }
}
