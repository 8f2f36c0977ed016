// Calls into voice, car commands, trip companions and settings. Each does
// nothing until its module loads and replaces the body, keeping the name.
import { PLATFORM } from '../shell/platform.js';
import { shellWindow } from '../../web/shellTypes.js';
import { androidAutoOn } from '../routing/carState.js';
import { PROMPT } from '../shell/promptState.js';


/** The voice runtime record (one per app run; each voice module owns its own fields). */
export const V: {
  on: boolean;
  /** a voice address capture is running */
  destination: boolean;
  /** a destination given by voice is being planned */
  voicePlanning: boolean;
  /** the captured address text */
  destinationText: string;
  browserDestinationListening: boolean;
  browserDestinationRecognizer: { stop?(): void; abort?(): void } | null;
  /** the running browser recognizer */
  rec: { abort?(): void; stop?(): void } | null;
  restartTimer: ReturnType<typeof setTimeout> | null;
  resetting: boolean;
  resetToken: number;
  voiceRecoveryTimer: ReturnType<typeof setTimeout> | null;
  nativeRun: number;
  nativePermissionChecked: boolean;
  nativeRestartCount: number;
  nativeBackoff: number;
  nativeLastEventAt: number;
  partialTimer: ReturnType<typeof setTimeout> | null;
  partialText: string;
  /** the native recognizer has been asked to start and has not been seen to stop */
  nativeListening: boolean;
  destinationFinishing: boolean;
  /** "search" or "nav" */
  destinationMode: string;
  /** a voice destination search runs */
  voiceDestinationBusy: boolean;
  /** the pause timer of a native address capture */
  nativeDestinationTimer: ReturnType<typeof setTimeout> | null;
  /** time of the last voice command acted on, ms */
  last: number;
  hazardPending: boolean;
  stageT: ReturnType<typeof setTimeout> | null;
  /** when the hazard question was asked, ms */
  hazardAt: number;
  [k: string]: unknown;
} = {
  on: false, destination: false, voicePlanning: false, destinationText: '', browserDestinationListening: false,
  browserDestinationRecognizer: null, rec: null, restartTimer: null, resetting: false, resetToken: 0, voiceRecoveryTimer: null,
  nativeRun: 0, nativePermissionChecked: false, nativeRestartCount: 0, nativeBackoff: 0, nativeLastEventAt: 0,
  partialTimer: null, partialText: '', nativeListening: false, destinationFinishing: false, destinationMode: 'search',
  voiceDestinationBusy: false, nativeDestinationTimer: null, last: 0, hazardPending: false, stageT: null, hazardAt: 0,
};

/** Android with Android Auto attached: the recognizer must record the phone's own microphone. */
export function phoneMicOnly(): boolean {
  return PLATFORM === 'android' && androidAutoOn();
}

/** Android Auto attached and the phone cannot record its own microphone: voice input stays off. */
export function carAudioLinked(): boolean {
  return androidAutoOn() && !PROMPT.androidPhoneMicOk;
}

/** The result of the address parser: a cancel, or a close with the address before the closing words. */
export type AddressCommand = { kind: 'cancel' } | { kind: 'close'; address: string };

const none = () => { /* a stand-in until the page start connects the real call */ };

/**
 * The calls of voice, car commands and trip companions, installed by their
 * modules at load (`app/voice/index.ts`); call through this record at call time.
 */
export const VOICE = {
  voiceOff: (() => { V.on = false; }) as () => void,
  voiceChip: (() => {
    const b = document.getElementById('micBtn');
    if (!b) return;
    b.classList.toggle('live', V.on);
    b.setAttribute('aria-pressed', V.on ? 'true' : 'false');
  }) as () => void,
  updateVoiceAddressUI: none as (listening: boolean) => void,
  retryVoiceDestination: none as () => void,
  finishNativeDestination: none as (reason?: string) => void,
  voiceDestinationInput: ((_t: string) => true) as (text: string) => boolean,
  selectVoiceSearchChoice: (async () => { /* the voice search installs the real one */ }) as (index: number) => Promise<unknown>,
  voiceAddressFinalCommand: ((_t: string) => null) as (text: string) => AddressCommand | null,
  scheduleVoiceRestart: none as (delay?: number) => void,
  stopNativeVoice: (() => Promise.resolve()) as (speech?: unknown) => Promise<void>,
  resetVoiceListening: none as (ms?: number, opts?: unknown) => void,
  heard: none as (text: string) => void,
  listen: none as () => void,
  liveCheck: none as () => void,
  tripTick: none as (secs: number) => void,
  liveActTick: none as (text: string, d: number, secs: number, icon: string, then: string) => void,
  liveActStart: none as () => void,
  liveActWarn: none as (text: string, level: number) => void,
  endTrip: none as (arrived: boolean) => void,
  liveActEnd: none as (mode: string) => void,
  liveActSos: none as (record: Record<string, unknown>, serviceName?: string) => void,
  liveActAlertEnded: none as () => void,
  shareTrip: none as () => void,
  voiceSetup: none as () => void,
  initVoice: null as null | (() => void),
};

