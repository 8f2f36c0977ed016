// The road of one SOS on the in-page demo relay: the built pages on a plain
// static host, no relay process, one browser profile with the app, the
// console and the unit in three tabs sharing the demo store; nothing but the
// static files is asked of the host.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ensurePagesBuilt, launchBrowser } from '../browser.js';
import { startStaticServer, type StaticServer } from '../staticServer.js';
import { DESKTOP, PERSON, UNIT_SEES_MS, World, banner, fix, from, openTabIn, sharedProfile, shotsDir, textOf, type Tab } from './world.js';
import type { Parsed } from '../parsed.js';

// The limit is for one whole test: the road below is a single test made of many waits, each with
// its own shorter limit. Hooks have a separate timeout in vitest, which this call leaves alone.
vi.setConfig({ testTimeout: 180_000 });
let browser: Browser;
let site: StaticServer;
beforeAll(async () => {
  // The pages must be built before the static server and the browser have anything to work with,
  // so the three awaits run in sequence rather than together.
  await ensurePagesBuilt();
  site = await startStaticServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  // If a step of beforeAll throws, the variables after it are still undefined; the optional calls
  // let the teardown finish instead of hiding the first error behind a second one.
  await browser?.close();
  await site?.close();
});

/** A call to the in-page relay through the page's own fetch. */
function call(
  page: Page,
  path: string,
  init: { method?: string; headers?: Record<string, string>; json?: unknown } = {},
): Promise<{ status: number; body: Parsed }> {
  // The callback runs inside the page and cannot see this file's variables, so path and init
  // travel as a serialised argument. Going through the page's fetch matters: the relay lives in
  // the page, and a request sent from Node would go to the static host instead.
  return page.evaluate(
    async ({ path, init }) => {
      const base = window.__hxDemoInfo!.base;
      const headers: Record<string, string> = { ...(init.headers ?? {}) };
      // Set after the caller's headers are spread in, and only when there is a body, so a plain
      // GET carries no content type.
      if (init.json !== undefined) headers['Content-Type'] = 'application/json';
      const res = await fetch(base + path, {
        method: init.method ?? 'GET',
        headers,
        body: init.json === undefined ? undefined : JSON.stringify(init.json),
      });
      // A body that is empty or not JSON becomes null while the status is kept, so callers check
      // the status before reading fields of the body.
      return { status: res.status, body: await res.json().catch(() => null) };
    },
    { path, init },
  );
}

/**
 * Resolves once apiKey is truthy. The undefined fills the argument slot of waitForFunction;
 * without it the options object would be passed to the predicate and the timeout ignored.
 */
const demoReady = (t: Tab) => t.page.waitForFunction(() => window.__hxDemoInfo?.apiKey, undefined, { timeout: 15_000 });

