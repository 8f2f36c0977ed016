// Hands-free voice of the user app: its load-time bindings.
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
