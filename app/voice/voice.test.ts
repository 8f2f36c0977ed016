// @vitest-environment happy-dom
// The pure rules of voice: the locked SOS match, the address parser, the
// permission table, the back-off and the failure text.
import { describe, expect, it } from 'vitest';
import { lockedVoiceSOS } from './sos.js';
import { voiceAddressFinalCommand, voiceSearchChoiceIndex } from './address.js';
import { countFailure, failureDetail, permissionState, resetBackoff } from './runtime.js';
import { V } from './hooks.js';

describe('the locked SOS match', () => {
  // Case, punctuation and outer blanks must not matter: "  ARMED, armed. " has to compare as the
  // two words "armed armed", each equal to the one-word phrase.
  it.each([
    ['Ambulance', 'ambulance'],
    ['ambulance ambulance ambulance', 'ambulance'],
    ['Distress!', 'tracking'],
    ['  ARMED, armed. ', 'armed'],
  ])('%s selects %s', (text, service) => {
    expect(lockedVoiceSOS(text)?.service).toBe(service);
  });
  // One foreign word spoils the whole match, so a phrase inside a sentence selects nothing. Empty
  // text has no words and is skipped before any comparison.
  it.each(['ambulance please', 'armed ambulance', 'call an ambulance', '', 'help help', 'ambulanceambulance'])(
    '%j selects nothing',
    (text) => {
      expect(lockedVoiceSOS(text)).toBeNull();
    },
  );
  it('a phrase two services share selects nothing; a phrase of two words must repeat whole', () => {
    // Both services match here, and two matches give null instead of the first one found.
    expect(lockedVoiceSOS('armed', { armed: ['armed'], tracking: ['armed'] })).toBeNull();
    const locks = { tracking: ['red alert'] };
    expect(lockedVoiceSOS('red alert red alert', locks)).toEqual({ service: 'tracking', phrase: 'red alert' });
    // Three words are no multiple of the phrase's two (3 % 2 = 1), so this fails on length; "alert
    // red" below passes the length check and fails on word order.
    expect(lockedVoiceSOS('red alert red', locks)).toBeNull();
    expect(lockedVoiceSOS('alert red', locks)).toBeNull();
  });
});

describe('the address parser', () => {
  // Null means the text holds no command, which differs from a close with an empty address, as for
  // a bare "done". "Clear Street" against "Main Road clear" shows that position matters: the same
  // word cancels at the end but not as the start of a street name.
  it.each([
    ['12 Main Road done', { kind: 'close', address: '12 Main Road' }],
    ['12 Main Road, done.', { kind: 'close', address: '12 Main Road' }],
    ['12 Main Road cancel', { kind: 'cancel' }],
    ['that address is wrong', { kind: 'cancel' }],
    ['please cancel it', { kind: 'cancel' }],
    ["no that's wrong", { kind: 'cancel' }],
    ['this address is incorrect', { kind: 'cancel' }],
    ['start over please', { kind: 'cancel' }],
    ['Cape Town search', { kind: 'close', address: 'Cape Town' }],
    ['Clear Street', null],
    ['Main Road clear', { kind: 'cancel' }],
    ["that's it", { kind: 'close', address: '' }],
    ['done', { kind: 'close', address: '' }],
    ["5 Long Street that's the address!", { kind: 'close', address: '5 Long Street' }],
    ['14 Oak Avenue', null],
  ])('%j', (text, want) => {
    expect(voiceAddressFinalCommand(text)).toEqual(want);
  });
  it('option numbers', () => {
    // Results count from zero, so 0 is a real choice and only null means none. `map` also passes
    // the index as a second argument, which the function must not react to.
    expect(['option one', '1', 'the first', 'option two', 'second', 'three', 'option 3', 'ten'].map(voiceSearchChoiceIndex)).toEqual([
      0,
      0,
      0,
      1,
      1,
      2,
      2,
      null,
    ]);
  });
});

describe('the runtime rules', () => {
  it('the permission table: Android reads speechRecognition only, iPhone both', () => {
    expect(permissionState({ speechRecognition: 'granted' }, false)).toBe('granted');
    expect(permissionState({ speechRecognition: 'granted' }, true)).toBe('undecided');
    expect(permissionState({ speechRecognition: 'granted', microphone: 'granted' }, true)).toBe('granted');
    // One denial outweighs a grant when both permissions are read; the same input with `false`
    // ignores the microphone.
    expect(permissionState({ speechRecognition: 'granted', microphone: 'denied' }, true)).toBe('denied');
    expect(permissionState({ speechRecognition: 'granted', microphone: 'denied' }, false)).toBe('granted');
    expect(permissionState({ speechRecognition: 'restricted' }, false)).toBe('denied');
    expect(permissionState({ speechRecognition: 'prompt' }, false)).toBe('undecided');
    expect(permissionState(null, false)).toBe('undecided');
  });
  it('the back-off doubles from 1.2 s to 30 s and the count stops at 6', () => {
    // The counters live in the shared `V`, so the expected steps hold only from a fresh reset.
    resetBackoff();
    // The comma expression counts a failure first, then reads the new delay. Doubling 19200 would
    // give 38400, which the cap cuts to 30000.
    const steps = Array.from({ length: 8 }, () => (countFailure(), V.nativeBackoff));
    expect(steps).toEqual([1200, 2400, 4800, 9600, 19200, 30000, 30000, 30000]);
    expect(V.nativeRestartCount).toBe(6);
    resetBackoff();
    expect([V.nativeRestartCount, V.nativeBackoff]).toEqual([0, 0]);
  });
  it('the failure text: message, else code, blanks collapsed, cut to 180', () => {
    expect(failureDetail(new Error('speech_start_timeout'))).toBe('speech_start_timeout');
    expect(failureDetail({ code: 7 })).toBe('7');
    expect(failureDetail({})).toBe('unknown native error');
    expect(failureDetail({ message: 'a \n  b' })).toBe('a b');
    expect(failureDetail({ message: 'x'.repeat(300) })).toHaveLength(180);
  });
});
