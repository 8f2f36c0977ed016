// Place search in the user app against the real relay host (whose /v1/maps/*
// answers 404) with fake geocoders, a small places index and fake shells.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newPage, useAppHarness } from '../browser.js';
import { fakeProviders, type FakeProviders } from '../fakes/providers.js';
import { fakeShell, nativeFix, shellCalls, type FakeShellOptions } from '../fakes/shell.js';

/**
 * open() takes both the browser and the relay address from this harness, so open() may only be
 * called inside a running test. Tests separate their state by opening and closing their own
 * context.
 */
const app = useAppHarness();

/** A small stand-in for places.json: two hospitals and a mall. */
const PLACES_FIXTURE = {
  source: 'test fixture',
  updated: '2026-01-01',
  counts: {},
  fields: ['k', 'lat', 'lng', 'name', 'extra'],
  places: [
    ['h', -26.1, 28.05, 'Rosebank Clinic', { ad: 'Sturdee Ave, Rosebank', er: 1 }],
    ['h', -26.3, 28.1, 'Far Hospital', { ad: 'Far Road' }],
    ['m', -26.1076, 28.0567, 'Sandton City', { ad: '83 Rivonia Rd, Sandton' }],
  ],
};

/**
 * The caller owns the context and has to close it. prov stays live after loading: a test may swap
 * its modes and answers halfway through, and the next request sees the new ones.
 */
interface Opened {
  page: Page;
  context: BrowserContext;
  prov: FakeProviders;
}

/**
 * Builds a loaded page in a strict order: init scripts, fake providers, routes, clock, then
 * navigation. Whatever the page reads while starting must be in place before goto, or the first
 * requests and timers would escape the fakes.
 */
async function open(
  opts: {
    shell?: FakeShellOptions;
    config?: Record<string, unknown>;
    prep?: (p: FakeProviders) => void;
    clock?: boolean;
    seed?: string;
    at?: [number, number];
  } = {},
): Promise<Opened> {
  // Init scripts run in the new page before its own scripts, so the fake shell and the seeded
  // localStorage are already there when the app first reads them.
  const initScripts = [];
  if (opts.shell) initScripts.push(fakeShell(opts.shell));
  if (opts.seed) initScripts.push({ content: opts.seed });
  // Without opts.at the page gets no browser position. Tests that expect distances either pass one
  // and wait for S.pos, or send a fix through the fake shell.
  const { page, context } = await newPage(app.browser, {
    initScripts,
    geolocation: opts.at ? { latitude: opts.at[0], longitude: opts.at[1], accuracy: 10 } : undefined,
  });
  page.setDefaultTimeout(8000);
  const prov = fakeProviders();
  // prep runs before install and navigation, so a provider that should hang or fail does so from
  // its first call.
  opts.prep?.(prov);
  await prov.install(context);
  // The fixture replaces the full index, which keeps row counts and distances fixed: only three
  // places can ever match from it.
  await page.route('**/places.json', (r) => r.fulfill({ json: PLACES_FIXTURE }));
  if (opts.config) await page.route('**/config.json', (r) => r.fulfill({ json: opts.config }));
  // The clock has to be installed before goto, because timers the app creates earlier would run on
  // real time and runFor() could not reach them.
  if (opts.clock) await page.clock.install();
  await page.goto(app.relay.url + '/');
  // Both globals are needed: tests read state through the first and reach planning and township
  // data through the second.
  await page.waitForFunction(() => window.__zembrel?.started && window.__zembrelRouting);
  return { page, context, prov };
}

/** Moves the page clock on, then lets the real-time requests it started arrive. */
async function settle(page: Page, ms: number): Promise<void> {
  // runFor fires the page timers that fall due in this span, but it cannot hurry network replies,
  // which travel in real time.
  await page.clock.runFor(ms);
  // This wait is on the real clock, outside the page's fake one. Without it a count of provider
  // calls could be read before the requests have reached the fake.
  await page.waitForTimeout(250);
}
/**
 * Gives one string per direct child of the list, so a plain message such as "Not found…" counts as
 * a row too. Line breaks inside a row collapse to one space, which is why a name and its address
 * stand side by side in the expectations.
 */
