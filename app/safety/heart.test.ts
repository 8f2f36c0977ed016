// @vitest-environment happy-dom
// The heart-rate check and prompt on fake timers, wellbeing sharing and the
// watch sync against a scripted plugin and relay, and the settings screens.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shellWindow } from '../../web/shellTypes.js';
import type { Parsed } from '../../test/parsed.js';
import { S, resetState } from '../shell/state.js';
import { setRelay, setConfigReady } from '../shell/relayState.js';
import { resetActiveAlert, useSafetyCalls } from './hooks.js';
import { SAFETY_CALLS } from './index.js';
import { HEART, resetHeartReadings, heartCheck, heartPrompt, heartTarget, heartTargetType } from './heart.js';
import { WELL, WSYNC, resetWellbeing, watchSync, wellbeingPayload, wellbeingSent } from './wellbeing.js';
import { applyLimits, chartX, heartLiveRunning, heartPageHtml, heartSettingsModal } from './heartScreens.js';
import { stopAlert } from './watch.js';

/**
 * Local time, with a zero-based month, so hour and minute texts do not depend on the machine's
 * zone. The clock returns here before each test and moves only when a test moves it, which lets
 * ages such as exactly 15 minutes be compared to the millisecond.
 */
const T0 = new Date(2026, 2, 2, 10, 0, 0).getTime();
let posts: { path: string; body: Parsed }[];
/**
 * Called once per upload request, so a test can change the answer after the fetch stub is in
 * place.
 */
let upload: () => number;
/**
 * One object for the whole run: heartPlug keeps the first plugin it finds, so tests refill this
 * object instead of making a new one.
 */
