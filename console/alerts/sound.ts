// The alert sound: one audio output for the page, woken by the operator's
// first gesture (browsers keep sound off until then).

let ctx: AudioContext | null = null;
const listeners = new Set<() => void>();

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
    ctx.addEventListener?.('statechange', () => listeners.forEach((f) => f()));
  } catch {
    ctx = null;
  }
  return ctx;
}

/** True while the sound can play now. */
export function soundOn(): boolean {
  return audio()?.state === 'running';
}

/** Calls `f` when the sound's state may have changed. */
export function onSoundChange(f: () => void): void {
  listeners.add(f);
}

/** Wakes the audio output (a gesture's handler calls this). */
export async function wakeSound(): Promise<void> {
  const a = audio();
  if (!a || a.state === 'running') return;
  try {
    await a.resume();
  } catch {}
  listeners.forEach((f) => f());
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
  } catch {}
}

// the first press or key of the page counts as the gesture that allows sound
for (const type of ['pointerdown', 'keydown'] as const) {
  document.addEventListener(type, (e) => {
    // the sound bar's own button wakes the sound in its click, and confirms it with a beep
    if ((e.target as Element | null)?.closest?.('[data-sound-on]')) return;
    void wakeSound();
  }, { capture: true });
}
