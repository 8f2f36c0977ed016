// The detail panel's way to an alert's unit list and the Nearby units tab in
// Chromium against the real relay: areas, hand allocation, a unit that turned
// busy, the SOS closed elsewhere and the search point.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ensurePagesBuilt, launchBrowser } from '../browser.js';
import { fleetRelay, north, type FleetRelay } from '../fleetFixtures.js';
import { openConsole, signedIn, until } from '../console.js';
import type { Parsed } from '../parsed.js';
import type { DispatchRecord } from '../../protocol/fleet.js';

// several browsers share the machine in a full run
vi.setConfig({ testTimeout: 60_000 });
/**
 * One relay and one browser serve every test here, so relay state carries over. The last test
 * saves no units and raises no SOS of its own: it works on the N1 alert and the four units left by
 * the test before it, and depends on running after it.
 */
let relay: FleetRelay;
let browser: Browser;
beforeAll(async () => {
  await ensurePagesBuilt();
  relay = await fleetRelay([
    { key: 'N1', label: 'Near Control', types: ['armed'] },
    { key: 'N2', label: 'Panel Control', types: ['armed'] },
  ]);
  browser = await launchBrowser();
});
// The optional calls matter when the setup fails halfway: whatever was not yet assigned is
// skipped, and the cleanup does not add a second error on top of the first.
afterAll(async () => {
  await browser?.close();
  await relay?.close();
});

/**
 * The address is made from the company key in lower case, so N1 opens /partner/n1.portal. With
 * clock set, Playwright's fake clock goes in before the page loads; pauseAt and runFor in the
 * tests below need it to control the page's timers. The caller closes the console.
 */
async function open(company: string, clock = false) {
  const c = await openConsole(browser, relay.url, `/partner/${company.toLowerCase()}.portal`, {
    key: 'cz_svqx_' + company,
    beforeGoto: clock ? (p) => p.clock.install() : undefined,
  });
  await signedIn(c.page);
  return c;
}
/**
 * A null distance leaves the location out of the request altogether, which makes a unit without a
 * position. The status check makes a failed save stop the test here instead of as a puzzling list
 * later.
 */
const saveUnit = async (company: string, id: string, km: number | null) => {
  const res = await relay.call('/v1/partner-api/fleet', {
    method: 'POST',
    headers: relay.owner(company),
    json: { id, status: 'available', ...(km === null ? {} : { location: north(km) }) },
  });
  expect(res.status).toBe(201);
};
/**
 * Ids come back in the order the rows are drawn, so comparing with toEqual checks the sorting as
 * well as the selection.
 */
const rowIds = (page: Page) => page.$$eval('#nList tr[data-unit]', (rs) => rs.map((r) => (r as HTMLElement).dataset.unit));

describe('the detail panel and the alert card', () => {
  it("goes from an alert's detail to its card's unit list", async () => {
    const id = await relay.sos('N2');
    const c = await open('N2');
    const panel = `article[data-alert="${id}"] [data-panel]`;
    // The selector is passed as an argument because the function runs inside the page, where the
    // test's variables do not exist.
    await until(c.page, (s) => document.querySelector(s)?.textContent?.includes('All registered units'), panel);
    // The unit list starts open. It is closed first so that its return at the end can only be the
    // work of the button in the detail panel.
    await c.page.click(`${panel} [data-pick="close"]`);
    expect(await c.page.isHidden(panel)).toBe(true);
    await c.page.click(`article[data-alert="${id}"] [data-act="detail"]`);
    expect(await c.page.textContent('#detailTitle')).toBe('Security · distress SOS');
    await c.page.keyboard.press('Escape');
    expect(await c.page.$('.detail-backdrop')).toBeNull();
    await c.page.click(`article[data-alert="${id}"] [data-act="detail"]`);
    // This one click has two effects to prove: the unit list on the card is shown again and the
    // detail panel is gone.
    await c.page.click('[data-choose]');
    await until(c.page, (s) => !document.querySelector(s)?.hasAttribute('hidden'), panel);
    expect(await c.page.$('.detail-backdrop')).toBeNull();
    await c.close();
  });
});

