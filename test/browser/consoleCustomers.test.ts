// The Customers, Camera and Settings tabs in Chromium against the real relay.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Browser } from 'playwright-core';
import { ensurePagesBuilt, launchBrowser } from '../browser.js';
import { fleetRelay, type FleetRelay } from '../fleetFixtures.js';
import { openConsole, signedIn, until } from '../console.js';
import type { Parsed } from '../parsed.js';

// several browsers share the machine in a full run
vi.setConfig({ testTimeout: 60_000 });
let relay: FleetRelay;
let browser: Browser;
beforeAll(async () => {
  await ensurePagesBuilt();
  // CAMB alone has camera provider settings, which is what separates the two outcomes in the
  // camera test. The customer tests share CU1 and run in order, so rows saved by one are still
  // there for the next.
  relay = await fleetRelay(
    [
      { key: 'CU1', label: 'Roster Control', types: ['armed'] },
      { key: 'CAMA', label: 'Cam A', types: ['armed'] },
      { key: 'CAMB', label: 'Cam B', types: ['armed'] },
    ],
    { CAMB_DASHCAM_URL: 'https://cam.example/api', CAMB_DASHCAM_KEY: 'k' },
  );
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await relay?.close();
});

/**
 * The page clock is faked on request only. Most tests here wait on answers to their own clicks;
 * the SOS focus test has to step the console's polling itself.
 */
async function openTab(company: string, tab: string, clock = false) {
  const c = await openConsole(browser, relay.url, `/partner/${company.toLowerCase()}.portal`, {
    key: 'cz_svqx_' + company,
    beforeGoto: clock ? (p) => p.clock.install() : undefined,
  });
  await signedIn(c.page);
  await c.page.click(`#tabs button:text-is("${tab}")`);
  return c;
}
const file = (name: string, text: string) => ({ name, mimeType: 'text/csv', buffer: Buffer.from(text) });

