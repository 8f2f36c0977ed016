// Navigation to the moving SOS position against the real relay and the fake
// routing providers, on the page clock: the directions query, the OSRM
// fallback, the back-off countdown, a moving target, leaving the route, a
// second tap, exit, a cancelled SOS and the arrival estimate's route.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { newPage } from '../browser.js';
import { useFleetHarness, HOME, north } from '../fleetFixtures.js';
import { sosBody } from '../alertFixtures.js';
import { fakeProviders, type FakeProviders } from '../fakes/providers.js';
import { fakeGeolocation, geoFix } from '../fakes/geolocation.js';
import { fakeShell, shellCalls } from '../fakes/shell.js';

/** Waits for a value the page or relay settles a little later (a loaded machine included). */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 5000, interval: 100 });

const COMPANIES = ['C1', 'C2', 'C3', 'C4', 'C5', 'C6', 'C7', 'C8', 'C9'];
const fh = useFleetHarness(COMPANIES);

interface Unit {
  page: Page;
  context: BrowserContext;
  providers: FakeProviders;
  key: string;
  company: string;
  fleet: string[];
}

const M_PER_DEG_LAT = 111_195;
const mLng = (lat: number) => M_PER_DEG_LAT * Math.cos((lat * Math.PI) / 180);
/** A point `n` m north and `e` m east of HOME. */
const near = (n: number, e = 0) => ({ lat: HOME.lat + n / M_PER_DEG_LAT, lng: HOME.lng + e / mLng(HOME.lat) });

async function unit(
  company: string,
  opts: { token?: string; android?: boolean; fix?: { speed?: number; heading?: number } } = {},
): Promise<Unit> {
  const key = await fh.relay.unit(company, 'U1', { label: company + ' 1' });
  const initScripts = [fakeGeolocation()];
  if (opts.android)
    initScripts.push(fakeShell({ platform: 'android', plugins: { NativeMaps: { setCarPlayRoute: { resolve: { points: 10 } } } } }));
  const { page, context } = await newPage(fh.browser, { initScripts });
  RELAY_IN_FLIGHT.set(
    page,
    requestsInFlight(page, (q) => q.url().startsWith(fh.relay.url)),
  );
  const providers = fakeProviders();
  await providers.install(context);
  await page.route('**/config.json', (q) => q.fulfill({ json: { relay: '', mapboxToken: opts.token ?? '' } }));
  const fleet: string[] = [];
  page.on('request', (q) => {
    if (q.url().includes('/v1/fleet-api/')) fleet.push(q.method() + ' ' + new URL(q.url()).pathname);
  });
  await page.clock.install({ time: fh.relay.clock.now });
  fh.relay.clock.advance(1000);
  await page.clock.pauseAt(fh.relay.clock.now);
  await page.goto(fh.relay.url + '/fleet.html#key=' + key);
  await page.waitForFunction(() => !!window.__fleet?.F.me && !document.getElementById('app')!.hidden);
  const p = north(1);
  await geoFix(page, { lat: p.lat, lng: p.lng, acc: 10, ...opts.fix });
  await page.waitForFunction(() => !!window.__fleet.F.me.location);
  return { page, context, providers, key, company, fleet };
}

async function sos(company: string): Promise<{ id: string; owner: string }> {
  const res = await fh.relay.call('/v1/alerts', { method: 'POST', json: sosBody('armed', [`lk_${company.toLowerCase()}`]) });
  if (res.status !== 201) throw new Error('sos ' + res.status);
  return { id: res.body.id, owner: res.body.owner_key };
}

/** The person's phone reports a new position. */
const pulse = (a: { id: string; owner: string }, p: { lat: number; lng: number }) =>
  fh.relay.call(`/v1/alerts/${a.id}/pulse?o=${a.owner}`, { method: 'POST', json: { location: { ...p, accuracy_m: 8 } } });

