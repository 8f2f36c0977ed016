// The user app page against the real relay host in headless Chromium:
// start-up order, relay choice, a missing config.json, the fixes the shell
// queued before the page was ready, and the platform mark.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startRelay, type TestRelay } from '../relay.js';
import { newPage, useAppHarness } from '../browser.js';
import { fakeProviders } from '../fakes/providers.js';
import { fakeShell, locationCalls, type FakeShellOptions } from '../fakes/shell.js';

/**
 * One relay and one browser serve the tests here, while open() gives each call its own context and
 * so its own localStorage.
 */
const app = useAppHarness();
/**
 * Set only by the test for a configured relay. The optional call in afterAll covers a run in which
 * that test is filtered out.
 */
let other: TestRelay;
afterAll(async () => {
  await other?.close();
});

/**
 * Serves as the filter for recorded requests and also as the expected start-up sequence in the
 * first test, so the order of the entries matters.
 */
const WATCHED = ['/config.json', '/v1/health', '/map-ota.json', '/v1/partners', '/updates.json'];

interface Opened {
  page: Page;
  /** same-origin paths of the watched start-up reads, in request order */
  order: string[];
  requests: { url: string }[];
  close(): Promise<void>;
}

// Outside a secure context the demo relay module stays out of the way, so
// the start-up reads watched here are the app's own.
const NO_DEMO = { content: "Object.defineProperty(window, 'isSecureContext', { value: false });" };

/**
 * Scripts, fakes, the request listener and the test's own routes are all in place before goto,
 * because the start-up reads under test begin with the first load. It returns once the app has
 * started and the status line has moved past its checking text.
 */
async function open(
  opts: {
    shell?: FakeShellOptions;
    init?: string;
    /** let the demo relay module decide for itself */
    demo?: boolean;
    setup?: (page: Page) => Promise<unknown>;
    viewport?: { width: number; height: number };
    /** the page's config.json (replaced in the browser) names another relay */
    otherRelay?: boolean;
  } = {},
): Promise<Opened> {
  const initScripts = [];
  if (!opts.demo) initScripts.push(NO_DEMO);
  if (opts.shell) initScripts.push(fakeShell(opts.shell));
  if (opts.init) initScripts.push({ content: opts.init });
  // Bypassing the content security policy is needed when the config names a second relay, as that
  // policy governs which other origins the page may read. The viewport key is left out entirely
  // when unset, so the default of newPage stays in force.
  const { page, context } = await newPage(app.browser, {
    initScripts,
    bypassCSP: opts.otherRelay,
    ...(opts.viewport ? { viewport: opts.viewport } : {}),
  });
  await fakeProviders().install(context);
  const requests: Opened['requests'] = [];
  // Attached before navigation, so the page's very first request is recorded too and positions in
  // the list can be compared.
  page.on('request', (r) => requests.push({ url: r.url() }));
  await opts.setup?.(page);
  await page.goto(app.relay.url + '/');
  // Two conditions, because a started app may still be checking its services, and the tests would
  // then read a passing status.
  await page.waitForFunction(() => {
    const t = document.getElementById('serviceStatusText')?.textContent;
    return window.__zembrel?.started && t !== 'Checking live services…';
  });
  // Keeps repeats, drops query strings and prefixes the host, so the result shows which server was
  // asked, how often and in what order.
  const order = () =>
    requests
      .map((r) => new URL(r.url))
      .filter((u) => WATCHED.includes(u.pathname))
      .map((u) => u.host + u.pathname);
  return {
    page,
    requests,
    // A getter, so each read of o.order filters the requests seen up to that moment. A plain
    // property would freeze the list at the time open() returned.
    get order() {
      return order();
    },
    close: () => context.close(),
  };
}

/** Waits until the page has asked for a path, also when it did so before the wait began. */
async function requested(o: Opened, part: string): Promise<void> {
  // Checks the recorded list rather than waiting for a new event, so a request made before this
  // call counts. The limit of 15 s ends in an error that names the path.
  const until = Date.now() + 15_000;
  while (!o.requests.some((r) => r.url.includes(part))) {
    if (Date.now() > until) throw new Error(`the page never asked for ${part}`);
    await o.page.waitForTimeout(50);
  }
}

