// The responder and follow pages in Chromium against the real relay: live
// reads, the viewer's distance, status reports, the ended, lost and not-found
// states, and a trip followed to its arrival.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ensurePagesBuilt, launchBrowser, newPage } from '../browser.js';
import { fleetRelay, HOME, north, type FleetRelay } from '../fleetFixtures.js';
import { fakeProviders } from '../fakes/providers.js';
import { until } from '../console.js';
import type { Parsed } from '../parsed.js';

// several browsers share the machine in a full run
vi.setConfig({ testTimeout: 60_000 });
let relay: FleetRelay;
let browser: Browser;
beforeAll(async () => {
  await ensurePagesBuilt();
  relay = await fleetRelay([{ key: 'L1', label: 'Link Control', types: ['armed'] }]);
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await relay?.close();
});

/**
 * Opens a page with the fakes in place and records its traffic. The request listener and the page
 * clock are set up before goto, so the first read is counted and the page's timers can be moved
 * from the start.
 */
async function open(
  path: string,
  opts: { geolocation?: { latitude: number; longitude: number }; dark?: boolean; viewport?: { width: number; height: number } } = {},
) {
  const { page, context } = await newPage(browser, {
    ...(opts.geolocation ? { geolocation: opts.geolocation } : {}),
    ...(opts.viewport ? { viewport: opts.viewport } : {}),
  });
  if (opts.dark) await page.emulateMedia({ colorScheme: 'dark' });
  await fakeProviders().install(context);
  const reads: string[] = [];
  // Bodies of the status reports in the order sent; a request without a body is kept as null.
  const posts: Parsed[] = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.pathname.endsWith('/live') || u.pathname.endsWith('/view')) reads.push(u.pathname);
    if (u.pathname.endsWith('/respond')) posts.push(JSON.parse(r.postData() ?? 'null'));
  });
  // After install the page's time still runs on by itself; runFor moves it further and fires the
  // timers that fall due, which saves the tests from waiting out the read intervals.
  await page.clock.install();
  await page.goto(relay.url + path);
  return { page, reads, posts, close: () => context.close() };
}

const text = (page: Page, sel: string) => page.evaluate((s) => document.querySelector(s)?.textContent ?? '', sel);
/**
 * Looks the alert up by id, since the tests raise their alerts at the same company, and returns
 * the hash of its live link, "#id.key". Each call also moves the relay's clock on by 3 s, which
 * counts towards anything the relay times.
 */
const liveHash = async (id: string) => {
  relay.clock.advance(3000); // the company's list is shared for 2 s of the relay's clock
  const a = ((await relay.call('/v1/partner-api/alerts', { headers: relay.owner('L1') })).body.alerts as Parsed[]).find((x) => x.id === id);
  return new URL(a.live_url).hash;
};