/** Counts the page's requests (those `which` picks) still waiting for their answers. */
function requestsInFlight(page: Page, which: (q: Request) => boolean = () => true): () => number {
  const open = new Set<Request>();
  page.on('request', (q) => {
    if (which(q)) open.add(q);
  });
  page.on('requestfinished', (q) => {
    open.delete(q);
  });
  page.on('requestfailed', (q) => {
    open.delete(q);
  });
  return () => open.size;
}
/** Each unit page's requests to the relay in flight. */
const RELAY_IN_FLIGHT = new WeakMap<Page, () => number>();

/**
 * Runs the page clock on, then waits until the relay has answered what the
 * step asked (the 3 s poll reads it one request after another: no request
 * for 100 ms), so that the next step finds the poll done.
 */
async function run(page: Page, ms: number): Promise<void> {
  await page.clock.runFor(ms);
  const inFlight = RELAY_IN_FLIGHT.get(page)!;
  let idleSince = 0;
  await expect
    .poll(
      () => {
        if (inFlight() > 0) idleSince = 0;
        else idleSince ||= Date.now();
        return idleSince > 0 && Date.now() - idleSince >= 100;
      },
      { timeout: 20_000, interval: 20 },
    )
    .toBe(true);
}

/**
 * Runs the page clock in steps shorter than the page's time limits (9 s for a
 * route, 15 s for the relay), each once every request is answered and no route
 * is being fetched: no request times out only because the clock ran ahead of
 * a slow answer.
 */
async function runAnswered(page: Page, inFlight: () => number, ms: number, step_ms = 8000): Promise<void> {
  const answered = async () => inFlight() === 0 && !(await page.evaluate(() => window.__fleet.FLEET_NAV.routeLoadingKey));
  for (let left = ms; left > 0; left -= step_ms) {
    await expect.poll(answered, { timeout: 20_000, interval: 20 }).toBe(true);
    await page.clock.runFor(Math.min(step_ms, left));
  }
  await expect.poll(answered, { timeout: 20_000, interval: 20 }).toBe(true);
}
const routes = (u: Unit) => u.providers.of('directions').length + u.providers.of('osrm').length;
const nav = (page: Page) =>
  page.evaluate(() => {
    const n = window.__fleet.FLEET_NAV;
    return {
      jobId: n.jobId,
      route: !!n.route,
      loading: n.routeLoadingKey,
      errors: n.routeErrorCount,
      suppressed: n.suppressedJobId,
      navigating: document.body.classList.contains('fleet-navigating'),
    };
  });
const bannerText = (page: Page) => page.locator('#fleetNavTop').innerText();

