// @vitest-environment happy-dom
// The app lock against a scripted device unlock, the account deletion rules
// with and without a relay, the safety details, the township confirm, the
// voice list order and the offline zoom range.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetState } from '../shell/state.js';
import { setRelay } from '../shell/relayState.js';
import { HANDLES } from '../shell/platform.js';
import { LOCK, appLockEnabled, enableAppLock, initAppLock, pendingAlertAtStartup, requestAppUnlock } from './lock.js';
import { deleteCustomerAccount, profileMenu, safetyMenu, signOutAccount } from './account.js';
import { ZONES } from '../routing/risk.js';
import { navigationMenu } from './settings.js';
import { englishVoices, offlineZooms, downloadOfflineMap } from './look.js';

/**
 * A fixed "now", so the alert ages in the lock tests can be given in exact minutes.
 */
const NOW = 1_800_000_000_000;
let auth: ReturnType<typeof vi.fn>;
let calls: { path: string; method: string; auth: string }[];
/**
 * The stubbed fetch calls this at each request, so a test can replace it after the set-up has run.
 */
let reply: () => { status: number; body: unknown };

beforeEach(() => {
  // Fake timers hold back the delayed first prompt and the delayed reload until a test advances
  // the clock, and setSystemTime makes Date.now() return NOW.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  resetState();
  localStorage.clear();
  sessionStorage.clear();
  setRelay('');
  document.body.className = '';
  // Supplies the elements the tested code looks up by id. The nodes are new for each test, so the
  // "bound" mark on the unlock button is gone and initAppLock binds it again.
  document.body.innerHTML =
    '<div id="map"></div><div id="appLock" hidden><button id="appUnlock"></button></div><div id="modal"><div id="modalBox"></div></div><div id="toast"></div>';
  auth = vi.fn(async () => ({ success: true }));
  // HANDLES and LOCK are shared module objects that outlive a test, so they are put back by hand.
  // No device unlock is the starting state; a test that needs one calls device().
  HANDLES.BIOMETRIC = null;
  LOCK.unlocked = true;
  LOCK.busy = false;
  calls = [];
  reply = () => ({ status: 200, body: { ok: true } });
  // Records each request before answering it, so a test can check that none was sent. `new URL`
  // throws on a relative address, which means requests must use a full one.
  vi.stubGlobal('fetch', async (input: string, init: RequestInit = {}) => {
    calls.push({
      path: new URL(input).pathname,
      method: String(init.method),
      auth: String((init.headers as Record<string, string>)?.Authorization),
    });
    const a = reply();
    return new Response(JSON.stringify(a.body), { status: a.status });
  });
  // Confirm dialogs are accepted by default; the refusal tests stub this again.
  vi.stubGlobal('confirm', () => true);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  HANDLES.BIOMETRIC = null;
});

const toastText = () => document.getElementById('toast')!.textContent;
const locked = () => document.body.classList.contains('app-locked');
/**
 * Installs a device unlock that reports itself available. It passes on the `auth` mock itself, so
 * a test may still script the answer after calling this.
 */
const device = () => {
  HANDLES.BIOMETRIC = { available: async () => ({ available: true }), authenticate: auth as never };
};

