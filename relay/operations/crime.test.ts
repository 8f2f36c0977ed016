/*
 * Checks the crime profile from the inside out: text and feed parsing first, then the grouping and
 * counting functions on hand-built items, and last the HTTP routes of a relay whose sources are
 * local fakes. The route tests share one relay and one fake source server through module
 * variables. setup fills both, and the hook after each test closes and clears them. Time comes
 * from the relay's settable clock, so the age of a stored profile is tested by moving that clock
 * or by starting another relay later on the same store.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startRelay, type TestRelay } from '../../test/relay.js';
import type { Parsed } from '../../test/parsed.js';
import { startCrimeSources, crimeSettings, type FakeCrime } from '../../test/fakes/crimeSources.js';
import { aggregateCrime, crimeStatsFor, heatDays } from './crime.js';
import { crimePlace, crimeType, htmlText, parseCrimeItems, parseNewsItems, type CrimeItem } from './crimeParse.js';

const HOUR = 3_600_000,
  DAY = 86_400_000;
// long enough for an answering fake on a loaded machine; the hanging one waits it out
const LIMIT_MS = 2000;

let r: TestRelay | undefined;
let src: FakeCrime | undefined;
afterEach(async () => {
  await r?.close();
  await src?.close();
  // Clearing both matters because setup starts the fakes with ??=; a closed server left here would
  // be reused by the next test.
  r = src = undefined;
});

/**
 * Months count from 0 in Date.UTC, so this is 15 January 2026, 08:00 UTC.
 */
const T0 = Date.UTC(2026, 0, 15, 8);

/** A relay at `at` whose crime sources are the fakes (started once per test). */
async function setup(paths: Partial<Record<number, string>> = {}, at = T0, store?: TestRelay['store']) {
  // A second setup in one test keeps the same fake server, so its address and request log carry
  // on. The callback reads r at call time and falls back to `at` while no relay has started.
  src ??= await startCrimeSources(() => r?.clock.now ?? at);
  await r?.close();
  // CRIME_SOURCE_MS replaces the normal limit of each source read only when it is a positive
  // number. Passing a store lets this relay find what an earlier one saved.
  r = await startRelay(crimeSettings(src.url, paths), { clock: at, store, extra: { CRIME_SOURCE_MS: LIMIT_MS } });
  return { rel: r, src };
}

describe('text, places and categories', () => {
  // Entity names match in either case, runs of white space shrink to one space and the ends are
  // trimmed. A tag such as br leaves a space, so the words around it do not join.
  it.each([
    ['<b>Shots</b>&nbsp;fired &AMP; &#39;two&#39; &QUOT;hurt&quot;\n\t here ', `Shots fired & 'two' "hurt" here`],
    ['a<br/>b', 'a b'],
  ])('htmlText(%j)', (input, want) => expect(htmlText(input)).toBe(want));

  // The first two rows show that the order of places in the text does not decide the winner. The
  // capetonian row shows that a place name is not found inside a longer word.
  it.each([
    ['Shooting in Durban and Umlazi', 'Durban'],
    ['Shooting in Umlazi and Durban', 'Durban'],
    ['Hijacking in Cape Town CBD', 'Cape Town'],
    ['Hijacking at Kempton Park mall', 'Kempton'],
    ['A capetonian was robbed', null],
    ['Robbery in capetown', 'Capetown'],
    ['Kuruman and Lekuruman', 'Lekuruman'],
    ['No place here', null],
  ])('crimePlace(%j) is %j', (text, area) => expect(crimePlace(text)?.area ?? null).toBe(area));

  // Several rows hold more than one clue, so they fix which category wins: a stolen vehicle with a
  // shot driver is a hijacking, and an armed attack is a robbery.
  it.each([
    ['Vehicle stolen in Soweto, driver shot', 'hijacking'],
    ['Body found in river', 'murder'],
    ['Kidnappers arrested', 'kidnapping'],
    ['Cash-in-transit guards robbed', 'robbery'],
    ['Armed attack on farm', 'robbery'],
    ['Rape accused in court', 'sexual violence'],
    ['Ammunition seized', 'firearms'],
    ['Missing person found', 'police incident'],
  ])('crimeType(%j) is %s', (text, type) => expect(crimeType(text)).toBe(type));
});

