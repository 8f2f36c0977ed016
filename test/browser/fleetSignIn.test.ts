// The fleet unit app's sign-in against the real relay in headless Chromium:
// address keys, refusals, saved partner channels, the phone shell's
// protected key store, the relay choice, tiles and the partner logo.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ensurePagesBuilt, launchBrowser, newPage } from '../browser.js';
import { fleetRelay, type FleetRelay } from '../fleetFixtures.js';
import { fakeProviders, type FakeProviders } from '../fakes/providers.js';
import { fakeShell, secureValues, type FakeShellOptions } from '../fakes/shell.js';

/** Waits for a value the page or relay settles a little later (a loaded machine included). */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 5000, interval: 100 });

/**
 * The tests share one relay and one browser. State that belongs to a single test lives in the page
 * and context that open() returns, and the test closes them itself.
 */
let r: FleetRelay;
let browser: Browser;
/**
 * Filled in beforeAll, so it is still empty while the it.each tables are built. Read it only
 * inside test bodies and callbacks that run later.
 */
const KEYS: Record<string, string> = {};
const COMPANIES = ['ACME', 'BETA', 'CARTRACK'];

beforeAll(async () => {
  await ensurePagesBuilt();
  // Only ACME gets a label that differs from its key. The header test needs that to see "Acme
  // Armed Control Room" shortened, while the logo test expects the plain "CARTRACK".
  r = await fleetRelay(COMPANIES.map((key) => ({ key, types: ['armed'], label: key === 'ACME' ? 'Acme Armed Control Room' : key })));
  for (const c of COMPANIES) KEYS[c] = await r.unit(c, 'UNIT1', { label: `${c} 1`, vehicle: 'White bakkie' });
  browser = await launchBrowser();
});
afterAll(async () => {
  // If beforeAll throws part-way, these variables are still undefined whatever their types say,
  // and the optional calls keep that first error from being hidden behind a second one.
  await browser?.close();
  await r?.close();
});

// Records the address at every request the page makes, before the request leaves.
const RECORD_ADDRESS = `window.__addresses = []; (function () { var f0 = window.fetch.bind(window);
  window.fetch = function (u, i) { window.__addresses.push(location.href); return f0(u, i); }; })();`;

interface Opened {
  page: Page;
  context: BrowserContext;
  providers: FakeProviders;
  /**
   * A live list that keeps growing until the context closes. To look at later traffic only,
   * remember its length and slice from there. `referer` is undefined when the request carried no
   * such header.
   */
  requests: { url: string; method: string; referer?: string }[];
  close(): Promise<void>;
}

/**
 * Prepares everything that must exist before the first navigation, then loads the path. With an
 * empty path nothing is loaded, so the test can seed storage first and call goto itself.
 */
async function open(
  path: string,
  opts: {
    shell?: FakeShellOptions;
    init?: string;
    setup?: (page: Page) => Promise<unknown>;
    clock?: boolean;
  } = {},
): Promise<Opened> {
  const initScripts = [{ content: RECORD_ADDRESS }];
  if (opts.shell) initScripts.push(fakeShell(opts.shell));
  if (opts.init) initScripts.push({ content: opts.init });
  const { page, context } = await newPage(browser, { initScripts });
  const providers = fakeProviders();
  await providers.install(context);
  const requests: Opened['requests'] = [];
  // Attached before any navigation, so the list also holds the page load itself and the
  // /config.json visit that seed() makes.
  page.on('request', (q) => requests.push({ url: q.url(), method: q.method(), referer: q.headers()['referer'] }));
  // The clock has to be in place before the page loads, or the timers the page starts while
  // loading would run on real time and runFor could not move them.
  if (opts.clock) await page.clock.install();
  // Awaited before goto, because a route registered later would miss the page's first requests.
  await opts.setup?.(page);
  if (path) await page.goto(r.url + path);
  return { page, context, providers, requests, close: () => context.close() };
}

/**
 * Waits for both halves of a finished sign-in: the unit's data is present and the app is no longer
 * hidden. It rejects on timeout, so a failed sign-in ends the test here.
 */
