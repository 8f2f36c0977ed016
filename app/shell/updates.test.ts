// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shellWindow } from '../../web/shellTypes.js';

const PLAY = 'https://play.google.com/store/apps/details?id=za.zembrel.app';

/**
 * Loads updates.js anew, so its once-per-launch notice flag starts false. The shell object must be
 * in place before initPlatform and initHandles run, and both imports follow the same module reset,
 * so updates.js sees the platform.js instance initialised here. Tests must use the returned
 * module.
 */
async function fresh(platform?: 'ios' | 'android', appUpdate?: Record<string, unknown>) {
  vi.resetModules();
  if (platform) {
    shellWindow().Capacitor = {
      isNativePlatform: () => true,
      getPlatform: () => platform,
      Plugins: appUpdate ? { AppUpdate: appUpdate } : {},
    };
  } else delete shellWindow().Capacitor;
  const p = await import('./platform.js');
  p.initPlatform();
  p.initHandles();
  return import('./updates.js');
}

/**
 * Serves the given apps to every fetch and returns the list of requested addresses, which grows as
 * calls come in. A second call replaces the earlier stub.
 */
function manifest(apps: Record<string, unknown>) {
  const seen: string[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (u: string) => {
      seen.push(u);
      // Built per call, since a Response body can be read only once.
      return new Response(JSON.stringify({ apps }));
    }),
  );
  return seen;
}

/**
 * The defaults pass offerable off Android for any installed build below 5, so a test overrides
 * just the field it is about. On Android the default address is refused, as its host is not Google
 * Play.
 */
const entry = (over: Record<string, unknown> = {}) => ({
  name: 'Zembrel',
  build: 5,
  configured: true,
  update_url: 'https://apps.apple.com/app/id1',
  release_notes: [],
  ...over,
});

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="toast"></div><div id="modal"><div id="modalBox"></div></div>';
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // The window survives the module reset, so a shell left here would reach the next test.
  delete shellWindow().Capacitor;
});

const toastText = () => document.getElementById('toast')?.textContent;
const box = () => document.getElementById('modalBox') as HTMLElement;

describe('update check', () => {
  it('escapes every manifest value in the dialog', async () => {
    const u = await fresh();
    manifest({ user: entry({ name: '<img src=x onerror=alert(1)>', release_notes: ['<b>bold</b> & "quoted"', 'plain'] }) });
    expect(await u.checkForAppUpdate(true)).toBe(true);
    // No img or b element may exist; the text checks below then show that the characters
    // themselves were kept.
    expect(box().querySelector('img,b')).toBeNull();
    expect(box().querySelector('h3')?.textContent).toBe('<img src=x onerror=alert(1)> update available');
    expect([...box().querySelectorAll('li')].map((li) => li.textContent)).toEqual(['<b>bold</b> & "quoted"', 'plain']);
    expect(box().textContent).toContain('Installed build 0 · available build 5.');
  });

  // Each row breaks one condition of offerable. In the last, the web's installed build is 0 and 0
  // > 0 is false, so an equal build is not offered.
  it.each([
    ['configured given as the text "true"', entry({ configured: 'true' })],
    ['an update_url that is not https', entry({ update_url: 'http://apps.example/zembrel' })],
    ['a javascript: update_url', entry({ update_url: 'javascript:alert(1)' })],
    ['a build not above the installed one', entry({ build: 0 })],
  ])('does not offer %s', async (_label, e) => {
    const u = await fresh();
    manifest({ user: e });
    expect(await u.checkForAppUpdate(true)).toBe(false);
    expect(toastText()).toBe('The website updates automatically.');
  });

  it('on Android offers only Google Play pages, checked on the parsed host', async () => {
    const u = await fresh('android', { info: async () => ({ version: '1.0', build: 3 }) });
    // This address starts with the Play host as text, but its parsed hostname ends in
    // evil.example. The entry sits under user_android, the key read on Android.
    manifest({ user_android: entry({ update_url: 'https://play.google.com.evil.example/store/apps/details?id=x' }) });
    expect(await u.checkForAppUpdate(true)).toBe(false);
    expect(toastText()).toBe('Zembrel is up to date.');
    manifest({ user_android: entry({ update_url: PLAY }) });
    expect(await u.checkForAppUpdate(true)).toBe(true);
    expect(box().textContent).toContain('Installed build 3 · available build 5.');
    // URL parsing lowercases the hostname, so capitals still match.
    expect(u.isPlayStoreUrl('https://PLAY.GOOGLE.COM/store/apps/x')).toBe(true);
    // The host is right here; the user name before it causes the refusal.
    expect(u.isPlayStoreUrl('https://user@play.google.com/store')).toBe(false);
  });

  it('shows the passive notice once per launch and sends app and time', async () => {
    const u = await fresh();
    const seen = manifest({ user: entry({ name: 'Zembrel Beta' }) });
    expect(await u.checkForAppUpdate(false)).toBe(true);
    expect(toastText()).toBe('Zembrel Beta update available. Open Menu → App updates.');
    // Emptied so that a repeated notice would show up. The second check still returns true,
    // because the result reports the offer and not the toast.
    document.getElementById('toast')!.textContent = '';
    expect(await u.checkForAppUpdate(false)).toBe(true);
    expect(toastText()).toBe('');
    expect(seen[0]).toMatch(/^updates\.json\?app=user&t=\d+$/);
  });

  it('an interactive failure shows one toast', async () => {
    const u = await fresh();
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('nope', { status: 500 })),
    );
    // The failed request becomes false plus a toast, not a rejection the caller must handle.
    expect(await u.checkForAppUpdate(true)).toBe(false);
    expect(toastText()).toBe('Could not check for an update right now.');
  });
});

describe('launchAppUpdate', () => {
  it('refuses non-Play addresses on Android and non-https anywhere; opens through the shell', async () => {
    const launched: unknown[] = [];
    const u = await fresh('android', {
      launch: async (o: unknown) => {
        launched.push(o);
      },
    });
    // The address is https, so the Play check alone refuses it, and with its own message.
    expect(await u.launchAppUpdate('https://apps.example/x')).toBe(false);
    expect(toastText()).toBe('Android updates come only through Google Play.');
    expect(await u.launchAppUpdate(PLAY)).toBe(true);
    // One entry proves that the refused address never reached the shell's launch.
    expect(launched).toEqual([{ url: PLAY }]);
    expect(await u.launchAppUpdate('')).toBe(false);

    // Loading again without a platform removes the shell, so launching falls through to
    // window.open.
    const web = await fresh();
    const open = vi.fn();
    vi.stubGlobal('open', open);
    // The https check throws inside the try, so a refused address and a failed opening share one
    // toast.
    expect(await web.launchAppUpdate('http://apps.example/x')).toBe(false);
    expect(toastText()).toBe('Could not open the update page.');
    expect(await web.launchAppUpdate('https://apps.example/x')).toBe(true);
    expect(open).toHaveBeenCalledWith('https://apps.example/x', '_blank', 'noopener,noreferrer');
  });
});
