// The road-report types with their labels, zone rules, tips and badges, and
// the spoken-hazard words.
import { textOf } from '../shell/text.js';

/** One report type as the app shows and scores it. */
export interface ReportType {
  /**
   * Shown on the sheet and in toasts, and lower-cased when hotspot counts are written out, as in
   * "3 smash-and-grab".
   */
  label: string;
  /**
   * Copied to the risk spot of a shared report, where "avoid" becomes severity 3 and "warn"
   * severity 1. A report saved on the phone gets severity 2 in both modes.
   */
  mode: 'avoid' | 'warn';
  /**
   * Radius in metres of the risk spot placed around a report of this type.
   */
  radius_m: number;
  /**
   * Short advice for the driver, handed out together with the label by reportType.
   */
  tip: string;
  /** the badge ring and the stand-in glyph's colour */
  color: string;
  /** a one-character stand-in for a type without a badge picture */
  glyph: string;
  /** the badge's pale background, from `REPORT_ART` */
  bg?: string;
  /** the badge picture (SVG markup of this code, 48 × 48), from `REPORT_ART` */
  art?: string;
}

/** The 15 report types in the order of the report sheet; a relay's type is looked up only here. */
export const REPORTS: ReadonlyMap<string, ReportType> = new Map<string, ReportType>([
  ['jam', { label: 'Traffic jam', mode: 'warn', radius_m: 200, tip: 'Expect delays.', color: '#d93025', glyph: '≡' }],
  ['police', { label: 'Police', mode: 'warn', radius_m: 150, tip: 'Check your speed.', color: '#1a56c4', glyph: 'P' }],
  ['accident', { label: 'Accident', mode: 'warn', radius_m: 150, tip: 'Slow down.', color: '#e8710a', glyph: '!' }],
  ['hazard', { label: 'Hazard on the road', mode: 'warn', radius_m: 120, tip: 'Take care.', color: '#c99a00', glyph: '⚠' }],
  ['closure', { label: 'Road closed', mode: 'warn', radius_m: 150, tip: 'Expect a detour.', color: '#e8590c', glyph: '⛔' }],
  ['camera', { label: 'Speed camera', mode: 'warn', radius_m: 120, tip: 'Check your speed.', color: '#5f6368', glyph: '◉' }],
  [
    'weather',
    {
      label: 'Severe weather',
      mode: 'warn',
      radius_m: 220,
      tip: 'Reduce speed and increase following distance.',
      color: '#607d8b',
      glyph: '☁',
    },
  ],
  ['object', { label: 'Object or debris', mode: 'warn', radius_m: 120, tip: 'Change lanes only when safe.', color: '#795548', glyph: '●' }],
  ['stopped', { label: 'Vehicle stopped', mode: 'warn', radius_m: 120, tip: 'Pass with care.', color: '#9e9e9e', glyph: '▲' }],
  ['flooding', { label: 'Flooded road', mode: 'avoid', radius_m: 220, tip: 'Do not enter floodwater.', color: '#0277bd', glyph: '≈' }],
  [
    'hijacking',
    { label: 'Hijacking', mode: 'avoid', radius_m: 400, tip: 'Doors locked, keep moving if you can.', color: '#b71c1c', glyph: 'H' },
  ],
  ['robbery', { label: 'Armed robbery', mode: 'avoid', radius_m: 400, tip: 'Avoid stopping in this area.', color: '#c62828', glyph: 'R' }],
  ['smash', { label: 'Smash-and-grab', mode: 'warn', radius_m: 200, tip: 'Windows up, bags out of sight.', color: '#ad1457', glyph: 'S' }],
  ['blockade', { label: 'Blockade or protest', mode: 'avoid', radius_m: 500, tip: 'Avoid the area.', color: '#4e342e', glyph: 'B' }],
  ['suspicious', { label: 'Suspicious vehicle', mode: 'warn', radius_m: 200, tip: 'Stay alert.', color: '#ef6c00', glyph: '?' }],
]);

