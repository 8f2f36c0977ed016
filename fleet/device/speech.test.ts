// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Speech = typeof import('./speech.js');
/**
 * Assigned by `load`, so a test must await that before using `S`, `spoken` or `stops`.
 */
let S: Speech;
let spoken: Record<string, unknown>[];
let stops: number;
/**
 * The fake plugin reads this variable at each call, so a test can swap the behaviour, but only
 * after `load`, which sets it back.
 */
let speakImpl: (o: Record<string, unknown>) => Promise<void>;

/**
 * Gives each call a fresh copy of the modules, so queue, repeat log and chosen voice start anew.
 * Both helper imports follow the reset and therefore share their state with the speech module.
 * Entries in `tts` override the default `speak` and `stop`; null leaves the plugin out.
 */
async function load(tts: Record<string, unknown> | null = {}) {
  vi.resetModules();
  const shell = await import('./shell.js');
  const state = await import('../page/state.js');
  state.F.fleetAndroidAutoConnected = false;
  spoken = [];
  stops = 0;
  // A promise that never settles keeps the first prompt speaking, so later ones stay in the queue
  // where the tests can inspect them.
  speakImpl = () => new Promise(() => {});
  shell.FP.TextToSpeech =
    tts === null
      ? null
      : {
          speak: (o: Record<string, unknown>) => {
            spoken.push(o);
            return speakImpl(o);
          },
          stop: async () => {
            stops += 1;
          },
          ...tts,
        };
  S = await import('./speech.js');
  return { state };
}

beforeEach(() => {
  // The fake clock also covers `Date`: `setSystemTime` moves the time without firing timers, while
  // advancing the timers moves both.
  vi.useFakeTimers();
  localStorage.clear();
  document.body.className = '';
});
afterEach(() => {
  vi.useRealTimers();
});

const queued = () => S.SPEAK.fleetSpeechQueue.map((q) => q.text);
const texts = () => spoken.map((o) => o.text);

