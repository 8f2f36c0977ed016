// The fleet unit app's side menu against the real relay in headless Chromium:
// the unit's alert history, the assignment buttons, voice volume, the
// Android tabs, device unlock with a fake BiometricAuth, and app updates.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ensurePagesBuilt, launchBrowser, newPage } from '../browser.js';
import { fleetRelay, north, type FleetRelay } from '../fleetFixtures.js';
import { sosBody } from '../alertFixtures.js';
import { fakeProviders } from '../fakes/providers.js';
import { fakeShell, shellCalls, type FakeShellOptions } from '../fakes/shell.js';

/**
 * Each describe block works with its own companies, so one test's alerts and history stay out of
 * another's counts. HF alone serves several tests, which keep apart by registering different units
 * in it.
 */
const COMPANIES = ['HA', 'HB', 'HC', 'HD', 'HE', 'HF'];
/**
 * Sent with both SOS alerts of the history test, which then searches the page for its NOTE-4521
 * part.
 */
const NOTE = 'Panic NOTE-4521';
let r: FleetRelay;
let browser: Browser;
// One relay and one browser serve the whole run. The pages are built first because the tests load
// fleet.html from the relay's address.
beforeAll(async () => {
  await ensurePagesBuilt();
  r = await fleetRelay(COMPANIES.map((key) => ({ key, types: ['armed'], label: key + ' Armed' })));
  browser = await launchBrowser();
});
// The optional calls matter when the setup fails partway: either variable may then still be
// undefined, and the teardown must still close whatever did start.
afterAll(async () => {
  await browser?.close();
  await r?.close();
});

/** Polls until a value settles (5 s). */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 5000, interval: 100 });

interface Unit {
  page: Page;
  context: BrowserContext;
  key: string;
  toasts: () => Promise<string>;
}

/**
 * Signs a unit in and returns its page. Everything that must be in place before the page's own
 * scripts run (the fake shell, init script, fake providers and the caller's routes) is installed
 * before the goto; a route added later would miss requests made at start-up.
 */
async function open(
  company: string,
  opts: { shell?: FakeShellOptions; init?: string; setup?: (p: Page) => Promise<unknown>; key?: string; wait?: boolean } = {},
): Promise<Unit> {
  // A passed key signs in as a unit the test has already given a position or alerts. Without one,
  // U1 of the company is registered here.
  const key = opts.key ?? (await r.unit(company, 'U1', { label: company + ' 1' }));
  const initScripts = [];
  if (opts.shell) initScripts.push(fakeShell(opts.shell));
  if (opts.init) initScripts.push({ content: opts.init });
  const { page, context } = await newPage(browser, { initScripts });
  await fakeProviders().install(context);
  await opts.setup?.(page);
  // The key travels in the URL fragment, which the browser does not send with the page request;
  // the page's script reads it to sign in.
  await page.goto(r.url + '/fleet.html#key=' + key);
  if (opts.wait !== false) await page.waitForFunction(() => !!window.__fleet?.F.me);
  return {
    page,
    context,
    key,
    // Read afresh at each call. A missing toast gives '' instead of an error, so a poll can go on
    // asking until the text appears.
    toasts: () =>
      page
        .locator('#fleetToast')
        .innerText()
        .catch(() => ''),
  };
}

/**
 * Clicks through the DOM, not the mouse, so the button works even when an open drawer covers it. A
 * missing button throws.
 */
const openMenu = (page: Page) => page.evaluate(() => document.getElementById('fleetMenuButton')!.click());
/**
 * A locator looks its element up at each use, so it still holds after the drawer has been redrawn.
 */
const drawer = (page: Page) => page.locator('#fleetMenuBack .fleet-drawer');

