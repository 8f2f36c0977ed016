// The guidance of a dispatched SOS in headless Chromium against the real
// relay and fake routing on the page clock: a scripted drive along a route
// with one turn gives the banner, the trip line, one early and one near
// prompt, and the arrival; on a page without WebGL the flat map carries
// the route and the vehicle; sheet buttons
// set the status at the relay; position posts may fail meanwhile.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ensurePagesBuilt, launchBrowser, newPage } from '../browser.js';
import { fleetRelay, HOME, type FleetRelay } from '../fleetFixtures.js';
import { sosBody } from '../alertFixtures.js';
import { fakeProviders } from '../fakes/providers.js';
import { fakeGeolocation, geoFix } from '../fakes/geolocation.js';
import { noWebGl } from '../fakes/webgl.js';
import { fakeShell, shellCalls } from '../fakes/shell.js';

let r: FleetRelay;
let browser: Browser;
beforeAll(async () => {
  await ensurePagesBuilt();
  r = await fleetRelay([{ key: 'ACME', types: ['armed'], label: 'Acme' }]);
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await r?.close();
});

const M_LAT = 111_195;
const mLng = M_LAT * Math.cos((HOME.lat * Math.PI) / 180);
/** `n` m north and `e` m east of HOME. */
const at = (n: number, e = 0) => ({ lat: HOME.lat + n / M_LAT, lng: HOME.lng + e / mLng });
// The route: 600 m south from the start, a left turn (east), 400 m to the person at HOME + 400 m east.
const START = at(600, 0),
  CORNER = at(0, 0),
  END = at(0, 400);
const PERSON = END;

function answer(): unknown {
  const line = [START, at(300, 0), CORNER, at(0, 200), END].map((p) => [p.lng, p.lat]);
  return {
    code: 'Ok',
    routes: [
      {
        geometry: { type: 'LineString', coordinates: line },
        distance: 1000,
        duration: 100,
        legs: [
          {
            distance: 1000,
            duration: 100,
            steps: [
              { distance: 600, duration: 60, name: 'Long Road', maneuver: { type: 'depart' } },
              { distance: 400, duration: 40, name: 'Main Road', maneuver: { type: 'turn', modifier: 'left' } },
              { distance: 0, duration: 0, name: '', maneuver: { type: 'arrive' } },
            ],
          },
        ],
      },
    ],
  };
}

const text = (page: Page, sel: string) => page.locator(sel).innerText();

describe('guidance on the flat map', () => {
  it('banner, trip line, one early and one near prompt, arrival; the sheet sets the status', async () => {
    const key = await r.unit('ACME', 'U1', { label: 'Acme 44' });
    const { page, context } = await newPage(browser, {
      initScripts: [
        fakeGeolocation(),
        noWebGl(),
        fakeShell({ platform: 'android', plugins: { TextToSpeech: { speak: true, stop: true } } }),
      ],
    });
    const providers = fakeProviders();
    providers.answers.osrm = () => answer();
    await providers.install(context);
    await page.clock.install({ time: r.clock.now });
    await page.goto(r.url + '/fleet.html#key=' + key);
    await page.waitForFunction(() => !!window.__fleet?.F.me && !document.getElementById('app')!.hidden);
    await geoFix(page, { ...START, acc: 8, speed: 0 });
    await page.waitForFunction(() => !!window.__fleet.F.me.location);
    const sos = await r.call('/v1/alerts', {
      method: 'POST',
      json: sosBody('armed', ['lk_acme'], { location: { ...PERSON, accuracy_m: 5 } }),
    });
    const id = sos.body.id as string;
    await page.clock.runFor(3000);
    await page.waitForFunction(
      () => !!window.__fleet.FLEET_NAV.route && document.getElementById('fleetNavTop')!.textContent.includes('Main Road'),
    );
    // the route and the vehicle on the flat map, which carries navigation without WebGL
    expect(await page.locator('#fleetMapShell.fleet-flat-navigation').count()).toBe(1);
    expect(await page.locator('#map path.leaflet-interactive, #map path').count()).toBeGreaterThan(0);
    expect(await page.locator('#map .fleet-nav-vehicle img[alt="Rounded blue navigation marker"]').isVisible()).toBe(true);
    expect(await page.locator('#navCar').isVisible()).toBe(false);
    expect(await text(page, '#fleetNavTop .nav-dist')).toBe('600 m');
    expect(await text(page, '#fleetNavTop .nav-instr')).toBe('Turn left onto Main Road');
    expect(await text(page, '#fleetNavTop .nav-glyph')).toBe('←');
    expect(await text(page, '#fleetNavBottom .nav-trip')).toMatch(/^2 min 1000 m · ETA \d\d:\d\d$/);
    expect(await page.locator('#fleetNavBottom button').allInnerTexts()).toEqual([
      'On route',
      'Client seen',
      'Close job',
      'User details',
      'Exit navigation',
    ]);
    // from now on position posts cannot leave: guidance still follows the fixes
    await page.route('**/v1/fleet-api/location', (q) => q.abort());
    const drive: { lat: number; lng: number }[] = [];
    for (let n = 550; n >= 0; n -= 50) drive.push(at(n, 0));
    for (let e = 50; e <= 400; e += 50) drive.push(at(0, e));
    for (const p of drive) {
      await geoFix(page, { ...p, acc: 8, speed: 14 });
      await page.clock.runFor(1000);
    }
    // standing at the person's position for the arrival hold
    for (let i = 0; i < 5; i++) {
      await geoFix(page, { ...END, acc: 8, speed: 0 });
      await page.clock.runFor(1000);
    }
    await page.waitForFunction(() => document.getElementById('fleetNavTop')!.textContent.includes('Arrived'));
    expect(await text(page, '#fleetNavTop .nav-instr')).toBe('At the user location');
    expect(await text(page, '#fleetNavBottom .nav-trip')).toMatch(/^Arrived \d+ m · at destination$/);
    const said = (await shellCalls(page, 'TextToSpeech', 'speak')).map((c) => (c.args[0] as { text: string }).text);
    expect(said.filter((t) => /left onto Main Road/i.test(t))).toEqual([
      'In 550 metres, turn left onto Main Road',
      'Turn left onto Main Road',
    ]);
    expect(said.filter((t) => /arrived at the user location/.test(t)).length).toBeLessThanOrEqual(2);
    expect(said).toContain('You have arrived at the response location.');
    expect(said.filter((t) => t === 'You have arrived at the response location.')).toHaveLength(1);
    // the sheet's buttons reach the relay; only a status really sent reads pressed
    const pressed = () => page.locator('#fleetNavBottom .nav-status [aria-pressed="true"]').allInnerTexts();
    expect(await pressed()).toEqual([]);
    await page.getByRole('button', { name: 'On route' }).click();
    await expect
      .poll(async () => (await r.call(`/v1/partner-api/alerts/${id}`, { headers: r.owner('ACME') })).body.my_status, { timeout: 5000 })
      .toBe('en_route');
    await expect.poll(pressed, { timeout: 5000 }).toEqual(['On route']);
    await page.getByRole('button', { name: 'User details' }).click();
    expect(await page.locator('#fleetNavBottom.open .zb-rows').count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Hide details' }).count()).toBe(1);
    await context.close();
  });
});
