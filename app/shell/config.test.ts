// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shellWindow } from '../../web/shellTypes.js';

/**
 * An object becomes a real Response (status 200 and body {} unless given), 'fail' rejects as a
 * lost network does, and 'hang' stays unsettled until the caller's abort signal fires.
 */
type Answer = { status?: number; body?: unknown } | 'fail' | 'hang';
type Routes = Record<string, Answer | Answer[]>;

/** A fetch stub answering by path (a list answers in turn, its last entry from then on). */
function stubFetch(routes: Routes) {
  const seen: string[] = [];
  const fn = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    // eslint-disable-next-line @typescript-eslint/no-base-to-string -- the page fetches by address, never with a Request
    const url = String(input);
    // Recorded before the answer is chosen, so failed requests count as well.
    seen.push(url);
    const path = url.replace(/^https?:\/\/[^/]+/, '').replace(/\?.*$/, '');
    // The first matching key wins, in the order written. A short key also matches the end of a
    // longer path, so a full-address key must stand before the short key it overlaps with.
    const key = Object.keys(routes).find((k) => path === k || path.endsWith('/' + k) || url === k);
    let a = key ? routes[key] : undefined;
    // shift() uses up the caller's list; the last entry is read without removal and so repeats.
    if (Array.isArray(a)) a = a.length > 1 ? a.shift() : a[0];
    // An address without a route fails like a lost network, so a test need not list requests whose
    // failure the load tolerates.
    if (!a || a === 'fail') throw new TypeError('network');
    if (a === 'hang') return new Promise<Response>((_r, rej) => init?.signal?.addEventListener('abort', () => rej(new Error('abort'))));
    // A string body is sent raw, which lets a test answer with something that is not JSON.
    return new Response(typeof a.body === 'string' ? a.body : JSON.stringify(a.body ?? {}), { status: a.status ?? 200 });
  });
  vi.stubGlobal('fetch', fn);
  return seen;
}

async function fresh(native?: 'ios' | 'android') {
  vi.resetModules();
  if (native) shellWindow().Capacitor = { isNativePlatform: () => true, getPlatform: () => native };
  else delete shellWindow().Capacitor;
  const platform = await import('./platform.js');
  platform.initPlatform();
  platform.initHandles();
  const config = await import('./config.js');
  // the calls above the shell answer at once
  const none = async () => {};
  config.useRelayStart({
    restoreLinkedServices: none,
    refreshLinks: none,
    resumeAlerts: none,
    fetchCrimeHeat: none,
    sendPresence: () => {},
    autoBackup: () => {},
    ensureAndroidUserNativeMap: () => {},
  });
  // Imported after the reset, these are the same instances config.js uses. Read RELAY and LIVE
  // through the module object: destructuring them would freeze the value of that moment.
  return {
    config,
    relay: await import('./relayState.js'),
    cfg: await import('./cfg.js'),
  };
}

beforeEach(() => {
  document.body.innerHTML = '<div id="serviceStatus"><span id="serviceStatusText"></span></div><div id="toast"></div>';
  localStorage.clear();
  // A demo promise left by an earlier test would otherwise give a later browser launch a relay.
  delete window.__hxDemo;
});
afterEach(() => {
  // Drops the fake clock together with retries and intervals still pending on it.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  delete shellWindow().Capacitor;
});

const statusText = () => document.getElementById('serviceStatusText')?.textContent;
/**
 * The least a manifest needs to be accepted: the right schema and a whole version from 1 up. It
 * names no addresses, so accepting it leaves the style in CFG alone.
 */
const MANIFEST = { schema: 'zembrel.map-ota.v1', version: 1 };

describe('map manifest field tests', () => {
  // The scheme test ignores case and the value is trimmed first. The long address has 18 + 500 =
  // 518 characters, above the limit of 512, and a number counts as empty text.
  it.each([
    ['https://a.example/style.json', false, 'https://a.example/style.json'],
    ['  HTTPS://a.example/s.json ', false, 'HTTPS://a.example/s.json'],
    ['http://a.example/s.json', false, ''],
    ['asset://public/mapbox-dark.json', true, 'asset://public/mapbox-dark.json'],
    ['asset://public/mapbox-dark.json', false, ''],
    ['asset://public/other.json', true, ''],
    ['https://a.example/' + 'x'.repeat(500), false, ''],
    [42, false, ''],
  ])('safeMapOtaUrl(%j, %s)', async (value, packaged, want) => {
    const { config } = await fresh();
    expect(config.safeMapOtaUrl(value, packaged)).toBe(want);
  });

  it.each([
    ['https://t.example/{z}/{x}/{y}.png', 'https://t.example/{z}/{x}/{y}.png'],
    ['https://t.example/{z}/{x}.png', ''],
    ['http://t.example/{z}/{x}/{y}.png', ''],
    ['https://t.example/{z}/{x}/{y}' + 'a'.repeat(1024), ''],
  ])('safeMapOtaTemplate(%j)', async (value, want) => {
    const { config } = await fresh();
    expect(config.safeMapOtaTemplate(value)).toBe(want);
  });
});

