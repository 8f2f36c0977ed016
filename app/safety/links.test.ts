// @vitest-environment happy-dom
// Service links and the profile backup against a scripted relay: the label
// rule, the refresh by token, the profile merge, the voice gate, the backup
// map and the daily check.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setRelay } from '../shell/relayState.js';
import { V, useVoiceCalls, type VoiceCalls } from '../voice/hooks.js';
import { voiceOffWithoutServices } from '../voice/switch.js';
import {
  activityAvailableLinks,
  linksFor,
  presenceLinks,
  refreshLinks,
  restoreLinkedServices,
  serviceLabelForLink,
  storedLinks,
  voiceServicesGone,
  type ServiceLink,
} from './links.js';
import { autoBackup, backupNow, syncData } from './verify.js';

// as the page connects it: no linked service switches hands-free voice off
voiceServicesGone.on('hands-free voice', voiceOffWithoutServices);
const voice = (calls: Partial<VoiceCalls>) =>
  useVoiceCalls({
    // The default switches the flag but leaves V.rec alone; the recognizer test below brings its
    // own version for that.
    voiceOff: () => {
      V.on = false;
    },
    voiceChip: vi.fn(),
    updateVoiceAddressUI: vi.fn(),
    retryVoiceDestination: vi.fn(),
    finishNativeDestination: vi.fn(),
    addressPartial: vi.fn(),
    voiceDestinationInput: () => true,
    voiceAddressFinalCommand: () => null,
    scheduleVoiceRestart: vi.fn(),
    heard: vi.fn(),
    listen: vi.fn(),
    ...calls,
  });
voice({});
import { isPrivateKey, normalizeCustomerKey } from './services.js';

/**
 * A fixed clock, so the backup tests can compare lastBackup with an exact number.
 */
const NOW = 1_800_000_000_000;
/**
 * The relay's script: a test replaces it to choose the status and body by path and request.
 */
let answer: (path: string, init: RequestInit) => { status: number; body: unknown };
let seen: { path: string; init: RequestInit }[];

/**
 * Builds an active link with a partner derived from its token; the extra fields win over the
 * defaults.
 */
const link = (token: string, types: string[], extra: Partial<ServiceLink> = {}): ServiceLink => ({
  token,
  partner: 'P' + token,
  label: '',
  types,
  hint: '',
  active: true,
  linked: 1,
  ...extra,
});

// Each test starts with empty storage, a fresh page and a relay that answers 200 with an empty
// object. The toast element is there because the backup tests read its text.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  localStorage.clear();
  document.body.innerHTML = '<div id="toast"></div><button id="micBtn"></button>';
  setRelay('http://relay.test');
  seen = [];
  answer = () => ({ status: 200, body: {} });
  // Records the request before asking the script, and passes on the path without the host, so
  // tests match on '/v1/profile' alone.
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    const path = new URL(url).pathname;
    seen.push({ path, init });
    const a = answer(path, init);
    return new Response(JSON.stringify(a.body), { status: a.status });
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the label rule', () => {
  // The rows with two types show that their order in the list does not matter: ambulance goes
  // before armed, and armed before tracking. The first row has a partner whose name is used in
  // place of the general label.
  it.each([
    [{ partner: 'ctrack', types: ['tracking'] }, 'Ctrack tracking service'],
    [{ partner: 'X', types: ['tracking', 'armed'] }, 'Armed security service'],
    [{ partner: 'X', types: ['armed', 'ambulance'] }, 'Ambulance service'],
    [{ partner: 'X', types: ['tracking'] }, 'Tracking service'],
    [{ partner: 'X', types: [] }, 'Zembrel Business'],
  ])('%j reads %s', (l, want) => {
    expect(serviceLabelForLink(l)).toBe(want);
  });

  it('a link with activity switched off still alerts and shows presence, never in activity mode', () => {
    localStorage.setItem('links', JSON.stringify([link('lk_a', ['armed'], { activityEnabled: false })]));
    // The same stored link counts for SOS and for presence, and drops out of the activity list
    // alone.
    expect([linksFor('armed').length, presenceLinks().length, activityAvailableLinks().length]).toEqual([1, 1, 0]);
  });
});

