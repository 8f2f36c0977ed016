// Voice commands and voice address entry in headless Chromium against the
// real relay: the dispatcher's order, deafness and hazard window, the
// navigation grammar on planned routes with an avoid spot, native address
// capture on the page's clock, and a drive planned and started by voice only.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { emit, scriptPlugin, shellCalls } from '../fakes/shell.js';
import { recognizers, speak, spoken } from '../fakes/speech.js';
import { north, openVoicePage, switchOn, until, useVoiceWorld, voiceState } from '../voiceFixtures.js';
import { pauseClock } from '../browser.js';
import type { PageHandle } from '../pageGlobals.js';

/**
 * `w` is used by all tests in this file. Its `ambToken` stands for the linked ambulance service,
 * and the requests recorded in `w.hook` show which alerts really went out.
 */
const w = useVoiceWorld();
/**
 * Builds an avoid spot of 150 m radius in the form the app keeps user zones. A route that runs
 * into it gets an entry in `avoidHits`, which the route test needs to have a risky option.
 */
const spot = (at: [number, number]) => ({
  id: 'u7',
  name: 'Robot at Main',
  type: 'Hijacking',
  mode: 'avoid',
  severity: 3,
  radius_m: 150,
  lat: at[0],
  lng: at[1],
  user: true,
  source: '',
});
/**
 * `evaluate` returns copies, so a route object could not be compared with another once outside the
 * page. The chosen route is therefore turned into its index inside the page, with -1 when none is
 * chosen, and each route's avoid hits become one boolean.
 */
const S = (page: Page) =>
  page.evaluate(() => {
    const s = window.__zembrel.S;
    return {
      navigating: s.navigating,
      destName: s.destName,
      routes: s.routes.length,
      chosen: s.routes.indexOf(s.chosen),
      accepted: !!s.chosen?.accepted,
      risky: s.routes.map((r: PageHandle) => r.avoidHits.length > 0),
    };
  });
/**
 * The `show` class is checked first because closing the dialog by removing that class, as the
 * tests do, leaves the old heading in the page.
 */
const modalHead = (page: Page) =>
  page.evaluate(() =>
    document.getElementById('modal')?.classList.contains('show') ? (document.querySelector('#modalBox h3')?.textContent ?? '') : '',
  );
/** The microphone listens and counts what it hears: a recognizer runs and the quiet time after the app's own prompt is over. */
const listening = async (page: Page) =>
  (await recognizers(page)).running > 0 && (await page.evaluate(() => Date.now() >= window.__zembrelHandsFree.PROMPT.quietUntil));
/** Says a phrase once the app's own prompt has ended and the microphone listens again. */
const say = async (page: Page, text: string) => {
  // Waits at most 12 steps of 250 ms, so 3 s of page time. After that the phrase is spoken anyway,
  // and a microphone that is still quiet shows up as a missing reply in the test.
  for (let i = 0; i < 12 && !(await listening(page)); i++) await page.clock.runFor(250);
  await speak(page, text, true);
};
const count = (list: string[], t: string) => list.filter((x) => x === t).length;

