// Credentials shown once, in Chromium against the real relay: the
// administrator's Companies tab and the owner's Staff users tab.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ensurePagesBuilt, launchBrowser } from '../browser.js';
import { fleetRelay, type FleetRelay } from '../fleetFixtures.js';
import { openConsole, signedIn, tabLabels, until } from '../console.js';
import type { Parsed } from '../parsed.js';

// several browsers share the machine in a full run
vi.setConfig({ testTimeout: 60_000 });
/**
 * One relay serves the whole file, so companies and staff users made in one test are still there
 * in the next. The staff counts below depend on S1 having no staff users before that test runs.
 */
let relay: FleetRelay;
let browser: Browser;
beforeAll(async () => {
  await ensurePagesBuilt();
  // Each company has a part to play: the name of S1 is used for the duplicate, LONE has no staff
  // users, and HOOKED has a webhook and an SMS number that a save could clear.
  relay = await fleetRelay([
    { key: 'S1', label: 'Staffed Control', types: ['armed'] },
    { key: 'LONE', label: 'Lone Tracking', types: ['tracking'], no_staff: true },
    { key: 'HOOKED', label: 'Hooked Response', types: ['armed', 'tracking'], webhook: 'https://hooks.example/z', sms: '+27110000000' },
  ]);
  browser = await launchBrowser();
});
// The optional calls cover a beforeAll that failed part way, where one or both were not assigned;
// the cleanup then adds no second error.
afterAll(async () => {
  await browser?.close();
  await relay?.close();
});

/**
 * Asks the relay itself whether a key works: 200 while it is valid, 401 once it has been replaced
 * or revoked.
 */
const me = (key: string) => relay.call('/v1/partner-api/me', { headers: { Authorization: 'Bearer ' + key } }).then((r) => r.status);
/**
 * Looks through the values in local and session storage for a key prefix. Searching for the prefix
 * instead of one exact key also finds keys issued earlier on the same page.
 */
const stored = (page: Page, prefix: string) =>
  page.evaluate((p) => [...Object.values(localStorage), ...Object.values(sessionStorage)].some((v) => v.includes(p)), prefix);
const outText = (page: Page) => page.evaluate(() => document.getElementById('aOut')?.textContent?.trim() ?? '');

async function admin() {
  const c = await openConsole(browser, relay.url, '/admin', { key: 'adm' });
  await signedIn(c.page);
  // Being signed in is not enough, as the list of companies is still loading at that point.
  await until(c.page, () => !document.getElementById('aList')?.textContent?.includes('Loading'));
  return c;
}

/**
 * Writes each of these fields on every call, with blanks and unticked boxes for what is not given,
 * so nothing remains from an earlier fill. The key rotation box is not touched.
 */
async function fillCompany(page: Page, f: { key: string; label?: string; types?: string[]; hook?: string }) {
  await page.fill('#aKey', f.key);
  await page.fill('#aLabel', f.label ?? '');
  for (const t of ['tracking', 'armed', 'ambulance']) await page.setChecked(`input.aT[value="${t}"]`, (f.types ?? []).includes(t));
  await page.fill('#aHook', f.hook ?? '');
}

