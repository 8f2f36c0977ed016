// A new user's drive from Johannesburg to Pretoria on a touch phone: fixes
// through the browser's geolocation with speed and heading on the page's
// clock, two real-shaped highway routes from the fake router. The phone has
// no WebGL, so the flat map guides (the drive is about guidance; the drive
// view on each map is driveView.test.ts).
import { describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { newPage, useAppHarness } from '../browser.js';
import { fakeProviders } from '../fakes/providers.js';
import { fakeGeolocation, geoFix } from '../fakes/geolocation.js';
import { noWebGl } from '../fakes/webgl.js';
import { JHB, PTA, jhbPretoriaRouter } from '../driveFixtures.js';

const app = useAppHarness();

type LatLng = [number, number];
const M_LAT = 111195;
/** p moved `east` metres east. */
const eastOf = (p: LatLng, east: number): LatLng => [p[0], p[1] + east / (M_LAT * Math.cos((p[0] * Math.PI) / 180))];
const km = (m: number) => (m >= 10000 ? `${Math.round(m / 1000)} km` : `${(Math.round(m / 100) / 10).toFixed(1)} km`);

const S = (page: Page) =>
  page.evaluate(() => {
    const s = window.__zembrel.S;
    return {
      navigating: s.navigating as boolean,
      navAlong: s.navAlong as number | null,
      options: s.routes.length as number,
      chosenIsOption: s.routes.includes(s.chosen) as boolean,
      start: (s.chosen?.coords[0] ?? null) as LatLng | null,
      len: (s.chosen?.len ?? 0) as number,
      fork: (s.chosen?.steps?.[1]?.at ?? 0) as number,
    };
  });

/** A finger held on the screen for `holdMs` of page time, then lifted. */
async function longPress(page: Page, cdp: CDPSession, x: number, y: number, holdMs = 700): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await page.clock.runFor(holdMs);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

describe('a drive from Johannesburg to Pretoria on a touch phone', () => {
  it('keeps the long-press dialog open, drives, reroutes, ends on the driven route, continues on it, and drops the limit sign on arrival', async () => {
    const { page, context } = await newPage(app.browser, { touch: true, initScripts: [fakeGeolocation(), noWebGl()] });
    const prov = fakeProviders();
    prov.answers.osrm = jhbPretoriaRouter;
    prov.answers.overpass = () => ({ elements: [{ tags: { highway: 'motorway', maxspeed: '120', ref: 'N1' } }] });
    await prov.install(context);
    // no packaged risk spots on these roads: the drive is about guidance
    await page.route('**/accidents.json', (r) => r.fulfill({ json: { zones: [] } }));
    await page.route('**/zones.json', (r) => r.fulfill({ json: { zones: [] } }));
    await page.clock.install({ time: new Date('2026-03-02T07:30:00+02:00') });
    await page.goto(app.relay.url + '/');
    await page.waitForFunction(() => window.__zembrel?.started && window.__zembrelRouting);
    const cdp = await context.newCDPSession(page);
    const fix = async (p: LatLng, o: { speed?: number; heading?: number; gapMs?: number } = {}) => {
      await page.clock.fastForward(o.gapMs ?? 4000);
      await geoFix(page, { lat: p[0], lng: p[1], acc: 6, speed: o.speed ?? 0, heading: o.heading ?? 0 });
    };
    await fix(JHB);
    await page.waitForFunction(() => !!window.__zembrel.S.pos);

    // a long press on the map over Pretoria: the dialog stays open after the finger lifts
    const xy = await page.evaluate((p) => {
      const map = window.__zembrelRouting.map();
      map.setView(p, 15, { animate: false });
      const c = map.latLngToContainerPoint(p);
      const box = map.getContainer().getBoundingClientRect();
      return { x: box.left + c.x, y: box.top + c.y };
    }, PTA);
    await longPress(page, cdp, xy.x, xy.y);
    await page.clock.runFor(600);
    await expect.poll(() => page.locator('#modal').evaluate((e) => e.classList.contains('show'))).toBe(true);
    expect(await page.getByRole('heading', { name: 'This spot' }).isVisible()).toBe(true);
    // a fresh tap on the backdrop still closes the soft menu; a second press opens it again
    await page.touchscreen.tap(200, 60);
    await expect.poll(() => page.locator('#modal').evaluate((e) => e.classList.contains('show'))).toBe(false);
    await longPress(page, cdp, xy.x, xy.y);
    await page.clock.runFor(600);
    await page.getByRole('button', { name: 'Navigate here' }).tap();
    await page.locator('#sheet .route-card').nth(1).waitFor();
    expect(await page.locator('#sheet .route-card').count()).toBe(2);
    const planned = await S(page);
    expect(planned.start![0]).toBeCloseTo(JHB[0], 4);

    // start on the N1 and drive 3 km north at 90 km/h
    await page.locator('#goBtn').tap();
    await page.waitForFunction(() => window.__zembrel.S.navigating);
    const coords: LatLng[] = await page.evaluate(() => window.__zembrel.S.chosen.coords);
    for (let i = 1; i <= 30; i++) await fix(coords[i]!, { speed: 25, heading: 0 });
    await expect.poll(() => page.locator('#lim').isVisible()).toBe(true);
    expect(await page.locator('#limVal').innerText()).toBe('120');
    const before = await page.locator('#instrDist').innerText();

    // 150 m off the road: rerouted at once, the card shows the new route before the next fix
    const off = eastOf(coords[31]!, 150);
    await fix(off, { speed: 25, heading: 90 });
    await page.locator('#toast', { hasText: 'Rerouting…' }).waitFor();
    await page.clock.runFor(1600);
    await page.waitForFunction((o) => {
      const c = window.__zembrel.S.chosen.coords[0];
      return Math.abs(c[0] - o[0]) < 1e-6 && Math.abs(c[1] - o[1]) < 1e-6;
    }, off);
    const adopted = await S(page);
    expect(adopted.navigating).toBe(true);
    const card = await page.locator('#instrDist').innerText();
    expect(card).toBe(km(adopted.fork - (adopted.navAlong ?? 0)));
    expect(card).not.toBe(before);

    // End: the sheet offers the driven route alone, chosen and drawn
    await page.locator('#endBtn').tap();
    await page.locator('#goBtn').waitFor();
    const ended = await S(page);
    expect(ended).toMatchObject({ navigating: false, options: 1, chosenIsOption: true, start: adopted.start });
    expect(await page.locator('#sheet .route-card.selected').count()).toBe(1);
    expect(await page.locator('#map path.route-main').count()).toBe(1);
    expect(await page.locator('#map path.route-alt').count()).toBe(0);
    expect(await page.locator('#lim').isHidden()).toBe(true);

    // Start again continues on it from where the car is, with no risk question
    await page.locator('#goBtn').tap();
    await page.waitForFunction(() => window.__zembrel.S.navigating);
    const again = await S(page);
    expect(again.start).toEqual(adopted.start);
    expect(again.navAlong!).toBeLessThan(30);
    expect(await page.locator('#mAccept').count()).toBe(0);
    await page.locator('#endBtn').tap();

    // a short hop 800 m up the road: the limit sign shows, then is gone on arrival
    const here = eastOf(off, 0);
    const hop: LatLng = [here[0] + 800 / M_LAT, here[1]];
    await page.evaluate((d) => window.__zembrelRouting.startDestination(d, 'Office'), hop);
    await page.locator('#goBtn').tap();
    await page.waitForFunction(() => window.__zembrel.S.navigating);
    const road: LatLng[] = await page.evaluate(() => window.__zembrel.S.chosen.coords);
    // the first look-up waits out the 25 s spacing of the last one
    let signSeen = false;
    for (let i = 1; i < road.length; i++) {
      await fix(road[i]!, { speed: 8, heading: 0, gapMs: 5000 });
      signSeen ||= await page.locator('#lim').isVisible();
    }
    // rolling into the parking bay, past the arrival hold
    await fix([hop[0] + 20 / M_LAT, hop[1]], { speed: 2, gapMs: 4000 });
    expect(signSeen).toBe(true);
    await page.locator('.arrived-sheet h2', { hasText: "You've arrived" }).waitFor();
    expect(await page.locator('#lim').isHidden()).toBe(true);
    await context.close();
  }, 90000);
});
