// The partner console's shell in Chromium against the real relay: addresses,
// sign-in and the move to the company's own address, the tenant lock, the
// administrator, stored keys that survive a relay outage, brands and logos.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Browser } from 'playwright-core';
import { ensurePagesBuilt, launchBrowser } from '../browser.js';
import { fleetRelay, type FleetRelay } from '../fleetFixtures.js';
import { consoleState, openConsole, signedIn, tabLabels } from '../console.js';
import { tilePng } from '../fakes/providers.js';

// several browsers share the machine in a full run
vi.setConfig({ testTimeout: 60_000 });
/**
 * The relay lives through all the tests, so changes stay: ACME keeps the last logo uploaded, and
 * refused keys add up. The test that uses up the allowance for refused keys therefore stands last,
 * where it cannot block the sign-ins of the others.
 */
let relay: FleetRelay;
let browser: Browser;
beforeAll(async () => {
  await ensurePagesBuilt();
  // The labels matter to the tests: NORTH's gives the address northline-rescue, the short brand
  // name and the letters of its mark. NOFLEET is there for the missing Fleet tab.
  relay = await fleetRelay(
    [
      { key: 'ACME', label: 'Acme Response', types: ['armed'] },
      { key: 'NORTH', label: 'Northline Rescue Control Room', types: ['armed'] },
      { key: 'NOFLEET', label: 'Nofleet Tracking', types: ['tracking'], no_fleet: true },
      // Logo addresses on the relay's own origin, where the page loads them.
    ],
    { PUBLIC_URL: '' },
  );
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await relay?.close();
});

/**
 * Both keys belong to the same company, so where the page sends each of them depends on the role
 * alone.
 */
const OWNER = 'cz_svqx_ACME',
  STAFF = 'lo_dkwgpom_ACME_operator';
/**
 * This gives null when no key is stored, which is what the refusal tests expect.
 */
const stored = (page: import('playwright-core').Page) => page.evaluate(() => localStorage.getItem('hx_key'));

/**
 * The sign-in form is drawn by script, so the field may not exist yet when the page has loaded. An
 * empty key is sent in the same way.
 */
async function typeKey(page: import('playwright-core').Page, key: string) {
  await page.waitForFunction(() => document.getElementById('kIn'));
  await page.fill('#kIn', key);
  await page.press('#kIn', 'Enter');
}

describe('sign-in and addresses', () => {
  it('moves an owner key typed at /partner.html to its own address, signed in with eight tabs', async () => {
    const c = await openConsole(browser, relay.url, '/partner.html');
    expect(await c.page.title()).toBe('Zembrel Partner Login');
    await typeKey(c.page, OWNER);
    // The key was typed on another page, so being signed in after this move shows that it was
    // carried over to the company's address.
    await c.page.waitForURL('**/partner/acme.portal');
    await signedIn(c.page);
    expect(await tabLabels(c.page)).toEqual([
      'Alerts',
      'Nearby units',
      'Camera',
      'Reports',
      'Fleet',
      'Customers',
      'Staff users',
      'Settings',
    ]);
    expect(await stored(c.page)).toBe(OWNER);
    // The title takes its name from the address, acme, and not from the label Acme Response.
    expect(await c.page.title()).toBe('acme');
    expect(await c.page.locator('body').getAttribute('class')).not.toContain('login-view');
    await c.close();
  });

  it('sends a staff key to the staff address and an owner key back', async () => {
    // The key is right but the address is the owner's, so the page must move on to the staff one.
    // The second half goes the opposite way, with an owner key at the staff address.
    const staff = await openConsole(browser, relay.url, '/partner/acme.portal', { key: STAFF });
    await staff.page.waitForURL('**/partner/acme.portal/staff');
    await signedIn(staff.page);
    expect(await tabLabels(staff.page)).toEqual(['Alerts', 'Nearby units', 'Fleet']);
    expect(await staff.page.textContent('#hSub')).toBe('Staff operations');
    expect(await staff.page.title()).toBe('acme Staff');
    await staff.close();
    const owner = await openConsole(browser, relay.url, '/partner/acme.portal/staff', { key: OWNER });
    await owner.page.waitForURL('**/partner/acme.portal');
    await signedIn(owner.page);
    expect((await tabLabels(owner.page)).length).toBe(8);
    await owner.close();
  });

  it("refuses another company's key at a locked address and stores nothing", async () => {
    // The address belongs to NORTH while the key typed below is ACME's: a working key, but for
    // another company.
    const c = await openConsole(browser, relay.url, '/partner/northline-rescue.portal');
    expect(await c.page.title()).toBe('northline rescue Partner Login');
    await typeKey(c.page, OWNER);
    await c.page.waitForFunction(() => document.getElementById('kErr')?.textContent);
    expect(await c.page.textContent('#kErr')).toBe(
      'That key belongs to another partner. Use the unique northline rescue key for this URL.',
    );
    // The refused key must not be kept, or the next visit would start with it again.
    expect(await stored(c.page)).toBeNull();
    await c.close();
  });

  it('signs the administrator in at /admin only', async () => {
    const admin = await openConsole(browser, relay.url, '/admin', { key: 'adm' });
    await signedIn(admin.page);
    expect(await tabLabels(admin.page)).toEqual(['Companies']);
    expect((await consoleState(admin.page)).mode).toBe('admin');
    await admin.close();
    // The same administrator key that works at /admin is treated here like any wrong partner key,
    // and it must also be gone from storage.
    const elsewhere = await openConsole(browser, relay.url, '/partner/acme.portal', { key: 'adm', mode: 'admin' });
    await elsewhere.page.waitForFunction(() => document.getElementById('kErr')?.textContent);
    expect(await elsewhere.page.textContent('#kErr')).toBe('That partner key is not valid.');
    expect(await stored(elsewhere.page)).toBeNull();
    await elsewhere.close();
  });

  it('gives a company without fleet no Fleet tab, and an empty key the invalid text', async () => {
    const c = await openConsole(browser, relay.url, '/partner/nofleet.portal', { key: 'cz_svqx_NOFLEET' });
    await signedIn(c.page);
    expect(await tabLabels(c.page)).not.toContain('Fleet');
    await c.close();
    const empty = await openConsole(browser, relay.url, '/partner.html');
    // Sending the form with nothing in it must bring up the message rather than do nothing.
    await typeKey(empty.page, '');
    await empty.page.waitForFunction(() => document.getElementById('kErr')?.textContent);
    expect(await empty.page.textContent('#kErr')).toBe('That partner key is not valid.');
    await empty.close();
  });
});

