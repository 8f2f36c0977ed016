// The whole SOS loop in one browser: a relay process as `npm start` runs it
// (SQLite store, minute job every second) whose clock the test moves, a
// company made through the admin routes with a signed webhook and a control
// room SMS number, the pages of the person, the control room, the units and
// the responder link, all on page clocks moved together with the relay's.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newPage } from '../browser.js';
import { spawnRelay, type RelayProcess } from '../relayProcess.js';
import { startHook, startSmsGateway, type FakeHook, type HookReply, type HookRequest } from '../fakes/partnerHook.js';
import { fakeProviders } from '../fakes/providers.js';
import { fakeGeolocation, geoFix, type GeoFix } from '../fakes/geolocation.js';
import { standIns } from '../console.js';
import type { Parsed } from '../parsed.js';

export const ADMIN_KEY = 'adm-e2e-loop';
export const WEBHOOK_SECRET = 'whsec_e2e_loop_secret_0001';
const M_PER_DEG = 111_195;

/** Where the person is (Rosebank, Johannesburg). */
export const PERSON = { lat: -26.1458, lng: 28.0416 };
/** A point `n` m north and `e` m east of the person's first position. */
export const from = (n: number, e = 0) => ({
  lat: PERSON.lat + n / M_PER_DEG,
  lng: PERSON.lng + e / (M_PER_DEG * Math.cos((PERSON.lat * Math.PI) / 180)),
});

export interface LoopRelay {
  url: string;
  proc: RelayProcess;
  hook: FakeHook;
  /** what the fake SMS gateway was given */
  sms(): { to: string; message: string }[];
  /** the relay process's clock, ms */
  now(): Promise<number>;
  /** moves the relay process's clock forward */
  advance(ms: number): Promise<void>;
  call(
    path: string,
    init?: { method?: string; headers?: Record<string, string>; json?: unknown },
  ): Promise<{ status: number; body: Parsed }>;
  close(): Promise<void>;
}

/**
 * @example const r = await startLoopRelay(); await r.call('/v1/health'); await r.close();
 */