/**
 * Wraps shapes drawn on a 48 × 48 grid and shows them at 24 × 24 pixels, so a stroke of 3 units
 * appears 1.5 pixels wide. The picture is hidden from screen readers; a label has to come from the
 * surrounding markup.
 */
const svg = (body: string) => `<svg viewBox="0 0 48 48" width="24" height="24" aria-hidden="true">${body}</svg>`;
/**
 * Draws a small car whose top left corner is x, y: body, cabin and two wheels, 20 units wide and
 * 16.5 high. For car(14, 10) the cabin roof is at y 10, the body spans x 14 to 34 and y 15 to 24,
 * and the wheels are centred at (19, 24) and (29, 24). To stay inside the 48-unit grid, x may be
 * at most 28 and y at most 31.
 */
const car = (x: number, y: number, fill: string) =>
  `<rect x="${x}" y="${y + 5}" width="20" height="9" rx="3" fill="${fill}"/><path d="M${x + 4} ${y + 5}l3-5h6l3 5z" fill="${fill}"/><circle cx="${x + 5}" cy="${y + 14}" r="2.5" fill="#263238"/><circle cx="${x + 15}" cy="${y + 14}" r="2.5" fill="#263238"/>`;

/** Badge pictures and backgrounds of the 15 types. */
export const REPORT_ART: Readonly<Record<string, { bg: string; svg: string }>> = {
  jam: {
    bg: '#fde7e6',
    svg: svg(`${car(14, 10, '#d93025')}<path d="M6 40h36" stroke="#5f6368" stroke-width="3" stroke-dasharray="6 4"/>`),
  },
  police: {
    bg: '#e3ecfb',
    svg: svg(
      '<path d="M16 34a8 8 0 0 1 16 0z" fill="#1a56c4"/><rect x="12" y="34" width="24" height="6" rx="2" fill="#0d3c8c"/><path d="M24 10v8M12 16l5 5M36 16l-5 5M8 27h6M34 27h6" stroke="#1a56c4" stroke-width="3" stroke-linecap="round"/>',
    ),
  },
  accident: {
    bg: '#fff0e0',
    svg: svg(`${car(4, 20, '#e8710a')}${car(24, 14, '#5f6368')}<path d="M24 8l3 6 6-3-3 6 6 3-7 1" fill="#f9a825"/>`),
  },
  hazard: {
    bg: '#fff8d6',
    svg: svg(
      '<path d="M24 6l20 36H4z" fill="#f2c200" stroke="#8a6d00" stroke-width="2"/><path d="M24 18v12" stroke="#263238" stroke-width="4" stroke-linecap="round"/><circle cx="24" cy="36" r="2.5" fill="#263238"/>',
    ),
  },
  closure: {
    bg: '#fff0e6',
    svg: svg(
      '<path d="M18 36l5-28h2l5 28z" fill="#e8590c"/><path d="M20 26h8M21 18h6" stroke="#fff" stroke-width="3"/><rect x="12" y="36" width="24" height="5" rx="2" fill="#5f6368"/>',
    ),
  },
  camera: {
    bg: '#eceff1',
    svg: svg(
      '<rect x="12" y="10" width="20" height="14" rx="2" fill="#5f6368"/><circle cx="22" cy="17" r="4" fill="#cfd8dc"/><path d="M22 24v18" stroke="#5f6368" stroke-width="3"/><path d="M36 12l6-3M36 18h7M36 24l6 3" stroke="#f9a825" stroke-width="2.5" stroke-linecap="round"/>',
    ),
  },
  weather: {
    bg: '#e7edf0',
    svg: svg(
      '<path d="M14 26a8 8 0 0 1 2-15 10 10 0 0 1 19 3 6 6 0 0 1-1 12z" fill="#90a4ae"/><path d="M25 26l-4 7h5l-3 7" stroke="#f9a825" stroke-width="3" fill="none"/><path d="M14 32l-2 5M34 32l-2 5" stroke="#0277bd" stroke-width="2.5" stroke-linecap="round"/>',
    ),
  },
  object: {
    bg: '#efe9e6',
    svg: svg(
      '<ellipse cx="24" cy="30" rx="14" ry="8" fill="#3e2723"/><ellipse cx="24" cy="30" rx="6" ry="3" fill="#8d6e63"/><path d="M4 42h40" stroke="#5f6368" stroke-width="3"/>',
    ),
  },
  stopped: { bg: '#f1f1f1', svg: svg(`${car(4, 18, '#9e9e9e')}<path d="M36 22l8 14H28z" fill="none" stroke="#d93025" stroke-width="3"/>`) },
  flooding: {
    bg: '#e1f0fa',
    svg: svg(
      `${car(14, 6, '#455a64')}<path d="M4 30q5-4 10 0t10 0 10 0 10 0M4 38q5-4 10 0t10 0 10 0 10 0" stroke="#0277bd" stroke-width="3" fill="none"/>`,
    ),
  },
  hijacking: {
    bg: '#fbe4e4',
    svg: svg(
      `${car(4, 18, '#b71c1c')}<rect x="30" y="18" width="14" height="12" rx="2" fill="#263238"/><path d="M33 18v-4a4 4 0 0 1 8 0v4" stroke="#263238" stroke-width="3" fill="none"/>`,
    ),
  },
  robbery: {
    bg: '#fbe5e5',
    svg: svg(
      '<path d="M24 5l16 6v12c0 10-7 17-16 20C15 40 8 33 8 23V11z" fill="#c62828"/><path d="M24 14v13" stroke="#fff" stroke-width="4" stroke-linecap="round"/><circle cx="24" cy="33" r="2.5" fill="#fff"/>',
    ),
  },
  smash: {
    bg: '#fbe6ef',
    svg: svg(
      '<rect x="8" y="10" width="32" height="28" rx="3" fill="#b3e5fc" stroke="#455a64" stroke-width="2"/><path d="M24 24l-10-9M24 24l12-6M24 24l-4 12M24 24l11 9M24 24l-13 5" stroke="#455a64" stroke-width="1.5"/><circle cx="24" cy="24" r="3.5" fill="#d32f2f"/>',
    ),
  },
  blockade: {
    bg: '#efe8e5',
    svg: svg(
      '<path d="M24 4c4 6-4 8 0 14 2-3 5-3 5-7 5 5 5 13-5 15-10-2-9-12 0-22z" fill="#f57c00"/><ellipse cx="24" cy="36" rx="15" ry="7" fill="#212121"/><ellipse cx="24" cy="36" rx="6" ry="2.5" fill="#616161"/>',
    ),
  },
  suspicious: {
    bg: '#fff1e0',
    svg: svg(
      `${car(4, 22, '#455a64')}<circle cx="34" cy="16" r="10" fill="#ef6c00"/><path d="M31 13a3 3 0 1 1 4 3c-1 1-1 2-1 3" stroke="#fff" stroke-width="2.5" fill="none"/><circle cx="34" cy="22" r="1.5" fill="#fff"/>`,
    ),
  },
};

