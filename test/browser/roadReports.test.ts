// Shared road reports, company hotspots and the crime layer in the user app
// page, against the real relay (its report, hotspot and crime routes, crime
// sources faked on loopback) and, for failure modes, answers the page's
// requests get from a route handler.
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { ensurePagesBuilt, launchBrowser, newPage } from '../browser.js';
import { startRelay, type TestRelay } from '../relay.js';
import { fakeProviders, type ProviderCall } from '../fakes/providers.js';
import { fakeShell, nativeFix } from '../fakes/shell.js';
import { crimeSettings, startCrimeSources, type FakeCrime } from '../fakes/crimeSources.js';
import type { PageHandle } from '../pageGlobals.js';
import type { Parsed } from '../parsed.js';

type LatLng = [number, number];
const M_LAT = 111195;
const A: LatLng = [-26.3, 28.1];
/**
 * A point m metres north of A: at(2000) is 2000 / 111195 = 0.01799 degrees further north, latitude
 * -26.28201.
 */
const at = (m: number): LatLng => [A[0] + m / M_LAT, A[1]];
/**
 * Used twice and must match: the relay gets it as the partner's secret, and the first test signs
 * its push with it.
 */
const SECRET = 'halo-feed-secret';

let relay: TestRelay;
let browser: Browser;
let sources: FakeCrime;
// The order is a dependency: pages are built before anything serves them, and the crime sources
// start before the relay because its settings contain their address.
beforeAll(async () => {
  await ensurePagesBuilt();
  sources = await startCrimeSources(() => Date.now());
  // The relay is told to trust the loopback proxy, so a test can post as a different client than
  // the page through X-Forwarded-For. HALO in the partner list pairs with HALO_SECRET and with the
  // /v1/partner/halo path used below.
  relay = await startRelay({
    TRUST_PROXY: '127.0.0.1',
    PARTNERS_JSON: JSON.stringify([{ key: 'HALO', label: 'Halo Response', types: ['armed'] }]),
    HALO_SECRET: SECRET,
    ...crimeSettings(sources.url, { 3: '/rss', 4: '/atom', 5: '', 6: '', 7: '' }),
  });
  browser = await launchBrowser();
});
// Optional calls keep the clean-up working when beforeAll stopped half way, for example with a
// relay but no browser. The relay closes before the sources it reads from.
afterAll(async () => {
  await browser?.close();
  await relay?.close();
  await sources?.close();
});

/** A straight road through the asked points, a point every ~50 m. */
function straight(call: ProviderCall): unknown {
  // The last path segment holds the asked points as lng,lat pairs separated by semicolons,
  // possibly percent-encoded.
  const seg = decodeURIComponent(new URL(call.url).pathname.split('/').pop() ?? '');
  const pts = seg.split(';').map((p) => p.split(',').map(Number) as [number, number]);
  const coords: [number, number][] = [];
  let distance = 0;
  for (let k = 0; k < pts.length - 1; k++) {
    const a = pts[k]!,
      b = pts[k + 1]!;
    // Flat-earth length in metres, with longitude shrunk by the cosine of the latitude. That is
    // close enough over a few kilometres; from A to at(5000) it gives 5000.
    const d = Math.hypot((b[1] - a[1]) * M_LAT, (b[0] - a[0]) * M_LAT * Math.cos((a[1] * Math.PI) / 180));
    // 5000 m gives n = 100 pieces of 50 m and so 101 points; a very short stretch still gets 2
    // pieces.
    const n = Math.max(2, Math.round(d / 50));
    // Later stretches start at i = 1, because their first point was already pushed as the end of
    // the one before.
    for (let i = k === 0 ? 0 : 1; i <= n; i++) coords.push([a[0] + ((b[0] - a[0]) * i) / n, a[1] + ((b[1] - a[1]) * i) / n]);
    distance += d;
  }
  const steps = [
    { distance, name: 'Main Road', maneuver: { type: 'depart' } },
    { distance: 0, name: 'Main Road', maneuver: { type: 'arrive' } },
  ];
  // One route with one leg, however many points were asked. Speed is a steady 16.7 m/s, so 5000 m
  // takes about 299 s.
  return {
    code: 'Ok',
    routes: [
      {
        geometry: { type: 'LineString', coordinates: coords },
        distance,
        duration: distance / 16.7,
        legs: [{ distance, duration: distance / 16.7, steps }],
      },
    ],
  };
}

