// The SOS road's side turns in one browser against a relay process on
// SQLite: a false alarm called off within 8 s, a phone that loses signal, the
// company's webhook down, and two people of one company in trouble at once.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Browser } from 'playwright-core';
import { ensurePagesBuilt, launchBrowser } from '../browser.js';
import {
  World, banner, fix, from, linkedPhone, makeCompany, pressSos, shotsDir, signedInConsole, signedInUnit, startLoopRelay, textOf,
  type Company, type LoopRelay, type Tab,
  UNIT_SEES_MS,
} from './world.js';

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
async function scene(name: string, units = 1): Promise<{ world: World; company: Company; control: Tab; phone: Tab; units: Tab[]; path: string }> {
  n++;
  const key = 'CO' + n;
  const company = await makeCompany(relay, key, `Guard ${n} Response`, ['armed']);
  const world = new World(relay, shotsDir(name));
  const control = await signedInConsole(world, browser, company);
  const tabs: Tab[] = [];
  for (let i = 0; i < units; i++) {
    const fleetKey = await company.unit(`U${i + 1}`, `Guard ${n}-${i + 1}`, 'White Hilux');
    tabs.push(await signedInUnit(world, browser, `unit-${i + 1}`, fleetKey, from(1500 + i * 6000, 300)));
  }
  const phone = await linkedPhone(world, browser, company, { name: 'phone', number: `082 600 ${String(n).padStart(4, '0')}`, ref: `${key}-C-1`, at: from(0) });
  return { world, company, control, phone, units: tabs, path: '/' + key.toLowerCase() };
}

const cardOf = (control: Tab, id: string) => control.page.locator(`#list article[data-alert="${id}"]`);
const jobOf = (unit: Tab) => unit.page.evaluate(() => (window as any).__fleet.currentJob()?.id ?? null);

describe('side turns of the road', () => {
  it('a false alarm called off within 8 s: the console shows the false-alarm box and the unit is stood down', async () => {
    const { world, control, phone, units, path } = await scene('false-alarm');
    try {
      const id = await pressSos(world, phone, path);
      // the card and the unit's job arrive on their own polls (4 s and 3 s), well inside the window
      await world.until('the card and the job on the unit', async () => (await cardOf(control, id).count()) === 1 && (await jobOf(units[0]!)) === id, UNIT_SEES_MS);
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
      await world.until('the unit stood down', async () => (await units[0]!.page.locator('#jobs .job-waiting').count()) === 1 && (await jobOf(units[0]!)) === null, UNIT_SEES_MS);
      await world.until('the phone shows it', async () => (await phone.page.evaluate(() => (window as any).__zembrelSafety.ACTIVE.id)) === null, 3000);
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
      const isLost = (q: { body: any }) => q.body?.event === 'signal_lost' && q.body?.id === id;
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
      await world.until('the escalation SMS', () => relay.sms().slice(sent).some((s) => s.to === '+27110001111'), 65_000);
      const texts = relay.sms().slice(sent);
      expect(texts.map((s) => s.to)).toEqual(expect.arrayContaining(['+27110001111', '+27827000001']));
      await world.until('Escalated on the card', async () => (await cardOf(control, id).textContent())?.includes('Escalated'), 8000);
      await world.shoot('01-escalated');
    } finally {
      relay.hook.reply = reply;
      await world.close();
    }
  });

  it('two people of one company at once: two cards, two units, no unit twice', async () => {
    const { world, company, control, phone, units, path } = await scene('two-at-once', 2);
    try {
      const second = await linkedPhone(world, browser, company, { name: 'phone-2', number: `082 600 9${String(n).padStart(3, '0')}`, ref: `CO${n}-C-2`, at: from(7500, 300) });
      const before = new Set(relay.hook.requests);
      for (const p of [phone, second]) {
        await p.page.click('#sosBtn');
        await p.page.click('[data-sos="armed"]');
      }
      await world.run(5000);
      let ids: string[] = [];
      await world.until('both alerts at the webhook', () => {
        ids = relay.hook.requests.filter((q) => !before.has(q) && q.path === `${path}/alerts`).map((q) => String(q.body.id));
        return ids.length === 2;
      }, 5000);
      await world.until('two cards', async () => (await control.page.locator('#list article[data-alert]').count()) === 2, 6000);
      expect(await textOf(control.page, '#sosBadge')).toBe('2 ACTIVE SOS');
      await world.shoot('01-two-cards');
      // each unit takes the job it holds; an offer nobody took goes to the other alert
      const taken = new Map<string, string>();
      await world.until('each unit on its own alert', async () => {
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
      }, 100_000);
      expect(new Set(taken.values())).toEqual(new Set(ids));
      for (const id of ids) {
        await world.until('the unit on the card', async () => (await cardOf(control, id).locator('[data-step="en_route"]').getAttribute('class'))?.includes('outlined'), 8000);
      }
      const held = await Promise.all(ids.map(async (id) => {
        const a = (await relay.call(`/v1/partner-api/alerts/${id}`, { headers: { Authorization: 'Bearer ' + company.ownerKey } })).body;
        return (a.dispatches ?? [a.dispatch]).filter((d: any) => d && d.status === 'en_route').map((d: any) => d.asset_id);
      }));
      expect(held.map((h) => h.length)).toEqual([1, 1]);
      expect(held[0]![0]).not.toBe(held[1]![0]);
      await world.shoot('02-two-units');
      // both phones see their own responder on the way
      for (const p of [phone, second]) await world.until('on the way', async () => (await banner(p)).startsWith('Responder on the way'), 12_000);
      await fix(units[0]!, from(0));
    } finally {
      await world.close();
    }
  });
});
