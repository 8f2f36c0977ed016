// The user app's start-up, in its fixed order: records, platform marks and
// plugin handles, the map, bindings and fixed timers, then the replay of the
// fixes the shell queued before the page was ready, then the start section.
import { CFG, MAP_OTA, applyCfgOverrides } from './cfg.js';
import { S } from './state.js';
import { initPlatform, initHandles, PLATFORM } from './platform.js';
import { bindModalBackdrop, observeSheet, sheetH } from './dom.js';
import { initRasterMap } from './map.js';
import { bindWakeRules } from './wake.js';
import { shellHooks, quietly } from './hooks.js';
import { setConfigReady, setLive, setRelay, RELAY } from './relayState.js';
import { loadConfig } from './config.js';
import { updateAppStatus } from './status.js';
import { resetNavTrace } from './matching.js';
import { navigationPoint } from './snap.js';
import {
  cancelTripLeftByAppClose, navLeftAtLoad, pollGpsStatus, speedDecay, startGPS, zembrelNativeLocation,
} from './location.js';
import { shellWindow, type ShellFix } from '../../web/shellTypes.js';
import { cumulative, type LatLng, type Route } from './geo.js';
import { store } from '../../web/storage.js';
import { ACTIVE, autoBackup, initSafety, loadPlaces } from '../safety/hooks.js';
import {
  bookUber, driverCheck, endTrip, initAppLock, initVoice, liveActEnd, liveActStart, liveActTick, liveActWarn, liveCheck,
  musicMenu, nearDest, planDrive, plansTick, rideTick, shareTrip, showPeakTip, tripTick, voiceChip, voiceOff,
} from '../voice/hooks.js';
import { setHooks } from '../routing/hooks.js';

/** The page-wide marks of the start-up and the handle for tests and a developer's console. */
interface StartupMarks {
  __zembrel?: Record<string, unknown>;
  __zembrelStarted?: boolean;
  __zembrelBooted?: boolean;
}

/** Handles of the fixed timers started at load (each once). */
export const BOOT_TIMERS: Record<string, ReturnType<typeof setInterval> | ReturnType<typeof setTimeout>> = {};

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
    try { w.zembrelNativeLocation?.(fix); } catch { /* a fix the page refuses is dropped; the next one follows */ }
  }
}

function every(name: string, ms: number, fn: () => unknown): void {
  if (BOOT_TIMERS[name]) return;
  BOOT_TIMERS[name] = setInterval(() => quietly(fn), ms);
}

/**
 * A handle for tests and a developer's console: the records, the relay in
 * use, the trace reset and a route built from [lat, lng] points.
 */
function expose(started: boolean): void {
  (globalThis as StartupMarks).__zembrel = {
    S, CFG, MAP_OTA, started,
    relay: () => RELAY,
    resetNavTrace,
    routeFrom: (coords: LatLng[]): Route => {
      const cum = cumulative(coords);
      return { coords, cum, len: cum[cum.length - 1] ?? 0, dur: 0, steps: [], hits: [], risk: 0, avoidHits: [] };
    },
  };
}

/** The start section: offline worker, risk data, configuration, places, plans, GPS, voice off. */
export function startSection(): void {
  (globalThis as StartupMarks).__zembrelStarted = true;
  expose(true);
  try {
    if (location.protocol === 'https:' && 'serviceWorker' in navigator) {
      navigator.serviceWorker.register('sw.js').catch(() => { /* without the worker the page works online only */ });
    }
  } catch { /* without the worker the page works online only */ }
  quietly(() => shellHooks.loadZones());
  quietly(() => shellHooks.loadAccidents());
  quietly(() => shellHooks.loadTownships());
  setConfigReady(loadConfig().then(() => { try { autoBackup(); } catch { /* never throws: a failed backup is retried on the next start */ } }).catch(() => { /* the settings load never fails outward */ }));
  quietly(() => loadPlaces());
  if (!BOOT_TIMERS.plansFirst) {
    BOOT_TIMERS.plansFirst = setTimeout(() => {
      quietly(plansTick);
      every('plans', 60_000, plansTick);
    }, 8000);
  }
  void startGPS();
  quietly(voiceOff);
  store.set('voice', false);
  if (Number(store.get('voicePrefVersion', 0)) < 4) store.set('voicePrefVersion', 4);
  quietly(voiceChip);
  sheetH();
}

/** Runs the whole start-up once. */
export function boot(): void {
  if ((globalThis as StartupMarks).__zembrelBooted) return;
  (globalThis as StartupMarks).__zembrelBooted = true;
  // records, small functions, platform marks, plugin handles
  applyCfgOverrides();
  observeSheet();
  initPlatform();
  initHandles();
  expose(false);
  setHooks({
    navigationPoint: (p) => { const m = navigationPoint(p); return m.loc ? { point: m.point, loc: m.loc, onRoute: m.onRoute } : null; },
    resetTrace: resetNavTrace,
    updateAppStatus,
    sosOpen: () => ACTIVE.id !== null,
    liveCheck: () => liveCheck(),
    tripTick: (secs) => tripTick(secs),
    liveActTick: (text, d, secs, icon, then) => liveActTick(text, d, secs, icon, then),
    rideTick: (loc) => rideTick(loc),
    liveActStart: () => liveActStart(),
    liveActWarn: (text, level) => liveActWarn(text, level),
    endTrip: (arrived) => endTrip(arrived),
    liveActEnd: (mode) => liveActEnd(mode),
    showPeakTip: () => showPeakTip(),
    shareTrip: () => shareTrip(),
    bookUber: () => bookUber(),
    driverCheck: () => driverCheck(),
    planDrive: () => planDrive(),
    nearDest: () => nearDest(),
    musicMenu: () => musicMenu(),
  });
  // car screens and voices
  quietly(() => shellHooks.startCarFeeds());
  quietly(() => shellHooks.startVoices());
  // the raster map with the free tiles and its layers
  try { initRasterMap('map'); } catch (e) { console.warn('raster map', e); }
  migrateStore();
  // GPS status poll, the location hook, the left-trip check
  every('gpsStatus', 10_000, pollGpsStatus);
  shellWindow().zembrelNativeLocation = zembrelNativeLocation;
  const left = navLeftAtLoad();
  BOOT_TIMERS.leftTrip = setTimeout(() => quietly(() => cancelTripLeftByAppClose(left)), 1500);
  // search, mute, voice address buttons, dialog, app lock, wake lock
  quietly(() => shellHooks.bindSearch());
  quietly(() => shellHooks.bindMute());
  bindModalBackdrop();
  quietly(initAppLock);
  bindWakeRules();
  // layers and the stored map view
  quietly(() => shellHooks.bindLayers());
  BOOT_TIMERS.mapView = setTimeout(() => quietly(() => shellHooks.setMapView(store.get<string>('mapView', '2d'))), 0);
  // reports, speed decay, theme, gestures
  quietly(() => shellHooks.bindReports());
  every('speedDecay', 1000, () => speedDecay());
  quietly(() => shellHooks.applyMapTheme());
  every('theme', 60_000, () => shellHooks.applyMapTheme());
  quietly(() => shellHooks.bindMapGestures());
  // no relay yet; safety connection bindings
  setRelay('');
  setLive({});
  setConfigReady(Promise.resolve());
  quietly(initSafety);
  // voice runtime and car connection, camera buttons
  quietly(initVoice);
  quietly(() => shellHooks.bindCamera());
  document.documentElement.dataset.platform = PLATFORM;
  // every record, layer and binding a fix reaches exists now
  replayQueuedFixes();
  startSection();
}
