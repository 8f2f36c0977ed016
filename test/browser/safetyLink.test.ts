// A new user's way into the safety connection in headless Chromium against
// the real relay: phone verification with the demo code, a customer key
// typed loosely, then an SOS that reaches only the person's own company,
// pulses on the page's clock and is called off within the 8-second window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ensurePagesBuilt, launchBrowser, newPage } from '../browser.js';
import { startRelay, type TestRelay } from '../relay.js';
import { startHook, type FakeHook } from '../fakes/partnerHook.js';
import { fakeProviders } from '../fakes/providers.js';

const ADMIN = { 'X-Admin-Key': 'adm' };
const HOME = { latitude: -26.1076, longitude: 28.0567, accuracy: 12 };
let relay: TestRelay;
let browser: Browser;
let acme: FakeHook;
let other: FakeHook;

/** A company made by the admin route, its webhook then pointed at a loopback fake (the route takes https only). */
async function company(key: string, types: string[], hook: FakeHook, secret: string): Promise<void> {
  const res = await relay.call('/v1/admin/partners', {
    method: 'POST',
    headers: ADMIN,
    json: {
      key,
      label: key === 'ACME' ? 'Acme Medical' : 'Other Guard',
      types,
      webhook_url: 'https://hooks.invalid/' + key,
      generated_webhook_secret: secret,
    },
  });
  expect(res.status).toBe(201);
  const rec = JSON.parse((await relay.store.get('pc:' + key)) as string);
  await relay.store.put('pc:' + key, JSON.stringify({ ...rec, webhook_url: hook.url }));
}

beforeAll(async () => {
  await ensurePagesBuilt();
  acme = await startHook('whsec_acme_test_secret_01', () => ({ status: 200, body: { status: 'received', partner_ref: 'ACME-1' } }));
  other = await startHook('whsec_other_test_secret_1');
  relay = await startRelay({ ADMIN_KEY: 'adm', VERIFY_SECRET: 'vs-test', DEMO_PARTNER: '1' }, { clock: Date.now() });
  await company('ACME', ['ambulance', 'armed'], acme, 'whsec_acme_test_secret_01');
  await company('OTHER', ['ambulance', 'armed'], other, 'whsec_other_test_secret_1');
  relay.clock.advance(16_000); // the relay reads the companies again
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await relay?.close();
  await Promise.all([acme?.close(), other?.close()]);
});

async function open(): Promise<{ page: Page; context: BrowserContext }> {
  const { page, context } = await newPage(browser, { geolocation: HOME });
  await fakeProviders().install(context);
  await page.clock.install();
  await page.goto(relay.url + '/');
  await page.waitForFunction(() => window.__zembrel?.started && window.__zembrel.relay() && window.__zembrel.S.pos);
  return { page, context };
}

const toast = (page: Page, text: string) => page.waitForFunction((t) => document.getElementById('toast')?.textContent?.includes(t), text);