/**
 * Runs before the page's scripts. Spoken texts are collected in order, and onend follows from a
 * timer so code waiting for the end of speech can move on; vibrate is made to succeed.
 */
const RECORD = `window.__said = [];
  try { window.speechSynthesis.speak = function (u) { window.__said.push(u.text); setTimeout(function () { if (u.onend) u.onend(); }, 0); }; } catch (e) {}
  navigator.vibrate = function () { return true; };`;

interface Opened {
  page: Page;
  context: BrowserContext;
  requests: { method: string; url: string; body: string | null }[];
  fix(p: LatLng, o?: { speed?: number; gapMs?: number }): Promise<void>;
  said(): Promise<string[]>;
  eval<T>(fn: string): Promise<T>;
}

/**
 * Opens the app as an iPhone shell against the real relay, with provider calls faked and a
 * straight road as the routing answer. The listener for /v1/ requests is added before goto, so the
 * start-up reads are recorded too.
 */
async function open(o: { setup?: (page: Page) => Promise<unknown>; init?: string } = {}): Promise<Opened> {
  const { page, context } = await newPage(browser, {
    initScripts: [fakeShell({ platform: 'ios', plugins: { NativeMaps: { setCarPlayAlert: true } } }), { content: RECORD + (o.init ?? '') }],
  });
  const prov = fakeProviders();
  prov.answers.osrm = straight;
  await prov.install(context);
  // inside the phone shell the relay comes from config.json only
  await page.route('**/config.json', (r) =>
    r.fulfill({ json: { relay: relay.url, updateManifest: 'updates.json', mapOtaManifest: 'map-ota.json' } }),
  );
  // Runs after the default config.json route, and Playwright tries the newest first, so a test can
  // replace that file or a relay answer here.
  await o.setup?.(page);
  const requests: Opened['requests'] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/v1/')) requests.push({ method: r.method(), url: r.url(), body: r.postData() });
  });
  // The page clock starts at the real time because the relay runs on it: report times and expiries
  // from the two must be comparable.
  await page.clock.install({ time: Date.now() });
  await page.goto(relay.url + '/');
  // the start-up reads run on the page's clock: let them answer before moving it
  await page.waitForFunction(
    () =>
      window.__zembrel?.started &&
      window.__zembrelRouting &&
      document.getElementById('serviceStatusText')?.textContent !== 'Checking live services…',
  );
  await page.clock.fastForward(500);
  return {
    page,
    context,
    requests,
    // Moves the clock, then stamps the fix with the page's own time, so position and clock agree.
    // With the default gap of 4 s, steps of 66.8 m match a speed of 16.7 m/s.
    async fix(p, f = {}) {
      await page.clock.fastForward(f.gapMs ?? 4000);
      const time = await page.evaluate(() => Date.now());
      await nativeFix(page, { latitude: p[0], longitude: p[1], accuracy: 8, speed: f.speed ?? 0, bearing: 0, time });
    },
    said: () => page.evaluate(() => window.__said as string[]),
    eval: (fn) => page.evaluate(fn),
  };
}

const statusText = (page: Page) => page.locator('#serviceStatusText').innerText();
/**
 * Compares the exact path and method, so posts and votes do not count as reads.
 */
const reportReads = (o: Opened) => o.requests.filter((r) => r.method === 'GET' && new URL(r.url).pathname === '/v1/reports').length;

