// Spoken prompts and the native map and car-screen bridge in the user app
// page, with the fake phone shell (TextToSpeech, NativeMaps, AndroidAutoState)
// on the page's clock.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { TextToSpeechPlugin } from '../../web/shellTypes.js';
import { newPage, pauseClock, useAppHarness } from '../browser.js';
import { fakeProviders } from '../fakes/providers.js';
import { fakeShell, nativeFix, scriptPlugin, shellCalls, type FakeShellOptions } from '../fakes/shell.js';
import type { PageHandle } from '../pageGlobals.js';

/**
 * One harness serves the tests below with a browser and a relay. Each test gets its own context
 * from `open` and closes it at the end, so the prompt queue, the mute setting and the car state of
 * one test do not reach the next.
 */
const app = useAppHarness();

/**
 * Order matters here. The fake shell, the provider fakes, the two zone files and the clock are all
 * in place before `goto`, because the page reads the shell and starts its timers while it loads. A
 * clock installed later would leave those first timers on real time, out of reach of `runFor`. It
 * returns once the app reports that it has started and the prompt hooks exist, so callers can use
 * `window.__zembrelPrompts` at once.
 */
async function open(shell: FakeShellOptions, init = ''): Promise<{ page: Page; context: BrowserContext }> {
  const { page, context } = await newPage(app.browser, { initScripts: [fakeShell(shell), { content: init }] });
  await fakeProviders().install(context);
  await page.route('**/accidents.json', (r) => r.fulfill({ json: { zones: [] } }));
  await page.route('**/zones.json', (r) => r.fulfill({ json: { zones: [] } }));
  await page.clock.install({ time: new Date('2026-03-02T10:00:00+02:00') });
  await page.goto(app.relay.url + '/');
  await page.waitForFunction(() => window.__zembrel?.started && window.__zembrelPrompts);
  return { page, context };
}

/**
 * `evaluate` carries a single argument into the page, so the text and the turn flag travel as one
 * tuple.
 */
const say = (page: Page, text: string, turn = false) =>
  page.evaluate(([t, k]) => window.__zembrelPrompts.say(t, { turn: k }), [text, turn] as const);
/**
 * Reads what was handed to the speech engine, not what was heard to the end. A call that hangs or
 * is rejected is still in this list, and a prompt that is still queued is not.
 */
const spoken = async (page: Page) =>
  (await shellCalls(page, 'TextToSpeech', 'speak')).map((c) => c.args[0] as { text: string; lang: string });

