// The drawer, the account screens, the settings screen and the app lock in
// headless Chromium against the real relay, tapped as a person would; the
// phone shell's device unlock, native map and voices are the fake shell's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ensurePagesBuilt, launchBrowser, newPage } from '../browser.js';
import { startRelay, type TestRelay } from '../relay.js';
import { fakeProviders } from '../fakes/providers.js';
import { fakeShell, nativeFix, scriptPlugin, shellCalls, type FakeShellOptions, type MethodScript } from '../fakes/shell.js';
import type { Parsed } from '../parsed.js';

/**
 * Must match the ADMIN_KEY the relay is started with below.
 */
const ADMIN = { 'X-Admin-Key': 'adm' };
/**
 * The position the browser reports. What the app posts carries the same numbers as `lat` and
 * `lng`.
 */
const HERE = { latitude: -26.1076, longitude: 28.0567, accuracy: 12 };
/**
 * One relay serves the whole file, so what a test stores in it is still there for the tests that
 * follow.
 */
let relay: TestRelay;
let browser: Browser;

beforeAll(async () => {
  await ensurePagesBuilt();
  // The relay gets a clock of its own, set to the present, which a test can move forward without
  // waiting.
  relay = await startRelay({ ADMIN_KEY: 'adm', VERIFY_SECRET: 'vs-test', DEMO_PARTNER: '1' }, { clock: Date.now() });
  // The account test issues a customer code for ACME and expects the label Acme Medical in the
  // app, so the company has to exist before any page opens.
  const res = await relay.call('/v1/admin/partners', {
    method: 'POST',
    headers: ADMIN,
    json: { key: 'ACME', label: 'Acme Medical', types: ['ambulance'] },
  });
  expect(res.status).toBe(201);
  relay.clock.advance(16_000);
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await relay?.close();
});

/**
 * Starts the app in a page with the fake providers installed and returns once both the app and its
 * menu are ready. `shell` makes it run as inside the phone shell; `seed` fills local storage
 * before the app's own scripts run.
 */
async function open(opts: { shell?: FakeShellOptions; seed?: Record<string, unknown> } = {}): Promise<Page> {
  // Stringified twice: the inner call gives the JSON text the app stores, the outer one turns that
  // text into a script literal. The contact 082 111 0001 is thus stored with its quotes, as "082
  // 111 0001".
  const seed = Object.entries(opts.seed ?? {})
    .map(([k, v]) => `localStorage.setItem(${JSON.stringify(k)}, ${JSON.stringify(JSON.stringify(v))});`)
    .join('');
  // Init scripts run again on every load. The `seeded` mark in session storage, which lasts as
  // long as the tab, keeps a reload from writing the seed over what the app has changed since.
  const { page, context } = await newPage(browser, {
    geolocation: HERE,
    initScripts: [
      ...(opts.shell ? [fakeShell(opts.shell)] : []),
      { content: `if (!sessionStorage.getItem('seeded')) { sessionStorage.setItem('seeded', '1'); ${seed} }` },
    ],
  });
  // Installed before the first load, so that the app's start already meets the fakes.
  await fakeProviders().install(context);
  page.setDefaultTimeout(8000);
  await page.goto(relay.url + '/');
  await page.waitForFunction(() => window.__zembrel?.started && window.__zembrelMenu);
  return page;
}

/**
 * Waits until the toast reads exactly `text`. On a timeout the error gives what the toast does
 * read, which usually tells more than the timeout would.
 */
async function toast(page: Page, text: string): Promise<void> {
  try {
    await page.waitForFunction((t) => document.getElementById('toast')?.textContent === t, text, { timeout: 8000 });
  } catch {
    throw new Error(`toast ${JSON.stringify(text)} not shown; it reads ${JSON.stringify(await page.locator('#toast').textContent())}`);
  }
}
/** Opens the drawer as a person would: an open dialog is first closed with its "Close" button. */
async function openDrawer(page: Page): Promise<void> {
  if (await page.evaluate(() => document.getElementById('modal')?.classList.contains('show'))) {
    await page
      .locator('#modalBox button', { hasText: /^Close$/ })
      .last()
      .click();
    // The drawer's button is pressed only once the dialog is gone, since an open dialog would lie
    // over it.
    await page.waitForFunction(() => !document.getElementById('modal')?.classList.contains('show'));
  }
  await page.click('#zonesBtn');
}
/**
 * The ids in the order they stand in the page, so that a comparison checks the order as well as
 * the content.
 */
