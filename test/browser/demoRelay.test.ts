// The in-page demo relay in headless Chromium, pages served by a plain static
// host with no relay behind it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath, ensurePagesBuilt, launchBrowser, newPage } from '../browser.js';
import { startStaticServer, type StaticServer } from '../staticServer.js';
import { startRelay, type TestRelay } from '../relay.js';
import { fakeShell } from '../fakes/shell.js';
import type { Parsed } from '../parsed.js';

/**
 * Shared by every test here. Each test closes the context it worked in, but the server's `paths`
 * log runs on from test to test and is emptied only at the start of the first.
 */
let browser: Browser;
let site: StaticServer;
beforeAll(async () => {
  await ensurePagesBuilt();
  site = await startStaticServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional calls let the teardown run when the setup failed part way and left one of the two
  // unassigned.
  await browser?.close();
  await site?.close();
});

/**
 * Where the alert is raised. The unit later reports the same place with lat -26.2, which is 0.0041
 * degrees or roughly 450 m further north.
 */
const LOC = { lat: -26.2041, lng: 28.0473, accuracy_m: 10 };

/** Opens a page and waits for the demo relay's completion; gives its value. */
async function opened(context: BrowserContext, url: string, page?: Page): Promise<{ page: Page; base: string | null }> {
  // Without `page` this adds a tab to the context, which shares local storage with its other tabs.
  // Passing a page loads the address in that same tab, for a reload or for a page that already has
  // routes set on it.
  const p = page ?? (await context.newPage());
  await p.goto(url);
  // evaluate waits for a promise the page hands back, so this returns only once the demo relay has
  // settled: its base address, or null where it decided not to run.
  const base = (await p.evaluate(() => window.__hxDemo)) as string | null;
  return { page: p, base };
}

/** A call from inside the page through its own fetch: { status, body }. */
function call(page: Page, path: string, init: { method?: string; headers?: Record<string, string>; json?: unknown } = {}) {
  // The request is made inside the page because the demo relay answers through the page's own
  // fetch; one sent from Node would go to the static host instead. It needs `__hxDemoInfo`, so the
  // relay must have started in that page first.
  return page.evaluate(
    async ({ path, init }) => {
      const base = window.__hxDemoInfo!.base;
      const headers: Record<string, string> = { ...(init.headers ?? {}) };
      // The header goes into a copy, so the caller's `init.headers` stays as it was, and a call
      // without `json` sends neither a body nor a content type.
      if (init.json !== undefined) headers['Content-Type'] = 'application/json';
      const res = await fetch(base + path, {
        method: init.method ?? 'GET',
        headers,
        body: init.json === undefined ? undefined : JSON.stringify(init.json),
      });
      // A response body can be read only once, so it is taken as text and then parsed. An answer
      // that is not JSON, an empty one included, is given back as that text.
      const text = await res.text();
      let body: Parsed = text;
      try {
        body = JSON.parse(text);
      } catch {}
      return { status: res.status, body };
    },
    { path, init },
  );
}

const info = (page: Page) => page.evaluate(() => window.__hxDemoInfo as { base: string; apiKey: string; adminKey: string });
/**
 * The raw stored text, so that two tabs can be compared without knowing how it is laid out.
 */
const secrets = (page: Page) => page.evaluate(() => localStorage.getItem('hxdemo:secrets'));
// eslint-disable-next-line @typescript-eslint/unbound-method -- the page's fetch is read as a function's text, never called
const fetchIsNative = (page: Page) => page.evaluate(() => /\[native code\]/.test(Function.prototype.toString.call(window.fetch)));