describe('customer keys', () => {
  it("are sent upper-cased without blanks; this system's own credentials are refused in any case", () => {
    // Blanks inside the key go as well as those around it, while the hyphens stay.
    expect(normalizeCustomerKey('  acme - ab12 cd34 ')).toBe('ACME-AB12CD34');
    // Each key passes through the normalizer first, as these mixed-case samples must still be
    // recognised after upper-casing. The message k names the key that failed.
    for (const k of ['cz_svqx_abc', 'lo_dkwgpom_1', 'fr_live_x', 'FR_TEST_x', 'hx_live_y', 'Hx_Test_z'])
      expect(isPrivateKey(normalizeCustomerKey(k)), k).toBe(true);
    expect(isPrivateKey('ACME-AB12-CD34')).toBe(false);
  });
});

describe('the status refresh', () => {
  it('with eleven links the eleventh keeps its state; the answer applies by token to the list as stored on arrival', async () => {
    const eleven = Array.from({ length: 11 }, (_, i) => link('lk_' + i, ['armed'], { label: 'old' }));
    localStorage.setItem('links', JSON.stringify(eleven));
    answer = (path, init) => {
      // The scripted relay answers for the first ten tokens at most, which leaves lk_10 without an
      // answer.
      const tokens = JSON.parse(init.body as string).tokens.slice(0, 10) as string[];
      // a link stored while the request was under way
      localStorage.setItem('links', JSON.stringify([...eleven, link('lk_new', ['tracking'])]));
      return {
        status: 200,
        body: {
          tokens: Object.fromEntries(
            tokens.map((t) => [
              t,
              t === 'lk_3' ? { active: false } : { active: true, partner: 'ACME', types: ['ambulance'], activity_enabled: false },
            ]),
          ),
        },
      };
    };
    await refreshLinks();
    const after = storedLinks();
    // All twelve links are there in their stored order, with the late one at the end.
    expect(after.map((l) => l.token)).toEqual([...eleven.map((l) => l.token), 'lk_new']);
    // The label is worked out again from the new types, so 'old' gives way to 'Ambulance service'.
    expect(after[0]).toMatchObject({
      partner: 'ACME',
      types: ['ambulance'],
      label: 'Ambulance service',
      activityEnabled: false,
      active: true,
    });
    // An inactive answer changes the active flag and leaves the types and label as they were.
    expect(after[3]).toMatchObject({ active: false, types: ['armed'], label: 'old' });
    expect(after[10]).toEqual(eleven[10]);
  });

  it('with no active link left hands-free voice goes off and the stored setting is false', async () => {
    // The refresh reaches the voice switch through the voiceServicesGone binding at the top;
    // without that binding V.on would stay true.
    V.on = true;
    localStorage.setItem('links', JSON.stringify([link('lk_a', ['armed'])]));
    answer = () => ({ status: 200, body: { tokens: { lk_a: { active: false } } } });
    await refreshLinks();
    expect([V.on, localStorage.getItem('voice')]).toEqual([false, 'false']);
  });

  it('a browser recognizer still running with the switch already off is stopped too', async () => {
    let offs = 0;
    voice({
      voiceOff: () => {
        offs++;
        V.rec = null;
      },
    });
    // With the flag already off, a check of V.on alone would skip the stop. The recognizer left in
    // V.rec is what must trigger it, exactly once.
    V.on = false;
    V.rec = { abort() {} };
    localStorage.setItem('links', JSON.stringify([link('lk_a', ['armed'])]));
    answer = () => ({ status: 200, body: { tokens: { lk_a: { active: false } } } });
    await refreshLinks();
    expect([offs, V.rec, localStorage.getItem('voice')]).toEqual([1, null, 'false']);
    // Puts the default calls back, so later tests do not run the counting version.
    voice({});
  });
});

