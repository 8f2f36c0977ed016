// The voice runtime record, the car-audio checks listening keeps to, and the
// calls hands-free voice makes into its own modules.
import { PLATFORM } from '../shell/platform.js';
import { androidAutoOn } from '../routing/carState.js';
import { PROMPT } from '../shell/promptState.js';
import { needs } from '../../web/needs.js';

/**
 * The voice runtime record (one per app run). Each field group has one writer: `on` the switch,
 * the recognizers' fields the runtime, the address capture's fields `address.ts`, `last` and
 * `voicePlanning` `commandMarks.ts`, the hazard question's window the dispatcher.
 */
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
} = {
  on: false,
  destination: false,
  voicePlanning: false,
  destinationText: '',
  browserDestinationListening: false,
  browserDestinationRecognizer: null,
  rec: null,
  restartTimer: null,
  resetting: false,
  resetToken: 0,
  voiceRecoveryTimer: null,
  nativeRun: 0,
  nativePermissionChecked: false,
  nativeRestartCount: 0,
  nativeBackoff: 0,
  nativeLastEventAt: 0,
  partialTimer: null,
  partialText: '',
  nativeListening: false,
  destinationFinishing: false,
  destinationMode: 'search',
  voiceDestinationBusy: false,
  nativeDestinationTimer: null,
  last: 0,
  hazardPending: false,
  stageT: null,
  hazardAt: 0,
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

/**
 * The calls of hands-free voice that its modules make into one another
 * (the switch, the runtime, the address capture and the dispatcher import
 * each other in a circle otherwise): the composition root gives them.
 */
export interface VoiceCalls {
  voiceOff(): void;
  voiceChip(): void;
  updateVoiceAddressUI(listening: boolean): void;
  retryVoiceDestination(): void;
  finishNativeDestination(reason?: string): void;
  addressPartial(phrase: string): void;
  voiceDestinationInput(text: string): boolean;
  voiceAddressFinalCommand(text: string): AddressCommand | null;
  scheduleVoiceRestart(delay?: number): void;
  heard(text: string): void;
  listen(): void;
}

const CALLS = needs<VoiceCalls>('hands-free voice');
/** The composition root gives hands-free voice its own calls. */
export const useVoiceCalls = (calls: VoiceCalls): void => CALLS.give(calls);
/** The calls (throws before they are given). */
export const voiceCalls = (): VoiceCalls => CALLS.use;
/** The needs of hands-free voice, for the start-up check. */
export const VOICE_NEEDS = [CALLS];
