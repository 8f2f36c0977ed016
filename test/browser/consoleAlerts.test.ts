// The console's Alerts tab in Chromium against the real relay: new SOS cards,
// the beep and notices, status steps, dispatch and the unit panel, the live
// map's fits, the sound bar, late answers and hostile texts.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ensurePagesBuilt, launchBrowser } from '../browser.js';
import { fleetRelay, north, type FleetRelay } from '../fleetFixtures.js';
import { openConsole, signedIn, until } from '../console.js';
import type { Parsed } from '../parsed.js';
import type { DispatchRecord } from '../../protocol/fleet.js';

// several browsers share the machine in a full run
vi.setConfig({ testTimeout: 60_000 });
let relay: FleetRelay;
let browser: Browser;
/**
 * The companies keep alert lists apart, so one test's SOS does not appear in another's console. A5
 * and A7 serve two tests each: the late-answer test at the end expects A7 to have no active alert,
 * and so relies on the dispatch test having closed its own.
 */
const COMPANIES = ['A1', 'A2', 'A3', 'A4', 'A5', 'A6', 'A7', 'A8'];
beforeAll(async () => {
  await ensurePagesBuilt();
  relay = await fleetRelay(COMPANIES.map((key) => ({ key, label: key + ' Control', types: ['armed'] })));
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional calls matter when setup fails: if the relay or the browser never started, its
  // variable is still undefined, and teardown must not throw a second error over the first.
  await browser?.close();
  await relay?.close();
});

/** Opens a company's console with a faked page clock; `poll()` runs the next 4 s tick. */
async function open(company: string, opts: { audio?: 'running' | 'suspended'; beforeGoto?: (p: Page) => Promise<unknown> } = {}) {
  const c = await openConsole(browser, relay.url, `/partner/${company.toLowerCase()}.portal`, {
    key: 'cz_svqx_' + company,
    audio: opts.audio,
    // The clock goes in before the caller's own hook and before the page loads, so that timers the
    // console sets while starting are already under the test's control.
    beforeGoto: async (p) => {
      await p.clock.install();
      await opts.beforeGoto?.(p);
    },
  });
  await signedIn(c.page);
  // Waits until no muted paragraph sits directly under the list. The wait also ends for a company
  // without alerts, so a test starts from a list that has been answered, whether it holds cards or
  // not.
  await until(c.page, () => !document.querySelector('#list > p.muted'));
  // the relay shares a company's alert list for 2 s of its own clock
  const poll = async () => {
    // Relay and page run on separate clocks. Moving the relay 4 s takes it past the 2 s for which
    // it would hand out the same list; without this step the tick could fetch a list that lacks an
    // SOS raised just before.
    relay.clock.advance(4000);
    // Read before the tick, so that the wait below can look for any change of the time stamp.
    // Taken afterwards, it might already hold the new value and the wait would never end.
    const before = await c.page.evaluate(() => window.__zembrelConsole.state().lastAlertsAt);
    await c.page.clock.runFor(4000);
    await until(c.page, (b) => window.__zembrelConsole.state().lastAlertsAt !== b, before);
    // This pause is real time, not page time, and leaves room for work that follows the answer,
    // such as redraws.
    await c.page.waitForTimeout(100);
  };
  return { ...c, poll };
}

/**
 * Returns a copy of what the page has recorded so far, so a test must call it again after a poll
 * to see later tones and notices.
 */
const rec = (page: Page) => page.evaluate(() => window.__rec);
/**
 * Asks the relay itself with the company's owner headers, which lets a test check what was stored
 * rather than what the page draws. The result is undefined when the id is not in the list.
 */
const relayAlert = async (company: string, id: string) =>
  ((await relay.call('/v1/partner-api/alerts', { headers: relay.owner(company) })).body.alerts as Parsed[]).find((a) => a.id === id);
