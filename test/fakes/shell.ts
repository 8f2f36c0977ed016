// A fake phone shell for page tests, injected before any page script with
// Playwright's addInitScript: the platform mark, plugins by name that record
// every call and can be scripted to resolve, reject, hang or answer late, and
// helpers that call the window functions the shell calls.
import type { Page } from 'playwright-core';

/** How one plugin method answers. `true` resolves with nothing. */
export type MethodScript =
  | true
  | { resolve?: unknown; delayMs?: number }
  | { reject: unknown; delayMs?: number }
  | { hang: true }
  | { returns: unknown }
  | { throws: string };

export interface FakeShellOptions {
  platform: 'ios' | 'android';
  /** plugins by name, each a table of its methods; methods not listed are absent */
  plugins?: Record<string, Record<string, MethodScript>>;
  /** fixes the shell queued before the page was ready */
  pendingLocations?: Record<string, unknown>[];
  /** accident events the shell queued before the page was ready */
  pendingAccidents?: Record<string, unknown>[];
  /** offer plugin registration (`registerPlugin`) besides the plugin list */
  registerPlugin?: boolean;
  /**
   * A stateful `FleetSecureStore` (the fleet app's protected key store): its
   * starting values, or `hang` for one that never answers. Its values survive
   * reloads of the page (kept in the window's name, never in page storage).
   */
  secureStore?: { values?: Record<string, string>; hang?: boolean };
}

/** One recorded plugin call; functions among the arguments read "[function]". */
export interface ShellCall {
  plugin: string;
  method: string;
  args: unknown[];
  at: number;
}

// Runs inside the page before anything else. Plain JavaScript on purpose.
const INSTALL = String.raw`(function (opts) {
  var rec = { calls: [], callbacks: {}, listeners: {}, scripts: {}, locationCalls: [] };
  window.__fakeShell = rec;
  function clean(v) {
    if (typeof v === 'function') return '[function]';
    try { return JSON.parse(JSON.stringify(v, function (_k, x) { return typeof x === 'function' ? '[function]' : x; })); }
    catch (e) { return String(v); }
  }
  function answer(s) {
    if (s === true || s == null) return Promise.resolve(undefined);
    if ('throws' in s) throw new Error(s.throws);
    if ('returns' in s) return s.returns;
    if (s.hang) return new Promise(function () {});
    var later = function (fn) { return s.delayMs ? new Promise(function (r) { setTimeout(r, s.delayMs); }).then(fn) : Promise.resolve().then(fn); };
    if ('reject' in s) return later(function () { var e = s.reject; throw (typeof e === 'string' ? new Error(e) : e); });
    return later(function () { return s.resolve; });
  }
  function makePlugin(name) {
    var table = rec.scripts[name];
    var p = {};
    Object.keys(table).forEach(function (method) {
      p[method] = function () {
        var args = Array.prototype.slice.call(arguments);
        rec.calls.push({ plugin: name, method: method, args: args.map(clean), at: Date.now() });
        args.forEach(function (a) {
          if (typeof a === 'function') (rec.callbacks[name + '.' + method] = rec.callbacks[name + '.' + method] || []).push(a);
        });
        if (method === 'addListener' && typeof args[1] === 'function') {
          (rec.listeners[name + ':' + args[0]] = rec.listeners[name + ':' + args[0]] || []).push(args[1]);
          return Promise.resolve({ remove: function () {} });
        }
        return answer(rec.scripts[name][method]);
      };
    });
    return p;
  }
  var plugins = {};
  Object.keys(opts.plugins || {}).forEach(function (name) {
    rec.scripts[name] = Object.assign({}, opts.plugins[name]);
    plugins[name] = makePlugin(name);
  });
  rec.script = function (plugin, method, s) {
    rec.scripts[plugin] = rec.scripts[plugin] || {};
    var had = method in rec.scripts[plugin];
    rec.scripts[plugin][method] = s;
    if (!plugins[plugin]) plugins[plugin] = makePlugin(plugin);
    else if (!had) plugins[plugin][method] = makePlugin(plugin)[method];
  };
  var bridge = {
    isNativePlatform: function () { return true; },
    getPlatform: function () { return opts.platform; },
    Plugins: plugins,
  };
  if (opts.secureStore) {
    var saved = null;
    try { saved = window.name && window.name.indexOf('__fakeSecure:') === 0 ? JSON.parse(window.name.slice(13)) : null; } catch (e) {}
    rec.secure = saved || Object.assign({}, opts.secureStore.values || {});
    var keep = function () { window.name = '__fakeSecure:' + JSON.stringify(rec.secure); };
    keep();
    var hang = !!opts.secureStore.hang;
    var op = function (method, fn) {
      return function (o) {
        rec.calls.push({ plugin: 'FleetSecureStore', method: method, args: [clean(o && { key: o.key })], at: Date.now() });
        if (hang) return new Promise(function () {});
        return Promise.resolve().then(function () { return fn(o || {}); });
      };
    };
    plugins.FleetSecureStore = {
      get: op('get', function (o) { return { value: Object.prototype.hasOwnProperty.call(rec.secure, o.key) ? rec.secure[o.key] : null }; }),
      set: op('set', function (o) { rec.secure[o.key] = String(o.value); keep(); }),
      remove: op('remove', function (o) { delete rec.secure[o.key]; keep(); }),
    };
  }
  if (opts.registerPlugin) bridge.registerPlugin = function (name) { return plugins[name]; };
  window.Capacitor = bridge;
  if (opts.pendingLocations) window.__zembrelPendingLocations = opts.pendingLocations.slice();
  if (opts.pendingAccidents) window.__zembrelPendingAccidents = opts.pendingAccidents.slice();
  // Record every call of the location hook the page installs, and what the
  // page had set up at that moment.
  var hook;
  Object.defineProperty(window, 'zembrelNativeLocation', {
    configurable: true,
    get: function () { return hook; },
    set: function (fn) {
      hook = typeof fn !== 'function' ? fn : function (fix) {
        rec.locationCalls.push({ fix: clean(fix), pendingLeft: (window.__zembrelPendingLocations || []).length, started: !!window.__zembrelStarted });
        return fn.apply(this, arguments);
      };
    },
  });
  rec.deliver = function (fix) {
    if (typeof window.zembrelNativeLocation === 'function') window.zembrelNativeLocation(fix);
    else (window.__zembrelPendingLocations = window.__zembrelPendingLocations || []).push(fix);
  };
})`;