const menuIds = (page: Page) => page.$$eval('#appMenu .menu-item', (els) => els.map((e) => (e as HTMLElement).dataset.menu));
const item = (page: Page, id: string) => page.locator(`#appMenu .menu-item[data-menu="${id}"]`);

describe('the drawer', () => {
  it('lists its items in order with escaped subtitles, refetches the active crime window and signs out', async () => {
    const page = await open({ seed: { contacts: '082 111 0001', kinwatch: { token: 'mt_1', name: 'Ann', linkedAt: 1 } } });
    // Written after the app has started: the drawer opened below has to show what storage holds by
    // then.
    await page.evaluate(() => {
      // Two active ambulance links and one armed link that is not active, so that the subtitle has
      // both a repeat and an inactive service to leave out.
      const link = (token: string, partner: string, types: string[], active: boolean) => ({
        token,
        partner,
        label: partner,
        types,
        hint: '••12',
        active,
        linked: 1,
      });
      localStorage.setItem('profileName', JSON.stringify('<b>Ann</b> & Co'));
      localStorage.setItem(
        'links',
        JSON.stringify([
          link('lk_a', 'ACME', ['ambulance'], true),
          link('lk_b', 'ACME', ['ambulance'], true),
          link('lk_c', 'OTHER', ['armed'], false),
        ]),
      );
      localStorage.setItem('activityPartnerTokens', JSON.stringify(['lk_a']));
    });
    expect(await page.getAttribute('#zonesBtn', 'aria-label')).toBe('Open map menu');
    await page.click('#zonesBtn');
    expect(await page.evaluate(() => document.body.classList.contains('menu-open'))).toBe(true);
    expect(await menuIds(page)).toEqual([
      'profile',
      'vehicle',
      'safety',
      'services',
      'circle',
      'family',
      'sales',
      'voice',
      'updates',
      'settings',
    ]);
    // textContent drops real tags, so seeing the `<b>` here proves that the name was put in as
    // text; as markup it would read "Ann & Co".
    expect(await item(page, 'profile').locator('small').textContent()).toBe('<b>Ann</b> & Co');
    // The two active ambulance links give one name, and the inactive armed link gives none.
    expect(await item(page, 'services').locator('small').textContent()).toBe('Ambulance service');
    expect(await item(page, 'family').locator('small').textContent()).toBe('Sharing location with your family');
    expect(await item(page, 'settings').locator('small').textContent()).toBe('App unlock is off');

    // Collects the `days` value of each heat request from here on; the requests made while the app
    // started are not in the list.
    const heat: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/v1/crime/heat')) heat.push(new URL(r.url()).searchParams.get('days') ?? '');
    });
    const active = page.locator('#appMenu .chip.active[data-days]');
    expect(await active.textContent()).toBe('30 days');
    // A tap on the chip that is already active has to fetch again too, which is why the last two
    // requests below are 30 and then 7.
    await active.click();
    await toast(page, 'Crime profile: 30 days.');
    await page.click('#appMenu [data-days="7"]');
    await toast(page, 'Crime profile: 7 days.');
    expect(heat.slice(-2)).toEqual(['30', '7']);
    expect(await page.locator('#appMenu .chip.active[data-days]').textContent()).toBe('7 days');

    // the backdrop closes it; an item closes it and opens its screen
    await page.mouse.click(400, 400);
    expect(await page.isHidden('#appMenuBack')).toBe(true);
    await page.click('#zonesBtn');
    await item(page, 'profile').click();
    expect(await page.isHidden('#appMenuBack')).toBe(true);
    expect(await page.locator('#pfName').inputValue()).toBe('<b>Ann</b> & Co');
    await page.click('#pfSignOut');
    await toast(page, 'You are signed out on this device.');
    // Signing out empties the service links and their activity tokens, but the family link and the
    // emergency contacts stay on the device.
    expect(
      await page.evaluate(() => ['links', 'activityPartnerTokens', 'kinwatch', 'contacts'].map((k) => localStorage.getItem(k))),
    ).toEqual(['[]', '[]', '{"token":"mt_1","name":"Ann","linkedAt":1}', '"082 111 0001"']);

    // the legal pages
    await page.click('#zonesBtn');
    const links = await page.$$eval('#appMenu .menu-legal a', (els) => els.map((a) => [a.textContent, a.getAttribute('href')]));
    expect(links).toEqual([
      ['Privacy policy', 'privacy.html'],
      ['Data rights', 'privacy-requests.html'],
      ['PAIA manual', 'paia.html'],
      ['Terms of use', 'terms.html'],
      ['Safety disclaimer', 'disclaimer.html'],
    ]);
    // Fetched beside the page, without leaving the app, so a missing legal page fails here; one of
    // them is then opened by a real click.
    for (const [, href] of links) expect((await page.request.get(relay.url + '/' + href)).status()).toBe(200);
    await page.click('#appMenu .menu-legal a >> text=Terms of use');
    await page.waitForURL(/terms\.html$/);
    expect(await page.locator('h1').textContent()).toBe('Terms of use');
    await page.close();
  });

  it('shows the heart item only inside the phone shell', async () => {
    const page = await open({ shell: { platform: 'ios' } });
    await page.click('#zonesBtn');
    const ids = await menuIds(page);
    // The heart item has to sit between voice and updates; in the browser list of the test above,
    // updates follows voice directly.
    expect(ids.slice(ids.indexOf('voice'), ids.indexOf('voice') + 3)).toEqual(['voice', 'heart', 'updates']);
    await page.close();
  });
});