describe('reading sources', () => {
  const NOW = Date.UTC(2026, 0, 15, 8);

  it("takes a listing's statements once each, http(s) only, valid recent dates only", () => {
    // One row survives. The second repeats nid 7, the third has a javascript address, 29 February
    // 2025 and 30 February 2026 do not exist, and the last has its date in a td instead of a th.
    const html = `<table>
<tr><th><a href="msspeechdetail.php?nid=7">Murder in Durban</a></th><th>2026/01/10</th></tr>
<tr><th><a href="msspeechdetail.php?nid=7">Murder in Durban</a></th><th>2026/01/10</th></tr>
<tr><th><a href="javascript:void(0)//msspeechdetail.php?nid=1">Murder</a></th><th>2026/01/10</th></tr>
<tr><th><a href="msspeechdetail.php?nid=8">Shooting</a></th><th>2025/02/29</th></tr>
<tr><th><a href="msspeechdetail.php?nid=10">Shooting</a></th><th>2026/02/30</th></tr>
<tr><th><a href="msspeechdetail.php?nid=9">Shooting</a></th> <td>2026/01/09</td></tr>
</table>`;
    const items = parseCrimeItems(html, 'https://newsroom.example.org/newsroom/news_search.php?type_id=1', NOW);
    // The id comes from the nid in the link, the relative link is resolved against the listing's
    // address, and a date without a time is set to noon UTC.
    expect(items).toEqual([
      {
        id: 'saps-7',
        title: 'Murder in Durban',
        type: 'murder',
        published_at: '2026-01-10T12:00:00.000Z',
        source: 'SAPS official media statement',
        source_kind: 'official',
        confidence: 'official',
        source_url: 'https://newsroom.example.org/newsroom/msspeechdetail.php?nid=7',
        area: 'Durban',
        lat: -29.8587,
        lng: 31.0218,
        approximate: true,
      },
    ]);
  });

  it("reads RSS items, else Atom entries, with the feed's own numbering", () => {
    // The entry after the item must be ignored: entries are read only when the text has no items.
    const rss = `<rss><item><title>Hijack in Soweto</title><link>https://n.example.org/1</link><pubDate>Wed, 14 Jan 2026 10:00:00 GMT</pubDate></item>
<entry><title>Not read</title></entry></rss>`;
    // The id joins the source name in lower case, with hyphens, to the item's position in its
    // feed, counted from 0.
    expect(parseNewsItems(rss, 'News24 South Africa', 'https://n.example.org/feed', NOW).map((i) => [i.id, i.area])).toEqual([
      ['news-news24-south-africa-0', 'Soweto'],
    ]);
    const atom = `<feed><entry><title>Robbery</title><link href="https://n.example.org/2"/><published>2026-01-14T10:00:00Z</published></entry></feed>`;
    expect(parseNewsItems(atom, 'eNCA', 'https://n.example.org/feed', NOW)[0]).toMatchObject({
      id: 'news-enca-0',
      type: 'robbery',
      area: null,
    });
  });
});

