/*
 * Drives the road report endpoints of a test relay: driver reports, votes on them, incidents
 * pushed by companies, and the hotspots built from those incidents. Requests go through small
 * helpers that set the caller's address or the body signature, and results are read back from the
 * answers or straight from the store. Most tests move the relay's clock by hand, because
 * lifetimes, caches and limits all depend on it. The running relay is held in one shared variable,
 * which the hook after each test closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createHmac } from 'node:crypto';
import { startRelay, type TestRelay } from '../../test/relay.js';
import type { Parsed } from '../../test/parsed.js';
import { fleetRelay, type FleetRelay } from '../../test/fleetFixtures.js';
import { memoryStore } from '../host/stores/memory.js';
import type { KvStore } from '../platform/kv.js';
import { cellOf, fineCell } from './roadReports.js';

const MIN = 60_000,
  HOUR = 3_600_000,
  DAY = 86_400_000;
/**
 * Spread into the settings where a test tells callers apart: the X-Forwarded-For address set by
 * the helpers then counts as the caller, and the report and vote limits go by that address.
 */
const PROXY = { TRUST_PROXY: '127.0.0.1' };
const JHB = { lat: -26.2041, lng: 28.0473 };
const SECRET = 'halo-incident-secret';
/**
 * BARE is listed without a secret setting of its own, which the signature test needs for one of
 * its 404 cases.
 */
const HALO = {
  PARTNERS_JSON: JSON.stringify([
    { key: 'HALO', label: 'Halo Response', types: ['armed'] },
    { key: 'BARE', label: 'Bare', types: ['armed'] },
  ]),
  HALO_SECRET: SECRET,
};

let r: TestRelay | FleetRelay | undefined;
afterEach(async () => {
  await r?.close();
  // Cleared so that a later test that fails before starting its relay does not close this one a
  // second time.
  r = undefined;
});

/**
 * Posts without an explicit address all share one allowance of 10 reports in 10 minutes, so a test
 * that files more must pass other addresses or advance the clock.
 */
const post = (rel: TestRelay, path: string, body: unknown, ip = '10.0.0.1') =>
  rel.call(path, { method: 'POST', json: body, headers: { 'X-Forwarded-For': ip } });
const near = (rel: TestRelay, q: string, path = '/v1/reports') => rel.call(`${path}?${q}`);
/**
 * Takes the body as finished text, because the signature covers the exact characters sent. Leaving
 * sig out sends no signature header at all, which differs from sending a wrong one.
 */
const signed = (rel: TestRelay, key: string, text: string, sig?: string) =>
  rel.fetch(`/v1/partner/${key}/incidents`, {
    method: 'POST',
    body: text,
    headers: sig === undefined ? {} : { 'X-Halvex-Signature': sig },
  });
const sigOf = (text: string) => 'sha256=' + createHmac('sha256', SECRET).update(text).digest('hex');

describe('area cells', () => {
  // The coarse cell is the floor of each coordinate times 10, the fine cell the rounded coordinate
  // times 200. For the first row, -262.041 and 280.473 give -263:280, while -5240.82 and 5609.46
  // give -5241:5609. Floor goes down for negative latitudes too, so -26.3 sits on the edge of cell
  // -263 and a hair further south is already -264.
  it.each([
    [-26.2041, 28.0473, '-263:280', '-5241:5609'],
    [-26.3, 28.0, '-263:280', '-5260:5600'],
    [-26.30001, 28.0, '-264:280', '-5260:5600'],
    // halves toward +∞: -26.0025 × 200 = -520.5 gives -520
    [-2.6025, 2.6025, '-27:26', '-520:521'],
  ])('%f, %f is coarse %s and fine %s', (lat, lng, coarse, fine) => {
    expect(cellOf(lat, lng)).toBe(coarse);
    expect(fineCell(lat, lng)).toBe(fine);
  });
});