/**
 * All three values are read in one evaluate call, so they describe the same moment.
 */
const statusOf = (page: Page) =>
  page.evaluate(() => ({
    text: document.getElementById('serviceStatusText')?.textContent,
    level: document.getElementById('serviceStatus')?.dataset.level,
    relay: window.__zembrel.relay(),
  }));

describe('start-up and relay choice', () => {
  it("boots in its fixed order and picks the page's own relay", async () => {
    // Starts from a stored voice setting of 'true' under version '2', which start-up has to turn
    // into 'false' and '4'. The wrapped fetch notes the address and cache option of each call and
    // then passes it on unchanged.
    const record = `localStorage.setItem('voice', 'true'); localStorage.setItem('voicePrefVersion', '2');
      window.__fetchModes = []; var f0 = window.fetch.bind(window);
      window.fetch = function (u, i) { window.__fetchModes.push([String(u), i && i.cache]); return f0(u, i); };`;
    const o = await open({ init: record });
    // The last read of the sequence. Once it has been seen, the earlier ones are in the list and
    // the whole order can be compared.
    await requested(o, '/updates.json');
    const host = new URL(app.relay.url).host;
    // An exact comparison, so a repeated read or an additional watched one fails as well as a
    // wrong order.
    expect(o.order).toEqual(WATCHED.map((p) => host + p));
    const cfg = o.requests.find((r) => r.url.endsWith('/config.json'));
    const modes = await o.page.evaluate(() => window.__fetchModes);
    expect(modes.filter(([u]) => /config\.json|v1\/health|map-ota|v1\/partners|updates/.test(u)).map(([, m]) => m)).toEqual([
      'no-store',
      'no-store',
      'no-store',
      'no-store',
      'no-store',
    ]);
    const appModule = o.requests.findIndex((r) => /\/assets\/index-.*\.js$/.test(r.url));
    // Guards the next check: with no match findIndex gives -1, which would count as "before
    // config.json".
    expect(appModule).toBeGreaterThanOrEqual(0);
    expect(appModule).toBeLessThan(o.requests.indexOf(cfg as Opened['requests'][number]));
    expect(await statusOf(o.page)).toEqual({
      text: 'Standard routing · Reports stay on this device',
      level: 'ready',
      relay: app.relay.url,
    });
    // hands-free voice SOS is off at every launch
    expect(await o.page.evaluate(() => [localStorage.getItem('voice'), localStorage.getItem('voicePrefVersion')])).toEqual(['false', '4']);
    await o.close();
  });

  it('starts with every event subscribed and every need given, in the order the root connects them', async () => {
    const o = await open();
    await o.page.waitForFunction(() => window.__zembrel?.started);
    const wiring = await o.page.evaluate(() => {
      const w = window.__zembrelWiring;
      return { events: w.events(), needs: w.needs() };
    });
    // Filtering down to the offenders makes a failure print the names of the events without a
    // subscriber instead of a bare false.
    expect(Object.entries(wiring.events).filter(([, subs]) => !subs.length)).toEqual([]);
    expect(Object.entries(wiring.needs).filter(([, given]) => !given)).toEqual([]);
    // Array equality includes order, so connecting the same parts in another sequence fails here.
    expect(wiring.events['position fix']).toEqual(['android map', 'guidance', 'shared reports', 'presence']);
    expect(wiring.events['guidance tick']).toEqual(['live check', 'trip share', 'lock-screen card']);
    await o.close();
  });

  it("takes the configured relay without asking the page's server", async () => {
    // The second relay is on another origin, so it is told to accept the page's origin; otherwise
    // the browser would withhold its answers from the page.
    other = await startRelay({ ALLOWED_ORIGINS: app.relay.url });
    const o = await open({
      otherRelay: true,
      // The configured address ends in a slash, and the relay check at the end expects it without
      // one.
      setup: (page) => page.route('**/config.json', (r) => r.fulfill({ json: { relay: other.url + '/' } })),
    });
    await requested(o, '/updates.json');
    // /v1/health is absent from this list: a configured relay is taken as it is, with no health
    // question to either server.
    expect(o.order).toEqual([
      new URL(app.relay.url).host + '/config.json',
      // a relative map manifest is read at the relay first (its static files
      // carry no cross-origin headers), then beside the page
      new URL(other.url).host + '/map-ota.json',
      new URL(app.relay.url).host + '/map-ota.json',
      new URL(other.url).host + '/v1/partners',
      new URL(app.relay.url).host + '/updates.json',
    ]);
    expect((await statusOf(o.page)).relay).toBe(other.url);
    await o.close();
  });

  it("falls through to the demo relay when the page's health answer is not ok", async () => {
    // demo: true leaves NO_DEMO out, so the page keeps its secure context and the relay inside the
    // page is able to take over.
    const o = await open({
      demo: true,
      setup: (page) => page.route('**/v1/health', (r) => r.fulfill({ status: 503, json: { ok: false } })),
    });
    // the page's health check is asked twice (1.5 s apart) before the relay inside the page takes over
    await expect
      .poll(() => statusOf(o.page), { timeout: 15_000 })
      .toEqual({
        text: 'Standard routing · Reports stay on this device',
        level: 'ready',
        relay: new URL(app.relay.url).origin + '/__halvex_demo',
      });
    // the company list came from the relay inside the page, not from the network
    expect(o.order.map((p) => p.replace(/^[^/]+/, '')).filter((p) => p === '/v1/partners')).toEqual([]);
    // Requests answered inside the page do not show up in the recorded network list, so a single
    // entry with this path would mean the call had gone out.
    expect(o.requests.filter((r) => r.url.includes('/__halvex_demo'))).toEqual([]);
    await o.close();
  });

  it('without config.json tries no relay, no manifests and shows the standard status', async () => {
    const o = await open({ setup: (page) => page.route('**/config.json', (r) => r.fulfill({ status: 404, body: 'Not found' })) });
    // Leaves time for a further read to appear, as the next check is that nothing but config.json
    // was asked for.
    await o.page.waitForTimeout(300);
    expect(o.order.map((p) => p.replace(/^[^/]+/, ''))).toEqual(['/config.json']);
    expect(await statusOf(o.page)).toEqual({ text: 'Standard routing · Reports stay on this device', level: 'neutral', relay: '' });
    await o.close();
  });
});