describe('caps', () => {
  const NOW = Date.UTC(2026, 0, 15, 8);
  it('takes at most 240 statements and 250 feed blocks', () => {
    // Each row has its own nid, so the drop from 300 to 240 comes from the cap and not from
    // removing duplicates.
    const rows = Array.from(
      { length: 300 },
      (_, i) => `<tr><th><a href="msspeechdetail.php?nid=${i}">Murder ${i}</a></th><th>2026/01/10</th></tr>`,
    ).join('');
    expect(parseCrimeItems(rows, 'https://n.example.org/l', NOW)).toHaveLength(240);
    const items = Array.from(
      { length: 300 },
      (_, i) =>
        `<item><title>Robbery ${i}</title><link>https://n.example.org/${i}</link><pubDate>Wed, 14 Jan 2026 10:00:00 GMT</pubDate></item>`,
    ).join('');
    const got = parseNewsItems(`<rss>${items}</rss>`, 'eNCA', 'https://n.example.org/f', NOW);
    // The last id being 249 shows that the first 250 blocks are the ones kept.
    expect([got.length, got[249]?.id]).toEqual([250, 'news-enca-249']);
  });

  it('keeps 8 details and 5 areas per cell', () => {
    // The const assertions keep the literal types; widened to string or boolean, these fields
    // would no longer fit CrimeItem.
    const base = {
      type: 'murder',
      title: 't',
      published_at: new Date(NOW).toISOString(),
      source: 's',
      source_kind: 'official' as const,
      confidence: 'official' as const,
      source_url: 'https://e.example.org',
      lat: -26.2,
      lng: 28.05,
      approximate: true as const,
    };
    // Ten items over i % 7 name seven areas in one cell, which exceeds both the detail cap and the
    // area cap. The count still reaches 10 because the caps trim only the lists.
    const cells = aggregateCrime(Array.from({ length: 10 }, (_, i) => ({ ...base, id: String(i), area: 'Area ' + (i % 7) })));
    expect([cells[0]?.count, cells[0]?.details.length, cells[0]?.areas]).toEqual([
      10,
      8,
      ['Area 0', 'Area 1', 'Area 2', 'Area 3', 'Area 4'],
    ]);
    // Details are the first eight in input order, so a caller that passes items newest first gets
    // the newest ones.
    expect(cells[0]?.details.map((d) => d.id)).toEqual(['0', '1', '2', '3', '4', '5', '6', '7']);
  });
});

