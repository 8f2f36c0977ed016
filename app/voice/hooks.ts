// Calls into voice, car commands, trip companions and settings. They do
// nothing until that part lands; its modules then replace these bodies,
// keeping the names.
import type { RouteLocation } from '../shell/geo.js';
import type { PlaceResult } from '../routing/placeTypes.js';
import { PLATFORM } from '../shell/platform.js';
import { shellWindow } from '../shell/shellTypes.js';

const nothing = () => {};

/**
 * The real trip-companion and settings calls, installed by their modules
 * when `app/voice/index.ts` loads; the functions below call through it.
 */
export const COMPANIONS = {
  initAppLock: nothing as () => void,
  plansTick: nothing as () => void,
  rideTick: nothing as (loc: RouteLocation) => void,
  familyPresence: (async () => false) as (force?: boolean) => Promise<boolean>,
  showPeakTip: nothing as () => void,
  bookUber: nothing as () => void,
  driverCheck: nothing as () => void,
  planDrive: nothing as () => void,
  nearDest: nothing as () => void,
  musicMenu: nothing as () => void,
};

/** Installs real implementations of the companion calls. */
export function setCompanions(calls: Partial<typeof COMPANIONS>): void {
  Object.assign(COMPANIONS, calls);
}

/** The voice runtime record (only the fields the shell and search touch). */
export const V: {
  on: boolean;
  /** a voice address capture is running */
  destination: boolean;
  /** a destination given by voice is being planned */
  voicePlanning: boolean;
  /** the captured address text */
  destinationText: string;
  browserDestinationListening: boolean;
  browserDestinationRecognizer: { stop?(): void } | null;
  [k: string]: unknown;
} = { on: false, destination: false, voicePlanning: false, destinationText: '', browserDestinationListening: false, browserDestinationRecognizer: null };

/** The address options offered by voice and the pending voice planning request (place search fills them). */
export const VOICE_SEARCH: { choices: PlaceResult[]; planRequest: boolean } = { choices: [], planRequest: false };

/** Sets the voice address capture controls (listening or not). */
export function updateVoiceAddressUI(_listening: boolean): void {}

/** Discards the captured address and starts a new capture. */
export function retryVoiceDestination(): void {}

/** Ends an active native address capture once. */
export function finishNativeDestination(_reason = 'explicit'): void {}

/** Plans to a spoken or typed destination text; gives true. */
export function voiceDestinationInput(_text: string): boolean {
  return true;
}

/** Plans to one of the offered voice options (index from 0). */
export async function selectVoiceSearchChoice(_index: number): Promise<void> {}

/** Switches hands-free listening off. */
export function voiceOff(): void {
  V.on = false;
}

/** Redraws the microphone button from `V.on`. */
export function voiceChip(): void {
  const b = document.getElementById('micBtn');
  if (!b) return;
  b.classList.toggle('live', V.on);
  b.setAttribute('aria-pressed', V.on ? 'true' : 'false');
}

/** The app lock at load. */
export function initAppLock(): void {
  COMPANIONS.initAppLock();
}

/** Planned drives: every 60 s, first after 8 s. */
export function plansTick(): void {
  COMPANIONS.plansTick();
}

/** Live ETA and better-route check, on every guidance step. */
export function liveCheck(): void {}

/** Live trip share update, on every guidance step. */
export function tripTick(_secs: number): void {}

/** Lock-screen card update, on every guidance step. */
export function liveActTick(_text: string, _d: number, _secs: number, _icon: string, _then: string): void {}

/** Ride monitor off-route check. */
export function rideTick(loc: RouteLocation): void {
  COMPANIONS.rideTick(loc);
}

/** Starts the lock-screen card for a trip. */
export function liveActStart(): void {}

/** Puts a warning on the lock-screen card. */
export function liveActWarn(_text: string, _level: number): void {}

/** Ends a live trip share. */
export function endTrip(_arrived: boolean): void {}

/** Ends the lock-screen card. */
export function liveActEnd(_mode: string): void {}

/** Shows an alert's status record on the lock-screen card. */
export function liveActSos(_record: Record<string, unknown>, _serviceName: string): void {}

/** Restarts hands-free listening after a pause (ms), optionally as after an alert. */
export function resetVoiceListening(_ms: number, _afterAlert?: boolean): void {}

/** The family location share's turn before presence (force sends at once). */
export function familyPresence(force?: boolean): void {
  void COMPANIONS.familyPresence(force).catch(() => {});
}

/** The hands-free SOS settings screen. */
export function voiceSetup(): void {}

/** Best time to leave on the route sheet. */
export function showPeakTip(): void {
  COMPANIONS.showPeakTip();
}

/** The live trip sharing screen (route sheet and guidance buttons). */
export function shareTrip(): void {}

/** The "Book Uber safely" dialog. */
export function bookUber(): void {
  COMPANIONS.bookUber();
}

/** The "Check a trip" dialog. */
export function driverCheck(): void {
  COMPANIONS.driverCheck();
}

/** The "Plan a drive" dialog. */
export function planDrive(): void {
  COMPANIONS.planDrive();
}

/** Fuel and parking near the destination (or the person). */
export function nearDest(): void {
  COMPANIONS.nearDest();
}

/** The "Music" dialog. */
export function musicMenu(): void {
  COMPANIONS.musicMenu();
}

/**
 * Load-time bindings of voice and car commands: the CarPlay window functions
 * (iPhone only; elsewhere they do nothing and answer false), the microphone
 * button, the visibility restart and the recognizer watchdog.
 */
export function initVoice(): void {
  const w = shellWindow();
  w.zembrelCarPlayAction = () => {};
  w.zembrelCarPlayConnected = () => {
    if (PLATFORM !== 'ios') return false;
    w.__carPlayOn = true;
    return true;
  };
  w.zembrelCarPlayDisconnected = () => {
    if (PLATFORM !== 'ios') return false;
    w.__carPlayOn = false;
    return true;
  };
}