describe('alert history and assignment', () => {
  it('counters, rows and stages as the relay gives them; the cancelled row; the note nowhere; refresh after a status', async () => {
    const key = await r.unit('HA', 'U1', { label: 'HA 1' });
    await r.call('/v1/fleet-api/location', { method: 'POST', headers: r.fleet(key), json: { location: north(1), status: 'available' } });
    const a = await r.call('/v1/alerts', { method: 'POST', json: sosBody('armed', ['lk_ha'], { note: NOTE }) });
    // The cancel is authorised by the owner key that the relay returned when the alert was
    // created.
    expect((await r.call(`/v1/alerts/${a.body.id}/cancel?o=${a.body.owner_key}`, { method: 'POST' })).status).toBe(200);
    await r.call('/v1/fleet-api/location', { method: 'POST', headers: r.fleet(key), json: { location: north(1), status: 'available' } });
    const b = await r.call('/v1/alerts', { method: 'POST', json: sosBody('armed', ['lk_ha'], { note: NOTE }) });
    // The unit closes the second alert while the first was cancelled by its sender, so the history
    // holds two rows with different endings.
    await r.call(`/v1/fleet-api/jobs/${b.body.id}/status`, {
      method: 'POST',
      headers: r.fleet(key),
      json: { status: 'closed', message: 'done' },
    });
    const u = await open('HA', { key });
    // the sign-in's history read answers in its own time: a menu opened after it shows the answer
    const d = drawer(u.page);
    // Each round opens the menu again, because an answer that arrived after the last opening shows
    // only in a newly drawn menu.
    await expect
      .poll(
        async () => {
          await openMenu(u.page);
          return d.innerText();
        },
        { timeout: 20_000, interval: 200 },
      )
      .toMatch(/Updated \d\d:\d\d/);
    // All three counters include both alerts, so a cancelled one counts as well as a closed one.
    expect(await d.locator('.hist-counts b').allInnerTexts()).toEqual(['2', '2', '2']);
    const rows = await d.locator('.hist-row').allInnerTexts();
    expect(rows).toHaveLength(2);
    // Rows are found by their opening words, so the test does not depend on their order. The ''
    // fallback makes a missing row fail in the text checks below.
    const closed = rows.find((x) => x.startsWith('ARMED · closed')) ?? '';
    const cancelled = rows.find((x) => x.startsWith('ARMED · cancelled')) ?? '';
    expect(cancelled).toContain('Cancelled by the user: false alarm');
    expect(closed).toMatch(/-26\.20410, 28\.04730 · .*closed/);
    expect(await d.innerText()).toMatch(/Updated \d\d:\d\d/);
    // This reads the whole HTML, hidden elements included, so the note may not sit in the markup
    // even where the user can't see it.
    expect(await u.page.content()).not.toContain('NOTE-4521');
    // a manual destination is no assignment
    await u.page.evaluate(() => {
      const f = window.__fleet;
      f.setCurrentJob(f.setManualDestination({ name: 'Base', lat: -26.1, lng: 28.05 }));
    });
    await openMenu(u.page);
    expect(await d.innerText()).toContain('No active assignment');
    // Without an assignment there must be no status buttons at all, since they would have no alert
    // to report on.
    expect(await d.locator('[data-status]').count()).toBe(0);
    // volume choices mark and store
    expect(await d.locator('[data-volume][aria-pressed="true"]').innerText()).toBe('Loudest');
    await d.getByRole('button', { name: 'Medium' }).click();
    expect(await u.page.evaluate(() => localStorage.getItem('zb_fleet_voice_volume'))).toBe('medium');
    expect(await drawer(u.page).locator('[data-volume][aria-pressed="true"]').innerText()).toBe('Medium');
    // a failed read shows zeros and the empty line
    await u.page.route('**/v1/fleet-api/history', (q) => q.fulfill({ status: 500, json: { error: 'boom' } }));
    await drawer(u.page)
      .getByRole('button', { name: /Refresh alert history/ })
      .click();
    // The empty line marks the end of the failed read. Only after it can the counters be compared,
    // as until then they may still show the 2s of the earlier answer.
    await poll(() => drawer(u.page).locator('.hist-empty').count()).toBe(1);
    expect(await drawer(u.page).locator('.hist-counts b').allInnerTexts()).toEqual(['0', '0', '0']);
    expect(await drawer(u.page).locator('.hist-empty').innerText()).toBe('No alerts received by this unit in the last 90 days.');
    expect(await drawer(u.page).innerText()).toContain('Loading alert history');
    // closing: the backdrop
    await u.page.mouse.click(400, 400);
    expect(
      await u.page.evaluate(() => [
        document.body.classList.contains('fleet-menu-open'),
        document.getElementById('fleetHeaderMenu')!.getAttribute('aria-expanded'),
      ]),
    ).toEqual([false, 'false']);
    await u.context.close();
  });

  it('the assignment buttons set the status at the relay and the history section refreshes', async () => {
    const key = await r.unit('HB', 'U1', { label: 'HB 1' });
    await r.call('/v1/fleet-api/location', { method: 'POST', headers: r.fleet(key), json: { location: north(1), status: 'available' } });
    const a = await r.call('/v1/alerts', { method: 'POST', json: sosBody('armed', ['lk_hb']) });
    const u = await open('HB', { key });
    // The status buttons act on the current job, so the menu is opened only once the dispatched
    // alert has become that job.
    await u.page.waitForFunction((id) => window.__fleet.currentJob()?.id === id, a.body.id, { timeout: 10_000 });
    await openMenu(u.page);
    await drawer(u.page).getByRole('button', { name: 'On route' }).click();
    // Reads the status back with the company's own credentials. This proves that the relay stored
    // the tap: the "On route" button arrives as en_route.
    await poll(async () => (await r.call(`/v1/partner-api/alerts/${a.body.id}`, { headers: r.owner('HB') })).body.my_status).toBe(
      'en_route',
    );
    await poll(() => drawer(u.page).locator('.hist-row').count()).toBe(1);
    await u.context.close();
  });
});

