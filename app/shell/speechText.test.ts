/*
 * Pins down how prompts are worded for speech and which voice, pitch and volume they get. The
 * wording cases compare whole output strings, so spacing and punctuation count too. The voice
 * cases go from guessing a gender and spotting a South African voice to the choice nativeVoiceFor
 * makes from a phone's list, where style, stored choice and South African fallback meet.
 */
import { describe, expect, it } from 'vitest';
import { guessVoiceGender, isSouthAfrican, pitchFor, speechText, voiceForGender, volumeFor } from './speechText.js';
import { nativeVoiceFor } from './prompts.js';

// Letter case matters for some rules and not for others: "SAPS" and "GPS" are spelled out while
// "saps" and "gps" stay, and "N1" is split while "n 3" is left alone, yet place names match in any
// case. Matches cover whole words, so "Khayelitshas", "RN1" and "N12a" pass through unchanged.
describe('speechText', () => {
  it.each([
    ['Turn right onto R21 in 300 m', 'Turn right onto R 21 in 300 metres'],
    ['Khayelitsha · 2.5 km', 'Kah-yeh-lee-cha , 2.5 kilometres'],
    ['saps station', 'saps station'],
    ['SAPS station', 'S A P S station'],
    ['Lost GPS signal', 'Lost G P S signal'],
    ['gps', 'gps'],
    ['Arrive in 5 min', 'Arrive in 5 min'],
    ['KHAYELITSHA and gugulethu', 'Kah-yeh-lee-cha and Goo-goo-leh-too'],
    ['KwaZulu-Natal or KwaZulu Natal', 'Kwah-zoo-loo Nah-tahl or Kwah-zoo-loo Nah-tahl'],
    ['Tshwane • Mamelodi • Soshanguve', 'Chwah-neh , Mah-meh-loh-dee , So-shan-goo-veh'],
    ['eThekwini, KwaMashu, Gqeberha, Mthatha', 'Eh-teh-kwee-nee, Kwah-mah-shoo, Gkeh-ber-ha, M-ta-ta'],
    [
      'Phuthaditjhaba to Ekurhuleni via Pietermaritzburg and Mahwelereng',
      'Poo-ta-dee-cha-ba to Eh-koo-roo-leh-nee via Peet-er-mar-its-burg and Mah-weh-leh-reng',
    ],
    ['Take the N1, then n 3 and M1', 'Take the N 1, then n 3 and M 1'],
    ['Khayelitshas is not a word match', 'Khayelitshas is not a word match'],
    ['In 1.5km keep left', 'In 1.5 kilometres keep left'],
    ['In 800m', 'In 800 metres'],
    ['  spaced   out  ', 'spaced out'],
    ['RN1 and N12a stay', 'RN1 and N12a stay'],
  ])('%s → %s', (text, want) => expect(speechText(text)).toBe(want));
});

describe('voices', () => {
  // "Female" contains "male" and "Emmanuel" contains "Emma", so a plain substring search could
  // pick the wrong gender. A voice without a name can still be judged by its identifier.
  it.each([
    [{ name: 'Microsoft Zira' }, 'female'],
    [{ name: 'Google UK English Female' }, 'female'],
    [{ name: 'Daniel' }, 'male'],
    [{ name: 'Siri Voice 1' }, 'male'],
    [{ name: 'Siri Voice 2' }, 'female'],
    [{ identifier: 'com.apple.voice.compact.en-ZA.Tessa' }, 'female'],
    [{ name: 'Thabo' }, 'unknown'],
    [{ name: 'Emmanuel' }, 'male'],
  ])('%j is %s', (v, want) => expect(guessVoiceGender(v)).toBe(want));

  // The region may follow an underscore or be followed by further subtags, but must be complete:
  // "en-ZAR" is refused. A name can qualify a voice whose language has no region.
  it('finds the South African voice by language or name', () => {
    expect(isSouthAfrican({ lang: 'en_ZA' })).toBe(true);
    expect(isSouthAfrican({ lang: 'en-ZA-x-local' })).toBe(true);
    expect(isSouthAfrican({ name: 'English (South Africa)', lang: 'en' })).toBe(true);
    expect(isSouthAfrican({ lang: 'en-ZAR' })).toBe(false);
  });

  // No voice here is recognised as female, which forces the fallback for that style.
  const phone = [
    { index: 0, name: 'Daniel', lang: 'en-GB' },
    { index: 1, name: 'Thandi', lang: 'en-ZA' },
    { index: 2, name: 'Aaron', lang: 'en-US' },
  ];
  // The last argument, 1, is the index of the South African voice. A stored choice counts under
  // "auto", where -1 means none is stored; "female" ignores the stored 2 and falls back to 1.
  it.each([
    ['"female" without a female phone voice gives the South African one, not the stored choice', 'female', 2, 1],
    ['"male" gives the first male voice', 'male', 1, 0],
    ['"auto" with a stored choice', 'auto', 2, 2],
    ['"auto" with none stored gives the South African one', 'auto', -1, 1],
  ])('%s', (_why, style, stored, want) => expect(nativeVoiceFor(style, stored, phone, 1)).toBe(want));
  it('without any match and no South African voice the prompt carries no voice', () => {
    expect(nativeVoiceFor('female', -1, phone, -1)).toBeUndefined();
    expect(voiceForGender(phone, 'auto')).toBeNull();
  });

  it.each([
    ['female', 1.04],
    ['male', 0.94],
    ['auto', 1],
  ])('pitch of %s is %f', (s, p) => expect(pitchFor(s)).toBe(p));
  // Unknown and missing settings give full volume, so a bad stored value cannot make prompts
  // quieter.
  it.each([
    ['medium', 0.72],
    ['loud', 0.88],
    ['loudest', 1],
    ['shout', 1],
    [undefined, 1],
  ])('volume of %s is %f', (v, want) => expect(volumeFor(v)).toBe(want));
});
