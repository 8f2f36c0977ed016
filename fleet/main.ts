// The fleet unit app's composition root: it connects what the lower parts
// call in the parts above them (checked at load: a missing connection
// throws), then starts: platform and keys at load, then the bindings, the
// configuration, the relay choice, the sign-in and the 3-second loop.
import './styles.css';
import { requireSubscribers } from '../web/events.js';
import { requireGiven } from '../web/needs.js';
import { F, el } from './page/state.js';
import { attempt } from './page/attempt.js';
import { FP, initFleetShell, installCarEntryPoints, refreshFleetAndroidAutoState } from './device/shell.js';
import { loadKeys } from './signin/keys.js';
import { chooseRelay, loadFleetConfig } from './page/config.js';
import { enhancePartnerProfiles, renderProfiles } from './signin/profiles.js';
import {
  fleetKeyRefused,
  takeAddressKey,
  useChosenKey,
  fleetSignOut,
  openFleetLogin,
  signIn,
  signinNeeds,
  useSignin,
} from './signin/signin.js';
import { api, show } from './page/api.js';
import { bindJobs, fleetNavigationPoll, refresh, setStatus } from './jobs/jobs.js';
import {
  fleetCloseNavigation,
  fleetExitNavigation,
  fleetReportEta,
  fleetSyncNavigation,
  navTargetReset,
  setManualJob,
} from './nav/navigation.js';
import { fleetRecordLocation, matchingNeeds, useMatching } from './nav/matching.js';
import {
  cameraNeeds,
  centerFleetUnit,
  fleetCameraOnFix,
  fleetDriveCamera,
  fleetGlFailedWhileNavigating,
  fleetGlReleasedByHand,
  initNavCar,
  resetFleetMap,
  useCamera,
  zoomFleet,
} from './nav/camera.js';
import { bindLayoutRoom } from './page/layout.js';
import { bindTripSheet, fleetRenderNavState, resetTripGuidance } from './nav/guidance.js';
import { fleetFreeDrive, fleetFreeDriveSurface } from './nav/freeDrive.js';
import { glMapFailed, glMapLoaded, glMapReleased } from './nav/glMap.js';
import {
  fleetFaceLockEnabled,
  fleetHideLock,
  fleetRequestUnlock,
  fleetShowLock,
  initFleetFaceLock,
  updateFleetFaceToggle,
} from './device/lock.js';
import { checkFleetUpdate, updatesNeeds, useUpdates } from './device/updates.js';
import { bindMenu, closeFleetMenu, openFleetMenu } from './menu.js';
import {
  fleetCarCheck,
  fleetVoiceEnabled,
  fleetVoiceStart,
  setFleetVoice,
  useVoiceStatus,
  voiceStatusNeeds,
} from './device/voiceStatus.js';
import { fleetPushCarDrive, fleetUpdateSpeedBox } from './device/carFeed.js';
import { carSelectDestination, placesNeeds, usePlaces } from './places/places.js';
import { fleetUpdateHazardButton } from './nav/hazards.js';
import { carAction } from './device/carActions.js';
import { carSearch, closeFleetSearch, fleetBindSearch, openFleetSearch } from './places/search.js';
import { bindPageBack, positionFix, publishHeartbeat, refreshUnit, showUnitLocation, SRC, startUnitLocation } from './device/location.js';
import { fleetPushRegistration, registerFleetPushToken } from './device/push.js';
import { NAV_ROUTE, currentJob, navView, setCurrentJob, type ManualJob, type NavJob } from './nav/navState.js';
import { SPEAK } from './device/speech.js';

// What the lower parts call in the parts above them.
useSignin({
  fleetFaceLockEnabled,
  fleetShowLock,
  fleetHideLock,
  updateFleetFaceToggle,
  fleetRequestUnlock,
  showUnitLocation,
  refresh,
  refreshUnit,
  startUnitLocation,
  publishHeartbeat,
  fleetVoiceEnabled,
  fleetVoiceStart,
  registerFleetPushToken,
  closeFleetMenu,
  fleetCloseNavigation,
});
useCamera({ fleetRenderNavState });
useMatching({ showUnitLocation, fleetDriveCamera });
usePlaces({ closeFleetSearch });
useUpdates({ openFleetMenu });
useVoiceStatus({ openFleetMenu });

// Every accepted fix: the car screen, free drive, the trace, then the drive camera.
positionFix.on('car screen', fleetPushCarDrive);
positionFix.on('free drive', (rec) => fleetFreeDrive(rec));
positionFix.on('map matching', (rec) => fleetRecordLocation({ ...rec }));
positionFix.on('drive camera', fleetCameraOnFix);
// The GL map out for good: free drive ends, then the flat map carries navigation.
glMapFailed.on('free drive', () => fleetFreeDriveSurface(false));
glMapFailed.on('drive camera', fleetGlFailedWhileNavigating);
glMapLoaded.on('drive camera', () => fleetDriveCamera(false));
glMapReleased.on('drive camera', fleetGlReleasedByHand);
// A new target or a closed route: the old one's arrival and prompts go.
navTargetReset.on('guidance', resetTripGuidance);