describe('device unlock', () => {
  // Builds an Android shell whose biometric check is available and answers with the given value.
  // The type is unknown so that a test can also pass a malformed answer such as {}.
  const bio = (success: unknown): FakeShellOptions => ({
    platform: 'android',
    plugins: { BiometricAuth: { available: { resolve: { available: true } }, authenticate: { resolve: success } } },
  });

  it('an answer {} never turns unlock on; a passed check does, per company and unit; the Android tabs', async () => {
    const u = await open('HC', { shell: bio({}) });
    await openMenu(u.page);
    expect(await drawer(u.page).locator('[role="tab"]').allInnerTexts()).toEqual(['Menu', 'Settings']);
    await drawer(u.page).getByRole('tab', { name: 'Settings' }).click();
    expect(await drawer(u.page).locator('.menu-settings > h3').innerText()).toBe('Fleet settings');
    const item = () => drawer(u.page).locator('[data-menu="unlock"]');
    expect(await item().locator('.mi-title').innerText()).toBe('Face / device unlock: off');
    await item().click();
    // A fixed pause, because the title should not change: a poll for "off" would pass at once,
    // before the answer to the tap had been handled.
    await u.page.waitForTimeout(200);
    expect(await item().locator('.mi-title').innerText()).toBe('Face / device unlock: off');
    // Changes the plugin's answer in the running page, so the same menu item now meets a passed
    // check without a reload.
    await u.page.evaluate(() => window.__fakeShell.script('BiometricAuth', 'authenticate', { resolve: { success: true } }));
    await item().click();
    await poll(() => item().locator('.mi-title').innerText()).toBe('Face / device unlock: on');
    // The stored key ends in company and unit, so turning unlock on for HC_U1 leaves other units
    // on the same device alone. Exactly one such key may exist.
    expect(await u.page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('zb_fleet_face_lock:')))).toEqual([
      'zb_fleet_face_lock:HC_U1',
    ]);
    // the tab survives closing and reopening
    await u.page.evaluate(() => window.__fleet.closeFleetMenu());
    await openMenu(u.page);
    expect(await drawer(u.page).locator('[role="tab"][aria-selected="true"]').innerText()).toBe('Settings');
    await u.context.close();
  });

  it('a sign-in with unlock on shows no job or map before the check passes; a failed check keeps the lock; "Sign out" reloads to the card', async () => {
    const key = await r.unit('HD', 'U1', { label: 'HD 1' });
    // records, from the first frame on, whether the signed-in screen ever showed while the page was unlocked-less
    const watch = `window.__leaks = 0; new MutationObserver(function () {
      var app = document.getElementById('app'); if (app && !app.hidden && !document.body.classList.contains('fleet-locked')) window.__leaks++;
    }).observe(document.documentElement, { subtree: true, attributes: true, childList: true });`;
    // Runs as an init script, so the lock is already stored when the page's code first looks. The
    // try covers documents where localStorage throws. The closing brace lets the watch script be
    // appended directly.
    const seedLock = `try { localStorage.setItem('zb_fleet_face_lock:HD_U1', '1'); } catch (e) {}`;
    const u = await open('HD', { key, shell: bio({ success: false }), init: seedLock + watch });
    await u.page.waitForFunction(() => document.body.classList.contains('fleet-locked'));
    // The first check starts by itself, without a tap; the button press below makes it two.
    await poll(async () => (await shellCalls(u.page, 'BiometricAuth', 'authenticate')).length).toBe(1);
    expect((await shellCalls(u.page, 'BiometricAuth', 'authenticate'))[0]!.args[0]).toEqual({
      reason: 'Unlock the linked fleet response-unit channel.',
    });
    // Must be read before the unlock: after a passed check the app shows without the locked class,
    // and the observer would count that too.
    expect(await u.page.evaluate(() => window.__leaks)).toBe(0);
    expect(await u.page.locator('#fleetLock').isVisible()).toBe(true);
    expect(await u.page.locator('#app').isVisible()).toBe(false);
    expect(await u.page.locator('#fleetLock h1').innerText()).toBe('Fleet app locked');
    await u.page.getByRole('button', { name: 'Unlock with device security' }).click();
    await poll(async () => (await shellCalls(u.page, 'BiometricAuth', 'authenticate')).length).toBe(2);
    // The second failed check has been asked for by now, and the page must still be locked.
    expect(await u.page.evaluate(() => document.body.classList.contains('fleet-locked'))).toBe(true);
    await u.page.evaluate(() => window.__fakeShell.script('BiometricAuth', 'authenticate', { resolve: { success: true } }));
    await u.page.getByRole('button', { name: 'Unlock with device security' }).click();
    await u.page.waitForFunction(() => !document.body.classList.contains('fleet-locked'));
    expect(await u.page.locator('#app').isVisible()).toBe(true);
    await u.context.close();

    // A new context starts with empty storage, so the lock is seeded again. The check keeps
    // failing, which leaves "Sign out" as the way off the lock screen.
    const v = await open('HD', { key, shell: bio({ success: false }), init: seedLock });
    await v.page.waitForFunction(() => document.body.classList.contains('fleet-locked'));
    await v.page.getByRole('button', { name: 'Sign out' }).click();
    await v.page.waitForFunction(() => !!window.__fleet && !document.getElementById('login')!.hidden && !window.__fleet.F.me);
    // Leaves time for an unwanted automatic sign-in after the reload, which would take the card
    // away again.
    await v.page.waitForTimeout(500);
    expect(await v.page.locator('#login').isVisible()).toBe(true);
    await v.context.close();
  });

  it('a browser: "Device unlock is available only in the installed Android Fleet app."', async () => {
    const u = await open('HE');
    await openMenu(u.page);
    // A browser has no tabs, so the unlock item is reached without choosing Settings first.
    expect(await drawer(u.page).locator('[role="tab"]').count()).toBe(0);
    await drawer(u.page).locator('[data-menu="unlock"]').click();
    await poll(u.toasts).toBe('Device unlock is available only in the installed Android Fleet app.');
    expect(await drawer(u.page).locator('[data-menu="unlock"] .mi-title').innerText()).toBe('Device unlock: off');
    await u.context.close();
  });
});