describe('Kinwatch and offers from the drawer', () => {
  it('links with a family key, posts the position, unlinks when the family switches it off, and sends a lead', async () => {
    const page = await open();
    // Stands in for a finished phone check, so that the family and lead forms have a number, a
    // device token and a name to work with.
    await page.evaluate(() => {
      localStorage.setItem('deviceToken', JSON.stringify('+27825550101.1.' + 'a'.repeat(64)));
      localStorage.setItem('verifiedPhone', JSON.stringify('+27825550101'));
      localStorage.setItem('profileName', JSON.stringify('Ann Mary Lee'));
    });
    const posts: { path: string; body: Parsed }[] = [];
    // The route below reads this variable at each request, so a new value changes the next answer
    // without a new route.
    let presence = { status: 200, body: { ping_requested: true } as unknown };
    // Only the family and sales calls are answered here, by the end of their path, and each is
    // noted in `posts` in the order it came; everything else still goes to the relay.
    await page.route(
      (u) => u.pathname.startsWith('/v1/customer-portal/family/') || u.pathname.startsWith('/v1/sales/'),
      async (route) => {
        const req = route.request();
        const path = new URL(req.url()).pathname;
        posts.push({ path, body: req.postData() ? JSON.parse(req.postData() as string) : null });
        const answer = path.endsWith('/redeem')
          ? { status: 201, body: { member_token: 'mt_9', name: 'Thandi <3', member_id: 'm1' } }
          : path.endsWith('/presence')
            ? presence
            : path.endsWith('/partners')
              ? {
                  status: 200,
                  body: {
                    tiles: [
                      { slot: 's1', name: 'Acme Cover', offer: '10% off', logo: 'javascript:alert(1)' },
                      { slot: 2, name: 'Bee <Insure>' },
                    ],
                  },
                }
              : { status: 201, body: { ok: true } };
        await route.fulfill({ status: answer.status, contentType: 'application/json', body: JSON.stringify(answer.body) });
      },
    );

    await openDrawer(page);
    expect(await item(page, 'family').locator('small').textContent()).toBe('Enter your family key');
    await item(page, 'family').click();
    expect(await page.locator('#modalBox').innerText()).toContain('Linking phone +27825550101');
    // Only the beginning of a key. It has to be refused on the page itself, which the empty
    // `posts` shows.
    await page.fill('#kwKey', 'fr_family_');
    await page.click('#kwLink');
    await toast(page, 'Enter the full Kinwatch key.');
    expect(posts).toHaveLength(0);
    // The spaces around the key must be trimmed: the redeem call below carries `fr_family_Ab12`
    // alone.
    await page.fill('#kwKey', ' fr_family_Ab12 ');
    await page.click('#kwLink');
    await toast(page, 'Kinwatch: your family checked your location.');
    // One tap makes two calls in this order, since the presence call needs the `mt_9` token that
    // the redeem call answers with.
    expect(posts.map((p) => p.path)).toEqual(['/v1/customer-portal/family/redeem', '/v1/customer-portal/family/presence']);
    expect(posts[0]!.body).toEqual({ key: 'fr_family_Ab12', device_token: '+27825550101.1.' + 'a'.repeat(64) });
    expect(posts[1]!.body).toMatchObject({ member_token: 'mt_9', location: { lat: HERE.latitude, lng: HERE.longitude } });

    await openDrawer(page);
    await item(page, 'family').click();
    expect(await page.locator('#modalBox b').first().textContent()).toBe('Thandi <3');
    expect(await page.locator('#modalBox').innerText()).toContain('Last location sent: ');
    // From here on the presence call answers that the family link is no longer valid.
    presence = { status: 404, body: { error: 'invalid_family_link' } };
    await page.click('#kwSend');
    await toast(page, 'Location not sent yet. Check GPS and connection.');
    // The link is dropped by storing null, so the entry reads 'null' and is not missing.
    expect(await page.evaluate(() => localStorage.getItem('kinwatch'))).toBe('null');

    await openDrawer(page);
    await item(page, 'sales').click();
    await page.waitForSelector('#modalBox .menu-item[data-slot]');
    const tiles = await page.$$eval('#modalBox .menu-item[data-slot]', (els) =>
      els.map((e) => [e.querySelector('.mi-icon')!.innerHTML, e.querySelector('b')!.textContent]),
    );
    // Both tiles fall back to the star: the first because its logo is not a web address, the
    // second because it has none. The angle brackets in the second name have to show as text.
    expect(tiles).toEqual([
      ['★', 'Acme Cover'],
      ['★', 'Bee <Insure>'],
    ]);
    await page.click('#modalBox .menu-item[data-slot="s1"]');
    // The stored name is cut at its first space: "Ann Mary Lee" gives Ann as the name and Mary Lee
    // as the surname.
    expect([await page.inputValue('#ldName'), await page.inputValue('#ldSurname'), await page.inputValue('#ldPhone')]).toEqual([
      'Ann',
      'Mary Lee',
      '+27825550101',
    ]);
    await page.fill('#ldEmail', 'ann@example.co.za');
    // Sent once without the box ticked. The form has to stay open with its fields filled, since
    // the second try only ticks the box and sends again.
    await page.click('#ldSend');
    await toast(page, 'Tick the box so the partner may contact you.');
    await page.check('#ldConsent');
    await page.click('#ldSend');
    await toast(page, 'Sent. Acme Cover will contact you.');
    // The last post is the lead, with the number taken from the verified phone and the consent
    // given as true.
    expect(posts.at(-1)).toEqual({
      path: '/v1/sales/leads',
      body: { slot: 's1', name: 'Ann', surname: 'Mary Lee', email: 'ann@example.co.za', phone: '+27825550101', consent: true },
    });
    await page.close();
  });
});