// The badges join their types once, at load.
for (const [type, t] of REPORTS) {
  // The own-property check keeps a type name that matches something inherited from
  // Object.prototype from being taken for a badge.
  const a = Object.prototype.hasOwnProperty.call(REPORT_ART, type) ? REPORT_ART[type] : undefined;
  // A type without an entry in REPORT_ART keeps art and bg unset, and the sheet and the map pins
  // then fall back to its glyph.
  if (a) {
    // This changes the objects held in REPORTS themselves. ReadonlyMap blocks set and delete in
    // the type system but not writes to a value's fields, so code that imports REPORTS sees the
    // finished badges.
    t.art = a.svg;
    t.bg = a.bg;
  }
}

/**
 * Words made comparable: lower case, everything but a-z, 0-9 and blanks a blank, blanks collapsed, ends trimmed.
 * @example norm('  Pot-hole, N1! ') // "pot hole n1"
 */
export function norm(text: unknown): string {
  // The order matters. Lower-casing comes first because the next step keeps only a-z, digits and
  // blanks, and would otherwise wipe out capitals. Punctuation becomes a blank instead of
  // vanishing, so "Pot-hole" turns into "pot hole" and not "pothole". Collapsing follows, since
  // those new blanks may sit beside existing ones, and multi-word phrases are matched with single
  // blanks. An accented letter is also replaced: "ÉCOLE  road" ends as "cole road".
  return textOf(text)
    .toLowerCase()
    .replace(/[^a-z0-9 ]/g, ' ')
    .replace(/ +/g, ' ')
    .trim();
}