describe('app updates', () => {
  // Both app entries carry the same data, so a case holds whichever of the two the page reads.
  const manifest = (entry: Record<string, unknown>) => ({ schema: 'zembrel.app-updates.v1', apps: { fleet: entry, fleet_android: entry } });
  // Gives each case its own unit in HF: UP1, UP2 and so on.
  let units = 0;
  // A valid offer: build 5 against the installed build 3 of the fake Android shell. The cases
  // below each change what they test and keep the rest.
  const base = {
    name: 'Zembrel Fleet',
    configured: true,
    build: 5,
    update_url: 'https://play.google.com/store/apps/details?id=za.zembrel.fleet',
  };
  // Columns are the case's name, the manifest entry, the platform and whether an update is
  // offered. The look-alike address begins with the real Play host name but belongs to another
  // host, so comparing only the start of the address would accept it.
  it.each([
    ['configured false', { ...base, configured: false }, 'android', false],
    ['the same build', { ...base, build: 3 }, 'android', false],
    ['a newer build', base, 'android', true],
    ['an http address', { ...base, update_url: 'http://play.google.com/store/apps/details?id=x' }, 'android', false],
    ['a look-alike Play host', { ...base, update_url: 'https://play.google.com.evil.example/x' }, 'android', false],
    ['a newer build in a browser', { ...base, update_url: 'https://zembrel.example/fleet' }, 'web', true],
    ['an http address in a browser', { ...base, update_url: 'http://zembrel.example/fleet' }, 'web', false],
  ])('%s: offered %s', async (_n, entry, platform, offered) => {
    const shell: FakeShellOptions | undefined =
      platform === 'android'
        ? { platform: 'android', plugins: { AppUpdate: { info: { resolve: { build: 3, version: '1.0.3' } }, launch: true } } }
        : undefined;
    const u = await open('HF', {
      shell,
      key: await r.unit('HF', 'UP' + ++units),
      // The trailing * also matches an address with a query string.
      setup: (p) => p.route('**/updates.json*', (q) => q.fulfill({ json: manifest(entry) })),
    });
    await openMenu(u.page);
    if (platform === 'android') await drawer(u.page).getByRole('tab', { name: 'Settings' }).click();
    await drawer(u.page).locator('[data-menu="updates"]').click();
    // A toast shows that the check has ended. Without this wait, a count of 0 could just mean that
    // no answer had come yet.
    await poll(u.toasts).not.toBe('');
    expect(await drawer(u.page).locator('[data-menu="update"]').count()).toBe(offered ? 1 : 0);
    if (offered && platform === 'android') {
      await drawer(u.page).locator('[data-menu="update"]').click();
      // The native launch must happen once, with the manifest's address unchanged.
      await poll(async () => (await shellCalls(u.page, 'AppUpdate', 'launch')).map((c) => c.args[0])).toEqual([{ url: base.update_url }]);
    }
    if (offered && platform === 'web') {
      // The wait starts before the click and is awaited after it; started later, it could miss the
      // popup.
      const popup = u.page.waitForEvent('popup');
      await drawer(u.page).locator('[data-menu="update"]').click();
      const w = await popup;
      // With a null opener, the opened page has no handle on the fleet page.
      expect(await w.evaluate(() => window.opener)).toBeNull();
    }
    await u.context.close();
  });

  it('a manifest that never answers ends within the limit', async () => {
    const u = await open('HF', {
      key: await r.unit('HF', 'UHANG'),
      // The handler never answers, so the request stays open and only the page's own time limit
      // can end the check.
      setup: (p) => p.route('**/updates.json*', () => new Promise(() => {})),
    });
    // Installed before the tap, so that the timer started by the check runs on the controlled
    // clock.
    await u.page.clock.install();
    await openMenu(u.page);
    await drawer(u.page).locator('[data-menu="updates"]').click();
    // Moves the page's timers on by 10.5 s without the test waiting that long.
    await u.page.clock.runFor(10_500);
    await poll(u.toasts).toBe('Could not check for a Fleet update right now.');
    await u.context.close();
  });
});