describe('the account against the relay', () => {
  it('verifies, links a service, refuses bad deletions and then deletes everything', async () => {
    const page = await open();
    await page.evaluate(() => localStorage.setItem('contacts', JSON.stringify('082 111 0001')));
    // Without a listener Playwright dismisses a dialog, and the question before the deletion would
    // then count as a no.
    page.on('dialog', (d) => void d.accept());
    const profile = async () => {
      await openDrawer(page);
      await item(page, 'profile').click();
    };

    await profile();
    // No number has been verified yet, so the app has to refuse.
    await page.click('#pfDelete');
    await toast(page, 'Verify your phone number first so synced account data can be deleted.');

    await page.click('#pfVerify');
    await page.fill('#vPhone', '082 555 0101');
    await page.click('#vSend');
    const code = await page.locator('.demo-code b').textContent();
    await page.fill('#vCode', String(code));
    await page.click('#vCheck');
    await toast(page, 'Number verified.');
    // A single code for one customer of ACME, issued by the relay itself; typed in as the service
    // key, it links the app to that company.
    const issued = await relay.call('/v1/admin/customer-users', {
      method: 'POST',
      headers: ADMIN,
      json: { partner: 'ACME', customer_ref: 'C-9' },
    });
    await openDrawer(page);
    await item(page, 'services').click();
    await page.fill('#svcKey', String(issued.body.codes[0].code));
    await page.click('#svcConnect');
    await toast(page, 'Acme Medical linked. Your SOS now goes straight to their control room.');
    // Kept now, because the deletion empties local storage and the relay is asked about this very
    // link at the end.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('links') as string)[0].token as string);
    // The stored text as it stands, quotes included, so that it can be put back unchanged after
    // the refused try.
    const device = await page.evaluate(() => localStorage.getItem('deviceToken'));

    // a token the relay no longer takes: its detail, and nothing removed
    await page.evaluate(() => localStorage.setItem('deviceToken', JSON.stringify('+27825550101.1.' + '0'.repeat(64))));
    await profile();
    await page.click('#pfDelete');
    await toast(page, 'Verify your phone number before deleting the account.');
    // The link is still there: the local data may go only after the relay has agreed to the
    // deletion.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('links') as string).length)).toBe(1);

    await page.evaluate((d) => localStorage.setItem('deviceToken', d as string), device);
    // The profile screen is still open after the refusal, so the same button is used again, now
    // with the token that works.
    await page.click('#pfDelete');
    await toast(page, 'Your account data was deleted.');
    // The page loads again after the deletion. Storage is read only once the app has restarted, so
    // anything the start itself put back would show too.
    await page.waitForEvent('load');
    await page.waitForFunction(() => window.__zembrel?.started);
    // Here the entries are gone altogether and the contacts with them, unlike signing out, which
    // leaves empty lists and keeps the contacts.
    expect(await page.evaluate(() => ['links', 'deviceToken', 'verifiedPhone', 'contacts'].map((k) => localStorage.getItem(k)))).toEqual([
      null,
      null,
      null,
      null,
    ]);
    // The relay's side of the deletion: it no longer counts the link as active, so clearing the
    // device was not all that happened.
    const status = await relay.call('/v1/links/status', { method: 'POST', json: { tokens: [token] } });
    expect(status.body.tokens[token]).toEqual({ active: false });
    await page.close();
  });
});

