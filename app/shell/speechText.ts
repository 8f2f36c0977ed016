// What a South African English voice should say for a prompt, and the voice
// choice rules: pronunciation table, voice gender guesses, volumes.

/** The language of every browser prompt. */
export const SA_LANG = 'en-ZA';

export { VOICE_VOLUMES, volumeFor } from '../../web/voiceVolume.js';

const word = (re: string, flags = 'gi') => new RegExp(`(?<![\\p{L}\\p{N}])(?:${re})(?![\\p{L}\\p{N}])`, flags + 'u');

/** The pronunciation rules, in order; whole words only. */
export const SA_PRONUNCIATIONS: readonly [RegExp, string | ((...m: string[]) => string)][] = [
  [word('Khayelitsha'), 'Kah-yeh-lee-cha'],
  [word('Gugulethu'), 'Goo-goo-leh-too'],
  [word('KwaMashu'), 'Kwah-mah-shoo'],
  [word('KwaZulu[- ]Natal'), 'Kwah-zoo-loo Nah-tahl'],
  [word('eThekwini'), 'Eh-teh-kwee-nee'],
  [word('Mamelodi'), 'Mah-meh-loh-dee'],
  [word('Soshanguve'), 'So-shan-goo-veh'],
  [word('Tshwane'), 'Chwah-neh'],
  [word('Gqeberha'), 'Gkeh-ber-ha'],
  [word('Mthatha'), 'M-ta-ta'],
  [word('Phuthaditjhaba'), 'Poo-ta-dee-cha-ba'],
  [word('Ekurhuleni'), 'Eh-koo-roo-leh-nee'],
  [word('Pietermaritzburg'), 'Peet-er-mar-its-burg'],
  [word('Mahwelereng'), 'Mah-weh-leh-reng'],
  [word('SAPS', 'g'), 'S A P S'],
  [word('GPS', 'g'), 'G P S'],
  [word('(\\d+(?:\\.\\d+)?)\\s*km'), (_m, n) => `${n} kilometres`],
  [word('(\\d+(?:\\.\\d+)?)\\s*m'), (_m, n) => `${n} metres`],
  [word('([NMR]) ?(\\d+)'), (_m, l, d) => `${l} ${d}`],
];

/**
 * A prompt as the voice should say it: the pronunciation rules in order,
 * dots and bullets as commas, white space collapsed.
 * @example speechText('Turn right onto R21 in 300 m') // "Turn right onto R 21 in 300 metres"
 */
export function speechText(text: string): string {
  let s = String(text ?? '');
  for (const [re, to] of SA_PRONUNCIATIONS) s = s.replace(re, to as never);
  return s.replace(/[·•]/g, ', ').replace(/\s+/g, ' ').trim();
}

const FEMALE = ['female', 'woman', 'girl', 'samantha', 'karen', 'moira', 'tessa', 'susan', 'ava', 'victoria', 'zira', 'siri voice 2'];
const MALE = ['male', 'man', 'daniel', 'alex', 'oliver', 'arthur', 'fred', 'aaron', 'david', 'guy', 'tom', 'siri voice 1'];

/** A voice as the engines list it. */
export interface VoiceLike {
  name?: string;
  identifier?: string;
  lang?: string;
  index?: number;
}

/**
 * "female", "male" or "unknown" from the voice's name (or identifier), parts of words counting, female first.
 * @example guessVoiceGender({ name: 'Microsoft Zira' }) // "female"
 */
export function guessVoiceGender(v: VoiceLike | null | undefined): 'female' | 'male' | 'unknown' {
  const n = String(v?.name || v?.identifier || '').toLowerCase();
  if (FEMALE.some((w) => n.includes(w))) return 'female';
  if (MALE.some((w) => n.includes(w))) return 'male';
  return 'unknown';
}

/** The first voice of a style, or null ("auto" gives null). */
export function voiceForGender<T extends VoiceLike>(voices: readonly T[], style: string): T | null {
  if (style !== 'female' && style !== 'male') return null;
  return voices.find((v) => guessVoiceGender(v) === style) ?? null;
}

/** True for a South African voice: language en-ZA (alone or with a further part) or "South Africa" in its name. */
export function isSouthAfrican(v: VoiceLike | null | undefined): boolean {
  const lang = String(v?.lang ?? '').replace('_', '-');
  return /^en-ZA(-|$)/i.test(lang) || /south africa/i.test(String(v?.name ?? ''));
}

/** The pitch of a voice style. */
export function pitchFor(style: unknown): number {
  return style === 'female' ? 1.04 : style === 'male' ? 0.94 : 1;
}