describe('companies', () => {
  it('creates a company with a key shown once, saves it again, and rotates its key on confirmation', async () => {
    const c = await admin();
    const dialogs: string[] = [];
    // Once a listener is attached the test has to answer each dialog, or the page stays blocked.
    // The messages are kept so that their number can be checked as well as their wording.
    c.page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.accept();
    });
    // The key is typed as north-line and appears in the list as NORTHLINE, in capitals and without
    // the hyphen.
    await fillCompany(c.page, { key: 'north-line', label: 'Northline Rescue', types: ['armed'] });
    await c.page.click('#aSave');
    await until(c.page, () => document.querySelector('#aOut .onetime'));
    expect(await outText(c.page)).toContain('Give these to Northline Rescue once. They are not shown again.');
    // The values are taken in page order: the API key, the webhook secret and the console address.
    const [apiKey, secret, consoleUrl] = await c.page.$$eval('#aOut .key', (ks) => ks.map((k) => k.textContent ?? ''));
    expect(apiKey).toMatch(/^cz_svqx_[0-9a-f]{48}$/);
    expect(secret).toMatch(/^whsec_[0-9a-f]{48}$/);
    // the company's own address, not the administrator's
    expect(consoleUrl).toBe(relay.url + '/partner/northline-rescue.portal');
    expect(await me(apiKey as string)).toBe(200);
    // Reading the clipboard back in the page needs this permission. The check compares the real
    // clipboard content, because the message alone would not prove that the right value was
    // copied.
    await c.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await c.page.click('#aOut [data-copy="api"]');
    await until(c.page, () => document.getElementById('hxToast')?.textContent === 'API key copied.');
    expect(await c.page.evaluate(() => navigator.clipboard.readText())).toBe(apiKey);
    await c.page.click('#aOut [data-copy="secret"]');
    await until(c.page, () => document.getElementById('hxToast')?.textContent === 'Webhook secret copied.');
    expect(await c.page.evaluate(() => navigator.clipboard.readText())).toBe(secret);
    await until(
      c.page,
      () =>
        document.querySelector('#aList [data-fill]') &&
        [...document.querySelectorAll('#aList button')].some((b) => b.textContent === 'NORTHLINE'),
    );
    // A plain second save must show "Saved." and nothing else, so the credentials are gone from
    // the page. It also makes the later wait for a one-time box sound, since the first box can no
    // longer satisfy it.
    await c.page.click('#aSave');
    await until(c.page, () => document.getElementById('aOut')?.textContent?.trim() === 'Saved.');
    await c.page.check('#aRot');
    await c.page.click('#aSave');
    await until(c.page, () => document.querySelector('#aOut .onetime'));
    // The list holds one message, so neither creating the company nor saving it again asked for
    // confirmation.
    expect(dialogs).toEqual(['Issue a new owner key for Northline Rescue? Its current key stops working at once.']);
    const rotated = await c.page.$eval('#aOut .key', (k) => k.textContent ?? '');
    // Order matters in this pair: the first key must now fail and the rotated key must work.
    expect([await me(apiKey as string), await me(rotated)]).toEqual([401, 200]);
    expect(await stored(c.page, 'cz_svqx_')).toBe(false);
    expect(await stored(c.page, 'whsec_')).toBe(false);
    await c.close();
  });

  it('leaves https to the relay, shows its refusals, and names a duplicate', async () => {
    const c = await admin();
    // The scheme in capitals gets past the check in the page, so the refusal comes from the relay
    // and has to be waited for. The http address after it is stopped in the page, and its message
    // can be read right after the click.
    await fillCompany(c.page, { key: 'CAPS', label: 'Caps Co', types: ['armed'], hook: 'HTTPS://x.example/h' });
    await c.page.click('#aSave');
    await until(c.page, () => document.getElementById('aOut')?.textContent?.trim() === 'webhook_url must be https');
    await fillCompany(c.page, { key: 'CAPS', label: 'Caps Co', types: ['armed'], hook: 'http://x.example' });
    await c.page.click('#aSave');
    expect(await outText(c.page)).toBe('Webhook URL must start with https://, or be left blank.');
    await fillCompany(c.page, { key: 'CAPS', label: '', types: ['armed'] });
    await c.page.click('#aSave');
    expect(await outText(c.page)).toBe('Enter a company key and name, then select at least one service.');
    // The key is new, but "staffed-control" counts as the same name as "Staffed Control" although
    // case and hyphen differ. The answer names the key S1 that already holds it.
    await fillCompany(c.page, { key: 'OTHERKEY', label: 'staffed-control', types: ['armed'] });
    await c.page.click('#aSave');
    await until(c.page, () => document.getElementById('aOut')?.textContent?.includes('already exists'));
    expect(await outText(c.page)).toBe(
      'A partner named staffed-control already exists under key S1. Select that partner instead of creating another.',
    );
    await c.close();
  });

  it('fills the form for an existing key and asks before a save clears its values', async () => {
    const c = await admin();
    // Typed key by key, as a person would, which sends input events for each character. The
    // lower-case entry still finds HOOKED and loads its values into the form.
    await c.page.type('#aKey', 'hooked');
    expect(await outText(c.page)).toBe('Editing existing company HOOKED.');
    expect(await c.page.inputValue('#aHook')).toBe('https://hooks.example/z');
    expect(await c.page.isChecked('input.aT[value="tracking"]')).toBe(true);
    await c.page.fill('#aHook', '');
    const asked: string[] = [];
    // Dismissing the dialog declines the save, so the webhook must survive. The message lists the
    // webhook alone, because the SMS number that HOOKED also has was not emptied.
    c.page.once('dialog', (d) => {
      asked.push(d.message());
      void d.dismiss();
    });
    await c.page.click('#aSave');
    // A declined save leaves nothing on the page to wait for. The short pause gives a wrongly sent
    // request time to reach the relay before the record is read there.
    await c.page.waitForTimeout(300);
    expect(asked).toEqual(['Save HOOKED? This clears: webhook.']);
    const rec = ((await relay.call('/v1/admin/partners', { headers: { 'X-Admin-Key': 'adm' } })).body.partners as Parsed[]).find(
      (p) => p.key === 'HOOKED',
    );
    expect(rec.webhook_url).toBe('https://hooks.example/z');
    await c.close();
  });
});

