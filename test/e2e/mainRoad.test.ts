// The road of one SOS in one browser against a relay process on SQLite: the
// person verifies the phone and links the company, presses SOS; the control
// room sees the card, acknowledges and dispatches the nearest unit; the unit
// drives to the person's moving position, is on scene; the operator closes;
// every page and the responder link tell the same story.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Browser } from 'playwright-core';
import { ensurePagesBuilt, launchBrowser } from '../browser.js';
import {
  DESKTOP,
  PERSON,
  PHONE,
  World,
  fix,
  from,
  makeCompany,
  openTab,
  shotsDir,
  startLoopRelay,
  textOf,
  type Company,
  type LoopRelay,
  type Tab,
  UNIT_SEES_MS,
} from './world.js';

vi.setConfig({ testTimeout: 180_000 });
let relay: LoopRelay;
let browser: Browser;
let acme: Company;
let keys: { near: string; far: string };

beforeAll(async () => {
  await ensurePagesBuilt();
  relay = await startLoopRelay();
  acme = await makeCompany(relay, 'ACME', 'Acme Armed Response', ['armed']);
  keys = {
    near: await acme.unit('U12', 'Acme 12', 'White Hilux'),
    far: await acme.unit('U7', 'Acme 7', 'Silver Ranger'),
  };
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await relay?.close();
});

const banner = (t: Tab) => textOf(t.page, '#alert .al-title');

