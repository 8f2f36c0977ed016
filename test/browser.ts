// Headless Chromium for page tests: Debian's chromium (never a download),
// South African locale and time zone, and no request leaves the machine.
import { existsSync, mkdirSync, rmSync, statSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startRelay, type TestRelay } from './relay.js';
import { isStale, PAGE_SOURCES } from '../scripts/stale.mjs';

/** What to do when no chromium is found; one line, no stack trace. */
export const CHROMIUM_MISSING = 'chromium not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH to its binary';

/** The chromium binary: `CHROMIUM_PATH`, else /usr/bin/chromium, else the one on PATH. */
export function chromiumPath(env: NodeJS.ProcessEnv = process.env): string {
  const given = env.CHROMIUM_PATH?.trim();
  if (given) {
    if (existsSync(given)) return given;
    throw oneLine(`CHROMIUM_PATH=${given} does not exist; ${CHROMIUM_MISSING}`);
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
      if (p) return p;
    } catch {}
  }
  throw oneLine(CHROMIUM_MISSING);
}

function oneLine(message: string): Error {
  const e = new Error(message);
  e.stack = message;
  return e;
}

/**
 * Starts headless Chromium.
 * @example const browser = await launchBrowser(); ... await browser.close();
 */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage', '--use-gl=swiftshader', '--enable-unsafe-swiftshader'],
  });
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** True for a loopback address (the only places a test may talk to). */
export function isLoopback(url: string): boolean {
  try {
    const u = new URL(url);
    if (u.protocol === 'data:' || u.protocol === 'blob:' || u.protocol === 'about:') return true;
    return LOOPBACK.has(u.hostname);
  } catch {
    return false;
  }
}

export interface PageOptions {
  /** scripts run before any page script, in order (fake shell, clock set-up) */
  initScripts?: { content: string }[];
  viewport?: { width: number; height: number };
  /** a phone: touch input and the mobile viewport rules */
  touch?: boolean;
  /** geolocation to grant; none = no permission */
  geolocation?: { latitude: number; longitude: number; accuracy?: number };
  /** requests to other hosts that were aborted land here */
  blocked?: string[];
  /**
   * ignore the pages' content policy: for a test that replaces config.json in
   * the browser only, naming a relay the served policy cannot know of
   */
  bypassCSP?: boolean;
}

/**
 * A fresh context and page: locale "en-ZA", time zone
 * "Africa/Johannesburg", every non-loopback request aborted unless a later
 * route (the fake providers) answers it.
 * @example
 *   const { page, context } = await newPage(browser, { initScripts: [fakeShell({ platform: 'android' })] });
 *   await providers.install(context);
 */
export async function newPage(browser: Browser, opts: PageOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    locale: 'en-ZA',
    timezoneId: 'Africa/Johannesburg',
    viewport: opts.viewport ?? { width: 412, height: 860 },
    serviceWorkers: 'block',
    ...(opts.bypassCSP ? { bypassCSP: true } : {}),
    ...(opts.touch ? { hasTouch: true, isMobile: true } : {}),
    ...(opts.geolocation ? { geolocation: opts.geolocation, permissions: ['geolocation'] } : {}),
  });
  await context.route(
    () => true,
    async (route) => {
      const url = route.request().url();
      if (isLoopback(url)) return route.fallback();
      opts.blocked?.push(url);
      return route.abort('blockedbyclient');
    },
  );
  for (const s of opts.initScripts ?? []) await context.addInitScript(s);
  const page = await context.newPage();
  return { context, page };
}

/**
 * Stops the page's installed clock at about its present time. The page's
 * clock keeps running while the test asks it the time, so on a loaded
 * machine a pause at "now + a little" can already lie in the past; the pause
 * is asked again a little further ahead until it lands.
 * @example await page.clock.install(); ...; const now = await pauseClock(page); await page.clock.runFor(1000);
 */
export async function pauseClock(page: Page): Promise<number> {
  let last: unknown;
  for (const ahead_ms of [20, 200, 2000, 20_000]) {
    const at = await page.evaluate((ms) => Date.now() + ms, ahead_ms);
    try {
      await page.clock.pauseAt(at);
      return at;
    } catch (e) {
      if (!/past/i.test(String(e))) throw e;
      last = e;
    }
  }
  throw last;
}

/**
 * Builds the pages once per run when dist/pages is missing or older than a
 * page source (CI builds them before the tests). Browser tests call this in
 * beforeAll; test files run in separate processes, so a lock folder makes one
 * of them build while the others wait for the result.
 */
export async function ensurePagesBuilt(root = process.cwd()): Promise<void> {
  const index = resolve(root, 'dist/pages/index.html');
  if (!existsSync(resolve(root, 'dist/.pages-build-lock')) && !isStale(root, 'dist/pages/index.html', PAGE_SOURCES)) return;
  const lock = resolve(root, 'dist/.pages-build-lock');
  mkdirSync(resolve(root, 'dist'), { recursive: true });
  let mine = false;
  try {
    // a lock left by a run that was killed mid-build is taken over
    if (existsSync(lock) && Date.now() - statSync(lock).mtimeMs > 180_000) rmSync(lock, { recursive: true, force: true });
    mkdirSync(lock);
    mine = true;
  } catch {}
  if (mine) {
    try {
      execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], {
        cwd: root,
        stdio: 'inherit',
        env: { ...process.env, ZEMBREL_SOURCEMAPS: '1' },
      });
    } finally {
      rmSync(lock, { recursive: true, force: true });
    }
    return;
  }
  const until = Date.now() + 120_000;
  while (!existsSync(index) || existsSync(lock)) {
    if (Date.now() > until) throw new Error('waited too long for the page build');
    await new Promise((r) => setTimeout(r, 250));
  }
}

/** The real relay serving the built pages, and one browser, for a test file. */
export interface AppHarness {
  relay: TestRelay;
  browser: Browser;
}

/**
 * Registers the file's set-up and tear-down: pages built, the relay started,
 * chromium launched; both closed after the file's tests.
 * @example const app = useAppHarness();  await newPage(app.browser);  app.relay.url
 */
export function useAppHarness(): AppHarness {
  const app = {} as AppHarness;
  beforeAll(async () => {
    await ensurePagesBuilt();
    app.relay = await startRelay({});
    app.browser = await launchBrowser();
  });
  afterAll(async () => {
    await app.browser?.close();
    await app.relay?.close();
  });
  return app;
}
