// The console's Fleet tab and responder roster in Chromium against the real
// relay: saving units and their one-time keys, busy units, removal, refits,
// ping with a heartbeat watch, and roster uploads.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ensurePagesBuilt, launchBrowser } from '../browser.js';
import { fleetRelay, north, type FleetRelay } from '../fleetFixtures.js';
import { openConsole, signedIn, until } from '../console.js';
import type { FleetUnitView } from '../../protocol/fleet.js';

// several browsers share the machine in a full run
vi.setConfig({ testTimeout: 60_000 });
let relay: FleetRelay;
let browser: Browser;
beforeAll(async () => {
  await ensurePagesBuilt();
  relay = await fleetRelay(['F1', 'F2', 'F3', 'F4'].map((key) => ({ key, label: key + ' Control', types: ['armed'] })));
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await relay?.close();
});

/**
 * The staff option changes the path and the key together, because the operator signs in on a page
 * of its own with a key of its own.
 */
async function openFleet(company: string, opts: { staff?: boolean; clock?: boolean; viewport?: { width: number; height: number } } = {}) {
  const path = `/partner/${company.toLowerCase()}.portal${opts.staff ? '/staff' : ''}`;
  const c = await openConsole(browser, relay.url, path, {
    key: opts.staff ? `lo_dkwgpom_${company}_operator` : 'cz_svqx_' + company,
    beforeGoto: opts.clock ? (p) => p.clock.install() : undefined,
    ...(opts.viewport ? { viewport: opts.viewport } : {}),
  });
  await signedIn(c.page);
  // Without this grant, reading the clipboard back from the page would be refused.
  await c.context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await c.page.click('#tabs button:text-is("Fleet")');
  // The test looks at the text, not just for the paragraph, so a muted line other than the loading
  // one does not hold it up.
  await until(c.page, () => !document.querySelector('#fList > p.muted')?.textContent?.startsWith('Loading'));
  return c;
}
/**
 * Tells whether a Fleet key still works, by the status of a request made with it: 200 while it is
 * accepted, 401 once it has been replaced.
 */
const me = (key: string) => relay.call('/v1/fleet-api/me', { headers: relay.fleet(key) }).then((r) => r.status);
/**
 * Looks through the values in both storages for the prefix that the generated keys start with. It
 * returns true when no value contains it.
 */
const noKeysStored = (page: Page) =>
  page.evaluate(() => [...Object.values(localStorage), ...Object.values(sessionStorage)].some((v) => v.includes('fr_live_')));