describe('the app lock in the phone shell', () => {
  // A shell whose device unlock is available, with the outcome of the prompt left to the test:
  // hang, resolve or reject.
  const lockShell = (authenticate: MethodScript): FakeShellOptions => ({
    platform: 'android',
    plugins: { BiometricAuth: { available: { resolve: { available: true } }, authenticate } },
  });
  // The ids of the body's direct children that are displayed. While the app is locked this must be
  // the lock screen alone, so a toast or dialog left showing would turn up in the list.
  const visible = (page: Page) =>
    page.evaluate(() =>
      [...document.body.children].filter((el) => el.tagName !== 'SCRIPT' && getComputedStyle(el).display !== 'none').map((el) => el.id),
    );

  // The two values lie on either side of the limit: an alert opened 44 minutes ago still keeps the
  // app open at launch although the lock is switched on, and one of 46 minutes no longer does.
  it.each([
    [44, false],
    [46, true],
  ])('an alert opened %i minutes before launch: locked %s', async (mins, lockedWant) => {
    const page = await open({
      shell: lockShell({ hang: true }),
      seed: { appLock: true, openAlerts: [{ id: 'A-' + mins, type: 'armed', live: '', at: Date.now() - mins * 60_000 }] },
    });
    expect(await page.evaluate(() => document.body.classList.contains('app-locked'))).toBe(lockedWant);
    if (lockedWant) {
      await page.waitForFunction(() => window.__fakeShell.calls.some((c) => c.method === 'authenticate'));
      // The prompt asked for at launch never answers here, so a tap on "Unlock" must not ask for a
      // second one: the count stays at 1.
      await page.click('#appUnlock');
      // A call that must not happen cannot be waited for, so a short pause gives it time to show
      // up.
      await page.waitForTimeout(100);
      expect(await shellCalls(page, 'BiometricAuth', 'authenticate')).toHaveLength(1);
      expect(await visible(page)).toEqual(['appLock']);
    }
    await page.close();
  });

  it('stays locked on an answer without success, and on a cancel shows only the lock screen; "Unlock" then opens', async () => {
    // The prompt resolves with an empty object. Resolving alone must not open the app; only
    // `success: true` does.
    const page = await open({ shell: lockShell({ resolve: {} }), seed: { appLock: true } });
    await page.waitForFunction(() => window.__fakeShell.calls.some((c) => c.method === 'authenticate'));
    await page.waitForTimeout(100);
    expect(await page.evaluate(() => window.__zembrelMenu.LOCK.unlocked)).toBe(false);
    await scriptPlugin(page, 'BiometricAuth', 'authenticate', { reject: 'cancelled' });
    await page.click('#appUnlock');
    // The first call came from the launch and the second from the tap, so a count of 2 means that
    // the cancelled prompt has been asked for.
    await page.waitForFunction(() => window.__fakeShell.calls.filter((c) => c.method === 'authenticate').length === 2);
    await page.waitForTimeout(100);
    expect(await visible(page)).toEqual(['appLock']);
    await scriptPlugin(page, 'BiometricAuth', 'authenticate', { resolve: { success: true } });
    await page.click('#appUnlock');
    await page.waitForFunction(() => !document.body.classList.contains('app-locked'));
    expect(await page.isHidden('#appLock')).toBe(true);
    const reasons = (await shellCalls(page, 'BiometricAuth', 'authenticate')).map((c) => (c.args[0] as { reason: string }).reason);
    // The set folds the three prompts of this test into one entry, so each of them must have given
    // this same reason.
    expect(new Set(reasons)).toEqual(new Set(['Unlock Zembrel navigation and emergency controls.']));
    await page.close();
  });
});

