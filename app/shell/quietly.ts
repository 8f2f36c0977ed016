// A call whose failure must never stop its caller (the fix filter's steps,
// the start-up's steps, the fixed timers): it is logged at debug level.

/** Runs fn; a throw or a failed promise is logged with the function's name. */
export function quietly(fn: () => unknown): void {
  const log = (e: unknown) => console.debug('step failed', fn.name || '(anonymous)', e);
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(log);
  } catch (e) {
    log(e);
  }
}