describe('opening navigation', () => {
  it('a dispatched SOS opens navigation with the exact directions query; the heading constraint only at speed with the target ahead', async () => {
    const u = await unit('C1', { token: 'pk.nav-token', fix: { speed: 12, heading: 180 } });
    const alert = await sos('C1');
    await run(u.page, 3000);
    await u.page.waitForFunction(() => !!window.__fleet.FLEET_NAV.route);
    expect(await nav(u.page)).toMatchObject({ jobId: alert.id, route: true, navigating: true });
    const d = u.providers.of('directions');
    expect(d).toHaveLength(1);
    const url = new URL(d[0]!.url);
    const me = north(1);
    expect(url.pathname).toBe(`/directions/v5/mapbox/driving-traffic/${me.lng},${me.lat};${HOME.lng},${HOME.lat}`);
    expect([...url.searchParams.entries()]).toEqual([
      ['alternatives', 'false'],
      ['bearings', '180,60;'],
      ['radiuses', '60;unlimited'],
      ['annotations', 'maxspeed,distance'],
      ['overview', 'full'],
      ['geometries', 'geojson'],
      ['steps', 'true'],
      ['voice_instructions', 'false'],
      ['banner_instructions', 'false'],
      ['access_token', 'pk.nav-token'],
    ]);
    expect(u.providers.of('osrm')).toHaveLength(0);
    // the guidance reports the estimate to a route the relay does not serve (404): nothing breaks
    await poll(() => u.fleet.filter((c) => c.endsWith('/eta')).length > 0).toBe(true);
    expect(new Set(u.fleet.filter((c) => c.endsWith('/eta')))).toEqual(new Set([`POST /v1/fleet-api/jobs/${alert.id}/eta`]));
    await run(u.page, 3000);
    expect(await nav(u.page)).toMatchObject({ jobId: alert.id, route: true, navigating: true });
    await u.context.close();

    // standing still (or heading away): no heading constraint
    const v = await unit('C2', { token: 'pk.nav-token', fix: { speed: 0, heading: 180 } });
    await sos('C2');
    await run(v.page, 3000);
    await v.page.waitForFunction(() => !!window.__fleet.FLEET_NAV.route);
    const q = new URL(v.providers.of('directions')[0]!.url).searchParams;
    expect([q.has('bearings'), q.has('radiuses')]).toEqual([false, false]);
    await v.context.close();
  });

  it('without a token only OSRM; a hanging provider falls to OSRM after 9 s; both failing back off 5, 10, 20, 40, 60, 60 s', async () => {
    const u = await unit('C3');
    const alert = await sos('C3');
    await run(u.page, 3000);
    await u.page.waitForFunction(() => !!window.__fleet.FLEET_NAV.route);
    expect([u.providers.of('directions').length, u.providers.of('osrm').length]).toEqual([0, 1]);
    await u.context.close();

    const v = await unit('C4', { token: 'pk.t' });
    v.providers.modes.directions = { hang: true };
    const a2 = await sos('C4');
    // the page clock also runs on by itself: measure from the provider's request
    while (!v.providers.of('directions').length) await run(v.page, 500);
    expect(await bannerText(v.page)).toContain('Building navigation to the alert location');
    await run(v.page, 8300);
    expect(v.providers.of('osrm')).toHaveLength(0);
    await run(v.page, 1200);
    await v.page.waitForFunction(() => !!window.__fleet.FLEET_NAV.route);
    expect(v.providers.of('osrm')).toHaveLength(1);
    await v.context.close();

    const w = await unit('C5', { token: 'pk.t' });
    w.providers.modes.directions = { status: 500 };
    w.providers.modes.osrm = { status: 503 };
    const inFlight = requestsInFlight(w.page);
    await sos('C5');
    await runAnswered(w.page, inFlight, 3000);
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      await w.page.waitForFunction((n) => window.__fleet.FLEET_NAV.routeErrorCount === n, i + 1);
      const text = await bannerText(w.page);
      waits.push(Number(/Retrying automatically in (\d+) s/.exec(text)?.[1]));
      const [retryAt, now] = await w.page.evaluate(() => [window.__fleet.FLEET_NAV.routeRetryAt, Date.now()]);
      // to just before the retry time, then a second at a time until a 3 s poll has retried and failed
      await runAnswered(w.page, inFlight, retryAt - now - 1);
      for (let s = 0; s < 8 && (await w.page.evaluate(() => window.__fleet.FLEET_NAV.routeRetryAt)) === retryAt; s++) {
        await runAnswered(w.page, inFlight, 1000, 1000);
      }
    }
    expect(waits).toEqual([5, 10, 20, 40, 60, 60]);
    // the seventh attempt's failed answers arrive a moment after the clock step
    await expect.poll(() => bannerText(w.page), { timeout: 8000 }).toContain('Road route unavailable');
    expect(await w.page.locator('#fleetNavBottom .nav-error').textContent()).toBe('routing_http_503');
    expect(await w.page.locator('#fleetNavBottom button').first().textContent()).toBe('Retry Zembrel');
    expect(alert.id && a2.id).toBeTruthy();
    await w.context.close();
  }, 120_000); // three units, and some thirty clock steps that each wait for the relay's answers
});

