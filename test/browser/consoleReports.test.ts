// The Reports tab in Chromium against the real relay, with the page's clock
// at the relay's: counters, flow and groups, the detail panel, the range
// check, overlapping loads and the spreadsheet file.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ensurePagesBuilt, launchBrowser } from '../browser.js';
import { fleetRelay, north, type FleetRelay } from '../fleetFixtures.js';
import { openConsole, signedIn, until } from '../console.js';

// several browsers share the machine in a full run
vi.setConfig({ testTimeout: 60_000 });
/**
 * The setup raises three alerts and takes each to a different state. The tests only read them, and
 * the fixed counts of 3 below hold as long as no test adds another alert for R1.
 */
let relay: FleetRelay;
let browser: Browser;
let ids: Record<string, string> = {};
beforeAll(async () => {
  await ensurePagesBuilt();
  relay = await fleetRelay([{ key: 'R1', label: 'Report Control', types: ['armed'] }]);
  browser = await launchBrowser();
  const owner = relay.owner('R1');
  // The note starts like a formula and the phone number starts with a zero. A spreadsheet would
  // evaluate the first and drop the zero of the second unless both are exported as text.
  const dispatched = await relay.sos('R1', { note: '=HYPERLINK("http://x.example","y")', contact_phone: '0821234567' });
  // This note has characters that HTML treats as markup, for the detail panel and the export to
  // show unchanged.
  const cancelled = await relay.sos('R1', { note: 'a < b & c' });
  const closed = await relay.sos('R1');
  ids = { dispatched, cancelled, closed };
  // The cancellation comes from the sender's side, with the key the fixture kept for this alert,
  // not with the partner's key.
  await relay.call(`/v1/alerts/${cancelled}/cancel?o=${relay.ownerKeys.get(cancelled)}`, { method: 'POST', json: {} });
  await relay.call(`/v1/partner-api/alerts/${dispatched}/status`, {
    method: 'POST',
    headers: owner,
    json: { status: 'received', message: 'ack' },
  });
  // A unit has to be available before the dispatch below, which names none and leaves the choice
  // to the relay.
  await relay.call('/v1/partner-api/fleet', {
    method: 'POST',
    headers: owner,
    json: { id: 'U1', status: 'available', location: north(3) },
  });
  const d = await relay.call(`/v1/partner-api/alerts/${dispatched}/dispatch`, { method: 'POST', headers: owner, json: {} });
  expect(d.status).toBe(200);
  await relay.call(`/v1/partner-api/alerts/${closed}/status`, {
    method: 'POST',
    headers: owner,
    json: { status: 'closed', message: 'done' },
  });
});
afterAll(async () => {
  await browser?.close();
  await relay?.close();
});

/**
 * The page's clock is set to the relay's time before any page script runs, so both mean the same
 * day by "today". The final wait also ends on an error message, so a failed report shows up in the
 * test's next check and not as a timeout.
 */
async function openReports(beforeGoto?: (p: Page) => Promise<unknown>) {
  const c = await openConsole(browser, relay.url, '/partner/r1.portal', {
    key: 'cz_svqx_R1',
    beforeGoto: async (p) => {
      await p.clock.install({ time: relay.clock.now });
      await beforeGoto?.(p);
    },
  });
  await signedIn(c.page);
  await c.page.click('#tabs button:text-is("Reports")');
  await until(c.page, () => document.getElementById('reportRows') || document.querySelector('#reportOut .risk'));
  return c;
}

/**
 * Waiting for the download starts together with the click; started afterwards, it could miss a
 * quick one. The path is given only once the file is complete.
 */
async function download(page: Page): Promise<{ name: string; bytes: Buffer }> {
  const [d] = await Promise.all([page.waitForEvent('download'), page.click('#reportExport')]);
  return { name: d.suggestedFilename(), bytes: readFileSync(await d.path()) };
}

