// Hands-free voice in headless Chromium against the real relay: the native
// recognizer runtime on the page's clock with the fake shell's plugin, the
// browser recognizer fake, and voice SOS reaching a fake company hook.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { emit, scriptPlugin, shellCalls, type MethodScript } from '../fakes/shell.js';
import { openedLinks, recognizerError, recognizers, speak, spoken } from '../fakes/speech.js';
import { SPEECH, openVoicePage, switchOn, until, useVoiceWorld, voiceState, type OpenOptions } from '../voiceFixtures.js';
import { pauseClock } from '../browser.js';

/**
 * One world serves every test in this file, so requests may already be recorded at its hook and a
 * changed `hook.reply` outlives the test that set it. Tests further down therefore count from a
 * baseline and put the reply back.
 */
const w = useVoiceWorld();

/** A page; `speech` scripts the recognizer plugin of the fake shell. */
function open(opts: OpenOptions & { speech?: Record<string, MethodScript> } = {}) {
  const { speech, ...rest } = opts;
  // The `SpeechRecognition` key is written after the spread, so `speech` wins over an entry of
  // that name in `plugins` while the other plugins stay. Without `speech` the options go on
  // unchanged.
  return openVoicePage(w, speech ? { ...rest, plugins: { ...(rest.plugins ?? {}), SpeechRecognition: speech } } : rest);
}

const heardList = (page: Page) => page.evaluate(() => window.__heard.slice());
/**
 * The count runs from the page's opening and is never reset here, so each check compares it with
 * an earlier count: 1, then 2, then 3.
 */
const starts = async (page: Page) => (await shellCalls(page, 'SpeechRecognition', 'start')).length;
const V = voiceState;
const toastText = (page: Page) => page.textContent('#toast');
/**
 * The path must match exactly, so a request about an existing alert under a longer path does not
 * count as a new one.
 */
const alertsAtHook = () => w.hook.requests.filter((r) => r.path === '/alerts');

/** Lets the page's promise chains run without moving its clock much. */
const settle = (page: Page) => page.clock.runFor(5);