describe('the dispatcher in a browser', () => {
  it('acts once per utterance, keeps the hazard window, and sends the activity SOS only with activity mode on', async () => {
    const { page, context } = await openVoicePage(w, {
      links: [
        {
          token: w.ambToken,
          partner: 'AMB',
          label: 'Amb Care',
          types: ['ambulance'],
          hint: '••V-2',
          active: true,
          linked: 1,
          activityEnabled: true,
        },
      ],
    });
    await switchOn(page);
    // a wake phrase 2 s apart acts once, 5 s later again
    await say(page, 'help me please');
    await page.clock.runFor(2000);
    await say(page, 'help me please');
    // Still one after two utterances, so the second was ignored. The count matches the whole text,
    // so other prompts do not add to it.
    expect(count(await spoken(page), 'SOS.')).toBe(1);
    expect(await modalHead(page)).toBe('Emergency support');
    await page.clock.runFor(5000);
    await say(page, 'help me please');
    expect(count(await spoken(page), 'SOS.')).toBe(2);
    // Closes the dialog left by the second SOS. Otherwise the heading checked after "help help"
    // could be this old one.
    await page.evaluate(() => window.__zembrel && document.getElementById('modal')?.classList.remove('show'));

    // "hazard" asks; "ambulance" inside the window is no SOS; "alert alert" opens the activity setup; "pothole" reports
    await page.clock.runFor(5000);
    await say(page, 'hazard');
    expect((await spoken(page)).at(-1)).toBe('What hazard?');
    await page.clock.runFor(1000);
    // Neither this nor "alert alert" may use up the question: `hazardPending` is still true
    // afterwards, and the pothole is taken as its answer. The service is linked with activity
    // enabled, but none has been selected yet, hence the spoken request to select one.
    await say(page, 'ambulance');
    await say(page, 'alert alert');
    expect((await spoken(page)).at(-1)).toBe('Select an ambulance or armed security service in Activity activation first.');
    expect((await voiceState(page)).hazardPending).toBe(true);
    // The wait is set up before the phrase is spoken, since the report may leave the page before a
    // later wait could see it. It is awaited after the phrase.
    const posted = page.waitForRequest((r) => r.url().endsWith('/v1/reports') && r.method() === 'POST');
    await say(page, 'a big pothole');
    expect((await posted).postDataJSON()).toMatchObject({ type: 'hazard', note: 'Pothole' });
    // Seeing the request does not mean that the reply has been spoken yet, so this polls.
    await until(async () => (await spoken(page)).includes('Pothole reported ahead.'), 'the report');
    expect(w.hook.requests.filter((r) => r.path === '/alerts')).toHaveLength(0);

    // "help help" with activity mode off opens the chooser; with it on sends the activity alert
    await page.clock.runFor(5000);
    await say(page, 'help help');
    expect((await spoken(page)).at(-1)).toBe('SOS.');
    expect(await modalHead(page)).toBe('Emergency support');
    await page.evaluate((t) => {
      // Both settings are written straight into storage and the page is not reloaded, so the next
      // "help help" has to go by the stored values as they are at that moment.
      localStorage.setItem('activityMode', JSON.stringify('activity'));
      localStorage.setItem('activityPartnerTokens', JSON.stringify([t]));
    }, w.ambToken);
    await page.clock.runFor(5000);
    await say(page, 'help help');
    // The same two words that opened the chooser now send one alert to the service whose token was
    // stored. It is the first of the whole test, as none had gone out up to the pothole report.
    await until(() => w.hook.requests.filter((r) => r.path === '/alerts').length === 1, 'the activity alert');
    expect(w.hook.requests.find((r) => r.path === '/alerts')!.body).toMatchObject({ type: 'ambulance', note: 'activity distress' });
    await page.evaluate(() => window.__zembrelSafety.cancelAllAlerts());
    await context.close();
  });

  it('picks, accepts and starts routes by voice, and searches a spoken address', async () => {
    const { page, context } = await openVoicePage(w, { store: { userZones: [spot(north(4000))] } });
    await switchOn(page);
    // "stop" with nothing planned is no command; "start navigation" without routes opens a voice search
    await say(page, 'stop');
    // The list is empty from the page's start, so "stop" did not even get a refusal.
    expect(await spoken(page)).toEqual([]);
    await page.evaluate((d) => {
      void window.__zembrelRouting.startDestination(d, 'Office');
    }, north(5500));
    await page.locator('#goBtn').waitFor();
    // Planning opens the risk dialog by itself. It is closed below without an answer, so that any
    // acceptance seen later comes from the spoken "yes".
    await page.locator('#mAccept').waitFor();
    const planned = await S(page);
    expect(planned.routes).toBeGreaterThan(1);
    // The position of the risky route is looked up, not assumed. Index 1, for example, gives the
    // phrase "option two" and must come back as `chosen: 1`. The word list reaches three routes.
    const risky = planned.risky.indexOf(true);
    expect(risky).toBeGreaterThanOrEqual(0);
    await page.evaluate(() => document.getElementById('modal')?.classList.remove('show'));

    // the risky option opens the risk dialog; "yes" accepts it
    const word = ['one', 'two', 'three'][risky]!;
    await say(page, 'option ' + word);
    expect((await spoken(page)).at(-1)).toBe('That route has a safety warning. Say accept risk and continue to confirm it.');
    await page.locator('#mAccept').waitFor();
    await say(page, 'yes');
    expect((await spoken(page)).at(-1)).toBe('Risk accepted. Say start navigation to begin the trip.');
    expect(await S(page)).toMatchObject({ chosen: risky, accepted: true });

    // a route that still needs acceptance: "start navigation" opens the decision and does not start
    await page.evaluate((i) => {
      const s = window.__zembrel.S;
      // Takes back the acceptance just given by voice, while the same route stays chosen. Starting
      // must then ask again and leave `navigating` false.
      s.routes[i].accepted = false;
      s.chosen = s.routes[i];
    }, risky);
    await page.clock.runFor(4100);
    await say(page, 'start navigation');
    expect((await spoken(page)).at(-1)).toBe('Please say accept risk and continue before starting navigation.');
    await page.locator('#mAccept').waitFor();
    expect((await S(page)).navigating).toBe(false);
    await page.evaluate(() => document.getElementById('modal')?.classList.remove('show'));

    // an option number that does not exist
    await say(page, 'option three');
    // With three or more routes the third option exists, so the refusal can only be expected for a
    // shorter list.
    if (planned.routes < 3) expect((await spoken(page)).at(-1)).toBe('There is no option 3.');

    // "option one" while a voice search still loads is not a stale route pick
    await page.evaluate(() => {
      const v = window.__zembrelHandsFree;
      // Sets up a search in progress with no addresses yet, while the routes to Office are still
      // planned. "Option one" could thus mean a route, and the answer shows that the pending
      // address list takes precedence.
      v.V.voicePlanning = true;
      v.VOICE_SEARCH.choices = [];
    });
    await say(page, 'option one');
    expect((await spoken(page)).at(-1)).toBe('The address options are not ready yet. I will show them before you choose one.');

    // "navigate to 12 Long Street" searches the spoken words
    await page.clock.runFor(4100);
    await say(page, 'Navigate to 12 Long Street');
    // The command path hands on the words in lower case. The address microphone further down keeps
    // them as spoken, so there the toast reads "5 Long Street".
    await until(async () => (await page.textContent('#toast')) === 'Finding 12 long street…', 'the search');
    expect(await page.inputValue('#q')).toBe('12 long street');

    // "navigate to" alone asks, and the address microphone listens for the answer
    await page.clock.runFor(4100);
    await say(page, 'navigate to');
    expect((await spoken(page)).at(-1)).toBe('Where should I take you? Say the full address or place name.');
    // Gives the address microphone time to open after the question has been asked.
    await page.clock.runFor(800);
    expect((await voiceState(page)).destination).toBe(true);
    expect(await page.getAttribute('#qMic', 'aria-label')).toBe('Finish address and search');
    // The closing "done" ends the entry and is not part of the address searched. `speak` is used
    // directly, without the wait for a quiet microphone that `say` would add.
    await speak(page, '5 Long Street done', true);
    await until(async () => (await page.textContent('#toast')) === 'Finding 5 Long Street…', 'the spoken answer searched');
    expect((await voiceState(page)).destination).toBe(false);
    await context.close();
  });
});