/**
 * Registers a unit and reports one position for it with the unit's own key. The key is returned so
 * that a test can move the unit later, and the status check makes a failed setup show up here
 * instead of as a missing pin.
 */
async function unitAt(company: string, id: string, km: number, label?: string) {
  const key = await relay.unit(company, id, label ? { label } : {});
  const res = await relay.call('/v1/fleet-api/location', { method: 'POST', headers: relay.fleet(key), json: north(km) });
  expect(res.status).toBe(200);
  return key;
}

describe('new alerts', () => {
  it('announces the first poll once, then each later alert with a notice, a flash and its unit list', async () => {
    // Both alerts exist before the console opens, so its first poll finds two at once. The three
    // tones expected below belong to the poll as a whole; one signal per alert would give six.
    await relay.sos('A1');
    await relay.sos('A1');
    const c = await open('A1');
    let r = await rec(c.page);
    // The stop times are rounded to two decimals because toEqual compares numbers exactly and a
    // sum such as 0.35 + 0.3 may carry a floating-point remainder.
    expect(r.tones.map((t) => [t.freq, t.start, Math.round(t.stop * 100) / 100])).toEqual([
      [880, 0, 0.3],
      [880, 0.35, 0.65],
      [880, 0.7, 1],
    ]);
    // Alerts that were already there when the console opened bring no SOS notice and no flash. The
    // filter by title keeps other notices from upsetting the check.
    expect(r.notices.filter((n) => n.title === 'Zembrel SOS')).toEqual([]);
    expect(await c.page.locator('#list article').count()).toBe(2);
    expect(await c.page.locator('#list article.flash').count()).toBe(0);
    expect(await c.page.textContent('#sosBadge')).toBe('2 ACTIVE SOS');
    const id = await relay.sos('A1');
    await c.poll();
    r = await rec(c.page);
    // Three tones from the first poll plus three for the new alert.
    expect(r.tones.length).toBe(6);
    expect(r.notices.filter((n) => n.title === 'Zembrel SOS')).toEqual([{ title: 'Zembrel SOS', body: 'Armed response SOS · CUST-A1' }]);
    const card = c.page.locator(`#list article[data-alert="${id}"]`);
    expect(await card.getAttribute('class')).toContain('flash');
    expect(await card.textContent()).toContain('NEW · acknowledge now');
    // Nothing was clicked here: the unit panel of a new alert opens by itself. Its list may come
    // in after the card is drawn, hence the wait.
    await until(
      c.page,
      (i) => document.querySelector(`article[data-alert="${i}"] [data-panel]:not([hidden])`)?.textContent?.includes('All registered units'),
      id,
    );
    await c.close();
  });

  it('acknowledges with the fixed message and the responder name; a typed ETA survives redraws', async () => {
    const id = await relay.sos('A2');
    const c = await open('A2');
    await c.page.fill('#unit', 'Unit 7');
    const card = () => c.page.locator(`#list article[data-alert="${id}"]`);
    await card().locator('[data-step="received"]').click();
    // The pause lets the status reach the relay before the next poll fetches the list; in the
    // other order the card would still show the old state.
    await c.page.waitForTimeout(200);
    await c.poll();
    expect(await card().getAttribute('class')).not.toContain(' new');
    const a = await relayAlert('A2', id);
    expect([a.my_status, a.message, a.responder?.name]).toEqual(['received', 'Control room acknowledged your distress call.', 'Unit 7']);
    expect(await c.page.evaluate(() => localStorage.getItem('hx_unit'))).toBe('Unit 7');
    // typing goes on in the field across a redraw
    await card().locator('[data-eta]').fill('1');
    await c.poll();
    // The keyboard types into whatever has focus. The result is "12" only if the redraw kept the
    // "1", the focus and the caret behind it; a caret at the start would give "21".
    await c.page.keyboard.type('2');
    expect(await card().locator('[data-eta]').inputValue()).toBe('12');
    await card().locator('[data-eta]').fill('8');
    // Two polls in a row, so the value must outlive more than a single redraw.
    await c.poll();
    await c.poll();
    expect(await card().locator('[data-eta]').inputValue()).toBe('8');
    await card().locator('[data-step="en_route"]').click();
    await c.page.waitForTimeout(200);
    await c.poll();
    expect(await card().locator('[data-step="en_route"]').getAttribute('class')).toContain('outlined');
    // The field takes minutes and the relay stores seconds: 8 × 60 = 480.
    expect((await relayAlert('A2', id)).eta_s).toBe(480);
    await c.close();
  });

  it('shows the false-alarm box for an alert the person cancelled, then drops the card', async () => {
    const id = await relay.sos('A3');
    const c = await open('A3');
    // The cancellation goes straight to the relay, after the console has drawn the card. The page
    // still offers its buttons, so the click below acts on an alert that is already gone.
    const cancel = await relay.call(`/v1/alerts/${id}/cancel?o=${relay.ownerKeys.get(id)}`, { method: 'POST', json: {} });
    expect(cancel.status).toBe(200);
    const boxes: string[] = [];
    // With a listener attached, Playwright leaves each dialog to the test, and the page stands
    // still until the handler answers it.
    c.page.on('dialog', (d) => {
      boxes.push(d.message());
      void d.accept();
    });
    await c.page.locator(`article[data-alert="${id}"] [data-step="received"]`).click();
    await c.page.waitForTimeout(300);
    expect(boxes).toEqual(['The person cancelled this alert (false alarm).']);
    await c.poll();
    expect(await c.page.locator('#list article').count()).toBe(0);
    expect(await c.page.textContent('#list')).toContain('No active SOS alerts');
    await c.close();
  });
});