describe('the native recognizer runtime', () => {
  it('joins concurrent starts, waits out a hanging stop, backs off failed starts with one message and gives up a hanging start', async () => {
    const { page, context } = await open({ platform: 'android' });
    await switchOn(page);
    await until(async () => (await starts(page)) === 1, 'the first start');
    expect((await shellCalls(page, 'SpeechRecognition', 'start'))[0]!.args[0]).toEqual({
      language: 'en-US',
      partialResults: true,
      popup: false,
      phoneMicOnly: false,
    });
    expect(await page.getAttribute('#micBtn', 'aria-label')).toBe('Hands-free SOS on. Tap to turn off');

    // focus, visibility and a timer at the same moment: one start
    await page.evaluate(() => {
      // With the flag cleared the page no longer takes itself to be listening, which gives the
      // three triggers below a reason to start the recognizer.
      window.__zembrelHandsFree.V.nativeListening = false;
    });
    // The 300 ms delay keeps the first call pending while the other triggers arrive. If it
    // resolved at once, there would be no open start to join.
    await scriptPlugin(page, 'SpeechRecognition', 'start', { resolve: undefined, delayMs: 300 });
    await page.evaluate(() => {
      window.dispatchEvent(new Event('focus'));
      document.dispatchEvent(new Event('visibilitychange'));
      window.__zembrelHandsFree.VOICE.scheduleVoiceRestart(0);
    });
    await page.clock.runFor(400);
    await settle(page);
    // One start from switching on plus one shared by the three triggers makes 2; without joining,
    // the count could reach 4.
    expect(await starts(page)).toBe(2);

    // a stop that never answers holds the reset's start for 1200 ms, not forever
    await scriptPlugin(page, 'SpeechRecognition', 'stop', { hang: true });
    await scriptPlugin(page, 'SpeechRecognition', 'start', true);
    await page.evaluate(() => window.__zembrelHandsFree.resetVoiceListening(80));
    // The stop is given up at 1200 ms and the reset's own 80 ms follow, so the start falls due at
    // about 1280 ms. The checks sit on either side of that: still 2 calls at 1200 ms, the third
    // after 1320 ms.
    await page.clock.runFor(1200);
    expect(await starts(page)).toBe(2);
    await page.clock.runFor(120);
    await until(async () => (await starts(page)) === 3, 'the start after the given-up stop');
    await scriptPlugin(page, 'SpeechRecognition', 'stop', true);

    // failed starts: 1.2, 2.4, 4.8, 9.6, 19.2 then 30 s apart, one message
    await scriptPlugin(page, 'SpeechRecognition', 'start', { reject: 'mic busy' });
    await page.evaluate(() => window.__zembrelHandsFree.resetVoiceListening(80));
    await page.clock.runFor(100);
    await until(async () => (await toastText(page)) === 'Voice activation failed: mic busy', 'the failure message');
    await page.evaluate(() => {
      // The toast is emptied so that a repeat of the message would show. The retries below must
      // leave it blank.
      document.getElementById('toast')!.textContent = '';
    });
    // The first failed start is already in this count, so slicing from `failedFrom - 1` keeps it
    // as the point the first gap is measured from.
    const failedFrom = await starts(page);
    // The seven gaps add up to 97.2 s and the next retry would come 30 s later, so 98 s takes in
    // exactly these seven.
    await page.clock.runFor(98_000);
    const at = (await shellCalls(page, 'SpeechRecognition', 'start')).slice(failedFrom - 1).map((c) => c.at);
    // Entry `i` of the shifted list is call `i + 1`, so each difference is the wait between two
    // neighbouring calls. Doubling from 1200 would give 38400 after 19200; the cap holds it at
    // 30000.
    expect(at.slice(1).map((t, i) => t - at[i]!)).toEqual([1200, 2400, 4800, 9600, 19200, 30000, 30000]);
    expect(await toastText(page)).toBe('');

    // a start that never settles: abandoned after 8 s with a stop
    await scriptPlugin(page, 'SpeechRecognition', 'start', { hang: true });
    // Switching off and on again asks for a start straight away, instead of waiting up to 30 s for
    // the next retry.
    await page.evaluate(() => window.__zembrelHandsFree.voiceOff());
    await page.click('#micBtn');
    // `nativeListening` is already true while the start is still pending, so the flag alone does
    // not prove that the recognizer is running.
    await until(async () => (await V(page)).nativeListening === true, 'the hanging start');
    // Counted after the switch-off above, so that a stop made there cannot pass for the one that
    // abandons the hanging start.
    const stops = (await shellCalls(page, 'SpeechRecognition', 'stop')).length;
    await page.clock.runFor(8000);
    await until(async () => (await toastText(page)) === 'Voice activation failed: speech_start_timeout', 'the time-out message');
    expect((await shellCalls(page, 'SpeechRecognition', 'stop')).length).toBeGreaterThan(stops);
    expect((await V(page)).nativeListening).toBe(false);
    await context.close();
  });

  it('dispatches cumulative partials once after the pause, drops them on switch-off, resets after 2 minutes of silence, and keeps off with Android Auto after phone_mic_unsupported', async () => {
    const { page, context } = await open({ platform: 'android' });
    await switchOn(page);
    await until(async () => (await starts(page)) === 1, 'the start');
    // from here the pause after the partials is timed by the test's steps alone
    await pauseClock(page);
    await emit(page, 'SpeechRecognition', 'listeningState', { status: 'started' });
    // Each partial holds the whole text so far and replaces the one before it, so three partials
    // must end in one dispatch and not in three.
    for (const t of ['am', 'ambu', 'Ambulance']) {
      await emit(page, 'SpeechRecognition', 'partialResults', { matches: [t], isFinal: false });
      await page.clock.runFor(300);
    }
    // The loop already ran 300 ms after the last partial, so this check comes at 1150 ms and the
    // next at 1250 ms; the pause ends between them. The first partial is 1750 ms old by now, which
    // shows that each new partial starts the pause afresh.
    await page.clock.runFor(850);
    expect(await heardList(page)).toEqual([]);
    await page.clock.runFor(100);
    expect(await heardList(page)).toEqual(['ambulance']);
    // a final partial is dispatched at once
    await emit(page, 'SpeechRecognition', 'partialResults', { matches: ['help help'], isFinal: true });
    // The page's clock is paused and not moved here, so the text can only arrive without a timer.
    // The poll waits in real time.
    await expect.poll(() => heardList(page)).toEqual(['ambulance', 'help help']);
    // Two texts were heard but only one alert is expected: "help help" reaches the dispatcher
    // without raising one.
    await until(() => alertsAtHook().length === 1, 'the voice alert');
    expect(alertsAtHook()[0]!.body).toMatchObject({ type: 'ambulance', trigger: 'voice', note: 'ambulance' });
    // With this alert cancelled, an unwanted dispatch of the next "ambulance" could not be hidden
    // by the answer that an alert is already active.
    await page.evaluate(() => window.__zembrelSafety.cancelAllAlerts());

    // a partial waiting for its pause when hands-free is switched off is never dispatched
    await page.clock.runFor(5000);
    await emit(page, 'SpeechRecognition', 'partialResults', { matches: ['ambulance'], isFinal: false });
    await page.click('#sosBack');
    await page.click('#sosClose');
    await page.click('#micBtn');
    expect((await V(page)).on).toBe(false);
    expect(await page.getAttribute('#micBtn', 'aria-pressed')).toBe('false');
    // 3 s is well past the pause of about 1.2 s. The stopped event then gets another 3 s, because
    // the recognizer's end must not release the held text either.
    await page.clock.runFor(3000);
    await emit(page, 'SpeechRecognition', 'listeningState', { status: 'stopped' });
    await page.clock.runFor(3000);
    expect(await heardList(page)).toEqual(['ambulance', 'help help']);
    expect(alertsAtHook()).toHaveLength(1);
    await page.clock.resume();

    // 120 s without an event while listening: one reset
    await switchOn(page);
    await until(async () => (await V(page)).nativeListening === true, 'listening again');
    // the silence counts from the recognizer's last event, however long switching on took
    const now = await pauseClock(page);
    const lastEventAt = (await V(page)).nativeLastEventAt as number;
    const before = await starts(page);
    // This moves the clock to exactly 120 s after the last event. With that event at 10,000 and
    // the clock at 12,500, it runs 117,500 ms. No restart may have happened by then.
    await page.clock.runFor(lastEventAt + 120_000 - now);
    expect(await starts(page)).toBe(before);
    await page.clock.resume();
    // The restart need not fall on the 120 s mark itself; it is expected within about another 15.5
    // s.
    await page.clock.runFor(15_500);
    await until(async () => (await starts(page)) === before + 1, 'the watchdog restart');

    // the phone cannot record its own microphone with Android Auto attached
    await page.evaluate(() => {
      window.__zembrelPrompts.CAR.androidAutoConnected = true;
    });
    // The message has a code, a colon and a detail. The page must recognise the code although text
    // follows it, and the toast still shows the whole message.
    await scriptPlugin(page, 'SpeechRecognition', 'start', { reject: 'phone_mic_unsupported: car audio' });
    await page.evaluate(() => window.__zembrelHandsFree.resetVoiceListening(80));
    await page.clock.runFor(200);
    await until(async () => (await page.evaluate(() => window.__zembrelHandsFree.PROMPT.androidPhoneMicOk)) === false, 'the mic refusal');
    expect(await toastText(page)).toBe('Voice activation failed: phone_mic_unsupported: car audio');
    const after = await starts(page);
    // 40 s is longer than the longest retry gap of 30 s, so an ordinary backoff would have made
    // another call by now.
    await page.clock.runFor(40_000);
    expect(await starts(page)).toBe(after);
    await context.close();
  });

  it('on iPhone a granted speech permission without the microphone waits and asks again after 2.5 s', async () => {
    const { page, context } = await open({
      platform: 'ios',
      speech: { ...SPEECH, requestPermissions: { resolve: { speechRecognition: 'granted' } } },
    });
    await switchOn(page);
    await until(async () => (await shellCalls(page, 'SpeechRecognition', 'requestPermissions')).length === 1, 'the ask');
    expect((await shellCalls(page, 'SpeechRecognition', 'requestPermissions'))[0]!.args).toEqual([{ interactive: true }]);
    // The first answer has to be worked through before zero starts means anything; otherwise the
    // check could pass merely by being early.
    await settle(page);
    expect(await starts(page)).toBe(0);
    await scriptPlugin(page, 'SpeechRecognition', 'requestPermissions', {
      resolve: { speechRecognition: 'granted', microphone: 'granted' },
    });
    await page.clock.runFor(2500);
    await until(async () => (await starts(page)) === 1, 'the start after the second ask');
    expect((await shellCalls(page, 'SpeechRecognition', 'start'))[0]!.args[0]).toMatchObject({ language: 'en-ZA' });
    await context.close();
  });
});

