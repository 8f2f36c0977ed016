// The place search's side of a voice destination: the options it offered
// by voice and whether the running search was asked for by voice. The place
// search writes them; voice reads them and resets them through these calls.
import type { PlaceResult } from './placeTypes.js';

/** The address options offered by voice and the pending voice planning request (place search fills them). */
export const VOICE_SEARCH: { choices: PlaceResult[]; planRequest: boolean } = { choices: [], planRequest: false };

/** Drops the offered voice options and the pending voice planning request (a new or retried capture). */
export function resetVoiceSearch(): void {
  VOICE_SEARCH.choices = [];
  VOICE_SEARCH.planRequest = false;
}

/** Drops the offered voice options (a new voice search). */
export function clearVoiceChoices(): void {
  VOICE_SEARCH.choices = [];
}

/** The voice search failed: no options are owed. */
export function dropVoicePlan(): void {
  VOICE_SEARCH.planRequest = false;
}

/** Whether the search now running was asked for by voice. */
export function setVoicePlan(voice: boolean): void {
  VOICE_SEARCH.planRequest = voice;
}

/** The options just offered by voice, to choose by number. */
export function offerVoiceChoices(options: PlaceResult[]): void {
  VOICE_SEARCH.choices = options;
}

/** The next search was asked for by voice: it offers up to three options to choose by number. */
export function askVoicePlan(): void {
  VOICE_SEARCH.planRequest = true;
}