/**
 * The init script of a fake shell.
 * @example
 *   const { page } = await newPage(browser, { initScripts: [fakeShell({ platform: 'ios', plugins: { KeepAwake: { keepAwake: true } } })] });
 */
export function fakeShell(opts: FakeShellOptions): { content: string } {
  return { content: `${INSTALL}(${JSON.stringify(opts)});` };
}

/** Every recorded plugin call, optionally of one plugin and method. */
export async function shellCalls(page: Page, plugin?: string, method?: string): Promise<ShellCall[]> {
  const all = await page.evaluate(() => window.__fakeShell?.calls ?? []);
  return all.filter((c) => (!plugin || c.plugin === plugin) && (!method || c.method === method));
}

/** Changes how a plugin method answers from now on (adds the method when missing). */
export function scriptPlugin(page: Page, plugin: string, method: string, s: MethodScript): Promise<void> {
  return page.evaluate(([p, m, x]) => window.__fakeShell.script(p, m, x), [plugin, method, s] as const);
}

/**
 * Calls the newest callback a plugin method was given, e.g. the background
 * watcher's callback with a fix or an error.
 * @example await callback(page, 'BackgroundGeolocation.addWatcher', { latitude: -26.1, longitude: 28.05, accuracy: 8, speed: 0, bearing: 0, time: Date.now() });
 */
export function callback(page: Page, key: string, ...args: unknown[]): Promise<void> {
  return page.evaluate(
    ([k, a]) => {
      const list = window.__fakeShell.callbacks[k];
      const fn = list?.[list.length - 1];
      if (!fn) throw new Error('no callback for ' + k);
      fn(...a);
    },
    [key, args] as const,
  );
}

/** Fires a plugin event to the listeners the page added. */
export function emit(page: Page, plugin: string, event: string, payload: unknown): Promise<void> {
  return page.evaluate(
    ([k, p]) => {
      for (const fn of window.__fakeShell.listeners[k] ?? []) fn(p);
    },
    [plugin + ':' + event, payload] as const,
  );
}

/** The shell's location stream: one fix to `zembrelNativeLocation` (queued when the page is not ready). */
export function nativeFix(page: Page, fix: Record<string, unknown>): Promise<void> {
  return page.evaluate((f) => window.__fakeShell.deliver(f), fix);
}

/** The location hook's recorded calls: the fix, the queue length left and whether the start section ran. */
export function locationCalls(page: Page): Promise<{ fix: Record<string, unknown>; pendingLeft: number; started: boolean }[]> {
  return page.evaluate(() => window.__fakeShell.locationCalls);
}

/** The fake protected key store's values (after reloads too). */
export function secureValues(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => ({ ...(window.__fakeShell?.secure ?? {}) }));
}

/** A car-screen action as CarPlay or Android Auto sends it. */
export async function carAction(page: Page, action: string): Promise<void> {
  await page.evaluate((a) => window.zembrelCarPlayAction?.(a), action);
}

/** CarPlay attached or detached. */
export function carPlay(page: Page, connected: boolean): Promise<unknown> {
  return page.evaluate((c) => (c ? window.zembrelCarPlayConnected?.() : window.zembrelCarPlayDisconnected?.()), connected);
}

/** A native accident event. */
export function nativeAccident(page: Page, e: { confirmed?: boolean; impact_g?: number; speed_kmh?: number }): Promise<void> {
  return page.evaluate((x) => window.zembrelNativeAccident?.(x), e);
}