describe('the hands-free SOS setup', () => {
  it('shows the fixed phrases read-only; Save stores them with the silent ticks and, with no linked service, leaves hands-free off', async () => {
    const { page, context } = await open({ links: [], store: { voice: true, voiceOptOutExplicit: false, voicePrefVersion: 2 } });
    // on when the app last closed: off after this launch, quietly, and not as the person's choice
    expect(await page.evaluate(() => ['voice', 'voiceOptOutExplicit', 'voicePrefVersion'].map((k) => localStorage.getItem(k)))).toEqual([
      'false',
      'false',
      '4',
    ]);
    expect(await toastText(page)).not.toBe('Hands-free SOS off.');
    expect(await page.getAttribute('#micBtn', 'aria-pressed')).toBe('false');
    expect(await page.getAttribute('#micBtn', 'title')).toBe('Start voice SOS monitoring');
    await page.click('#micBtn');
    expect(await toastText(page)).toBe('Link a tracking, armed-security, or ambulance service before enabling hands-free SOS.');
    // The refused tap leaves `voice` at "false" but turns `voiceOptOutExplicit` to "true", unlike
    // the quiet switch-off at launch, which left both at "false".
    expect(await page.evaluate(() => [localStorage.getItem('voice'), localStorage.getItem('voiceOptOutExplicit')])).toEqual([
      'false',
      'true',
    ]);
    await page.click('#sosBtn');
    await page.click('#sosVoice');
    expect(await page.textContent('#modalBox h3')).toBe('Hands-free SOS');
    // A boolean attribute reads as an empty string when present and as null when absent, so the
    // check is for null and not for a value.
    expect(await page.getAttribute('[data-vs-phrase="tracking"]', 'readonly')).not.toBeNull();
    expect(await page.inputValue('[data-vs-phrase="tracking"]')).toBe('distress');
    expect(await page.textContent('#modalBox')).toContain('Public ambulance 10177');
    await page.check('[data-vs-silent="tracking"]');
    await page.check('#vsEnable');
    await page.click('#vsSave');
    expect(await toastText(page)).toBe('Link a tracking, armed-security, or ambulance service before enabling hands-free SOS.');
    expect((await V(page)).on).toBe(false);
    // Saving succeeds although enabling is refused. All three services are written out in full,
    // and only the ticked one is silent.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('vsos')!))).toEqual({
      ambulance: { phrase: 'ambulance', phrases: ['ambulance'], silent: false },
      armed: { phrase: 'armed', phrases: ['armed'], silent: false },
      tracking: { phrase: 'distress', phrases: ['distress'], silent: true },
    });
    expect(await page.isVisible('#modal')).toBe(false);
    await context.close();
  });
});

