// Destinations, saved places and hazards of the fleet unit app against the
// real relay and the fake providers, on a fake Android shell with a native
// place search: sources merged nearest first, a slow older search, slots and
// recents, the SOS refusal, and hazard reports with their answers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ensurePagesBuilt, launchBrowser, newPage } from '../browser.js';
import { fleetRelay, north, type FleetRelay } from '../fleetFixtures.js';
import { fakeProviders } from '../fakes/providers.js';
import { fakeShell, scriptPlugin } from '../fakes/shell.js';

/**
 * One relay with a single company serves all tests; each test registers its own unit and opens a
 * fresh browser context, so saved places in `localStorage` do not carry over. `unit` places the
 * vehicle at `HOME` and the scripted search results lie at known distances north of it, which
 * fixes the order they must appear in. The tests rescript the native search or intercept the
 * reports endpoint midway, then read the outcome from the list, the toast and the stored places.
 */
let r: FleetRelay;
let browser: Browser;
beforeAll(async () => {
  await ensurePagesBuilt();
  r = await fleetRelay([{ key: 'DA', types: ['armed'], label: 'DA' }]);
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await r?.close();
});

const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 6000, interval: 100 });
const HOME = north(0);
/**
 * One degree of latitude is about 111.195 km, so `near(1)` lies roughly 0.009° north of `HOME`.
 * The longitude stays the same, which makes the argument the true distance.
 */
const near = (km: number) => ({ lat: HOME.lat + km / 111.195, lng: HOME.lng });

async function unit(id: string) {
  const key = await r.unit('DA', id, { label: 'DA ' + id });
  // The position goes straight to the relay before the page opens, so the app gets it with its own
  // unit data and no geolocation fake is needed.
  await r.call('/v1/fleet-api/location', { method: 'POST', headers: r.fleet(key), json: { location: north(0), status: 'available' } });
  const { page, context } = await newPage(browser, {
    initScripts: [fakeShell({ platform: 'android', plugins: { NativeMaps: { searchPlaces: { resolve: { items: [] } } } } })],
  });
  const providers = fakeProviders();
  // The two geocoding endpoints answer in different shapes: paths under `/search/` keep the name
  // in `properties`, the others use `text` and `center`. Each returns one place, at 5 km and at 2
  // km, so a missing source shows up as a missing title.
  providers.answers.geocoding = (c) =>
    c.path.startsWith('/search/')
      ? {
          features: [
            { geometry: { coordinates: [near(5).lng, near(5).lat] }, properties: { name: 'Far Mall', full_address: '5 Far Road' } },
          ],
        }
      : { features: [{ text: 'Mid Street', place_name: 'Mid Street, Joburg', center: [near(2).lng, near(2).lat] }] };
  await providers.install(context);
  // Registered before `goto`, since interception only catches requests made after it.
  await page.route('**/config.json', (q) => q.fulfill({ json: { relay: '', mapboxToken: 'pk.search' } }));
  await page.goto(r.url + '/fleet.html#key=' + key);
  await page.waitForFunction(() => !!window.__fleet?.F.me?.location);
  return { page, context, providers, key };
}

const titles = (page: Page) => page.locator('#fleetSearchList [data-result] .mi-title').allInnerTexts();
/**
 * A failed read counts as empty text, so a poll goes on trying instead of stopping with an error.
 */
const toast = (page: Page) =>
  page
    .locator('#fleetToast')
    .innerText()
    .catch(() => '');