describe('customers', () => {
  it('uploads roster files in turn and stops at the first file without rows', async () => {
    const c = await openTab('CU1', 'Customers');
    // Expects an empty roster, so this test has to run before any other that saves rows for CU1.
    // The next test just waits for loading to end, since rows may exist by then.
    await until(c.page, () => document.getElementById('rosterOut')?.textContent?.includes('No roster rows'));
    const posts: string[] = [];
    c.page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/customer-roster')) posts.push(r.url());
    });
    // The second file has the right header but a row of empty cells, which counts as no row. The
    // third is valid and is there to show that the upload does not go on past a failure.
    await c.page.setInputFiles('#rosterFile', [
      file('first.csv', 'customer_account_number,name,surname\nA1,Thandi,Mokoena\nA2,Lee,Smith\n'),
      file('second.csv', 'customer_account_number,name,surname\n,,\n'),
      file('third.csv', 'customer_account_number,name,surname\nA3,Ann,Jones\n'),
    ]);
    await c.page.click('#uploadRoster');
    await until(c.page, () => document.getElementById('rosterMsg')?.textContent?.startsWith('Roster upload failed'));
    // The number in the message counts files saved before the failure, here first.csv.
    expect(await c.page.textContent('#rosterMsg')).toBe(
      'Roster upload failed after 1 file(s): second.csv: CSV must include customer_account_number, name and surname.',
    );
    // A single request means that second.csv was turned down in the page before anything was sent,
    // and that third.csv was not tried.
    expect(posts.length).toBe(1);
    // The files are not one transaction: rows of the first file stay saved although the upload as
    // a whole is reported as failed.
    const roster = (await relay.call('/v1/partner-api/customer-roster', { headers: relay.owner('CU1') })).body;
    expect(roster.customers.map((r: Parsed) => r.account_number)).toEqual(['A1', 'A2']);
    expect(await c.page.textContent('#rosterUploads')).toContain('1 saved upload(s) for this partner.');
    // The wait for the download starts together with the click, because an event fired before
    // anyone listens would be missed.
    const [download] = await Promise.all([c.page.waitForEvent('download'), c.page.click('#downloadRoster')]);
    expect(download.suggestedFilename()).toBe('customer-roster-template.csv');
    expect(readFileSync(await download.path(), 'utf8')).toBe('customer_account_number,name,surname\n,,\n');
    await c.close();
  });

  it('reads an Excel file in Windows-1252 with semicolons, and refuses a file whose quote never closes', async () => {
    const c = await openTab('CU1', 'Customers');
    await until(c.page, () => !document.getElementById('rosterOut')?.textContent?.includes('Loading'));
    // The file is put together from pieces because Buffer.from encodes text as UTF-8, which would
    // turn é into two bytes. The lone byte 0xe9 is not valid UTF-8 in these places, so the names
    // come out right only if the page reads the file as Windows-1252.
    const excel = Buffer.concat([
      Buffer.from('Customer Account Number;Name;Surname\r\nW1;Ren'),
      Buffer.from([0xe9]),
      Buffer.from(';Coetz'),
      Buffer.from([0xe9, 0x65]),
      Buffer.from('\r\nW2;Tall 6";Smith\r\n'),
    ]);
    await c.page.setInputFiles('#rosterFile', [{ name: 'excel.csv', mimeType: 'text/csv', buffer: excel }]);
    await c.page.click('#uploadRoster');
    await until(c.page, () => document.getElementById('rosterMsg')?.textContent?.startsWith('1 upload(s) saved'));
    expect(await c.page.textContent('#rosterMsg')).toMatch(/^1 upload\(s\) saved; 2 rows processed; /);
    const roster = (await relay.call('/v1/partner-api/customer-roster', { headers: relay.owner('CU1') })).body;
    // The filter leaves out accounts that the previous test saved. The second row shows that a
    // quote in the middle of a plain field is an ordinary character: Tall 6" keeps it.
    expect(roster.customers.filter((r: Parsed) => r.account_number.startsWith('W')).map((r: Parsed) => [r.name, r.surname])).toEqual([
      ['René', 'Coetzée'],
      ['Tall 6"', 'Smith'],
    ]);
    // Listening starts after the first upload, so its request is not counted and the list can be
    // expected to stay empty.
    const posts: string[] = [];
    c.page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/customer-roster')) posts.push(r.url());
    });
    // Here the quote opens the field, so everything after it, line breaks included, belongs to
    // that field up to the end of the file. The header is row 1, which makes this row 2 in the
    // message.
    await c.page.setInputFiles('#rosterFile', [file('open.csv', 'customer_account_number,name,surname\nW3,"Ann,Lee\nW4,Sam,Dube\n')]);
    await c.page.click('#uploadRoster');
    await until(c.page, () => document.getElementById('rosterMsg')?.textContent?.startsWith('Roster upload failed'));
    expect(await c.page.textContent('#rosterMsg')).toBe(
      'Roster upload failed after 0 file(s): open.csv: row 2 has a double quote without its closing quote.',
    );
    // The broken file is refused as a whole in the page; the sound row W4 is not sent either.
    expect(posts).toEqual([]);
    await c.close();
  });

  it('lists a linked customer and revokes it on confirmation', async () => {
    // The reference contains markup on purpose: the table cell and the confirmation below must
    // both show it as plain characters.
    const issued = await relay.call('/v1/partner-api/links', {
      method: 'POST',
      headers: relay.owner('CU1'),
      json: { customer_ref: 'REF-<b>7</b>' },
    });
    expect(issued.status).toBe(201);
    // Issuing a code links nobody yet. Redeeming it is what produces the one linked customer and
    // the one linked device in the totals.
    const redeemed = await relay.call('/v1/links/redeem', { method: 'POST', json: { code: issued.body.codes[0].code } });
    expect(redeemed.status).toBe(201);
    const c = await openTab('CU1', 'Customers');
    await until(c.page, () => document.getElementById('cTotals')?.textContent !== 'Loading totals…');
    expect(await c.page.textContent('#cTotals')).toBe('1 linked customers · 0 verified numbers · 1 linked devices');
    expect(await c.page.textContent('#cList td')).toBe('REF-<b>7</b>');
    c.page.on('dialog', (d) => {
      expect(d.message()).toBe('Revoke REF-<b>7</b>?');
      void d.accept();
    });
    await c.page.click('#cList [data-revoke]');
    await until(c.page, () => document.getElementById('cList')?.textContent === 'No linked customers.');
    // The empty text in the page could come from a local redraw, so the relay is asked as well.
    expect((await relay.call('/v1/partner-api/links', { headers: relay.owner('CU1') })).body.customers).toEqual([]);
    await c.close();
  });
});

