// The SOS screens in headless Chromium against the real relay: the linked
// ambulance countdown on the page's clock, its exits, the direct alert of a
// live company without the person's link, the panels without a relay, the
// help-place pins of a fixture and the emergency drive through Overpass.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ensurePagesBuilt, launchBrowser, newPage, pauseClock } from '../browser.js';
import { startRelay, type TestRelay } from '../relay.js';
import { startHook, type FakeHook } from '../fakes/partnerHook.js';
import { fakeProviders, type FakeProviders } from '../fakes/providers.js';

const ADMIN = { 'X-Admin-Key': 'adm' };
const HOME = { latitude: -26.1076, longitude: 28.0567, accuracy: 12 };
let relay: TestRelay;
let browser: Browser;
let hook: FakeHook;
/**
 * Set once in beforeAll and reused by each page opened with linked: true, so the customer key is
 * redeemed a single time.
 */
let linkToken = '';

beforeAll(async () => {
  await ensurePagesBuilt();
  // The hook starts before the partner is created because its address is written into the
  // partner's record below. Both sides get the same secret.
  hook = await startHook('whsec_amb_test_secret_001', () => ({ status: 200, body: { status: 'received' } }));
  relay = await startRelay({ ADMIN_KEY: 'adm', DEMO_PARTNER: '1' }, { clock: Date.now() });
  const made = await relay.call('/v1/admin/partners', {
    method: 'POST',
    headers: ADMIN,
    json: {
      key: 'AMB',
      label: 'Amb Care',
      types: ['ambulance'],
      webhook_url: 'https://hooks.invalid/amb',
      generated_webhook_secret: 'whsec_amb_test_secret_001',
    },
  });
  expect(made.status).toBe(201);
  const rec = JSON.parse((await relay.store.get('pc:AMB')) as string);
  await relay.store.put('pc:AMB', JSON.stringify({ ...rec, webhook_url: hook.url }));
  // Lets the relay's clock pass the time after which it reads the companies again, so the new hook
  // address takes effect.
  relay.clock.advance(16_000);
  const issued = await relay.call('/v1/admin/customer-users', {
    method: 'POST',
    headers: ADMIN,
    json: { partner: 'AMB', customer_ref: 'M-1' },
  });
  const redeemed = await relay.call('/v1/links/redeem', { method: 'POST', json: { key: issued.body.codes[0].code } });
  linkToken = redeemed.body.link_token;
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await relay?.close();
  await hook?.close();
});

interface Opened {
  page: Page;
  context: BrowserContext;
  providers: FakeProviders;
}

/**
 * With no options the page has a relay and a position but no linked company. linked seeds the
 * link, noRelay removes the relay's address, places replaces the packaged help places, and
 * geolocation: false leaves the page without a position.
 */
async function open(opts: { linked?: boolean; noRelay?: boolean; places?: unknown; geolocation?: boolean } = {}): Promise<Opened> {
  const links = opts.linked
    ? [{ token: linkToken, partner: 'AMB', label: 'Amb Care', types: ['ambulance'], hint: '••M-1', active: true, linked: 1 }]
    : [];
  const init = `localStorage.setItem('links', ${JSON.stringify(JSON.stringify(links))});
    navigator.vibrate = function () { return true; };
    window.__copied = [];
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: function (t) { window.__copied.push(t); return Promise.resolve(); } } });`;
  const { page, context } = await newPage(browser, {
    initScripts: [{ content: init }],
    ...(opts.geolocation === false ? {} : { geolocation: HOME }),
  });
  // New fakes for each page, returned to the caller so that a test can set its own Overpass answer
  // and look at the requests afterwards.
  const providers = fakeProviders();
  await providers.install(context);
  if (opts.noRelay) await page.route('**/config.json', (r) => r.fulfill({ status: 404, body: 'Not found' }));
  if (opts.places) await page.route('**/places.json', (r) => r.fulfill({ json: opts.places }));
  // the packaged risk spots (placed by the fake geocoder, some only at certain hours) stay out of the routes chosen here
  await page.route('**/zones.json', (r) => r.fulfill({ json: { zones: [] } }));
  await page.clock.install();
  await page.goto(relay.url + '/');
  // With a relay, ready means that the page has its address. Without one that would never come
  // true, so the wait is for the status text to move on from its checking message.
  await page.waitForFunction((want) => {
    const z = window.__zembrel;
    return z?.started && (want ? z.relay() : document.getElementById('serviceStatusText')?.textContent !== 'Checking live services…');
  }, !opts.noRelay);
  if (opts.geolocation !== false) await page.waitForFunction(() => window.__zembrel.S.pos);
  return { page, context, providers };
}

