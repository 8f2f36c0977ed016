// The app pages under their served content policy: the user app's map and the
// fleet unit's GL navigation map load with no policy violation, and neither
// page passes its address on.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPage } from '../browser.js';
import { useFleetHarness, north } from '../fleetFixtures.js';
import { fakeProviders } from '../fakes/providers.js';
import { fakeGeolocation, geoFix } from '../fakes/geolocation.js';

const fh = useFleetHarness(['P1']);

/** Every content-policy violation the page reports, as "directive blocked-address". */
const WATCH = {
  content:
    "window.__csp = []; document.addEventListener('securitypolicyviolation', (e) => window.__csp.push(e.effectiveDirective + ' ' + e.blockedURI));",
};
/**
 * Reads what WATCH has collected so far. WATCH must be among the page's init scripts, or the list
 * does not exist.
 */
const violations = (page: Page) => page.evaluate(() => window.__csp);

describe('app pages under their content policy', () => {
  it('the user app draws its map with no violation, and sends no referrer', async () => {
    const { page, context } = await newPage(fh.browser, { initScripts: [WATCH, fakeGeolocation()] });
    const providers = fakeProviders();
    await providers.install(context);
    await page.route('**/config.json', (r) => r.fulfill({ json: { relay: '', mapboxToken: 'pk.test-token', mapOtaManifest: '' } }));
    const referrers: string[] = [];
    // Collects the referrer of requests that leave the relay's own address; a request without the
    // header is stored as an empty entry.
    page.on('request', (r) => {
      if (!r.url().startsWith(fh.relay.url)) referrers.push(r.headers().referer ?? '');
    });
    const res = await page.goto(fh.relay.url + '/');
    const headers = res!.headers();
    expect(headers['content-security-policy']).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/=]+'/);
    expect(headers['content-security-policy']).toContain("object-src 'none'");
    expect(headers['referrer-policy']).toBe('no-referrer');
    await page.waitForFunction(() => window.__zembrel?.started);
    // Either map source will do, as the point is that tiles were really requested before the
    // violations are read.
    await expect.poll(() => providers.of('tiles').length + providers.of('mapboxTiles').length, { timeout: 15_000 }).toBeGreaterThan(0);
    // Without this check the next line would also pass on an empty list, when nothing outside the
    // relay was requested.
    expect(referrers.length).toBeGreaterThan(0);
    expect(referrers.filter(Boolean)).toEqual([]);
    expect(await violations(page)).toEqual([]);
    await context.close();
  });

  it('the fleet unit app runs its GL navigation map with no violation', async () => {
    const key = await fh.relay.unit('P1', 'U1', { label: 'P1 1' });
    const { page, context } = await newPage(fh.browser, { initScripts: [WATCH, fakeGeolocation()] });
    await fakeProviders().install(context);
    await page.route('**/config.json', (q) => q.fulfill({ json: { relay: '', mapboxToken: 'pk.gl-token' } }));
    // The unit's key travels in the URL fragment, which a browser does not send to the server.
    const res = await page.goto(fh.relay.url + '/fleet.html#key=' + key);
    // Lets the page start workers from its own address and from blob: URLs; a worker from
    // elsewhere would be reported as a violation.
    expect(res!.headers()['content-security-policy']).toContain("worker-src 'self' blob:");
    expect(res!.headers()['referrer-policy']).toBe('no-referrer');
    await page.waitForFunction(() => !!window.__fleet?.F.me && !document.getElementById('app')!.hidden);
    const p = north(1);
    await geoFix(page, { lat: p.lat, lng: p.lng, acc: 8 });
    // The alert goes through the real relay and gives the unit somewhere to navigate to. The wait
    // below ends only when the map exists, is ready and has a route, so the violations are read
    // after the map has done its work.
    await fh.relay.call('/v1/alerts', {
      method: 'POST',
      json: { type: 'armed', location: { lat: -26.2041, lng: 28.0473, accuracy_m: 5 }, links: ['lk_p1'] },
    });
    await page.waitForFunction(
      () => {
        const n = window.__fleet.FLEET_NAV;
        return !!n.map && n.ready && !!n.route;
      },
      undefined,
      { timeout: 20_000 },
    );
    expect(await violations(page)).toEqual([]);
    await context.close();
  });
});