/** Installs real implementations. */
export function setVoice(calls: Partial<typeof VOICE>): void {
  Object.assign(VOICE, calls);
}

/** Stops the native recognizer after every earlier stop; never fails. */
export function stopNativeVoice(speech?: unknown): Promise<void> {
  return VOICE.stopNativeVoice(speech);
}

/** The one entry of every listening restart (default 1200 ms). */
export function scheduleVoiceRestart(delay?: number): void {
  VOICE.scheduleVoiceRestart(delay);
}


/** Sets the voice address capture controls (listening or not). */
export function updateVoiceAddressUI(listening: boolean): void {
  VOICE.updateVoiceAddressUI(listening);
}

/** Discards the captured address and starts a new capture. */
export function retryVoiceDestination(): void {
  VOICE.retryVoiceDestination();
}

/** Ends an active native address capture once. */
export function finishNativeDestination(reason = 'explicit'): void {
  VOICE.finishNativeDestination(reason);
}

/** Plans to a spoken or typed destination text; gives true. */
export function voiceDestinationInput(text: string): boolean {
  return VOICE.voiceDestinationInput(text);
}

/** Plans to one of the offered voice options (index from 0). */
export async function selectVoiceSearchChoice(index: number): Promise<void> {
  await VOICE.selectVoiceSearchChoice(index);
}

/** Switches hands-free listening off. */
export function voiceOff(): void {
  VOICE.voiceOff();
}

/** Redraws the microphone button from `V.on`. */
export function voiceChip(): void {
  VOICE.voiceChip();
}



/** Live ETA and better-route check, on every guidance step. */
export function liveCheck(): void {
  VOICE.liveCheck();
}

/** Live trip share update, on every guidance step. */
export function tripTick(secs: number): void {
  VOICE.tripTick(secs);
}

/** Lock-screen card update, on every guidance step. */
export function liveActTick(text: string, d: number, secs: number, icon: string, then: string): void {
  VOICE.liveActTick(text, d, secs, icon, then);
}


/** Starts the lock-screen card for a trip. */
export function liveActStart(): void {
  VOICE.liveActStart();
}

/** Puts a warning on the lock-screen card. */
export function liveActWarn(text: string, level: number): void {
  VOICE.liveActWarn(text, level);
}

/** Ends a live trip share. */
export function endTrip(arrived: boolean): void {
  VOICE.endTrip(arrived);
}

/** Ends the lock-screen card. */
export function liveActEnd(mode: string): void {
  VOICE.liveActEnd(mode);
}

/** After the watched alert stopped: the lock-screen card returns to the drive, or ends outside navigation. */
export function liveActAlertEnded(): void {
  VOICE.liveActAlertEnded();
}

/** Shows an alert's status record on the lock-screen card. */
export function liveActSos(record: Record<string, unknown>, serviceName: string): void {
  VOICE.liveActSos(record, serviceName);
}

/** Restarts hands-free listening after a pause (ms), optionally as after an alert. */
export function resetVoiceListening(ms: number, afterAlert?: boolean): void {
  VOICE.resetVoiceListening(ms, afterAlert ? { afterAlert: true } : {});
}


/** The hands-free SOS settings screen. */
export function voiceSetup(): void {
  VOICE.voiceSetup();
}


/** The live trip sharing screen (route sheet and guidance buttons). */
export function shareTrip(): void {
  VOICE.shareTrip();
}






/**
 * Load-time bindings of voice and car commands: the CarPlay window functions
 * (iPhone only; elsewhere they do nothing and answer false), the microphone
 * button, the visibility restart and the recognizer watchdog.
 */
export function initVoice(): void {
  if (VOICE.initVoice) {
    VOICE.initVoice();
    return;
  }
  const w = shellWindow();
  w.zembrelCarPlayAction = () => { /* the car screen's actions are ignored until the voice part binds them */ };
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