describe('driver reports', () => {
  it('files a report in the cell floor gives and answers it to the nine cells around', async () => {
    const rel = (r = await startRelay(PROXY, { clock: true }));
    // The input needs tidying on purpose: the note loses its outer spaces, 91.6 rounds to 92, and
    // the empty source falls back to driver. The answer starts at yes 1 before anyone has voted.
    const made = await post(rel, '/v1/reports', {
      type: 'police',
      lat: -26.3,
      lng: 28.0,
      note: '  roadblock at the bridge  ',
      heading_deg: 91.6,
      source: '',
    });
    expect(made.status).toBe(201);
    expect(made.body).toMatchObject({
      type: 'police',
      lat: -26.3,
      lng: 28,
      yes: 1,
      no: 0,
      note: 'roadblock at the bridge',
      heading_deg: 92,
      source: 'driver',
    });
    expect(made.body.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{3}$/);
    expect(made.body.exp - made.body.at).toBe(60 * MIN);
    const keys = (await rel.store.list({ prefix: 'r:-263:280:' })).keys;
    expect(keys.map((k) => k.name)).toEqual([`r:-263:280:${made.body.id}`]);
    // The store entry outlives the report by a minute: 60 minutes of life plus 60 s, written as
    // whole seconds rather than milliseconds.
    expect(keys[0]?.expiration).toBe(Math.floor((rel.clock.now + 3660_000) / 1000));
    const edge = await post(rel, '/v1/reports', { type: 'jam', lat: -26.30001, lng: 28.0 });
    expect((await rel.store.list({ prefix: 'r:-264:280:' })).keys).toHaveLength(1);
    expect(edge.body.heading_deg).toBeNull();

    // A position at the eastern edge of cell 280 sees cell 279 (0.2° west) but not 282.
    await post(rel, '/v1/reports', { type: 'hazard', lat: -26.25, lng: 27.91 });
    // Longitude 28.21 falls in cell 282. The query below stands in cell 280 and reads only 279 to
    // 281, so this report must be missing although it is just 0.11° away.
    await post(rel, '/v1/reports', { type: 'hazard', lat: -26.25, lng: 28.21 });
    rel.clock.advance(6000);
    const seen = await near(rel, 'lat=-26.25&lng=28.0999');
    expect(seen.status).toBe(200);
    expect(seen.headers.get('Cache-Control')).toBe('max-age=30');
    // The order is that of the cells, not of filing: the jam in row -264 first, then row -263 from
    // west to east with 27.91 before the police report at 28.
    expect(seen.body.reports.map((x: Parsed) => x.lng)).toEqual([28, 27.91, 28]);
  });

  // Numbers sent as text are refused in a JSON body, whereas the query of a GET is text by nature
  // and gets parsed.
  it.each([
    ['no body', undefined],
    ['not JSON', 'type=police'],
    ['unknown type', { type: 'ufo', lat: -26, lng: 28 }],
    ['outside the box', { type: 'jam', lat: 51.5, lng: -0.1 }],
    ['text position', { type: 'jam', lat: '-26', lng: '28' }],
  ])('refuses %s with 400 invalid', async (_name, body) => {
    const rel = (r = await startRelay());
    const res = await rel.call('/v1/reports', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: typeof body === 'string' ? body : body === undefined ? undefined : JSON.stringify(body),
    });
    expect(res).toMatchObject({ status: 400, body: { error: 'invalid' } });
  });

  // One coordinate alone is not enough, and a leading space before a number is tolerated.
  it.each([
    ['', 400],
    ['lat=-26.2', 400],
    ['lat=abc&lng=28', 400],
    ['lat=-26.2&lng=28.0', 200],
    ['lat=%20-26.2&lng=28', 200],
  ])('GET /v1/reports?%s answers %i', async (q, status) => {
    const rel = (r = await startRelay());
    const res = await near(rel, q);
    expect(res.status).toBe(status);
    if (status === 400) expect(res.body.error).toBe('invalid');
  });

  it('allows 10 reports per address in 10 minutes, then 429 rate_limited', async () => {
    const rel = (r = await startRelay(PROXY, { clock: true }));
    const codes = [];
    // The clock stands still during the loop, so all eleven posts fall in one window and only the
    // last is refused.
    for (let i = 0; i < 11; i++) codes.push((await post(rel, '/v1/reports', { type: 'jam', ...JHB })).status);
    expect(codes).toEqual([...Array(10).fill(201), 429]);
    expect((await post(rel, '/v1/reports', { type: 'jam', ...JHB })).body.error).toBe('rate_limited');
    expect((await post(rel, '/v1/reports', { type: 'jam', ...JHB }, '10.0.0.2')).status).toBe(201);
    // One second past the 10 minutes, after which the first address may file again.
    rel.clock.advance(601_000);
    expect((await post(rel, '/v1/reports', { type: 'jam', ...JHB })).status).toBe(201);
  });

  it('answers one cell from its 5-second cache, less the reports that ended', async () => {
    const rel = (r = await startRelay(PROXY, { clock: true }));
    const jam = (await post(rel, '/v1/reports', { type: 'jam', ...JHB })).body;
    // A jam lives 30 minutes, so it has 2 s left when the next query fills the cell's cache.
    rel.clock.advance(30 * MIN - 2000);
    expect((await near(rel, 'lat=-26.21&lng=28.04')).body.reports).toHaveLength(1);
    await post(rel, '/v1/reports', { type: 'police', ...JHB });
    rel.clock.advance(2000); // the jam ends, the police report is newer than the cache
    // The position differs but the cell is the same, so the 2-second-old cached list answers. The
    // ended jam is filtered out of it on reading, and the police report filed after the cache was
    // filled does not show yet.
    expect((await near(rel, 'lat=-26.21&lng=28.05')).body.reports).toEqual([]);
    // Now 5.1 s after the cache was filled, so the cell is read from the store again.
    rel.clock.advance(3100);
    const fresh = (await near(rel, 'lat=-26.22&lng=28.04')).body.reports;
    expect(fresh.map((x: Parsed) => x.type)).toEqual(['police']);
    expect(fresh.some((x: Parsed) => x.id === jam.id)).toBe(false);
  });

  it('answers the same lists from a store without listMany', async () => {
    const answers = [];
    for (const plain of [false, true]) {
      const inner = memoryStore({ clock: () => Date.UTC(2026, 0, 15, 8) });
      // The copy has listMany set to undefined, which makes the relay take its other way of
      // reading the nine cells.
      const store: KvStore = plain ? { ...inner, listMany: undefined } : inner;
      let many = 0;
      // Taken before the replacement below: store and inner are the same object in this pass, so a
      // wrapper that looked up inner.listMany when called would call itself without end.
      const listMany = inner.listMany!.bind(inner);
      if (!plain)
        store.listMany = (p) => {
          many++;
          return listMany(p);
        };
      const rel = (r = await startRelay(PROXY, { clock: true, store }));
      const ids = [];
      // The centre is cell -263:280, so rows -264 to -262 and columns 279 to 281 are read. The
      // first five positions fall inside, filed in mixed order to show that the answer is sorted
      // by cell. The last, at -26.05, is in row -261 and must be left out.
      for (const [lat, lng] of [
        [-26.15, 28.15],
        [-26.25, 27.95],
        [-26.12, 28.05],
        [-26.25, 28.05],
        [-26.35, 28.06],
        [-26.05, 28.05],
      ]) {
        ids.push((await post(rel, '/v1/reports', { type: 'hazard', lat, lng })).body.id);
      }
      const got = await near(rel, 'lat=-26.2041&lng=28.0473');
      expect(got.status).toBe(200);
      const res = got.body.reports.map((x: Parsed) => [x.lat, x.lng]);
      answers.push(res);
      // All nine cells are fetched with a single call, not one call per cell.
      if (!plain) expect(many).toBe(1);
      await rel.close();
      // The loop closes its own relays, so the shared variable is emptied to keep the hook from
      // closing one twice.
      r = undefined;
    }
    // prefix order: south row first, each west to east
    expect(answers[0]).toEqual([
      [-26.35, 28.06],
      [-26.25, 27.95],
      [-26.25, 28.05],
      [-26.12, 28.05],
      [-26.15, 28.15],
    ]);
    expect(answers[1]).toEqual(answers[0]);
  });
});

