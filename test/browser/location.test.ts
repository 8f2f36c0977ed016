// The location pipeline in headless Chromium with the fake phone shells and
// the fake matcher, against the real relay host.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newPage, pauseClock, useAppHarness, type PageOptions } from '../browser.js';
import { fakeProviders, type FakeProviders } from '../fakes/providers.js';
import { callback, fakeShell, nativeFix, shellCalls, type FakeShellOptions } from '../fakes/shell.js';

const app = useAppHarness();

/**
 * Uses the field names of browser geolocation, so it can be spread into both geolocation options
 * and native fixes. The page holds positions as [lat, lng] pairs, which is why the checks rebuild
 * it.
 */
const HOME = { latitude: -26.1076, longitude: 28.0567 };

/**
 * Everything is in place before goto: the fake shell and init script run ahead of the page's code,
 * and the providers and clock are installed first. It returns once the app reports that it has
 * started. The caller closes the context.
 */
async function open(
  opts: {
    shell?: FakeShellOptions;
    init?: string;
    clock?: boolean;
    geolocation?: PageOptions['geolocation'];
    providers?: FakeProviders;
    config?: unknown;
  } = {},
): Promise<{ page: Page; context: BrowserContext }> {
  const initScripts = [];
  if (opts.shell) initScripts.push(fakeShell(opts.shell));
  if (opts.init) initScripts.push({ content: opts.init });
  const { page, context } = await newPage(app.browser, { initScripts, geolocation: opts.geolocation });
  await (opts.providers ?? fakeProviders()).install(context);
  // Playwright tries page routes before context routes, so this config is served even where the
  // providers answer the same path.
  if (opts.config) await page.route('**/config.json', (r) => r.fulfill({ json: opts.config }));
  if (opts.clock) await page.clock.install();
  await page.goto(app.relay.url + '/');
  await page.waitForFunction(() => window.__zembrel?.started);
  return { page, context };
}

const gps = (page: Page) => page.textContent('#gpsState');
const pos = (page: Page) => page.evaluate(() => window.__zembrel.S.pos);
const toastText = (page: Page) => page.textContent('#toast');

describe('location sources', () => {
  it('drops coarse fixes with their status until the coarse run lasted 20 s', async () => {
    const { page, context } = await open({ shell: { platform: 'ios' }, clock: true });
    // With the clock paused, the page's time moves only through runFor, so the three coarse fixes
    // fall at 0, 10 and 20 s. The first two are dropped and only update the status; the third
    // reaches the 20 s limit and is taken.
    await pauseClock(page);
    const coarse = { ...HOME, accuracy: 500, speed: 0 };
    await nativeFix(page, coarse);
    expect(await gps(page)).toBe('Improving GPS accuracy… ±500 m');
    await page.clock.runFor(10_000);
    await nativeFix(page, coarse);
    expect(await pos(page)).toBeNull();
    await page.clock.runFor(10_000);
    await nativeFix(page, coarse);
    expect(await pos(page)).toEqual([HOME.latitude, HOME.longitude]);
    expect(await gps(page)).toBe('GPS ±500 m');
    // Accepting one coarse fix does not let the next one through: this one comes at the same page
    // time from another place, and the position stays.
    await nativeFix(page, { latitude: -26.2, longitude: 28.1, accuracy: 500 });
    expect(await pos(page)).toEqual([HOME.latitude, HOME.longitude]);
    await context.close();
  });

  it('on iPhone falls back to the browser after 12 s without a fix, and back to native on its next fix', async () => {
    const { page, context } = await open({
      shell: { platform: 'ios' },
      clock: true,
      geolocation: { ...HOME, accuracy: 18 },
    });
    // from here the page's time moves only with the test's steps
    await pauseClock(page);
    expect(await gps(page)).toBe('Connecting to device GPS…');
    await page.clock.runFor(10_000);
    expect(await pos(page)).toBeNull();
    // The steps add up to 15 s. At 10 s the 12 s limit is not reached and there is no position;
    // now it has passed and the browser's location is used.
    await page.clock.runFor(5_000);
    await page.waitForFunction(() => document.getElementById('gpsState')?.textContent === 'GPS fallback ±18 m');
    expect(await pos(page)).toEqual([HOME.latitude, HOME.longitude]);

    // This fix has the short field names lat, lng and accuracy_m where the others use latitude,
    // longitude and accuracy; it must be understood all the same.
    await nativeFix(page, { lat: -26.2, lng: 28.1, accuracy_m: 5, speed: 0, heading: 45 });
    expect(await gps(page)).toBe('GPS ±5 m');
    await context.setGeolocation({ latitude: -26.3, longitude: 28.2, accuracy: 18 });
    // Real time, not page time: it gives the browser a chance to deliver the moved location, which
    // must not replace the native one.
    await page.waitForTimeout(400);
    expect(await pos(page)).toEqual([-26.2, 28.1]);
    expect(await page.evaluate(() => window.__zembrel.S.heading)).toBe(45);
    await context.close();
  });

  it('on Android adds the background watcher with its options and reports a refusal', async () => {
    const { page, context } = await open({
      shell: { platform: 'android', plugins: { BackgroundGeolocation: { addWatcher: { resolve: 'w1' } } } },
    });
    const [add] = await shellCalls(page, 'BackgroundGeolocation', 'addWatcher');
    expect(add?.args).toEqual([
      {
        backgroundMessage: 'Zembrel is using your location for navigation and emergency sharing.',
        backgroundTitle: 'Zembrel location is active',
        requestPermissions: true,
        stale: false,
        distanceFilter: 10,
      },
      '[function]',
    ]);
    await callback(page, 'BackgroundGeolocation.addWatcher', { ...HOME, accuracy: 7, speed: 0, bearing: 120, time: Date.now() });
    expect(await pos(page)).toEqual([HOME.latitude, HOME.longitude]);
    expect(await gps(page)).toBe('GPS ±7 m');
    // Here the watcher was added and had already delivered a fix, and the refusal comes later
    // through its callback. The advice points to Android Settings. When addWatcher itself is
    // rejected, as below, the status is the same but the advice is to allow location and reopen
    // the app.
    await callback(page, 'BackgroundGeolocation.addWatcher', null, { code: 'NOT_AUTHORIZED' });
    expect(await gps(page)).toBe('Location permission needed');
    expect(await toastText(page)).toBe(
      'Set Zembrel location to Allow all the time in Android Settings so tracking continues when the app is in the background.',
    );
    await context.close();

    const refused = await open({
      shell: { platform: 'android', plugins: { BackgroundGeolocation: { addWatcher: { reject: 'denied' } } } },
    });
    await refused.page.waitForFunction(() => document.getElementById('gpsState')?.textContent === 'Location permission needed');
    expect(await toastText(refused.page)).toBe('Allow Zembrel to use your location, then reopen the app.');
    await refused.context.close();
  });
});