describe('the browser recognizer and voice SOS', () => {
  it('finals reach the dispatcher in lower case, interims and prompts never; a blocked microphone switches off', async () => {
    const { page, context, providers } = await open();
    const sent = alertsAtHook().length;
    await switchOn(page);
    expect(await recognizers(page)).toEqual({ running: 1, made: 1 });
    expect(
      await page.evaluate(() => {
        const r = window.__fakeSpeech.current()!;
        return [r.lang, r.continuous, r.interimResults];
      }),
    ).toEqual(['en-ZA', true, true]);
    await speak(page, 'Hello THERE', false);
    await speak(page, 'Hello THERE', true);
    expect(await heardList(page)).toEqual(['hello there']);
    await page.evaluate(() => {
      const v = window.__zembrelHandsFree;
      // `Date.now()` runs inside the page, so the quiet time follows the page's clock, and the
      // 3100 ms step below ends it.
      v.PROMPT.quietUntil = Date.now() + 3000;
    });
    await speak(page, 'during the prompt', true);
    expect(await heardList(page)).toEqual(['hello there']);
    await page.clock.runFor(3100);

    // "Ambulance ambulance": an ambulance alert with the phrase, and the hospital drive
    await speak(page, 'Ambulance ambulance', true);
    await until(() => alertsAtHook().length === sent + 1, 'the ambulance alert');
    // `sent` was the length before the alert, so it is also the index of the new one. The repeated
    // word is reduced to the phrase "ambulance" in the note.
    expect(alertsAtHook()[sent]!.body).toMatchObject({ type: 'ambulance', trigger: 'voice', note: 'ambulance', customer: { ref: 'V-2' } });
    await until(() => providers.of('overpass').length > 0, 'the hospital search');
    expect(await spoken(page)).toContain('Finding the nearest hospital. Tap a button to call an ambulance.');
    expect(await page.textContent('#modalBox h3')).toBe('Ambulance service');
    await page.evaluate(() => window.__zembrelSafety.cancelAllAlerts());

    // "armed ambulance" is no phrase; "Armed" with only an ambulance link goes nowhere
    await page.clock.runFor(4100);
    await speak(page, 'armed ambulance', true);
    await page.clock.runFor(4100);
    await speak(page, 'Armed', true);
    await until(
      async () => (await toastText(page)) === 'Voice SOS recognized, but no Armed security service is registered.',
      'the missing-link message',
    );
    expect(await spoken(page)).toContain('No Armed security service is registered. Open SOS settings to register it.');
    // One check covers both utterances: neither "armed ambulance" nor the unlinked "Armed" added a
    // request to the ambulance alert.
    expect(alertsAtHook()).toHaveLength(sent + 1);

    // the browser refuses the microphone: off, but not as the person's own choice
    // (the recognizer was aborted for the spoken answer and listens again 650 ms after it)
    await page.clock.runFor(1000);
    await recognizerError(page, 'not-allowed');
    expect((await V(page)).on).toBe(false);
    expect(await page.evaluate(() => [localStorage.getItem('voice'), localStorage.getItem('voiceOptOutExplicit')])).toEqual([
      'false',
      'false',
    ]);
    expect(await toastText(page)).toBe('Microphone blocked. Allow the microphone for this site in your browser settings.');
    // 2 s is longer than the 650 ms wait before listening again, so a restart left over from the
    // spoken answer would show up here.
    await page.clock.runFor(2000);
    expect((await recognizers(page)).running).toBe(0);
    await context.close();
  });

  it('a second "ambulance" while the first is being sent is answered as already active; the relay holds one alert', async () => {
    const { page, context } = await open();
    // Requests are counted as they leave the page. The hook alone could not tell a page that sent
    // nothing from a relay that merged two alerts.
    const creates: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname === '/v1/alerts') creates.push(r.url());
    });
    // An unanswered delivery keeps the first alert in progress while the phrase is spoken again.
    w.hook.reply = () => 'hang';
    try {
      await switchOn(page);
      const before = alertsAtHook().length;
      await speak(page, 'ambulance', true);
      await until(() => alertsAtHook().length === before + 1, 'the first delivery');
      await page.clock.runFor(4100);
      await speak(page, 'ambulance', true);
      await until(async () => (await spoken(page)).includes('Your ambulance alert is already active.'), 'the repeat answer');
      const body = alertsAtHook()[before]!.body;
      expect(body.note).toBe('ambulance');
      expect(creates).toHaveLength(1);
      expect(alertsAtHook()).toHaveLength(before + 1);
    } finally {
      // Restored even when a check fails, because the hook is shared and a hanging reply would
      // hold up the deliveries of the next test.
      w.hook.reply = () => ({ status: 200, body: { status: 'received' } });
    }
    await until(async () => !!(await page.evaluate(() => window.__zembrelSafety.ACTIVE.id)), 'the watched alert', 15_000);
    expect(alertsAtHook().filter((r) => r.body?.trigger === 'voice' && r.body?.customer?.ref === 'V-2').length).toBeGreaterThan(0);
    await page.evaluate(() => window.__zembrelSafety.cancelAllAlerts());
    await context.close();
  });

  it('a silent tracking alert that no company takes opens the SMS to the service and contacts and mutes prompts for 20 minutes', async () => {
    const tracking = {
      token: 'lk_' + 'a'.repeat(48),
      partner: 'TRK',
      label: 'Tracking service',
      types: ['tracking'],
      hint: '••T-1',
      active: true,
      linked: 1,
    };
    // The stored setting for tracking holds only `silent`, so the phrase "distress" has to come
    // from the defaults. The numbers carry spaces, dashes, a semicolon and a stray "?x" to try the
    // clean-up for the SMS link.
    const { page, context } = await open({
      links: [
        tracking,
        { token: w.ambToken, partner: 'AMB', label: 'Amb Care', types: ['ambulance'], hint: '••V-2', active: true, linked: 1 },
      ],
      store: { vsos: { tracking: { silent: true } }, 'sms:tracking': '+27 82 000 1111?x', contacts: '082 111 2222; 083-333-4444' },
    });
    // the relay no longer knows this tracking company's link, but the phone still holds it as active
    await page.route('**/v1/links/status', (r) => r.fulfill({ json: { tokens: {} } }));
    await switchOn(page);
    // Read from the page's clock before speaking, since `silentUntil` is in page time too.
    const now = await page.evaluate(() => Date.now());
    await speak(page, 'Distress!', true);
    await until(async () => (await openedLinks(page)).length === 1, 'the SMS');
    const sms = (await openedLinks(page))[0]!.href;
    // The "?x" must not survive, or it would start the link's query early: "+27 82 000 1111?x"
    // becomes "+27820001111" and "083-333-4444" becomes "0833334444". The service comes first,
    // then the contacts in their stored order.
    expect(sms.startsWith('sms:+27820001111,0821112222,0833334444?&body=')).toBe(true);
    expect(decodeURIComponent(sms.split('?&body=')[1]!)).toMatch(/^EMERGENCY \(tracking service\)\. I need help\./);
    const until20 = await page.evaluate(() => window.__zembrel.S.silentUntil);
    // 20 minutes are 1,200,000 ms, and one second of slack makes the lowest accepted difference
    // 1,199,000.
    expect(until20 - now).toBeGreaterThanOrEqual(20 * 60_000 - 1000);
    expect(await spoken(page)).toEqual([]);
    await page.evaluate(() => window.__zembrelSafety.cancelAllAlerts());
    await context.close();
  });
});
