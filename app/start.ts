// The user app's start-up, in its fixed order: records, platform marks and
// plugin handles, the map, bindings and fixed timers, then the replay of the
// fixes the shell queued before the page was ready, then the start section.
// Each step is a direct call; one that fails is logged and the next still runs.
import { store } from '../web/storage.js';
import { shellWindow } from '../web/shellTypes.js';
import { applyCfgOverrides } from './shell/cfg.js';
import { initPlatform, initHandles, PLATFORM } from './shell/platform.js';
import { bindModalBackdrop, observeSheet, sheetH } from './shell/dom.js';
import { initRasterMap } from './shell/map/map.js';
import { bindWakeRules } from './shell/wake.js';
import { quietly } from './shell/quietly.js';
import { setConfigReady, setLive, setRelay } from './shell/relayState.js';
import { loadConfig } from './shell/config.js';
import { cancelTripLeftByAppClose, navLeftAtLoad, pollGpsStatus, speedDecay, startGPS, zembrelNativeLocation } from './shell/location.js';
import { applyMapTheme } from './shell/theme.js';
import { setMapView } from './shell/map/map3d.js';
import { bindMute, startVoices } from './shell/prompts.js';
import { bindCamera } from './shell/map/follow.js';
import { BOOT_TIMERS, every, expose, holdBootTimer, migrateStore, replayQueuedFixes, type StartupMarks } from './shell/startup.js';
import { loadAccidents, loadTownships, loadZones } from './routing/zoneLoad.js';
import { bindSearch } from './routing/searchBox.js';
import { bindCurrentPlace } from './routing/currentPlace.js';
import { bindLayers } from './routing/reports.js';
import { bindReports } from './routing/reportSheet.js';
import { bindMapGestures } from './routing/spotForm.js';
import { startCarFeeds } from './routing/nativeMap.js';
import { initSafety } from './safety/index.js';
import { loadPlaces } from './safety/places.js';
import { autoBackup } from './safety/verify.js';
import { bindAppMenu } from './menu/drawer.js';
import { initAppLock } from './menu/lock.js';
import { plansTick } from './companions/plans.js';
import { voiceChip, voiceOff } from './voice/switch.js';
import { initVoice } from './voice/handsFree.js';
import { bindCarActions } from './companions/car.js';

/** The start section: offline worker, risk data, configuration, places, plans, GPS, voice off. */
export function startSection(): void {
  (globalThis as StartupMarks).__zembrelStarted = true;
  expose(true);
  try {
    if (location.protocol === 'https:' && 'serviceWorker' in navigator) {
      navigator.serviceWorker.register('sw.js').catch(() => {
        /* without the worker the page works online only */
      });
    }
  } catch {
    /* without the worker the page works online only */
  }
  quietly(loadZones);
  quietly(loadAccidents);
  quietly(loadTownships);
  setConfigReady(
    loadConfig()
      .then(() => {
        try {
          autoBackup();
        } catch {
          /* never throws: a failed backup is retried on the next start */
        }
      })
      .catch(() => {
        /* the settings load never fails outward */
      }),
  );
  quietly(loadPlaces);
  if (!BOOT_TIMERS.plansFirst) {
    holdBootTimer(
      'plansFirst',
      setTimeout(() => {
        quietly(plansTick);
        every('plans', 60_000, plansTick);
      }, 8000),
    );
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
  // car screens and voices
  quietly(startCarFeeds);
  quietly(startVoices);
  // the raster map with the free tiles and its layers
  try {
    initRasterMap('map');
  } catch (e) {
    console.warn('raster map', e);
  }
  migrateStore();
  // GPS status poll, the location hook, the left-trip check
  every('gpsStatus', 10_000, pollGpsStatus);
  shellWindow().zembrelNativeLocation = zembrelNativeLocation;
  const left = navLeftAtLoad();
  holdBootTimer(
    'leftTrip',
    setTimeout(() => quietly(() => cancelTripLeftByAppClose(left)), 1500),
  );
  // search, mute, voice address buttons, dialog, the menu button and app lock, wake lock
  quietly(() => {
    bindSearch();
    bindCurrentPlace();
  });
  quietly(bindMute);
  bindModalBackdrop();
  quietly(() => {
    bindAppMenu();
    initAppLock();
  });
  bindWakeRules();
  // layers and the stored map view
  quietly(bindLayers);
  holdBootTimer(
    'mapView',
    setTimeout(() => quietly(() => setMapView(store.get<string>('mapView', '2d'))), 0),
  );
  // reports, speed decay, theme, gestures
  quietly(bindReports);
  every('speedDecay', 1000, () => speedDecay());
  quietly(() => applyMapTheme());
  every('theme', 60_000, () => applyMapTheme());
  quietly(bindMapGestures);
  // no relay yet; safety connection bindings
  setRelay('');
  setLive({});
  setConfigReady(Promise.resolve());
  quietly(initSafety);
  // voice runtime and car connection, camera buttons
  quietly(initVoice);
  quietly(bindCarActions);
  quietly(bindCamera);
  document.documentElement.dataset.platform = PLATFORM;
  // every record, layer and binding a fix reaches exists now
  replayQueuedFixes();
  startSection();
}