/**
 * The hook keeps its requests for the whole file. The countdown test compares against totals of 0,
 * 1 and 2, so no earlier test may send an alert to this hook.
 */
const alertsAtHook = () => hook.requests.filter((r) => r.path === '/alerts');
const cancelAll = (page: Page) => page.evaluate(() => window.__zembrelSafety.cancelAllAlerts());

async function until(fn: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const end = Date.now() + 10_000;
  while (!(await fn())) {
    if (Date.now() > end) throw new Error('waited too long for ' + what);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Expects the title to show 5 straight after the click, which is dependable only while the page's
 * clock is paused. The callers pause it first.
 */
async function startCountdown(page: Page): Promise<void> {
  await page.click('#sosBtn', { timeout: 3000 });
  await page.click('[data-sos="ambulance"]', { timeout: 3000 });
  expect(await page.textContent('#modalBox h3')).toBe('Sending Ambulance service SOS in 5');
}

describe('the countdown of a linked ambulance service', () => {
  it('counts 5 to 0 and sends the chosen emergency type; its exits send nothing, a backdrop tap still sends', async () => {
    const { page, context } = await open({ linked: true });
    // the count moves only when the test says so
    await pauseClock(page);
    await startCountdown(page);
    // The reason is picked while the count is running and still has to arrive as the note of the
    // alert.
    await page.selectOption('#cdReason', 'heart_attack');
    // Four seconds take the count from 5 to 1 with nothing sent; the fifth brings it to 0 and
    // sends the alert.
    await page.clock.runFor(4000);
    expect(await page.textContent('#cdNum')).toBe('1');
    expect(alertsAtHook()).toHaveLength(0);
    await page.clock.runFor(1000);
    await until(() => alertsAtHook().length === 1, 'the alert');
    expect(alertsAtHook()[0]!.body).toMatchObject({ type: 'ambulance', trigger: 'button', note: 'heart_attack', customer: { ref: 'M-1' } });
    await until(async () => (await page.textContent('#alert .al-title').catch(() => '')) === 'Alert received', 'the banner');
    // Closes the alert so that the next countdown starts with none open.
    expect(await cancelAll(page)).toBe(true);

    // "Cancel, it's a false alarm"
    await startCountdown(page);
    await page.click('#cdCancel');
    // Six seconds is longer than the whole count, so a timer left running by the cancel button
    // would have fired by now.
    await page.clock.runFor(6000);
    expect(await page.textContent('#toast')).toBe('Cancelled. Nothing was sent.');
    // another screen taking the dialog
    await startCountdown(page);
    await page.evaluate(() => window.__zembrelSafety.sosPanel());
    await page.clock.runFor(6000);
    // The total is still 1, which covers both exits: the cancel button and the panel that took
    // over the dialog.
    expect(alertsAtHook()).toHaveLength(1);
    await page.click('#sosClose');

    // a tap on the backdrop hides the dialog, the count goes on
    await startCountdown(page);
    // The point lies in the top left corner, outside the dialog box, so the click lands on the
    // backdrop.
    await page.mouse.click(5, 5);
    expect(await page.isVisible('#modal')).toBe(false);
    await page.clock.runFor(5000);
    await until(() => alertsAtHook().length === 2, 'the second alert');
    // No reason was picked this time, so the note falls back to "unknown".
    expect(alertsAtHook()[1]!.body.note).toBe('unknown');
    expect(await cancelAll(page)).toBe(true);
    await context.close();
  });
});

describe('the panels', () => {
  it("a live company without the person's link: the direct alert shares the live location, with no failure message", async () => {
    const { page, context } = await open();
    await page.click('#sosBtn');
    await page.click('[data-sos="armed"]');
    expect(await page.textContent('#sosDirect')).toBe('Send alert to your armed-security service with live location');
    await page.click('#sosDirect');
    await page.waitForFunction(() => document.querySelector('#alert .al-title')?.textContent === 'Sharing your live location');
    expect(await page.textContent('#alert .al-service')).toContain('Armed security service');
    expect(await page.textContent('#toast')).not.toContain('Digital alert failed');
    // The relay's answer is no_partner, yet the page shows a shared live location and not a
    // failure, since the live link works without a company taking the alert.
    expect(await page.evaluate(() => window.__zembrelSafety.ACTIVE.lastResult.status)).toBe('no_partner');
    // the panel's first button is now the live link
    await page.click('#sosBtn');
    await page.click('[data-sos="armed"]');
    expect(await page.textContent('#sosCopy')).toBe('Copy my live tracking link');
    await page.click('#sosCopy');
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Live link copied.');
    const live = await page.evaluate(() => window.__zembrelSafety.ACTIVE.live);
    // Compares the whole list, so exactly one copy was made and it was the link of the active
    // alert.
    expect(await page.evaluate(() => window.__copied)).toEqual([live]);
    expect(live).toMatch(/\/respond\.html#/);
    expect(await cancelAll(page)).toBe(true);
    await context.close();
  });

  it('without a relay: no live SOS, no tip, no register button; calling and messages remain', async () => {
    const { page, context } = await open({ noRelay: true });
    await page.click('#sosBtn');
    expect(await page.isVisible('#sosManage')).toBe(false);
    await page.click('[data-sos="ambulance"]');
    expect(await page.textContent('#modalBox h3')).toBe('Ambulance service');
    // The id is passed as the message, so a failure names the button that should be absent.
    for (const id of ['#sosLive', '#sosDirect', '#sosServices', '#sosCopy']) expect(await page.locator(id).count(), id).toBe(0);
    expect(await page.locator('#modalBox p.muted').count()).toBe(0);
    expect(await page.getAttribute('#modalBox a[href="tel:10177"]', 'class')).toBe('btn danger');
    const sms = await page.getAttribute('#sosSms', 'href');
    // The coordinates are written with six decimals, so -26.1076 becomes -26.107600. The comma and
    // the colon are percent-encoded, while brackets and full stops stay as they are, as
    // encodeURIComponent leaves them.
    expect(sms).toMatch(/^sms:\?&body=EMERGENCY%20\(medical\)\.%20I%20need%20help\.%20My%20location%3A%20-26\.107600%2C28\.056700$/);
    expect(await page.getAttribute('#sosWa', 'rel')).toBe('noopener noreferrer');
    await context.close();
  });
});

describe('help places', () => {
  const C = [-26.1, 28.05];
  const off = (dl: number, dg: number) => [C[0]! + dl, C[1]! + dg];
  // A place is a plain array of kind, latitude, longitude, name and, only when given, a details
  // object. Leaving the last item out keeps short rows at four entries.
  const row = (k: string, p: number[], name: string, d?: unknown) => [k, p[0], p[1], name, ...(d ? [d] : [])];
  const fixture = {
    source: 'test fixture',
    updated: '2026-12-01',
    counts: {},
    fields: [],
    places: [
      row('l', off(-0.003, 0), 'L'),
      row('m', off(0, -0.003), 'M'),
      row('r', off(0.003, 0), 'R'),
      row('f', off(0, 0.003), 'F'),
      row('p', C, 'P1'),
      row('p', off(0.03, 0), 'P2'),
      row('h', C, 'H1', { er: 1 }),
    ],
  };

  it('draws the pins the zoom, the mode and the 46-px cells allow, after the map is still for 250 ms', async () => {
    const { page, context } = await open({ places: fixture, geolocation: false });
    // Jumps without animation and then runs 300 ms of page time, just over the 250 ms the map must
    // be still before pins are drawn.
    const at = async (z: number) => {
      await page.evaluate(
        ([lat, lng, zoom]) => window.__zembrelRouting.map().setView([lat, lng], zoom, { animate: false }),
        [C[0], C[1], z],
      );
      await page.clock.runFor(300);
      return page.evaluate(() => window.__zembrelSafety.drawnPins());
    };
    expect(await at(11)).toEqual([]);
    // P1 shares its point with H1, so it loses the cell and stays out at each zoom tried. P2 lies
    // 0.03 degrees north, about 97 px at zoom 12, and so has a cell of its own.
    expect(await at(12)).toEqual(['H1', 'P2']);
    expect(await at(15)).toEqual(['H1', 'F', 'R', 'M']);
    // L is as far from the centre as R, so the cells do not explain its absence at 15; it needs
    // the closer zoom.
    expect(await at(16)).toEqual(['H1', 'F', 'R', 'M', 'L']);
    await page.evaluate(() => {
      window.__zembrel.S.navigating = true;
    });
    // Zoom 16 once more, so driving is the only change, and it thins the pins to H1 and F.
    expect(await at(15.5 + 0.5)).toEqual(['H1', 'F']);
    await context.close();
  });

  it('with no packaged hospital the emergency drive asks Overpass and starts navigation to the nearest', async () => {
    const { page, context, providers } = await open();
    // A node carries its own coordinates and a way only a center, so both forms are read. The
    // nearer one, about 1.4 km against 3.6 km, is listed second, which shows that the choice goes
    // by distance and not by order.
    providers.answers.overpass = () => ({
      elements: [
        { type: 'node', lat: -26.14, lon: 28.06, tags: { name: 'Far Hospital' } },
        { type: 'way', center: { lat: -26.12, lon: 28.06 }, tags: { name: 'Near Hospital', phone: '011 555 0000' } },
      ],
    });
    await page.click('#sosBtn');
    await page.click('[data-sos="ambulance"]');
    expect(await page.locator('.help-row').count()).toBe(0);
    await page.click('#sosDrive');
    await page.waitForFunction(() => window.__zembrel.S.navigating === true);
    expect(await page.evaluate(() => window.__zembrel.S.destName)).toBe('Near Hospital');
    expect(providers.of('overpass')[0]?.body).toContain(encodeURIComponent('node["amenity"="hospital"](around:30000,-26.1076,28.0567)'));
    await page.waitForFunction(() => document.getElementById('toast')?.textContent?.startsWith('Driving to Near Hospital, '));
    expect(await page.textContent('#toast')).toMatch(/ Phone: 011 555 0000$/);
    await context.close();
  });

  // The hospital behind the avoid spot stays at 8 km. A clean one at 9.6 km, 1.6 km further, is
  // preferred; at 11.2 km, 3.2 km further, the detour is too long and the drive goes through the
  // spot.
  it.each([
    [9.6, 'South Hospital'],
    [11.2, 'North Hospital'],
  ])('a hospital 8 km away through an avoid spot against a clean one %s km away: drives to %s', async (km, want) => {
    const { page, context, providers } = await open();
    // Turns kilometres into degrees of latitude at 111.195 km each, so 8 km is about 0.072
    // degrees. It holds only for moves due north or south, as used here.
    const deg = (k: number) => k / 111.195;
    providers.answers.overpass = () => ({
      elements: [
        { type: 'node', lat: HOME.latitude + deg(8), lon: HOME.longitude, tags: { name: 'North Hospital' } },
        { type: 'node', lat: HOME.latitude - deg(km), lon: HOME.longitude, tags: { name: 'South Hospital' } },
      ],
    });
    // The spot is added after loading because open() serves an empty zone list. It sits 4 km
    // north, halfway to North Hospital, and about 80 m east of the straight line, well inside its
    // 400 m radius.
    await page.evaluate(
      ([lat, lng]) => {
        window.__zembrelRouting.ZONES.push({
          id: 'av1',
          name: 'Test hotspot',
          type: 'Hijacking',
          mode: 'avoid',
          severity: 1,
          radius_m: 400,
          lat,
          lng,
          source: 'test',
        });
      },
      [HOME.latitude + deg(4), HOME.longitude + 0.0008],
    );
    await page.click('#sosBtn');
    await page.click('[data-sos="ambulance"]');
    await page.click('#sosDrive');
    await page.waitForFunction(() => window.__zembrel.S.navigating === true);
    expect(await page.evaluate(() => [window.__zembrel.S.destName, window.__zembrel.S.chosen.accepted])).toEqual([want, true]);
    await context.close();
  });
});
