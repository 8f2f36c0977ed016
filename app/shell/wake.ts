// The screen wake lock while guidance is visible. The slot `wake` of S is
// shared with an open SOS alert; whichever releases first releases it for both.
import { S, type WakeLockHandle } from './state.js';
import { HANDLES } from './platform.js';

/** Requests a screen wake lock (if none is held) and the shell's keep-awake. */
export async function keepScreenOnForNavigation(): Promise<void> {
  try {
    const wl = (navigator as Navigator & { wakeLock?: { request(t: 'screen'): Promise<WakeLockHandle> } }).wakeLock;
    if (!S.wake && wl && typeof wl.request === 'function') S.wake = await wl.request('screen');
  } catch {
    /* a refused wake lock leaves the screen to the device */
  }
  try {
    const a = HANDLES.AWAKE;
    if (a && typeof a.keepAwake === 'function') await a.keepAwake();
  } catch {
    /* a missing native plugin does nothing */
  }
}

/** Releases the wake lock and tells the shell the screen may sleep. */
export function allowScreenSleep(): void {
  const w = S.wake;
  S.wake = null;
  try {
    w?.release().catch(() => {
      /* the lock may already be released */
    });
  } catch {
    /* the lock may already be released */
  }
  try {
    const a = HANDLES.AWAKE;
    if (a && typeof a.allowSleep === 'function')
      a.allowSleep().catch(() => {
        /* native promise failures are ignored */
      });
  } catch {
    /* a missing native plugin does nothing */
  }
}

/** Hidden page or page hide: sleep allowed; visible again while navigating: kept on. */
export function bindWakeRules(): void {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') allowScreenSleep();
    else if (S.navigating) void keepScreenOnForNavigation();
  });
  window.addEventListener('pagehide', () => allowScreenSleep());
}
