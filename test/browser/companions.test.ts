// Trip companions in headless Chromium against the real relay, tapped as a
// person would: the best-time tip on the route sheet, "Plan for later" with
// the calendar file, ride-hailing, and fuel and parking (the fake Overpass)
// with "Go" while navigating. The relay serves none of the predicted-traffic
// routes; the test answers them on the relay's origin.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPage, useAppHarness } from '../browser.js';
import { fakeProviders, type FakeProviders } from '../fakes/providers.js';

/**
 * The browser and the relay are shared by both tests, while each call of open() makes its own
 * page, context and fake providers.
 */
const app = useAppHarness();
/**
 * Both points have the same longitude and differ by 0.1 degrees of latitude, so the destination is
 * about 11 km due north. Note the two shapes: an object for the browser's position, a [lat, lng]
 * pair for the app.
 */
const HERE = { latitude: -26.3, longitude: 28.1, accuracy: 8 };
const THERE: [number, number] = [-26.2, 28.1];

/**
 * Brings a page up to a route sheet with the destination planned. The prep callback runs before
 * the providers are installed, so changed answers are in place before the page sends its first
 * request. The returned host list logs the paths that the page asked of the relay's origin.
 */
async function open(prep?: (p: FakeProviders) => void): Promise<{ page: Page; prov: FakeProviders; host: string[] }> {
  const { page, context } = await newPage(app.browser, { geolocation: HERE });
  const prov = fakeProviders();
  prep?.(prov);
  await prov.install(context);
  const host: string[] = [];
  // Shifts the time by two hours and then reads the UTC digits, which gives the wall clock at
  // UTC+2. For example 22:30 UTC becomes 00:30 with the date of the next day, so date and time
  // stay in step when they are sliced out.
  const sast = (t: number) => new Date(t + 2 * 3600_000).toISOString();
  await page.route(
    (u) =>
      u.pathname.startsWith('/v1/maps/peak') || u.pathname.startsWith('/v1/traffic/typical') || u.pathname.startsWith('/v1/maps/route'),
    async (route) => {
      const u = new URL(route.request().url());
      // Planning and prediction use the same route path; the suffix marks the requests with a
      // departure time so that they can be counted apart.
      host.push(u.pathname + (u.searchParams.get('depart_at') ? ' depart_at' : ''));
      if (u.pathname === '/v1/maps/peak') {
        // One slot, an hour from now, with a drive of 60 s. That is where the "about 1 min" in the
        // tip comes from.
        const at = Date.now() + 60 * 60_000;
        const body = { date: sast(at).slice(0, 10), slots: [{ time: sast(at).slice(11, 16), duration_s: 60 }] };
        return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });
      }
      if (u.pathname === '/v1/traffic/typical')
        return route.fulfill({
          status: 200,
          contentType: 'application/json',
          body: JSON.stringify({ summary: { known: 12, share_slow: 0.5 } }),
        });
      // only the predictions are answered; route planning goes on to the map provider
      if (!u.searchParams.get('depart_at'))
        return route.fulfill({ status: 404, contentType: 'application/json', body: '{"error":"not_found"}' });
      return route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ code: 'Ok', routes: [{ duration: 1500 }] }),
      });
    },
  );
  await page.goto(app.relay.url + '/');
  // The destination may be set once the app has started, has its relay and a position, and the
  // companions are loaded. Without a position there would be no starting point for the route.
  await page.waitForFunction(
    () => window.__zembrel?.started && window.__zembrel.relay() && window.__zembrel.S.pos && window.__zembrelCompanions,
  );
  // The comma and the semicolon in the name are there for the later checks: both have a meaning in
  // calendar text and both must be encoded in a link.
  await page.evaluate((d) => window.__zembrelRouting.startDestination(d, 'Home, Sweet; Home'), THERE);
  await page.waitForSelector('#sheet .route-card');
  return { page, prov, host };
}

const toast = (page: Page, text: string) => page.waitForFunction((t) => document.getElementById('toast')?.textContent?.includes(t), text);

