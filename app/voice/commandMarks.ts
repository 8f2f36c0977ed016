// The marks a voice command acted on leaves: its time, which keeps the
// dispatcher deaf for a moment, and the voice planning mark, which route
// choice takes once the destination asked for by voice is planned.
import { V } from './hooks.js';

/** A command was acted on at `now` (ms): the dispatcher stays deaf for its window. */
export function markCommandActed(now: number = Date.now()): void {
  V.last = now;
}

/** A destination given by voice is being planned. */
export function markVoicePlanning(): void {
  V.voicePlanning = true;
}

/** True once when the destination came from voice (clears the voice planning mark). */
export function takeVoicePlanning(): boolean {
  if (!V.voicePlanning) return false;
  V.voicePlanning = false;
  return true;
}