describe('cells and statistics', () => {
  const NOW = Date.UTC(2026, 0, 15, 8);
  // Every item shares one id and address on purpose: grouping and counting do not remove
  // duplicates, which happens earlier, in the rebuild. A null place clears area, lat and lng
  // together.
  const item = (
    kind: 'official' | 'news_lead',
    daysBack: number,
    place: [number, number] | null,
    type = 'murder',
    area = 'Durban',
  ): CrimeItem => ({
    id: 'x',
    title: 't',
    type,
    published_at: new Date(NOW - daysBack * DAY).toISOString(),
    source: 's',
    source_kind: kind,
    confidence: kind === 'official' ? 'official' : 'reported',
    source_url: 'https://e.example.org',
    area: place ? area : null,
    lat: place?.[0] ?? null,
    lng: place?.[1] ?? null,
    approximate: true,
  });
  const DBN: [number, number] = [-29.8587, 31.0218];
  const JHB: [number, number] = [-26.2041, 28.0473];

  // News counts half, rounded up: 3 official + ceil(3 / 2) = 5, which lies between Hot at 4 and
  // Critical at 8. A lone news item gives ceil(1 / 2) = 1, Notable.
  it('scores 3 official and 3 news items 5 (Hot), one news item 1 (Notable), and sorts by score', () => {
    // The weaker Johannesburg cell comes first in the input, so its second place in the result
    // proves the sort.
    const items = [
      item('news_lead', 1, JHB, 'robbery', 'Johannesburg'),
      ...[0, 1, 2].map(() => item('official', 1, DBN)),
      ...[0, 1, 2].map(() => item('news_lead', 1, DBN, 'robbery', 'Umlazi')),
      item('official', 1, null),
    ];
    const cells = aggregateCrime(items);
    // Keys are tenths of a degree, rounded: -29.8587 becomes -299 and 31.0218 becomes 310, giving
    // the cell centre -29.9, 31. The count is 6 and not 7 because the unplaced item is skipped.
    expect(cells.map((c) => [c.key, c.lat, c.lng, c.count, c.official_count, c.news_count, c.score, c.level])).toEqual([
      ['-299:310', -29.9, 31, 6, 3, 3, 5, 'Hot'],
      ['-262:280', -26.2, 28, 1, 0, 1, 1, 'Notable'],
    ]);
    // Both types count 3, and the stable sort leaves ties in the order they were first seen.
    expect(cells[0]?.types).toEqual([
      { type: 'murder', count: 3 },
      { type: 'robbery', count: 3 },
    ]);
    expect(cells[0]?.areas).toEqual(['Durban', 'Umlazi']);
  });

  it('counts the five windows back from now; an unplaced item counts but is not mapped', () => {
    const stats = crimeStatsFor(
      [
        item('official', 0.5, DBN),
        item('news_lead', 3, null, 'robbery'),
        item('news_lead', 20, JHB),
        item('official', 59, DBN),
        item('official', 200, DBN),
        item('official', 366, DBN),
      ],
      NOW,
    );
    expect(Object.keys(stats)).toEqual(['today', 'week', 'month', 'sixty_days', 'year']);
    // Windows overlap, so each row includes the one before it. The item 3 days back has no place:
    // it raises incidents to 2 in the week but leaves mapped at 1. The item 366 days back falls
    // outside all five.
    expect(Object.values(stats).map((w) => [w.incidents, w.mapped, w.official, w.news_leads])).toEqual([
      [1, 1, 1, 0],
      [2, 1, 1, 1],
      [3, 2, 1, 2],
      [4, 3, 2, 2],
      [5, 4, 3, 2],
    ]);
    expect(stats.week?.by_type).toEqual({ murder: 1, robbery: 1 });
    // Levels count cells, not items: Durban's three official items within the year score 3,
    // Elevated, and Johannesburg's one news item scores 1, Notable.
    expect(stats.year?.levels).toEqual({ Critical: 0, Hot: 0, Elevated: 1, Notable: 1 });
  });

  // The empty string needs its own check, since Number('') is 0 and would be raised to 1 instead
  // of giving 30. Fractions are kept as they are.
  it.each([
    [null, 30],
    ['', 30],
    ['abc', 30],
    ['0', 1],
    ['400', 365],
    ['7', 7],
    ['1.5', 1.5],
    ['-3', 1],
  ])('days %j gives %d', (v, want) => expect(heatDays(v)).toBe(want));
});