describe('the road on the in-page demo relay', () => {
  it('phone → in-page relay → console → unit → close, in three tabs of one browser', async () => {
    // Emptied in place, so the assertions on site.paths at the end cover only the requests made
    // during this test.
    site.paths.length = 0;
    const blocked: string[] = [];
    const profile = await sharedProfile(browser, blocked);
    // World takes an object with an advance function; with no relay process beside the pages,
    // there is nothing to advance and the function does nothing.
    const world = new World({ advance: async () => {} }, shotsDir('demo-road'));
    try {
      const t0 = Date.now();
      // the control room: the demo company's key is already in the field
      const control = world.add(await openTabIn(profile, 'console', site.url + '/console.html', t0, DESKTOP));
      await demoReady(control);
      const demo = await control.page.evaluate(() => window.__hxDemoInfo as { apiKey: string; adminKey: string });
      // The field must already hold the demo key, which is why the sign-in click follows without a
      // fill.
      expect(await control.page.inputValue('#kIn')).toBe(demo.apiKey);
      await control.page.click('#kGo');
      await control.page.waitForFunction(() => document.querySelector('#tabs button') && document.getElementById('list'));
      await world.until('the empty control room', async () => (await textOf(control.page, '#list')).includes('No active SOS alerts'));

      // a unit of the demo company signs in with its fleet key
      const made = await call(control.page, '/v1/admin/fleet', {
        method: 'POST',
        headers: { 'X-Admin-Key': demo.adminKey },
        json: {
          partner: 'DEMOTRACK',
          id: 'CAR1',
          label: 'Demo Car 1',
          vehicle: 'Blue Polo',
          status: 'available',
          types: ['armed', 'tracking'],
        },
      });
      expect([200, 201]).toContain(made.status);
      const unit = world.add(await openTabIn(profile, 'unit', site.url + '/fleet.html', Date.now()));
      await demoReady(unit);
      await unit.page.fill('#fleetKeyInput', made.body.fleet_key);
      await unit.page.click('#go');
      // Both conditions count: the unit has its own record and the app is visible. The optional
      // access covers the time before the page's script has defined __fleet; later waits can drop
      // it.
      await unit.page.waitForFunction(() => !!window.__fleet?.F.me && !document.getElementById('app')!.hidden);
      await fix(unit, from(2000, 400), { speed: 0 });
      await unit.page.waitForFunction(() => !!window.__fleet.F.me.location);

      // the person: the demo code on screen, a customer code of the demo company typed
      const phone = world.add(await openTabIn(profile, 'phone', site.url + '/', Date.now()));
      // Equality with the demo base shows that the phone has chosen the in-page relay, not merely
      // that some relay is set.
      await phone.page.waitForFunction(
        (base) => window.__zembrel?.started && window.__zembrel.relay() === base,
        site.url + '/__halvex_demo',
      );
      await fix(phone, PERSON);
      await phone.page.waitForFunction(() => window.__zembrel.S.pos);
      await phone.page.click('#sosBtn');
      await phone.page.click('#sosManage');
      await phone.page.click('#svcVerify');
      await phone.page.fill('#vPhone', '082 555 0199');
      await phone.page.click('#vSend');
      const code = await phone.page.locator('.demo-code b').textContent();
      await phone.page.fill('#vCode', String(code));
      await phone.page.click('#vCheck');
      await phone.page.waitForFunction(() => document.getElementById('toast')?.textContent?.includes('Number verified.'));
      // The customer code is issued from the console's tab and typed on the phone's, so linking
      // works only if both tabs see the same demo store. The reference DEMO-7 is looked for again
      // on the console card.
      const issued = await call(control.page, '/v1/partner-api/links', {
        method: 'POST',
        headers: { Authorization: 'Bearer ' + demo.apiKey },
        json: { customer_ref: 'DEMO-7' },
      });
      expect(issued.status).toBe(201);
      // the verification came back to My services
      await phone.page.fill('#svcKey', String(issued.body.codes[0].code));
      await phone.page.click('#svcConnect');
      await phone.page.waitForFunction(() => document.getElementById('toast')?.textContent?.includes('Demo Tracking Co linked.'));
      await phone.page.click('#svcBack');
      await world.shoot('01-ready');

      // SOS with the countdown
      await phone.page.click('#sosBtn');
      await phone.page.click('[data-sos="armed"]');
      await world.run(5000);
      // Declared outside the wait because the callback only reports true or false and hands the id
      // over by assignment. A missing id becomes an empty string, which keeps the wait going;
      // every later check for this alert uses the value.
      let id = '';
      await world.until(
        'the alert on the phone',
        async () => {
          id = await phone.page.evaluate(() => window.__zembrelSafety.ACTIVE.id ?? '');
          return id !== '';
        },
        5000,
      );
      await world.until(
        'the card on the console',
        async () => (await control.page.locator(`#list article[data-alert="${id}"]`).count()) === 1,
        8000,
      );
      // A locator is looked up afresh at each use, so it keeps working when the console redraws
      // its list.
      const card = control.page.locator(`#list article[data-alert="${id}"]`);
      expect(await card.textContent()).toContain('DEMO-7');
      expect(await control.page.evaluate(() => window.__rec.tones.length)).toBeGreaterThanOrEqual(3);
      await world.until(
        'the job on the unit',
        async () => unit.page.evaluate((i) => window.__fleet.currentJob()?.id === i, id),
        UNIT_SEES_MS,
      );
      // No operator step has been pressed yet, so this dispatch comes from the relay's own offer
      // to the unit.
      await world.until('dispatched on the phone', async () => (await banner(phone)).startsWith('Responder dispatched'), 12_000);
      expect(await textOf(phone.page, '#alert .al-resp')).toContain('Demo Car 1');
      await world.shoot('02-dispatched');

      // the unit drives to the person, on scene; the operator closes
      // an acknowledgement after the dispatch keeps the status and the unit as responder
      await control.page.fill('#unit', 'Thandi');
      await card.locator('[data-step="received"]').click();
      await world.until(
        'the acknowledgement on the phone',
        async () => (await textOf(phone.page, '#alert')).includes('Control room acknowledged your distress call.'),
        12_000,
      );
      // Read only after the acknowledgement has reached the phone; any earlier, the old dispatched
      // banner would satisfy the check without proving that it survived.
      expect(await banner(phone)).toMatch(/^Responder dispatched/);
      expect(await textOf(phone.page, '#alert .al-resp')).toContain('Demo Car 1');
      const nav = unit.page.locator('#fleetNavBottom');
      await world.until(
        'navigation on the unit',
        async () => unit.page.evaluate(() => document.body.classList.contains('fleet-navigating')),
        12_000,
      );
      await nav.locator('[data-sheet="en_route"]').click();
      await world.until('en route on the phone', async () => (await banner(phone)).startsWith('Responder on the way'), 12_000);
      // Four equal steps from the starting point of (2000, 400): i = 1 gives (1500, 300), i = 2
      // gives (1000, 200), and i = 4 ends at (0, 0), before the on-scene button is pressed.
      for (let i = 1; i <= 4; i++) {
        await fix(unit, from(2000 - i * 500, 400 - i * 100), { speed: 14, heading: 180 });
        await world.run(2000);
      }
      await nav.locator('[data-sheet="on_scene"]').click();
      await world.until('on scene on the phone', async () => (await banner(phone)).startsWith('Responder with you'), 12_000);
      await world.shoot('03-on-scene');
      await card.locator('[data-step="closed"]').click();
      await world.until(
        'the end on the console',
        async () => (await textOf(control.page, '#list')).includes('No active SOS alerts'),
        10_000,
      );
      await world.until('the end on the unit', async () => (await unit.page.locator('#jobs .job-waiting').count()) === 1, UNIT_SEES_MS);
      // Strictly null: the phone must have let go of the alert, not just changed its banner.
      await world.until(
        'the end on the phone',
        async () => (await phone.page.evaluate(() => window.__zembrelSafety.ACTIVE.id)) === null,
        15_000,
      );
      await world.shoot('04-closed');

      // the host was asked for its files and its health answer only; nothing else left the browser
      expect(site.paths.filter((p) => p.startsWith('/__halvex_demo'))).toEqual([]);
      // The set folds repeated health requests from the three tabs into one entry, yet the
      // comparison still needs at least one and fails on any other path under /v1/.
      expect([...new Set(site.paths.filter((p) => p.startsWith('/v1/')))]).toEqual(['/v1/health']);
      expect(blocked).toEqual([]);
    } finally {
      // Runs on failure too, the tabs' world before the profile that holds them; the browser and
      // the server stay up until afterAll.
      await world.close();
      await profile.close();
    }
  });
});