describe('camera and settings', () => {
  it('shows linked cameras as waiting for the provider, or ready when it is configured', async () => {
    // The counts are linked and ready cameras, in that order, after the first link. The same link
    // gives 1 and 0 without a provider, 1 and 1 with one.
    for (const [company, tag, counts] of [
      ['CAMA', 'LINKED · API REQUIRED', ['1', '0']],
      ['CAMB', 'READY', ['1', '1']],
    ] as const) {
      await relay.unit(company, 'V1', { vehicle: 'White Hilux' });
      await relay.unit(company, 'V2');
      const c = await openTab(company, 'Camera');
      await until(c.page, () => document.querySelector('#dashcamUnit option[value="V1"]'));
      await c.page.click('#dashcamSave');
      expect(await c.page.textContent('#dashcamMsg')).toBe('Select a fleet unit and enter its camera device ID.');
      await c.page.selectOption('#dashcamUnit', 'V1');
      // Blanks alone count as no device ID, so the same refusal appears although a unit is now
      // selected.
      await c.page.fill('#dashcamDevice', '   ');
      await c.page.click('#dashcamSave');
      expect(await c.page.textContent('#dashcamMsg')).toBe('Select a fleet unit and enter its camera device ID.');
      await c.page.fill('#dashcamDevice', 'CAM-1');
      await c.page.click('#dashcamSave');
      // The tag is passed as an argument because the function runs inside the page, where
      // variables of the test do not exist.
      await until(c.page, (t) => document.getElementById('dashcamLinks')?.textContent?.includes(t), tag);
      expect([await c.page.textContent('#camLinked'), await c.page.textContent('#camReady')]).toEqual(counts);
      expect(await c.page.textContent('#dashcamProvider')).toBe(
        company === 'CAMB' ? 'CAMB camera API connected' : 'CAMA camera API not connected',
      );
      await c.page.selectOption('#dashcamUnit', 'V2');
      await c.page.fill('#dashcamDevice', 'CAM-2');
      await c.page.click('#dashcamSave');
      await until(c.page, () => document.querySelectorAll('#dashcamLinks [data-unlink]').length === 2);
      // Saving redraws the links but must leave the form as it was filled in.
      expect([await c.page.inputValue('#dashcamUnit'), await c.page.inputValue('#dashcamDevice')]).toEqual(['V2', 'CAM-2']);
      // Two links match by now, and the page method looks at the first. The button is disabled for
      // both companies, so a configured provider alone does not enable it.
      expect(await c.page.isDisabled('#dashcamLinks button:text-is("Open dashcam")')).toBe(true);
      await c.close();
    }
  });

  it('jumps to the Camera tab on a new SOS once focus is on; a refused toggle restores the box', async () => {
    const c = await openTab('CAMA', 'Camera', true);
    // The first attempt to save the setting is answered with an error in the browser, so the relay
    // does not see it and its stored value stays as it was.
    await c.page.route('**/v1/partner-api/settings', (r) =>
      r.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"server_error"}' }),
    );
    // a click, not check(): the refusal restores the box before a check could see it change
    await c.page.click('#cameraAutoOpen');
    await until(c.page, () => document.getElementById('cameraSettingMsg')?.textContent === 'Could not save this setting.');
    expect(await c.page.isChecked('#cameraAutoOpen')).toBe(false);
    // With the route removed, the next click reaches the real relay, which is then asked whether
    // it stored the setting.
    await c.page.unroute('**/v1/partner-api/settings');
    await c.page.click('#cameraAutoOpen');
    await until(c.page, () => document.getElementById('cameraSettingMsg')?.textContent === 'Automatic camera focus is enabled.');
    expect((await relay.call('/v1/partner-api/me', { headers: relay.owner('CAMA') })).body.camera_auto_open).toBe(true);
    await c.page.click('#tabs button:text-is("Settings")');
    expect(await c.page.textContent('#main')).toContain('/partner/cama');
    // The missing space is no slip: textContent joins the label and its value without anything
    // between them.
    expect(await c.page.textContent('#main')).toContain('Automatic focusOn');
    await c.page.click('#tabs button:text-is("Alerts")');
    // The first alert list has to be in before the SOS is raised. An alert found by the first poll
    // would count as already there, not as new.
    await until(c.page, () => window.__zembrelConsole.state().lastAlertsAt > 0 && !document.querySelector('#list > p.muted'));
    await relay.sos('CAMA');
    // Both clocks have to move: the relay's so that it builds a fresh list, the page's so that the
    // polling timer fires.
    relay.clock.advance(4000);
    await c.page.clock.runFor(4000);
    await until(c.page, () => window.__zembrelConsole.state().tab === 'camera');
    await until(c.page, () => document.getElementById('main')?.textContent?.includes('New SOS camera focus'));
    expect(await c.page.textContent('#main')).toContain('CUST-CAMA · Vehicle not identified');
    await c.close();
  });
});