describe('with road routing down', () => {
  it('the sheet keeps the job card under the route line: details, and status controls that reach the relay and show what was sent', async () => {
    const u = await unit('C9');
    u.providers.modes.osrm = { status: 503 };
    const alert = await sos('C9');
    await run(u.page, 3000);
    await u.page.waitForFunction(() => window.__fleet.FLEET_NAV.routeErrorCount === 1);
    const sheet = u.page.locator('#fleetNavBottom');
    await poll(() => sheet.locator('.nav-route-line').innerText()).toContain('Road route unavailable · Retrying in 5 s');
    expect(await sheet.locator('.nav-route-line button').textContent()).toBe('Retry Zembrel');
    expect(await sheet.locator('.nav-title').textContent()).toBe('CUST-C9');
    expect(await sheet.locator('.zb-label').allTextContents()).toEqual(expect.arrayContaining(['Status', 'Customer', 'Location']));
    const controls = () =>
      sheet.locator('.nav-status button').evaluateAll((bs) => bs.map((b) => [b.textContent, b.getAttribute('aria-pressed')]));
    // nothing was sent yet, so nothing reads pressed
    expect(await controls()).toEqual([
      ['On route', 'false'],
      ['Client seen', 'false'],
      ['Close job', 'false'],
    ]);
    for (const [label, status] of [
      ['On route', 'en_route'],
      ['Client seen', 'on_scene'],
    ] as const) {
      const sent = u.page.waitForResponse(
        (q) => q.request().method() === 'POST' && new URL(q.url()).pathname.endsWith(`/jobs/${alert.id}/status`),
      );
      await sheet.getByRole('button', { name: label }).click();
      expect((await sent).status()).toBe(200);
      await poll(
        async () => (await fh.relay.call(`/v1/partner-api/alerts/${alert.id}`, { headers: fh.relay.owner('C9') })).body.my_status,
      ).toBe(status);
      await poll(async () => (await controls()).filter(([, p]) => p === 'true').map(([t]) => t)).toEqual([label]);
    }
    // the countdown goes on with the card under it; no route was drawn in its place
    await run(u.page, 3000);
    expect(await sheet.locator('.nav-route-line').innerText()).toContain('Road route unavailable');
    expect(await sheet.locator('.nav-status button[aria-pressed="true"]').textContent()).toBe('Client seen');
    expect((await nav(u.page)).route).toBe(false);
    await u.context.close();
  });
});

describe('following a moving target', () => {
  it('20 m keeps the route; 30 m inside 8 s keeps it, then rebuilds; leaving the route rebuilds after 6 s, far off at once', async () => {
    const u = await unit('C6');
    const alert = await sos('C6');
    await run(u.page, 3000);
    await u.page.waitForFunction(() => !!window.__fleet.FLEET_NAV.route);
    expect(routes(u)).toBe(1);
    await pulse(alert, near(20));
    await run(u.page, 3000);
    expect(routes(u)).toBe(1);
    await run(u.page, 6000);
    expect(routes(u)).toBe(1);
    // 30 m from the target the route was asked for: kept inside 8 s of the last request, then asked again
    await pulse(alert, near(30));
    const since = await u.page.evaluate(() => Date.now() - window.__fleet.FLEET_NAV.targetRefreshAt);
    expect(since).toBeGreaterThanOrEqual(8000);
    await u.page.evaluate(() => {
      window.__fleet.NAV_ROUTE.targetRefreshAt = Date.now();
    });
    await run(u.page, 3000);
    expect(routes(u)).toBe(1);
    await run(u.page, 6000);
    await poll(() => routes(u)).toBe(2);
    // 200 m off the route with 20 m accuracy: the first sync notes it, a rebuild after 6 s
    const off = near(500, 260);
    await geoFix(u.page, { ...off, acc: 20 });
    await run(u.page, 3000);
    expect(routes(u)).toBe(2);
    await run(u.page, 3000);
    await run(u.page, 3000);
    await poll(() => routes(u)).toBe(3);
    // far off: at once
    await geoFix(u.page, { ...near(500, 700), acc: 20 });
    await run(u.page, 3000);
    await poll(() => routes(u)).toBe(4);
    await u.context.close();
  });

  it('a second tap while the route is delayed makes no second request and follows its answer', async () => {
    const u = await unit('C7');
    // the route's answer waits until both taps are in
    let answer = () => {};
    u.providers.modes.osrm = {
      held: new Promise<void>((r) => {
        answer = r;
      }),
    };
    const alert = await sos('C7');
    await run(u.page, 3000);
    await u.page.waitForFunction(() => window.__fleet.FLEET_NAV.routeLoadingKey !== '', undefined, { timeout: 20_000 });
    expect((await nav(u.page)).loading).not.toBe('');
    await u.page.evaluate(() => {
      const f = window.__fleet;
      void f.fleetSyncNavigation(f.currentJob());
      void f.fleetSyncNavigation(f.currentJob());
    });
    answer();
    await u.page.waitForFunction(() => !!window.__fleet.FLEET_NAV.route, undefined, { timeout: 20_000 });
    expect(u.providers.of('osrm')).toHaveLength(1);
    expect(await nav(u.page)).toMatchObject({ jobId: alert.id, route: true, loading: '' });
    await u.context.close();
  });
});

