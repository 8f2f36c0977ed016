// Risk spots, planning and the risk decision in the user app page against the
// real relay host (whose /v1/maps/route answers 404), with fake public routers.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newPage, useAppHarness } from '../browser.js';
import { fakeProviders, type FakeProviders } from '../fakes/providers.js';
import type { PageHandle } from '../pageGlobals.js';

/**
 * Runs the user app page in a browser and compares what it shows, what it stores and which
 * requests it made. The browser and the relay come from one harness shared by the tests, while
 * each page comes from open(), which sets up fresh fake providers and returns once the page's
 * globals are there. A test then acts by mouse, keyboard or those globals, and may change the
 * fakes through prep before loading or through prov midway. Every test closes its context at the
 * end.
 */
const app = useAppHarness();

/**
 * Latitude comes first, the order the map calls below take. The browser's geolocation setting
 * wants named fields, so open() unpacks the pair.
 */
type LatLng = [number, number];
/**
 * A and B share a longitude and lie 0.1 degrees of latitude apart, so the straight line between
 * them runs due north for about 11 km.
 */
const A: LatLng = [-26.3, 28.1];
const B: LatLng = [-26.2, 28.1];

interface Opened {
  page: Page;
  context: BrowserContext;
  prov: FakeProviders;
  statuses: { path: string; status: number }[];
}

