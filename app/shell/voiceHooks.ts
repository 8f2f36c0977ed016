// Installs the spoken prompts and the native map and car-screen bridge into
// the shell's, the routing's and the camera's hook points when it loads.
import { setShellHooks } from './hooks.js';
import { setHooks } from '../routing/hooks.js';
import { S } from './state.js';
import { setBridge } from './nativeBridge.js';
import { bindMute, cancelSpeech, say, startVoices } from './prompts.js';
import {
  CAR, clearCarRoute, ensureAndroidUserNativeMap, hideNativeTripMap, pushCarDrive, pushCarLocation, scheduleNativeNavRouteSync,
  showNativeTripMap, startCarFeeds, syncNativeNavRoute, updateNativeTripMap,
} from './nativeMap.js';
import { PROMPTS } from './promptState.js';
import { PROMPT } from '../voice/hooks.js';

setShellHooks({ bindMute, startVoices, startCarFeeds, ensureAndroidUserNativeMap });

setBridge({
  showNativeTripMap, hideNativeTripMap, updateNativeTripMap, pushCarLocation,
  syncNativeNavRoute: () => { void syncNativeNavRoute(); },
  androidAutoConnected: () => CAR.androidAutoConnected,
});

setHooks({
  say, cancelSpeech,
  syncNativeNavRoute: () => { void syncNativeNavRoute(); },
  scheduleNativeNavRouteSync,
  // starts the mount; answers whether the native map is already on, as guidance reads it
  showNativeNavMap: () => {
    const on = S.nativeMapOn;
    void showNativeTripMap();
    return on;
  },
  hideNativeNavMap: () => { void hideNativeTripMap(); },
  clearNativeRoute: clearCarRoute,
  ensureAndroidUserNativeMap,
  androidAutoOn: () => CAR.androidAutoConnected,
  pushCarDrive: () => pushCarDrive(false),
});

/** Lets tests and a developer's console look at the prompt queues and the car side. */
(globalThis as { __zembrelPrompts?: unknown }).__zembrelPrompts = { PROMPTS, PROMPT, CAR, say, showNativeTripMap };