describe('dispatch', () => {
  it('names its two "Close" buttons by what they close: the unit list and the alert', async () => {
    const c = await open('A7');
    const id = await relay.sos('A7');
    await c.poll();
    const card = c.page.locator(`article[data-alert="${id}"]`);
    const panel = card.locator('[data-panel]');
    await until(
      c.page,
      (i) => document.querySelector(`article[data-alert="${i}"] [data-panel]:not([hidden])`)?.textContent?.includes('All registered units'),
      id,
    );
    // The two checks look at different things: the accessible name, which must tell the buttons
    // apart, and the visible text, which is "Close" on both.
    expect(await card.getByRole('button', { name: 'Close', exact: true }).count()).toBe(0);
    expect(await card.locator('button', { hasText: /^Close$/ }).count()).toBe(2);
    await card.getByRole('button', { name: 'Close unit list', exact: true }).click();
    expect(await panel.isHidden()).toBe(true);
    // Closing the unit list must not touch the alert, which is still as it was delivered.
    expect((await relayAlert('A7', id)).my_status).toBe('delivered');
    c.page.on('dialog', (d) => void d.accept());
    await card.getByRole('button', { name: 'Close alert', exact: true }).click();
    // Reads the single alert, since the list may be shared for 2 s of relay time and nothing here
    // moves that clock on.
    const mine = async () => (await relay.call(`/v1/partner-api/alerts/${id}`, { headers: relay.owner('A7') })).body.my_status;
    await expect.poll(mine).toBe('closed');
    await c.close();
  });

  it('refuses with no ready unit, narrows the unit list by area, and dispatches every ready unit', async () => {
    const id = await relay.sos('A4');
    const c = await open('A4');
    const boxes: string[] = [];
    c.page.on('dialog', (d) => {
      boxes.push(d.message());
      void d.accept();
    });
    const card = c.page.locator(`article[data-alert="${id}"]`);
    // No unit exists yet, so the attempt ends in a message box.
    await card.locator('[data-act="all"]').click();
    await c.page.waitForTimeout(300);
    expect(boxes).toEqual(['No available fleet unit has sent a location recently.']);
    for (const [unit, km] of [
      ['NEAR', 2],
      ['FAR', 12],
    ] as const) {
      // Each unit is created with status and location in one request, which makes it ready for
      // dispatch without a report from a device.
      const res = await relay.call('/v1/partner-api/fleet', {
        method: 'POST',
        headers: relay.owner('A4'),
        json: { id: unit, status: 'available', location: north(km) },
      });
      expect(res.status).toBe(201);
    }
    await card.locator('[data-pick="refresh"]').click();
    await until(c.page, (i) => document.querySelectorAll(`article[data-alert="${i}"] input[data-unit]:not([disabled])`).length === 2, id);
    await card.locator('[data-pick="all"]').click();
    expect(await card.locator('input[data-unit]:checked').count()).toBe(2);
    expect(await card.locator('[data-pick="send"]').textContent()).toBe('Dispatch selected (2)');
    // Of the units at 2 and 12, the area of 10 leaves NEAR alone in the list.
    await card.locator('select[data-area]').selectOption('10');
    expect(await card.locator('input[data-unit]').count()).toBe(1);
    expect(await card.locator('[data-pick="send"]').textContent()).toBe('Dispatch selected (1)');
    await card.locator('select[data-area]').selectOption('all');
    // Narrowing the area does more than hide FAR: its tick is lost, and widening the area again
    // does not bring it back.
    expect(await card.locator('input[data-unit]:checked').count()).toBe(1);
    // This button ignores the ticks. NEAR alone is selected, yet both units are dispatched.
    await card.locator('[data-act="all"]').click();
    await c.page.waitForTimeout(200);
    await c.poll();
    expect(await card.textContent()).toContain('2 units alerted');
    const a = await relayAlert('A4', id);
    expect(a.dispatches.map((d: DispatchRecord) => d.asset_id).sort()).toEqual(['FAR', 'NEAR']);
    await c.close();
  });

  it('names a unit dispatched to this alert as such, and reads the list again when the offer expires', async () => {
    // The unit has to be in place before the SOS, because the alert is offered to it as soon as it
    // is raised; no dispatch button is pressed in this test.
    const key = await unitAt('A8', 'ALPHA', 1, 'Alpha 1');
    const id = await relay.sos('A8');
    const c = await open('A8');
    const card = c.page.locator(`article[data-alert="${id}"]`);
    const line = () => c.page.evaluate((i) => document.querySelector(`article[data-alert="${i}"] .unit-row small`)?.textContent ?? '', id);
    await until(c.page, (i) => !!document.querySelector(`article[data-alert="${i}"] .unit-row`), id);
    expect(await line()).toBe('dispatched · GPS current · Dispatched to this alert');
    expect(await card.locator('.unit-row input').isDisabled()).toBe(true);
    // nobody acknowledges: the minute check frees the unit, which reports in again
    relay.clock.advance(61_000);
    await relay.tick();
    await relay.call('/v1/fleet-api/location', { method: 'POST', headers: relay.fleet(key), json: north(1) });
    await c.poll();
    // Nobody pressed refresh: the open panel has to fetch its units again once the poll shows that
    // the offer has lapsed.
    await until(
      c.page,
      (i) =>
        document.querySelector(`article[data-alert="${i}"] .unit-row small`)?.textContent ===
        'available · GPS current · Available for this alert',
      id,
    );
    expect(await card.textContent()).toContain('0 of 5 units active');
    await c.close();
  });
});