describe('phone shell', () => {
  // The middle fix uses other field names (lat, lng, accuracy_m, heading), so the replay has to
  // cope with both spellings. The times are one second apart, which makes the order visible.
  const queued = [
    { latitude: -26.1076, longitude: 28.0567, accuracy: 5, speed: 0, bearing: 10, time: 1_800_000_000_000 },
    { lat: -26.1086, lng: 28.0577, accuracy_m: 5, speed: 0, heading: 20, time: 1_800_000_001_000 },
    { latitude: -26.1096, longitude: 28.0587, accuracy: 5, speed: 0, bearing: 30, time: 1_800_000_002_000 },
  ];

  it.each(['android', 'ios'] as const)(
    'replays the fixes the %s shell queued once each, in order, before the start section',
    async (platform) => {
      const o = await open({
        shell: {
          platform,
          pendingLocations: queued,
          plugins: platform === 'android' ? { BackgroundGeolocation: { addWatcher: { resolve: 'w1' } } } : {},
        },
      });
      await o.page.waitForTimeout(300);
      const calls = await locationCalls(o.page);
      // Equality with the whole array proves three things together: no fix is lost, none is handed
      // over twice, and the order is kept.
      expect(calls.map((c) => c.fix)).toEqual(queued);
      expect(calls.every((c) => c.started === false && c.pendingLeft === 0)).toBe(true);
      const st = await o.page.evaluate(() => ({ pos: window.__zembrel.S.pos, queue: window.__zembrelPendingLocations }));
      // The position is that of the third fix, the newest one, and the queue is left as an empty
      // array.
      expect(st).toEqual({ pos: [-26.1096, 28.0587], queue: [] });
      // the phone app only ever uses a configured relay
      expect(o.order.some((p) => p.endsWith('/v1/health'))).toBe(false);
      await o.close();
    },
  );

  it('an Android phone in landscape keeps SOS, compass, toast and vehicle beside the side panel', async () => {
    const o = await open({ shell: { platform: 'android' }, viewport: { width: 860, height: 400 } });
    const panel = await o.page.locator('#searchCard').boundingBox();
    expect(panel && Math.round(panel.width)).toBe(361);
    // The click is itself the check: Playwright refuses to click a point covered by another
    // element, so a panel lying over the button ends in a timeout after 2 s.
    await o.page.locator('#sosBtn').click({ timeout: 2000 });
    // the SOS button opens the Emergency support panel; close it again
    await o.page.locator('#sosClose').click({ timeout: 2000 });
    await o.page.locator('#compassBtn').click({ timeout: 2000 });
    // The toast and the vehicle are switched on by hand, because only their place on the screen
    // matters here and not what would normally show them.
    await o.page.evaluate(() => {
      const t = document.getElementById('toast') as HTMLElement;
      t.textContent = 'Home saved.';
      t.classList.add('show');
      (document.getElementById('navCar') as HTMLElement).hidden = false;
    });
    for (const id of ['#toast', '#navCar']) {
      const b = await o.page.locator(id).boundingBox();
      expect(b, id).not.toBeNull();
      // The panel takes 361 of the 860 pixels, so each box has to end at x = 499 or before and
      // stay within the height of 400.
      expect(b!.y >= 0 && b!.y + b!.height <= 400 && b!.x + b!.width <= 860 - 361, id).toBe(true);
    }
    await o.close();
  });

  it('marks the platform before the first paint', async () => {
    // The observer is set up before the document is parsed and notes the mark at the first change
    // that finds a body. The start value 'unset' tells "did not run" apart from null, meaning no
    // mark yet.
    const watch = `window.__markAtBody = 'unset';
      new MutationObserver(function (list, obs) {
        if (document.body) { window.__markAtBody = document.documentElement.getAttribute('data-platform'); obs.disconnect(); }
      }).observe(document, { childList: true, subtree: true });`;
    const phone = await open({ shell: { platform: 'android' }, init: watch });
    expect(await phone.page.evaluate(() => window.__markAtBody)).toBe('android');
    await phone.close();
    const web = await open({ init: watch });
    // In a plain browser the mark is still absent when the body appears and reads 'web' later;
    // only the phone shell has it that early.
    expect(await web.page.evaluate(() => [window.__markAtBody, document.documentElement.dataset.platform])).toEqual([null, 'web']);
    await web.close();
  });
});