const rows = (page: Page) => page.$$eval('#results > *', (els) => els.map((e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
/**
 * isVisible answers for this very moment and does not wait, so the callers test what is drawn
 * right after the last key or click.
 */
const shown = (page: Page) => page.locator('#results').isVisible();
/** A Photon feature in South Africa. */
const photonFeature = (name: string, lat: number, lng: number, props: Record<string, unknown> = {}) => ({
  type: 'Feature',
  geometry: { type: 'Point', coordinates: [lng, lat] },
  properties: { countrycode: 'ZA', name, district: 'Sandton', city: 'Johannesburg', state: 'Gauteng', ...props },
});
/** Geocoder calls for one query (precinct geocoding and reverse lookups left out). */
const geocoders = (p: FakeProviders, q = 'Nelson Mandela Square') =>
  p.calls.filter((c) => ['photon', 'nominatim', 'geocoding', 'relayMaps'].includes(c.service) && c.query.q === q);

describe('search box', () => {
  it('focus lists saved places, search mode shows its header; Escape and Close leave it', async () => {
    // The home entry is a single object and the recents are an array. The recent place carries no
    // address, which decides how its row reads further down.
    const seed = `localStorage.setItem('fav:home', JSON.stringify({ name: '1 Home St', address: '1 Home St, Parktown', lat: -26.18, lng: 28.04 }));
      localStorage.setItem('recents', JSON.stringify([{ name: 'Rosebank Mall', lat: -26.146, lng: 28.043 }]));`;
    const o = await open({ seed });
    const q = o.page.getByRole('searchbox', { name: 'Search destination' });
    expect(await q.getAttribute('placeholder')).toBe('Search an address, place or map link');
    expect(await o.page.locator('#currentPlace').isHidden()).toBe(true);
    // The chip cuts a long address: the 19 characters of "1 Home St, Parktown" become 15 and an
    // ellipsis, while "Rosebank Mall" fits whole. Work has nothing saved and still gets a chip.
    expect(await o.page.$$eval('#chips .chip', (els) => els.map((e) => e.textContent?.trim()))).toEqual([
      '⌂ Home: 1 Home St, Park…',
      '▣ Work',
      '↺ Rosebank Mall',
    ]);
    await q.click();
    expect(await o.page.evaluate(() => document.body.classList.contains('searching'))).toBe(true);
    await o.page.getByRole('heading', { name: 'Search destination' }).waitFor();
    // The empty box lists saved entries only, so Work is absent. The recent place has no address,
    // and its name fills both parts of the row.
    expect(await rows(o.page)).toEqual(['Home 1 Home St, Parktown', 'Rosebank Mall Rosebank Mall']);
    // A single letter hides the saved list without putting suggestions in its place, and emptying
    // the box brings the list back without a new focus.
    await q.fill('R');
    expect(await shown(o.page)).toBe(false);
    await q.fill('');
    expect(await shown(o.page)).toBe(true);
    await o.page.keyboard.press('Escape');
    expect(await o.page.evaluate(() => document.body.classList.contains('searching'))).toBe(false);
    await q.click();
    await q.fill('abc');
    // Close has to do more than Escape is checked for: it also empties the box, so the typed "abc"
    // does not return at the next search.
    await o.page.getByRole('button', { name: 'Close' }).click();
    expect(await q.inputValue()).toBe('');
    expect(await o.page.evaluate(() => document.body.classList.contains('searching'))).toBe(false);
    // an unsaved Work chip says how to save one
    await o.page.locator('#chips .chip', { hasText: 'Work' }).click();
    expect(await o.page.textContent('#toast')).toBe('Search for your work address, then tap "Save as Work".');
    await o.context.close();
  });

  it('draws the index at once and the first provider answer while another hangs; a repeat within 10 minutes asks nothing', async () => {
    const o = await open({
      clock: true,
      at: [-26.1076, 28.0567],
      prep: (p) => {
        // The hanging provider still records its call, so it counts in geocoders() although no
        // answer comes back.
        p.modes.nominatim = { hang: true };
        p.answers.photon = () => ({ features: [photonFeature('Nelson Mandela Square', -26.1075, 28.0543)] });
      },
    });
    // Order and distances depend on the position. Typing before it arrives would make the expected
    // "1.1 km" and "22 km" a matter of luck.
    await o.page.waitForFunction(() => !!window.__zembrel.S.pos);
    const q = o.page.locator('#q');
    await q.click();
    await q.fill('hospital');
    // the packaged index answers on the keystroke, nearest first, with the category label
    expect(await rows(o.page)).toEqual([
      'Rosebank Clinic Hospital · Rosebank Clinic, Sturdee Ave, Rosebank · 1.1 km',
      'Far Hospital Hospital · Far Hospital, Far Road · 22 km',
    ]);
    // Photon answers at once, Nominatim hangs: Photon's row is drawn before Nominatim's limit
    await q.fill('Nelson Mandela Square');
    // fill() has already started a suggestion by its input event, and Enter starts a search of its
    // own. Two askings of the same text are therefore under way from here.
    await q.press('Enter');
    await o.page.waitForFunction(() => document.querySelector('#results')?.textContent?.includes('Nelson Mandela Square'));
    // the suggestion that found nothing runs the search once more; then the hanging one times out
    await settle(o.page, 300);
    // Both providers are asked side by side, so their order is not fixed. The first two calls are
    // sorted before the comparison, which makes it a check on the pair and not on who came first.
    expect(
      geocoders(o.prov)
        .map((c) => c.service)
        .slice(0, 2)
        .sort(),
    ).toEqual(['nominatim', 'photon']);
    // The ten seconds go by in two steps because settle() pauses in real time between them.
    // Requests started by the first step can arrive before the timers of the second one fire.
    await settle(o.page, 5000);
    await settle(o.page, 5000);
    // Two searches times two providers gives four calls. This number is the baseline for the
    // repeat checks below.
    const asked = geocoders(o.prov).length;
    expect(asked).toBe(4);
    // the same query within 10 minutes asks nothing; after 10 minutes it asks again
    await settle(o.page, 8 * 60_000);
    await q.press('Enter');
    await settle(o.page, 100);
    // Roughly 8 minutes and 10 seconds have passed since the first Enter, still inside the ten
    // minutes, so the count must not move.
    expect(geocoders(o.prov).length).toBe(asked);
    // The kept answer is drawn again in full, distance included: 0.0024 degrees of longitude at
    // this latitude is about 240 m, shown as 0.2 km.
    expect(await rows(o.page)).toEqual(['Nelson Mandela Square Nelson Mandela Square, Sandton, Johannesburg, Gauteng · 0.2 km']);
    // From the end of the second five-second step to the next Enter it is 8 min + 0.1 s + 2 min.
    // Even an answer stored at the very end of that step is then older than ten minutes.
    await settle(o.page, 2 * 60_000);
    await q.press('Enter');
    await settle(o.page, 100);
    // Only two calls are added, not four: Enter was pressed without typing, so no suggestion runs
    // beside the search.
    expect(geocoders(o.prov).length).toBe(asked + 2);
    await o.context.close();
  });

  it('with every provider failing shows "Not found on the map yet…" and asks again at once; the house-number fallback marks street rows', async () => {
    const o = await open({
      prep: (p) => {
        p.modes.photon = { status: 503 };
        p.modes.nominatim = { status: 503 };
      },
    });
    const q = o.page.locator('#q');
    await q.click();
    await q.fill('Zwartkop Kloof');
    await q.press('Enter');
    // the keystroke's suggestion finds nothing and runs the search once more: the row may be drawn twice
    await expect
      .poll(() => rows(o.page), { timeout: 8000 })
      .toEqual([
        'Not found on the map yet. Try the suburb or a nearby business, paste a Google Maps link, or close this and long-press the spot on the map.',
      ]);
    // This is a function because the call list keeps growing, and each poll has to count again.
    const asked = () => geocoders(o.prov, 'Zwartkop Kloof');
    await expect.poll(() => new Set(asked().map((c) => c.service)).size, { timeout: 8000 }).toBe(2);
    // both searches (Enter's and the suggestion's) asked Photon and Nominatim
    await expect.poll(() => asked().length, { timeout: 8000 }).toBe(4);
    // The row is checked a second time after all four calls are in, since the later of the two
    // searches may have redrawn the list.
    await expect.poll(() => rows(o.page), { timeout: 8000 }).toEqual([expect.stringMatching(/^Not found on the map yet\./)]);
    const before = asked().length;
    // An empty outcome caused by failures must not be kept like a real answer. The same text asked
    // again straight away has to reach the providers, unlike the repeat in the test above.
    await q.press('Enter');
    await expect.poll(() => asked().length, { timeout: 8000 }).toBeGreaterThan(before);

    // "12 Main Road": nothing for the full text, the street search answers
    o.prov.modes.photon = {};
    o.prov.modes.nominatim = {};
    // The fake answers only the bare street name, so "12 Vilakazi Street" comes back empty and the
    // row can only stem from a second query without the number. The feature's own name is empty,
    // which makes the street property supply the title.
    o.prov.answers.photon = (c) => ({
      features:
        c.query.q === 'Vilakazi Street' ? [photonFeature('', -26.2, 28.04, { street: 'Vilakazi Street', district: 'Orlando West' })] : [],
    });
    o.prov.answers.nominatim = () => [];
    await q.fill('12 Vilakazi Street');
    await q.press('Enter');
    await expect
      .poll(() => rows(o.page), { timeout: 8000 })
      .toEqual([expect.stringMatching(/^Vilakazi Street Vilakazi Street, Orlando West, Johannesburg, Gauteng · [\d.]+ km$/)]);
    // The cache key is the query in lower case. The house-number note is read from the stored item
    // because the drawn row does not carry it: the pattern above is anchored at both ends and has
    // no room for it.
    const sub = await o.page.evaluate(() => window.__zembrelSearch.cache.get('12 vilakazi street').items[0].sub);
    expect(sub).toBe('Street only (house number not on the map). Orlando West, Johannesburg, Gauteng');
    await o.context.close();
  });

  it('"high risk areas" lists Red townships only and asks no provider; a tap shows the spot without planning', async () => {
    // A saved avoid spot near Soweto gives the list something it could wrongly include. A row for
    // it with any other ending would fail the every() check below.
    const spot = {
      id: 'u1',
      name: 'Test avoid',
      type: 'Hijacking',
      mode: 'avoid',
      severity: 3,
      radius_m: 3000,
      lat: -26.26781,
      lng: 27.85849,
      user: true,
      source: '',
    };
    // Stringified twice on purpose: the inner call makes the text to store, the outer one turns
    // that text into a quoted literal that is valid inside the script.
    const o = await open({ seed: `localStorage.setItem('userZones', ${JSON.stringify(JSON.stringify([spot]))});` });
    // Township data can arrive after the app reports itself started. Searching earlier could list
    // too few places or none.
    await o.page.waitForFunction(() => window.__zembrelRouting.TOWNSHIPS.length > 100);
    const q = o.page.locator('#q');
    await q.click();
    await q.fill('high risk areas');
    await q.press('Enter');
    // Read straight after Enter without polling, so the list has to be drawn from data already in
    // the page.
    const list = await rows(o.page);
    expect(list[0]).toBe('Soweto City of Johannesburg, Gauteng · populated place · Red · reported risk');
    expect(list.every((r) => r.endsWith('Red · reported risk'))).toBe(true);
    // Gives a wrongly started provider call time to show up; an immediate check for zero calls
    // could pass too early.
    await o.page.waitForTimeout(300);
    expect(geocoders(o.prov, 'high risk areas')).toEqual([]);
    await o.page.locator('#results .place-row').first().click();
    expect(await shown(o.page)).toBe(false);
    expect(await o.page.evaluate(() => window.__zembrel.S.dest)).toBeNull();
    await o.page.locator('.township-pop').waitFor();
    await o.context.close();
  });

  it('pasted coordinates plan to "Pinned location"; a picked result row plans to its address', async () => {
    const o = await open({
      at: [-26.1076, 28.0567],
      prep: (p) => {
        p.answers.photon = () => ({ features: [photonFeature('Zoo Lake', -26.157, 28.03)] });
      },
    });
    await o.page.waitForFunction(() => !!window.__zembrel.S.pos);
    const q = o.page.locator('#q');
    await q.click();
    // The position is taken from the link's !3d (latitude) and !4d (longitude) parts, so -26.1500
    // and 28.0400 become [-26.15, 28.04]. The link holds no usable name, hence "Pinned location".
    await q.fill('https://www.google.com/maps/place/x/data=!3d-26.1500!4d28.0400');
    await q.press('Enter');
    await o.page.locator('#sheet .route-card').first().waitFor();
    expect(await o.page.evaluate(() => [window.__zembrel.S.destName, window.__zembrel.S.dest])).toEqual([
      'Pinned location',
      [-26.15, 28.04],
    ]);
    expect(await o.page.evaluate(() => document.body.classList.contains('searching'))).toBe(false);

    await o.context.close();

    // The second half starts in a new context, so neither the plan nor anything stored by the
    // pasted link can affect picking a row.
    const o2 = await open({
      at: [-26.1076, 28.0567],
      prep: (p) => {
        p.answers.photon = () => ({ features: [photonFeature('Zoo Lake', -26.157, 28.03)] });
      },
    });
    await o2.page.waitForFunction(() => !!window.__zembrel.S.pos);
    await pickRow(o2);
  });

  // Expects a page whose Photon fake knows "Zoo Lake" and whose position is already set, because a
  // route card needs a start. It closes the context itself, so the caller must not use the page
  // afterwards.
  async function pickRow(o: Opened): Promise<void> {
    const q = o.page.locator('#q');
    await q.click();
    await q.fill('Zoo Lake');
    await q.press('Enter');
    // click() waits for a matching row to appear, so no separate wait for the search is needed.
    await o.page.locator('#results .place-row', { hasText: 'Zoo Lake' }).click();
    await o.page.waitForFunction(() => window.__zembrel.S.destName === 'Zoo Lake, Sandton, Johannesburg, Gauteng');
    await o.page.locator('#sheet .route-card').first().waitFor();
    expect(await q.inputValue()).toBe('Zoo Lake, Sandton, Johannesburg, Gauteng');
    await o.context.close();
  }

  it('a suggestion that answers after more typing is dropped', async () => {
    const o = await open({ at: [-26.1076, 28.0567] });
    // a relay with a maps proxy: its map-provider search answers "Zoo" late, "Zoo Lake" at once
    await o.page.route('**/v1/maps/search**', async (r) => {
      const u = new URL(r.request().url());
      // Only the exact text "Zoo" is slow. Other prefixes typed on the way, such as "Zoo L", get
      // the quick answer.
      const early = u.searchParams.get('q') === 'Zoo';
      const name = early ? 'Late Zoo Farm' : 'Zoo Lake Park';
      if (early) await new Promise((res) => setTimeout(res, 900));
      await r.fulfill({
        json: {
          features: [
            { geometry: { type: 'Point', coordinates: [28.04, -26.14] }, properties: { name, full_address: name + ', Johannesburg' } },
          ],
        },
      });
    });
    const q = o.page.locator('#q');
    await q.click();
    // Typing key by key raises an input event for each letter, as a person would; fill() would set
    // the text in one go.
    await q.pressSequentially('Zoo');
    // The pause lets the request for "Zoo" leave before more letters follow. Without it there
    // might be no late answer to drop.
    await o.page.waitForTimeout(300);
    await q.pressSequentially(' Lake');
    await o.page.locator('#results .place-row', { hasText: 'Zoo Lake Park' }).first().waitFor();
    // Longer than the 900 ms delay, so the late answer has come back by the time the list is read
    // and its absence means it was ignored.
    await o.page.waitForTimeout(1200);
    const list = await rows(o.page);
    expect(list.some((r) => r.includes('Late Zoo Farm'))).toBe(false);
    expect(list[0]).toMatch(/^Zoo Lake Park Zoo Lake Park, Johannesburg/);
    await o.context.close();
  });
});

describe('platform place search', () => {
  it('Android native place rows (trusted) rank before nearer public answers', async () => {
    const items = [{ name: 'Acacia Park', address: 'Acacia Park, Goodwood, Cape Town, South Africa', lat: -33.9, lng: 18.55 }];
    const o = await open({
      shell: { platform: 'android', plugins: { NativeMaps: { searchPlaces: { resolve: { items } } } } },
      // One Photon entry lies about 0.4 km from the phone's fix, the other some 14 m from the
      // native pin near Cape Town. Sorting by distance alone would put the first of them on top.
      prep: (p) => {
        p.answers.photon = () => ({
          features: [photonFeature('Acacia Park', -26.11, 28.06), photonFeature('Acacia Park', -33.9001, 18.5501, { city: 'Cape Town' })],
        });
        p.answers.nominatim = () => [];
      },
    });
    // The position comes through the shell here, and the same coordinates must turn up in the
    // native search call checked at the end.
    await nativeFix(o.page, { latitude: -26.1076, longitude: 28.0567, accuracy: 8 });
    const q = o.page.locator('#q');
    await q.click();
    await q.fill('Acacia Park');
    await q.press('Enter');
    // A row alone is not enough: while the "Finding" text is still shown, more answers may be
    // merged into the list.
    await o.page.waitForFunction(
      () =>
        document.querySelectorAll('#results .place-row').length >= 1 &&
        !document.querySelector('#results')?.textContent?.includes('Finding'),
    );
    await o.page.waitForTimeout(400);
    // the pin from the phone comes first; Photon's same-named entry beside it is merged, the far one dropped as a wrong pin
    await expect
      .poll(() => rows(o.page), { timeout: 8000 })
      .toEqual([expect.stringMatching(/^Acacia Park Acacia Park, Goodwood, Cape Town · \d+ km$/)]);
    const calls = await shellCalls(o.page, 'NativeMaps', 'searchPlaces');
    expect(calls[0]?.args[0]).toEqual({ query: 'Acacia Park', lat: -26.1076, lng: 28.0567 });
    await o.context.close();
  });

  it('iPhone: BusinessSearch answers the search and resolves a picked suggestion', async () => {
    const o = await open({
      shell: {
        platform: 'ios',
        plugins: {
          BusinessSearch: {
            search: {
              resolve: {
                places: [{ name: 'Zoo Lake Bowls Club', address: 'Prince of Wales Dr, Saxonwold', lat: -26.156, lng: 28.031, g: 1 }],
              },
            },
            suggest: {
              resolve: { suggestions: [{ mainText: 'Zoo Lake Bowls Club', secondaryText: 'Saxonwold, Johannesburg', placeId: 'gp-1' }] },
            },
            details: {
              resolve: {
                place: {
                  displayName: 'Zoo Lake Bowls Club',
                  formattedAddress: 'Prince of Wales Dr, Saxonwold, South Africa',
                  location: { latitude: -26.156, longitude: 28.031 },
                },
              },
            },
          },
        },
      },
      // The public geocoders answer with empty lists, so the rows this test looks for have to come
      // from the phone's plugin.
      prep: (p) => {
        p.answers.photon = () => ({ features: [] });
        p.answers.nominatim = () => [];
      },
    });
    await nativeFix(o.page, { latitude: -26.1076, longitude: 28.0567, accuracy: 8 });
    const q = o.page.locator('#q');
    await q.click();
    await q.pressSequentially('Zoo Lake');
    const row = o.page.locator('#results .place-row', { hasText: 'Zoo Lake Bowls Club' }).first();
    await row.waitFor();
    // The token of the first suggest call is kept to compare with the details call: picking a
    // suggestion must carry on the same session.
    const token = (await shellCalls(o.page, 'BusinessSearch', 'suggest'))[0]?.args[0] as Record<string, unknown>;
    expect(token?.sessionToken).toMatch(/^zb-\d+-[0-9a-z]+$/);
    await row.click();
    await o.page.waitForFunction(() => window.__zembrel.S.destName === 'Prince of Wales Dr, Saxonwold, South Africa');
    const details = (await shellCalls(o.page, 'BusinessSearch', 'details'))[0]?.args[0];
    expect(details).toMatchObject({ placeId: 'gp-1', sessionToken: token?.sessionToken });

    await o.page.evaluate(() => window.__zembrelRouting.clearPlan());
    // The card is unhidden by hand after the plan is cleared, because the next click on the box
    // needs it to be visible.
    await o.page.locator('#searchCard').evaluate((e) => {
      (e as HTMLElement).hidden = false;
    });
    await q.click();
    await q.fill('Zoo Lake Bowls');
    await q.press('Enter');
    // The street address tells the two sources apart: the suggestion's second line is "Saxonwold,
    // Johannesburg", while the search answer has "Prince of Wales Dr, Saxonwold".
    await o.page.locator('#results .place-row', { hasText: 'Prince of Wales Dr, Saxonwold' }).first().waitFor();
    expect((await shellCalls(o.page, 'BusinessSearch', 'search')).length).toBeGreaterThan(0);
    await o.context.close();
  });
});

describe('current place', () => {
  it('looks up once per 12 s for the newest fix, through the public service when the relay has no maps proxy', async () => {
    const o = await open({ shell: { platform: 'ios' }, clock: true });
    // from here the page's time moves only with the test
    await o.page.clock.pauseAt(await o.page.evaluate(() => Date.now() + 60_000));
    expect(await o.page.locator('#currentPlace').isHidden()).toBe(true);
    // The button sits in a hidden element, which a normal Playwright click would wait for in vain,
    // so the click is raised inside the page.
    await o.page.locator('#currentPlaceBtn').evaluate((b) => (b as HTMLElement).click());
    expect(await o.page.textContent('#toast')).toBe('Waiting for GPS.');
    const reverse = () => o.prov.of('nominatim').filter((c) => c.path === '/reverse');
    let lat = -26.1076;
    await nativeFix(o.page, { latitude: lat, longitude: 28.0567, accuracy: 8, speed: 10 });
    await settle(o.page, 100);
    expect(reverse()).toHaveLength(1);
    await o.page.locator('#currentPlaceName', { hasText: 'Fake Street' }).waitFor();
    expect(await o.page.locator('#currentPlace').isVisible()).toBe(true);
    // new keys every 2 s: the next lookup waits for 12 s after the first began, for the newest position
    for (let i = 0; i < 5; i++) {
      // Five rounds bring the clock to 10.1 s after the first fix and move the latitude from
      // -26.1076 to -26.1066.
      await o.page.clock.runFor(2000);
      lat += 0.0002;
      await nativeFix(o.page, { latitude: lat, longitude: 28.0567, accuracy: 8, speed: 10 });
    }
    // Now at 11.6 s, just short of the 12 s spacing: the newer positions have to be waiting, not
    // asked for.
    await settle(o.page, 1500);
    expect(reverse()).toHaveLength(1);
    // At 12.2 s the spacing is over and exactly one lookup follows. The positions in between are
    // skipped, since the latitude asked for is the last one sent.
    await settle(o.page, 600);
    expect(reverse()).toHaveLength(2);
    expect(Number(reverse()[1]!.query.lat)).toBeCloseTo(lat, 6);
    // a fix inside the same 4-decimal key starts nothing
    await nativeFix(o.page, { latitude: lat + 0.00001, longitude: 28.0567, accuracy: 8, speed: 1 });
    // 13 s is more than the spacing, so the unchanged count is due to the unchanged key: -26.10659
    // still rounds to -26.1066.
    await settle(o.page, 13000);
    expect(reverse()).toHaveLength(2);
    await o.context.close();
  });
});