describe('map matching while navigating', () => {
  // Drives three fixes along a route and returns the match the page ended up with and the request
  // it sent. With reset, the trace is cleared while the answer is still on its way.
  async function drive(reset: boolean) {
    const providers = fakeProviders({ relayMaps: true });
    // The 1200 ms delay on the matcher's answer leaves a gap between request and answer in which
    // the reset can fall.
    providers.modes.relayMaps = { delayMs: 1200 };
    const { page, context } = await open({ shell: { platform: 'ios' }, providers, config: { relay: app.relay.url } });
    await page.waitForFunction(() => window.__zembrel.relay());
    await page.evaluate(() => {
      const z = window.__zembrel;
      // Forty points along one latitude, 0.0004 degrees or about 40 m apart. The three fixes below
      // use the same formula, so they lie exactly on the first three points.
      const line = Array.from({ length: 40 }, (_, i) => [-26.1, 28.05 + i * 0.0004]);
      z.S.chosen = z.routeFrom(line);
      z.S.navigating = true;
    });
    // Both waits are set up before the fixes are sent; a request that left earlier would otherwise
    // go unseen and the wait would time out.
    const asked = page.waitForRequest((r) => r.url().includes('/v1/maps/match'), { timeout: 5000 });
    const answered = page.waitForResponse((r) => r.url().includes('/v1/maps/match'), { timeout: 5000 });
    const t0 = Date.now();
    for (let i = 0; i < 3; i++) {
      // The times are 1.5 s apart although the fixes are sent without pause, so the trace covers 3
      // s by its own timestamps.
      await nativeFix(page, { latitude: -26.1, longitude: 28.05 + i * 0.0004, accuracy: 8, speed: 11, bearing: 90, time: t0 + i * 1500 });
    }
    // The order matters: a reset before the request would clear the trace to be matched, and one
    // after the answer would not test a late answer.
    await asked;
    if (reset) await page.evaluate(() => window.__zembrel.resetNavTrace());
    await answered;
    const matches = providers.of('relayMaps').filter((c) => c.path === '/v1/maps/match');
    expect(matches).toHaveLength(1);
    // the answer is applied a moment after it arrived (a late one after a reset never is)
    if (reset) await page.waitForTimeout(200);
    else await expect.poll(() => page.evaluate(() => !!window.__zembrel.S.mapMatched)).toBe(true);
    const matched = await page.evaluate(() => window.__zembrel.S.mapMatched);
    await context.close();
    return { matched, call: matches[0] };
  }

  it('matches the trace at the relay and keeps the last tracepoint', async () => {
    const { matched, call } = await drive(false);
    expect(call?.query.coordinates?.split(';')).toHaveLength(3);
    // The last of the three fixes: 28.05 + 2 × 0.0004 = 28.0508.
    expect(matched?.point).toEqual([-26.1, 28.0508]);
  });

  it('a late answer after a reset changes nothing', async () => {
    const { matched } = await drive(true);
    expect(matched).toBeNull();
  });
});