async function until(fn: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 10_000;
  while (!fn()) {
    if (Date.now() > end) throw new Error('waited too long for ' + what);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('verification, a customer key and an SOS', () => {
  it('goes from a new phone to a cancelled SOS that only the linked company saw', async () => {
    const { page, context } = await open();

    // verify with the demo code the relay shows without an SMS gateway
    await page.evaluate(() => window.__zembrelSafety.verifyPhone());
    await page.fill('#vPhone', '082 555 0101');
    await page.click('#vSend');
    const code = await page.locator('.demo-code b').textContent();
    expect(await page.locator('.demo-code').textContent()).toBe('Test mode: your code is ' + code);
    await page.fill('#vCode', String(code));
    await page.click('#vCheck');
    await toast(page, 'Number verified.');
    expect(await page.evaluate(() => [localStorage.getItem('verifiedPhone'), localStorage.getItem('myphone')])).toEqual([
      '"+27825550101"',
      '"+27825550101"',
    ]);

    // a customer key of the company, typed in lower case with blanks
    const issued = await relay.call('/v1/admin/customer-users', {
      method: 'POST',
      headers: ADMIN,
      json: { partner: 'ACME', customer_ref: 'C-77' },
    });
    const key = String(issued.body.codes[0].code);
    await page.evaluate(() => {
      localStorage.setItem(
        'contacts',
        JSON.stringify('082 111 0001; 082 111 0002,, 082 111 0003 ;082 111 0004 , 082 111 0005; 082 111 0006'),
      );
      localStorage.setItem('vehicle', JSON.stringify('White Toyota Corolla · CA 123-456'));
      return window.__zembrelSafety.myServices();
    });
    await page.fill(
      '#svcKey',
      '  ' +
        key
          .toLowerCase()
          .replace(/-/, ' - ')
          .replace(/-(?=[^-]*$)/, ' ') +
        ' ',
    );
    await page.click('#svcConnect');
    await toast(page, 'Acme Medical linked. Your SOS now goes straight to their control room.');
    expect(await page.locator('#modalBox .svc-row').textContent()).toContain('Ambulance service');

    // the SOS (a test handle until the panels exist)
    const sent = await page.evaluate(() => window.__zembrelSafety.partnerAlert('ambulance', 'button', 'heart_attack'));
    expect(sent).toBe(true);
    await until(() => acme.requests.some((r) => r.path === '/alerts'), 'the alert at the hook');
    const hit = acme.requests.find((r) => r.path === '/alerts')!;
    expect(hit.signed).toBe(true);
    expect(hit.body).toMatchObject({
      customer: { ref: 'C-77' },
      type: 'ambulance',
      trigger: 'button',
      note: 'heart_attack',
      verified_phone: true,
      contact_phone: '+27825550101',
      vehicle: 'White Toyota Corolla · CA 123-456',
    });
    const id = hit.body.id as string;
    const stored = JSON.parse((await relay.store.get('a:' + id)) as string);
    expect(stored.contacts).toEqual(['0821110001', '0821110002', '0821110003', '0821110004', '0821110005'].map((n) => '+27' + n.slice(1)));
    // the company may hear of the alert a moment before the page has the relay's answer
    await expect
      .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('openAlerts') ?? '[]')[0]?.owner))
      .toMatch(/^[0-9a-f]{32}$/);

    // pulses every 15 s on the page's clock
    const pulses = () => acme.requests.filter((r) => r.path.endsWith('/pulse')).length;
    await until(() => pulses() >= 1, 'the first pulse');
    await page.clock.runFor(15_000);
    await until(() => pulses() >= 2, 'the second pulse');
    await page.clock.runFor(15_000);
    await until(() => pulses() >= 3, 'the third pulse');

    // the false-alarm cancel within 8 s on the relay's clock
    relay.clock.advance(5000);
    expect(await page.evaluate(() => window.__zembrelSafety.cancelAllAlerts())).toBe(true);
    await until(() => acme.requests.some((r) => r.path.endsWith('/cancel')), 'the cancel at the hook');
    expect((await relay.call('/v1/alerts/' + id)).body.status).toBe('cancelled');
    await expect
      .poll(() => page.evaluate(() => [window.__zembrelSafety.ACTIVE.id, localStorage.getItem('openAlerts')]))
      .toEqual([null, '[]']);
    expect(other.requests).toHaveLength(0);
    await context.close();
  });
});

/** The verification dialog filled in with the demo code the relay shows. */
async function verifyWithDemoCode(page: Page, phone: string): Promise<void> {
  await page.fill('#vPhone', phone);
  await page.click('#vSend');
  await page.fill('#vCode', String(await page.locator('.demo-code b').textContent()));
  await page.click('#vCheck');
  await toast(page, 'Number verified.');
}

describe('verifying from the screen that asked for it', () => {
  it('comes back to My services, and to the registration form as it was typed', async () => {
    const { page, context } = await open();
    await page.click('#sosBtn');
    await page.click('#sosManage');
    await page.getByRole('button', { name: 'Verify my phone number first (recommended)' }).click();
    await verifyWithDemoCode(page, '082 555 0102');
    // My services again, now without the verify button, the key field ready
    await expect.poll(() => page.locator('#modalBox h3').textContent()).toBe('My services');
    expect(await page.locator('#svcKey').isVisible()).toBe(true);
    expect(await page.locator('#svcVerify').count()).toBe(0);

    await page.evaluate(() => localStorage.removeItem('deviceToken'));
    await page.click('#svcRegister');
    await page.selectOption('#regPlan', 'armed');
    await page.fill('#regAccount', 'ACC-4411');
    await page.fill('#regName', 'Thandi');
    await page.fill('#regSurname', 'Mokoena');
    await page.click('#regVerify');
    // Close of the dialog goes back too, and so does a verification
    await page.click('#vClose');
    await expect.poll(() => page.inputValue('#regAccount')).toBe('ACC-4411');
    await page.click('#regVerify');
    await verifyWithDemoCode(page, '082 555 0102');
    await expect.poll(() => page.locator('#modalBox h3').textContent()).toBe('Register a service');
    expect(await Promise.all(['#regPlan', '#regAccount', '#regName', '#regSurname'].map((id) => page.inputValue(id)))).toEqual([
      'armed',
      'ACC-4411',
      'Thandi',
      'Mokoena',
    ]);
    expect(await page.locator('#regVerify').count()).toBe(0);
    await context.close();
  });
});