describe('the responder page', () => {
  it('says a link is incomplete and reads nothing', async () => {
    // One link has no hash at all, the other has an id with no key after a dot. Neither is enough
    // to ask the relay for anything.
    for (const hash of ['', '#abc']) {
      const o = await open('/respond.html' + hash);
      await until(o.page, () => document.getElementById('title')?.textContent === 'Link not valid');
      expect(await text(o.page, '#sheet')).toBe('This link is incomplete. Ask for the full Zembrel SOS link.');
      // Six seconds of page time let a read timer fire if one had been started; an empty list
      // right after loading would prove little.
      await o.page.clock.runFor(6000);
      expect(o.reads).toEqual([]);
      await o.close();
    }
  });

  it("shows the viewer's distance and reports statuses in the name of a unit", async () => {
    const id = await relay.sos('L1', { contact_phone: '+27821234567', vehicle: 'White Polo', account: 'ACC-9' });
    const far = north(4.4);
    const o = await open('/respond.html' + (await liveHash(id)), { geolocation: { latitude: far.lat, longitude: far.lng } });
    await until(o.page, () => document.querySelector('#sheet dl')?.textContent?.includes('Distance from you'));
    expect(await text(o.page, '#sheet')).toContain('4.4 km straight line');
    expect(await text(o.page, '#title')).toBe('Armed response SOS');
    await o.page.fill('#company', 'North Control · Unit 4');
    await o.page.click('[data-status="en_route"]');
    await until(o.page, () => document.querySelector('[data-status="en_route"]')?.classList.contains('outlined'));
    // Read straight from the relay with the key from the link, so the check covers what was stored
    // and not just how the button looks.
    const live = (await relay.call(`/v1/alerts/${id}/live?k=${(await liveHash(id)).split('.')[1]}`)).body;
    expect(live.responders.find((r: Parsed) => r.name === 'North Control · Unit 4')).toMatchObject({ status: 'en_route', eta_s: 400 });
    expect(await o.page.evaluate(() => localStorage.getItem('hx_company'))).toBe('North Control · Unit 4');
    await o.page.click('[data-status="closed"]');
    await until(o.page, () => document.querySelector('[data-status="closed"]')?.classList.contains('outlined'));
    // Looks at whether eta_s is in the body, not at its value: a report of being on the way
    // carries an arrival time, a closing one leaves the field out. The full list also shows that
    // one click sends one report.
    expect(o.posts.map((p) => [p.status, 'eta_s' in p])).toEqual([
      ['en_route', true],
      ['closed', false],
    ]);
    await o.close();
  });

  it("sends nothing without a name, shows another holder's hostile name as text, and the person's cancel", async () => {
    const id = await relay.sos('L1');
    const hash = await liveHash(id);
    const key = hash.split('.')[1];
    // Posted to the relay directly and before the page opens, so the name is already there at the
    // page's first read.
    await relay.call(`/v1/alerts/${id}/respond?k=${key}`, {
      method: 'POST',
      json: { status: 'received', company: '<img src=x onerror=window.pwnedR=1>' },
    });
    const o = await open('/respond.html' + hash);
    await until(o.page, () => document.getElementById('company'));
    // Spaces alone count as no name. The click then moves the focus to the field, and no report
    // leaves the page.
    await o.page.fill('#company', '   ');
    await o.page.click('[data-status="dispatched"]');
    expect(await o.page.evaluate(() => document.activeElement?.id)).toBe('company');
    expect(o.posts).toEqual([]);
    expect(await text(o.page, '#sheet')).toContain('<img src=x onerror=window.pwnedR=1>: received');
    // Had the name been parsed as HTML, the sheet would hold an img element and its failed load
    // would set pwnedR. Both are checked because the error handler runs later than the drawing and
    // could be missed alone.
    expect(await o.page.evaluate(() => [window.pwnedR, document.querySelectorAll('#sheet img').length])).toEqual([undefined, 0]);
    // Cancelling takes the person's owner key (o), not the key of the live link (k). The page
    // learns of it at its next read, hence the 5 s of page time that follow.
    await relay.call(`/v1/alerts/${id}/cancel?o=${relay.ownerKeys.get(id)}`, { method: 'POST', json: {} });
    await o.page.clock.runFor(5000);
    await until(o.page, () => document.getElementById('title')?.textContent === 'Cancelled by the person (false alarm)');
    expect(await o.page.getAttribute('#bar', 'class')).toContain('done');
    expect(await o.page.$('[data-status]')).toBeNull();
    await o.close();
  });

  it('fits a small phone: all four status buttons on screen, the top bar one short band', async () => {
    const id = await relay.sos('L1');
    const o = await open('/respond.html' + (await liveHash(id)), { viewport: { width: 320, height: 640 } });
    await until(o.page, () => document.querySelectorAll('[data-status]').length === 4);
    const boxes = await o.page.$$eval('[data-status]', (bs) =>
      bs.map((b) => {
        const r = b.getBoundingClientRect();
        return [Math.round(r.left), Math.round(r.right)];
      }),
    );
    // Keeps just the buttons that stick out of the 320 px width, so a failure prints their edges.
    // Edges are rounded first: 320.4 becomes 320 and passes, 320.6 becomes 321 and fails.
    expect(boxes.filter(([l, r]) => (l as number) < 0 || (r as number) > 320)).toEqual([]);
    expect(await o.page.$eval('#bar', (b) => b.getBoundingClientRect().height)).toBeLessThan(110);
    await o.close();
  });

  it('warns of a lost signal, and keeps reading a link that is not found', async () => {
    const id = await relay.sos('L1');
    const o = await open('/respond.html' + (await liveHash(id)));
    await until(o.page, () => document.getElementById('title')?.textContent === 'Armed response SOS');
    // the first read centres the person in the map left above the sheet as drawn (no viewer
    // position here, so later reads draw a sheet of the same height)
    const at = await o.page.evaluate(() => {
      const pin = document.querySelector('.lp-dot.person')!.getBoundingClientRect();
      return { pin: pin.top + pin.height / 2, sheetTop: document.getElementById('sheet')!.getBoundingClientRect().top };
    });
    // The visible map runs from the top of the screen to the top of the sheet, so its middle is
    // half of sheetTop. With a sheet starting at 400 px the pin's centre must lie between 197 and
    // 203.
    expect(Math.abs(at.pin - at.sheetTop / 2)).toBeLessThan(3);
    // The relay and the page have separate clocks. The relay's is moved past a minute without a
    // new location and ticked first; then the page's is run so that it reads again and can show
    // the loss.
    relay.clock.advance(61_000);
    await relay.tick();
    await o.page.clock.runFor(5000);
    await until(o.page, () => document.getElementById('title')?.textContent === 'Armed response SOS: SIGNAL LOST');
    expect(await o.page.getAttribute('#bar', 'class')).toContain('lost');
    expect(await text(o.page, '#sub')).toMatch(/^Last known location \d+ (s|min) ago\. Go to the last location\.$/);
    await o.close();
    // The alert exists and only the key is wrong, yet the page gets the same "not found" as for an
    // unknown SOS.
    const wrong = await open(`/respond.html#${id}.wrongkey`);
    await until(wrong.page, () => document.getElementById('title')?.textContent === 'SOS not found');
    expect(await text(wrong.page, '#sheet')).toBe('This SOS was not found or has expired.');
    await wrong.page.clock.runFor(10_000);
    // Unlike the follow page, which ends at its first "not found", this one goes on reading: at
    // least three reads over the 10 s. The count is polled because requests started by runFor may
    // be recorded a little later.
    await expect.poll(() => wrong.reads.length).toBeGreaterThanOrEqual(3);
    await wrong.close();
  });
});