/** Waits until a condition of the test side holds. */
async function until(fn: () => boolean, ms = 15000): Promise<void> {
  // The deadline uses the test process's own clock. The condition is tried before the deadline is
  // looked at, so one that already holds returns without waiting.
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Nominatim's answer for a police station. */
const SEARCH = [{ display_name: 'Moroka Police Station, Soweto, Johannesburg, South Africa', lat: '-26.2587', lon: '27.8747' }];

async function open(
  opts: {
    userZones?: unknown[];
    geolocation?: LatLng;
    prep?: (p: FakeProviders) => void;
  } = {},
): Promise<Opened> {
  // The inner stringify makes the JSON text that localStorage will hold; the outer one turns that
  // text into a quoted script literal, so quotes inside a spot's name cannot end the string early.
  // It runs as an init script, so the spots are stored before the page's own code reads them.
  const seed = opts.userZones ? `localStorage.setItem('userZones', ${JSON.stringify(JSON.stringify(opts.userZones))});` : '';
  const { page, context } = await newPage(app.browser, {
    initScripts: [{ content: seed }],
    geolocation: opts.geolocation ? { latitude: opts.geolocation[0], longitude: opts.geolocation[1], accuracy: 8 } : undefined,
  });
  // the relay's own /v1/maps/* answers (404): it serves no maps proxy
  const prov = fakeProviders();
  // This must come before the page loads, because the page starts geocoding at start-up and those
  // first requests should already meet the changed fakes.
  opts.prep?.(prov);
  await prov.install(context);
  const statuses: Opened['statuses'] = [];
  // Listening starts before the navigation so that answers to start-up requests are recorded too.
  // Other paths are dropped, which leaves only the relay's maps answers and their status.
  page.on('response', (r) => {
    const u = new URL(r.url());
    if (u.pathname.startsWith('/v1/maps/')) statuses.push({ path: u.pathname, status: r.status() });
  });
  await page.goto(app.relay.url + '/');
  // Tests read both globals without checking them, so the page is handed over only when both exist
  // and the app reports it has started.
  await page.waitForFunction(() => window.__zembrel?.started && window.__zembrelRouting);
  return { page, context, prov, statuses };
}

/** A person's double tap on the map at a position (the map first shows it). */
async function doubleTapAt(page: Page, p: LatLng): Promise<void> {
  // The view is set without animation so the projection is final when it is read. Leaflet gives
  // the point relative to the map container, and the mouse needs viewport coordinates, hence the
  // added offset of the container's box.
  const xy = await page.evaluate(([lat, lng]) => {
    const map = window.__zembrelRouting.map();
    map.setView([lat, lng], 13, { animate: false });
    const pt = map.latLngToContainerPoint([lat, lng]);
    const box = map.getContainer().getBoundingClientRect();
    return { x: box.left + pt.x, y: box.top + pt.y };
  }, p);
  await page.mouse.dblclick(xy.x, xy.y);
}

/**
 * Cards come back in document order, so index 0 is the one shown first. Runs of whitespace, line
 * breaks included, become one space so that a text check can span several elements of a card.
 */
const cards = (page: Page) =>
  page.$$eval('#sheet .route-card', (els) =>
    els.map((e) => ({
      label: e.getAttribute('aria-label'),
      text: (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim(),
      selected: e.classList.contains('selected'),
    })),
  );
/**
 * Without a modal element this gives undefined, not false, so a toBe(false) check also demands
 * that the element exists.
 */
const modalOpen = (page: Page) => page.evaluate(() => document.getElementById('modal')?.classList.contains('show'));

describe('risk spots', () => {
  it('loads and draws the packaged precinct, crash and township data; a failed geocoding is not cached', async () => {
    // the relay has no maps proxy (its own 404), so geocoding goes on to the public server, which fails here
    const o = await open({
      prep: (p) => {
        p.modes.nominatim = { status: 503 };
      },
    });
    // 46 is the number of precincts that can be placed without geocoding; the other four need an
    // answer from the public server, which fails here.
    await o.page.waitForFunction(() => window.__zembrelRouting.ZONES.length >= 46, undefined, { timeout: 20000 });
    const counts = await o.page.evaluate(() => ({
      zones: window.__zembrelRouting.ZONES.length,
      crash: window.__zembrelRouting.ACCIDENT_ZONES.length,
      townships: window.__zembrelRouting.TOWNSHIPS.length,
      circles: document.querySelectorAll('path.zone-circle').length,
      avoid: document.querySelectorAll('path.zone-avoid').length,
      bubbles: document.querySelectorAll('path.township-bubble').length,
    }));
    expect(counts).toMatchObject({ zones: 46, crash: 40, townships: 341, circles: 46, bubbles: 341 });
    expect(counts.avoid).toBe(12);
    // a tap on a spot shows what it is
    const spotXy = await o.page.evaluate(() => {
      const map = window.__zembrelRouting.map();
      // The view is centred 0.0027 degrees south of the spot, about 300 m, so the spot is drawn
      // above the middle of the map.
      map.setView([-33.9632, 18.5641], 14, { animate: false });
      const pt = map.latLngToContainerPoint([-33.9605, 18.5641]);
      const box = map.getContainer().getBoundingClientRect();
      return { x: box.left + pt.x, y: box.top + pt.y };
    });
    await o.page.mouse.click(spotXy.x, spotXy.y);
    await o.page.waitForTimeout(600);
    const shown = await o.page.locator('.leaflet-popup-content').innerText();
    expect(shown).toContain('Accident hotspot · avoid');
    expect(shown).toContain('N2 at Borcherds Quarry Road');
    // the four precincts without a position were asked for and failed: nothing is cached
    await until(() => o.prov.of('nominatim').length === 4);
    // A recorded request does not mean the page has handled its answer yet. Without this pause the
    // null check could pass before a wrong cache entry was written.
    await new Promise((r) => setTimeout(r, 300));
    expect(await o.page.evaluate(() => localStorage.getItem('geoCache'))).toBeNull();
    await o.context.close();
    // the next start asks again and places them through the public server past the relay's 404
    const again = await open({
      prep: (p) => {
        p.answers.nominatim = () => SEARCH;
      },
    });
    // The 46 placed precincts plus the four geocoded ones make 50. The fake gives the same
    // position for each of the four, which is enough to place them.
    await again.page.waitForFunction(() => window.__zembrelRouting.ZONES.length === 50, undefined, { timeout: 20000 });
    // the first lookup may run before the relay is known; the later ones meet its 404
    expect(again.statuses.some((s) => s.path === '/v1/maps/search' && s.status === 404)).toBe(true);
    const cache = JSON.parse(await again.page.evaluate(() => localStorage.getItem('geoCache') ?? '{}'));
    expect(Object.keys(cache)).toHaveLength(4);
    // A geocoded precinct is marked approx, and its latitude is a number although the server sent
    // it as a string.
    const placed = await again.page.evaluate(() => {
      const z = window.__zembrelRouting.ZONES.find((x: PageHandle) => x.id === 'saps-moroka');
      return { approx: z.approx, lat: z.lat };
    });
    expect(placed).toEqual({ approx: true, lat: -26.2587 });
    await again.context.close();
  }, 60000);

  it('saves an own spot from a long press with its clamps and parsed peak hours', async () => {
    const o = await open();
    const xy = await o.page.evaluate(() => {
      const map = window.__zembrelRouting.map();
      map.setView([-26.2, 28.05], 14, { animate: false });
      const box = map.getContainer().getBoundingClientRect();
      return { x: box.left + box.width / 2, y: box.top + 200 };
    });
    // The button is held for 800 ms without moving, which the page takes as a long press and not
    // as a tap or a drag.
    await o.page.mouse.move(xy.x, xy.y);
    await o.page.mouse.down();
    await o.page.waitForTimeout(800);
    await o.page.mouse.up();
    await o.page.getByRole('heading', { name: 'This spot' }).waitFor();
    await o.page.getByRole('button', { name: 'Add a risk spot here' }).click();
    await o.page.getByLabel('Name').fill('  Robot at Main  ');
    await o.page.getByLabel('Type').selectOption('Smash-and-grab');
    await o.page.getByLabel('What should Zembrel do?').selectOption('warn');
    await o.page.getByLabel(/Size in metres/).fill('20');
    // The form values test the clean-up: the name loses its outer spaces, 20 metres is raised to
    // 50, and "abc" is dropped while the two valid ranges stay. 22-2 runs past midnight and is
    // kept as [22, 2], not swapped or rejected.
    await o.page.getByLabel(/Peak hours/).fill('abc, 17-20, 22-2');
    await o.page.getByRole('button', { name: 'Save spot' }).click();
    await o.page.locator('#toast', { hasText: 'Risk spot saved.' }).waitFor();
    const saved = JSON.parse(await o.page.evaluate(() => localStorage.getItem('userZones') ?? '[]'));
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatchObject({
      name: 'Robot at Main',
      type: 'Smash-and-grab',
      mode: 'warn',
      severity: 3,
      radius_m: 50,
      user: true,
      hours: [
        [17, 20],
        [22, 2],
      ],
      source: '',
    });
    expect(saved[0].id).toMatch(/^u\d+$/);
    // The running page must already list the spot, without a reload.
    expect(await o.page.evaluate(() => window.__zembrelRouting.ZONES.some((z: PageHandle) => z.user))).toBe(true);
    expect(await modalOpen(o.page)).toBe(false);
    await o.context.close();
  });
});

describe('planning and the risk decision', () => {
  // Halfway between A and B in latitude and 0.0008 degrees east of their line, about 80 m. With a
  // radius of 400 m the direct line therefore crosses it.
  const spot = {
    id: 'u1',
    name: 'Corner of danger',
    type: 'Hijacking',
    mode: 'avoid',
    severity: 3,
    radius_m: 400,
    lat: -26.25,
    lng: 28.1008,
    user: true,
    source: '',
  };

  it('offers a safer detour around an avoid spot; only "Accept risk & continue" selects the risky route', async () => {
    const o = await open({ userZones: [spot], geolocation: A });
    // Planning starts from the current position, so the destination is picked only after the first
    // fix has arrived.
    await o.page.waitForFunction(() => !!window.__zembrel.S.pos);
    await doubleTapAt(o.page, B);
    await o.page.locator('#modalBox h3').waitFor();
    // planned through the public router after the relay's 404
    expect(o.statuses.some((s) => s.path === '/v1/maps/route' && s.status === 404)).toBe(true);
    // One request finds the fastest route and at least one more is needed for a way around the
    // spot.
    expect(o.prov.of('osrm').length).toBeGreaterThanOrEqual(2);
    const title = await o.page.locator('#modalBox h3').innerText();
    expect(title).toBe('The fastest route passes 1 high-risk spot');
    expect(await o.page.locator('#modalBox p').first().innerText()).toMatch(/^A safer route takes about \d+ min longer and avoids it\.$/);
    expect(await o.page.locator('#modalBox .spot-row').innerText()).toContain('Corner of danger');
    const list = await cards(o.page);
    expect(list).toHaveLength(2);
    expect(list[0]).toMatchObject({ selected: true });
    expect(list[0]!.text).toContain('Option 1 · Safer detour');
    expect(list[0]!.text).toContain('Avoids 1 high-risk area on the fastest route');
    expect(list[0]!.label).toMatch(/^Route option 1, safer detour, \d+ min$/);
    expect(list[1]!.text).toContain('Option 2 · Fastest');
    expect(list[1]!.text).toContain('Passes 1 high-risk spot');
    // a tap on the backdrop does not close the decision
    await o.page.mouse.click(5, 5);
    expect(await modalOpen(o.page)).toBe(true);
    await o.page.locator('#mSafe').click();
    expect(await modalOpen(o.page)).toBe(false);
    expect((await cards(o.page))[0]!.selected).toBe(true);

    await o.page.waitForTimeout(700);
    mkdirSync(join('dist', 'screens'), { recursive: true });
    await o.page.screenshot({ path: join('dist', 'screens', 'route-sheet.png') });

    // tapping the risky card opens the decision instead of selecting it
    await o.page.locator('#sheet .route-card').nth(1).click();
    expect(await modalOpen(o.page)).toBe(true);
    expect((await cards(o.page))[1]!.selected).toBe(false);
    await o.page.getByRole('button', { name: 'Accept risk & continue' }).click();
    expect((await cards(o.page))[1]!.selected).toBe(true);
    expect(await o.page.evaluate(() => window.__zembrel.S.chosen.accepted)).toBe(true);
    // Acceptance is kept on the route, so switching to the safer card and back selects the risky
    // one without asking again.
    await o.page.locator('#sheet .route-card').nth(0).click();
    await o.page.locator('#sheet .route-card').nth(1).click();
    expect(await modalOpen(o.page)).toBe(false);
    expect((await cards(o.page))[1]!.selected).toBe(true);
    await o.context.close();
  });

  it('a failed plan says what failed; Escape and Close bring the search card back; the status names the public router', async () => {
    // no map token, the relay has no maps proxy (404) and the public router's connection drops
    const o = await open({ geolocation: A });
    // Playwright tries page-level handlers before those of the context, so this drop wins over a
    // fake installed on the context.
    await o.page.route('**/route/v1/**', (r) => r.abort('connectionreset'));
    await o.page.waitForFunction(() => !!window.__zembrel.S.pos);
    const status = () => o.page.locator('#serviceStatusText').innerText();
    // Both ways out go through the same failure, so the second pass also shows that planning works
    // again after Escape.
    for (const leave of [() => o.page.keyboard.press('Escape'), () => o.page.getByRole('button', { name: 'Close' }).click()]) {
      await doubleTapAt(o.page, B);
      await o.page.getByRole('heading', { name: "Couldn't get a route" }).waitFor();
      expect(await o.page.locator('#sheet p').innerText()).toBe(
        "The routing service didn't answer (no connection to the routing service). Try again in a moment.",
      );
      expect(await o.page.locator('#searchCard').isHidden()).toBe(true);
      await o.page.getByRole('button', { name: 'Try again' }).waitFor();
      await leave();
      await o.page.locator('#searchCard').waitFor({ state: 'visible' });
      expect(await o.page.locator('#sheet').isHidden()).toBe(true);
    }
    expect(await status()).toMatch(/^Standard routing · /);
    // with the router back, "Try again" plans the same destination
    await doubleTapAt(o.page, B);
    await o.page.getByRole('button', { name: 'Try again' }).waitFor();
    // The failure sheet is still open at this point, so the retry has to use the destination the
    // page remembered.
    await o.page.unroute('**/route/v1/**');
    await o.page.getByRole('button', { name: 'Try again' }).click();
    await o.page.locator('#sheet .route-card').first().waitFor();
    expect(await status()).toMatch(/^Standard routing · /);
    await o.context.close();
  });

  it('shows only the second destination when two are picked quickly', async () => {
    const o = await open({ geolocation: A });
    await o.page.waitForFunction(() => !!window.__zembrel.S.pos);
    const first: LatLng = [-26.1, 28.0];
    o.prov.modes.osrm = { delayMs: 2500 };
    await o.page.evaluate((d) => {
      void window.__zembrelRouting.startDestination(d, 'First place');
    }, first);
    // The delay may be lifted only after the first plan's request has gone out; lifted earlier,
    // the first answer would not be late and the two plans would not overlap.
    await until(() => o.prov.of('osrm').length === 1);
    o.prov.modes.osrm = {};
    await o.page.evaluate((d) => {
      void window.__zembrelRouting.startDestination(d, 'Second place');
    }, B);
    await o.page.locator('#sheet h2', { hasText: 'Second place' }).waitFor();
    // Longer than the 2500 ms delay, so the first answer has had time to arrive and would by now
    // have replaced the second destination if the page let it.
    await new Promise((r) => setTimeout(r, 3500));
    const shown = await o.page.evaluate(() => {
      const S = window.__zembrel.S;
      const last = S.routes[0].coords[S.routes[0].coords.length - 1];
      return { heading: document.querySelector('#sheet h2')?.textContent, dest: S.dest, last, n: S.routes.length };
    });
    expect(shown.heading).toBe('Second place');
    expect(shown.dest).toEqual(B);
    // Three digits allow a difference under 0.0005 degrees, far less than the 0.1 between the two
    // destinations' latitudes, so a route to the first place would fail.
    expect(shown.last[0]).toBeCloseTo(B[0], 3);
    await o.context.close();
  });
});
