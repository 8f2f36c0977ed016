// Hands-free voice of the user app: its styles and the handle for tests and a
// developer's console.
import './handsFree.css';
import { V, voiceCalls } from './hooks.js';
import { VOICE_SEARCH } from '../routing/voiceSearch.js';
import { PROMPT } from '../shell/promptState.js';
import { nativeListen, resetVoiceListening, watchdogTick } from './runtime.js';
import { voiceOff, voiceOn } from './switch.js';
import { lockedVoiceSOS, silentFallback, voiceAct, vsos } from './sos.js';
import { heard } from './heard.js';
import { voiceNavigationCommand } from './grammar.js';
import { voiceDestinationSearch, startNativeDestination } from './address.js';

/** Lets tests and a developer's console look at the voice runtime. */
(globalThis as { __zembrelHandsFree?: unknown }).__zembrelHandsFree = {
  V,
  PROMPT,
  get VOICE() {
    return voiceCalls();
  },
  VOICE_SEARCH,
  heard,
  voiceOn,
  voiceOff,
  nativeListen,
  resetVoiceListening,
  watchdogTick,
  lockedVoiceSOS,
  vsos,
  voiceAct,
  silentFallback,
  voiceNavigationCommand,
  voiceDestinationSearch,
  startNativeDestination,
};