describe('nearby units', () => {
  it('lists units by area, allocates by hand, refuses a unit that turned busy', async () => {
    const id = await relay.sos('N1');
    // The distances fall on both sides of the areas tried: the starting area takes in 8 km but not
    // 30, the 5 km area keeps only U2, and "all" adds U30 and the unit without a position.
    for (const [u, km] of [
      ['U2', 2],
      ['U8', 8],
      ['U30', 30],
      ['NOFIX', null],
    ] as const)
      await saveUnit('N1', u, km);
    const c = await open('N1', true);
    // Playwright dismisses dialogs when nothing listens for them, which would answer no to any
    // confirmation the page asks for.
    c.page.on('dialog', (d) => void d.accept());
    await c.page.click('#tabs button:text-is("Nearby units")');
    await until(c.page, () => document.querySelectorAll('#nList tr[data-unit]').length > 0);
    expect(await c.page.$eval('#nAlert', (s) => (s as HTMLSelectElement).value)).toBe(id);
    expect(await rowIds(c.page)).toEqual(['U2', 'U8']);
    // The map holds one interactive shape while a radius limits the list, and none once "all" is
    // chosen further down.
    expect(await c.page.locator('#nearMap path.leaflet-interactive').count()).toBe(1);
    await c.page.selectOption('#nRadius', '5');
    expect(await rowIds(c.page)).toEqual(['U2']);
    await c.page.selectOption('#nRadius', 'all');
    // A unit without a position has no distance to sort by, so it comes last, and only this choice
    // lists it.
    expect(await rowIds(c.page)).toEqual(['U2', 'U8', 'U30', 'NOFIX']);
    expect(await c.page.textContent('#nList tr[data-unit="NOFIX"] td:nth-child(2)')).toBe('—');
    expect(await c.page.$('#nList tr[data-unit="NOFIX"] [data-show]')).toBeNull();
    expect(await c.page.locator('#nearMap path.leaflet-interactive').count()).toBe(0);
    await c.page.click('#nList tr[data-unit="U2"] [data-allocate]');
    await until(
      c.page,
      () => document.getElementById('hxToast')?.textContent === 'U2 allocated. The Fleet app gets the job and navigation.',
    );
    // the reload after the allocation has drawn U2 as no longer ready
    await until(c.page, () => document.querySelector('#nList tr[data-unit="U2"] [data-allocate]')?.hasAttribute('disabled'));
    relay.clock.advance(3000);
    // The relay is asked directly, so the allocation is proved by its record and not just by the
    // toast.
    const a = ((await relay.call('/v1/partner-api/alerts', { headers: relay.owner('N1') })).body.alerts as Parsed[]).find(
      (x) => x.id === id,
    );
    expect(a.dispatches.map((d: DispatchRecord) => d.asset_id)).toContain('U2');
    // another screen sends U8 meanwhile; the page's clock stands still from here, so the tab's 10 s
    // reload cannot redraw the list between that send and the click on the view drawn before it
    await c.page.clock.pauseAt(await c.page.evaluate(() => Date.now() + 50));
    await relay.call(`/v1/partner-api/alerts/${id}/dispatch`, { method: 'POST', headers: relay.owner('N1'), json: { asset_ids: ['U8'] } });
    await c.page.click('#nList tr[data-unit="U8"] [data-allocate]');
    await until(c.page, () => document.getElementById('hxToast')?.textContent === 'That unit is no longer available.');
    // After the refusal the button must have its normal label again and be usable, not stay stuck
    // in a sending state.
    expect(await c.page.textContent('#nList tr[data-unit="U8"] [data-allocate]')).toBe('Allocate job');
    expect(await c.page.isEnabled('#nList tr[data-unit="U8"] [data-allocate]')).toBe(true);
    await c.close();
  });

  it('switches to the search point when the SOS is closed elsewhere; a map click reorders without a request', async () => {
    const c = await open('N1', true);
    await c.page.click('#tabs button:text-is("Nearby units")');
    await until(c.page, () => document.querySelectorAll('#nList tr[data-unit]').length > 0);
    const id = await c.page.$eval('#nAlert', (s) => (s as HTMLSelectElement).value);
    // The SOS is closed through the relay, so the page knows nothing of it until its own next
    // reload.
    const closed = await relay.call(`/v1/partner-api/alerts/${id}/status`, {
      method: 'POST',
      headers: relay.owner('N1'),
      json: { status: 'closed', message: 'done' },
    });
    expect(closed.status).toBe(200);
    relay.clock.advance(3000);
    // Ten seconds of page time run at once and fire the timers due in them, so the tab's reload
    // comes without a real wait.
    await c.page.clock.runFor(10_000);
    await until(c.page, () => document.querySelector('#nList')?.textContent?.includes('Select an SOS to allocate'));
    expect(await c.page.$$eval('#nAlert option', (os) => os.map((o) => o.textContent))).toEqual([
      'No SOS: units near the map point you click',
    ]);
    expect(await c.page.$('[data-allocate]')).toBeNull();
    // With every area included, U30 stays in the list wherever the search point is, so the click
    // can change only the order.
    await c.page.selectOption('#nRadius', 'all');
    await c.page.click('#nRefresh');
    // Requests set off by the refresh get time to finish before recording starts; a late one would
    // otherwise be blamed on the map click.
    await c.page.waitForTimeout(300);
    const requests: string[] = [];
    c.page.on('request', (r) => {
      if (r.url().includes('/v1/')) requests.push(r.url());
    });
    // click near U30 (30 km north): it becomes the nearest
    const box = await c.page.$eval('#nearMap', (m) => m.getBoundingClientRect().toJSON());
    const before = await rowIds(c.page);
    // The marker is found by the text of its chip, and its icon's top left corner gives the place
    // on the screen.
    const point = await c.page.evaluate(() => {
      const chips = [...document.querySelectorAll('#nearMap .chip')] as HTMLElement[];
      const u30 = chips.find((ch) => ch.textContent?.startsWith('U30'));
      const r = (u30?.closest('.leaflet-marker-icon') as HTMLElement).getBoundingClientRect();
      return { x: r.left, y: r.top };
    });
    // The click lands 24 pixels above that corner, on the map beside the icon and not on the icon
    // itself.
    await c.page.mouse.click(point.x + 2, point.y - 24);
    const after = await rowIds(c.page);
    expect(after[0]).toBe('U30');
    // U30 in first place proves little if it was there already, so the order must also differ from
    // the one before the click.
    expect(after).not.toEqual(before);
    expect(requests).toEqual([]);
    expect(box.width).toBeGreaterThan(0);
    await c.close();
  });
});