describe('the look menu in a browser', () => {
  it('shows a stored volume none of the choices names as the loudest, and the test voice speaks at volume 1', async () => {
    const page = await open({ seed: { voiceVolume: 'odd', voiceRate: 1.1 } });
    // Records what would be spoken in place of speaking it. `onend` is called a moment later, as a
    // real voice would do, so that code waiting for the end can go on.
    await page.evaluate(() => {
      window.__said = [];
      speechSynthesis.speak = (u: SpeechSynthesisUtterance) => {
        window.__said.push({ text: u.text, volume: u.volume, rate: u.rate });
        setTimeout(() => u.onend?.(new Event('end') as SpeechSynthesisEvent), 0);
      };
    });
    await openDrawer(page);
    await item(page, 'settings').click();
    await page.click('#npLook');
    await page.waitForSelector('#lkVolume');
    // The unknown word falls back to the loudest choice, and the stored rate 1.1 is shown as 110%.
    expect([await page.inputValue('#lkVolume'), await page.textContent('#lkRateLabel')]).toEqual(['loudest', 'Speaking speed: 110%']);
    await page.click('#lkTest');
    await page.waitForFunction(() => window.__said.length > 0);
    // The utterance keeps its rate as a 32-bit float, so 1.1 reads back slightly off and is
    // compared to five decimals.
    expect(await page.evaluate(() => window.__said[0])).toEqual({
      text: expect.stringContaining('turn left onto Dravel Avenue'),
      volume: 1,
      rate: expect.closeTo(1.1, 5),
    });
    await page.close();
  });
});