describe('votes', () => {
  // The position goes along with the vote because store keys begin with the cell, and the id alone
  // does not say which one. Passing a whole report as where works, since it carries lat and lng.
  const vote = (rel: TestRelay, id: string, v: string, where: unknown, ip = '10.0.1.1') =>
    rel.call(`/v1/reports/${encodeURIComponent(id)}/vote`, {
      method: 'POST',
      json: { vote: v, ...(where as object) },
      headers: { 'X-Forwarded-For': ip },
    });

  // In the cases here a report goes when its "no" count passes its "yes" count. A new driver
  // report starts at yes 1, so two "no" remove it; one more "yes" makes 2 and takes three.
  it.each([
    ['two "no" remove an unconfirmed report', ['no', 'no'], [200, 'removed']],
    ['one "yes" then three "no" remove it', ['yes', 'no', 'no', 'no'], [200, 200, 200, 'removed']],
  ])('%s', async (_n, votes, want) => {
    const rel = (r = await startRelay(PROXY, { clock: true }));
    const rep = (await post(rel, '/v1/reports', { type: 'accident', ...JHB })).body;
    const got = [];
    for (const [i, v] of votes.entries()) {
      // Each vote comes from an address of its own, since one address gets a single vote on a
      // report per hour.
      const res = await vote(rel, rep.id, v, rep, `10.0.1.${i}`);
      got.push(res.body.removed ? 'removed' : res.status);
    }
    expect(got).toEqual(want);
    expect((await rel.store.list({ prefix: 'r:' })).keys).toHaveLength(0);
  });

  it('a company incident needs four "no" votes', async () => {
    const rel = (r = await startRelay({ ...PROXY, ...HALO }, { clock: true }));
    const text = JSON.stringify({ incidents: [{ type: 'hijacking', ...JHB, ref: 'INC/77' }] });
    await signed(rel, 'halo', text, sigOf(text));
    const got = [];
    // The slash of the reference INC/77 is dropped in the id. A company incident starts at yes 3,
    // so the counts run 1, 2, 3 and the fourth "no" removes it.
    for (let i = 0; i < 4; i++) got.push((await vote(rel, 'HAL-INC77', 'no', JHB, `10.0.2.${i}`)).body);
    expect(got.slice(0, 3).map((b) => b.no)).toEqual([1, 2, 3]);
    expect(got[3]).toEqual({ id: 'HAL-INC77', removed: true });
  });

  it('a "yes" keeps half the life from the vote and never shortens', async () => {
    const rel = (r = await startRelay(PROXY, { clock: true }));
    const rep = (await post(rel, '/v1/reports', { type: 'accident', ...JHB })).body; // 120 min
    rel.clock.advance(10 * MIN);
    // Half of an accident's 120 minutes is 60, counted from the vote. With 110 minutes left that
    // would shorten the life, so exp stays as it was.
    expect((await vote(rel, rep.id, 'yes', rep, '10.1.0.1')).body).toMatchObject({ yes: 2, exp: rep.exp });
    rel.clock.advance(100 * MIN); // 10 min left
    const later = (await vote(rel, rep.id, 'yes', rep, '10.1.0.2')).body;
    // With 10 minutes left, 60 minutes from the vote is later than the old end and replaces it.
    expect(later.exp).toBe(rel.clock.now + 60 * MIN);
    const key = (await rel.store.list({ prefix: 'r:' })).keys[0];
    // The store entry is extended along with the report, again with a minute on top; otherwise it
    // would still expire on the old schedule.
    expect(key?.expiration).toBe(Math.floor((rel.clock.now + 60 * MIN + 60_000) / 1000));
  });

  it("spends the hour's vote even on a refused body or a removed report", async () => {
    const rel = (r = await startRelay(PROXY, { clock: true }));
    const rep = (await post(rel, '/v1/reports', { type: 'jam', ...JHB })).body;
    expect((await vote(rel, rep.id, 'maybe', rep, '10.1.0.3')).status).toBe(400);
    // The refused "maybe" has used up this address's vote, so the "yes" is not counted. The report
    // therefore stays at yes 1, and the two "no" votes that follow are enough to remove it.
    expect((await vote(rel, rep.id, 'yes', rep, '10.1.0.3')).body.error).toBe('already_voted');
    await vote(rel, rep.id, 'no', rep, '10.1.0.4');
    expect((await vote(rel, rep.id, 'no', rep, '10.1.0.5')).body.removed).toBe(true);
    // The vote limit is checked before the report is looked up, so a removed report answers 429
    // here and not_found only once the hour has passed.
    expect((await vote(rel, rep.id, 'no', rep, '10.1.0.5')).status).toBe(429);
    rel.clock.advance(HOUR + 1000);
    expect((await vote(rel, rep.id, 'no', rep, '10.1.0.5')).body.error).toBe('not_found');
  });

  // A vote looks in the one cell its position names, not in the nine around it as a query does:
  // 0.1° of latitude is exactly one cell further, so the report is not found.
  it.each([
    ['a position in another cell', (rep: Parsed) => [rep.id, { lat: rep.lat + 0.1, lng: rep.lng }], 404],
    ['no position', (rep: Parsed) => [rep.id, {}], 400],
    ['an unknown id', () => ['nope', JHB], 404],
    ['an id over 40 characters', () => ['x'.repeat(41), JHB], 404],
  ])('a vote with %s answers %i', async (_n, make, status) => {
    const rel = (r = await startRelay(PROXY, { clock: true }));
    const rep = (await post(rel, '/v1/reports', { type: 'jam', ...JHB })).body;
    const [id, where] = make(rep) as [string, unknown];
    expect((await vote(rel, id, 'no', where)).status).toBe(status);
  });

  it('a malformed escape in the id answers 404', async () => {
    const rel = (r = await startRelay());
    // The path is written by hand because the vote helper would encode the percent signs into a
    // well-formed id. Decoding a cut-off sequence like this one throws in JavaScript, and the
    // caller must see a plain 404.
    expect((await rel.call('/v1/reports/%E0%A4%A/vote', { method: 'POST', json: { vote: 'no', ...JHB } })).status).toBe(404);
  });
});