describe('exit and cancel', () => {
  it('exit holds the SOS until its card; a cancelled SOS returns to the manual destination and clears the car route', async () => {
    const u = await unit('C8', { android: true });
    await u.page.evaluate(() => window.__fleet.setManualDestination({ name: 'Base', address: 'Main Road 1', lat: -26.15, lng: 28.05 }));
    await run(u.page, 3000);
    await u.page.waitForFunction(() => String(window.__fleet.FLEET_NAV.jobId).startsWith('manual-') && !!window.__fleet.FLEET_NAV.route);
    // a manual destination reports no arrival estimate, however often the guidance renders
    await u.page.evaluate(() => {
      const f = window.__fleet;
      f.fleetReportEta(f.currentJob(), 600, 900);
    });
    await run(u.page, 3000);
    expect(u.fleet.filter((c) => c.endsWith('/eta'))).toEqual([]);
    const alert = await sos('C8');
    await run(u.page, 3000);
    await u.page.waitForFunction((id) => window.__fleet.FLEET_NAV.jobId === id && !!window.__fleet.FLEET_NAV.route, alert.id);
    // exit: the SOS stays current and closed on every poll
    await u.page.evaluate(() => window.__fleet.fleetExitNavigation());
    for (let i = 0; i < 3; i++) await run(u.page, 3000);
    expect(await nav(u.page)).toMatchObject({ suppressed: alert.id, navigating: false, jobId: alert.id });
    const card = u.page.locator(`#jobs [data-job-id="${alert.id}"]`);
    await card.waitFor();
    await card.getByRole('button', { name: 'Start navigation' }).click();
    await u.page.waitForFunction(() => document.body.classList.contains('fleet-navigating'));
    expect((await nav(u.page)).suppressed).toBe('');
    // the person cancels: back to the manual destination; the car route was cleared
    const before = (await shellCalls(u.page, 'NativeMaps', 'setCarPlayRoute')).length;
    expect((await fh.relay.call(`/v1/alerts/${alert.id}/cancel?o=${alert.owner}`, { method: 'POST' })).status).toBe(200);
    await run(u.page, 3000);
    await u.page.waitForFunction(() => String(window.__fleet.FLEET_NAV.jobId).startsWith('manual-'));
    const cleared = (await shellCalls(u.page, 'NativeMaps', 'setCarPlayRoute')).slice(before).map((c) => c.args[0]);
    expect(cleared).toContainEqual({ coordinates: [], destinationName: 'Selected destination', active: false });
    await u.context.close();
  });
});