describe('destination search', () => {
  it('merges the sources nearest first past the relay 404, dedupes native results, and a slower older search never overwrites a newer one', async () => {
    const u = await unit('S1');
    // The second item has the same name and lies 0.0001°, about 11 m, from the first, so it must
    // merge into it; the third has no coordinates and must be dropped. With the two geocoded
    // places that leaves 1, 2 and 5 km, in this order.
    await scriptPlugin(u.page, 'NativeMaps', 'searchPlaces', {
      resolve: {
        items: [
          { name: 'Near Shop', address: '1 Near St', category: 'shop', lat: near(1).lat, lng: near(1).lng },
          { name: 'Near Shop', address: 'dup', lat: near(1).lat + 0.0001, lng: near(1).lng },
          { name: 'No coords', address: '' },
        ],
      },
    });
    // Clicks inside the page, which skips Playwright's checks that the element is visible and
    // uncovered.
    await u.page.evaluate(() => document.getElementById('fleetSearchPill')!.click());
    // Two letters are too few to search, so the hint must stay as it is.
    await u.page.locator('#fleetSearchInput').fill('sh');
    expect(await u.page.locator('#fleetSearchStatus').innerText()).toBe('Search for an address or place, or pick a saved place.');
    await u.page.locator('#fleetSearchInput').fill('shop');
    await poll(() => titles(u.page)).toEqual(['Near Shop', 'Mid Street', 'Far Mall']);
    expect(await u.page.locator('#fleetSearchStatus').innerText()).toBe(
      'Closest results first. Select a destination to start full navigation.',
    );
    // The other sources gave results, so Nominatim must not have been asked.
    expect(u.providers.of('nominatim')).toHaveLength(0);
    expect(await u.page.locator('#fleetSearchList [data-result="0"]').innerText()).toContain('Shop');
    // an older search held up in the shell finishes after a newer one: the newer stays
    await scriptPlugin(u.page, 'NativeMaps', 'searchPlaces', {
      resolve: { items: [{ name: 'Old Result', address: '', lat: near(0.5).lat, lng: near(0.5).lng }] },
      delayMs: 1500,
    });
    await u.page.locator('#fleetSearchInput').fill('old one');
    // Gives the older search time to reach the shell while the slow answer is still scripted;
    // without the pause both searches could get the new one.
    await u.page.waitForTimeout(400);
    await scriptPlugin(u.page, 'NativeMaps', 'searchPlaces', {
      resolve: { items: [{ name: 'New Result', address: '', lat: near(0.5).lat, lng: near(0.5).lng }] },
    });
    await u.page.locator('#fleetSearchInput').fill('new one');
    await poll(async () => (await titles(u.page))[0]).toBe('New Result');
    // The old answer is due 1500 ms after its call, which was made during the 400 ms pause.
    // Waiting 1800 ms more takes the test past that moment, so a late overwrite would be visible.
    await u.page.waitForTimeout(1800);
    expect((await titles(u.page))[0]).toBe('New Result');
    await u.context.close();
  });

  it('an empty slot takes a searched address under its own name; tapping it navigates and records a recent; SOS refusal', async () => {
    const u = await unit('S2');
    await scriptPlugin(u.page, 'NativeMaps', 'searchPlaces', {
      resolve: { items: [{ name: 'Depot', address: '9 Depot Rd', lat: near(1).lat, lng: near(1).lng }] },
    });
    await u.page.evaluate(() => document.getElementById('fleetSearchPill')!.click());
    // Playwright refuses to click when a locator matches several elements, and this pattern may
    // also match other buttons that mention the slot.
    await u.page
      .getByRole('button', { name: /Base station 2/ })
      .first()
      .click();
    expect(await u.page.locator('#fleetSearchStatus').innerText()).toBe('Search an address for Base station 2.');
    await u.page.locator('#fleetSearchInput').fill('depot');
    await poll(() => u.page.locator('#fleetSearchStatus').innerText()).toBe('Tap the address to save it to Base station 2.');
    // The list also holds the geocoded places, so the row is picked by its text and not by its
    // position.
    await u.page.locator('#fleetSearchList [data-result]').filter({ hasText: 'Depot' }).click();
    await poll(() => toast(u.page)).toBe('Saved to Base station 2');
    // Slots count from zero, so index 1 is Base station 2. The slot takes the address found but
    // keeps its own name instead of "Depot".
    expect(await u.page.evaluate(() => JSON.parse(localStorage.getItem('fleetPlaces')!).slots[1])).toMatchObject({
      name: 'Base station 2',
      address: '9 Depot Rd',
      filled: true,
    });
    // the editor: a new name stays with "Remove address"
    await u.page.getByRole('button', { name: 'Edit Base station 2' }).click();
    await u.page.locator('[data-slot-name="1"]').fill('Depot HQ');
    await u.page.getByRole('button', { name: 'Save name' }).click();
    await poll(() => u.page.evaluate(() => JSON.parse(localStorage.getItem('fleetPlaces')!).slots[1].name)).toBe('Depot HQ');
    await u.page.getByRole('button', { name: 'Done' }).click();
    await u.page.locator('[data-slot-open="1"]').click();
    await poll(() => toast(u.page)).toBe('Full navigation started. Use End navigation when you arrive.');
    expect(await u.page.evaluate(() => window.__fleet.currentJob()?.manual_navigation)).toBe(true);
    // The recent entry carries the name given in the editor, not the one from the search.
    expect(await u.page.evaluate(() => JSON.parse(localStorage.getItem('fleetPlaces')!).recents[0])).toMatchObject({
      name: 'Depot HQ',
      address: '9 Depot Rd',
    });
    await u.page.evaluate(() => document.getElementById('fleetSearchPill')!.click());
    await u.page.getByRole('button', { name: 'Edit Depot HQ' }).click();
    await u.page.getByRole('button', { name: 'Remove address' }).click();
    // Removing the address empties the slot but leaves the edited name.
    await poll(() => u.page.locator('[data-slot-open="1"]').innerText()).toBe('Depot HQ\nEmpty - tap to add an address');
    await u.page.evaluate(() => window.__fleet.closeFleetSearch());
    // during an SOS the dialog refuses
    await u.page.evaluate(() => window.__fleet.setCurrentJob({ id: 'sos-1', status: 'dispatched', location: { lat: -26.2, lng: 28.04 } }));
    await u.page.evaluate(() => window.__fleet.openFleetSearch());
    await poll(() => toast(u.page)).toBe('Finish the active SOS navigation before starting another destination.');
    expect(await u.page.locator('#fleetSearchBack').isVisible()).toBe(false);
    await u.context.close();
  });
});

