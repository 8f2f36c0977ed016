// The fleet unit app's start-up: platform and keys at load, then the
// bindings, the configuration, the relay choice, the sign-in and the
// 3-second loop.
import './styles.css';
import { F, el } from './state.js';
import { fleetHooks, quietly } from './hooks.js';
import { FP, initFleetShell, installCarEntryPoints, refreshFleetAndroidAutoState } from './shell.js';
import { loadKeys } from './keys.js';
import { chooseRelay, loadFleetConfig } from './config.js';
import { enhancePartnerProfiles, renderProfiles } from './profiles.js';
import { chooseKey, dropAddressKey, fleetKeyFromUrl, fleetKeyRefused, fleetSignOut, openFleetLogin, signIn } from './signin.js';
import { api, show } from './api.js';
import { bindJobs, setStatus } from './jobs.js';
import { fleetExitNavigation, fleetReportEta, fleetSyncNavigation } from './navigation.js';
import './matching.js';
import { initNavCar } from './camera.js';
import { bindLayoutRoom } from './layout.js';
import { bindTripSheet } from './guidance.js';
import './freeDrive.js';
import './glMap.js';
import './lock.js';
import './updates.js';
import './history.js';
import { bindMenu } from './menu.js';
import './voiceStatus.js';
import './carFeed.js';
import './places.js';
import './hazards.js';
import './carActions.js';
import './search.js';
import { bindPageBack, SRC } from './location.js';
import { fleetPushRegistration } from './push.js';
import { FLEET_NAV, MANUAL, currentJob, setCurrentJob, type ManualJob, type NavJob } from './navState.js';
import { SPEAK } from './speech.js';

export const LOOP_MS = 3000;
export const CAR_STATE_MS = 2000;
export const VOICE_CAR_CHECK_MS = 3000;

const BOOT: { keysReady: Promise<void>; loop: ReturnType<typeof setInterval> | null } = { keysReady: Promise.resolve(), loop: null };

function bind(id: string, fn: () => unknown): void {
  el(id)?.addEventListener('click', () => quietly(fn));
}

/** Binds the page's controls and starts the fixed 1-second loops. */
function bindControls(): void {
  quietly(() => fleetHooks.fleetBindLock());
  quietly(() => fleetHooks.fleetBindSearch());
  bind('fleetMenuButton', () => fleetHooks.openFleetMenu());
  bind('fleetHeaderMenu', () => fleetHooks.openFleetMenu());
  bind('fleetSearchButton', () => fleetHooks.openFleetSearch());
  bind('fleetSearchPill', () => fleetHooks.openFleetSearch());
  bind('fleetCenter', () => fleetHooks.centerFleetUnit());
  bind('fleetZoomIn', () => fleetHooks.zoomFleet(1));
  bind('fleetZoomOut', () => fleetHooks.zoomFleet(-1));
  bind('fleetCompass', () => fleetHooks.resetFleetMap());
  bindJobs();
  bindTripSheet();
  bindMenu();
  initNavCar();
  bindLayoutRoom();
  bindPageBack();
  setInterval(() => quietly(() => fleetHooks.fleetUpdateSpeedBox()), 1000);
  setInterval(() => quietly(() => fleetHooks.fleetUpdateHazardButton()), 1000);
}

/** The page's start after the load-time steps. */
async function init(): Promise<void> {
  bindControls();
  enhancePartnerProfiles();
  await loadFleetConfig();
  await chooseRelay();
  quietly(() => fleetHooks.checkFleetUpdate(false));
  await BOOT.keysReady;
  F.key = chooseKey();
  renderProfiles();
  if (F.key) void signIn(F.key);
  if (!BOOT.loop) {
    BOOT.loop = setInterval(() => {
      if (!F.me) return;
      quietly(() => fleetHooks.fleetNavigationPoll());
      quietly(() => fleetHooks.registerFleetPushToken(false));
    }, LOOP_MS);
  }
}

/** A handle for tests and a developer's console. */
function expose(): void {
  (globalThis as any).__fleet = {
    F, hooks: fleetHooks, api, show, signIn, openFleetLogin, fleetSignOut, fleetKeyRefused,
    ready: () => BOOT.keysReady,
    FLEET_NAV, SPEAK, SRC, fleetExitNavigation, fleetReportEta, fleetSyncNavigation, fleetPushRegistration, setStatus, currentJob,
    setCurrentJob: (job: NavJob | null) => setCurrentJob(job),
    /** sets (or with none clears) the manual destination, as a destination pick does */
    setManualDestination: (place: { name?: string; address?: string; lat: number; lng: number } | null) => {
      MANUAL.job = place ? {
        id: 'manual-' + Date.now(), manual_navigation: true, type: 'navigation', status: 'en_route',
        customer_ref: place.address || place.name || '', location: { lat: place.lat, lng: place.lng }, person: {},
        dispatch: { asset_label: F.me?.label ?? '' },
      } as ManualJob : null;
      return MANUAL.job;
    },
  };
}

function boot(): void {
  if ((globalThis as any).__fleetBooted) return;
  (globalThis as any).__fleetBooted = true;
  // the address key is taken and dropped before any request
  F.urlFleetKey = fleetKeyFromUrl();
  if (F.urlFleetKey) dropAddressKey();
  initFleetShell();
  BOOT.keysReady = loadKeys(FP.FleetSecureStore);
  if (F.FLEET_NATIVE) {
    void refreshFleetAndroidAutoState();
    setInterval(() => void refreshFleetAndroidAutoState(), CAR_STATE_MS);
  }
  setInterval(() => quietly(() => fleetHooks.fleetCarCheck()), VOICE_CAR_CHECK_MS);
  installCarEntryPoints();
  expose();
  void init();
}

boot();
