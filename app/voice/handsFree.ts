// Hands-free voice and car commands of the user app: their load-time
// bindings and the handle for tests and a developer's console.
import './handsFree.css';
import { V, voiceCalls } from './hooks.js';
import { VOICE_SEARCH } from '../routing/voiceSearch.js';
import { PROMPT } from '../shell/promptState.js';
import { bindCarPlayHooks, nativeListen, resetVoiceListening, startWatchdog, watchdogTick } from './runtime.js';
import { bindSwitch, voiceChip, voiceOff, voiceOn } from './switch.js';
import { lockedVoiceSOS, silentFallback, voiceAct, vsos } from './sos.js';
import { heard } from './heard.js';
import { voiceNavigationCommand } from './grammar.js';
import { bindAddress, voiceDestinationSearch, startNativeDestination } from './address.js';
import { LA, liveActEnd, liveActSos, liveActStart, liveActTick, liveActWarn } from './liveCard.js';
import { endTrip, liveCheck, offerBetter, sameRoad, shareTrip, thin, tripTick } from './tripShare.js';
import { bindCarActions, zembrelCarPlayAction } from './car.js';

/** Load-time bindings of voice and car commands: CarPlay, car actions, the switch, the address capture, the watchdog. */
export function initVoice(): void {
  bindCarPlayHooks();
  bindCarActions();
  bindSwitch();
  bindAddress();
  startWatchdog();
  voiceChip();
}

/** True once when the destination came from voice (clears the voice planning mark). */
export function takeVoicePlanning(): boolean {
  if (!V.voicePlanning) return false;
  V.voicePlanning = false;
  return true;
}

/** Lets tests and a developer's console look at the voice runtime. */
(globalThis as { __zembrelHandsFree?: unknown }).__zembrelHandsFree = {
  V, PROMPT, get VOICE() { return voiceCalls(); }, VOICE_SEARCH, heard, voiceOn, voiceOff, nativeListen, resetVoiceListening, watchdogTick, lockedVoiceSOS,
  vsos, voiceAct, silentFallback, voiceNavigationCommand, voiceDestinationSearch,
  LA, liveActStart, liveActTick, liveActWarn, liveActSos, liveActEnd, thin, sameRoad, liveCheck, offerBetter, tripTick, endTrip,
  shareTrip, zembrelCarPlayAction, startNativeDestination,
};