describe('loadMapOta', () => {
  it('tries a relative manifest at the relay first, then beside the page, skipping bad ones', async () => {
    const { config, relay, cfg } = await fresh();
    relay.setRelay('https://relay.test');
    // The full-address key comes first because the relay's path also ends in "/maps/ota.json" and
    // would match the second key. Version 1.5 is not whole, so the load moves on to the next
    // candidate.
    const seen = stubFetch({
      'https://relay.test/maps/ota.json': { body: { ...MANIFEST, version: 1.5 } },
      'maps/ota.json': {
        body: {
          ...MANIFEST,
          version: 3,
          maplibreStyleUrl: 'asset://public/mapbox-dark.json',
          androidStyleUrl: 'asset://public/mapbox-dark.json',
          webTileTemplate: 'https://t.example/{z}/{x}.png',
          fleetTileTemplate: 'https://t.example/{z}/{x}/{y}.png',
        },
      },
    });
    await config.loadMapOta('/maps/ota.json');
    // The leading slash is stripped only when joining to the relay, which avoids a double slash
    // there.
    expect(seen).toEqual(['https://relay.test/maps/ota.json', '/maps/ota.json']);
    // Fields are checked one by one: a refused one becomes empty without rejecting the manifest.
    // The packaged style is allowed for Android but not for maplibreStyleUrl, and the web template
    // lacks {y}.
    expect(cfg.MAP_OTA).toMatchObject({
      version: 3,
      maplibreStyleUrl: '',
      androidStyleUrl: 'asset://public/mapbox-dark.json',
      webTileTemplate: '',
      fleetTileTemplate: 'https://t.example/{z}/{x}/{y}.png',
    });
    expect(cfg.CFG.maplibreStyleUrl).toBe(cfg.OPEN_VECTOR_STYLE);
    expect(localStorage.getItem('map_ota_version')).toBe('3');
  });

  it.each([[0], ['1'], [1.5]])('refuses version %j and keeps the built-in settings', async (version) => {
    const { config, cfg } = await fresh();
    stubFetch({ 'map-ota.json': { body: { ...MANIFEST, version, maplibreStyleUrl: 'https://s.example/x.json' } } });
    await config.loadMapOta('map-ota.json');
    expect(cfg.MAP_OTA.version).toBe(0);
    expect(cfg.CFG.maplibreStyleUrl).toBe(cfg.OPEN_VECTOR_STYLE);
  });
});