describe('the road of one SOS', () => {
  it('phone → relay → control room → response vehicle → close, seen on every page', async () => {
    const world = new World(relay, shotsDir('main-road'));
    const t0 = await relay.now();
    try {
      // the person's phone
      const phone = world.add(await openTab(browser, 'phone', relay.url + '/', t0, { phone: true, viewport: PHONE }));
      await phone.page.waitForFunction(() => window.__zembrel?.started && window.__zembrel.relay());
      await fix(phone, PERSON);
      await phone.page.waitForFunction(() => window.__zembrel.S.pos);

      // verify the number with the SMS code
      await phone.page.click('#sosBtn');
      await phone.page.click('#sosManage');
      await phone.page.click('#svcVerify');
      await phone.page.fill('#vPhone', '082 555 0142');
      await phone.page.click('#vSend');
      await expect.poll(() => relay.sms().filter((s) => s.to === '+27825550142').length, { timeout: 10_000 }).toBe(1);
      const code = /\d{6}/.exec(relay.sms().find((s) => s.to === '+27825550142')!.message)?.[0];
      await phone.page.fill('#vCode', String(code));
      await phone.page.click('#vCheck');
      await phone.page.waitForFunction(() => document.getElementById('toast')?.textContent?.includes('Number verified.'));

      // back on My services, link the company with the customer code, typed as a person would
      const customerCode = await acme.customerCode('ACME-C-5510');
      await phone.page.fill('#svcKey', customerCode.toLowerCase());
      await phone.page.click('#svcConnect');
      await phone.page.waitForFunction(() => document.getElementById('toast')?.textContent?.includes('Acme Armed Response linked.'));
      await world.shoot('01-linked');
      await phone.page.click('#svcBack');

      // the control room signs in with the owner key
      const control = world.add(await openTab(browser, 'console', relay.url + '/console.html', t0, { viewport: DESKTOP }));
      await control.page.fill('#kIn', acme.ownerKey);
      await control.page.click('#kGo');
      await control.page.waitForFunction(() => document.querySelector('#tabs button') && document.getElementById('list'));
      await world.until('the empty control room', async () => (await textOf(control.page, '#list')).includes('No active SOS alerts'));

      // two units sign in with their fleet keys and report where they are
      const unitAt = { near: from(1500, 300), far: from(-4000, -2500) };
      const units: Record<'near' | 'far', Tab> = {} as never;
      for (const which of ['near', 'far'] as const) {
        const t = world.add(await openTab(browser, 'unit-' + which, relay.url + '/fleet.html', t0, { viewport: PHONE, phone: true }));
        await t.page.fill('#fleetKeyInput', keys[which]);
        await t.page.click('#go');
        await t.page.waitForFunction(() => !!window.__fleet?.F.me && !document.getElementById('app')!.hidden);
        await fix(t, unitAt[which], { speed: 0 });
        await t.page.waitForFunction(() => !!window.__fleet.F.me.location);
        units[which] = t;
      }
      await world.run(1000);
      await world.shoot('02-ready');

      // SOS: the armed response panel's countdown runs out
      await phone.page.click('#sosBtn');
      await phone.page.click('[data-sos="armed"]');
      expect(await textOf(phone.page, '#modalBox h3')).toMatch(/^Sending .+ SOS in 5$/);
      await world.run(5000);
      await world.until('the alert at the company webhook', () => relay.hook.requests.some((q) => q.path === '/acme/alerts'), 5000);
      const hit = relay.hook.requests.find((q) => q.path === '/acme/alerts')!;
      expect(hit.signed).toBe(true);
      expect(hit.body).toMatchObject({
        type: 'armed',
        trigger: 'button',
        customer: { ref: 'ACME-C-5510' },
        contact_phone: '+27825550142',
        verified_phone: true,
      });
      const id = String(hit.body.id);
      await world.until("the phone's banner", async () => (await banner(phone)) !== '', 5000);
      await world.shoot('03-sos');

      // the card on the console's next poll, with the beep
      await world.until('the NEW card', async () => (await control.page.locator(`#list article[data-alert="${id}"]`).count()) === 1, 6000);
      const card = control.page.locator(`#list article[data-alert="${id}"]`);
      // the company's ready units got the automatic offer at once, the nearest first
      expect(await card.getAttribute('class')).toContain('flash');
      expect(await card.textContent()).toContain('ACME-C-5510');
      // the offers go out just after the alert is saved: a loaded machine can show the card a poll before them
      await world.until(
        'automatic dispatch on the card',
        async () => (await card.textContent())?.includes('Automatic dispatch active'),
        6000,
      );
      expect(await control.page.evaluate(() => window.__rec.tones.length)).toBeGreaterThanOrEqual(3);
      await world.shoot('04-console-card');

      // the responder link of the alert
      const live = await phone.page.evaluate(() => window.__zembrelSafety.ACTIVE.live as string);
      expect(live).toMatch(/\/respond\.html#/);
      const responder = world.add(
        await openTab(browser, 'responder', relay.url + '/respond.html' + live.slice(live.indexOf('#')), await relay.now(), {
          viewport: PHONE,
        }),
      );
      await world.until('the responder page', async () => (await textOf(responder.page, '#title')) === 'Armed response SOS', 6000);

      // the nearest unit holds the offer; the person sees it dispatched with its name and ETA
      await world.until(
        'the job on the near unit',
        async () => await units.near.page.evaluate((i) => window.__fleet.currentJob()?.id === i, id),
        UNIT_SEES_MS,
      );
      await world.until('dispatched on the phone', async () => (await banner(phone)).startsWith('Responder dispatched'), 12_000);
      expect(await banner(phone)).toMatch(/^Responder dispatched · about \d+ min$/);
      expect(await textOf(phone.page, '#alert .al-resp')).toContain('Acme 12');
      expect(await card.textContent()).toMatch(/Nearest unit auto-dispatched|2 units alerted/);
      await world.shoot('05-dispatched');

      // the operator acknowledges under the console's responder name: the alert stays dispatched to the unit
      await control.page.fill('#unit', 'Thandi');
      await card.locator('[data-step="received"]').click();
      await world.until(
        'the acknowledgement on the phone',
        async () => (await textOf(phone.page, '#alert')).includes('Control room acknowledged your distress call.'),
        12_000,
      );
      expect(await banner(phone)).toMatch(/^Responder dispatched/);
      expect(await textOf(phone.page, '#alert .al-resp')).toContain('Acme 12');
      expect(await textOf(phone.page, '#alert')).not.toContain('Thandi');
      await world.until(
        'dispatched on the responder page',
        async () => (await textOf(responder.page, '#sheet')).includes('Acme Armed Response: dispatched'),
        8000,
      );
      await world.shoot('06-acknowledged');

      // the unit drives; the person moves; navigation follows the person
      const nav = units.near.page.locator('#fleetNavBottom');
      await world.until(
        'navigation on the unit',
        async () => units.near.page.evaluate(() => document.body.classList.contains('fleet-navigating')),
        15_000,
      );
      await nav.locator('[data-sheet="en_route"]').click();
      await world.until('en route on the phone', async () => (await banner(phone)).startsWith('Responder on the way'), 12_000);
      const moved = from(0, 250);
      await fix(phone, moved, { speed: 1.5 });
      for (let i = 1; i <= 6; i++) {
        const p = from(1500 - i * 240, 300 - i * 10);
        await fix(units.near, p, { speed: 14, heading: 180 });
        await world.run(2500);
      }
      await world.until(
        "navigation follows the person's new position",
        async () =>
          units.near.page.evaluate((m) => {
            const t = window.__fleet.FLEET_NAV.targetPoint;
            return !!t && Math.abs(t.lat - m.lat) < 1e-4 && Math.abs(t.lng - m.lng) < 1e-4;
          }, moved),
        30_000,
      );
      await world.shoot('07-driving');

      // on scene
      await fix(units.near, moved, { speed: 0 });
      await nav.locator('[data-sheet="on_scene"]').click();
      await world.until('on scene on the phone', async () => (await banner(phone)).startsWith('Responder with you'), 12_000);
      await world.until(
        'on scene on the console',
        async () => (await card.locator('[data-step="on_scene"]').getAttribute('class'))?.includes('outlined'),
        8000,
      );
      await world.until(
        'on scene on the responder page',
        async () => (await textOf(responder.page, '#sheet')).includes('Acme Armed Response: on scene'),
        8000,
      );
      await world.shoot('08-on-scene');

      // the operator closes; every page shows the end
      await card.locator('[data-step="closed"]').click();
      await world.until(
        'the end on the phone',
        async () =>
          (await banner(phone)).startsWith('Alert closed') || (await phone.page.evaluate(() => window.__zembrelSafety.ACTIVE.id === null)),
        15_000,
      );
      await world.until(
        'the end on the console',
        async () => (await textOf(control.page, '#list')).includes('No active SOS alerts'),
        10_000,
      );
      await world.until(
        'the end on the unit',
        async () => (await units.near.page.locator('#jobs .job-waiting').count()) === 1,
        UNIT_SEES_MS,
      );
      await world.until('the end on the responder page', async () => /closed/i.test(await textOf(responder.page, '#title')), 10_000);
      await world.shoot('09-closed');
      expect(relay.hook.requests.every((q) => q.signed)).toBe(true);
      expect(control.dialogs).toEqual([]);
    } finally {
      await world.close();
    }
  });
});
