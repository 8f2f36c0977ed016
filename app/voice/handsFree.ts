// Hands-free voice of the user app: its load-time bindings.
import { V } from './hooks.js';
import { bindCarPlayHooks, startWatchdog } from './runtime.js';
import { bindSwitch, voiceChip } from './switch.js';
import { bindAddress } from './address.js';

/** Load-time bindings of voice: CarPlay, the switch, the address capture, the watchdog. */
export function initVoice(): void {
  bindCarPlayHooks();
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