describe('app lock', () => {
  it('counts a stored lock as off where no device unlock exists, and refuses to switch it on there', async () => {
    // Stored values are JSON text: 'true' reads back as the boolean that appLockEnabled compares
    // with.
    localStorage.setItem('appLock', 'true');
    expect(appLockEnabled()).toBe(false);
    // With the lock counted as off, initAppLock takes its hiding branch and starts no prompt.
    initAppLock();
    expect(locked()).toBe(false);
    expect(await enableAppLock()).toBe(false);
    expect(toastText()).toBe('Device unlock is available in the installed app, not the browser.');
  });

  // Each row is the answer of the device unlock and whether the app stays locked. The empty object
  // and undefined stand beside the plain refusal because an answer without `success` must not
  // unlock either.
  it.each([
    [{ success: true }, false],
    [{}, true],
    [{ success: false }, true],
    [undefined, true],
  ])('an unlock answer %j leaves the app locked: %s', async (answer, stays) => {
    device();
    auth.mockResolvedValue(answer);
    localStorage.setItem('appLock', 'true');
    initAppLock();
    // The lock screen is up as soon as initAppLock returns, before the first prompt has been made.
    expect(locked()).toBe(true);
    // 250 ms is FIRST_PROMPT_MS. The async form also lets pending promises settle, so the outcome
    // of the prompt is already applied when the checks run.
    await vi.advanceTimersByTimeAsync(250);
    expect(auth).toHaveBeenCalledTimes(1);
    expect(locked()).toBe(stays);
    expect(LOCK.unlocked).toBe(!stays);
  });

  it('starts no second prompt while one is open', async () => {
    device();
    // A promise that never settles keeps LOCK.busy true for the rest of the test.
    auth.mockReturnValue(new Promise(() => {}));
    localStorage.setItem('appLock', 'true');
    initAppLock();
    await vi.advanceTimersByTimeAsync(250);
    (document.getElementById('appUnlock') as HTMLButtonElement).click();
    // With a prompt open the call returns LOCK.unlocked, here false, at once; had it waited for
    // the prompt, the test would hang.
    expect(await requestAppUnlock()).toBe(false);
    expect(auth).toHaveBeenCalledTimes(1);
  });

  it('keeps the lock screen after a cancelled prompt; "Unlock" tries again', async () => {
    device();
    // Rejects the first prompt only; the second falls back to the set-up's answer with `success`
    // true and unlocks.
    auth.mockRejectedValueOnce(new Error('cancelled'));
    localStorage.setItem('appLock', 'true');
    initAppLock();
    await vi.advanceTimersByTimeAsync(250);
    expect(locked()).toBe(true);
    expect(toastText()).toBe('Device unlock was cancelled. Tap unlock to try again.');
    (document.getElementById('appUnlock') as HTMLButtonElement).click();
    // The button's handler hands back no promise to await, so the test polls until the lock is
    // gone.
    await vi.waitFor(() => expect(locked()).toBe(false));
    expect(auth).toHaveBeenCalledTimes(2);
  });

  // The two ages lie either side of the 45 minute limit of 2,700,000 ms: 44 minutes are 2,640,000
  // ms and still hold the lock back, 46 are 2,760,000 ms and no longer do.
  it.each([
    [44, false],
    [46, true],
  ])('an alert opened %i minutes before launch: locked %s', (mins, want) => {
    device();
    localStorage.setItem('appLock', 'true');
    localStorage.setItem('openAlerts', JSON.stringify([{ id: 'A1', type: 'armed', live: '', at: NOW - mins * 60_000 }]));
    expect(pendingAlertAtStartup()).toBe(!want);
    initAppLock();
    expect(locked()).toBe(want);
  });

  it('ticking the settings switch in a browser is refused and leaves it unticked', async () => {
    navigationMenu();
    const box = document.getElementById('npLock') as HTMLInputElement;
    // Setting `checked` from code fires no event, so the change event is sent by hand.
    box.checked = true;
    box.dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(box.disabled).toBe(false));
    // null, unlike a stored false, shows that the setting was never written.
    expect([box.checked, localStorage.getItem('appLock')]).toEqual([false, null]);
  });
});