describe('hazards', () => {
  it('through the relay, a 429 and no answer; the floating button opens the sheet', async () => {
    const u = await unit('H1');
    await u.page.locator('#fleetHazardBtn').waitFor();
    await u.page.locator('#fleetHazardBtn').click();
    expect(await u.page.locator('#fleetHazardBack [data-hazard]').count()).toBe(10);
    // Asks the relay directly first, because its answer decides which toast is right: 201 means
    // the report from the page must succeed, any other status that it must fail with the
    // connection message.
    const relay = await r.call('/v1/reports', {
      method: 'POST',
      json: { type: 'hazard', lat: -26.2, lng: 28.04, note: 'probe', source: 'test' },
    });
    await u.page.locator('[data-hazard="flooding"]').click();
    if (relay.status === 201) {
      await poll(() => toast(u.page)).toBe('Flooded road reported to nearby drivers.');
      expect(await u.page.locator('#fleetHazardBack').isVisible()).toBe(false);
    } else {
      await poll(() => toast(u.page)).toBe('Hazard not sent. Check the connection and try again.');
    }
    await u.page.route('**/v1/reports', (q) => q.fulfill({ status: 429, json: { error: 'rate_limited' } }));
    // The car action resolves to whether the report was accepted, so each case checks both this
    // value and the toast.
    expect(await u.page.evaluate(() => window.zembrelCarPlayAction!('hazard|hazard'))).toBe(false);
    await poll(() => toast(u.page)).toBe('Too many reports just now. Try again in a few minutes.');
    await u.page.unroute('**/v1/reports');
    // An aborted request has no status at all, which must give the connection message and not the
    // one for too many reports.
    await u.page.route('**/v1/reports', (q) => q.abort());
    expect(await u.page.evaluate(() => window.zembrelCarPlayAction!('hazard|there is a broken traffic light'))).toBe(false);
    await poll(() => toast(u.page)).toBe('Hazard not sent. Check the connection and try again.');
    await u.page.unroute('**/v1/reports');
    await u.page.route('**/v1/reports', (q) => q.fulfill({ status: 201, json: { id: 'abc123def456' } }));
    // The plain `hazard` choice is reported as a pothole, as the next toast shows.
    expect(await u.page.evaluate(() => window.zembrelCarPlayAction!('hazard|hazard'))).toBe(true);
    await poll(() => toast(u.page)).toBe('Pothole reported to nearby drivers.');
    await u.context.close();
  });
});
