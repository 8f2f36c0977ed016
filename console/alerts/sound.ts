// The alert sound: one audio output for the page, woken by the operator's
// first gesture (browsers keep sound off until then).
import { pageEvent } from '../../web/events.js';

let ctx: AudioContext | null = null;

/** The sound's state may have changed (the Alerts tab's sound bar follows it). */
export const soundChanged = pageEvent('sound changed');

function audioClass(): typeof AudioContext | undefined {
  const w = window as unknown as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext };
  return w.AudioContext ?? w.webkitAudioContext;
}

/** The page's audio output, made on first use; null where audio cannot play. */
export function audio(): AudioContext | null {
  if (ctx) return ctx;
  try {
    const A = audioClass();
    if (!A) return null;
    ctx = new A();
    ctx.addEventListener?.('statechange', () => soundChanged.emit());
  } catch (e) {
    // the sound bar stays up; the alerts still show and notify
    console.warn('Alert sound: no audio output', e);
    ctx = null;
  }
  return ctx;
}

/** True while the sound can play now. */
export function soundOn(): boolean {
  return audio()?.state === 'running';
}

/** Wakes the audio output (a gesture's handler calls this). */
export async function wakeSound(): Promise<void> {
  const a = audio();
  if (!a || a.state === 'running') return;
  try {
    await a.resume();
  } catch (e) {
    // the sound bar stays up and offers its button again
    console.warn('Alert sound: could not wake the audio output', e);
  }
  soundChanged.emit();
}

/** Three 880 Hz tones at 0, 0.35 and 0.7 s, each 0.3 s, fading from 0.25 to 0.001. */
export function beep(): void {
  try {
    const a = audio();
    if (!a || a.state !== 'running') return;
    const t0 = a.currentTime;
    for (const off of [0, 0.35, 0.7]) {
      const osc = a.createOscillator();
      const gain = a.createGain();
      osc.type = 'sine';
      osc.frequency.value = 880;
      gain.gain.setValueAtTime(0.25, t0 + off);
      gain.gain.exponentialRampToValueAtTime(0.001, t0 + off + 0.3);
      osc.connect(gain);
      gain.connect(a.destination);
      osc.start(t0 + off);
      osc.stop(t0 + off + 0.3);
    }
  } catch (e) {
    // a tone that cannot play: the card, its flash and the notice still announce the alert
    console.warn('Alert sound: the tones failed', e);
  }
}

/** Makes the first press or key of the page the gesture that allows sound (start-up calls this once). */
export function wakeSoundOnGesture(): void {
  for (const type of ['pointerdown', 'keydown'] as const) {
    document.addEventListener(
      type,
      (e) => {
        // the sound bar's own button wakes the sound in its click, and confirms it with a beep
        if ((e.target as Element | null)?.closest?.('[data-sound-on]')) return;
        void wakeSound();
      },
      { capture: true },
    );
  }
}