describe('the app page', () => {
  it('loads the page and its bundles compressed, the bundles kept a year', async () => {
    const seen: { path: string; encoding: string; cache: string }[] = [];
    const o = await open({
      setup: async (page) =>
        page.on('response', (r) => {
          const u = new URL(r.url());
          // Lets through the page itself and its script and style bundles from the relay's own
          // origin; map tiles and other answers have different header rules.
          if (u.origin !== new URL(app.relay.url).origin || !/^\/(|assets\/.+\.(js|css))$/.test(u.pathname)) return;
          // The headers arrive asynchronously, so entries are added a little after the response
          // event. The short wait after open() gives the last ones time to land.
          void r
            .allHeaders()
            .then((h) => seen.push({ path: u.pathname, encoding: h['content-encoding'] ?? '', cache: h['cache-control'] ?? '' }));
        }),
    });
    await o.page.waitForTimeout(50);
    // Without this lower limit an empty list would pass the loop below with nothing checked. At
    // least the page and two bundles are expected.
    expect(seen.length).toBeGreaterThan(2);
    for (const r of seen) {
      expect([r.path, ['br', 'gzip'].includes(r.encoding)]).toEqual([r.path, true]);
      // The path is compared along with the header so that a failure names the file. 31536000
      // seconds is 365 days; the page itself is revalidated each time, so it can point to new
      // bundles.
      expect([r.path, r.cache]).toEqual([r.path, r.path === '/' ? 'no-cache' : 'public, max-age=31536000, immutable']);
    }
    await o.close();
  });

  it('shows the map with its tiles and the status line', async () => {
    const o = await open();
    await o.page.goto(app.relay.url.replace('127.0.0.1', 'localhost') + '/');
    // Leaflet adds this class to a tile once its image has loaded, so four of them show that the
    // map is drawn and not just laid out.
    await o.page.waitForFunction(() => document.querySelectorAll('.leaflet-tile-loaded').length >= 4 && window.__zembrel?.started);
    // A fixed name in the temp folder, overwritten by each run. The picture is for looking at; no
    // check compares it.
    const shot = join(tmpdir(), 'zembrel-user-app.png');
    await o.page.screenshot({ path: shot });
    const visible = await o.page.evaluate(() => {
      const brand = document.querySelector('.brand') as HTMLElement;
      return { brand: getComputedStyle(brand).visibility, gps: document.getElementById('gpsState')?.textContent };
    });
    expect(visible.brand).toBe('visible');
    // the test grants no location permission
    expect(visible.gps).toBe('Location blocked');
    await o.close();
  });
});