describe('units and keys', () => {
  it('saves units, shows a new key once, rotates it on request, and never stores it', async () => {
    const c = await openFleet('F1');
    const posts: string[] = [];
    c.page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/v1/partner-api/fleet')) posts.push(r.postData() ?? '');
    });
    await c.page.fill('#fId', 'UNIT-1');
    // A latitude without a longitude is refused in the page, which is why no request has been
    // recorded below.
    await c.page.fill('#fLat', '-26.2');
    await c.page.click('#fSave');
    expect(await c.page.textContent('#fOut')).toBe('Enter both coordinates or leave both blank.');
    expect(posts).toEqual([]);
    await c.page.fill('#fLat', '');
    await c.page.fill('#fLabel', 'Unit One');
    await c.page.click('#fSave');
    await until(c.page, () => document.getElementById('fleetGeneratedKey'));
    const key = (await c.page.textContent('#fleetGeneratedKey')) ?? '';
    expect(key).toMatch(/^fr_live_[0-9a-f]{48}$/);
    // The key sits behind the # sign, a part of the address that browsers do not send to the
    // server.
    expect(await c.page.textContent('#fleetGeneratedUrl')).toBe(`${relay.url}/fleet.html#key=${encodeURIComponent(key)}`);
    expect(await me(key)).toBe(200);
    await c.page.click('#copyFleetKey');
    expect(await c.page.evaluate(() => navigator.clipboard.readText())).toBe(key);
    // The form still holds UNIT-1, so this saves the same unit again. An ordinary save leaves the
    // key alone and does not show it a second time.
    await c.page.click('#fSave');
    await until(c.page, () => document.getElementById('fOut')?.textContent === 'Unit saved. Its existing Fleet key remains linked.');
    await c.page.check('#fRotate');
    await c.page.click('#fSave');
    // The previous save replaced the first key card with a plain message, so this wait cannot be
    // met by the old card.
    await until(c.page, () => document.getElementById('fleetGeneratedKey'));
    const rotated = (await c.page.textContent('#fleetGeneratedKey')) ?? '';
    expect(rotated).not.toBe(key);
    // Rotation takes effect at once: the old key is refused as soon as the new one is shown.
    expect([await me(key), await me(rotated)]).toEqual([401, 200]);
    // The box clears itself, otherwise the next save would replace the key again without anyone
    // meaning it to.
    expect(await c.page.isChecked('#fRotate')).toBe(false);
    expect(await noKeysStored(c.page)).toBe(false);
    // a unit without a fix in the detail panel
    await until(c.page, () => document.querySelector('#fList tr[data-unit="UNIT-1"]'));
    // The click goes to the first cell because the row also contains buttons with actions of their
    // own.
    await c.page.click('#fList tr[data-unit="UNIT-1"] td:first-child');
    expect(await c.page.textContent('.detail-loc')).toContain('Location unavailable');
    // The unit has no position, so the panel must not offer a map link that would lead nowhere.
    expect(await c.page.$('.detail-panel a[href*="google"]')).toBeNull();
    await c.page.click('.detail-panel [data-copy]');
    const copied = await c.page.evaluate(() => navigator.clipboard.readText());
    expect(copied.split('\n').pop()).toBe('Location: Location unavailable');
    await c.close();
  });

  it("brings the new unit's one-time key card into view after Save", async () => {
    // The low window matters: on a tall one the card could be in view without any scrolling, and
    // the test would prove nothing.
    const c = await openFleet('F1', { viewport: { width: 1280, height: 640 } });
    await c.page.fill('#fId', 'UNIT-VIEW');
    await c.page.fill('#fLabel', 'Unit View');
    // Save pressed where a person meets it at the bottom of the screen
    await c.page.$eval('#fSave', (b) => {
      // Puts the button at the lower edge and clicks it from inside the page. The scroll position
      // is then set by this line and not by Playwright, which scrolls on its own before a click.
      b.scrollIntoView({ block: 'end' });
      (b as HTMLButtonElement).click();
    });
    await until(c.page, () => document.getElementById('fleetGeneratedKey'));
    const seen = await c.page.$eval('#fOut .onetime', (card) => {
      const r = card.getBoundingClientRect();
      // The whole card must be visible, so both edges are checked; a card cut off at the bottom
      // fails.
      return r.top >= 0 && r.bottom <= window.innerHeight;
    });
    expect(seen).toBe(true);
    await c.close();
  });

  it('marks a busy unit, asks before removing, and refits only for a new fix', async () => {
    // The order decides who gets the alert. BUSY has a position when the SOS comes in and is
    // assigned to it, while SPARE is registered afterwards and stays free.
    const busyKey = await relay.unit('F2', 'BUSY');
    await relay.call('/v1/fleet-api/location', { method: 'POST', headers: relay.fleet(busyKey), json: north(2) });
    await relay.sos('F2');
    await relay.unit('F2', 'SPARE');
    const c = await openFleet('F2');
    const busy = c.page.locator('#fList tr[data-unit="BUSY"]');
    expect(await busy.textContent()).toContain('Alert assigned');
    expect(await busy.textContent()).toContain('Busy');
    // A unit with an alert has no remove button at all, so it cannot be taken away in the middle
    // of a call.
    expect(await busy.locator('[data-remove]').count()).toBe(0);
    const view = () => c.page.evaluate(() => window.__zembrelConsole.view('fleetMap'));
    expect((await view()).zoom).toBe(11);
    // One answer for each dialog, in order: the first removal is declined, the second accepted.
    const answers = [false, true];
    c.page.on('dialog', (d) => {
      expect(d.message()).toBe('Remove unit SPARE?');
      void (answers.shift() ? d.accept() : d.dismiss());
    });
    await c.page.click('#fList tr[data-unit="SPARE"] [data-remove]');
    await c.page.waitForTimeout(300);
    // The remove button lies inside a row that opens the detail panel when clicked; its click must
    // not do that as well.
    expect(await c.page.$('.detail-backdrop')).toBeNull();
    expect(
      (await relay.call('/v1/partner-api/fleet', { headers: relay.owner('F2') })).body.assets.map((u: FleetUnitView) => u.id),
    ).toContain('SPARE');
    await c.page.click('#fList tr[data-unit="SPARE"] [data-remove]');
    await until(c.page, () => !document.querySelector('#fList tr[data-unit="SPARE"]'));
    await c.page.evaluate(() => window.__zembrelConsole.view('fleetMap'));
    // A second unit far from the first brings a pin that was not there before, so the map has to
    // zoom out from 11 to show both.
    const moverKey = await relay.unit('F2', 'MOVER');
    await relay.call('/v1/fleet-api/location', { method: 'POST', headers: relay.fleet(moverKey), json: north(80) });
    await c.page.click('#fRefresh');
    await until(c.page, () => document.querySelectorAll('#fleetMap .chip').length === 2);
    const fitted = await view();
    expect(fitted.zoom).toBeLessThan(11);
    // The same unit reports a new position. The pins are the same two units, so the view must stay
    // exactly as fitted.
    await relay.call('/v1/fleet-api/location', { method: 'POST', headers: relay.fleet(moverKey), json: north(85) });
    await c.page.click('#fRefresh');
    // A fixed pause, because there is no event to wait for when nothing is supposed to change.
    await c.page.waitForTimeout(300);
    expect(await view()).toEqual(fitted);
    await c.close();
  });
});