describe('settings in the phone shell', () => {
  it('sends the chosen icon to the native map, orders the voices, asks for the offline zooms and keeps a refused township confirm unstored', async () => {
    const page = await open({
      shell: {
        platform: 'android',
        plugins: {
          NativeMaps: { setNavigationIcon: true, downloadOffline: { resolve: { started: true } } },
          TextToSpeech: {
            getSupportedVoices: {
              resolve: {
                voices: [
                  { name: 'Zoe', lang: 'en-GB' },
                  { name: 'Thabo', lang: 'af-ZA' },
                  { name: 'Ayanda', lang: 'en-ZA' },
                ],
              },
            },
          },
        },
      },
    });
    // Used several times in this test: `openDrawer` first closes the dialog that the step before
    // left open.
    const settings = async () => {
      await openDrawer(page);
      await item(page, 'settings').click();
    };
    await settings();
    await page.click('#npLook');
    await page.waitForSelector('#lkVoice');
    // Each value is the voice's place in the plugin's list, not in the menu: Ayanda is at 2 and
    // Zoe at 0. South African English comes first, the Afrikaans voice at 1 is left out, and -1
    // stands for the automatic choice.
    expect(await page.$$eval('#lkVoice option', (os) => os.map((o) => [(o as HTMLOptionElement).value, o.textContent]))).toEqual([
      ['-1', 'Automatic (South African English if available)'],
      ['2', 'Ayanda (en-ZA)'],
      ['0', 'Zoe (en-GB)'],
    ]);
    await page.click('#modalBox [data-icon="suv"]');
    await toast(page, 'Navy SUV selected.');
    // Looks for the call among all those made, because the icon may have been sent at other times
    // as well.
    expect((await shellCalls(page, 'NativeMaps', 'setNavigationIcon')).map((c) => c.args[0])).toContainEqual({ key: 'suv' });
    expect(await page.evaluate(() => window.__zembrel.S && localStorage.getItem('navIcon'))).toBe('"suv"');
    // The car is drawn only once there is a position, so the shell is made to report one.
    await nativeFix(page, { latitude: -26.1076, longitude: 28.0567, accuracy: 8, speed: 0, bearing: 0, time: Date.now() });
    await page.waitForSelector('#map .car-icon');
    // With the SUV chosen, the page's own marker still holds nothing but the arrow; the chosen
    // icon goes to the native map.
    expect(await page.$$eval('#map .car-icon > *', (els) => els.map((e) => e.className))).toEqual(['car-arrow']);

    // At zoom 15 the download runs from two levels below to one above. At zoom 7 it does not
    // follow the map down but starts at 8 and ends at 9.
    for (const [zoom, want] of [
      [7, { minZoom: 8, maxZoom: 9 }],
      [15, { minZoom: 13, maxZoom: 16 }],
    ] as const) {
      await page.evaluate((z) => window.__zembrelRouting.map().setZoom(z, { animate: false }), zoom);
      await settings();
      await page.click('#npOffline');
      await toast(page, 'Offline map download started. Keep the app open until it completes.');
      // The calls of both rounds add up in the list, so the last one belongs to this round.
      const last = (await shellCalls(page, 'NativeMaps', 'downloadOffline')).pop()!.args[0] as Record<string, unknown>;
      expect(last).toMatchObject({ ...want, styleUrl: expect.stringMatching(/^https?:/) });
      expect(Object.keys(last.bounds as object)).toEqual(['south', 'west', 'north', 'east']);
    }

    await settings();
    // Registered before the click, because the click is what opens the dialog; `once` leaves no
    // listener behind.
    page.once('dialog', (d) => void d.dismiss());
    await page.click('#npCaution');
    await page.waitForTimeout(50);
    // After a refusal the box has to be clear again and nothing stored, not even a false.
    expect([await page.isChecked('#npCaution'), await page.evaluate(() => localStorage.getItem('townshipCaution'))]).toEqual([false, null]);
    await page.close();
  });
});
