// The partner console in Chromium: open an address with a stored key, with
// recording stand-ins for browser notices and the alert sound.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newPage, type PageOptions } from './browser.js';
import { fakeProviders } from './fakes/providers.js';
import type { PageHandle } from './pageGlobals.js';

export interface ConsoleOptions extends PageOptions {
  /** a key (and mode) stored before the first load */
  key?: string;
  mode?: string;
  /** the sound's starting state; "suspended" stands for a page without a gesture yet */
  audio?: 'running' | 'suspended';
  /** the notice permission the page sees */
  notices?: 'default' | 'granted' | 'denied';
  /** runs on the page before it opens the address (routes, page.clock) */
  beforeGoto?: (page: Page) => Promise<unknown>;
}

/** Stand-ins installed before any page script; calls land in window.__rec. */
export function standIns(opts: { audio?: string; notices?: string } = {}): { content: string } {
  return {
    content: `(() => {
  const rec = window.__rec = { notices: [], tones: [], contexts: 0, resumed: 0, permissionAsked: 0, csp: [] };
  document.addEventListener('securitypolicyviolation', (e) => rec.csp.push(e.violatedDirective + ' ' + e.blockedURI));
  class N { constructor(title, o) { rec.notices.push({ title, body: (o && o.body) || '' }); } }
  N.permission = ${JSON.stringify(opts.notices ?? 'granted')};
  N.requestPermission = () => { rec.permissionAsked++; return Promise.resolve(N.permission); };
  window.Notification = N;
  class A {
    constructor() { rec.contexts++; this.state = ${JSON.stringify(opts.audio ?? 'running')}; this.currentTime = 0; this.destination = {}; }
    resume() { rec.resumed++; this.state = 'running'; return Promise.resolve(); }
    close() { this.state = 'closed'; return Promise.resolve(); }
    createOscillator() {
      const o = { type: 'sine', frequency: { value: 0 }, connect() {}, start: (t) => { o.t0 = t; }, stop: (t) => {
        rec.tones.push({ freq: o.frequency.value, start: o.t0, stop: t, muted: this.state !== 'running' }); } };
      return o;
    }
    createGain() { return { connect() {}, gain: { value: 1, setValueAtTime() {}, exponentialRampToValueAtTime() {} } }; }
  }
  window.AudioContext = A; window.webkitAudioContext = A;
})();`,
  };
}

export interface OpenConsole {
  page: Page;
  context: BrowserContext;
  close(): Promise<void>;
}

/**
 * Opens a console address of the relay; a given key is stored once per tab
 * before the first load (a later reload sees what the page left).
 * @example const c = await openConsole(app.browser, relay.url, '/partner.html', { key: 'cz_svqx_ACME' });
 */
export async function openConsole(browser: Browser, base: string, path: string, opts: ConsoleOptions = {}): Promise<OpenConsole> {
  const seed =
    opts.key !== undefined
      ? {
          content: `if (!sessionStorage.getItem('__seeded')) { sessionStorage.setItem('__seeded', '1'); localStorage.setItem('hx_key', ${JSON.stringify(opts.key)}); ${opts.mode ? `localStorage.setItem('hx_mode', ${JSON.stringify(opts.mode)});` : ''} }`,
        }
      : null;
  const initScripts = [standIns(opts), ...(seed ? [seed] : []), ...(opts.initScripts ?? [])];
  const { page, context } = await newPage(browser, { viewport: { width: 1280, height: 900 }, ...opts, initScripts });
  await fakeProviders().install(context);
  await opts.beforeGoto?.(page);
  await page.goto(base + path);
  return { page, context, close: () => context.close() };
}

/** The console's state view. */
export function consoleState(page: Page): Promise<PageHandle> {
  return page.evaluate(() => window.__zembrelConsole.state());
}

/** Waits until the console is signed in (the tab bar drawn). */
export async function signedIn(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__zembrelConsole?.state().mode && document.querySelector('#tabs button'));
}

/** The tab labels shown. */
export function tabLabels(page: Page): Promise<string[]> {
  return page.$$eval('#tabs button', (bs) => bs.map((b) => b.textContent ?? ''));
}

/** Polls a page condition from the test (page timers may be faked by page.clock). */
export async function until<A>(page: Page, fn: (arg: A) => unknown, arg?: A, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await page.evaluate(fn as (arg: unknown) => unknown, arg))) {
    if (Date.now() > end) throw new Error('condition not met: ' + fn.toString());
    await new Promise((r) => setTimeout(r, 100));
  }
}
