// Shared set-up of the voice and car browser tests: the real relay with one
// ambulance company whose webhook is a fake hook, a customer link to it, and
// a user app page with the fake shell or the browser speech fake, on the
// page's clock, every phrase the dispatcher receives recorded.
import { afterAll, beforeAll, expect } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ensurePagesBuilt, launchBrowser, newPage } from './browser.js';
import { startRelay, type TestRelay } from './relay.js';
import { startHook, type FakeHook } from './fakes/partnerHook.js';
import { fakeProviders, type FakeProviders, type ProviderCall } from './fakes/providers.js';
import { fakeShell, nativeFix, type MethodScript } from './fakes/shell.js';
import { fakeSpeech } from './fakes/speech.js';
import { noWebGl } from './fakes/webgl.js';
import { M_PER_DEG } from '../protocol/geo.js';

export const ADMIN = { 'X-Admin-Key': 'adm' };
export const HOME = { latitude: -26.3, longitude: 28.1, accuracy: 10 };
const M_LAT = M_PER_DEG;
/** A point `m` metres north of HOME and `east` metres east. */
export const north = (m: number, east = 0): [number, number] => [
  HOME.latitude + m / M_LAT,
  HOME.longitude + east / (M_LAT * Math.cos((HOME.latitude * Math.PI) / 180)),
];

export interface VoiceWorld {
  relay: TestRelay;
  browser: Browser;
  hook: FakeHook;
  ambToken: string;
}

/** Registers the file's relay, hook, link and browser. */
export function useVoiceWorld(): VoiceWorld {
  const w = {} as VoiceWorld;
  beforeAll(async () => {
    await ensurePagesBuilt();
    w.hook = await startHook('whsec_voice_test_secret_02', () => ({ status: 200, body: { status: 'received' } }));
    w.relay = await startRelay({ ADMIN_KEY: 'adm' }, { clock: Date.now() });
    const made = await w.relay.call('/v1/admin/partners', {
      method: 'POST',
      headers: ADMIN,
      json: {
        key: 'AMB',
        label: 'Amb Care',
        types: ['ambulance'],
        webhook_url: 'https://hooks.invalid/amb',
        generated_webhook_secret: 'whsec_voice_test_secret_02',
      },
    });
    expect(made.status).toBe(201);
    const rec = JSON.parse((await w.relay.store.get('pc:AMB')) as string);
    await w.relay.store.put('pc:AMB', JSON.stringify({ ...rec, webhook_url: w.hook.url }));
    w.relay.clock.advance(16_000);
    const issued = await w.relay.call('/v1/admin/customer-users', {
      method: 'POST',
      headers: ADMIN,
      json: { partner: 'AMB', customer_ref: 'V-2' },
    });
    const redeemed = await w.relay.call('/v1/links/redeem', { method: 'POST', json: { key: issued.body.codes[0].code } });
    w.ambToken = redeemed.body.link_token;
    w.browser = await launchBrowser();
  });
  afterAll(async () => {
    await w.browser?.close();
    await w.relay?.close();
    await w.hook?.close();
  });
  return w;
}

/** The speech plugin that grants, starts and stops at once. */
export const SPEECH: Record<string, MethodScript> = {
  requestPermissions: { resolve: { speechRecognition: 'granted', microphone: 'granted' } },
  start: true,
  stop: true,
  addListener: true,
};