requireGiven(signinNeeds, cameraNeeds, matchingNeeds, placesNeeds, updatesNeeds, voiceStatusNeeds);
requireSubscribers(positionFix, glMapFailed, glMapLoaded, glMapReleased, navTargetReset);

export const LOOP_MS = 3000;
export const CAR_STATE_MS = 2000;
export const VOICE_CAR_CHECK_MS = 3000;

const BOOT: { keysReady: Promise<void>; loop: ReturnType<typeof setInterval> | null } = { keysReady: Promise.resolve(), loop: null };

function bind(id: string, fn: () => unknown): void {
  el(id)?.addEventListener('click', () => attempt(id, fn));
}

/** Binds the page's controls and starts the fixed 1-second loops. */
function bindControls(): void {
  attempt('initFleetFaceLock', () => initFleetFaceLock());
  attempt('fleetBindSearch', () => fleetBindSearch());
  bind('fleetMenuButton', () => openFleetMenu());
  bind('fleetHeaderMenu', () => openFleetMenu());
  bind('fleetSearchButton', () => openFleetSearch());
  bind('fleetSearchPill', () => openFleetSearch());
  bind('fleetCenter', () => centerFleetUnit());
  bind('fleetZoomIn', () => zoomFleet(1));
  bind('fleetZoomOut', () => zoomFleet(-1));
  bind('fleetCompass', () => resetFleetMap());
  bindJobs();
  bindTripSheet();
  bindMenu();
  initNavCar();
  bindLayoutRoom();
  bindPageBack();
  setInterval(() => attempt('fleetUpdateSpeedBox', () => fleetUpdateSpeedBox()), 1000);
  setInterval(() => attempt('fleetUpdateHazardButton', () => fleetUpdateHazardButton()), 1000);
}

/** The page's start after the load-time steps. */
async function init(): Promise<void> {
  bindControls();
  enhancePartnerProfiles();
  await loadFleetConfig();
  await chooseRelay();
  attempt('checkFleetUpdate', () => checkFleetUpdate(false));
  await BOOT.keysReady;
  const key = useChosenKey();
  renderProfiles();
  if (key) void signIn(key);
  if (!BOOT.loop) {
    BOOT.loop = setInterval(() => {
      if (!F.me) return;
      attempt('fleetNavigationPoll', () => fleetNavigationPoll());
      attempt('registerFleetPushToken', () => registerFleetPushToken(false));
    }, LOOP_MS);
  }
}

/** The window marks of this page: its test and console handle, and that it started. */
const PAGE = globalThis as typeof globalThis & { __fleet?: unknown; __fleetBooted?: boolean };

/** A handle for tests and a developer's console. */
function expose(): void {
  PAGE.__fleet = {
    F,
    closeFleetSearch,
    openFleetSearch,
    closeFleetMenu,
    setFleetVoice: (on: boolean) => {
      void setFleetVoice(on);
    },
    positionFix,
    api,
    show,
    signIn,
    openFleetLogin,
    fleetSignOut,
    fleetKeyRefused,
    ready: () => BOOT.keysReady,
    FLEET_NAV: navView(),
    get NAV_ROUTE() {
      return NAV_ROUTE;
    },
    SPEAK,
    SRC,
    fleetExitNavigation,
    fleetReportEta,
    fleetSyncNavigation,
    fleetPushRegistration,
    setStatus,
    currentJob,
    setCurrentJob: (job: NavJob | null) => setCurrentJob(job),
    /** sets (or with none clears) the manual destination, as a destination pick does */
    setManualDestination: (place: { name?: string; address?: string; lat: number; lng: number } | null) => {
      const job = place
        ? ({
            id: 'manual-' + Date.now(),
            manual_navigation: true,
            type: 'navigation',
            status: 'en_route',
            customer_ref: place.address || place.name || '',
            location: { lat: place.lat, lng: place.lng },
            person: {},
            dispatch: { asset_label: F.me?.label ?? '' },
          } as ManualJob)
        : null;
      setManualJob(job);
      return job;
    },
  };
}

function boot(): void {
  if (PAGE.__fleetBooted) return;
  PAGE.__fleetBooted = true;
  // the address key is taken and dropped before any request
  takeAddressKey();
  initFleetShell();
  BOOT.keysReady = loadKeys(FP.FleetSecureStore);
  if (F.FLEET_NATIVE) {
    void refreshFleetAndroidAutoState();
    setInterval(() => void refreshFleetAndroidAutoState(), CAR_STATE_MS);
  }
  setInterval(() => attempt('fleetCarCheck', () => fleetCarCheck()), VOICE_CAR_CHECK_MS);
  installCarEntryPoints({ carAction, carSearch, carSelectDestination });
  expose();
  void init();
}

boot();
