// A plain stand-in for spoken prompts until the prompt queue of the shell is
// installed over it: the browser's speech synthesis, silent while muted.
import { store } from '../../web/storage.js';
import { S } from '../shell/state.js';

/**
 * Speaks a prompt now (replacing nothing in flight), unless muted or silenced.
 * @example say('Rerouting.')
 */
export function say(text: string): void {
  if (store.get<unknown>('muted', false) === true) return;
  if (S.silentUntil && Date.now() < S.silentUntil) return;
  try {
    const synth = globalThis.speechSynthesis;
    const U = (globalThis as { SpeechSynthesisUtterance?: typeof SpeechSynthesisUtterance }).SpeechSynthesisUtterance;
    if (!synth || !U) return;
    const u = new U(text);
    u.lang = 'en-ZA';
    synth.speak(u);
  } catch {}
}