describe('loadConfig', () => {
  it('in the phone app without a relay never asks the health route nor waits for the demo relay', async () => {
    const { config, relay } = await fresh('android');
    // This promise never settles, so a launch that did wait for it would be held until the 20 s
    // demo limit.
    window.__hxDemo = new Promise(() => {});
    const seen = stubFetch({ 'config.json': { body: {} }, 'map-ota.json': { body: MANIFEST }, 'updates.json': { body: { apps: {} } } });
    await config.loadConfig();
    expect(seen.some((u) => u.includes('/v1/'))).toBe(false);
    expect(relay.RELAY).toBe('');
    expect(statusText()).toBe('Standard routing · Reports stay on this device');
    // Without a configured relay the phone app has nothing to look for, so no retry is armed.
    expect(config.relayRetryState().pending).toBe(false);
  });

  it('in a browser a health answer with a false ok falls through to the demo relay', async () => {
    const { config, relay } = await fresh();
    window.__hxDemo = Promise.resolve(location.origin + '/__halvex_demo');
    const seen = stubFetch({
      'config.json': { body: {} },
      'v1/health': { body: { ok: false } },
      'map-ota.json': { body: MANIFEST },
      'v1/partners': { body: { tracking: ['Demo Tracking Co'] } },
      'updates.json': { body: { apps: {} } },
    });
    await config.loadConfig();
    expect(relay.RELAY).toBe(location.origin + '/__halvex_demo');
    expect(relay.LIVE).toEqual({ tracking: ['Demo Tracking Co'] });
    expect(seen).toContain(location.origin + '/__halvex_demo/v1/partners');
    expect(statusText()).toBe('Standard routing · Reports stay on this device');
  });

  it('config.json missing: no discovery, manifest or update check; standard status', async () => {
    const { config, relay } = await fresh();
    // A usable demo relay is on offer, so the empty RELAY below shows that discovery was never
    // reached.
    window.__hxDemo = Promise.resolve('/__halvex_demo');
    const seen = stubFetch({ 'config.json': { status: 404, body: 'Not found' } });
    await config.loadConfig();
    expect(seen).toEqual(['config.json']);
    expect(relay.RELAY).toBe('');
    expect(statusText()).toBe('Standard routing · Reports stay on this device');
    expect(config.relayRetryState().pending).toBe(false);
  });

  it('a failed company list starts no timers; the relay is tried again with back-off and on online, timers once', async () => {
    // The fake clock must be on before the load, or the retry timer would be set on the real one.
    vi.useFakeTimers();
    const { config, relay } = await fresh();
    const seen = stubFetch({
      'config.json': { body: { relay: 'https://relay.test/' } },
      'map-ota.json': { body: MANIFEST },
      'updates.json': { body: { apps: {} } },
      'https://relay.test/v1/partners': ['fail', 'fail', 'fail', { body: { armed: ['A'] } }],
    });
    await config.loadConfig();
    expect(relay.RELAY).toBe('');
    expect(config.TIMERS.presenceTimer).toBeNull();
    expect(config.TIMERS.crimeTimer).toBeNull();
    expect(statusText()).toBe('Standard routing · Reports stay on this device');
    // The pending wait is 30 s; delayMs already holds the one after it, since it doubles when a
    // retry is scheduled.
    expect(config.relayRetryState()).toEqual({ pending: true, delayMs: 60_000 });
    const partners = () => seen.filter((u) => u.endsWith('/v1/partners')).length;

    await vi.advanceTimersByTimeAsync(29_000);
    expect(partners()).toBe(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(partners()).toBe(2);
    expect(config.relayRetryState()).toEqual({ pending: true, delayMs: 120_000 });

    // Coming online cancels the pending 60 s wait and tries at once. That try fails too, so the
    // next wait is 120 s and delayMs moves to 240 s.
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    expect(partners()).toBe(3);
    expect(config.relayRetryState()).toEqual({ pending: true, delayMs: 240_000 });

    await vi.advanceTimersByTimeAsync(120_000);
    expect(partners()).toBe(4);
    expect(relay.RELAY).toBe('https://relay.test');
    expect(statusText()).toBe('Standard routing · Reports stay on this device');
    const presence = config.TIMERS.presenceTimer;
    expect(presence).not.toBeNull();
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(600_000);
    // After a success no retry is wanted, so neither the online event nor ten more minutes asks
    // for the company list again.
    expect(partners()).toBe(4);
    expect(config.TIMERS.presenceTimer).toBe(presence);
    // The first pass failed before its update check, so the successful retry makes the single one.
    expect(seen.filter((u) => u.includes('updates.json')).length).toBe(1);
  });

  it('the back-off doubles from 30 s up to 5 minutes', async () => {
    vi.useFakeTimers();
    const { config } = await fresh();
    // With a configured relay a retry requests nothing but the company list, so each growth of
    // `seen` below marks one retry.
    const seen = stubFetch({ 'config.json': { body: { relay: 'https://relay.test' } }, 'https://relay.test/v1/partners': 'fail' });
    await config.loadConfig();
    const times: number[] = [];
    const t0 = Date.now();
    for (let i = 0; i < 7; i++) {
      const before = seen.length;
      while (seen.length === before) await vi.advanceTimersByTimeAsync(1000);
      times.push(Math.round((Date.now() - t0) / 1000));
    }
    // The waits are 30, 60, 120 and 240 s, then 300 s each, because doubling 240 to 480 hits the
    // cap: 450 + 300 = 750.
    expect(times).toEqual([30, 90, 210, 450, 750, 1050, 1350]);
  });
});
