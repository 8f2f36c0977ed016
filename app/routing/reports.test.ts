// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { REPORTS, norm, voiceHazardMatch } from './reportTypes.js';
import { hotTypeText, hotspotMode, hotspotZone } from './reports.js';
import { crimeCountLine, crimePeriodKey, crimePopup, crimeWindowLabel, levelColor } from './crime.js';

describe('report types and spoken hazards', () => {
  it('has the 15 types in sheet order, each with its badge', () => {
    // Compared as an array, so order counts: the sheet builds its buttons by walking the map, and
    // moving an entry moves its button.
    expect([...REPORTS.keys()]).toEqual([
      'jam',
      'police',
      'accident',
      'hazard',
      'closure',
      'camera',
      'weather',
      'object',
      'stopped',
      'flooding',
      'hijacking',
      'robbery',
      'smash',
      'blockade',
      'suspicious',
    ]);
    // The table's own literals carry neither art nor bg, so this also proves that the loop joining
    // the badges ran when the module loaded.
    expect([...REPORTS.values()].every((t) => t.art?.startsWith('<svg') && t.bg)).toBe(true);
    // A type name from outside must not reach an inherited property; a Map returns undefined here,
    // where a plain object would return its prototype.
    expect(REPORTS.get('__proto__')).toBeUndefined();
  });

  // The rows cover punctuation and repeated blanks, a missing value, and an accented letter that
  // is dropped instead of being changed to its base letter.
  it.each([
    ['  Pot-hole, N1! ', 'pot hole n1'],
    [undefined, ''],
    ['ÉCOLE  road', 'cole road'],
  ])('norm(%j) is %j', (text, want) => expect(norm(text)).toBe(want));

  // These rows pin the order of the table and its loose matching: accident comes before police,
  // "horsepower" counts as an animal because it contains "horse", and "broken" has to follow
  // "robot".
  it.each([
    ['Police at the accident', 'accident', 'Accident'],
    ['horsepower', 'hazard', 'Animal on or near the road'],
    ['pot hole on the N3', 'hazard', 'Pothole'],
    ['the robot is broken', 'hazard', 'Broken traffic light'],
    ['broken robot', null, null],
    ['Flooding on Main', 'flooding', 'Flooded road'],
    ['car stopped in the left lane', 'stopped', 'Stopped vehicle'],
    ['standstill', 'jam', 'Traffic jam'],
    ['closed road ahead', 'closure', 'Road closed'],
    ['lovely day', null, null],
  ])('voiceHazardMatch(%j) is %s', (text, type, note) => {
    // A null type in the row stands for no match. Otherwise the result must hold exactly type and
    // note, so returning the whole row with its test function would fail.
    expect(voiceHazardMatch(text)).toEqual(type ? { type, note } : null);
  });
});

describe('hotspots', () => {
  // The mode cases sit around both limits. Two hijackings alone still warn because the total is
  // below 3, while one robbery plus one hijacking out of 4 incidents reaches the required 2 and is
  // avoided.
  it.each([
    ['3 smash-and-grabs warn', { n: 3, t: { smash: 3 } }, 'warn', 'smash', '3 smash-and-grab'],
    [
      '2 hijackings and 1 smash-and-grab are avoided',
      { n: 3, t: { smash: 1, hijacking: 2 } },
      'avoid',
      'hijacking',
      '2 hijacking, 1 smash-and-grab',
    ],
    ['2 hijackings alone warn', { n: 2, t: { hijacking: 2 } }, 'warn', 'hijacking', '2 hijacking'],
    [
      'a robbery and a hijacking of 4 are avoided',
      { n: 4, t: { robbery: 1, hijacking: 1, suspicious: 2 } },
      'avoid',
      'hijacking',
      '2 suspicious vehicle, 1 armed robbery, 1 hijacking',
    ],
    ['an unknown type keeps its key', { n: 1, t: { meteor: 1 } }, 'warn', 'smash', '1 meteor'],
  ])('%s', (_name, h, mode, rtype, text) => {
    // The mode is tested alone first, then again through the finished zone, where it also decides
    // the severity.
    expect(hotspotMode(h)).toBe(mode);
    const z = hotspotZone({ lat: -26.2, lng: 28.05, src: ['Halo Response', 'Acme'], ...h });
    // A partial comparison: fields such as name and type may differ without failing. The id is
    // built from the coordinates, so a hotspot keeps its id when its counts change.
    expect(z).toMatchObject({
      mode,
      rtype,
      id: 'h-26.2:28.05',
      radius_m: 300,
      severity: mode === 'avoid' ? 3 : 1,
      hot: true,
      shared: true,
    });
    // Counts run from high to low, and equal counts keep the order of their keys because the sort
    // is stable. That is why "1 armed robbery" stands before "1 hijacking" in the four-incident
    // case.
    expect(hotTypeText(h.t)).toBe(text);
    expect(z.source).toBe(`${text} in the last 90 days, reported by Halo Response, Acme.`);
  });
});