describe('the live map', () => {
  it('fits none, one and several pins, and never refits for a move', async () => {
    const c = await open('A5');
    const view = () => c.page.evaluate(() => window.__zembrelConsole.view('map'));
    // With no pin to fit, the map stays at its wide default view.
    expect(await view()).toMatchObject({ lat: -28.5, lng: 25, zoom: 5 });
    const key = await unitAt('A5', 'U1', 3, '<img src=x onerror=window.__pwned=2>');
    await c.poll();
    const one = await view();
    // A single pin has no extent to fit, so the map centres on it at a fixed zoom.
    expect(one.zoom).toBe(11);
    expect(one.lat).toBeCloseTo(north(3).lat, 4);
    // The note and the unit label above carry markup that would set a page variable if it were
    // ever parsed as HTML.
    await relay.sos('A5', { note: '<img src=x onerror=window.pwnedA=1>' });
    await c.poll();
    const several = await view();
    expect(several.zoom).toBeLessThanOrEqual(12);
    await relay.call('/v1/fleet-api/location', { method: 'POST', headers: relay.fleet(key), json: north(5) });
    await c.poll();
    // The unit moved from 3 to 5 but the set of pins is the same, so the view must match exactly;
    // a refit would pull the map away from where an operator had put it.
    expect(await view()).toEqual(several);
    expect(await c.page.textContent('#list')).toContain('<img src=x onerror=window.pwnedA=1>');
    expect(await c.page.textContent('.chip b')).toBe('<img src=x onerror=window.__pwned=2>');
    expect(await c.page.evaluate(() => [window.__pwned, window.pwnedA])).toEqual([undefined, undefined]);
    expect(await c.page.$('#list img, .leaflet-marker-pane img')).toBeNull();
    await c.close();
  });

  it('shows OpenStreetMap for a stored layer that this console cannot offer, keeping the choice', async () => {
    // The init script runs ahead of the page's own scripts, so the console finds the stored choice
    // as it starts.
    const c = await open('A5', { beforeGoto: (p) => p.addInitScript(() => localStorage.setItem('hx_map_style_map', 'Satellite')) });
    const layers = await c.page.$$eval('.leaflet-control-layers-base label', (ls) =>
      ls.map((l) => [l.textContent?.trim(), (l.querySelector('input') as HTMLInputElement).checked]),
    );
    expect(layers).toEqual([['OpenStreetMap', true]]);
    expect(await c.page.evaluate(() => localStorage.getItem('hx_map_style_map'))).toBe('Satellite');
    await c.close();
  });
});