describe('a trip left running when the app was closed', () => {
  it('is ended at the next launch with a keepalive request, and its lock-screen card ended', async () => {
    // Init scripts run at each load, so the sessionStorage flag keeps a reload from putting the
    // old trip back. The trip is dated ten minutes ago. Fetch is wrapped before the app loads, to
    // record the trip requests with their keepalive flag and still pass them on.
    const init = `if (!sessionStorage.getItem('seeded')) {
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem('navActive', JSON.stringify({ at: Date.now() - 600000, trip: { id: 'trip42', owner: 'own 1' } }));
      }
      window.__tripEnds = [];
      var f0 = window.fetch.bind(window);
      window.fetch = function (u, i) {
        if (String(u).indexOf('/v1/trips/') >= 0) window.__tripEnds.push({ url: String(u), method: i && i.method, body: i && i.body, keepalive: !!(i && i.keepalive) });
        return f0(u, i);
      };`;
    const { page, context } = await open({
      init,
      shell: { platform: 'ios', plugins: { LiveDrive: { end: true } } },
      config: { relay: app.relay.url },
    });
    await page.waitForFunction(() => window.__tripEnds.length > 0, undefined, { timeout: 8000 });
    // The space in the owner key "own 1" must reach the address as %20.
    expect(await page.evaluate(() => window.__tripEnds)).toEqual([
      { url: app.relay.url + '/v1/trips/trip42/end?o=own%201', method: 'POST', body: '{}', keepalive: true },
    ]);
    // The text "null", so the app writes an empty value and keeps the key; a removed key would
    // give null itself and fail here.
    expect(await page.evaluate(() => localStorage.getItem('navActive'))).toBe('null');
    expect(await toastText(page)).toBe('Your last trip ended when Zembrel was closed.');
    const [end] = await shellCalls(page, 'LiveDrive', 'end');
    expect(end?.args[0]).toEqual({
      destination: 'Zembrel',
      mode: 'drive',
      instruction: 'Trip ended',
      distance: '',
      eta: '',
      arrive: '',
      warning: '',
      level: 0,
      alert: false,
    });
    await context.close();
  });

  it('ends a real share on the relay, whose follow view then reads ended', async () => {
    const res = await app.relay.call('/v1/trips', {
      method: 'POST',
      json: { location: { lat: -26.1, lng: 28.05 }, dest: { lat: -26.2, lng: 28.04, name: 'Home' } },
    });
    expect(res.status).toBe(201);
    const [id, view] = (res.body.view_url as string).split('#')[1]!.split('.') as [string, string];
    const nav = JSON.stringify({ at: Date.now() - 600000, trip: { id, owner: res.body.owner_key } });
    // Encoded twice: nav is already the JSON text to store, and the second stringify turns it into
    // a quoted string that can stand in the script.
    const init = `if (!sessionStorage.getItem('seeded')) {
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem('navActive', ${JSON.stringify(nav)});
      }`;
    const { page, context } = await open({ init, shell: { platform: 'ios' }, config: { relay: app.relay.url } });
    await page.waitForFunction(() => localStorage.getItem('navActive') === 'null', undefined, { timeout: 8000 });
    let v = await app.relay.call(`/v1/trips/${id}/view?k=${view}`);
    // The page can clear navActive before the relay has handled the request, so the view is read
    // again for up to 40 × 100 ms, about 4 s, until it says ended.
    for (let i = 0; i < 40 && v.body.ended !== true; i++) {
      await page.waitForTimeout(100);
      v = await app.relay.call(`/v1/trips/${id}/view?k=${view}`);
    }
    // Ended but not arrived: a trip cut off by closing the app must not tell its followers that
    // the person got there.
    expect(v.body).toMatchObject({ id, ended: true, arrived: false });
    await context.close();
  });
});