describe('a stored key and an unreachable relay', () => {
  it('keeps the key through an outage and signs in once the relay answers', async () => {
    const c = await openConsole(browser, relay.url, '/partner/acme.portal', {
      key: OWNER,
      initScripts: [],
    });
    await signedIn(c.page);
    // Only the sign-in request is cut off; the page itself still loads. The reload then makes the
    // page sign in afresh with its stored key, as on a new visit.
    await c.page.route('**/v1/partner-api/me', (r) => r.abort());
    await c.page.reload();
    await c.page.waitForFunction(() => document.getElementById('kErr')?.textContent);
    expect(await c.page.textContent('#kErr')).toBe('Could not reach the Zembrel server.');
    // A failed connection says nothing about the key, so the key stays. Dropping it here would
    // sign everyone out at each short outage.
    expect(await stored(c.page)).toBe(OWNER);
    await c.page.unroute('**/v1/partner-api/me');
    // The second kind of outage is different: an answer does arrive, but with status 503. That
    // must not be taken for a refusal of the key either.
    await c.page.route('**/v1/partner-api/me', (r) =>
      r.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"server_error"}' }),
    );
    // The browser's online event is sent by hand to make the page try again without a reload.
    await c.page.evaluate(() => window.dispatchEvent(new Event('online')));
    // The key should simply stay, so there is no change to wait for; the pause leaves time for a
    // wrong removal to happen.
    await c.page.waitForTimeout(300);
    expect(await stored(c.page)).toBe(OWNER);
    await c.page.unroute('**/v1/partner-api/me');
    // With the route removed the request reaches the relay again, and the page signs in from the
    // stored key with nothing typed.
    await c.page.evaluate(() => window.dispatchEvent(new Event('online')));
    await signedIn(c.page);
    await c.close();
  });
});