describe('sound and late answers', () => {
  it('offers to enable a suspended alert sound and beeps once it runs', async () => {
    await relay.sos('A6');
    const c = await open('A6', { audio: 'suspended' });
    expect(await c.page.isVisible('#soundBar')).toBe(true);
    expect((await rec(c.page)).tones).toEqual([]);
    await c.page.click('#soundOn');
    await until(c.page, () => window.__rec.tones.length === 3);
    expect(await c.page.isVisible('#soundBar')).toBe(false);
    // Enabling the sound resumes the audio context that exists rather than creating a second one.
    expect((await rec(c.page)).contexts).toBe(1);
    await c.close();
  });

  it('never draws an alert list that arrives after a newer one', async () => {
    let held: (() => void) | null = null;
    let first = true;
    const c = await open('A7', {
      beforeGoto: (p) =>
        p.route('**/v1/partner-api/alerts', async (route) => {
          // Only the first request is held back; later ones reach the real relay. That is how open
          // can return at all: a second answer fills the list while the first is still waiting.
          if (!first) return route.fallback();
          first = false;
          await new Promise<void>((r) => {
            held = r;
          });
          await route.fulfill({
            status: 200,
            contentType: 'application/json',
            body: JSON.stringify({
              alerts: [{ id: 'STALE', type: 'armed', status: 'delivered', my_status: 'delivered', location: { lat: -26, lng: 28 } }],
            }),
          });
        }),
    }).catch(async (e) => {
      throw e;
    });
    expect(await c.page.textContent('#list')).toContain('No active SOS alerts');
    // The cast is needed because TypeScript does not follow the assignment inside the callback and
    // still takes the variable for null.
    (held as unknown as () => void)();
    await c.page.waitForTimeout(300);
    expect(await c.page.$('article[data-alert="STALE"]')).toBeNull();
    await c.close();
  });
});
