// The SOS road's side turns in one browser against a relay process on
// SQLite: a false alarm called off within 8 s, a phone that loses signal, the
// company's webhook down, two people of one company in trouble at once, road
// routing down on the unit, and an offer that expires while the unit drives.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Browser } from 'playwright-core';
import { ensurePagesBuilt, launchBrowser } from '../browser.js';
import {
  World,
  banner,
  fix,
  from,
  linkedPhone,
  makeCompany,
  pressSos,
  shotsDir,
  signedInConsole,
  signedInUnit,
  startLoopRelay,
  textOf,
  type Company,
  type LoopRelay,
  type Tab,
  UNIT_SEES_MS,
} from './world.js';
import type { Parsed } from '../parsed.js';

vi.setConfig({ testTimeout: 180_000 });
let relay: LoopRelay;
let browser: Browser;
let n = 0;

beforeAll(async () => {
  await ensurePagesBuilt();
  relay = await startLoopRelay();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await relay?.close();
});

/** A company of its own for a test, its console and a unit 1.5 km from the person. */
async function scene(
  name: string,
  units = 1,
): Promise<{ world: World; company: Company; control: Tab; phone: Tab; units: Tab[]; path: string }> {
  n++;
  // every phone of the loop verifies from one address, which the relay allows 5 times an hour:
  // each scene starts in a window of its own
  if (n > 1) await relay.advance(3_600_000);
  const key = 'CO' + n;
  const company = await makeCompany(relay, key, `Guard ${n} Response`, ['armed']);
  const world = new World(relay, shotsDir(name));
  const control = await signedInConsole(world, browser, company);
  const tabs: Tab[] = [];
  for (let i = 0; i < units; i++) {
    const fleetKey = await company.unit(`U${i + 1}`, `Guard ${n}-${i + 1}`, 'White Hilux');
    tabs.push(await signedInUnit(world, browser, `unit-${i + 1}`, fleetKey, from(1500 + i * 6000, 300)));
  }
  const phone = await linkedPhone(world, browser, company, {
    name: 'phone',
    number: `082 600 ${String(n).padStart(4, '0')}`,
    ref: `${key}-C-1`,
    at: from(0),
  });
  return { world, company, control, phone, units: tabs, path: '/' + key.toLowerCase() };
}

const cardOf = (control: Tab, id: string) => control.page.locator(`#list article[data-alert="${id}"]`);
const jobOf = (unit: Tab) => unit.page.evaluate(() => window.__fleet.currentJob()?.id ?? null);