describe('crime popups and windows', () => {
  // The rows check singular and plural wording, including "0 news leads", and that a cell without
  // official_count reads "0 official".
  it.each([
    [{ count: 1, official_count: 1, news_count: 0 }, '1 safety signal in this area cell · 1 official · 0 news leads'],
    [
      { count: 1, news_count: 1, types: [{ type: 'robbery', count: 1 }] },
      '1 safety signal in this area cell · 0 official · 1 news lead · 1 robbery',
    ],
    [
      {
        count: 5,
        official_count: 2,
        news_count: 3,
        types: [
          { type: 'murder', count: 3 },
          { type: 'robbery', count: 2 },
        ],
      },
      '5 safety signals in this area cell · 2 official · 3 news leads · 3 murder · 2 robbery',
    ],
  ])('count line of %j', (cell, want) => expect(crimeCountLine({ lat: -26, lng: 28, ...cell })).toBe(want));

  // The first detail carries markup in its title, a script address and no area; the second is an
  // ordinary web link. Together they show that hostile text is made harmless while a normal link
  // still works.
  it('escapes markup, links only http(s), and says when no area is given', () => {
    const out = crimePopup({
      lat: -26,
      lng: 28,
      level: '<i>Hot</i>',
      count: 2,
      details: [
        {
          type: 'murder',
          title: '<img src=x onerror=alert(1)>',
          area: null,
          source_url: 'javascript:alert(1)',
          source_kind: 'news_lead',
          published_at: '2026-01-14T12:00:00.000Z',
        },
        { type: 'robbery', title: 'Robbery', area: 'Durban', source_url: 'https://news.example.org/1' },
      ],
    }).toString();
    expect(out).not.toContain('<img');
    // The title must still be readable as escaped text, so simply dropping it would not pass.
    expect(out).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(out).toContain('Crime profile · &lt;i&gt;Hot&lt;/i&gt;');
    expect(out).not.toContain('javascript:');
    // "Open source" appears here as plain text without a link, since the address is not http(s).
    // The sample time is noon UTC, which falls on the same date in time zones from 12 hours behind
    // to just under 12 ahead.
    expect(out).toContain('Area not stated · 2026/01/14 · <span class="crime-badge">News lead</span> · Open source</small>');
    expect(out).toContain('<a href="https://news.example.org/1" target="_blank" rel="noopener noreferrer">Open source</a>');
    expect(out).toContain('Official SAPS');
  });

  // The last row fixes the fallbacks for a window of 90 days, which differ: the label becomes "1
  // year" while the period key becomes "month".
  it.each([
    [1, '24 hours', 'today'],
    [7, '7 days', 'week'],
    [30, '30 days', 'month'],
    [60, '60 days', 'sixty_days'],
    [365, '1 year', 'year'],
    [90, '1 year', 'month'],
  ])('window %d is "%s" and reads %s', (days, label, key) => {
    expect(crimeWindowLabel(days)).toBe(label);
    expect(crimePeriodKey(days)).toBe(key);
  });

  it('looks level colours up by own property', () => {
    // A known level returns its own colour, so the fallback "x" must not appear.
    expect(levelColor('Hot', 'x')).toBe('#e36b1f');
    // Ordinary objects inherit "constructor" and "toString", so a bare lookup would return a
    // function; the given fallback colour is expected instead.
    expect(levelColor('constructor', '#6b7280')).toBe('#6b7280');
    expect(levelColor('toString', '#6fbf4a')).toBe('#6fbf4a');
  });
});