describe('markup and brands', () => {
  it('shows a hostile address as text and runs nothing; no content-policy refusal on any tab', async () => {
    // Decoded, the company name in this address is an image tag whose error handler would set
    // window.__pwned if the page ever inserted it as markup.
    const path = '/partner/%3Cimg%20src%3Dx%20onerror%3Dwindow.__pwned%3D1%3E.portal';
    const c = await openConsole(browser, relay.url, path);
    await typeKey(c.page, OWNER);
    await c.page.waitForFunction(() => document.getElementById('kErr')?.textContent);
    // The name must appear in the message letter for letter. The checks after it cover the other
    // side: the handler has not run and the message contains no image element.
    expect(await c.page.textContent('#kErr')).toContain('<img src=x onerror=window.__pwned=1>');
    expect(await c.page.title()).toContain('<img src=x');
    expect(await c.page.evaluate(() => window.__pwned)).toBeUndefined();
    expect(await c.page.$('#kErr img')).toBeNull();
    await c.close();
    const owner = await openConsole(browser, relay.url, '/partner/acme.portal', { key: OWNER });
    await signedIn(owner.page);
    // Each tab is opened in turn and given a moment to draw, because a content-policy refusal
    // shows only when the content concerned is loaded. The page's record is read once, after the
    // last tab.
    for (const label of await tabLabels(owner.page)) {
      await owner.page.click(`#tabs button:text-is("${label}")`);
      await owner.page.waitForTimeout(150);
    }
    expect(await owner.page.evaluate(() => window.__rec.csp)).toEqual([]);
    // The headers are read from a direct request to the relay, apart from what the browser made of
    // them.
    const res = await relay.fetch('/partner/acme.portal');
    expect(res.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    await owner.close();
  });

  it('draws a mark for a company without a logo and follows the logo width rule', async () => {
    // NORTH also answers at the address made from its key; the other tests reach it by the name
    // from its label.
    const n = await openConsole(browser, relay.url, '/partner/north.portal', { key: 'cz_svqx_NORTH' });
    await signedIn(n.page);
    // The mark takes the initials of Northline Rescue. The words Control Room in the label count
    // neither here nor in the name beside it.
    expect(await n.page.textContent('#brand .hx-mark')).toBe('NR');
    expect(await n.page.$eval('#brand .hx-mark', (e) => getComputedStyle(e).backgroundColor)).toBe('rgb(91, 74, 179)');
    expect(await n.page.textContent('#brand .hx-word')).toBe('Northline Rescue');
    await n.close();
    // Both logos are 80 pixels high. At 100 wide the shape is nearly square and the name stays
    // beside it; at 320, four times as wide as high, the logo stands alone.
    for (const [w, wordShown] of [
      [100, true],
      [320, false],
    ] as const) {
      const logo = 'data:image/png;base64,' + tilePng(0, 0, w, 80).toString('base64');
      const up = await relay.call('/v1/partner-api/logo', { method: 'POST', headers: relay.owner('ACME'), json: { logo } });
      expect(up.status).toBe(200);
      const c = await openConsole(browser, relay.url, '/partner/acme.portal', { key: OWNER });
      await signedIn(c.page);
      // The natural width is 0 until the image has loaded, and the page cannot judge the logo's
      // shape before that. The short pause after it lets the page apply the rule.
      await c.page.waitForFunction(() => document.querySelector<HTMLImageElement>('#brand img.hx-logo')?.naturalWidth);
      await c.page.waitForTimeout(50);
      expect(await c.page.isVisible('#brand .hx-word')).toBe(wordShown);
      expect(await c.page.isVisible('#brand .hx-mark')).toBe(false);
      await c.close();
    }
  });
});

describe('refusals from one address', () => {
  it('fits every tab into a phone screen: nothing wider than the page, table rows straight', async () => {
    // Long labels and vehicle texts are put in on purpose, since short ones could fit a narrow
    // screen even with a poor layout.
    await relay.unit('NORTH', 'UNIT-12', {
      label: 'Unit 12 Northline',
      vehicle: 'White Toyota Hilux · CA 123-456',
      location: { lat: -26.19, lng: 28.06 },
    });
    await relay.sos('NORTH', { vehicle: 'Silver VW Polo · GP 123-456' });
    const c = await openConsole(browser, relay.url, '/partner/northline-rescue.portal', {
      key: 'cz_svqx_NORTH',
      viewport: { width: 390, height: 800 },
    });
    await signedIn(c.page);
    const wide: string[] = [];
    for (const label of await tabLabels(c.page)) {
      await c.page.click(`#tabs button:text-is("${label}")`);
      // A tab that still shows the loading text after ten seconds is measured as it is; the catch
      // keeps the timeout from ending the test before the remaining tabs are checked.
      await c.page
        .waitForFunction(() => !document.querySelector('#main')?.textContent?.includes('Loading…'), undefined, { timeout: 10_000 })
        .catch(() => {});
      // Without its table the Fleet tab would be narrow anyway and the measurement would mean
      // nothing.
      if (label === 'Fleet') await c.page.waitForSelector('#fList table');
      // The scroll width grows beyond the 390 pixel viewport as soon as anything sticks out. A
      // Fleet tab 412 wide would be noted as "Fleet 412".
      const w = await c.page.evaluate(() => document.documentElement.scrollWidth);
      if (w > 390) wide.push(`${label} ${w}`);
      // every table cell fills its row, so the row lines stay straight
      const ragged = await c.page.$$eval(
        '#main td',
        (tds) =>
          tds.filter(
            (td) => Math.abs(td.getBoundingClientRect().height - (td.parentElement as HTMLElement).getBoundingClientRect().height) > 1,
          ).length,
      );
      if (ragged) wide.push(`${label} ragged cells ${ragged}`);
    }
    // Findings are collected and compared once at the end, so a failure names every tab concerned
    // and not just the first.
    expect(wide).toEqual([]);
    await c.close();
  });

  it('shows the unreachable text once the relay limits refused keys', async () => {
    // Thirty different wrong keys use up the number of refusals the relay accepts from one
    // address. The browser runs on the same machine, so its attempt counts against the same
    // allowance.
    for (let i = 0; i < 30; i++) await relay.call('/v1/partner-api/me', { headers: { Authorization: 'Bearer nope' + i } });
    const c = await openConsole(browser, relay.url, '/partner.html');
    await typeKey(c.page, 'still-wrong');
    await c.page.waitForFunction(() => document.getElementById('kErr')?.textContent);
    // The typed key is wrong too, but the relay no longer judges it, so the page must show the
    // text for an unreachable server and not call the key invalid.
    expect(await c.page.textContent('#kErr')).toBe('Could not reach the Zembrel server.');
    relay.clock.advance(601_000);
    await c.close();
  });
});
