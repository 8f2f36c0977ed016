// Hands-free voice and car commands of the user app. Loading this
// module installs their calls into `VOICE` (app/voice/hooks.ts), through
// which the shell, routing and the safety connection reach them.
import './handsFree.css';
import { V, VOICE, setVoice } from './hooks.js';
import { VOICE_SEARCH } from '../routing/voiceSearch.js';
import { PROMPT } from '../shell/promptState.js';
import {
  bindCarPlayHooks, nativeListen, resetVoiceListening, scheduleVoiceRestart, startWatchdog, stopNativeVoice, watchdogTick,
} from './runtime.js';
import { bindSwitch, listen, voiceChip, voiceOff, voiceOn } from './switch.js';
import { lockedVoiceSOS, silentFallback, voiceAct, voiceSetup, vsos } from './sos.js';
import { heard } from './heard.js';
import { voiceNavigationCommand } from './grammar.js';
import {
  bindAddress, finishNativeDestination, retryVoiceDestination, selectVoiceSearchChoice, updateVoiceAddressUI,
  voiceAddressFinalCommand, voiceDestinationInput, voiceDestinationSearch, startNativeDestination,
} from './address.js';
import { LA, liveActAlertEnded, liveActEnd, liveActSos, liveActStart, liveActTick, liveActWarn } from './liveCard.js';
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

setVoice({
  voiceOff, voiceChip, listen, heard, scheduleVoiceRestart, stopNativeVoice, resetVoiceListening, voiceSetup,
  updateVoiceAddressUI, retryVoiceDestination, finishNativeDestination, voiceDestinationInput, selectVoiceSearchChoice,
  voiceAddressFinalCommand, initVoice,
  liveActStart, liveActTick: (text, d, secs, icon, then) => liveActTick(text, d, secs, icon, then),
  liveActWarn: (text, level) => liveActWarn(text, level), liveActEnd, liveActSos: (r) => liveActSos(r), liveActAlertEnded,
  liveCheck: () => liveCheck(), tripTick: (secs) => tripTick(secs), endTrip, shareTrip,
});

/** True once when the destination came from voice (clears the voice planning mark). */
export function takeVoicePlanning(): boolean {
  if (!V.voicePlanning) return false;
  V.voicePlanning = false;
  return true;
}

/** Lets tests and a developer's console look at the voice runtime. */
(globalThis as { __zembrelHandsFree?: unknown }).__zembrelHandsFree = {
  V, PROMPT, VOICE, VOICE_SEARCH, heard, voiceOn, voiceOff, nativeListen, resetVoiceListening, watchdogTick, lockedVoiceSOS,
  vsos, voiceAct, silentFallback, voiceNavigationCommand, voiceDestinationSearch,
  LA, liveActStart, liveActTick, liveActWarn, liveActSos, liveActEnd, thin, sameRoad, liveCheck, offerBetter, tripTick, endTrip,
  shareTrip, zembrelCarPlayAction, startNativeDestination,
};