describe('staff users', () => {
  // Signs in as the owner of the company, whose key ends in the company key, and opens the staff
  // tab. It returns once the loading text is gone, so callers can read the counts at once.
  async function team(company: string) {
    const c = await openConsole(browser, relay.url, `/partner/${company.toLowerCase()}.portal`, { key: 'cz_svqx_' + company });
    await signedIn(c.page);
    await c.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await c.page.click('#tabs button:text-is("Staff users")');
    await until(c.page, () => !document.getElementById('partnerTeam')?.textContent?.includes('Loading staff access'));
    return c;
  }

  it('issues an operator key once, which opens the staff console until revoked', async () => {
    // These two are made through the relay before the console opens, so they are in its first
    // list. With the one added on the page they make three: one manager and two operators.
    for (const [name, role] of [
      ['Shift Manager', 'manager'],
      ['Early Operator', 'operator'],
    ]) {
      expect(
        (await relay.call('/v1/partner-api/partner-users', { method: 'POST', headers: relay.owner('S1'), json: { name, role } })).status,
      ).toBe(201);
    }
    const c = await team('S1');
    await c.page.click('#partnerUserCreate');
    expect(await c.page.textContent('#partnerUserMsg')).toBe('Enter the staff member’s name.');
    // No role is picked on the page. The totals below, with two operators, show that the new user
    // became an operator.
    await c.page.fill('#partnerUserName', 'Night Operator');
    await c.page.click('#partnerUserCreate');
    await until(c.page, () => document.getElementById('partnerUserKeyText'));
    expect(await c.page.textContent('#partnerUserKey b')).toBe('Copy this key now for Night Operator. It will not be shown again.');
    const key = (await c.page.textContent('#partnerUserKeyText')) ?? '';
    expect(key).toMatch(/^lo_dkwgpom_[0-9a-f]{48}$/);
    expect(await c.page.textContent('#partnerTeam p')).toContain('3 staff users · 1 managers · 2 operators.');
    await c.page.click('#partnerUserCopy');
    await until(c.page, () => document.getElementById('partnerUserCopyMsg')?.textContent === 'Copied.');
    // Checked while the key is still on the screen, the moment at which a stored copy would be
    // most likely to exist.
    expect(await stored(c.page, 'lo_dkwgpom_')).toBe(false);
    // The operator's key is used at the owner's address and is sent on to the staff page. The tabs
    // there do not include the one for staff users, so an operator cannot issue keys from this
    // console.
    const staff = await openConsole(browser, relay.url, '/partner/s1.portal', { key });
    await staff.page.waitForURL('**/partner/s1.portal/staff');
    await signedIn(staff.page);
    expect(await tabLabels(staff.page)).toEqual(['Alerts', 'Nearby units', 'Fleet']);
    await staff.close();
    // The page's revoke button is marked with the user's id, which is looked up by name at the
    // relay.
    const users = (await relay.call('/v1/partner-api/partner-users', { headers: relay.owner('S1') })).body.users as Parsed[];
    const id = users.find((u) => u.name === 'Night Operator').id;
    c.page.on('dialog', (d) => {
      expect(d.message()).toBe('Revoke this partner-user key?');
      void d.accept();
    });
    await c.page.click(`[data-revoke="${id}"]`);
    // Both signs are awaited: the shown key has disappeared and the count has gone from three back
    // to two. Then the relay is asked, since a change on the page does not prove that the key has
    // stopped working.
    await until(
      c.page,
      () =>
        !document.getElementById('partnerUserKeyText') && document.getElementById('partnerTeam')?.textContent?.includes('2 staff users'),
    );
    expect(await me(key)).toBe(401);
    await c.close();
  });

  it('shows a key made while the list cannot be read, and a company without staff users', async () => {
    const c = await team('S1');
    let madeOne = false;
    // The list is served normally until a user is created; from the POST onwards, reading it
    // answers 503. So the user is really made at the relay while the reload after it fails.
    await c.page.route('**/v1/partner-api/partner-users', (r) => {
      if (r.request().method() === 'POST') {
        madeOne = true;
        return r.fallback();
      }
      return madeOne ? r.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"server_error"}' }) : r.fallback();
    });
    await c.page.fill('#partnerUserName', 'Day Operator');
    await c.page.click('#partnerUserCreate');
    await until(c.page, () => document.getElementById('partnerUserKeyText'));
    // The key is shown once, so a failed reload must not take it off the page: the error and the
    // key have to appear side by side, and the key has to work.
    expect(await c.page.textContent('#partnerTeam')).toContain('Team access is unavailable right now.');
    expect(await me((await c.page.textContent('#partnerUserKeyText')) ?? '')).toBe(200);
    await c.close();
    // For a company without staff users the tab still shows its totals, as zeros, along with the
    // note on who may issue keys and the text for an empty list.
    const lone = await team('LONE');
    expect(await lone.page.textContent('#partnerTeam')).toContain('0 staff users · 0 managers · 0 operators.');
    expect(await lone.page.textContent('#partnerTeam')).toContain('Only the partner owner can generate or revoke user keys.');
    expect(await lone.page.textContent('#partnerTeam')).toContain('No additional partner users have been issued yet.');
    await lone.close();
  });
});