describe('alert reports', () => {
  it("draws the relay's counts, flow and groups, and the details of an alert", async () => {
    const c = await openReports();
    // Adding two hours before cutting the UTC date gives the day at UTC+2. At 23:00 UTC on the 5th
    // this yields the 6th, where the plain UTC date would still say the 5th.
    const today = new Date(relay.clock.now + 2 * 3600e3).toISOString().slice(0, 10);
    const report = (await relay.call(`/v1/partner-api/reports?from=${today}&to=${today}`, { headers: relay.owner('R1') })).body;
    // The page starts with its own range, yet its count must match a report for today alone,
    // because all three alerts were raised today.
    expect(await c.page.textContent('#reportRangeCount')).toBe(String(report.summary.alerts));
    expect(await c.page.textContent('#reportToday')).toBe('3');
    const flow = await c.page.$$eval('#reportFlow tbody tr', (rs) =>
      rs.map((r) => [r.children[0]?.textContent, Number(r.children[1]?.textContent)]),
    );
    expect(flow).toEqual([
      ['Received', report.summary.flow.received],
      ['Acknowledged', report.summary.flow.acknowledged],
      ['Dispatched', report.summary.flow.dispatched],
      ['On route', report.summary.flow.en_route],
      ['On scene', report.summary.flow.on_scene],
      ['Closed', report.summary.flow.closed],
      ['Cancelled', report.summary.flow.cancelled],
    ]);
    expect(await c.page.textContent('#reportRows summary')).toBe(`${today} · 3 alerts`);
    // The button's attribute ends in the alert id and a number. The number depends on the alert's
    // place among the three, so each of 0, 1 and 2 is accepted.
    const row = (id: string) =>
      c.page.locator(`#reportRows tr:has([data-detail$="-${id}-0"], [data-detail$="-${id}-1"], [data-detail$="-${id}-2"])`).first();
    expect(await row(ids.closed as string).textContent()).toContain('Not dispatched');
    await row(ids.closed as string)
      .locator('[data-detail]')
      .click();
    // This matches whichever detail row is open, so it is read while only one is; after the second
    // is opened it would match two and Playwright would refuse to choose.
    const panel = c.page.locator('#reportRows tr[data-detail-row]:not([hidden])');
    // The heading and its value run together because textContent puts no space between elements.
    expect(await panel.textContent()).toContain('DispatchesNot dispatched');
    expect(
      await row(ids.closed as string)
        .locator('[data-detail]')
        .textContent(),
    ).toBe('Hide details');
    await row(ids.cancelled as string)
      .locator('[data-detail]')
      .click();
    // Reading the plain characters back shows they were escaped exactly once; escaped twice, the
    // text would contain &lt; instead.
    expect(await c.page.locator(`#reportRows tr[data-detail-row*="${ids.cancelled}"] pre`).first().textContent()).toBe('a < b & c');
    await c.page.selectOption('#reportGroup', 'month');
    expect(await c.page.textContent('#reportRows summary')).toBe(`${today.slice(0, 7)} · 3 alerts`);
    const requests: string[] = [];
    // Recording starts before the dates are reversed, to show that the page turns down a range
    // ending before it begins without asking the relay.
    c.page.on('request', (r) => {
      if (r.url().includes('/reports')) requests.push(r.url());
    });
    await c.page.fill('#reportFrom', '2025-03-02');
    await c.page.fill('#reportTo', '2025-03-01');
    await c.page.click('#reportLoad');
    expect(await c.page.textContent('#reportOut')).toBe('Choose a valid date range.');
    expect(requests).toEqual([]);
    await c.close();
  });

  it('exports the report as a spreadsheet with text kept as text', async () => {
    const c = await openReports();
    const file = await download(c.page);
    const today = new Date(relay.clock.now + 2 * 3600e3).toISOString().slice(0, 10);
    // Only the form of the start date is checked, since the page picks it; the end date must be
    // today.
    expect(file.name).toMatch(/^zembrel-alert-report-\d{4}-\d{2}-\d{2}-to-\d{4}-\d{2}-\d{2}\.xls$/);
    expect(file.name.endsWith(`-to-${today}.xls`)).toBe(true);
    // These three bytes are the UTF-8 byte order mark, which tells a spreadsheet the encoding.
    // They are cut off before the text is decoded.
    expect([...file.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = file.bytes.subarray(3).toString('utf8');
    // The lazy match stops at the first row end, so only the title row's cells are counted.
    const titleRow = text.match(/<tr>(.*?)<\/tr>/)?.[1] ?? '';
    expect((titleRow.match(/<td>/g) ?? []).length).toBe(35);
    expect(titleRow).toContain('<td>Date</td><td>Created at</td><td>Alert ID</td>');
    // A text cell carries three markers, for programs that read different ones. The @ in the last
    // is the spreadsheet format for text.
    const textCell = (t: string) => `<td class="t" x:str data-t="s" sdnum="1033;1033;@">${t}</td>`;
    // Besides the escaped quotes, an apostrophe now stands before the equals sign, so the value no
    // longer begins like a formula.
    expect(text).toContain(textCell('&#39;=HYPERLINK(&quot;http://x.example&quot;,&quot;y&quot;)'));
    expect(text).toContain(textCell('0821234567'));
    expect(text).toContain(textCell('a &lt; b &amp; c'));
    // The back-references demand the same number, 3 or 3 with decimals, in both attributes and in
    // the visible text; a cell with 35 would not match.
    expect(text).toMatch(/<td x:num="(3(\.\d+)?)" sdval="\1" sdnum="1033;1033;General">\1<\/td>/);
    // an empty range: heading, paragraph and title row only
    await c.page.fill('#reportFrom', '2025-01-01');
    await c.page.fill('#reportTo', '2025-01-02');
    await c.page.click('#reportLoad');
    await until(c.page, () => document.getElementById('reportRows')?.textContent?.includes('No alerts in the selected dates.'));
    const empty = (await download(c.page)).bytes.subarray(3).toString('utf8');
    expect((empty.match(/<tr>/g) ?? []).length).toBe(1);
    expect(empty).toContain('<h1>Zembrel alert report</h1>');
    expect(empty).toContain('<p>Partner report · 2025-01-01 to 2025-01-02</p>');
    await c.close();
  });

  it('draws and exports only the last of two loads in flight', async () => {
    // The route handler puts the function that lets a held request go on in here; null means that
    // no request is being held.
    let hold: (() => void) | null = null;
    const c = await openReports();
    // Only loads starting on 2025-01-01 are held. Others pass straight through, so a later load
    // can overtake an earlier one.
    await c.page.route('**/v1/partner-api/reports**', async (route) => {
      if (route.request().url().includes('from=2025-01-01')) {
        await new Promise<void>((r) => {
          hold = r;
        });
      }
      await route.fallback();
    });
    await c.page.fill('#reportFrom', '2025-01-01');
    await c.page.fill('#reportTo', '2025-01-01');
    await c.page.click('#reportLoad');
    await until(c.page, () => true);
    const today = new Date(relay.clock.now + 2 * 3600e3).toISOString().slice(0, 10);
    await c.page.fill('#reportFrom', today);
    await c.page.fill('#reportTo', today);
    await c.page.click('#reportLoad');
    await until(c.page, () => document.getElementById('reportRows')?.textContent?.includes('3 alerts'));
    // The older load is let go only after the newer one is drawn. The cast is needed because
    // TypeScript sees only the null assigned here and not the assignment inside the callback.
    (hold as unknown as () => void)?.();
    // Nothing visible should happen, so there is nothing to wait for; half a second gives a wrong
    // redraw the chance to appear.
    await c.page.waitForTimeout(500);
    expect(await c.page.textContent('#reportRows')).toContain('3 alerts');
    expect((await download(c.page)).name).toBe(`zembrel-alert-report-${today}-to-${today}.xls`);
    // a load still running when the fields turn invalid is not drawn over the message
    hold = null;
    await c.page.fill('#reportFrom', '2025-01-01');
    await c.page.fill('#reportTo', '2025-01-01');
    await c.page.click('#reportLoad');
    await until(c.page, () => true);
    await c.page.fill('#reportTo', '2024-12-31');
    await c.page.click('#reportLoad');
    await until(c.page, () => document.getElementById('reportOut')?.textContent === 'Choose a valid date range.');
    // This waits up to 200 times 50 ms, ten seconds, for the request to reach the handler. Without
    // a held request the release would do nothing and the check after it would prove nothing.
    for (let i = 0; i < 200 && !hold; i++) await new Promise((r) => setTimeout(r, 50));
    (hold as unknown as () => void)?.();
    await c.page.waitForTimeout(500);
    expect(await c.page.textContent('#reportOut')).toBe('Choose a valid date range.');
    // The export follows the last report drawn, today's, although the date fields now hold an
    // invalid range.
    expect((await download(c.page)).name).toBe(`zembrel-alert-report-${today}-to-${today}.xls`);
    await c.close();
  });
});