export async function startLoopRelay(reply?: (req: HookRequest) => HookReply): Promise<LoopRelay> {
  const hook = await startHook(
    WEBHOOK_SECRET,
    reply ?? ((q) => ({ status: 200, body: q.path.endsWith('/alerts') ? { status: 'received' } : {} })),
  );
  const gateway = await startSmsGateway();
  const dir = mkdtempSync(join(tmpdir(), 'zembrel-loop-'));
  const preload = pathToFileURL(resolve(import.meta.dirname, 'relayClock.mjs')).href;
  const proc = await spawnRelay({
    STORAGE_MODE: 'kv',
    DATA_DIR: dir,
    ADMIN_KEY,
    VERIFY_SECRET: 'vs-e2e-loop-secret',
    SMS_PROVIDER: 'generic',
    SMS_URL: gateway.url + '/sms',
    SCHEDULER_INTERVAL_MS: '1000',
    NODE_OPTIONS: `--import ${preload}`,
  });
  const controlLine = proc.lines.find((l) => l.includes('clock control on'));
  const control = /clock control on (http:\/\/[^/\s]+)\//.exec(controlLine ?? '')?.[1];
  if (!control) throw new Error('the relay clock did not start: ' + proc.lines.join('\n'));
  const call: LoopRelay['call'] = async (path, init = {}) => {
    const headers: Record<string, string> = { ...(init.headers ?? {}) };
    if (init.json !== undefined) headers['Content-Type'] = 'application/json';
    const res = await fetch(proc.url + path, {
      method: init.method ?? 'GET',
      headers,
      body: init.json === undefined ? undefined : JSON.stringify(init.json),
    });
    const text = await res.text();
    let body: unknown = text;
    try {
      body = text ? JSON.parse(text) : null;
    } catch {}
    return { status: res.status, body };
  };
  return {
    url: proc.url,
    proc,
    hook,
    call,
    sms: () => gateway.sms(),
    now: async () => (await (await fetch(control + '/now')).json()).now as number,
    advance: async (ms) => {
      await fetch(`${control}/advance?ms=${ms}`);
    },
    async close() {
      await proc.stop();
      await Promise.all([hook.close(), gateway.close()]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Company {
  key: string;
  label: string;
  ownerKey: string;
  /** a fresh customer code of the company for a customer ref */
  customerCode(ref: string): Promise<string>;
  /** saves a unit; gives its fleet key */
  unit(id: string, label: string, vehicle: string): Promise<string>;
}

/** A company with a webhook and a control room number, made by the administrator's routes. */
export async function makeCompany(r: LoopRelay, key: string, label: string, types: string[]): Promise<Company> {
  const admin = { 'X-Admin-Key': ADMIN_KEY };
  const made = await r.call('/v1/admin/partners', {
    method: 'POST',
    headers: admin,
    // the fake control room listens on loopback, which the test relay's OUTBOUND_ALLOW lets it reach
    json: {
      key,
      label,
      types,
      webhook_url: `${r.hook.url}/${key.toLowerCase()}`,
      generated_webhook_secret: WEBHOOK_SECRET,
      control_sms: '+27110001111',
    },
  });
  if (made.status !== 201) throw new Error(`company ${made.status} ${JSON.stringify(made.body)}`);
  return {
    key,
    label,
    ownerKey: made.body.api_key as string,
    async customerCode(ref) {
      const res = await r.call('/v1/admin/customer-users', { method: 'POST', headers: admin, json: { partner: key, customer_ref: ref } });
      if (res.status !== 201 && res.status !== 200) throw new Error(`customer code ${res.status} ${JSON.stringify(res.body)}`);
      return String(res.body.codes[0].code);
    },
    async unit(id, unitLabel, vehicle) {
      const res = await r.call('/v1/admin/fleet', {
        method: 'POST',
        headers: admin,
        json: { partner: key, id, label: unitLabel, vehicle, status: 'available', types },
      });
      if (res.status !== 201 && res.status !== 200) throw new Error(`unit ${res.status} ${JSON.stringify(res.body)}`);
      return res.body.fleet_key as string;
    },
  };
}

export interface Tab {
  name: string;
  page: Page;
  context: BrowserContext;
  dialogs: string[];
  close(): Promise<void>;
  /** where the device stands; its GPS repeats the fix every few seconds, as a real one does */
  at?: { lat: number; lng: number; more: Partial<GeoFix> };
}

/**
 * Loop time within which a unit sees a change it did not make itself: the
 * unit app reads its jobs every 12 s, and the phase of that timer depends on
 * how many steps the earlier waits took.
 */
export const UNIT_SEES_MS = 14_000;

export const PHONE = { width: 390, height: 844 };
export const DESKTOP = { width: 1280, height: 900 };

/** Stand-ins for the phone's vibration and the app's clipboard. */
const PHONE_BITS = {
  content: `navigator.vibrate = function () { return true; };
  window.__copied = [];
  Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: function (t) { window.__copied.push(t); return Promise.resolve(); } } });`,
};

/**
 * A page of the loop on its own context (its own storage), with faked
 * providers, a driven geolocation, the console's sound stand-ins and the page
 * clock set to `time`.
 */
export async function openTab(
  browser: Browser,
  name: string,
  url: string,
  time: number,
  opts: { viewport?: { width: number; height: number }; phone?: boolean } = {},
): Promise<Tab> {
  const initScripts = [fakeGeolocation(), standIns(), ...(opts.phone ? [PHONE_BITS] : [])];
  const { page, context } = await newPage(browser, {
    viewport: opts.viewport ?? PHONE,
    initScripts,
    ...(opts.phone ? { touch: true } : {}),
  });
  await fakeProviders().install(context);
  return openedTab(name, page, context, url, time);
}

/**
 * One browser profile for several tabs (the in-page relay's pages share its
 * storage): faked providers, the driven geolocation, the sound stand-ins and
 * the phone's bits on every page; `blocked` collects what tried to leave.
 */
export async function sharedProfile(browser: Browser, blocked: string[]): Promise<BrowserContext> {
  const { page, context } = await newPage(browser, { initScripts: [fakeGeolocation(), standIns(), PHONE_BITS], blocked });
  await page.close();
  await fakeProviders().install(context);
  return context;
}

/** A tab of a shared profile. */
export async function openTabIn(context: BrowserContext, name: string, url: string, time: number, viewport = PHONE): Promise<Tab> {
  const page = await context.newPage();
  await page.setViewportSize(viewport);
  return openedTab(name, page, context, url, time, false);
}

async function openedTab(name: string, page: Page, context: BrowserContext, url: string, time: number, own = true): Promise<Tab> {
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.accept();
  });
  await page.clock.install({ time });
  await page.goto(url);
  // a tab of a shared profile closes only its page
  return { name, page, context, dialogs, close: () => (own ? context.close() : page.close()) };
}

/** Hands a page a position fix. */
export function fix(t: Tab, p: { lat: number; lng: number }, more: Partial<GeoFix> = {}): Promise<void> {
  t.at = { lat: p.lat, lng: p.lng, more };
  return geoFix(t.page, { lat: p.lat, lng: p.lng, acc: 8, ...more });
}

/** How often a device's GPS repeats its fix, ms of the loop's clock. */
const GPS_EVERY_MS = 3000;

/** The relay's side of the loop's clock (a relay process; nothing for the in-page relay, which runs on the page clocks). */
export interface LoopClock {
  advance(ms: number): Promise<void>;
}

/**
 * The loop's clock: every tab's page clock and the relay's move together, a
 * second at a time, with a moment between seconds for the calls they start.
 */
export class World<R extends LoopClock = LoopRelay> {
  tabs: Tab[] = [];
  /** simulated ms run so far */
  elapsed = 0;
  constructor(
    readonly relay: R,
    readonly shots: string,
  ) {
    rmSync(shots, { recursive: true, force: true });
    mkdirSync(shots, { recursive: true });
  }

  add(t: Tab): Tab {
    this.tabs.push(t);
    return t;
  }

  /** Runs `ms` of time on the relay and every page. */
  async run(ms: number): Promise<void> {
    for (let left = ms; left > 0; left -= 1000) {
      const step = Math.min(1000, left);
      await this.relay.advance(step);
      await Promise.all(this.tabs.map((t) => t.page.clock.runFor(step).catch(() => {})));
      this.elapsed += step;
      if (this.elapsed % GPS_EVERY_MS === 0) {
        await Promise.all(
          this.tabs
            .filter((t) => t.at)
            .map((t) => geoFix(t.page, { lat: t.at!.lat, lng: t.at!.lng, acc: 8, ...t.at!.more }).catch(() => {})),
        );
      }
      await new Promise((r) => setTimeout(r, 40));
    }
  }

  /** Runs time until the condition holds (checked each second), at most `maxMs` of it. */
  async until(what: string, cond: () => unknown, maxMs = 30_000): Promise<void> {
    // a guard against a hang only: a loaded machine runs loop time slower than real time
    const deadline = Date.now() + 30_000 + 2 * maxMs;
    for (let ran = 0; ; ran += 1000) {
      if (await cond()) return;
      if (ran >= maxMs || Date.now() > deadline) {
        await this.shoot('failed');
        throw new Error(`not seen within ${ran / 1000} s: ${what}`);
      }
      await this.run(1000);
    }
  }

  /** A screenshot of every page, named after the step. */
  async shoot(step: string): Promise<void> {
    await Promise.all(this.tabs.map((t) => t.page.screenshot({ path: join(this.shots, `${step}-${t.name}.png`) }).catch(() => {})));
  }

  async close(): Promise<void> {
    await Promise.all(this.tabs.map((t) => t.close().catch(() => {})));
  }
}

/** The text of an element, '' when absent. */
export const textOf = (page: Page, sel: string) => page.evaluate((s) => document.querySelector(s)?.textContent ?? '', sel);

/** The folder for a test's screenshots (kept out of git). */
export const shotsDir = (name: string) => resolve(process.cwd(), 'test-artifacts/e2e', name);

/** The person's phone at `at`, its number verified by the SMS code and the company linked by a typed customer code. */
export async function linkedPhone(
  world: World,
  browser: Browser,
  company: Company,
  o: { name: string; number: string; ref: string; at: { lat: number; lng: number } },
): Promise<Tab> {
  const relay = world.relay;
  const phone = world.add(await openTab(browser, o.name, relay.url + '/', await relay.now(), { phone: true, viewport: PHONE }));
  await phone.page.waitForFunction(() => window.__zembrel?.started && window.__zembrel.relay());
  await fix(phone, o.at);
  await phone.page.waitForFunction(() => window.__zembrel.S.pos);
  const e164 = '+27' + o.number.replace(/\D/g, '').slice(1);
  const texts = () => relay.sms().filter((s) => s.to === e164);
  const before = texts().length;
  await phone.page.click('#sosBtn');
  await phone.page.click('#sosManage');
  await phone.page.click('#svcVerify');
  await phone.page.fill('#vPhone', o.number);
  await phone.page.click('#vSend');
  for (const end = Date.now() + 10_000; texts().length === before;) {
    if (Date.now() > end) throw new Error('no verification SMS for ' + e164);
    await new Promise((r) => setTimeout(r, 50));
  }
  const code = /\d{6}/.exec(texts().at(-1)?.message ?? '')?.[0];
  await phone.page.fill('#vCode', String(code));
  await phone.page.click('#vCheck');
  await phone.page.waitForFunction(() => document.getElementById('toast')?.textContent?.includes('Number verified.'));
  // the verification came back to My services
  const customerCode = await company.customerCode(o.ref);
  await phone.page.fill('#svcKey', customerCode.toLowerCase());
  await phone.page.click('#svcConnect');
  await phone.page.waitForFunction((label) => document.getElementById('toast')?.textContent?.includes(label + ' linked.'), company.label);
  await world.shoot(`00-linked`);
  await phone.page.click('#svcBack');
  return phone;
}

/** The company's console, signed in with the owner key typed into the key field. */
export async function signedInConsole(world: World, browser: Browser, company: Company): Promise<Tab> {
  const control = world.add(
    await openTab(browser, 'console', world.relay.url + '/console.html', await world.relay.now(), { viewport: DESKTOP }),
  );
  await control.page.fill('#kIn', company.ownerKey);
  await control.page.click('#kGo');
  await control.page.waitForFunction(() => document.querySelector('#tabs button') && document.getElementById('list'));
  await world.until('the empty control room', async () => (await textOf(control.page, '#list')).includes('No active SOS alerts'));
  return control;
}

/** A unit's page signed in with its fleet key, standing at `at`. */
export async function signedInUnit(
  world: World,
  browser: Browser,
  name: string,
  key: string,
  at: { lat: number; lng: number },
): Promise<Tab> {
  const t = world.add(
    await openTab(browser, name, world.relay.url + '/fleet.html', await world.relay.now(), { viewport: PHONE, phone: true }),
  );
  await t.page.fill('#fleetKeyInput', key);
  await t.page.click('#go');
  await t.page.waitForFunction(() => !!window.__fleet?.F.me && !document.getElementById('app')!.hidden);
  await fix(t, at, { speed: 0 });
  await t.page.waitForFunction(() => !!window.__fleet.F.me.location);
  return t;
}

/** Presses SOS on the armed-response panel and lets the countdown run out; gives the alert id from the company webhook. */
export async function pressSos(world: World, phone: Tab, companyPath: string): Promise<string> {
  const seen = new Set(world.relay.hook.requests.filter((q) => q.path === companyPath + '/alerts').map((q) => q.body?.id));
  await phone.page.click('#sosBtn');
  await phone.page.click('[data-sos="armed"]');
  const title = await textOf(phone.page, '#modalBox h3');
  if (!/^Sending .+ SOS in 5$/.test(title)) throw new Error('no countdown: ' + title);
  await world.run(5000);
  let id = '';
  await world.until(
    'the alert at the company webhook',
    () => {
      id = String(
        world.relay.hook.requests.find((q) => q.path === companyPath + '/alerts' && !seen.has(q.body?.id) && q.body?.contact_phone)?.body
          .id ?? '',
      );
      return id !== '';
    },
    5000,
  );
  return id;
}

/** The banner title on the person's phone. */
export const banner = (t: Tab) => textOf(t.page, '#alert .al-title');
