// The shell's pieces of the user app's start-up: the store migrations, the
// replay of the fixes the shell queued before the page was ready, the fixed
// timers and the page handle. The start order itself is app/start.ts.
import { CFG, MAP_OTA } from './cfg.js';
import { S } from './state.js';
import { quietly } from './quietly.js';
import { RELAY } from './relayState.js';
import { resetNavTrace } from './matching.js';
import { shellWindow, type ShellFix } from '../../web/shellTypes.js';
import { cumulative, type LatLng, type Route } from './geo.js';
import { store } from '../../web/storage.js';

/** The page-wide marks of the start-up and the handle for tests and a developer's console. */
export interface StartupMarks {
  __zembrel?: Record<string, unknown>;
  __zembrelStarted?: boolean;
  __zembrelBooted?: boolean;
}

/** Handles of the fixed timers started at load (each once). */
export const BOOT_TIMERS: Record<string, ReturnType<typeof setTimeout>> = {};

/** One-time store migrations of the retired vehicle style and the navigation icon. */
export function migrateStore(): void {
  if (!(Number(store.get('carStyleVersion', 0)) >= 3 && store.get<string>('carStyle', '') === 'arrow')) {
    store.set('carStyle', 'arrow');
    store.set('carStyleVersion', 3);
  }
  if (Number(store.get('navIconVersion', 0)) < 2) {
    store.set('navIcon', 'blue');
    store.set('navIconVersion', 2);
  }
}

/** Takes the fixes the shell queued and passes each once, in order, to the location hook. */
export function replayQueuedFixes(): void {
  const w = shellWindow();
  const queued: ShellFix[] = Array.isArray(w.__zembrelPendingLocations) ? w.__zembrelPendingLocations : [];
  w.__zembrelPendingLocations = [];
  for (const fix of queued) {
    try {
      w.zembrelNativeLocation?.(fix);
    } catch {
      /* a fix the page refuses is dropped; the next one follows */
    }
  }
}

/** Keeps a start-up timer under its name. */
export function holdBootTimer(name: string, timer: ReturnType<typeof setTimeout>): void {
  BOOT_TIMERS[name] = timer;
}

/** Starts a fixed timer once; a failing tick is logged and the next one still runs. */
export function every(name: string, ms: number, fn: () => unknown): void {
  if (BOOT_TIMERS[name]) return;
  BOOT_TIMERS[name] = setInterval(() => quietly(fn), ms);
}

/**
 * A handle for tests and a developer's console: the records, the relay in
 * use, the trace reset and a route built from [lat, lng] points.
 */
export function expose(started: boolean): void {
  (globalThis as StartupMarks).__zembrel = {
    S,
    CFG,
    MAP_OTA,
    started,
    relay: () => RELAY,
    resetNavTrace,
    routeFrom: (coords: LatLng[]): Route => {
      const cum = cumulative(coords);
      return { coords, cum, len: cum[cum.length - 1] ?? 0, dur: 0, steps: [], hits: [], risk: 0, avoidHits: [] };
    },
  };
}