describe('shared reports and hotspots', () => {
  it("shows and warns on a replayed trip, asks about a passed report, and never about the person's own", async () => {
    // Posts a report straight to the relay as another client, named by the forwarded address, so
    // it does not count as the person's own.
    const seed = (body: unknown, ip: string) =>
      relay.call('/v1/reports', { method: 'POST', json: body, headers: { 'X-Forwarded-For': ip } });
    const police = (await seed({ type: 'police', lat: at(2000)[0], lng: at(2000)[1] }, '10.9.0.1')).body;
    const old = new Date(Date.now() - 20 * 3_600_000).toISOString();
    const [hLat, hLng] = at(3500);
    // Serialised once, because the signature covers the exact text and the same string must be
    // sent. Three incidents at one point are expected to become a single hotspot circle.
    const text = JSON.stringify({ incidents: [1, 2, 3].map(() => ({ type: 'smash_and_grab', lat: hLat, lng: hLng, occurred_at: old })) });
    const pushed = await relay.fetch('/v1/partner/halo/incidents', {
      method: 'POST',
      body: text,
      headers: { 'X-Halvex-Signature': 'sha256=' + createHmac('sha256', SECRET).update(text).digest('hex') },
    });
    expect(await pushed.json()).toEqual({ accepted: 3, skipped: 0 });

    const o = await open();
    await o.fix(A);
    await o.page.waitForFunction(() => window.__zembrel.S.reportSync);
    expect(await o.page.locator('.report-pin').count()).toBe(1);
    expect(await o.page.locator('path.hotspot-circle').count()).toBe(1);
    expect(await statusText(o.page)).toContain('Shared reports synced');

    // the person's own report at the start, through the sheet
    await o.page.locator('#repBtn').click();
    expect(await o.page.locator('#modalBox h3').innerText()).toBe('Report a road issue');
    expect(await o.page.locator('#modalBox p').first().innerText()).toBe(
      'This report is shared with nearby Zembrel drivers and expires automatically.',
    );
    expect(await o.page.locator('#modalBox .report-type').count()).toBe(15);
    await o.page.getByRole('button', { name: 'Report Accident' }).click();
    // The police report from the seed plus the person's own one at the start.
    await o.page.waitForFunction(() => window.__zembrelRouting.reports.SHARED.length === 2);
    expect(await o.page.locator('#toast').innerText()).toBe('Accident reported.');
    await o.page.evaluate((c) => window.__zembrelRouting.map().setView(c, 14, { animate: false }), at(2500));
    await o.page.screenshot({ path: '/tmp/zembrel-reports-map.png' });

    await o.page.evaluate((d) => {
      void window.__zembrelRouting.startDestination(d, 'Office');
    }, at(5000));
    await o.page.locator('#goBtn').click();
    await o.page.waitForFunction(() => window.__zembrel.S.navigating);
    let asked = '';
    // 63 fixes from 0 to about 4142 m: past the police report at 2000 m and the hotspot at 3500 m,
    // but short of the destination at 5000 m, so the trip does not reach its end in the loop.
    for (let m = 0; m <= 4200; m += 66.8) {
      await o.fix(at(m), { speed: 16.7 });
      // A banner that cannot be read counts as empty text. The question is kept the first time it
      // shows and answered with Cleared, which is the 'no' vote checked below.
      const banner = await o.page
        .locator('#alert')
        .innerText()
        .catch(() => '');
      if (!asked && banner.includes('is it still present?')) {
        asked = banner;
        await o.page.getByRole('button', { name: 'Cleared' }).click();
      }
    }
    const said = await o.said();
    // Exactly one: the warning must come, and must not repeat as later fixes get closer.
    expect(said.filter((s) => /^Police reported in /.test(s))).toHaveLength(1);
    expect(said.filter((s) => /^Incident hotspot in /.test(s))).toHaveLength(1);
    expect(said.some((s) => s.startsWith('Accident reported'))).toBe(false);
    expect(asked).toContain('Police: is it still present?');
    expect(asked).toContain('confirmed.');
    const votes = o.requests.filter((r) => r.url.endsWith('/vote'));
    // The single vote carries the position of the report, not that of the vehicle, and the
    // person's own accident got none.
    expect(votes.map((v) => [new URL(v.url).pathname, JSON.parse(v.body ?? '{}')])).toEqual([
      [`/v1/reports/${police.id}/vote`, { vote: 'no', lat: police.lat, lng: police.lng }],
    ]);
    await o.context.close();
  });

  it('keeps the pins on a 500 or 429, ends a hanging read by its limit, empties on a 400, votes to the encoded id', async () => {
    // Read when a request arrives, so changing it alters the page's next read without touching the
    // routes.
    let mode: 'ok' | 500 | 429 | 400 | 'hang' = 'ok';
    // The slash in the id exercises path encoding, and the markup in src exercises escaping in the
    // popup.
    const report = {
      id: 'HAL-A/1',
      type: 'hijacking',
      lat: A[0] + 0.0003,
      lng: A[1],
      at: Date.now(),
      exp: Date.now() + 3_600_000,
      yes: 3,
      no: 0,
      verified: true,
      src: 'Halo <b>Response</b>',
    };
    const answer = (route: Route, body: unknown) => {
      if (mode === 'hang') return; // never answers
      if (mode === 'ok') return route.fulfill({ json: body });
      return route.fulfill({ status: mode, json: { error: mode === 400 ? 'invalid' : mode === 429 ? 'rate_limited' : 'server_error' } });
    };
    const o = await open({
      setup: async (page) => {
        await page.route('**/v1/reports?*', (r) => answer(r, { reports: [report] }));
        await page.route('**/v1/hotspots?*', (r) =>
          answer(r, { hotspots: [{ lat: -26.25, lng: 28.1, n: 2, t: { hijacking: 2 }, src: ['Halo'] }], days: 90 }),
        );
      },
    });
    const pins = () => o.page.locator('.report-pin').count();
    const sync = () => o.eval<boolean>('window.__zembrel.S.reportSync');
    await o.fix(A);
    await o.page.waitForFunction(() => window.__zembrel.S.reportSync);
    expect([await pins(), await o.page.locator('path.hotspot-circle').count()]).toEqual([1, 1]);
    await o.page.locator('.report-pin').click();
    expect(await o.page.locator('.report-pop').innerText()).toContain('Verified by Halo <b>Response</b>');

    for (const m of [500, 429] as const) {
      mode = m;
      // A gap of 121 s is long enough for the next fix to start a new read. The failed read clears
      // reportSync but leaves what was drawn.
      await o.fix(A, { gapMs: 121_000 });
      await o.page.waitForFunction(() => !window.__zembrel.S.reportSync);
      expect([m, await pins(), await o.page.locator('path.hotspot-circle').count()]).toEqual([m, 1, 1]);
      expect(await statusText(o.page)).not.toMatch(/Shared reports (synced|ready)/);
    }
    mode = 'ok';
    await o.fix(A, { gapMs: 121_000 });
    await o.page.waitForFunction(() => window.__zembrel.S.reportSync);

    mode = 'hang';
    const before = reportReads(o);
    // This fix starts a read that hangs. Neither a fix a second later nor one 6 km away starts a
    // second read while it is open, so the count rises by one.
    await o.fix(A, { gapMs: 121_000 });
    await o.fix(A, { gapMs: 1000 });
    await o.fix(at(6000), { gapMs: 1000 });
    expect(reportReads(o)).toBe(before + 1);
    // With the two gaps of 1 s this makes 10 s since the hanging read began, enough for the page
    // to give it up.
    await o.page.clock.fastForward(8000);
    await o.page.waitForFunction(() => !window.__zembrel.S.reportSync);
    expect(await pins()).toBe(1);

    // the company's verified live warning is asked about; its id goes encoded into the path
    mode = 'ok';
    await o.fix(A, { gapMs: 121_000 });
    await o.page.waitForFunction(() => window.__zembrel.S.reportSync);
    await o.page.evaluate(() => window.__zembrelRouting.reports.stillThere());
    await o.page.getByRole('button', { name: 'Still present' }).click();
    await o.page.waitForFunction(() => true);
    const vote = o.requests.find((r) => r.url.endsWith('/vote'));
    expect(new URL(vote!.url).pathname).toBe('/v1/reports/HAL-A%2F1/vote');
    expect(await o.page.locator('#toast').innerText()).toBe('Report updated.');

    mode = 400;
    await o.fix(A, { gapMs: 121_000 });
    await o.page.waitForFunction(() => window.__zembrelRouting.reports.SHARED.length === 0);
    // Unlike a 500, a 400 is taken as an answer: the list is emptied and the sync flag stays true.
    expect([await pins(), await sync()]).toEqual([0, true]);
    await o.context.close();
  });

  it('reports one spoken hazard three times in 2 minutes once, then says it is under way, then stays silent', async () => {
    let release: () => void = () => {};
    const o = await open({
      setup: (page) =>
        page.route('**/v1/reports', async (r) => {
          if (r.request().method() !== 'POST') return r.fallback();
          // Holds the post open until the test calls release, so the repeated calls meet a report
          // still on its way.
          await new Promise<void>((ok) => {
            release = ok;
          });
          return r.fulfill({
            status: 201,
            json: { id: 'abcd1234-567', type: 'hazard', lat: A[0], lng: A[1], at: Date.now(), exp: Date.now() + 1e7, yes: 1, no: 0 },
          });
        }),
    });
    await o.fix(A);
    // The block returns nothing, so evaluate does not wait for the three calls; their promise is
    // kept on window and awaited after the release.
    await o.page.evaluate(() => {
      const r = window.__zembrelRouting.reports;
      const m = { type: 'hazard', note: 'Pothole' };
      window.__done = Promise.all([r.voiceReportHazard(m), r.voiceReportHazard(m), r.voiceReportHazard(m)]);
    });
    await o.page.waitForFunction(() => window.__said.length === 1);
    release();
    await o.page.evaluate(() => window.__done);
    // Three calls but two sentences: one repeat is answered while the post is open, the other adds
    // nothing, and the success is spoken after the release.
    expect(await o.said()).toEqual(['Pothole is already being reported.', 'Pothole reported ahead.']);
    expect(o.requests.filter((r) => r.method === 'POST' && r.url.endsWith('/v1/reports'))).toHaveLength(1);
    expect(await o.page.locator('#toast').innerText()).toBe('Pothole reported to nearby drivers.');
    await o.context.close();
  });

  it('without a relay saves a sheet report on the device for 6 hours', async () => {
    // Overrides the default config.json, so the page learns of no relay and must keep the report
    // itself.
    const o = await open({ setup: (page) => page.route('**/config.json', (r) => r.fulfill({ status: 404, body: 'Not found' })) });
    await o.fix(A);
    await o.page.locator('#repBtn').click();
    expect(await o.page.locator('#modalBox p').first().innerText()).toBe(
      'This report is saved on this device. Connect the Zembrel server to share it with nearby drivers.',
    );
    await o.page.getByRole('button', { name: 'Report Flooded road' }).click();
    expect(await o.page.locator('#toast').innerText()).toBe('Flooded road saved on this device.');
    const saved = await o.eval<Parsed[]>('JSON.parse(localStorage.getItem("userZones"))');
    const now = await o.eval<number>('Date.now()');
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatchObject({ name: 'Your report', type: 'Flooded road', mode: 'avoid', radius_m: 220, severity: 2, user: true });
    // now is read after saving, so less than 6 hours may be left but not more; the lower bound
    // allows a minute for the steps between.
    expect(saved[0].expires - now).toBeGreaterThan(6 * 3_600_000 - 60_000);
    expect(saved[0].expires - now).toBeLessThanOrEqual(6 * 3_600_000);
    expect(o.requests.some((r) => r.url.includes('/v1/reports'))).toBe(false);
    await o.context.close();
  });
});

