// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { shellWindow } from '../../web/shellTypes.js';

/**
 * Loads the platform module afresh for each test, because its marks and handles are module state
 * that would otherwise carry over. The given bridge is put on the window before the import, then
 * the marks are set and the handles resolved, in that order, since the handles depend on the
 * platform found. The tests then read the returned module for a browser, iPhone and Android.
 */
async function withShell(bridge: unknown) {
  vi.resetModules();
  if (bridge) shellWindow().Capacitor = bridge;
  else delete shellWindow().Capacitor;
  const p = await import('./platform.js');
  p.initPlatform();
  p.initHandles();
  return p;
}
// The window outlives a module reset, so the bridge must be removed separately.
afterEach(() => {
  delete shellWindow().Capacitor;
});

const plugins = () => ({ BusinessSearch: { search: vi.fn() }, AndroidAutoState: { status: vi.fn() }, KeepAwake: { keepAwake: vi.fn() } });

describe('platform marks and plugin handles', () => {
  it('a browser is "web" with no plugins at all', async () => {
    // The plugins are listed here, so the nulls below come from the shell not being native.
    const p = await withShell({ isNativePlatform: () => false, Plugins: plugins() });
    expect([p.NATIVE, p.PLATFORM, document.documentElement.dataset.platform]).toEqual([false, 'web', 'web']);
    expect(p.plug('KeepAwake')).toBeNull();
    expect(p.speechPlugin()).toBeNull();
  });

  // Both platforms are offered the same three plugins; the differing results come from the
  // platform alone.
  it.each([
    ['ios', { BUSINESS_SEARCH: true, ANDROID_AUTO_STATE: false, AWAKE: true }],
    ['android', { BUSINESS_SEARCH: false, ANDROID_AUTO_STATE: true, AWAKE: true }],
  ] as const)('on %s resolves the handles its platform column allows', async (platform, want) => {
    const p = await withShell({ isNativePlatform: () => true, getPlatform: () => platform, Plugins: plugins() });
    expect(p.PLATFORM).toBe(platform);
    expect({
      BUSINESS_SEARCH: !!p.HANDLES.BUSINESS_SEARCH,
      ANDROID_AUTO_STATE: !!p.HANDLES.ANDROID_AUTO_STATE,
      AWAKE: !!p.HANDLES.AWAKE,
    }).toEqual(want);
  });

  it('prefers registration, falls back to the plugin list, and finds a late speech plugin', async () => {
    const registered = { keepAwake: vi.fn() };
    const bridge = {
      isNativePlatform: () => true,
      getPlatform: () => 'android',
      Plugins: plugins() as Record<string, unknown>,
      // Returns undefined for other names, which sends the lookup to the plugin list.
      registerPlugin: (n: string) => (n === 'KeepAwake' ? registered : undefined),
    };
    const p = await withShell(bridge);
    expect(p.plug('KeepAwake')).toBe(registered);
    expect(p.plug('AndroidAutoState')).toBe(bridge.Plugins.AndroidAutoState);
    // A null result is not remembered as final, so the next call looks again and finds the plugin
    // added below.
    expect(p.speechPlugin()).toBeNull();
    const speech = { start: vi.fn() };
    bridge.Plugins.SpeechRecognition = speech;
    expect(p.speechPlugin()).toBe(speech);
  });

  it('call ignores a missing method and a failing one', async () => {
    const p = await withShell(null);
    const plugin = {
      ok: async () => 7,
      bad: async () => {
        throw new Error('x');
      },
    } as Record<string, () => Promise<number>>;
    expect(await p.call(plugin, 'ok')).toBe(7);
    expect(await p.call(plugin, 'bad')).toBeUndefined();
    expect(await p.call(plugin, 'missing')).toBeUndefined();
    expect(await p.call(null, 'ok' as never)).toBeUndefined();
  });
});