describe('ping', () => {
  it('ends at once without a push registration, checks in after a heartbeat, gives up without one', async () => {
    const silent = await relay.unit('F3', 'SILENT');
    const awake = await relay.unit('F3', 'AWAKE');
    // AWAKE alone gets a push registration; SILENT goes without, so a ping to it has nowhere to
    // go.
    await relay.registerPush(awake, 'AWAKE');
    const c = await openFleet('F3', { clock: true });
    const toast = () => c.page.evaluate(() => document.getElementById('hxToast')?.textContent ?? '');
    await c.page.click('#fList tr[data-unit="SILENT"] [data-ping]');
    await until(c.page, () => document.getElementById('hxToast')?.textContent?.startsWith('No registered push notification token'));
    // The failed ping must release its button, so that the operator can try again.
    expect(await c.page.isEnabled('#fList tr[data-unit="SILENT"] [data-ping]')).toBe(true);
    await c.page.click('#fList tr[data-unit="AWAKE"] [data-ping]');
    await until(
      c.page,
      () => document.getElementById('hxToast')?.textContent === 'Wake notification sent. Waiting for a fresh Fleet heartbeat…',
    );
    expect(relay.pushes.at(-1)).toMatchObject({ unit: 'AWAKE', title: 'Zembrel Fleet check-in' });
    // Two checks, about 3 s apart, pass without a heartbeat. The relay's clock then moves on, so
    // the heartbeat is later than the ping, and the next 3.1 s reach the third check, which finds
    // it.
    await c.page.clock.runFor(6000);
    relay.clock.advance(7000);
    await relay.call('/v1/fleet-api/heartbeat', { method: 'POST', headers: relay.fleet(awake), json: {} });
    await c.page.clock.runFor(3100);
    await until(c.page, () => document.getElementById('hxToast')?.textContent === 'AWAKE checked in with a fresh heartbeat.');
    // no heartbeat at all: the ninth check gives up
    relay.clock.advance(31_000);
    await c.page.click('#fList tr[data-unit="AWAKE"] [data-ping]');
    await until(c.page, () => document.getElementById('hxToast')?.textContent?.startsWith('Wake notification sent'));
    // Eight checks are over after 24 s, so the message still says waiting at 24.5 s. Another 3 s
    // take the clock past 27 s and the ninth check, where the watch ends.
    await c.page.clock.runFor(24_500);
    expect(await toast()).toBe('Wake notification sent. Waiting for a fresh Fleet heartbeat…');
    await c.page.clock.runFor(3000);
    await until(c.page, () => document.getElementById('hxToast')?.textContent?.startsWith('No fresh heartbeat yet.'));
    // leaving the tab ends a pending check: no more unit reads
    relay.clock.advance(31_000);
    await c.page.click('#fList tr[data-unit="AWAKE"] [data-ping]');
    await until(c.page, () => document.getElementById('hxToast')?.textContent?.startsWith('Wake notification sent'));
    // The tab is left while the watch is still running, and the listener is attached after that,
    // so any read it records comes from a check that should have ended.
    await c.page.click('#tabs button:text-is("Reports")');
    const reads: string[] = [];
    c.page.on('request', (r) => {
      if (r.url().endsWith('/v1/partner-api/fleet')) reads.push(r.url());
    });
    // Long enough for three checks, had the watch gone on.
    await c.page.clock.runFor(10_000);
    expect(reads).toEqual([]);
    void silent;
    await c.close();
  });
});