describe('account', () => {
  // Fills both storages with keys that a deletion must clear and keys it must leave, and returns
  // the localStorage names so a test can check that nothing was lost.
  const seed = () => {
    const keys: Record<string, string> = {
      deviceToken: '"+27825550101.1.ab"',
      links: '[{"token":"lk_1"}]',
      contacts: '"0821110001"',
      kinwatch: '{"token":"m"}',
      hx_company: '"X"',
      'hxkv:a': '1',
      'hxdemo:b': '1',
      zb_fleet_key: '"k"',
      fleetPlaces: '[]',
      profileName: '"Ann"',
    };
    for (const [k, v] of Object.entries(keys)) localStorage.setItem(k, v);
    sessionStorage.setItem('hxConsoleKey', 'k');
    sessionStorage.setItem('tripNote', 'x');
    return Object.keys(keys);
  };
  // Sorted, so the comparisons don't depend on the order in which the storage lists its keys.
  const stored = () => Object.keys({ ...localStorage }).sort();

  it('without a relay but with a token refuses and keeps everything', async () => {
    const keys = seed();
    await deleteCustomerAccount();
    expect(toastText()).toBe(
      'The Zembrel server is not reachable, so your synced account data could not be deleted. Try again when you are online.',
    );
    expect(stored()).toEqual(keys.sort());
    // No request was recorded, so the refusal came before any contact with a server.
    expect(calls).toHaveLength(0);
  });

  it("without a relay and no token clears only the app's own keys", async () => {
    seed();
    localStorage.removeItem('deviceToken');
    const reload = vi.fn();
    // Replaces the page's location so that the reload is counted instead of carried out.
    vi.stubGlobal('location', { reload });
    await deleteCustomerAccount();
    // Of the ten seeded keys the token was removed above and five remain, so the deletion cleared
    // four: links, contacts, kinwatch and profileName.
    expect(stored()).toEqual(['fleetPlaces', 'hx_company', 'hxdemo:b', 'hxkv:a', 'zb_fleet_key']);
    expect(Object.keys({ ...sessionStorage })).toEqual(['hxConsoleKey']);
    expect(toastText()).toBe('Your account data was deleted.');
    // The reload is on a timer, and advancing the clock by 500 ms is enough to fire it.
    vi.advanceTimersByTime(500);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it("shows the relay's detail and keeps everything on a refusal", async () => {
    const keys = seed();
    setRelay('http://relay.test');
    reply = () => ({ status: 401, body: { error: 'not_verified', detail: 'Verify your phone number before deleting the account.' } });
    await deleteCustomerAccount();
    // The token is stored as JSON text with quotes around it; the header must carry it without
    // them.
    expect(calls).toEqual([{ path: '/v1/account', method: 'DELETE', auth: 'Bearer +27825550101.1.ab' }]);
    expect(toastText()).toBe('Verify your phone number before deleting the account.');
    expect(stored()).toEqual(keys.sort());
  });

  it('with a relay and no token asks for verification first; a refused confirm changes nothing', async () => {
    seed();
    localStorage.removeItem('deviceToken');
    setRelay('http://relay.test');
    await deleteCustomerAccount();
    expect(toastText()).toBe('Verify your phone number first so synced account data can be deleted.');
    vi.stubGlobal('confirm', () => false);
    // The message of the first attempt is wiped, so that an empty toast afterwards proves the
    // second attempt showed none.
    document.getElementById('toast')!.textContent = '';
    await deleteCustomerAccount();
    expect([toastText(), calls.length]).toEqual(['', 0]);
  });

  it('signs out: links and activity choices emptied, Kinwatch and contacts kept', () => {
    seed();
    localStorage.setItem('activityPartnerTokens', '["lk_1"]');
    localStorage.setItem('verifiedPhone', '"+27825550101"');
    signOutAccount();
    // null means the key is gone, while '[]' means it is kept with an empty list; signing out
    // treats the two pairs differently.
    expect([
      localStorage.getItem('deviceToken'),
      localStorage.getItem('verifiedPhone'),
      localStorage.getItem('links'),
      localStorage.getItem('activityPartnerTokens'),
    ]).toEqual([null, null, '[]', '[]']);
    expect([localStorage.getItem('kinwatch'), localStorage.getItem('contacts')]).toEqual(['{"token":"m"}', '"0821110001"']);
  });

  it('selects a stored "B−" again and stores "Not provided" as ""', () => {
    localStorage.setItem('safetyProfile', JSON.stringify({ safeWord: 'lion', bloodType: 'B\u2212' }));
    safetyMenu();
    const sel = document.getElementById('sfBlood') as HTMLSelectElement;
    expect(sel.querySelector('option[selected]')?.getAttribute('value')).toBe('B\u2212');
    sel.value = '';
    (document.getElementById('sfSave') as HTMLButtonElement).click();
    // The comparison covers the whole stored object: fields left blank in the form are saved as
    // empty strings, not left out.
    expect(JSON.parse(localStorage.getItem('safetyProfile')!)).toEqual({
      safeWord: 'lion',
      bloodType: '',
      allergies: '',
      medicalNotes: '',
    });
  });
});

describe('settings', () => {
  it('removes an own spot from the store and the map at once; the count line keeps its number', () => {
    const spot = {
      id: 'u-1',
      type: 'hijack',
      name: 'Corner',
      mode: 'avoid',
      severity: 3,
      radius_m: 200,
      lat: -26.1,
      lng: 28.05,
      source: 'me',
    };
    localStorage.setItem('userZones', JSON.stringify([spot]));
    // ZONES is an imported array shared with other modules, so its contents are replaced in place.
    // The second zone differs only in its id and is not among the stored own spots, so it must
    // survive the removal.
    ZONES.splice(0, ZONES.length, spot as never, { ...spot, id: 'z-2' } as never);
    navigationMenu();
    // Looks the paragraph up at each call, so the second check reads what the modal shows after
    // the removal.
    const line = () => document.querySelector('#modalBox p')!.textContent;
    expect(line()).toContain('2 points loaded, 1 added by you.');
    expect(document.querySelector('#npSpots')!.textContent).toContain('hijack · Corner (avoid)');
    (document.querySelector('#npSpots [data-remove]') as HTMLButtonElement).click();
    expect([ZONES.map((z) => z.id), localStorage.getItem('userZones'), document.querySelectorAll('#npSpots [data-spot]').length]).toEqual([
      ['z-2'],
      '[]',
      0,
    ]);
    expect(line()).toContain('2 points loaded, 1 added by you.');
    // The array outlives the test, so it is emptied for the tests that follow.
    ZONES.length = 0;
  });

  it('offers verification and deletion in My profile only while a relay is known', () => {
    profileMenu();
    expect([!!document.getElementById('pfVerify'), !!document.getElementById('pfDelete')]).toEqual([false, false]);
    setRelay('http://relay.test');
    // The menu is opened again because the buttons are decided when its markup is built.
    profileMenu();
    expect([!!document.getElementById('pfVerify'), !!document.getElementById('pfDelete')]).toEqual([true, true]);
  });

  it('stores nothing when the township confirm is refused', () => {
    vi.stubGlobal('confirm', () => false);
    navigationMenu();
    const box = document.getElementById('npCaution') as HTMLInputElement;
    box.checked = true;
    box.dispatchEvent(new Event('change'));
    expect([box.checked, localStorage.getItem('townshipCaution')]).toEqual([false, null]);
  });

  it('orders English voices with "ZA" first, then by name, keeping their positions', () => {
    // The "af-ZA" voice shows that the country tag alone is not enough, and "en-za" that letter
    // case does not matter. The two South African English voices lead in name order and keep their
    // original positions, 4 and 2.
    const list = englishVoices([
      { name: 'Zoe', lang: 'en-GB' },
      { name: 'Thabo', lang: 'af-ZA' },
      { name: 'Lerato', lang: 'en-za' },
      { name: 'Adam', lang: 'en-US' },
      { name: 'Ayanda', lang: 'en-ZA' },
    ]);
    expect(list.map((v) => [v.name, v.index])).toEqual([
      ['Ayanda', 4],
      ['Lerato', 2],
      ['Adam', 3],
      ['Zoe', 0],
    ]);
  });

  it('asks for two zoom levels either side, kept to 8..16, and refuses off Android', async () => {
    // Zoom 7 meets the lower limit, since 5 is raised to 8; zoom 15 meets the upper one, since 17
    // is cut to 16.
    expect(offlineZooms(7)).toEqual({ minZoom: 8, maxZoom: 9 });
    expect(offlineZooms(15)).toEqual({ minZoom: 13, maxZoom: 16 });
    await downloadOfflineMap();
    expect(toastText()).toBe('Offline map downloads are available in the Android MapLibre build only.');
  });
});