/** "a" and later "b" in the text. */
const later = (t: string, a: string, b: string) => {
  // Looking at the first "a" is enough: a "b" that follows some later "a" also follows the first
  // one.
  const i = t.indexOf(a);
  // The search for "b" starts after the end of "a", so the two cannot overlap. In "the robot is
  // broken", "robot" is at index 4, the search starts at 9 and finds "broken" at 13. "broken
  // robot" fails because nothing follows "robot".
  return i >= 0 && t.indexOf(b, i + a.length) >= 0;
};
/**
 * Builds a test that passes when at least one of the words occurs in the text. It matches parts of
 * words too, so "horsepower" passes for "horse" and "flooding" for "flood". The words must be
 * written as norm leaves text, in lower case and without punctuation, or they can never match.
 */
const any =
  (...words: string[]) =>
  (t: string) =>
    words.some((w) => t.includes(w));

/** Spoken hazards, tried in order; the first match wins. */
export const VOICE_HAZARDS: readonly { test: (t: string) => boolean; type: string; note: string }[] = [
  { test: any('pothole', 'pot hole'), type: 'hazard', note: 'Pothole' },
  { test: any('accident', 'crash', 'collision'), type: 'accident', note: 'Accident' },
  { test: any('object', 'debris', 'something in the road', 'item in the road'), type: 'object', note: 'Object or debris' },
  { test: any('police', 'officer', 'roadblock'), type: 'police', note: 'Police' },
  {
    // Accepts "broken traffic light" as a fixed phrase, and otherwise needs "broken" somewhere
    // after "traffic light" or "robot". The reversed form exists just for "traffic light", so
    // "broken robot" matches nothing here.
    test: (t) => t.includes('broken traffic light') || later(t, 'traffic light', 'broken') || later(t, 'robot', 'broken'),
    type: 'hazard',
    note: 'Broken traffic light',
  },
  { test: any('flood', 'water across'), type: 'flooding', note: 'Flooded road' },
  { test: any('animal', 'livestock', 'cow', 'horse'), type: 'hazard', note: 'Animal on or near the road' },
  { test: any('stopped vehicle', 'car stopped', 'vehicle stopped', 'breakdown'), type: 'stopped', note: 'Stopped vehicle' },
  { test: any('traffic jam', 'congestion', 'standstill'), type: 'jam', note: 'Traffic jam' },
  { test: any('road closed', 'closure', 'closed road'), type: 'closure', note: 'Road closed' },
];

/**
 * The first spoken-hazard row that matches the words, or null.
 * @example voiceHazardMatch('Police at the accident') // { type: 'accident', note: 'Accident' }
 */
export function voiceHazardMatch(text: unknown): { type: string; note: string } | null {
  // Normalised once for all rows, because their tests compare against lower-case words separated
  // by single blanks.
  const t = norm(text);
  // Row order settles texts that fit several rows. "Police at the accident" fits both the accident
  // and the police row, and accident wins because it stands earlier. Moving a row can therefore
  // change which type gets reported.
  const row = VOICE_HAZARDS.find((r) => r.test(t));
  // Copies the two data fields into a new object, leaving the row's test function out of the
  // result.
  return row ? { type: row.type, note: row.note } : null;
}

/** The label and tip of a report type, or null for a type the app does not know. */
export function reportType(type: string): { label: string; tip: string } | null {
  // A Map lookup ignores inherited names, so a type such as "constructor" gives null without the
  // own-property check that the plain REPORT_ART object needs.
  const t = REPORTS.get(type);
  return t ? { label: t.label, tip: t.tip } : null;
}