describe('the crime routes against fake sources', () => {
  it("builds the profile from what answered, within each source's limit and cap", async () => {
    const { rel, src } = await setup();
    // The time limit runs on the real clock, so Date.now is used here and not the relay's clock.
    // Sources are read in parallel, so the hanging one sets the total wait.
    const t0 = Date.now();
    const heat = await rel.call('/v1/crime/heat?days=7');
    expect(Date.now() - t0).toBeLessThan(LIMIT_MS + 1500);
    expect(heat.status).toBe(200);
    expect(heat.headers.get('Cache-Control')).toBe('no-store');
    const b = heat.body;
    expect(b).toMatchObject({
      schema: 'zembrel.crime-profile.v3',
      source_status: 'partial',
      window_days: 7,
      updated_at: new Date(rel.clock.now).toISOString(),
    });
    // The order is fixed: statements, references, then feeds. References are never fetched and
    // have a cadence in place of a status. An empty address fails as "not configured" before any
    // request is made.
    expect(b.sources.map((s: Parsed) => [s.name, s.status ?? s.cadence, s.items ?? s.error ?? null])).toEqual([
      ['SAPS official media statements', 'ok', 3],
      ['SAPS crime statistics', 'periodic', null],
      ['Statistics South Africa crime information', 'periodic', null],
      ['News24 South Africa', 'ok', 3],
      ['Eyewitness News', 'ok', 2],
      ['eNCA', 'unavailable', 'eNCA 500'],
      ['The Citizen', 'unavailable', 'time limit'],
      ['Daily Maverick', 'ok', 3],
      ['TimesLIVE', 'unavailable', 'not configured'],
      ['Google News South Africa crime', 'ok', 3],
    ]);
    expect(src.requests.every((q) => q.headers['user-agent'] === 'ZembrelSafetyProfile/1.0 (+https://zembrel.example.org)')).toBe(true);
    expect(src.requests.find((q) => q.path === '/rss')?.headers.accept).toBe('application/rss+xml, application/atom+xml, text/xml, */*');

    const urls = b.incidents.map((i: Parsed) => i.source_url);
    expect(new Set(urls).size).toBe(urls.length);
    expect(urls.every((u: string) => /^https?:\/\//.test(u))).toBe(true);
    expect(urls).not.toContain('https://news.example.org/cap');
    // Newest first. The item counts per source above are taken before duplicates are dropped and
    // the window is applied, so they add up to more than these seven. Ids keep the position in the
    // feed, so gaps are normal.
    expect(b.incidents.map((i: Parsed) => [i.id, i.area])).toEqual([
      ['news-news24-south-africa-0', 'Durban'],
      ['saps-101', 'Durban'],
      ['news-eyewitness-news-1', 'Tembisa'],
      ['news-news24-south-africa-1', 'Cape Town'],
      ['saps-102', 'Kempton'],
      ['news-news24-south-africa-2', null],
      ['saps-104', null],
    ]);
    // Durban has one official and one news item: 1 + ceil(1 / 2) = 2, Elevated. The other three
    // tie on score and count and stay in incident order.
    expect(b.cells.map((c: Parsed) => [c.key, c.count, c.level])).toEqual([
      ['-299:310', 2, 'Elevated'],
      ['-260:282', 1, 'Notable'],
      ['-339:184', 1, 'Notable'],
      ['-261:282', 1, 'Notable'],
    ]);
    expect(b.stats.week).toMatchObject({ incidents: 7, mapped: 5, official: 3, news_leads: 4 });

    const stored = await rel.store.list({ prefix: 'crime:feed:v3' });
    // 691,200 seconds are 8 days, far beyond the 20-hour refresh, so an old profile is still there
    // to serve as stale when the sources fail.
    expect(stored.keys[0]?.expiration).toBe(Math.floor(rel.clock.now / 1000) + 691_200);
    const stats = await rel.call('/v1/crime/stats');
    expect(Object.keys(stats.body)).toEqual(['updated_at', 'source_status', 'coverage', 'sources', 'stats']);
    expect(stats.body.coverage).toMatch(/^Zembrel combines official SAPS published statements/);
    expect(stats.headers.get('Cache-Control')).toBe('no-store');
  });

  it('stores 420 items, answers 180, and counts the statistics over all of them', async () => {
    // Items lie one minute apart, so all 250 fall well inside the default 30-day window.
    const big = Array.from(
      { length: 250 },
      (_, i) =>
        `<item><title>Hijacking ${i} in Soweto</title><link>https://news.example.org/n${i}</link><pubDate>${new Date(T0 - (i + 1) * 60_000).toUTCString()}</pubDate></item>`,
    ).join('');
    const { rel, src } = await setup({ 0: '', 1: '/many', 2: '/many2', 3: '', 4: '', 5: '', 6: '', 7: '' });
    // The second feed needs other addresses, because news items with the same source_url are
    // merged into one.
    const feeds = { '/many': big, '/many2': big.replace(/news\.example\.org\/n/g, 'news.example.org/m') };
    src.reply = (q) => ({ status: 200, text: `<rss>${feeds[q.path as keyof typeof feeds] ?? ''}</rss>` });
    const heat = (await rel.call('/v1/crime/heat')).body;
    // Three stages give three numbers: statistics are counted over all 500 before the list is cut
    // for storage, cells are built from the 420 stored items, and the answer lists the newest 180.
    expect([heat.incidents.length, heat.stats.month.incidents, heat.cells[0].count]).toEqual([180, 500, 420]);
    const stored = JSON.parse((await rel.store.get('crime:feed:v3')) ?? '{}');
    expect(stored.items).toHaveLength(420);
  });

  it('answers a 19-hour profile without a request and rebuilds at 20 hours', async () => {
    // Status is ok only when statements yield items and every feed answers, so the feeds that fail
    // by default are pointed at a working path.
    const { rel, src } = await setup({ 3: '/rss', 4: '/rss', 5: '/rss', 6: '/rss' });
    expect((await rel.call('/v1/crime/heat')).body.source_status).toBe('ok');
    const asked = src.requests.length;
    // One statements page and seven feeds.
    expect(asked).toBe(8);
    rel.clock.advance(19 * HOUR);
    const mid = await rel.call('/v1/crime/heat');
    expect(mid.body.window_days).toBe(30);
    expect(src.requests.length).toBe(asked);
    // This brings the age to exactly 20 hours; a profile is reused only while younger than that.
    // The tick then rebuilds it without any route being called.
    rel.clock.advance(HOUR);
    await rel.tick();
    expect(src.requests.length).toBe(2 * asked);
  });

  it('asks each source once for two heat requests at once', async () => {
    const { rel, src } = await setup();
    // The running rebuild is recorded before the first caller waits, so the second joins it.
    // Different days values can share it because the window is applied to the finished profile.
    const [a, b] = await Promise.all([rel.call('/v1/crime/heat'), rel.call('/v1/crime/heat?days=365')]);
    expect([a.status, b.status]).toEqual([200, 200]);
    for (const p of ['/newsroom/news_search.php', '/atom', '/fail', '/hang', '/big']) expect([p, src.hits(p)]).toEqual([p, 1]);
    expect(src.hits('/rss')).toBe(2); // feeds 1 and 7
  });

  it('gives the empty profile when all fail, and the stored items as stale later', async () => {
    const failing = { 0: '/fail', 1: '/fail', 2: '/hang', 3: '', 4: '', 5: '', 6: '', 7: '' };
    const { rel } = await setup(failing);
    const empty = (await rel.call('/v1/crime/heat')).body;
    expect(empty).toMatchObject({
      schema: 'zembrel.crime-profile.v1',
      updated_at: null,
      source_status: 'unavailable',
      coverage: 'No official feed has been loaded yet.',
      cells: [],
      incidents: [],
    });
    expect(empty.sources).toEqual([{ name: 'SAPS official media statements', url: `${src!.url}/fail` }]);
    expect(empty.stats.year).toEqual({
      incidents: 0,
      mapped: 0,
      official: 0,
      news_leads: 0,
      by_type: {},
      levels: { Critical: 0, Hot: 0, Elevated: 0, Notable: 0 },
    });
    // The empty profile is returned but not stored, so the next call tries the sources again.
    expect(await rel.store.get('crime:feed:v3')).toBeNull();

    const store = rel.store;
    const fresh = (await (await setup({}, T0, store)).rel.call('/v1/crime/heat')).body;
    // 21 hours is past the refresh age, so a rebuild is tried, yet well within the 8 days the
    // stored profile lives.
    await setup(failing, T0 + 21 * HOUR, store);
    const stale = (await r!.call('/v1/crime/heat?days=365')).body;
    // updated_at stays at the time of the last good build. Only the answer is marked stale; the
    // stored profile is not rewritten.
    expect(stale).toMatchObject({ schema: 'zembrel.crime-profile.v3', source_status: 'stale', updated_at: fresh.updated_at });
    expect(stale.incidents.map((i: Parsed) => i.id)).toEqual(fresh.incidents.map((i: Parsed) => i.id));
  });
});