describe('phone prompts', () => {
  it('ten prompts while the engine is busy leave the 8 newest; a 40-character prompt holds the microphone 4.7 s', async () => {
    const { page, context } = await open({
      platform: 'ios',
      plugins: { TextToSpeech: { speak: { hang: true }, stop: true, getSupportedVoices: { resolve: { voices: [] } } } },
    });
    // Stops the page's clock, so from here time moves by `runFor` alone and the 12 s limit can be
    // stepped over exactly.
    await page.clock.pauseAt(new Date('2026-03-02T10:01:00+02:00'));
    const first = 'Hijacking hotspot here. Keep moving now.';
    expect(first).toHaveLength(40);
    // measured when the prompt starts, in the same turn as `say`
    const quiet = await page.evaluate((t) => {
      // The start time is read inside the page just before `say`, so no round trip between the
      // test and the page adds to the 4700 ms.
      const now = Date.now();
      window.__zembrelPrompts.say(t);
      return window.__zembrelPrompts.PROMPT.quietUntil - now;
    }, first);
    expect(quiet).toBe(4700);
    // The first prompt is already with the engine and hangs there, so these nine have to wait.
    // Only eight places exist, and the oldest waiting one gives way: Prompt 2 is lost and Prompts
    // 3 to 10 remain. The first is missing from the list below because it has left the queue, not
    // because it was dropped.
    for (let i = 2; i <= 10; i++) await say(page, `Prompt ${i}`);
    expect(await page.evaluate(() => window.__zembrelPrompts.PROMPTS.native.map((e: PageHandle) => e.text))).toEqual([
      'Prompt 3',
      'Prompt 4',
      'Prompt 5',
      'Prompt 6',
      'Prompt 7',
      'Prompt 8',
      'Prompt 9',
      'Prompt 10',
    ]);
    // a speak that never answers ends after 12 s, and the queue moves on
    await page.clock.runFor(12100);
    // Prompt 3 hangs as well, so its own 12 s have only just begun at 12.1 s and Prompt 4 is not
    // yet handed over.
    expect((await spoken(page)).map((o) => o.text)).toEqual([first, 'Prompt 3']);
    await context.close();
  }, 60000);

  it('once a prompt has been spoken the microphone is quiet only 700 ms more, not for the estimate', async () => {
    const { page, context } = await open({
      platform: 'ios',
      plugins: { TextToSpeech: { speak: { delayMs: 2000 }, stop: true, getSupportedVoices: { resolve: { voices: [] } } } },
    });
    await page.clock.pauseAt(new Date('2026-03-02T10:01:00+02:00'));
    await say(page, 'Hijacking hotspot here. Keep moving now.');
    // The engine answers after 2000 ms, so at 2100 ms the prompt is over. Quiet until 700 ms after
    // the answer leaves about 600 ms. Had the estimate of 4700 ms stayed in force, 2600 ms would
    // be left and the upper bound below would fail.
    await page.clock.runFor(2100);
    await page.waitForFunction(() => window.__zembrelPrompts.PROMPTS.native.length === 0);
    const left = await page.evaluate(() => window.__zembrelPrompts.PROMPT.quietUntil - Date.now());
    expect(left).toBeGreaterThan(0);
    expect(left).toBeLessThanOrEqual(700);
    await context.close();
  }, 60000);

  it('a prompt that waited 31 s is dropped unheard; a language refusal falls to US English at once', async () => {
    const { page, context } = await open({
      platform: 'ios',
      plugins: {
        TextToSpeech: {
          speak: { reject: 'engine busy' },
          stop: true,
          getSupportedVoices: { resolve: { voices: [{ name: 'Thandi', lang: 'en-ZA' }] } },
        },
      },
    });
    await page.clock.runFor(100);
    await say(page, 'First');
    await say(page, 'Second');
    // Speaking keeps failing during these 40 s, so Second waits behind First for longer than a
    // prompt may wait. It must be discarded without one call to the engine, which is why the check
    // below looks for its text in the recorded calls.
    await page.clock.runFor(40000);
    // the engine works again, except for the South African language
    await page.evaluate(() => {
      const tts = window.Capacitor!.Plugins!.TextToSpeech as TextToSpeechPlugin;
      tts.speak = (o) => {
        // This function replaces the fake's own `speak`, so it has to record the call itself, or
        // `spoken` would not see Third.
        window.__fakeShell.calls.push({ plugin: 'TextToSpeech', method: 'speak', args: [o], at: Date.now() });
        return o.lang === 'en-ZA' ? Promise.reject(new Error('Language not supported')) : Promise.resolve();
      };
    });
    await say(page, 'Third');
    await page.clock.runFor(100);
    const calls = await spoken(page);
    expect(calls.some((o) => o.text === 'Second')).toBe(false);
    const third = calls.filter((o) => o.text === 'Third');
    // Two calls within the 100 ms step show that the fallback does not wait for a retry delay.
    // Voice 0 is the position of the only listed voice, which is South African, so the US English
    // attempt must leave the voice out.
    expect(third.map((o) => [o.lang, (o as { voice?: number }).voice])).toEqual([
      ['en-ZA', 0],
      ['en-US', undefined],
    ]);
    await context.close();
  }, 60000);

  it('mute silences at once and drops what was queued', async () => {
    const { page, context } = await open({ platform: 'ios', plugins: { TextToSpeech: { speak: { hang: true }, stop: true } } });
    await say(page, 'One');
    await say(page, 'Two');
    // One is with the engine and hangs, while Two and Three wait. The mute has to deal with both
    // states: one `stop` call for the running prompt, and an emptied queue for the others.
    await say(page, 'Three');
    await page.locator('#muteTop').click();
    expect(await page.locator('#muteTop').getAttribute('aria-label')).toBe('Unmute voice');
    expect(await page.locator('#toast').innerText()).toBe('Voice muted');
    expect(await shellCalls(page, 'TextToSpeech', 'stop')).toHaveLength(1);
    // 13 s is past the 12 s after which a hung prompt gives way to the next. If the mute had left
    // the queue alone, Two would be spoken in this step. Four then shows that new prompts are
    // refused too while muted.
    await page.clock.runFor(13000);
    await say(page, 'Four');
    expect((await spoken(page)).map((o) => o.text)).toEqual(['One']);
    await context.close();
  }, 60000);

  it('with Android Auto during guidance a turn prompt is left to the car and a risk warning is spoken', async () => {
    const { page, context } = await open({
      platform: 'android',
      plugins: {
        TextToSpeech: { speak: true, stop: true },
        AndroidAutoState: { status: { resolve: { connected: true } } },
        NativeMaps: { setCarPlayRoute: true },
      },
    });
    // Long enough for the 2 s poll of the car state to run once and find the car connected.
    await page.clock.runFor(2100);
    expect(await page.evaluate(() => window.__zembrelPrompts.CAR.androidAutoConnected)).toBe(true);
    await page.evaluate(() => {
      // Guidance is switched on by hand, as the choice between phone and car looks at this flag
      // and no planned route is needed.
      window.__zembrel.S.navigating = true;
    });
    await say(page, 'In 300 m, Turn left onto Main Road', true);
    await say(page, 'Hijacking hotspot in 700 m.');
    await page.evaluate(() => {
      window.__zembrel.S.navigating = false;
    });
    // The words differ from the first turn prompt, which began with "In 300 m", so the list below
    // tells which of the two was spoken. With guidance off, a turn prompt goes to the phone even
    // though the car is still connected. The expected warning also shows that "700 m" is read out
    // as "700 metres".
    await say(page, 'Turn left onto Main Road', true);
    await page.clock.runFor(100);
    expect((await spoken(page)).map((o) => o.text)).toEqual(['Hijacking hotspot in 700 metres.', 'Turn left onto Main Road']);
    await context.close();
  }, 60000);
});