describe('responder roster', () => {
  const file = (name: string, text: string) => ({ name, mimeType: 'text/csv', buffer: Buffer.from(text) });
  it('uploads files in turn, shows keys once, asks before rotating keys, and refuses an operator', async () => {
    const c = await openFleet('F4');
    await until(c.page, () => document.getElementById('fleetRosterOut')?.textContent?.includes('No responder roster rows'));
    // R2 has no email address, which matters for the links below. The second file has no responder
    // row, so the upload ends with its message.
    await c.page.setInputFiles('#fleetRosterFile', [
      file('team.csv', 'responder_unique_id,name,surname,email\nR1,Thabo,Nkosi,thabo@x.example\nR2,Lee,Smith,\n'),
      file('empty.csv', 'responder_unique_id,name,surname,email\n,,,\n'),
    ]);
    await c.page.click('#uploadFleetRoster');
    await until(c.page, () => document.getElementById('fleetRosterMsg')?.textContent === 'empty.csv: no responder rows found');
    expect(await c.page.getAttribute('#fleetRosterMsg', 'class')).toBe('risk');
    // The keys of the first file stay on screen although a later file failed. They are shown once,
    // so losing them here would leave two responders without access.
    const keys = await c.page.$$eval('#fleetRosterKeys .key', (ks) => ks.map((k) => k.textContent ?? ''));
    expect(keys.length).toBe(2);
    expect(await Promise.all(keys.map(me))).toEqual([200, 200]);
    const mail = await c.page.getAttribute('#fleetRosterKeys a[href^="mailto:"]', 'href');
    // The body is built from the first key in the list, which ties the mail to the right person:
    // Thabo must get the key of R1, not that of R2.
    const body = `Hello Thabo Nkosi,\n\nYour Zembrel Fleet key is: ${keys[0]}\n\nSign in at ${relay.url}/fleet.html`;
    expect(mail).toBe(
      `mailto:${encodeURIComponent('thabo@x.example')}?subject=${encodeURIComponent('Zembrel Fleet access')}&body=${encodeURIComponent(body)}`,
    );
    // One link for two responders, since R2 has no address to write to.
    expect(await c.page.locator('#fleetRosterKeys a[href^="mailto:"]').count()).toBe(1);
    expect(await c.page.textContent('#fleetRosterOut')).toContain('Linked responders (2)');
    const asked: string[] = [];
    // The first upload is declined in the dialog, the second confirmed.
    const answers = [false, true];
    c.page.on('dialog', (d) => {
      asked.push(d.message());
      void (answers.shift() ? d.accept() : d.dismiss());
    });
    const again = [file('again.csv', 'responder_unique_id,name,surname\nR1,Thabo,Nkosi\n')];
    await c.page.setInputFiles('#fleetRosterFile', again);
    await c.page.click('#uploadFleetRoster');
    await c.page.waitForTimeout(300);
    expect(asked).toEqual([
      '1 responders already have a Fleet key. Uploading issues new keys and their current keys stop working. Continue?',
    ]);
    // Declining leaves the current key working, so the question comes before anything is changed.
    expect(await me(keys[0] as string)).toBe(200);
    await c.page.setInputFiles('#fleetRosterFile', again);
    await c.page.click('#uploadFleetRoster');
    await until(
      c.page,
      () =>
        document.getElementById('fleetRosterMsg')?.textContent === '1 responder imported. Each responder is linked only to this partner.',
    );
    // After the confirmed upload R1 has a new key and the old one is refused.
    expect(await me(keys[0] as string)).toBe(401);
    expect(await noKeysStored(c.page)).toBe(false);
    await c.close();
    // The file is a valid one with a new responder, so the refusal comes from the operator's role
    // and not from the content.
    const op = await openFleet('F4', { staff: true });
    await op.page.setInputFiles('#fleetRosterFile', [file('x.csv', 'responder_unique_id,name,surname\nR9,A,B\n')]);
    await op.page.click('#uploadFleetRoster');
    await until(op.page, () => document.getElementById('fleetRosterMsg')?.textContent === 'owner_or_manager_required');
    expect(await op.page.getAttribute('#fleetRosterMsg', 'class')).toBe('risk');
    await op.close();
  });
});