describe('the prompt queue', () => {
  it('drops a repeat inside its window, also one dropped for a full queue', async () => {
    await load();
    S.fleetSay('Turn left'); // speaking (never ends until the limit)
    S.fleetSay('Turn left');
    // The prompt has already left the queue here, but the plugin is called only after an
    // asynchronous step, hence the zero-length advance below.
    expect(texts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(texts()).toEqual(['Turn left']);
    for (const t of ['a', 'b', 'c', 'd']) S.fleetSay(t);
    // Three prompts may wait: "d" finds the queue full and is dropped.
    expect(queued()).toEqual(['a', 'b', 'c']);
    S.fleetSay('p', { priority: true });
    // A priority prompt goes to the front and pushes out the last one, "c", so the length stays
    // three.
    expect(queued()).toEqual(['p', 'a', 'b']);
    // "d" and "c" stay in the repeat log
    S.SPEAK.fleetSpeechQueue = [];
    S.fleetSay('d');
    S.fleetSay('c');
    expect(queued()).toEqual([]);
    // Just past the 40 s window. No timer runs, so "Turn left" still counts as speaking and "d"
    // stays visible in the queue.
    vi.setSystemTime(Date.now() + 40_001);
    S.fleetSay('d');
    expect(queued()).toEqual(['d']);
  });

  it('a 120 s window holds a text past 40 s', async () => {
    await load();
    S.fleetSay('SOS alert. Acme needs assistance.', { priority: true, repeatMs: 120_000 });
    S.SPEAK.fleetSpeechQueue = [];
    vi.setSystemTime(Date.now() + 100_000);
    S.fleetSay('SOS alert. Acme needs assistance.', { priority: true, repeatMs: 120_000 });
    expect(queued()).toEqual([]);
    // This makes 120 001 ms since the first call. The text passes, so the refused repeat at 100 s
    // did not restart the window.
    vi.setSystemTime(Date.now() + 20_001);
    S.fleetSay('SOS alert. Acme needs assistance.', { priority: true, repeatMs: 120_000 });
    expect(queued()).toEqual(['SOS alert. Acme needs assistance.']);
  });

  it('a turn prompt replaces the waiting one; white space collapses', async () => {
    await load();
    S.fleetSay('speaking now');
    S.fleetSay('In 300 m,  turn   left', { kind: 'turn' });
    S.fleetSay('info one');
    S.fleetSay('Turn right', { kind: 'turn' });
    // The new turn prompt joins at the end, behind "info one", and does not take the place of the
    // one it replaces.
    expect(queued()).toEqual(['info one', 'Turn right']);
    // The log is keyed by the collapsed text and keeps it although the prompt was replaced before
    // being spoken.
    expect(S.SPEAK.fleetSpokenLog.has('In 300 m, turn left')).toBe(true);
  });

  it('says nothing while Android Auto is attached and the page navigates', async () => {
    const { state } = await load();
    state.F.fleetAndroidAutoConnected = true;
    document.body.classList.add('fleet-navigating');
    S.fleetSay('Turn left');
    expect(queued()).toEqual([]);
    document.body.classList.remove('fleet-navigating');
    // The same text passes at once, so a prompt silenced by the car is not entered in the repeat
    // log.
    S.fleetSay('Turn left');
    await vi.advanceTimersByTimeAsync(0);
    expect(texts()).toEqual(['Turn left']);
  });

  it.each([
    [14_001, []],
    [14_000, ['old']],
  ])('an item %i ms old is spoken: %j', async (age, want) => {
    await load();
    // Put straight into the queue so that its age can be chosen; exactly 14 000 ms is still
    // spoken.
    S.SPEAK.fleetSpeechQueue = [{ text: 'old', kind: 'info', at: Date.now() - age }];
    void S.fleetSpeakNext();
    await vi.advanceTimersByTimeAsync(0);
    expect(texts()).toEqual(want);
  });

  it('cuts an utterance at its time limit, pauses 220 ms, then speaks the next', async () => {
    await load();
    const thirty = 'x'.repeat(30);
    expect([S.fleetSpeechTimeoutMs(thirty), S.fleetSpeechTimeoutMs('x'.repeat(10))]).toEqual([5050, 3500]);
    S.fleetSay(thirty);
    S.fleetSay('next');
    // The limit for 30 characters is 5050 ms, so the stop falls on the next millisecond and "next"
    // follows at 5050 + 220 = 5270 ms.
    await vi.advanceTimersByTimeAsync(5049);
    expect(stops).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(stops).toBe(1);
    await vi.advanceTimersByTimeAsync(219);
    expect(texts()).toEqual([thirty]);
    await vi.advanceTimersByTimeAsync(1);
    expect(texts()).toEqual([thirty, 'next']);
  });

  it('a refused utterance is tried once more in "en-US" without a voice', async () => {
    await load({ getSupportedVoices: async () => ({ voices: [{ voiceURI: 'en-GB-x-gbd-local', lang: 'en-GB', localService: true }] }) });
    speakImpl = () => Promise.reject(new Error('busy'));
    S.fleetSay('Hello');
    await vi.advanceTimersByTimeAsync(300);
    // Two entries also show that no third attempt follows within the 300 ms. The retry drops
    // `voice` and returns to the default pitch of 0.82.
    expect(spoken).toEqual([
      { text: 'Hello', rate: 1, volume: 1, category: 'ambient', queueStrategy: 1, lang: 'en-GB', pitch: 0.96, voice: 0 },
      { text: 'Hello', rate: 1, volume: 1, category: 'ambient', queueStrategy: 1, lang: 'en-US', pitch: 0.82 },
    ]);
  });

  it('stop empties the queue and cuts the prompt; the log stays', async () => {
    await load();
    S.fleetSay('one');
    S.fleetSay('two');
    await vi.advanceTimersByTimeAsync(0);
    S.fleetStopSpeech();
    // The pending `speak` never settles, so the stop itself has to clear the busy mark, or "three"
    // would never be spoken.
    expect([queued(), S.SPEAK.fleetSpeechBusy, stops]).toEqual([[], false, 1]);
    S.fleetSay('two');
    expect(queued()).toEqual([]);
    S.fleetSay('three');
    await vi.advanceTimersByTimeAsync(0);
    expect(texts()).toEqual(['one', 'three']);
  });
});

describe('voice and volume', () => {
  it.each([
    [{ voiceURI: 'en-GB-x-gbd-local', lang: 'en-GB', localService: true }, 118],
    [{ name: 'en-US-SMTf00', lang: 'en_US', localService: false }, -194],
    [{ name: 'Daniel male', lang: 'en-ZA' }, 134],
    [{ name: 'Female voice', lang: 'en-ZA' }, -186],
    [{ name: 'Network voice', lang: 'en-AU' }, -2],
    [{ name: 'fr-FR-x-gbd', lang: 'fr-FR' }, null],
  ])('%j scores %s', async (v, want) => {
    await load();
    expect(S.scoreVoice(v)?.score ?? null).toBe(want);
  });

  it('picks the best voice once; the default while the shell is asked', async () => {
    let answer!: (v: unknown) => void;
    await load({
      getSupportedVoices: () =>
        new Promise((r) => {
          answer = r;
        }),
    });
    // Not awaited, because the list stays pending until `answer` is called below.
    const first = S.fleetPickVoice();
    expect(await S.fleetPickVoice()).toEqual({ index: -1, lang: 'en-ZA', pitch: 0.82, name: '' });
    answer({
      voices: [
        { name: 'en-US-SMTf00', lang: 'en_US' },
        { voiceURI: 'en-GB-x-gbd-local', lang: 'en-GB', localService: true },
      ],
    });
    expect(await first).toEqual({ index: 1, lang: 'en-GB', pitch: 0.96, name: 'en-GB-x-gbd-local' });
    // Asking the shell again would wait on a new promise that nobody answers, so this result must
    // come from the remembered choice.
    expect(await S.fleetPickVoice()).toEqual({ index: 1, lang: 'en-GB', pitch: 0.96, name: 'en-GB-x-gbd-local' });
  });

  it('only female en-ZA voices: the best wins at pitch 0.82; a failing list keeps the default', async () => {
    await load({
      getSupportedVoices: async () => ({
        voices: [
          { name: 'female a', lang: 'en-ZA' },
          { name: 'female b', lang: 'en-ZA', localService: true },
        ],
      }),
    });
    expect(await S.fleetPickVoice()).toEqual({ index: 1, lang: 'en-ZA', pitch: 0.82, name: 'female b' });
    // Loading again discards the remembered "female b", which would otherwise hide the failure.
    await load({
      getSupportedVoices: async () => {
        throw new Error('no');
      },
    });
    expect(await S.fleetPickVoice()).toEqual({ index: -1, lang: 'en-ZA', pitch: 0.82, name: '' });
  });

  it.each([
    ['loud', 0.88],
    ['quiet', 1],
    ['medium', 0.72],
    [null, 1],
  ])('level %s gives volume %s', async (level, want) => {
    await load();
    // The null row stores nothing and relies on the storage being cleared before each test.
    if (level) localStorage.setItem('zb_fleet_voice_volume', level);
    expect(S.fleetVoiceVolume()).toBe(want);
  });
});