describe('the native drive map and the car screens', () => {
  it('a show that answers after 7 s: hide, the toast and the web map', async () => {
    const { page, context } = await open({
      platform: 'ios',
      plugins: { NativeMaps: { show: { resolve: {}, delayMs: 7000 }, hide: true, setCarPlayRoute: true } },
    });
    await page.evaluate(() => {
      // The promise is not returned, since `evaluate` would wait for it before the test could move
      // the clock. Its result is left on `window` to be read later.
      void window.__zembrelPrompts.showNativeTripMap().then((v: boolean) => {
        window.__shown = v;
      });
    });
    await page.clock.runFor(6100);
    // The two steps add up to 6900 ms, short of the 7000 ms at which the plugin answers, so the
    // false result comes from the app's own time limit and not from the answer.
    await page.clock.runFor(800);
    expect(await page.evaluate(() => window.__shown)).toBe(false);
    expect(await shellCalls(page, 'NativeMaps', 'hide')).toHaveLength(1);
    expect(await page.locator('#toast').innerText()).toBe('Native map unavailable; the app map remains available.');
    expect(await page.evaluate(() => [window.__zembrel.S.nativeMapOn, document.body.classList.contains('native-map-active')])).toEqual([
      false,
      false,
    ]);
    await context.close();
  }, 60000);

  it('after a restart without a route the car is cleared once, at the 15 s check', async () => {
    const { page, context } = await open({ platform: 'ios', plugins: { NativeMaps: { setCarPlayRoute: true } } });
    // the checks run every 5 s from the car feeds' start, which the page load has already left behind
    const now = await pauseClock(page);
    const loadedAt = await page.evaluate(() => window.__zembrelPrompts.CAR.loadedAt as number);
    // Moves to 14 s after the feeds' start, however long the page took to load. If 3 s have gone
    // by already, this runs 11 s. The next 1.5 s then cross the 15 s check.
    await page.clock.runFor(loadedAt + 14000 - now);
    expect(await shellCalls(page, 'NativeMaps', 'setCarPlayRoute')).toHaveLength(0);
    await page.clock.runFor(1500);
    const clears = await shellCalls(page, 'NativeMaps', 'setCarPlayRoute');
    expect(clears.map((c) => c.args[0])).toEqual([{ coordinates: [], active: false, choices: [], destinationName: '' }]);
    // Four more 5 s checks fall into these 20 s, and none may send the empty route again.
    await page.clock.runFor(20000);
    expect(await shellCalls(page, 'NativeMaps', 'setCarPlayRoute')).toHaveLength(1);
    await context.close();
  }, 60000);

  it('Android Auto attaching with a chosen route gets five replays; a parked phone gets a summary every 2 s', async () => {
    const { page, context } = await open({
      platform: 'android',
      plugins: {
        NativeMaps: { setCarPlayRoute: true, setHazards: true, updateCarDrive: true, updateLocation: true },
        AndroidAutoState: { status: { resolve: { connected: false } } },
      },
    });
    // The fix is stamped with the page's own time, because the page runs on the installed clock
    // and the test process does not. Speed 0 makes the phone count as parked.
    await nativeFix(page, { latitude: -26.1, longitude: 28.05, speed: 0, bearing: 0, time: await page.evaluate(() => Date.now()) });
    await page.evaluate(() => {
      void window.__zembrelRouting.startDestination([-26.12, 28.07], 'Office');
    });
    await page.locator('#goBtn').waitFor();
    await page.clock.runFor(4000);
    // Planning has already sent the route to the plugin before the car attaches. Counting those
    // calls lets `slice` below keep just the replays.
    const before = (await shellCalls(page, 'NativeMaps', 'setCarPlayRoute')).length;
    expect(before).toBeGreaterThan(0);
    await scriptPlugin(page, 'AndroidAutoState', 'status', { resolve: { connected: true } });
    // the next 2 s poll sees the car; the route then goes at 0, 250, 750, 1500 and 3000 ms
    await page.clock.runFor(5200);
    const routes = (await shellCalls(page, 'NativeMaps', 'setCarPlayRoute')).slice(before);
    expect(routes).toHaveLength(5);
    // A route with two points or more is a real one; the call that clears the car has an empty
    // list.
    expect(routes.every((c) => (c.args[0] as { coordinates: unknown[] }).coordinates.length >= 2)).toBe(true);
    // the fix had no accuracy: the native map's free-drive position carries -1
    const loc = await shellCalls(page, 'NativeMaps', 'updateLocation');
    expect(loc.length).toBeGreaterThan(0);
    expect((loc[loc.length - 1]!.args[0] as { accuracy: number }).accuracy).toBe(-1);
    // parked with Android Auto and no trip: the drive summary every 2 s (one sent
    // before the count may still be on its way on a loaded machine)
    const drives = (await shellCalls(page, 'NativeMaps', 'updateCarDrive')).length;
    // At one summary every 2 s, 12 s give six. The seventh is the one that may still be on its way
    // when the count starts.
    await page.clock.runFor(12_000);
    const summaries = (await shellCalls(page, 'NativeMaps', 'updateCarDrive')).length - drives;
    expect(summaries).toBeGreaterThanOrEqual(6);
    expect(summaries).toBeLessThanOrEqual(7);
    await context.close();
  }, 60000);
});