/** Straight roads through the asked points, a point every ~50 m, at `mps` metres a second. */
export function straightRoute(call: ProviderCall, mps = 16.7): unknown {
  const seg = decodeURIComponent(new URL(call.url).pathname.split('/').pop() ?? '');
  const pts = seg.split(';').map((p) => p.split(',').map(Number) as [number, number]);
  const coords: [number, number][] = [];
  let distance = 0;
  for (let k = 0; k < pts.length - 1; k++) {
    const a = pts[k]!,
      b = pts[k + 1]!;
    const d = Math.hypot((b[1] - a[1]) * M_LAT, (b[0] - a[0]) * M_LAT * Math.cos((a[1] * Math.PI) / 180));
    const n = Math.max(2, Math.round(d / 50));
    for (let i = k === 0 ? 0 : 1; i <= n; i++) coords.push([a[0] + ((b[0] - a[0]) * i) / n, a[1] + ((b[1] - a[1]) * i) / n]);
    distance += d;
  }
  const legs = [
    {
      distance,
      duration: distance / mps,
      steps: [
        { distance, name: 'Main Road', maneuver: { type: 'depart' } },
        { distance: 0, name: 'Main Road', maneuver: { type: 'arrive' } },
      ],
    },
  ];
  return { code: 'Ok', routes: [{ geometry: { type: 'LineString', coordinates: coords }, distance, duration: distance / mps, legs }] };
}

export interface Opened {
  page: Page;
  context: BrowserContext;
  providers: FakeProviders;
}

export interface OpenOptions {
  platform?: 'ios' | 'android';
  plugins?: Record<string, Record<string, MethodScript>>;
  links?: unknown[];
  store?: Record<string, unknown>;
}

/** A user app page at HOME, with the relay in its configuration. */
export async function openVoicePage(w: VoiceWorld, opts: OpenOptions = {}): Promise<Opened> {
  const links = opts.links ?? [
    { token: w.ambToken, partner: 'AMB', label: 'Amb Care', types: ['ambulance'], hint: '••V-2', active: true, linked: 1 },
  ];
  const stored = { links, ...(opts.store ?? {}) };
  const init = `for (const [k, v] of Object.entries(${JSON.stringify(stored)})) localStorage.setItem(k, JSON.stringify(v));
    navigator.vibrate = function () { return true; };`;
  // no WebGL: the flat map guides, which these voice and trip checks don't look at and which draws cheaply
  const scripts = [{ content: init }, fakeSpeech({ recognizer: !opts.platform }), noWebGl()];
  if (opts.platform)
    scripts.unshift(fakeShell({ platform: opts.platform, plugins: { SpeechRecognition: SPEECH, ...(opts.plugins ?? {}) } }));
  const { page, context } = await newPage(w.browser, { initScripts: scripts, geolocation: HOME });
  const providers = fakeProviders();
  providers.answers.osrm = (c) => straightRoute(c);
  await providers.install(context);
  if (opts.platform) await page.route('**/config.json', (r) => r.fulfill({ json: { relay: w.relay.url } }));
  await page.clock.install();
  await page.goto(w.relay.url + '/');
  await page.waitForFunction(() => window.__zembrel?.started && window.__zembrel.relay());
  if (opts.platform)
    await nativeFix(page, {
      latitude: HOME.latitude,
      longitude: HOME.longitude,
      accuracy: 10,
      speed: 0,
      bearing: 0,
      time: await page.evaluate(() => Date.now()),
    });
  await page.waitForFunction(() => window.__zembrel.S.pos);
  await page.evaluate(() => {
    const v = window.__zembrelHandsFree;
    const real = v.VOICE.heard;
    window.__heard = [];
    v.VOICE.heard = (t: string) => {
      window.__heard.push(t);
      real(t);
    };
  });
  return { page, context, providers };
}

/** Waits for a condition checked from the test side. */
export async function until(fn: () => boolean | Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await fn())) {
    if (Date.now() > end) throw new Error('waited too long for ' + what);
    await new Promise((r) => setTimeout(r, 40));
  }
}

/** The voice runtime record. */
export const voiceState = (page: Page) => page.evaluate(() => ({ ...window.__zembrelHandsFree.V }));

/** Switches hands-free on with the map screen's microphone button. */
export async function switchOn(page: Page): Promise<void> {
  await page.click('#micBtn');
  await until(async () => (await voiceState(page)).on === true, 'hands-free on');
}

/** One phrase straight into the dispatcher (as a recognizer would hand it). */
export const hear = (page: Page, text: string) => page.evaluate((t) => window.__zembrelHandsFree.heard(t), text);