describe('the follow page', () => {
  // Starts a trip at the relay and returns what a test needs: the hash for the viewer's page, and
  // the id and owner key for sending updates. Fields in extra replace the defaults, as they are
  // spread last. The destination name holds markup that the page must show as plain text.
  async function trip(extra: Record<string, unknown> = {}) {
    const res = await relay.call('/v1/trips', {
      method: 'POST',
      json: {
        name: 'Thandi',
        location: { lat: HOME.lat, lng: HOME.lng },
        dest: { lat: -26.1, lng: 28.1, name: 'Rosebank <b>Mall</b>' },
        eta_s: 600,
        route: [
          [HOME.lat, HOME.lng],
          [-26.15, 28.07],
          [-26.1, 28.1],
        ],
        ...extra,
      },
    });
    expect(res.status).toBe(201);
    // The base is there so that a relative view_url can be parsed too; only the hash is used.
    return { hash: new URL(res.body.view_url, 'http://x').hash, id: res.body.id as string, owner: res.body.owner_key as string };
  }

  it('follows a trip to its arrival, then stops reading', async () => {
    const t = await trip();
    const o = await open('/follow.html' + t.hash);
    await until(o.page, () => document.getElementById('title')?.textContent === 'Thandi is driving');
    // The trip was created with eta_s 600, and 600 / 60 gives 10 minutes.
    expect(await text(o.page, '.eta')).toBe('10 min');
    expect(await text(o.page, '#sheet')).toContain('Arriving around');
    expect(await text(o.page, '#sub')).toBe('To Rosebank <b>Mall</b> · updated just now');
    await relay.call(`/v1/trips/${t.id}/update?o=${t.owner}`, {
      method: 'POST',
      json: { location: { lat: -26.1, lng: 28.1 }, speed_kmh: 0, arrived: true },
    });
    await o.page.clock.runFor(8000);
    await until(o.page, () => document.getElementById('title')?.textContent === 'Thandi has arrived');
    expect(await o.page.$('.eta')).toBeNull();
    expect(await text(o.page, '#sheet')).not.toContain('Speed');
    expect(await o.page.getAttribute('#bar', 'class')).toContain('done');
    // Count the reads once the arrival is shown, then run 24 s, three times the 8 s that were
    // enough to pick up the arrival. A single further read would change the count.
    const n = o.reads.length;
    await o.page.clock.runFor(24_000);
    expect(o.reads.length).toBe(n);
    await o.close();
  });

  it('ends on a trip that is not found, but keeps trying through a network failure', async () => {
    const gone = await open('/follow.html#0000000000000000.nokey');
    await until(gone.page, () => document.getElementById('title')?.textContent === 'Trip not found');
    expect(await text(gone.page, '#sheet')).toBe('This trip has ended or the link has expired.');
    await gone.page.clock.runFor(24_000);
    // The hash is well formed but names no trip, so one read is made and its answer is final. This
    // is the opposite of the failed connection below, where no answer came at all.
    expect(gone.reads.length).toBe(1);
    await gone.close();
    const t = await trip();
    // Built by hand instead of with open(), because the failing route has to be in place before
    // the page loads.
    const { page, context } = await newPage(browser);
    await page.clock.install();
    await context.route('**/v1/trips/**', (r) => r.abort());
    await page.goto(relay.url + '/follow.html' + t.hash);
    await page.clock.runFor(16_000);
    expect(await text(page, '#sheet')).toBe('Opening the live trip…');
    // The page is not reloaded: its own next try, within 8 s of page time, must get through and
    // replace the opening text.
    await context.unroute('**/v1/trips/**');
    await page.clock.runFor(8000);
    await until(page, () => document.getElementById('title')?.textContent === 'Thandi is driving');
    await context.close();
  });

  it('draws in light and dark', async () => {
    const t = await trip();
    for (const dark of [false, true]) {
      const o = await open('/follow.html' + t.hash, { dark });
      await until(o.page, () => document.getElementById('title')?.textContent === 'Thandi is driving');
      // The computed colour comes back in rgb form however the stylesheet writes it, so it can be
      // compared as text.
      const bg = await o.page.$eval('#sheet', (e) => getComputedStyle(e).backgroundColor);
      expect(bg).toBe(dark ? 'rgb(29, 25, 37)' : 'rgb(255, 255, 255)');
      // Pictures for a person to look at; no check compares them.
      await o.page.screenshot({ path: `/tmp/follow-${dark ? 'dark' : 'light'}.png` });
      await o.close();
    }
  });
});