describe('crime layer', () => {
  it("draws the relay's cells from its fake sources and shows the statistics screen", async () => {
    const o = await open();
    await o.page.waitForFunction(() => window.__zembrelRouting.crime.CRIME.updated_at);
    expect(await o.page.locator('path.crime-cell').count()).toBeGreaterThan(0);
    expect(await statusText(o.page)).toMatch(/^(Live traffic|Standard routing) · safety profile updated \d{4}\/\d{2}\/\d{2}$/);
    await o.page.evaluate(() => window.__zembrelRouting.map().setView([-29.9, 30.95], 10, { animate: false }));
    await o.page.screenshot({ path: '/tmp/zembrel-crime-map.png' });
    await o.page.evaluate(() => window.__zembrelRouting.crime.crimeStatsMenu());
    const box = o.page.locator('#modalBox');
    expect(await box.locator('h3').innerText()).toBe('Crime profile');
    expect(await box.innerText()).toContain('shown as approximate area profiles for the last 30 days.');
    const links = await box
      .locator('.crime-sources a')
      .evaluateAll((as) => as.map((a) => [a.textContent, a.getAttribute('href'), a.getAttribute('rel')]));
    expect(links[0]).toEqual([
      'SAPS official media statements',
      `${sources.url}/newsroom/news_search.php?type_id=1`,
      'noopener noreferrer',
    ]);
    expect(await box.locator('.crime-sources li').nth(1).innerText()).toBe('SAPS crime statistics · periodic');
    await o.page.screenshot({ path: '/tmp/zembrel-crime-stats.png' });
    // Counted after the screen has opened, so the single extra read below belongs to the button.
    const reads = o.requests.filter((r) => r.url.includes('/v1/crime/heat')).length;
    await box.getByRole('button', { name: 'Refresh now' }).click();
    await expect.poll(() => o.requests.filter((r) => r.url.includes('/v1/crime/heat')).length).toBe(reads + 1);
    // the screen opens again with the new data and a live button
    await o.page.waitForFunction(() => !(document.getElementById('crimeRefresh') as HTMLButtonElement | null)?.disabled);
    expect(await box.locator('h3').innerText()).toBe('Crime profile');
    await o.context.close();
  });

  it('sizes cells by level, escapes popups, keeps a newer window over a late answer, and draws none while off', async () => {
    const cell = (level: string, lat: number, count: number, details: unknown[] = []) => ({
      key: 'k',
      lat,
      lng: 28,
      level,
      count,
      official_count: count,
      news_count: 0,
      types: [],
      areas: [],
      details,
    });
    const thirty = {
      schema: 'zembrel.crime-profile.v3',
      updated_at: new Date().toISOString(),
      window_days: 30,
      sources: [],
      coverage: 'c',
      stats: { month: { incidents: 9 } },
      cells: [
        cell('Critical', -26, 9, [
          {
            type: 'murder',
            title: '<img src=x onerror="window.__xss=1">Title',
            area: null,
            published_at: new Date().toISOString(),
            source_kind: 'news_lead',
            source_url: 'javascript:window.__xss=1',
          },
        ]),
        cell('Hot', -27, 4),
      ],
    };
    const seven = { ...thirty, window_days: 7, stats: { week: { incidents: 2 } }, cells: [cell('Notable', -25, 1)] };
    let holdThirty: (() => void) | null = null;
    let thirtyReads = 0;
    const o = await open({
      setup: (page) =>
        page.route('**/v1/crime/heat?*', async (r) => {
          const days = new URL(r.request().url()).searchParams.get('days');
          // Just the 30-day reads are counted, and the second of them waits until holdThirty is
          // called; the first one and a 7-day read are answered at once.
          if (days === '30' && ++thirtyReads === 2)
            await new Promise<void>((ok) => {
              holdThirty = ok;
            });
          return r.fulfill({ json: days === '7' ? seven : thirty });
        }),
    });
    await o.page.waitForFunction(() => window.__zembrelRouting.crime.CRIME.cells.length === 2);
    // Radius and fill opacity of each drawn cell, with the opacity rounded to three decimals so
    // floating-point noise does not matter.
    const radii = () =>
      o.page.evaluate(() =>
        window.__zembrelRouting.crime.layers.crime
          .getLayers()
          .map((l: PageHandle) => [l.getRadius(), Math.round(l.options.fillOpacity * 1000) / 1000]),
      );
    expect(await radii()).toEqual([
      [9500, 0.28],
      [7200, 0.18],
    ]);
    await o.page.evaluate(() => window.__zembrelRouting.crime.layers.crime.getLayers()[0].openPopup());
    const pop = o.page.locator('.crime-pop');
    expect(await pop.innerText()).toContain('<img src=x onerror="window.__xss=1">Title');
    expect(await pop.innerText()).toContain('Area not stated');
    // The javascript: address must not become a link, and window.__xss stays undefined when
    // neither it nor the image handler ran.
    expect(await pop.locator('a').count()).toBe(0);
    expect(await o.eval('window.__xss')).toBeUndefined();

    // the 5-minute timer's read of the old window is slow; the new window answers first and stays
    await o.page.clock.fastForward(300_000);
    // The old read must be in flight before the window changes, or there would be no late answer
    // to ignore.
    await expect.poll(() => thirtyReads).toBe(2);
    await o.page.evaluate(() => window.__zembrelRouting.crime.setCrimeWindow(7));
    expect(await o.page.locator('#toast').innerText()).toBe('Crime profile: 7 days.');
    (holdThirty as unknown as () => void)();
    // Nothing visible marks an ignored answer, so a short real wait gives it time to arrive before
    // checking that the 7-day data stayed.
    await o.page.waitForTimeout(200);
    expect(await o.eval('window.__zembrelRouting.crime.CRIME.window_days')).toBe(7);
    expect(await radii()).toEqual([[7200, 0.105]]);

    // The flag is written straight to storage, so the redraw is called by hand to make it take
    // effect.
    await o.page.evaluate(() => {
      localStorage.setItem('showCrimeHeat', 'false');
      window.__zembrelRouting.crime.drawCrimeHeat();
    });
    expect(await o.page.locator('path.crime-cell').count()).toBe(0);
    await o.context.close();
  });
});