describe('company incidents', () => {
  const push = (rel: TestRelay, incidents: unknown[]) => {
    // Serialised once, so that the signature and the body sent are made from the same text.
    const text = JSON.stringify({ incidents });
    return signed(rel, 'halo', text, sigOf(text)).then(async (res) => ({
      status: res.status,
      body: await res.json(),
      headers: res.headers,
    }));
  };

  it('checks the partner, then the signature over the raw body, then the JSON, without cross-origin headers', async () => {
    const rel = (r = await startRelay({ ...HALO, ALLOWED_ORIGINS: 'https://app.example.org' }, { clock: true }));
    const text = JSON.stringify({ incidents: [{ type: 'hijacking', ...JHB }] });
    // The cases run in the order of the checks, and a request that fails several shows which comes
    // first. One added space on either side, in the signed text or in the body, breaks the
    // signature. Valid JSON without an incidents list is not an error and counts zero.
    const cases: [string, string, string | undefined, number, unknown][] = [
      ['NOPE', text, sigOf(text), 404, { error: 'unknown_partner' }],
      // a registry key without a secret: 404 before its signature is looked at
      ['bare', text, 'garbage', 404, { error: 'unknown_partner' }],
      ['halo', text, undefined, 401, { error: 'bad_signature' }],
      ['halo', text, sigOf(text + ' '), 401, { error: 'bad_signature' }],
      ['halo', text + ' ', sigOf(text), 401, { error: 'bad_signature' }],
      ['halo', 'not json', sigOf('not json'), 400, { error: 'invalid' }],
      ['halo', '[1,2]', sigOf('[1,2]'), 200, { accepted: 0, skipped: 0 }],
      ['halo', text, sigOf(text), 200, { accepted: 1, skipped: 0 }],
    ];
    for (const [key, body, sig, status, want] of cases) {
      const res = await signed(rel, key, body, sig);
      // The key is compared along with the result so that a failing case names itself.
      expect([key, res.status, await res.json()]).toEqual([key, status, want]);
      expect(res.headers.get('Access-Control-Allow-Origin')).toBeNull();
    }
  });

  it('files live warnings and hotspots by the edge cases of time, type and reference', async () => {
    const rel = (r = await startRelay({ ...PROXY, ...HALO }, { clock: true }));
    const t = rel.clock.now;
    const at = (ms: number) => new Date(t + ms).toISOString();
    // Accepted are the first, second, fourth, sixth and last entries. Skipped are a time over five
    // minutes ahead, one a millisecond past 90 days, a type with a capital letter, a position
    // outside the box, and a value that is no object.
    const res = await push(rel, [
      { type: 'carjacking', ...JHB, ref: 'A-1' },
      { type: 'smash_and_grab', ...JHB, occurred_at: at(299_000), ref: 'future-ok' },
      { type: 'smash', ...JHB, occurred_at: at(301_000) },
      { type: 'robbery', ...JHB, occurred_at: at(-90 * DAY) },
      { type: 'robbery', ...JHB, occurred_at: at(-90 * DAY - 1) },
      { type: 'hijacking', ...JHB, occurred_at: at(-13 * HOUR), ref: 'old' },
      { type: 'Hijacking', ...JHB },
      { type: 'blockade', lat: 0, lng: 0 },
      'not an object',
      { type: 'hijacking', ...JHB, ref: 'A-1', occurred_at: 'yesterday' },
    ]);
    expect(res.body).toEqual({ accepted: 5, skipped: 5 });
    const live = (await near(rel, 'lat=-26.21&lng=28.04')).body.reports;
    // Five were accepted but only two are live. The 13-hour-old hijacking and the 90-day-old
    // robbery are past their lifetimes, and the two entries with reference A-1 share one id, so
    // they appear once.
    expect(live.map((x: Parsed) => x.id).sort()).toEqual(['HAL-A-1', 'HAL-future-ok']);
    const a1 = live.find((x: Parsed) => x.id === 'HAL-A-1');
    // Carjacking is filed as hijacking, and the unreadable time "yesterday" is replaced by the
    // time of the push.
    expect(a1).toEqual({
      id: 'HAL-A-1',
      type: 'hijacking',
      lat: JHB.lat,
      lng: JHB.lng,
      at: t,
      exp: t + 720 * MIN,
      yes: 3,
      no: 0,
      src: 'Halo Response',
      verified: true,
    });
    const hot = await near(rel, 'lat=-26.21&lng=28.04', '/v1/hotspots');
    expect(hot.headers.get('Cache-Control')).toBe('max-age=300');
    // Hotspots count accepted incidents, not live reports, so the old ones and both A-1 entries
    // are included: 3 + 1 + 1 = 5. The position is that of the fine cell: -5241 / 200 = -26.205
    // and 5609 / 200 = 28.045.
    expect(hot.body).toEqual({
      days: 90,
      hotspots: [{ lat: -26.205, lng: 28.045, n: 5, t: { hijacking: 3, smash: 1, robbery: 1 }, last: t + 299_000, src: ['Halo Response'] }],
    });
  });

  it('a push of 250 handles the first 200', async () => {
    const rel = (r = await startRelay({ ...PROXY, ...HALO }, { clock: true }));
    // Even places hold an unknown type and odd ones a valid incident, so the first 200 split into
    // 100 and 100. The other 50 appear in neither count.
    const list = Array.from({ length: 250 }, (_, i) => (i % 2 ? { type: 'suspicious', ...JHB, ref: `s${i}` } : { type: 'nope' }));
    expect((await push(rel, list)).body).toEqual({ accepted: 100, skipped: 100 });
  });

  it('keeps at most four company labels, appended, never moved', async () => {
    const names = ['One', 'Two', 'Three', 'Four', 'Five'];
    const companies = names.map((n) => ({ key: n.toUpperCase(), types: ['armed'], label: n + ' Armed' }));
    const rel = (r = await fleetRelay(companies));
    const send = (key: string) =>
      rel.call('/v1/partner-api/incidents/extra', {
        method: 'POST',
        headers: rel.owner(key),
        json: { incidents: [{ type: 'smash', lat: -33.9249, lng: 18.4241 }] },
      });
    expect((await send('ONE')).body).toEqual({ accepted: 1, skipped: 0 });
    // ONE sends a second time before the list is full. Its label keeps its first place, so FIVE
    // pushes out One Armed; had the repeat moved it to the end, Two Armed would have gone instead.
    for (const k of ['TWO', 'ONE', 'THREE', 'FOUR', 'FIVE']) await send(k);
    const hot = (await rel.call('/v1/hotspots?lat=-33.92&lng=18.42')).body.hotspots;
    expect(hot[0].src).toEqual(['Two Armed', 'Three Armed', 'Four Armed', 'Five Armed']);
    // All six sends count, including the repeat and the company whose label was dropped.
    expect(hot[0].n).toBe(6);
    // On this route a body that is not JSON counts as an empty push, unlike the signed route,
    // which answers 400 for it.
    const bad = await rel.call('/v1/partner-api/incidents', {
      method: 'POST',
      headers: { ...rel.owner('ONE'), 'Content-Type': 'text/plain' },
      body: 'nope',
    });
    expect(bad).toMatchObject({ status: 200, body: { accepted: 0, skipped: 0 } });
  });

  it('GET /v1/hotspots without a position is 400 invalid', async () => {
    const rel = (r = await startRelay());
    expect((await rel.call('/v1/hotspots')).body).toEqual({ error: 'invalid' });
  });
});