describe('the demo relay on a static host', () => {
  it('runs the whole loop across the app, console and fleet tabs of one browser', async () => {
    // Setting the length empties the array in place, so the log stays the same object and the two
    // path checks at the end of this test see only its own requests.
    site.paths.length = 0;
    const { context } = await newPage(browser);
    const consoleTab = await opened(context, site.url + '/console.html');
    expect(consoleTab.base).toBe(site.url + '/__halvex_demo');
    const appTab = await opened(context, site.url + '/');
    const fleetTab = await opened(context, site.url + '/fleet.html');
    // All three tabs must settle on one base, and the app tab must hold the console's key: the
    // steps below write in one tab and read in another.
    expect([appTab.base, fleetTab.base]).toEqual([consoleTab.base, consoleTab.base]);
    const demo = await info(consoleTab.page);
    expect(demo).toEqual({
      base: site.url + '/__halvex_demo',
      apiKey: expect.stringMatching(/^cz_svqx_[0-9a-f]{48}$/),
      adminKey: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    expect((await info(appTab.page)).apiKey).toBe(demo.apiKey);

    // The app takes up the relay some time after the demo promise settles, hence the wait before
    // its partners are read.
    await appTab.page.waitForFunction((base) => window.__zembrel?.relay?.() === base, consoleTab.base, { timeout: 10_000 });
    const live = await call(appTab.page, '/v1/partners');
    expect(live.body.tracking).toEqual(expect.arrayContaining(['Zembrel Demo Response', 'Demo Tracking Co']));

    const phone = '0821234567';
    const started = await call(appTab.page, '/v1/verify/start', { method: 'POST', json: { phone } });
    // The answer itself carries the six digits, and `sent: false` says that no message went out.
    // That is how the test can go on to check the number without a phone.
    expect(started.body).toMatchObject({ sent: false, demo_code: expect.stringMatching(/^\d{6}$/) });
    const checked = await call(appTab.page, '/v1/verify/check', { method: 'POST', json: { phone, code: started.body.demo_code } });
    expect(checked.status).toBe(200);

    // Three credentials are in play: the company key as a bearer token for the partner calls, the
    // admin key in its own header for adding a unit, and the unit's `fleet_key` for the fleet
    // calls.
    const owner = { Authorization: 'Bearer ' + demo.apiKey };
    const issued = await call(consoleTab.page, '/v1/partner-api/links', {
      method: 'POST',
      headers: owner,
      json: { customer_ref: 'DEMO-100' },
    });
    expect(issued.status).toBe(201);
    // Redeeming needs both the code issued to the company and the device token from the phone
    // check, so those two steps have to come first. The `link_token` it answers with is what ties
    // the later alert to DEMOTRACK.
    const redeemed = await call(appTab.page, '/v1/links/redeem', {
      method: 'POST',
      json: { code: issued.body.codes[0].code, device_token: checked.body.device_token },
    });
    expect(redeemed.body.partner.key).toBe('DEMOTRACK');

    const unit = await call(consoleTab.page, '/v1/admin/fleet', {
      method: 'POST',
      headers: { 'X-Admin-Key': demo.adminKey },
      json: { partner: 'DEMOTRACK', id: 'CAR1', status: 'available', label: 'Car 1', types: ['tracking'] },
    });
    expect([200, 201]).toContain(unit.status);
    const fleetKey = unit.body.fleet_key;
    // Sent before the alert, so that the available unit already has a position near it when the
    // alert comes in.
    await call(fleetTab.page, '/v1/fleet-api/location', {
      method: 'POST',
      headers: { Authorization: 'Bearer ' + fleetKey },
      json: { ...LOC, lat: -26.2 },
    });

    // Raised in the app tab, then looked up in the console tab and in the fleet tab: finding the
    // id in both shows that the tabs work on the same records.
    const sos = await call(appTab.page, '/v1/alerts', {
      method: 'POST',
      json: { type: 'tracking', location: LOC, links: [redeemed.body.link_token] },
    });
    expect(sos.status).toBe(201);
    const alerts = await call(consoleTab.page, '/v1/partner-api/alerts', { headers: owner });
    expect(alerts.body.alerts.map((a: { id: string }) => a.id)).toContain(sos.body.id);
    // the company's ready unit gets the alert's dispatch offer
    const seen = await call(consoleTab.page, `/v1/partner-api/alerts/${sos.body.id}`, { headers: owner });
    expect(seen.body).toMatchObject({
      status: 'dispatched',
      customer_ref: 'DEMO-100',
      dispatch: { asset_id: 'CAR1', status: 'dispatched' },
    });
    const jobs = await call(fleetTab.page, '/v1/fleet-api/jobs', { headers: { Authorization: 'Bearer ' + fleetKey } });
    expect(JSON.stringify(jobs.body)).toContain(sos.body.id);

    // No call to the demo base reached the static host, so the page answered them itself.
    expect(site.paths.filter((p) => p.startsWith('/__halvex_demo'))).toEqual([]);
    // The set folds the repeats from the three tabs into one entry: the health check is the only
    // relay path that the host was asked for.
    expect([...new Set(site.paths.filter((p) => p.startsWith('/v1/')))]).toEqual(['/v1/health']);
    await context.close();
  });

  it('keeps its company and key across a reload, rotates a lost key, and shares them between two tabs opened at once', async () => {
    const { context } = await newPage(browser);
    // Both pages load at the same time with nothing stored yet, so each could make its own
    // secrets. Equal info and equal stored text show that they ended up with one set.
    const [a, b] = await Promise.all([opened(context, site.url + '/console.html'), opened(context, site.url + '/fleet.html')]);
    const first = await info(a.page);
    expect(await info(b.page)).toEqual(first);
    expect(await secrets(b.page)).toBe(await secrets(a.page));

    await opened(context, site.url + '/console.html', a.page);
    expect(await info(a.page)).toEqual(first);

    // Only the key's own entry is removed and `hxdemo:secrets` stays, which is why the next load
    // makes a new company key but keeps the admin key.
    await a.page.evaluate(() => localStorage.removeItem('hxdemo:apikey'));
    await opened(context, site.url + '/console.html', a.page);
    const rotated = await info(a.page);
    expect(rotated.apiKey).not.toBe(first.apiKey);
    expect(rotated.adminKey).toBe(first.adminKey);
    // The old key must stop working, and the new one must still answer as DEMOTRACK: the company
    // was kept and only its key replaced.
    expect((await call(a.page, '/v1/partner-api/me', { headers: { Authorization: 'Bearer ' + first.apiKey } })).status).toBe(401);
    expect((await call(a.page, '/v1/partner-api/me', { headers: { Authorization: 'Bearer ' + rotated.apiKey } })).body.key).toBe(
      'DEMOTRACK',
    );
    await context.close();
  });

  it('the console signs the demo company in where it is: a static host serves no company address', async () => {
    const { context, page } = await newPage(browser);
    await page.goto(site.url + '/console.html');
    // Waits for the key field to be filled as well as for the relay, since a click before that
    // would send an empty key.
    await page.waitForFunction(() => window.__hxDemoInfo?.apiKey && (document.getElementById('kIn') as HTMLInputElement).value);
    await page.click('#kGo');
    await page.waitForFunction(() => document.querySelector('#tabs button'));
    expect(await page.evaluate(() => location.pathname)).toBe('/console.html');
    // The log is not emptied here, so this also covers the requests of the tests before it.
    expect(site.paths.filter((p) => p.startsWith('/partner/'))).toEqual([]);
    await context.close();
  });

  it('links the demo company as the README tells: a roster row on the console, "Register a service" in the app', async () => {
    const { context } = await newPage(browser);
    const consoleTab = await opened(context, site.url + '/console.html');
    await consoleTab.page.waitForFunction(() => (document.getElementById('kIn') as HTMLInputElement | null)?.value);
    await consoleTab.page.click('#kGo');
    await consoleTab.page.click('#tabs button:text-is("Customers")');
    // A roster of one row, built in memory. The app side below has to give the same account
    // number, name and surname to be matched.
    await consoleTab.page.setInputFiles('#rosterFile', [
      { name: 'roster.csv', mimeType: 'text/csv', buffer: Buffer.from('customer_account_number,name,surname\nDEMO-1001,Thandi,Mokoena\n') },
    ]);
    await consoleTab.page.click('#uploadRoster');
    // The account number in the output shows that the upload has been taken in; registering in the
    // app before that could find no such customer.
    await consoleTab.page.waitForFunction(() => document.getElementById('rosterOut')?.textContent?.includes('DEMO-1001'));

    const app = (await opened(context, site.url + '/')).page;
    await app.waitForFunction((base) => window.__zembrel?.relay?.() === base, consoleTab.base, { timeout: 10_000 });
    await app.click('#sosBtn');
    await app.click('#sosManage');
    await app.click('#svcRegister');
    await app.click('#regVerify');
    await app.fill('#vPhone', '082 555 0177');
    await app.click('#vSend');
    // The code is read off the screen, where the demo shows it in place of a message.
    await app.fill('#vCode', String(await app.locator('.demo-code b').textContent()));
    await app.click('#vCheck');
    await app.waitForFunction(() => document.getElementById('regAccount'));
    await app.selectOption('#regPlan', 'armed');
    await app.fill('#regAccount', 'DEMO-1001');
    await app.fill('#regName', 'Thandi');
    await app.fill('#regSurname', 'Mokoena');
    await app.click('#regCheck');
    await app.waitForFunction(
      () => document.getElementById('regMsg')?.textContent === 'Service active. Your SOS is linked to the registered service.',
    );
    expect(await app.evaluate(() => JSON.parse(localStorage.getItem('links') ?? '[]').map((l: Parsed) => l.partner))).toEqual([
      'DEMOTRACK',
    ]);
    await context.close();
  });

  it('a record of 600 s is gone, from local storage too, 601 s later', async () => {
    const { context, page } = await newPage(browser);
    // Installed before the page loads, so that its timers and dates run on the controlled clock
    // from the start.
    await page.clock.install();
    await page.goto(site.url + '/fleet.html');
    // Moves the page's clock on by 100 ms a step until the demo relay is up, for at most 100 steps
    // or 10 s of page time.
    for (let i = 0; i < 100 && !(await page.evaluate(() => !!window.__hxDemoInfo)); i++) await page.clock.runFor(100);
    const phone = '0827654321';
    const started = await call(page, '/v1/verify/start', { method: 'POST', json: { phone } });
    const stored = () => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('hxkv:otp:')).length);
    const before = await stored();
    expect(before).toBeGreaterThan(0);
    // One second past the record's 600 s, without waiting for it.
    await page.clock.fastForward(601_000);
    const late = await call(page, '/v1/verify/check', { method: 'POST', json: { phone, code: started.body.demo_code } });
    expect(late.status).not.toBe(200);
    // The right code being refused shows only that the record no longer counts. Fewer `hxkv:otp:`
    // keys than before shows that it was also removed from storage.
    expect(await stored()).toBeLessThan(before);
    await context.close();
  });
});

