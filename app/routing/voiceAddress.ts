// What the search box and its results ask of a voice address capture, which
// sits above routing: the composition root gives the calls.
import { needs } from '../../web/needs.js';

/** The voice address capture as the search box sees it. */
export interface VoiceAddressCalls {
  /** a voice address capture is open */
  capturing(): boolean;
  /** a capture is open or a destination given by voice is being planned */
  voiceDestinationOpen(): boolean;
  /** the captured address text */
  capturedText(): string;
  /** sets the capture controls (listening or not) */
  updateVoiceAddressUI(listening: boolean): void;
  /** the address was typed and submitted while a capture is open */
  typedAddress(q: string): void;
  /** discards the captured address and starts a new capture */
  retryVoiceDestination(): void;
  /** plans to one of the options offered by voice (index from 0) */
  selectVoiceSearchChoice(index: number): Promise<unknown>;
}

const NEEDS = needs<VoiceAddressCalls>('voice address');
/** The composition root gives the search box the voice capture's calls. */
export const useVoiceAddress = (calls: VoiceAddressCalls): void => NEEDS.give(calls);
/** The capture's calls (throws before they are given). */
export const voiceAddress = (): VoiceAddressCalls => NEEDS.use;
/** The needs of the search box, for the start-up check. */
export const VOICE_ADDRESS_NEEDS = [NEEDS];