describe('the profile merge', () => {
  it("puts the backup's links first (its copy wins), then the phone's own; a link without a token goes", async () => {
    localStorage.setItem('deviceToken', JSON.stringify('dt'));
    // One link is the phone's own, one is also in the backup under a different hint, and one has
    // an empty token and must disappear.
    localStorage.setItem(
      'links',
      JSON.stringify([link('lk_mine', ['tracking']), link('lk_both', ['armed'], { hint: 'phone' }), link('', ['armed'])]),
    );
    answer = () => ({
      status: 200,
      body: { data: { links: [link('lk_both', ['armed'], { hint: 'backup' }), link('lk_saved', ['ambulance'])] } },
    });
    await restoreLinkedServices();
    // The shared link shows the hint from the backup, and the phone's own link comes last. The
    // labels are filled in although the fixtures leave them blank.
    expect(storedLinks().map((l) => [l.token, l.hint, l.label])).toEqual([
      ['lk_both', 'backup', 'Armed security service'],
      ['lk_saved', '', 'Ambulance service'],
      ['lk_mine', '', 'Tracking service'],
    ]);
    // The token is stored as JSON, so it has to be parsed before it goes into the header;
    // otherwise the quotes would be sent too.
    expect(seen[0]?.init.headers).toEqual({ Authorization: 'Bearer dt' });
  });
});

describe('the backup', () => {
  beforeEach(() => {
    localStorage.setItem('deviceToken', JSON.stringify('dt'));
  });

  it('takes every key of the app but the excluded ones; a key that is not JSON is left out, its neighbours kept', () => {
    // The empty links list must survive as well: an empty value is still a value to back up.
    const own = { a: 1, userZones: [{ id: 'z' }], links: [] };
    for (const [k, v] of Object.entries(own)) localStorage.setItem(k, JSON.stringify(v));
    localStorage.setItem('broken', '{not json');
    localStorage.setItem('zz', JSON.stringify('last'));
    // These keys all hold valid JSON, so it is the exclusion rule that keeps them out and not a
    // parse failure.
    for (const k of [
      'verifiedPhone',
      'kinwatch',
      'geoCache',
      'lastBackup',
      'hx_company',
      'hxkv:a:1',
      'hxdemo:x',
      'hx_token',
      'zb_fleet_key',
      'fleetPlaces',
      'openAlerts',
      'navActive',
      'lastPos',
    ])
      localStorage.setItem(k, JSON.stringify('secret'));
    // The exact comparison also covers deviceToken, set before each of these tests: it must not
    // appear in the backup either.
    expect(syncData()).toEqual({ ...own, zz: 'last' });
  });

  // Each row gives the status, the result, the toast and the lastBackup expected afterwards. The
  // time starts at 5 and moves to NOW on success alone, so a failed backup stays due.
  it.each([
    [200, true, 'Backed up to your phone number.', NOW],
    [413, false, 'Too much data to back up. Remove some of your own risk spots and try again.', 5],
    [500, false, 'Backup failed. Check your connection.', 5],
  ])('an answer %i gives %s', async (status, ok, text, last) => {
    localStorage.setItem('lastBackup', '5');
    answer = () => ({ status, body: {} });
    expect(await backupNow(false)).toBe(ok);
    expect(document.getElementById('toast')?.textContent).toBe(text);
    expect(Number(localStorage.getItem('lastBackup'))).toBe(last);
  });

  // The limit is one day in milliseconds, and it is strict: an age of exactly one day sends
  // nothing, one millisecond more sends one backup.
  it.each([
    [86_400_000, 0],
    [86_400_001, 1],
  ])('the daily check with the last backup %i ms old sends %i', async (age, n) => {
    localStorage.setItem('lastBackup', String(NOW - age));
    autoBackup();
    // autoBackup is not awaited, so moving the fake clock gives its pending request the chance to
    // run before the count.
    await vi.advanceTimersByTimeAsync(10);
    // Counts just the writes to the profile, so another request could not pass for a backup.
    expect(seen.filter((s) => s.path === '/v1/profile' && s.init.method === 'PUT')).toHaveLength(n);
  });
});