const plugin: Record<string, unknown> = {};

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  resetState();
  localStorage.clear();
  document.body.innerHTML = '<div id="alert" hidden></div><div id="toast"></div><div id="modal"><div id="modalBox"></div></div>';
  // Also sets HEART.last back to 0; otherwise a prompt from one test would block the question in
  // the next, since both start at 10:00.
  resetHeartReadings();
  resetWellbeing();
  WSYNC.busy = false;
  resetActiveAlert();
  setRelay('http://relay.test');
  setConfigReady(Promise.resolve());
  useSafetyCalls({ ...SAFETY_CALLS, alertStatus: () => {} });
  // With these limits a single reading prompts at 30 or less (40 - 10) or at 170 or more (150 +
  // 20); anything milder needs two readings in a row beyond the limit.
  localStorage.setItem('heartAlert', JSON.stringify({ on: true, low: 40, high: 150 }));
  // The tracking link comes first on purpose: picking a receiver by position alone would choose
  // lk_trk, and the alert tests would fail.
  localStorage.setItem(
    'links',
    JSON.stringify([
      { token: 'lk_trk', partner: 'T', label: '', types: ['tracking'], hint: '', active: true, linked: 1 },
      { token: 'lk_amb', partner: 'A', label: '', types: ['ambulance'], hint: '', active: true, linked: 1 },
    ]),
  );
  posts = [];
  upload = () => 200;
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    const path = new URL(url).pathname;
    const body = init.body ? JSON.parse(init.body as string) : null;
    // Recorded before any answer is chosen, so refused uploads are counted too. Requests to other
    // paths land here as well, which is why the tests filter by path.
    posts.push({ path, body });
    if (path === '/v1/alerts') return new Response(JSON.stringify({ id: 'h1', status: 'received', owner_key: 'k' }), { status: 201 });
    if (path === '/v1/wellbeing/upload') return new Response('{}', { status: upload() });
    return new Response(JSON.stringify({ tokens: {} }), { status: 200 });
  });
  // Emptied key by key, because the object itself must stay the same one.
  for (const k of Object.keys(plugin)) delete plugin[k];
  shellWindow().Capacitor = undefined;
});
afterEach(() => {
  stopAlert();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Reads the clock when called, so a sample built after setSystemTime is dated from the new time.
 */
const at = (minAgo: number) => Date.now() - minAgo * 60_000;
const s = (bpm: number, minAgo = 1, workout = false) => ({ bpm, at: at(minAgo), source: '', workout });
const title = () => document.querySelector('#modalBox h3')?.textContent ?? '';

describe('the check', () => {
  // The samples are functions because the table is built while tests are collected, before
  // beforeEach sets the fake clock; ready-made samples would carry the real time. The rows sit on
  // both sides of each bound: 30 is at low - 10 and prompts alone, 31 does not. A workout flag on
  // either of the last two readings silences even 170, and an age of exactly 15 minutes is already
  // too old.
  it.each([
    ['38 then 37', () => [s(38, 2), s(37, 1)], true],
    ['38 then 41', () => [s(38, 2), s(41, 1)], false],
    ['a single 30', () => [s(30)], true],
    ['a single 31', () => [s(31)], false],
    ['a single 170', () => [s(170)], true],
    ['a single 169', () => [s(169)], false],
    ['160 then 170 in a workout', () => [s(160, 2), s(170, 1, true)], false],
    ['160 in a workout then 170', () => [s(160, 2, true), s(170, 1)], false],
    ['30 exactly 15 minutes old', () => [s(30, 15)], false],
  ])('%s prompts: %s', (_n, samples, prompts) => {
    heartCheck(samples());
    expect(HEART.prompt).toBe(prompts);
  });

  it('reports why it waits', () => {
    heartCheck([s(169)]);
    expect(HEART.status).toBe('Last reading 169 bpm, 1 min ago. Above your 150 limit: waiting for one more reading above it.');
    // The old reading is filtered out first, so this counts as no reading at all, although 30
    // would prompt if fresh.
    heartCheck([s(30, 15)]);
    expect(HEART.status).toBe('Waiting for a reading from your watch (none in the last 15 minutes).');
    // The newest reading is outside the workout, but the one before it is not, and the workout
    // test comes before the limits.
    heartCheck([s(160, 2, true), s(170, 1)]);
    expect(HEART.status).toBe('Last reading 170 bpm, 1 min ago. Workout in progress, readings ignored.');
  });

  // The block counts from the moment of asking, not from the answer: heartCheck stores HEART.last
  // just before it opens the prompt. At 14 minutes 840,000 ms is under the 900,000 ms window; at
  // 15 minutes the two are equal and the question may come again.
  it('"I\'m OK" at 10:00 blocks the question until 10:15', () => {
    heartCheck([s(30, 0)]);
    document.getElementById('hrOk')?.click();
    expect(document.getElementById('toast')?.textContent).toBe('Glad you are OK. Nothing was sent.');
    vi.setSystemTime(T0 + 14 * 60_000);
    heartCheck([s(30, 0)]);
    expect([HEART.prompt, HEART.status]).toEqual([
      false,
      'Last reading 30 bpm, 0 min ago. Already asked "Are you OK?" in the last 15 minutes.',
    ]);
    vi.setSystemTime(T0 + 15 * 60_000);
    heartCheck([s(30, 0)]);
    expect(HEART.prompt).toBe(true);
  });

  it('the test prompt sends nothing and starts no block', async () => {
    // Called directly, past heartCheck, which is the place that sets HEART.last; so it is still 0
    // at the end.
    heartPrompt({ condition: 'low', bpm: 36, limit: 40 }, true);
    expect(title()).toBe('Heart rate LOW: 36 bpm');
    // The countdown needs 45 ticks of one second; the extra second shows that nothing follows the
    // end.
    await vi.advanceTimersByTimeAsync(46_000);
    expect(posts.filter((p) => p.path === '/v1/alerts')).toHaveLength(0);
    expect([HEART.prompt, HEART.last, document.getElementById('toast')?.textContent]).toEqual([
      false,
      0,
      'Test finished. Nothing was sent.',
    ]);
  });

  // A pressAt of -1 means no button is pressed. An expired countdown reports 45 - 0 = 45, while
  // the button passes 0 even after 3 s, when the counter stands at 42.
  it.each([
    ['unanswered', 45, -1],
    ['"Send alert now" at once', 0, 0],
    ['"Send alert now" after 3 s', 0, 3000],
  ] as const)('%s sends no_response_s %i to the ambulance link only', async (how, waited, pressAt) => {
    S.pos = [-26.1, 28.05];
    heartCheck([s(28, 0)]);
    if (pressAt >= 0) {
      await vi.advanceTimersByTimeAsync(pressAt);
      document.getElementById('hrSend')?.click();
    }
    // Runs past the full countdown after a press too, so a timer left running would send a second
    // alert and break the count of one.
    await vi.advanceTimersByTimeAsync(46_000);
    const sent = posts.filter((p) => p.path === '/v1/alerts');
    expect(sent).toHaveLength(1);
    // limit_bpm is the stored limit of 40, not the 30 that let a single reading prompt. The trend
    // must have exactly one entry, but its time may be present unchecked.
    expect(sent[0]!.body).toMatchObject({
      type: 'ambulance',
      trigger: 'wearable',
      note: 'heart_rate_low',
      links: ['lk_amb'],
      vitals: { heart_rate_bpm: 28, condition: 'low', limit_bpm: 40, no_response_s: waited, trend: [{ bpm: 28 }] },
    });
    void how;
  });

  it('never targets a tracking-only link; without ambulance or armed links it waits', () => {
    localStorage.setItem(
      'links',
      JSON.stringify([{ token: 'lk_trk', partner: 'T', label: '', types: ['tracking'], hint: '', active: true, linked: 1 }]),
    );
    // Without a receiver heartCheck returns before it looks at the limits, so even 30 opens no
    // prompt.
    expect(heartTarget()).toBeNull();
    heartCheck([s(30)]);
    expect([HEART.prompt, HEART.status]).toEqual([false, 'Waiting: no linked service to send alerts to.']);
    localStorage.setItem(
      'links',
      JSON.stringify([{ token: 'lk_arm', partner: 'X', label: '', types: ['armed'], hint: '', active: true, linked: 1 }]),
    );
    // With no ambulance link the first usable link is taken, and its own type becomes the alert
    // type.
    expect(heartTargetType()).toBe('armed');
  });
});

describe('wellbeing', () => {
  // Runs after the outer beforeEach, which clears localStorage, so the setting survives into the
  // test.
  beforeEach(() => {
    localStorage.setItem('wellbeingShare', 'true');
  });

  it('a reading 6 h and 1 ms old is not sent; a fresh one rides until one presence succeeded', () => {
    WELL.latest = { ms: 41.26, at: Date.now() - 6 * 3_600_000 - 1 };
    expect(wellbeingPayload()).toBeNull();
    WELL.latest = { ms: 41.26, at: Date.now() - 1000, kind: 'sdnn' };
    expect(wellbeingPayload()).toEqual({ consent: true, hrv_ms: 41.3, hrv_at: Date.now() - 1000, hr_bpm: null, kind: 'sdnn' });
    // Building the payload does not use the reading up; only wellbeingSent does, so a failed
    // presence can carry it again.
    expect(wellbeingPayload()).not.toBeNull();
    wellbeingSent();
    expect(wellbeingPayload()).toBeNull();
  });

  // Fills the shared plugin and makes the shell look like a native Android app. Call it before
  // initPlatform, as both tests do.
  function withPlugin(recent: (o: { from: number }) => unknown[]): void {
    Object.assign(plugin, { recent: async (o: { from: number }) => ({ samples: recent(o) }), hrv: async () => ({ samples: [] }) });
    shellWindow().Capacitor = { isNativePlatform: () => true, getPlatform: () => 'android', Plugins: { ZembrelHeart: plugin } };
  }

  it('starts a 40-day watermark at 30 days, uploads 60 pages, then the rest; 20 and 250 bpm left out', async () => {
    const { initPlatform } = await import('../shell/platform.js');
    withPlugin((o) => [
      { at: o.from + 1, bpm: 20 },
      { at: o.from + 2, bpm: 21 },
      { at: o.from + 3, bpm: 249 },
      { at: o.from + 4, bpm: 250 },
    ]);
    initPlatform();
    localStorage.setItem('watchSyncedTo', String(Date.now() - 40 * 86_400_000));
    await watchSync();
    const ups = posts.filter((p) => p.path === '/v1/wellbeing/upload');
    // The first run covers 30 days ago to 15 days ago, so 60 pages come to 6 hours each. The
    // second run needs another 60 to reach now, which makes 120 in total.
    expect(ups).toHaveLength(60);
    expect(ups[0]!.body.hr.map((h: Parsed) => h.bpm)).toEqual([21, 249]);
    // Unlike alerts, wellbeing data goes to the tracking link as well.
    expect(ups[0]!.body.links).toEqual(['lk_trk', 'lk_amb']);
    expect(ups[0]!.body.hr[0].at).toBe(Date.now() - 30 * 86_400_000 + 2);
    expect(Number(localStorage.getItem('watchSyncedTo'))).toBe(Date.now() - 15 * 86_400_000);
    await watchSync();
    expect(posts.filter((p) => p.path === '/v1/wellbeing/upload')).toHaveLength(120);
    expect(Number(localStorage.getItem('watchSyncedTo'))).toBe(Date.now());
  });

  it('an empty page moves the watermark without an upload; a failed upload stops the run there', async () => {
    const { initPlatform } = await import('../shell/platform.js');
    // Only the page starting 12 hours ago holds a sample. From 18 hours ago the first 6-hour page
    // is empty and is passed; the second fails with 500, so the watermark stays at its start and
    // those readings are not skipped.
    withPlugin((o) => (o.from === Date.now() - 12 * 3_600_000 ? [{ at: o.from + 5, bpm: 80 }] : []));
    initPlatform();
    localStorage.setItem('watchSyncedTo', String(Date.now() - 18 * 3_600_000));
    upload = () => 500;
    await watchSync();
    expect(posts.filter((p) => p.path === '/v1/wellbeing/upload')).toHaveLength(1);
    expect(Number(localStorage.getItem('watchSyncedTo'))).toBe(Date.now() - 12 * 3_600_000);
    expect(WSYNC.busy).toBe(false);
  });
});

describe('the settings screens', () => {
  // Out-of-range numbers are pulled to the nearest bound with a toast: 25 becomes 30, 250 becomes
  // 220. An empty field or 0 silently gives 40 and 150, which are both the stored values and the
  // defaults.
  it.each([
    ['25', '150', 30, 150, true],
    ['40', '250', 40, 220, true],
    ['', '0', 40, 150, false],
  ])('low %s, high %s store %i and %i', (low, high, wl, wh, toasted) => {
    heartSettingsModal();
    (document.getElementById('hrLow') as HTMLInputElement).value = low;
    (document.getElementById('hrHigh') as HTMLInputElement).value = high;
    // Cleared so that the text checked below can only come from applyLimits.
    document.getElementById('toast')!.textContent = '';
    applyLimits();
    expect(JSON.parse(localStorage.getItem('heartAlert') as string)).toMatchObject({ low: wl, high: wh });
    expect((document.getElementById('hrLow') as HTMLInputElement).value).toBe(String(wl));
    expect(document.getElementById('toast')?.textContent).toBe(
      toasted ? `Limits must be low 30 to 70 and high 90 to 220. Saved low ${wl}, high ${wh}.` : '',
    );
  });

  it('opening the settings twice leaves one refresh, which stops once the screen is gone', async () => {
    const set = vi.spyOn(globalThis, 'setInterval');
    const clear = vi.spyOn(globalThis, 'clearInterval');
    heartSettingsModal();
    heartSettingsModal();
    expect(heartLiveRunning()).toBe(true);
    // Started 10-second timers minus all cleared timers: at most one may be left after two
    // openings.
    expect(set.mock.calls.filter((c) => c[1] === 10_000).length - clear.mock.calls.length).toBeLessThanOrEqual(1);
    // Removes the screen without closing it, so the refresh has to notice on its next tick and
    // stop itself.
    document.getElementById('modalBox')!.innerHTML = '';
    await vi.advanceTimersByTimeAsync(10_000);
    expect(heartLiveRunning()).toBe(false);
  });

  it('one sample draws a dot and no line; a 70-minute sample sits on the left edge and counts', () => {
    const one = document.createElement('div');
    one.innerHTML = heartPageHtml([s(80, 0)]).__html;
    expect([one.querySelectorAll('circle').length, one.querySelector('polyline')]).toEqual([1, null]);
    const two = document.createElement('div');
    two.innerHTML = heartPageHtml([s(80, 70), s(90, 0)]).__html;
    // chartX takes an age in ms and holds old ages at the left edge, so 70 minutes and Infinity
    // both give 30. The first circle belongs to the oldest sample.
    expect(two.querySelector('circle')?.getAttribute('cx')).toBe(String(chartX(Infinity)));
    expect(chartX(70 * 60_000)).toBe(30);
    expect(two.querySelector('polyline')).not.toBeNull();
    // textContent joins the label and the number without a space; the count of 2 includes the
    // sample held at the edge.
    expect(two.querySelector('.hr-tiles')?.textContent).toContain('Readings2');
  });
});