describe('deciding whether to run', () => {
  let relay: TestRelay;
  beforeAll(async () => {
    relay = await startRelay({});
  });
  afterAll(async () => {
    await relay?.close();
  });

  // Answers the health checks of one page in turn and then repeats the last answer. With two
  // answers the requests get index 0, 1, 1 and so on; with one answer each request gets that one.
  const health = (answers: { status: number; json: unknown }[]) => async (page: Page) => {
    let n = 0;
    await page.route('**/v1/health', (r) => {
      const a = answers[Math.min(n++, answers.length - 1)] as { status: number; json: unknown };
      return r.fulfill({ status: a.status, json: a.json });
    });
  };
  it.each([
    ['inside the phone shell', site, { shell: true }, null],
    [
      'with a relay in config.json',
      site,
      { setup: (p: Page) => p.route('**/config.json', (r) => r.fulfill({ json: { relay: 'http://127.0.0.1:9' } })) },
      null,
    ],
    ['when the relay serves the pages', 'relay', {}, null],
    [
      'when the health check fails once, then answers ok',
      site,
      {
        setup: health([
          { status: 503, json: { ok: false } },
          { status: 200, json: { ok: true } },
        ]),
      },
      null,
    ],
    ['when the health check fails twice', site, { setup: health([{ status: 503, json: { ok: false } }]) }, 'base'],
    ['when the health check answers a false ok', site, { setup: health([{ status: 200, json: { ok: false } }]) }, 'base'],
  ] as const)('%s', async (_c, where, opts: { shell?: boolean; setup?: (p: Page) => Promise<unknown> }, want) => {
    // The table above is built before the hooks run, so the addresses are read here, where both
    // servers are up. Only the text 'relay' in the second column matters; any other value means
    // the static host.
    const origin = where === 'relay' ? relay.url : site.url;
    const { context, page } = await newPage(browser, { initScripts: opts.shell ? [fakeShell({ platform: 'android' })] : [] });
    // The routes must be in place before the page loads, because the decision is made during
    // loading. That is also why this page is handed to `opened` rather than a new one.
    await opts.setup?.(page);
    const { base } = await opened(context, origin + '/fleet.html', page);
    expect(base).toBe(want === 'base' ? origin + '/__halvex_demo' : null);
    // Three signs have to agree: when the relay stays out, the base is null, fetch is the
    // browser's own and no info is set; when it runs, all three are the other way round.
    expect(await fetchIsNative(page)).toBe(want === null);
    expect(await page.evaluate(() => window.__hxDemoInfo === undefined)).toBe(want === null);
    await context.close();
  });

  it('outside a secure context it settles null and installs nothing', async () => {
    const named = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--no-sandbox', '--disable-gpu', `--host-resolver-rules=MAP demo.zembrel.test 127.0.0.1`],
    });
    try {
      const context = await named.newContext();
      // Requests for the mapped host go on as usual and those for any other host are aborted, so
      // this browser, started without the shared helper, loads nothing from outside.
      await context.route(
        () => true,
        (r) => (new URL(r.request().url()).hostname === 'demo.zembrel.test' ? r.fallback() : r.abort()),
      );
      const page = await context.newPage();
      const port = new URL(site.url).port;
      await page.goto(`http://demo.zembrel.test:${port}/fleet.html`);
      // Checks the condition itself first; otherwise the null below could have some other cause.
      expect(await page.evaluate(() => isSecureContext)).toBe(false);
      expect(await page.evaluate(() => window.__hxDemo)).toBeNull();
      expect(await fetchIsNative(page)).toBe(true);
      // The prefix `hx` takes in both the `hxdemo:` and the `hxkv:` entries.
      expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('hx')))).toEqual([]);
    } finally {
      // The hook at the top closes only the shared browser, so this one has to be closed here even
      // when a check fails.
      await named.close();
    }
  });
});