const signedIn = (page: Page) => page.waitForFunction(() => !!window.__fleet?.F.me && !document.getElementById('app')!.hidden);
const errLine = (page: Page) => page.locator('#err').textContent();
/**
 * Reads plain localStorage only, and a missing entry counts as an empty list. Under the phone
 * shell the list is in the protected store, so those tests use secureValues instead.
 */
const profiles = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('zb_fleet_profiles') || '[]'));
/**
 * Copies both storages whole, not just known names, so comparing with two empty objects shows that
 * nothing at all was left behind.
 */
const storage = (page: Page) =>
  page.evaluate(() => ({
    local: Object.fromEntries(Object.entries(localStorage)),
    session: Object.fromEntries(Object.entries(sessionStorage)),
  }));

/** Seeds storage of the page's origin before the fleet page loads. */
async function seed(o: Opened, values: { local?: Record<string, string>; session?: Record<string, string> }): Promise<void> {
  // Storage belongs to an origin, so the page must be on the relay's origin before anything can be
  // written. /config.json is on that origin but runs no fleet code, and sessionStorage survives
  // the next goto in the same tab.
  await o.page.goto(r.url + '/config.json');
  await o.page.evaluate((v) => {
    for (const [k, x] of Object.entries(v.local ?? {})) localStorage.setItem(k, x);
    for (const [k, x] of Object.entries(v.session ?? {})) sessionStorage.setItem(k, x);
  }, values);
}

describe('sign-in from the address', () => {
  // The rows hold functions of the key because KEYS has no entries yet when this table is built.
  it.each([
    ['fragment', (k: string) => `/fleet.html#key=${k}`],
    ['query', (k: string) => `/fleet.html?key=${k}&x=1`],
  ])('a %s key signs in, leaves the address before the first request and is saved', async (_name, path) => {
    const o = await open(path(KEYS.ACME as string));
    await signedIn(o.page);
    const key = KEYS.ACME as string;
    const addresses = await o.page.evaluate(() => window.__addresses);
    expect(addresses.length).toBeGreaterThan(0);
    for (const a of addresses) expect(a).not.toContain(key);
    expect(o.page.url()).not.toContain(key);
    // A referrer could carry the address, key included, to another host. Comparing the values
    // themselves, not a count, makes a failure print the offending referrer.
    expect(o.requests.filter((q) => q.referer).map((q) => q.referer)).toEqual([]);
    // the host tells the browser the same
    const res = await r.fetch('/fleet.html');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    const me = o.requests.filter((q) => q.url.endsWith('/v1/fleet-api/me'));
    // The page may ask for `me` more than once, so only a minimum is required, and the first
    // request is the one whose origin is checked.
    expect(me.length).toBeGreaterThanOrEqual(1);
    expect(new URL(me[0]!.url).origin).toBe(r.url);
    // Saving the profile can finish after the app is shown, so wait for it before comparing the
    // list.
    await o.page.waitForFunction(() => (localStorage.getItem('zb_fleet_profiles') || '').includes('ACME'));
    expect(await profiles(o.page)).toEqual([{ id: 'ACME', label: 'Acme Armed Control Room', key }]);
    expect(await storage(o.page)).toMatchObject({ local: { zb_fleet_active_key: key }, session: { hx_fleet_key: key } });
    // header: menu button, partner name without "Control Room" (no packaged or web logo for ACME)
    expect(await o.page.locator('#fleetHeaderMenu').isVisible()).toBe(true);
    await o.page.waitForFunction(() => document.querySelector('#partnerLogo')?.textContent === 'Acme Armed');
    expect(await o.page.locator('#who').textContent()).toBe('ACME 1');
    expect(await o.page.title()).toBe('Zembrel Fleet');
    await o.close();
  });

  // The last column says whether the key field still holds text afterwards. The malformed key
  // stays there to be corrected, while the refused one is cleared.
  it.each([
    ['malformed', '/fleet.html#key=fr_live_short', 'Enter a valid Fleet key starting with fr_live_.', true],
    ['refused', '/fleet.html#key=fr_live_' + '0'.repeat(48), 'That fleet key is not valid.', false],
  ])('a %s address key shows its line', async (_name, path, line, kept) => {
    const o = await open(path);
    await o.page.waitForFunction(() => document.getElementById('err')?.textContent !== '');
    expect(await errLine(o.page)).toBe(line);
    expect(await o.page.locator('#login').isVisible()).toBe(true);
    expect(await o.page.locator('#fleetHeaderMenu').isVisible()).toBe(false);
    expect(o.page.url()).not.toContain('fr_live_');
    // only a failure other than a refusal hands the key back in the masked field
    const typed = await o.page.locator('#fleetKeyInput').inputValue();
    // Compares only empty against not empty; the timeout test below checks that the exact key is
    // handed back.
    expect(typed !== '').toBe(kept);
    expect(await o.page.locator('#fleetKeyInput').getAttribute('type')).toBe('password');
    expect(await storage(o.page)).toEqual({ local: {}, session: {} });
    await o.close();
  });

  it('a relay that never answers is given up after 15 s', async () => {
    const o = await open('', {
      clock: true,
      // The handler neither fulfils nor aborts, so the request stays pending and only the page's
      // own time limit can end it.
      setup: (page) => page.route('**/v1/fleet-api/me', () => new Promise(() => {})),
    });
    await o.page.goto(r.url + '/fleet.html#key=' + KEYS.BETA);
    // Once F.key is set the page has taken the key from the address. Moving the clock earlier
    // could use up the time before the sign-in has begun.
    await o.page.waitForFunction(() => !!window.__fleet?.F.key);
    // The two steps straddle the limit: at 14 s the error line must still be empty, and at 14 +
    // 1.5 = 15.5 s the 15 s limit has passed and the message is due.
    await o.page.clock.runFor(14_000);
    expect(await errLine(o.page)).toBe('');
    await o.page.clock.runFor(1500);
    await o.page.waitForFunction(() => document.getElementById('err')?.textContent !== '');
    expect(await errLine(o.page)).toBe('Could not reach Zembrel.');
    expect(await o.page.locator('#fleetKeyInput').inputValue()).toBe(KEYS.BETA);
    await o.close();
  });
});