describe('the home card on a narrow phone', () => {
  /** The placeholder's width in its own font, beside the width the box leaves for text. */
  const placeholderFit = (page: Page) =>
    page.evaluate(() => {
      const q = document.getElementById('q') as HTMLInputElement;
      const box = getComputedStyle(q);
      const ph = getComputedStyle(q, '::placeholder');
      const probe = document.createElement('span');
      // Absolute position lets the probe shrink to its text without moving the page, and
      // white-space:pre keeps it on one line, so its width is that of the unwrapped text.
      probe.style.cssText = `position:absolute;white-space:pre;font-family:${ph.fontFamily};font-size:${ph.fontSize};font-weight:${ph.fontWeight}`;
      probe.textContent = q.placeholder;
      document.body.append(probe);
      const text = probe.getBoundingClientRect().width;
      probe.remove();
      // clientWidth includes the padding, so both sides are taken off to get the room for text.
      // The typed size is read from the box itself, since the placeholder may have a smaller font.
      return { text, room: q.clientWidth - parseFloat(box.paddingLeft) - parseFloat(box.paddingRight), typed: box.fontSize };
    });
  /** How many lines a text element's words take. */
  const lines = (page: Page, id: string) =>
    page.evaluate((i) => {
      const r = document.createRange();
      r.selectNodeContents(document.getElementById(i)!);
      // A range yields at least one rectangle per line, and several on a line with more than one
      // text piece. Counting distinct rounded tops gives the lines and not the pieces.
      return new Set([...r.getClientRects()].map((b) => Math.round(b.top))).size;
    }, id);

  it.each([320, 360, 412])('at %i px shows the whole search placeholder and "GPS ±12 m" on one line', async (width) => {
    const o = await open({ viewport: { width, height: 720 } });
    // The finally block closes the context even when a width fails, so the runs for the other
    // widths are not left with an open page.
    try {
      const fit = await placeholderFit(o.page);
      expect(fit.text).toBeLessThanOrEqual(fit.room);
      // iOS Safari zooms the page when a field with text below 16 px gets the focus, so only the
      // placeholder may shrink to fit a narrow screen.
      expect(fit.typed).toBe('16px');
      await o.page.evaluate(() => {
        document.getElementById('gpsState')!.textContent = 'GPS ±12 m';
      });
      expect(await lines(o.page, 'gpsState')).toBe(1);
      // search mode adds its Cancel button beside the box: the whole text from 412 px, else an ellipsis at its end
      await o.page.click('#q');
      await o.page.waitForFunction(() => document.body.classList.contains('searching'));
      const searching = await placeholderFit(o.page);
      // At 320 and 360 px the text may be too long beside the Cancel button. There the check is
      // only that the style ends it with an ellipsis, not that it fits.
      if (width >= 412) expect(searching.text).toBeLessThanOrEqual(searching.room);
      else expect(await o.page.$eval('#q', (q) => getComputedStyle(q).textOverflow)).toBe('ellipsis');
    } finally {
      await o.close();
    }
  });
});