describe('side turns of the road', () => {
  it('a false alarm called off within 8 s: the console shows the false-alarm box and the unit is stood down', async () => {
    const { world, control, phone, units, path } = await scene('false-alarm');
    try {
      const id = await pressSos(world, phone, path);
      // the card and the unit's job arrive on their own polls (4 s and 3 s), well inside the window
      await world.until(
        'the card and the job on the unit',
        async () => (await cardOf(control, id).count()) === 1 && (await jobOf(units[0]!)) === id,
        UNIT_SEES_MS,
      );
      // within the window the banner's button calls it off
      await phone.page.click('#alFalse');
      await world.shoot('01-sos');
      // waited in real time: a step of the loop clock here could let the console's next poll take the card first
      await expect.poll(() => relay.hook.requests.some((q) => q.path === `${path}/alerts/${id}/cancel`), { timeout: 10_000 }).toBe(true);
      const view = (await relay.call(`/v1/alerts/${id}`)).body;
      expect(view.status).toBe('cancelled');
      // the operator acts on the card before the next poll: the false-alarm box
      await cardOf(control, id).locator('[data-step="received"]').click();
      await expect.poll(() => control.dialogs, { timeout: 5000 }).toEqual(['The person cancelled this alert (false alarm).']);
      await world.until('the card goes', async () => (await textOf(control.page, '#list')).includes('No active SOS alerts'), 6000);
      await world.until(
        'the unit stood down',
        async () => (await units[0]!.page.locator('#jobs .job-waiting').count()) === 1 && (await jobOf(units[0]!)) === null,
        UNIT_SEES_MS,
      );
      await world.until(
        'the phone shows it',
        async () => (await phone.page.evaluate(() => window.__zembrelSafety.ACTIVE.id)) === null,
        3000,
      );
      expect(await phone.page.evaluate(() => localStorage.getItem('openAlerts'))).toBe('[]');
      await world.shoot('02-cancelled');
    } finally {
      await world.close();
    }
  });

  it('the phone loses signal: after 60 s without a pulse the console and the webhook say so', async () => {
    const { world, control, phone, path } = await scene('signal-lost', 0);
    try {
      const id = await pressSos(world, phone, path);
      await world.until('the card', async () => (await cardOf(control, id).count()) === 1, 5000);
      await world.run(1000);
      await phone.context.setOffline(true);
      await world.run(60_000);
      const isLost = (q: { body: Parsed }) => q.body?.event === 'signal_lost' && q.body?.id === id;
      // the relay's minute job runs every real second here: wait for it in real time, since loop steps
      // can pass faster than it runs
      await expect.poll(() => relay.hook.requests.some(isLost), { timeout: 20_000 }).toBe(true);
      const lost = relay.hook.requests.find(isLost)!;
      expect(lost.signed).toBe(true);
      expect(lost.path).toMatch(new RegExp(`^${path}/alerts/[^/]+/event$`));
      // more than 60 s of silence, counted in whole seconds
      expect(lost.body.seconds_without_pulse).toBeGreaterThanOrEqual(60);
      expect(lost.body.last_location.lat).toBeCloseTo(from(0).lat, 4);
      await world.until('SIGNAL LOST on the card', async () => (await cardOf(control, id).textContent())?.includes('SIGNAL LOST'), 8000);
      await world.shoot('01-signal-lost');
    } finally {
      await world.close();
    }
  });

  it('the company webhook down: the alert is still on the console and the escalation SMS goes out', async () => {
    const { world, control, phone, path } = await scene('webhook-down', 0);
    const reply = relay.hook.reply;
    relay.hook.reply = (q) => (q.path.startsWith(path) ? { status: 503, body: { error: 'down' } } : reply(q));
    try {
      await phone.page.evaluate(() => localStorage.setItem('contacts', JSON.stringify('082 700 0001')));
      const sent = relay.sms().length;
      const before = new Set(relay.hook.requests.map((q) => q));
      await phone.page.click('#sosBtn');
      await phone.page.click('[data-sos="armed"]');
      await world.run(5000);
      await world.until('the refused delivery', () => relay.hook.requests.some((q) => !before.has(q) && q.path === `${path}/alerts`), 5000);
      const id = String(relay.hook.requests.find((q) => !before.has(q) && q.path === `${path}/alerts`)!.body.id);
      await world.until('the card', async () => (await cardOf(control, id).count()) === 1, 6000);
      expect(await cardOf(control, id).textContent()).toContain(`CO${n}-C-1`);
      await world.until(
        'the escalation SMS',
        () =>
          relay
            .sms()
            .slice(sent)
            .some((s) => s.to === '+27110001111'),
        65_000,
      );
      const texts = relay.sms().slice(sent);
      expect(texts.map((s) => s.to)).toEqual(expect.arrayContaining(['+27110001111', '+27827000001']));
      await world.until('Escalated on the card', async () => (await cardOf(control, id).textContent())?.includes('Escalated'), 8000);
      await world.shoot('01-escalated');
    } finally {
      relay.hook.reply = reply;
      await world.close();
    }
  });

  it('road routing down: the unit reports en route, on scene and closed from the job card under the route line', async () => {
    const { world, control, phone, units, path } = await scene('routing-down');
    const unit = units[0]!;
    // the public router answers nothing usable for this unit (registered last, so it wins over the fakes)
    await unit.context.route(
      (u) => u.hostname === 'router.project-osrm.org' || u.hostname === 'routing.openstreetmap.de',
      (r) => r.fulfill({ status: 503, contentType: 'application/json', body: '{"message":"down"}' }),
    );
    try {
      const id = await pressSos(world, phone, path);
      await world.until('the job on the unit', async () => (await jobOf(unit)) === id, UNIT_SEES_MS);
      const sheet = unit.page.locator('#fleetNavBottom');
      await world.until(
        'the route line on the job card',
        async () => (await textOf(unit.page, '#fleetNavBottom .nav-route-line')).includes('Road route unavailable · Retrying in'),
        15_000,
      );
      expect(await textOf(unit.page, '#fleetNavBottom .nav-title')).toBe(`CO${n}-C-1`);
      expect(await textOf(unit.page, '#fleetNavBottom .zb-rows')).toContain('Location');
      await world.shoot('01-no-route');
      await sheet.locator('[data-sheet="en_route"]').click();
      await world.until('en route on the phone', async () => (await banner(phone)).startsWith('Responder on the way'), 12_000);
      await world.until(
        'en route on the console',
        async () => (await cardOf(control, id).locator('[data-step="en_route"]').getAttribute('class'))?.includes('outlined'),
        8000,
      );
      await world.until(
        'en route pressed on the unit',
        async () => (await sheet.locator('[data-sheet="en_route"]').getAttribute('aria-pressed')) === 'true',
        6000,
      );
      // the unit drives there on its own knowledge of the roads
      await fix(unit, from(20));
      await world.run(3000);
      await sheet.locator('[data-sheet="on_scene"]').click();
      // on scene: no arrival time for the person any more
      await world.until('on scene on the phone', async () => (await banner(phone)) === 'Responder with you', 12_000);
      await world.until(
        'on scene on the console',
        async () => (await cardOf(control, id).locator('[data-step="on_scene"]').getAttribute('class'))?.includes('outlined'),
        8000,
      );
      // still no road route (asking again, or waiting to): the card with its controls stays
      expect(await unit.page.evaluate(() => !!window.__fleet.FLEET_NAV.route)).toBe(false);
      expect(await textOf(unit.page, '#fleetNavBottom .nav-route-line')).toMatch(/Road route unavailable|Getting the road route/);
      await world.until(
        'on scene pressed on the unit',
        async () => (await sheet.locator('[data-sheet="on_scene"]').getAttribute('aria-pressed')) === 'true',
        6000,
      );
      await world.shoot('02-on-scene');
      await sheet.locator('[data-sheet="closed"]').click();
      await world.until(
        'the end on the phone',
        async () =>
          (await banner(phone)).startsWith('Alert closed') || (await phone.page.evaluate(() => window.__zembrelSafety.ACTIVE.id === null)),
        15_000,
      );
      await world.until(
        'the end on the unit',
        async () => (await unit.page.locator('#jobs .job-waiting').count()) === 1 && (await jobOf(unit)) === null,
        UNIT_SEES_MS,
      );
      expect(unit.dialogs).toEqual([]);
    } finally {
      await world.close();
    }
  });

  it('an offer that expires while the unit drives: the unit is told and stops, the console and the phone agree; a late en route takes it again', async () => {
    const { world, control, phone, units, path } = await scene('offer-expires');
    const unit = units[0]!;
    try {
      const id = await pressSos(world, phone, path);
      await world.until('the job on the unit', async () => (await jobOf(unit)) === id, UNIT_SEES_MS);
      await world.until('dispatched on the phone', async () => (await banner(phone)).startsWith('Responder dispatched'), 12_000);
      // the crew drives towards the person but never reports; the offer lapses after 60 s
      for (let i = 1; i <= 12; i++) {
        await fix(unit, from(1500 - i * 100, 300 - i * 20), { speed: 12, heading: 180 });
        await world.run(5000);
      }
      const card = unit.page.locator(`#jobs [data-job-id="${id}"]`);
      await world.until('the unit told on its card', async () => (await card.locator('.job-expired-line').count()) === 1, 30_000);
      expect(await textOf(unit.page, `#jobs [data-job-id="${id}"] .job-expired-line`)).toContain('Dispatch offer expired');
      await world.until(
        'the unit no longer navigating the lapsed job',
        async () => (await jobOf(unit)) === null && !(await unit.page.evaluate(() => document.body.classList.contains('fleet-navigating'))),
        UNIT_SEES_MS,
      );
      const control_ = cardOf(control, id);
      await world.until(
        'staff action on the console',
        async () => (await control_.textContent())?.includes('STAFF ACTION REQUIRED'),
        10_000,
      );
      await world.until(
        'the unit listed free on the console',
        async () => (await control_.locator('.unit-row small').first().textContent())?.includes('Available for this alert'),
        10_000,
      );
      expect(await control_.locator('dl.kv dt').allTextContents()).not.toContain('Unit');
      await world.until(
        'the phone no longer names the unit',
        async () => (await banner(phone)).startsWith('Alert received') && (await textOf(phone.page, '#alert .al-resp')) === '',
        12_000,
      );
      await world.shoot('01-expired');
      // the crew takes the job after all: the relay renews the offer and everyone says so
      await card.locator('[data-status="en_route"]').click();
      await world.until(
        'the renewal told on the unit',
        async () => (await textOf(unit.page, '#fleetToast')).includes('This unit has taken the job again.'),
        5000,
      );
      await world.until(
        'en route on the phone',
        async () =>
          (await banner(phone)).startsWith('Responder on the way') &&
          (await textOf(phone.page, '#alert .al-resp')).includes(`Guard ${n}-1`),
        12_000,
      );
      await world.until(
        'the unit on the console card',
        async () =>
          (await control_.locator('[data-step="en_route"]').getAttribute('class'))?.includes('outlined') &&
          !(await control_.textContent())?.includes('STAFF ACTION REQUIRED'),
        8000,
      );
      await world.until('navigation to the job again', async () => (await jobOf(unit)) === id, UNIT_SEES_MS);
      await world.shoot('02-taken-again');
      expect(unit.dialogs).toEqual([]);
    } finally {
      await world.close();
    }
  });

  it('two people of one company at once: two cards, two units, no unit twice', async () => {
    const { world, company, control, phone, units, path } = await scene('two-at-once', 2);
    try {
      const second = await linkedPhone(world, browser, company, {
        name: 'phone-2',
        number: `082 600 9${String(n).padStart(3, '0')}`,
        ref: `CO${n}-C-2`,
        at: from(7500, 300),
      });
      const before = new Set(relay.hook.requests);
      for (const p of [phone, second]) {
        await p.page.click('#sosBtn');
        await p.page.click('[data-sos="armed"]');
      }
      await world.run(5000);
      let ids: string[] = [];
      await world.until(
        'both alerts at the webhook',
        () => {
          ids = relay.hook.requests.filter((q) => !before.has(q) && q.path === `${path}/alerts`).map((q) => String(q.body.id));
          return ids.length === 2;
        },
        5000,
      );
      await world.until('two cards', async () => (await control.page.locator('#list article[data-alert]').count()) === 2, 6000);
      expect(await textOf(control.page, '#sosBadge')).toBe('2 ACTIVE SOS');
      await world.shoot('01-two-cards');
      // each unit takes the job it holds; an offer nobody took goes to the other alert
      const taken = new Map<string, string>();
      await world.until(
        'each unit on its own alert',
        async () => {
          for (const [i, u] of units.entries()) {
            const job = await jobOf(u);
            if (job && !taken.has(String(i)) && ![...taken.values()].includes(job)) {
              const bottom = u.page.locator('#fleetNavBottom [data-sheet="en_route"]');
              if (await bottom.count()) {
                await bottom.click();
                taken.set(String(i), job);
              }
            }
          }
          return taken.size === 2;
          // the second alert waits for an offer to expire (60 s, checked by a minute job that a loaded
          // machine runs late), then for the freed unit's next job refresh
        },
        100_000,
      );
      expect(new Set(taken.values())).toEqual(new Set(ids));
      for (const id of ids) {
        await world.until(
          'the unit on the card',
          async () => (await cardOf(control, id).locator('[data-step="en_route"]').getAttribute('class'))?.includes('outlined'),
          8000,
        );
      }
      const held = await Promise.all(
        ids.map(async (id) => {
          const a = (await relay.call(`/v1/partner-api/alerts/${id}`, { headers: { Authorization: 'Bearer ' + company.ownerKey } })).body;
          return (a.dispatches ?? [a.dispatch]).filter((d: Parsed) => d && d.status === 'en_route').map((d: Parsed) => d.asset_id);
        }),
      );
      expect(held.map((h) => h.length)).toEqual([1, 1]);
      expect(held[0]![0]).not.toBe(held[1]![0]);
      await world.shoot('02-two-units');
      // both phones see their own responder on the way
      for (const p of [phone, second])
        await world.until('on the way', async () => (await banner(p)).startsWith('Responder on the way'), 12_000);
      await fix(units[0]!, from(0));
    } finally {
      await world.close();
    }
  });
});