describe('saved partner channels', () => {
  // Builds a profile with a well-formed key that the relay did not issue: fake(3) gives CO3,
  // "Company 3" and fr_live_ followed by 48 threes. The slice matters for numbers of two digits or
  // more, where repeat(48) gives too many characters.
  const fake = (i: number) => ({ id: 'CO' + i, label: 'Company ' + i, key: 'fr_live_' + String(i).repeat(48).slice(0, 48) });

  it('a ninth company drops the oldest; a second key of a company replaces it at the top', async () => {
    const o = await open('');
    // Eight profiles fill the list. The newest stands first, so adding BETA makes nine and the
    // last one, CO8, drops off.
    const eight = [1, 2, 3, 4, 5, 6, 7, 8].map(fake);
    await seed(o, { local: { zb_fleet_profiles: JSON.stringify(eight) } });
    await o.page.goto(r.url + '/fleet.html#key=' + KEYS.BETA);
    await signedIn(o.page);
    await o.page.waitForFunction(() => (localStorage.getItem('zb_fleet_profiles') || '').includes('BETA'));
    const list = await profiles(o.page);
    expect(list.map((p: { id: string }) => p.id)).toEqual(['BETA', 'CO1', 'CO2', 'CO3', 'CO4', 'CO5', 'CO6', 'CO7']);
    await o.close();

    const o2 = await open('');
    // ACME sits in the middle with an old label and another key. The new sign-in must give one
    // ACME entry at the top with the relay's label, and leave the other two in their order.
    await seed(o2, {
      local: { zb_fleet_profiles: JSON.stringify([fake(1), { id: 'ACME', label: 'Old', key: 'fr_live_' + 'a'.repeat(48) }, fake(2)]) },
    });
    await o2.page.goto(r.url + '/fleet.html#key=' + KEYS.ACME);
    await signedIn(o2.page);
    // Waits for the new key, not for "ACME", because the seeded list already contains that id and
    // the wait would end at once. The key is passed as an argument since the function runs in the
    // page and cannot see KEYS.
    await o2.page.waitForFunction((k) => (localStorage.getItem('zb_fleet_profiles') || '').includes(k), KEYS.ACME as string);
    expect(await profiles(o2.page)).toEqual([{ id: 'ACME', label: 'Acme Armed Control Room', key: KEYS.ACME }, fake(1), fake(2)]);
    await o2.close();
  });

  it('lists, removes, switches and signs out; nothing is sent after "Add partner key"', async () => {
    const o = await open('');
    const beta = { id: 'BETA', label: 'Beta', key: KEYS.BETA as string };
    // Four entries but two usable ones: the object without a key and the bare string must be
    // skipped without breaking the list, hence the two rows expected below.
    await seed(o, { local: { zb_fleet_profiles: JSON.stringify([beta, fake(3), { id: 'NOKEY' }, 'junk']) } });
    await o.page.goto(r.url + '/fleet.html');
    const rows = o.page.locator('#fleetProfiles li');
    await rows.first().waitFor();
    expect(await o.page.locator('#fleetProfiles h2').textContent()).toBe('Saved partners');
    expect(await rows.count()).toBe(2);
    await o.page.getByRole('button', { name: 'Remove Company 3' }).click();
    expect(await rows.count()).toBe(1);
    expect((await profiles(o.page)).map((p: { id: string }) => p.id)).toEqual(['BETA']);
    // switch: the profile's button reloads and signs in with its key
    await o.page.getByRole('button', { name: 'Beta', exact: true }).click();
    await signedIn(o.page);
    expect(await o.page.evaluate(() => window.__fleet.F.me.company.key)).toBe('BETA');
    // "Add partner key" leaves for the card; then nothing goes to the fleet API
    await o.page.evaluate(() => window.__fleet.openFleetLogin());
    expect(await o.page.locator('#login').isVisible()).toBe(true);
    expect(await o.page.locator('#fleetProfiles .btn.primary').count()).toBe(0);
    // Marks the current end of the request list. The wait that follows is in real time, so a poll
    // still running from the signed-in state has 3.5 s to show itself.
    const before = o.requests.length;
    await o.page.waitForTimeout(3500);
    expect(o.requests.slice(before).filter((q) => q.url.includes('/v1/fleet-api/'))).toEqual([]);
    // Going to the card does not forget the active key, which stays in local storage. Only the
    // sign-out further down removes it.
    expect(await storage(o.page)).toMatchObject({ local: { zb_fleet_active_key: KEYS.BETA }, session: {} });
    // typing: empty text, then a refused key, then the real one
    await o.page.locator('#go').click();
    expect(await errLine(o.page)).toBe('Enter a fleet key.');
    // A typed key without the prefix gets the refusal text, unlike a malformed key in the address,
    // which gets the "Enter a valid Fleet key" line.
    await o.page.locator('#fleetKeyInput').fill('not-a-key');
    await o.page.locator('#fleetKeyInput').press('Enter');
    await o.page.waitForFunction(() => document.getElementById('err')?.textContent === 'That fleet key is not valid.');
    await o.page.locator('#fleetKeyInput').fill(KEYS.CARTRACK as string);
    await o.page.locator('#go').click();
    await signedIn(o.page);
    expect(await o.page.evaluate(() => window.__fleet.F.me.company.key)).toBe('CARTRACK');
    // The newest sign-in goes on top, and Company 3, removed earlier, must not come back.
    expect((await profiles(o.page)).map((p: { id: string }) => p.id)).toEqual(['CARTRACK', 'BETA']);
    // sign out: keys go, profiles stay, the card comes back
    await o.page.evaluate(() => window.__fleet.fleetSignOut());
    await o.page.locator('#login').waitFor();
    await o.page.waitForFunction(() => !!window.__fleet);
    expect(await storage(o.page)).toMatchObject({ session: {} });
    // Checked on its own because toMatchObject ignores extra entries and would not notice a key
    // that was left.
    expect((await storage(o.page)).local.zb_fleet_active_key).toBeUndefined();
    expect((await profiles(o.page)).length).toBe(2);
    await o.close();
  });

  it('a refused key while signed in returns to the card and stops the calls', async () => {
    const o = await open('/fleet.html#key=' + KEYS.ACME);
    await signedIn(o.page);
    // The active key must be saved before the refusal, since the last check expects to find it
    // still in local storage.
    await o.page.waitForFunction(() => !!localStorage.getItem('zb_fleet_active_key'));
    // Calls the page's refusal handler directly, so the relay still regards this key as valid and
    // only the page's reaction is tested.
    await o.page.evaluate(() => window.__fleet.fleetKeyRefused());
    expect(await errLine(o.page)).toBe('This fleet key is no longer active.');
    expect(await o.page.locator('#app').isVisible()).toBe(false);
    expect(
      await o.page.evaluate(() => {
        const f = window.__fleet.F;
        // Both timers must be null as well as the key being empty, otherwise a running interval
        // would go on calling the relay without a key.
        return [f.me, f.key, f.timer, f.heartbeatTimer];
      }),
    ).toEqual([null, '', null, null]);
    // A refusal leaves the active key in local storage, whereas signing out deletes it.
    expect(await storage(o.page)).toMatchObject({ local: { zb_fleet_active_key: KEYS.ACME }, session: {} });
    await o.close();
  });
});