describe('native voice address entry', () => {
  it('submits after a 2.5 s pause, on the recognizer stop, refuses without permission and ignores an older run', async () => {
    const { page, context } = await openVoicePage(w, { platform: 'ios' });
    await page.click('#qMic');
    await until(async () => (await shellCalls(page, 'SpeechRecognition', 'start')).length === 1, 'the capture start');
    expect((await voiceState(page)).destination).toBe(true);
    expect(await page.getAttribute('#qMic', 'aria-label')).toBe('Finish address and search');
    // the 2.5 s pause is timed by the test's steps alone
    await pauseClock(page);
    await emit(page, 'SpeechRecognition', 'partialResults', { matches: ['14 Oak Avenue'] });
    expect(await page.inputValue('#q')).toBe('14 Oak Avenue');
    // 2400 ms is just short of the 2500 ms pause and the capture must still be open. The 200 ms
    // that follow bring it to 2600 ms, which submits the text.
    await page.clock.runFor(2400);
    expect((await voiceState(page)).destination).toBe(true);
    await page.clock.runFor(200);
    await until(async () => (await page.textContent('#toast')) === 'Finding 14 Oak Avenue…', 'the search after the pause');
    expect((await voiceState(page)).destination).toBe(false);
    // Lets the page's time run on its own again; the steps that follow no longer need an exact
    // pause.
    await page.clock.resume();
    await page.clock.runFor(1500);

    // "Oak" and a pause does not submit; the recognizer's stop does
    await page.click('#qMic');
    // The start calls are counted from the page load, so the second capture is recognised by a
    // total of two.
    await until(
      async () => (await voiceState(page)).destination === true && (await shellCalls(page, 'SpeechRecognition', 'start')).length === 2,
      'the second capture',
    );
    await emit(page, 'SpeechRecognition', 'partialResults', { matches: ['Oak'] });
    // 3000 ms would have submitted "14 Oak Avenue", but this single word has to stay open until
    // the recognizer reports that it has stopped.
    await page.clock.runFor(3000);
    expect((await voiceState(page)).destination).toBe(true);
    await emit(page, 'SpeechRecognition', 'listeningState', { status: 'stopped' });
    expect((await voiceState(page)).destination).toBe(false);
    await until(async () => (await page.textContent('#toast')) === 'Finding Oak…', 'the search on stop');
    await page.clock.runFor(1500);

    // a refused permission opens nothing
    await scriptPlugin(page, 'SpeechRecognition', 'requestPermissions', { resolve: { speechRecognition: 'denied' } });
    await page.click('#qMic');
    await until(async () => (await page.textContent('#toast')) === 'Allow microphone access for voice destination search.', 'the refusal');
    expect((await voiceState(page)).destination).toBe(false);

    // the late permission answer of an older run changes nothing: one capture opens
    await scriptPlugin(page, 'SpeechRecognition', 'requestPermissions', { resolve: { speechRecognition: 'granted' }, delayMs: 300 });
    const before = (await shellCalls(page, 'SpeechRecognition', 'start')).length;
    await page.evaluate(() => {
      const h = window.__zembrelHandsFree;
      // Both runs wait 300 ms for the permission, so the first gets its answer when the second has
      // already taken over. It must notice this and give up: one start is made, and the mode is
      // that of the later call.
      void h.startNativeDestination('search');
      void h.startNativeDestination('nav');
    });
    await page.clock.runFor(700);
    await until(async () => (await shellCalls(page, 'SpeechRecognition', 'start')).length === before + 1, 'one capture start');
    // Another second in which a late start from the older run would still show up in the count.
    await page.clock.runFor(1000);
    expect((await shellCalls(page, 'SpeechRecognition', 'start')).length).toBe(before + 1);
    expect((await voiceState(page)).destinationMode).toBe('nav');
    await context.close();
  });

  it('resolves Home without a saved Home, pinned coordinates and a missing option; then plans and starts a drive by voice only', async () => {
    const { page, context } = await openVoicePage(w, { platform: 'ios' });
    // On this platform phrases arrive as events of the native plugin, so this takes the place of
    // `say`. It does not wait for the quiet time after a prompt, which is why the steps below move
    // the clock before speaking.
    const finalPhrase = (t: string) => emit(page, 'SpeechRecognition', 'partialResults', { matches: [t], isFinal: true });
    // Call this only while no capture is open, because the same button finishes a running one. The
    // starts are counted afresh on each call, so it can be used at any point of the test.
    const capture = async () => {
      const n = (await shellCalls(page, 'SpeechRecognition', 'start')).length;
      await page.click('#qMic');
      await until(
        async () => (await shellCalls(page, 'SpeechRecognition', 'start')).length === n + 1 && (await voiceState(page)).destination,
        'a capture',
      );
    };
    await capture();
    await finalPhrase('take me to home done');
    await until(async () => (await spoken(page)).includes('Home is not saved yet. Search for it and tap Save as Home.'), 'the Home answer');
    await page.clock.runFor(1500);
    await capture();
    // Spoken coordinates are planned as a point, and the trip gets the fixed name "Pinned
    // location".
    await finalPhrase('-26.250, 28.120 done');
    await until(async () => (await S(page)).destName === 'Pinned location', 'the pinned plan');

    await page.evaluate(() => {
      // One address is on offer, so "option two" is out of range whatever routes the pinned plan
      // has produced.
      window.__zembrelHandsFree.VOICE_SEARCH.choices = [{ name: 'Only', lat: -26.2, lng: 28.1 }];
    });
    await switchOn(page);
    await until(async () => (await voiceState(page)).nativeListening === true, 'listening');
    await finalPhrase('option two');
    await until(async () => (await spoken(page)).includes('There is no option 2.'), 'the missing option');
    await page.evaluate(() => {
      // Without this the later "option one" could pick the leftover address instead of the route
      // to Home.
      window.__zembrelHandsFree.VOICE_SEARCH.choices = [];
    });

    // a new driver, by voice only: navigation search, home, option one, start navigation
    await page.evaluate(
      (h) => localStorage.setItem('fav:home', JSON.stringify({ name: 'Home', address: '1 Home St', lat: h[0], lng: h[1] })),
      north(4000),
    );
    await page.clock.runFor(4100);
    await finalPhrase('navigation search');
    await until(async () => (await voiceState(page)).destination === true, 'the voice search capture');
    expect(await spoken(page)).toContain('Navigation search is ready. Say the full address or place name, or say Home or Work.');
    // the app's own question has been spoken before the answer counts
    await page.clock.runFor(1000);
    await emit(page, 'SpeechRecognition', 'partialResults', { matches: ['home'] });
    // The word came without the final flag, so it is the recognizer's stop that submits it, as
    // with "Oak" in the test above.
    await emit(page, 'SpeechRecognition', 'listeningState', { status: 'stopped' });
    // The trip is named after the saved address and not after the word "Home". Waiting for a route
    // as well makes sure that "option one" has something to pick.
    await until(async () => (await S(page)).destName === '1 Home St' && (await S(page)).routes > 0, 'the route to Home');
    await until(async () => (await spoken(page)).some((t) => t.startsWith('I found ')), 'the route announcement');
    await page.clock.runFor(1500);
    // Commands are heard again only after the address capture has closed and the ongoing listening
    // has come back.
    await until(async () => (await voiceState(page)).nativeListening === true, 'listening after the capture');
    await page.clock.runFor(4100);
    await finalPhrase('option one');
    // This test stores no avoid spot, so the choice leads straight to the start and no risk has to
    // be accepted.
    expect((await spoken(page)).at(-1)).toBe('Option 1 selected. Say start navigation.');
    await page.clock.runFor(4100);
    await finalPhrase('start navigation');
    await until(async () => (await S(page)).navigating === true, 'guidance');
    // Compared inside the page, where both sides are the same object. Option 1 is the route at
    // index 0.
    expect(await page.evaluate(() => window.__zembrel.S.chosen === window.__zembrel.S.routes[0])).toBe(true);
    await context.close();
  });
});