describe('trip companions on the route sheet', () => {
  it('shows the best time to leave, plans a drive and downloads its calendar file', async () => {
    const { page, host } = await open();
    await page.waitForSelector('#peakTip:not([hidden])');
    const tip = await page.locator('#peakTip').innerText();
    expect(tip).toMatch(
      /^Usual traffic: leave at \d\d:\d\d and the drive takes about 1 min, \d+ min less than now\.\nZembrel drivers: this route is usually slow at this time of day\.$/,
    );
    expect(host.filter((p) => p === '/v1/maps/peak')).toHaveLength(1);

    await page.click('#laterBtn');
    expect(await page.locator('#modalBox h3').textContent()).toBe('Plan a drive');
    expect(await page.locator('#pdBuffer').inputValue()).toBe('10');
    // Four minutes ahead with the seconds cut off is between three and four minutes from now: at
    // 10:00:40 it gives 10:04. That is less than the 10 minute buffer alone, so the plan must be
    // refused. The parts are read in local time, as the field expects.
    const soon = await page.evaluate(() => {
      const d = new Date(Date.now() + 4 * 60_000);
      d.setSeconds(0, 0);
      const p = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}`;
    });
    await page.fill('#pdArrive', soon);
    await page.click('#pdSave');
    await toast(page, 'Pick a time at least a few minutes from now.');
    // Three hours leaves ample room: the 15 minute buffer and the 25 minute drive take off 40
    // minutes, so the departure is still about 2 h 20 min away.
    const later = await page.evaluate(() => {
      const d = new Date(Date.now() + 3 * 3600_000);
      const p = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}`;
    });
    await page.fill('#pdArrive', later);
    await page.selectOption('#pdBuffer', '15');
    await page.click('#pdSave');
    await toast(page, 'Planned. Leave around ');
    // The log runs from the opening of the page, so this total takes in the refused attempt as
    // well as the saved one.
    expect(host.filter((p) => p === '/v1/maps/route depart_at')).toHaveLength(2);
    const plans = await page.evaluate(() => JSON.parse(localStorage.getItem('plans') as string));
    expect(plans).toHaveLength(1);
    // The estimate is the 1500 s that the route handler in open() answers for a departure time.
    expect(plans[0]).toMatchObject({ name: 'Home, Sweet; Home', buffer: 15, est: 1500, notified: false });
    expect(await page.locator('#modalBox h3').textContent()).toBe('Planned drives');

    // The wait for the download is set up before the click; the other way round, the event could
    // pass before anyone listens.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#modalBox [data-act="cal"]')]);
    expect(download.suggestedFilename()).toBe('halvex-drive.ics');
    // Calendar files end their lines with CRLF, so splitting on it also checks the line endings.
    // The comma and semicolon of the name each became a space, which leaves two spaces where they
    // stood.
    const lines = readFileSync(await download.path(), 'utf8').split('\r\n');
    expect(lines).toHaveLength(18);
    expect(lines[8]).toBe('SUMMARY:Leave for Home  Sweet  Home');

    await page.click('#modalBox [data-act="remove"]');
    expect(await page.locator('#modalBox').innerText()).toContain('No planned drives.');
    await page.close();
  });

  it('books a ride with the drop-off and lists guarded parking first; "Go" while navigating drives there', async () => {
    const { page, prov } = await open((p) => {
      // The query arrives as a form field, so the prefix is removed and the rest decoded before it
      // is checked: 900 m around the destination, not around the driver.
      p.answers.overpass = (call) => {
        const q = decodeURIComponent(call.body.replace(/^data=/, ''));
        expect(q).toContain('(around:900,-26.2,28.1)');
        // The first car park is for customers and must be left out. The street bays are 0.0003
        // degrees away, about 30 m, and the parkade 0.005 degrees, about 560 m, yet the covered
        // one must come first. It is a way, so its position is in center.
        return {
          elements: [
            { type: 'node', id: 1, lat: -26.2005, lon: 28.1, tags: { amenity: 'parking', access: 'customers', name: 'Shoppers only' } },
            { type: 'node', id: 2, lat: -26.2003, lon: 28.1, tags: { amenity: 'parking', name: 'Street bays' } },
            {
              type: 'way',
              id: 3,
              center: { lat: -26.205, lon: 28.1 },
              tags: { amenity: 'parking', parking: 'multi-storey', fee: 'yes', name: 'Tower Parkade' },
            },
          ],
        };
      };
    });
    await page.click('#uberBtn');
    const open1 = page.locator('#rideOpen');
    expect(await open1.textContent()).toBe('Open Uber with this destination');
    expect(await open1.getAttribute('rel')).toBe('noopener noreferrer');
    // The name in form encoding: spaces as plus signs, the comma as %2C and the semicolon as %3B.
    expect(await open1.getAttribute('href')).toContain('dropoff%5Bnickname%5D=Home%2C+Sweet%3B+Home');
    expect(await page.locator('#rideStart').count()).toBe(1);
    await page.click('#rideClose');

    await page.click('#goBtn');
    await page.waitForFunction(() => window.__zembrel.S.navigating);
    await page.click('#fuelNavBtn');
    await page.waitForSelector('#ndList .help-row');
    const rows = await page.locator('#ndList .help-row').allInnerTexts();
    expect(rows.map((r) => r.replace(/\s+/g, ' ').trim())).toEqual([
      'Tower Parkade Parking · 560 m from destination · Covered · Paid Go',
      'Street bays Parking · 30 m from destination Go',
    ]);
    expect(prov.of('overpass')).toHaveLength(1);
    await page.locator('#ndList .help-row').first().locator('button').click();
    // Both conditions must hold together, since the old trip was navigating too and the name alone
    // would not show that guidance goes on. The check after it makes sure that no route choice is
    // put in front of the driver.
    await page.waitForFunction(() => window.__zembrel.S.destName === 'Tower Parkade' && window.__zembrel.S.navigating);
    expect(await page.locator('#sheet .route-card').count()).toBe(0);
    await page.close();
  });
});