describe('phone shell key store', () => {
  it.each(['ios', 'android'] as const)('on %s the keys live only in the protected store; plain keys move there', async (platform) => {
    // The protected store starts empty, so whatever is found in it later was put there by the
    // page, moved over from the plain values seeded next.
    const o = await open('', { shell: { platform, secureStore: {} } });
    const old = [{ id: 'BETA', label: 'Beta', key: KEYS.BETA }];
    await seed(o, { local: { zb_fleet_active_key: KEYS.BETA as string, zb_fleet_profiles: JSON.stringify(old) } });
    await o.page.goto(r.url + '/fleet.html');
    await signedIn(o.page);
    expect(await o.page.evaluate(() => window.__fleet.F.me.company.key)).toBe('BETA');
    // The store is written asynchronously and can lag behind the visible sign-in, so wait for this
    // entry before reading the values.
    await o.page.waitForFunction(() => window.__fakeShell.secure!.hx_fleet_key);
    const secure = await secureValues(o.page);
    expect(secure.zb_fleet_active_key).toBe(KEYS.BETA);
    expect(secure.hx_fleet_key).toBe(KEYS.BETA);
    expect(JSON.parse(secure.zb_fleet_profiles ?? '[]').map((x: { id: string; key: string }) => [x.id, x.key])).toEqual([
      ['BETA', KEYS.BETA],
    ]);
    // An exact comparison: the move must delete the plain copies, not merely add protected ones.
    expect(await storage(o.page)).toEqual({ local: {}, session: {} });
    // a new key from the address: saved in the protected store only, across a reload
    await o.page.evaluate(() => window.__fleet.openFleetLogin());
    await o.page.locator('#fleetKeyInput').fill(KEYS.ACME as string);
    await o.page.locator('#go').click();
    await signedIn(o.page);
    expect(await o.page.evaluate(() => window.__fleet.F.me.company.key)).toBe('ACME');
    const after = await secureValues(o.page);
    expect(JSON.parse(after.zb_fleet_profiles ?? '[]').map((p: { id: string }) => p.id)).toEqual(['ACME', 'BETA']);
    const plain = JSON.stringify(await storage(o.page));
    // Searches the whole text of both storages for the key prefix, so a key saved under an
    // unexpected name also fails the test.
    expect(plain).not.toContain('fr_live_');
    await o.close();
  });

  it('a protected store that never answers is given up after 2 s for plain storage', async () => {
    const o = await open('', { shell: { platform: 'android', secureStore: { hang: true } } });
    // The key sits in plain session storage, so once the page gives up on the hanging store it
    // still has something to sign in with.
    await seed(o, { session: { hx_fleet_key: KEYS.ACME as string } });
    const t0 = Date.now();
    await o.page.goto(r.url + '/fleet.html');
    await signedIn(o.page);
    // The bound is 1900 and not 2000 ms to leave a little room for timer and clock rounding around
    // the 2 s limit.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(1900);
    expect(await o.page.evaluate(() => window.__fleet.F.me.company.key)).toBe('ACME');
    await o.close();
  });
});

describe('start-up', () => {
  it('this origin as relay signs in without waiting for the demo relay', async () => {
    // outside a secure context the demo module reads nothing, so the reads below are the page's own
    const o = await open('', { init: "Object.defineProperty(window, 'isSecureContext', { value: false });" });
    await seed(o, { session: { hx_fleet_key: KEYS.ACME as string } });
    const t0 = Date.now();
    await o.page.goto(r.url + '/fleet.html');
    await signedIn(o.page);
    // The wait for the demo relay is 8 s, so finishing within 4 s shows it was not sat through,
    // with room left for a slow machine.
    expect(Date.now() - t0).toBeLessThan(4000);
    const order = o.requests
      .map((q) => new URL(q.url).pathname)
      .filter((p) => ['/config.json', '/map-ota.json', '/v1/health', '/v1/fleet-api/me'].includes(p));
    // A Set keeps the order of first appearance, so repeated requests collapse and only the order
    // in which each path was first asked for counts. The /config.json load made by seed() is among
    // them.
    expect([...new Set(order)]).toEqual(['/config.json', '/map-ota.json', '/v1/health', '/v1/fleet-api/me']);
    await o.close();
  });

  it('without a relay at this origin waits 8 s for the demo relay, then uses this origin', async () => {
    const o = await open('', {
      clock: true,
      setup: async (page) => {
        // A 404 from the health check tells the page that this origin is no relay, which sends it
        // into the wait for the demo relay.
        await page.route('**/v1/health', (q) => q.fulfill({ status: 404, json: { error: 'not_found' } }));
        // a demo relay that never finishes loading
        await page.route('**/assets/start-*.js', () => {});
      },
    });
    await seed(o, { session: { hx_fleet_key: KEYS.ACME as string } });
    await o.page.goto(r.url + '/fleet.html');
    await poll(() => o.requests.some((q) => q.url.includes('/v1/health'))).toBe(true);
    // The request has been seen, but its answer still has to reach the page. This real pause lets
    // the page start its wait before the fake clock jumps.
    await o.page.waitForTimeout(100);
    // Again two steps around the limit: at 7 s no sign-in request may have gone out, and at 7 +
    // 1.5 = 8.5 s the 8 s wait is over and this origin is used.
    await o.page.clock.runFor(7000);
    expect(o.requests.some((q) => q.url.includes('/v1/fleet-api/me'))).toBe(false);
    await o.page.clock.runFor(1500);
    await signedIn(o.page);
    await o.close();
  });

  it('the demo relay serves the page when it settles with its base', async () => {
    // Plays a demo relay by mapping its base back to the real one: a fetch of
    // /__demo/v1/fleet-api/me goes out as /v1/fleet-api/me on the same origin, and other addresses
    // pass unchanged. It resolves after DOMContentLoaded plus 30 ms because it calls
    // window.__hxDemoResolve, which must exist by then.
    const demo = `document.addEventListener('DOMContentLoaded', function () {
      var base = location.origin + '/__demo', real = window.fetch.bind(window);
      window.fetch = function (input, init) {
        var u = typeof input === 'string' ? input : input.url;
        return real(u.indexOf(base) === 0 ? location.origin + u.slice(base.length) : input, init);
      };
      setTimeout(function () { window.__hxDemoResolve(base); }, 30);
    });`;
    const o = await open('', {
      init: demo,
      // The failing health check keeps this origin from being chosen, so the page has to take the
      // base that the demo relay settles with.
      setup: (page) => page.route('**/v1/health', (q) => q.fulfill({ status: 503, json: { ok: false } })),
    });
    await seed(o, { session: { hx_fleet_key: KEYS.ACME as string } });
    await o.page.goto(r.url + '/fleet.html');
    await signedIn(o.page);
    expect(await o.page.evaluate(() => window.__fleet.F.relay)).toBe(r.url + '/__demo');
    await o.close();
  });

  const TOKEN = 'pk.test-token';
  // Columns are the manifest, the token and a part of the tile address expected. A template counts
  // only with https, all its placeholders, a whole-number version and the known schema. If one of
  // these fails, the token decides: Mapbox with one, OpenStreetMap without.
  it.each([
    ['no manifest template, no token', null, '', 'tile.openstreetmap.org'],
    ['no manifest template, a token', null, TOKEN, 'api.mapbox.com/styles/v1/mapbox/streets-v12/tiles/512/'],
    [
      'a valid template',
      { schema: 'zembrel.map-ota.v1', version: 2, fleetTileTemplate: 'https://tiles.example/{z}/{x}/{y}.png?t={token}' },
      TOKEN,
      'tiles.example/',
    ],
    [
      'a template over http',
      { schema: 'zembrel.map-ota.v1', version: 2, fleetTileTemplate: 'http://tiles.example/{z}/{x}/{y}.png' },
      TOKEN,
      'api.mapbox.com/styles/v1/mapbox/streets-v12/',
    ],
    [
      'a template without {y}',
      { schema: 'zembrel.map-ota.v1', version: 2, fleetTileTemplate: 'https://tiles.example/{z}/{x}.png' },
      '',
      'tile.openstreetmap.org',
    ],
    [
      'version 1.5',
      { schema: 'zembrel.map-ota.v1', version: 1.5, fleetTileTemplate: 'https://tiles.example/{z}/{x}/{y}.png' },
      TOKEN,
      'api.mapbox.com/styles/v1/mapbox/streets-v12/',
    ],
    [
      'another schema',
      { schema: 'zembrel.map-ota.v2', version: 2, fleetTileTemplate: 'https://tiles.example/{z}/{x}/{y}.png' },
      '',
      'tile.openstreetmap.org',
    ],
  ])('tiles with %s', async (_name, manifest, token, want) => {
    const o = await open('', {
      setup: async (page) => {
        await page.route('**/config.json', (q) => q.fulfill({ json: { relay: '', mapboxToken: token } }));
        // With a null manifest no route is set, so the relay's own /map-ota.json answers.
        if (manifest) await page.route('**/map-ota.json', (q) => q.fulfill({ json: manifest }));
      },
    });
    await seed(o, { session: { hx_fleet_key: KEYS.ACME as string } });
    await o.page.goto(r.url + '/fleet.html');
    await signedIn(o.page);
    await o.page.waitForFunction(() => document.querySelectorAll('#map .leaflet-tile').length > 0);
    // a tile's request reaches the test a moment after the tile is in the page
    const mapRequests = () => o.requests.map((q) => q.url).filter((u) => /tile|styles|\{?\d+\/\d+\/\d+/.test(u) && !u.startsWith(r.url));
    await poll(() => mapRequests().length).toBeGreaterThan(0);
    const tiles = mapRequests();
    // Each map request has to match, so a single tile from another source, even one asked for
    // before the choice settled, fails the test.
    for (const t of tiles) expect(t).toContain(want);
    // The template's {token} is filled in URL-encoded. This token has no characters that need
    // escaping, so the address ends in t=pk.test-token.
    if (want === 'tiles.example/') expect(tiles[0]).toContain('t=' + encodeURIComponent(TOKEN));
    if (want.startsWith('api.mapbox.com')) expect(tiles[0]).toMatch(/@2x\?access_token=pk\.test-token$/);
    await o.close();
  });

  it('a packaged logo that fails falls back to the website logo, then to the name', async () => {
    // Only the packaged file is made to fail here. The name appears at the end of the chain, so by
    // then both logo addresses must be in the request list.
    const o = await open('', { setup: (page) => page.route('**/partners/cartrack.svg', (q) => q.fulfill({ status: 404, body: '' })) });
    await seed(o, { session: { hx_fleet_key: KEYS.CARTRACK as string } });
    await o.page.goto(r.url + '/fleet.html');
    await signedIn(o.page);
    await o.page.waitForFunction(() => document.querySelector('#partnerLogo .partner-name')?.textContent === 'CARTRACK');
    const asked = o.requests.map((q) => q.url);
    expect(asked.some((u) => u.endsWith('/partners/cartrack.svg'))).toBe(true);
    expect(asked).toContain('https://www.cartrack.example/logo.png');
    await o.close();

    // The same company without the failing route: the packaged logo stays, and its alt text
    // carries the partner's name.
    const ok = await open('');
    await seed(ok, { session: { hx_fleet_key: KEYS.CARTRACK as string } });
    await ok.page.goto(r.url + '/fleet.html');
    await signedIn(ok.page);
    await ok.page.waitForFunction(() => document.querySelector<HTMLImageElement>('#partnerLogo img')?.complete);
    expect(await ok.page.locator('#partnerLogo img').getAttribute('alt')).toBe('CARTRACK');
    await ok.close();
  });
});
