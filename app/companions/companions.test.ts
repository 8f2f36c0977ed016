// @vitest-environment happy-dom
// Ride monitor counts, the parking and fuel lists, the ride-hailing link,
// Kinwatch posts and links, and the lead form's checks.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S, resetState } from '../shell/state.js';
import { setRelay } from '../shell/relayState.js';
import { PLACES, resetPlaces } from '../routing/helpPlaces.js';
import { resetTrip, setRide } from '../routing/trip.js';
import { rideTick, uberLink, riskCard } from './ride.js';
import { fuelNear, parkingFrom, parkingQuery } from './nearby.js';
import { familyMenu, resetFamily, familyPresence, kinwatchLink } from './kinwatch.js';
import { leadValid, logoSrc, salesLeadForm, splitName } from './offers.js';
import type { Parsed } from '../../test/parsed.js';

const R = 'http://relay.test';
type Reply = { status: number; body: unknown };
/**
 * Holds every request made through the stubbed fetch, in call order, with its parsed JSON body or
 * null when it had none.
 */
let posts: { path: string; body: Parsed }[];
let reply: (path: string) => Reply | Promise<Reply>;
let buzzes: number;

beforeEach(() => {
  vi.useFakeTimers();
  // The clock restarts at the same instant for each test and moves only with the fake timers, so
  // stored times can be compared exactly with Date.now().
  vi.setSystemTime(1_800_000_000_000);
  resetState();
  resetTrip();
  localStorage.clear();
  // Without a relay address familyPresence returns false before any request, and the link button
  // only shows an offline toast.
  setRelay(R);
  // FAMILY.at outlives a test while the clock is set back, so a leftover attempt would look less
  // than 30 s old and block the next unforced post.
  resetFamily();
  document.body.innerHTML = '<button id="sosBtn"></button><div id="modal"><div id="modalBox"></div></div><div id="toast"></div>';
  posts = [];
  // The stub looks this variable up on each request, so a test can swap the answer halfway
  // through.
  reply = () => ({ status: 200, body: {} });
  vi.stubGlobal('fetch', async (input: string, init: RequestInit = {}) => {
    const path = new URL(input).pathname;
    // Recorded before the answer is awaited, so a request still in flight already counts.
    posts.push({ path, body: init.body ? JSON.parse(init.body as string) : null });
    const a = await reply(path);
    return new Response(JSON.stringify(a.body), { status: a.status });
  });
  buzzes = 0;
  Object.defineProperty(navigator, 'vibrate', {
    configurable: true,
    value: () => {
      buzzes++;
      return true;
    },
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  resetPlaces();
});

const toastText = () => document.getElementById('toast')!.textContent;

describe('ride monitor', () => {
  // Counts alarms by their vibrations. Both the off-route count and the buzz counter start from
  // zero, so only the given distances matter.
  const alarms = (ds: number[]) => {
    setRide(true);
    S.rideOff = 0;
    buzzes = 0;
    for (const d of ds) rideTick({ d, along: 0 });
    return buzzes;
  };
  // Three ticks in a row above 150 raise one alarm, and a fourth adds none. Exactly 150 is still
  // on route. The 140 splits four far ticks into two runs of two, so nothing sounds, while the 100
  // in the last row lets a second run of three alarm again.
  it.each([
    [[160, 170, 180, 200], 1],
    [[160, 170, 140, 160, 170], 0],
    [[150, 150, 150, 150], 0],
    [[151, 151, 151], 1],
    [[160, 170, 180, 100, 160, 170, 180], 2],
  ])('off-route distances %j raise %i alarm(s)', (ds, n) => {
    expect(alarms(ds)).toBe(n);
  });

  it('after "It\'s fine, keep watching" alarms again on the 23rd off-route tick', () => {
    expect(alarms([200, 200, 200])).toBe(1);
    (document.getElementById('rideFine') as HTMLButtonElement).click();
    // The button sets the count below zero: 22 further ticks bring -20 to 2, and the 23rd reaches
    // the alarm count of 3.
    expect(S.rideOff).toBe(-20);
    buzzes = 0;
    for (let i = 0; i < 22; i++) rideTick({ d: 300, along: 0 });
    expect(buzzes).toBe(0);
    rideTick({ d: 300, along: 0 });
    expect(buzzes).toBe(1);
  });

  it('does nothing while no ride is monitored', () => {
    setRide(false);
    for (let i = 0; i < 5; i++) rideTick({ d: 500, along: 0 });
    expect(buzzes).toBe(0);
  });

  it('links the ride-hailing app with the drop-off in the query order', () => {
    expect(uberLink(null, '')).toBe('https://m.uber.com/ul/?action=setPickup&pickup=my_location');
    // The whole string is compared, so parameter order and form encoding are both fixed: brackets
    // become %5B and %5D, a space becomes + and the ampersand %26. A raw ampersand would cut the
    // name short.
    expect(uberLink([-26.1, 28.05], 'Rosebank & Co')).toBe(
      'https://m.uber.com/ul/?action=setPickup&pickup=my_location&dropoff%5Blatitude%5D=-26.1&dropoff%5Blongitude%5D=28.05&dropoff%5Bnickname%5D=Rosebank+%26+Co',
    );
    expect(uberLink([-26.1, 28.05], '')).toContain('nickname%5D=Destination');
  });

  it('escapes the spot names of a risk card', () => {
    const z = {
      id: 'u1',
      name: '<img src=x>',
      type: 'hijack',
      mode: 'avoid',
      severity: 3,
      radius_m: 300,
      lat: 0,
      lng: 0,
      source: 'me',
    } as never;
    // The card holds one spot the person is inside, shown as "here" whatever its distance, and one
    // outside, whose 1500 m is shown as 1.5 km.
    const card = riskCard('Your pickup', {
      level: 'High',
      found: [
        { z, d: 120, inside: true },
        { z, d: 1500, inside: false },
      ],
    }).__html;
    expect(card).toContain('hijack · &lt;img src=x&gt; · here');
    expect(card).toContain('· 1.5 km away');
    expect(card).toContain('pill risk">High risk');
    expect(riskCard('x', { level: 'Low', found: [] }).__html).toContain('No reported risk nearby.');
  });
});

describe('fuel and parking', () => {
  const C: [number, number] = [-26.1, 28.05];
  it('keeps public parking, covered and guarded first, five at most', () => {
    // Builds one map element dLat degrees north of C. A node carries its own coordinates, a way
    // only a center, which is the shape "out center" in the query asks for.
    const el = (id: number, tags: Record<string, string>, dLat: number, way = false) =>
      way ? { type: 'way', id, center: { lat: C[0] + dLat, lon: C[1] }, tags } : { type: 'node', id, lat: C[0] + dLat, lon: C[1], tags };
    const list = parkingFrom(
      {
        elements: [
          el(1, { amenity: 'parking', access: 'customers', name: 'Shop only' }, 0.0001),
          el(2, { amenity: 'parking', name: 'Near open' }, 0.0002),
          el(3, { amenity: 'parking', parking: 'multi-storey', fee: 'yes', name: 'Tower' }, 0.005, true),
          el(4, { amenity: 'parking', access: 'Private' }, 0.0001),
          el(5, { amenity: 'parking', supervised: 'yes', fee: 'no', name: 'Guarded lot' }, 0.004),
          el(6, { amenity: 'parking' }, 0.003),
          el(7, { amenity: 'parking', access: 'yes' }, 0.0035),
          el(8, { amenity: 'parking', name: 'Far' }, 0.006),
          { type: 'way', id: 9, tags: { amenity: 'parking' } },
        ],
      },
      C,
    );
    // Elements 1 and 4 drop out by their access tag, whatever its letter case, and way 9 has no
    // center to measure from. Of the six left, the guarded and covered ones come first, nearer
    // before farther, although "Near open" is closest of all. The cut at five then loses "Far".
    expect(list.map((p) => [p.name, p.extra])).toEqual([
      ['Guarded lot', 'Free · Guarded'],
      ['Tower', 'Covered · Paid'],
      ['Near open', ''],
      ['Parking', ''],
      ['Parking', ''],
    ]);
    expect(parkingQuery(C)).toBe(
      '[out:json][timeout:10];(node["amenity"="parking"](around:900,-26.1,28.05);way["amenity"="parking"](around:900,-26.1,28.05););out center tags 30;',
    );
    expect(parkingFrom(null, C)).toEqual([]);
  });

  it('lists the four nearest petrol stations under 5,000 m', () => {
    // Turns metres into degrees of latitude on a sphere of radius 6,371,000 m, so a station due
    // south of C lies the wanted distance away.
    const dLat = (m: number) => (m / 6371000) * (180 / Math.PI);
    const f = (i: number, m: number, k = 'f') => ({ i, k, lat: C[0] - dLat(m), lng: C[1], name: 'Station ' + i });
    PLACES.push(f(1, 4999), f(2, 5000.001), f(3, 100), f(4, 200), f(5, 300), f(6, 50, 'h'), f(7, 400));
    expect(fuelNear(C).map((p) => p.name)).toEqual(['Station 3', 'Station 4', 'Station 5', 'Station 7']);
    // Removes the five entries from index 2 on, leaving 4999 m and 5000.001 m, one on each side of
    // the limit. The first was missing above only because four nearer stations filled the list.
    PLACES.splice(2, 5);
    expect(fuelNear(C).map((p) => p.name)).toEqual(['Station 1']);
  });
});

describe('Kinwatch', () => {
  const link = (token = 'mt_1') => localStorage.setItem('kinwatch', JSON.stringify({ token, name: 'Thandi', linkedAt: 1 }));
  // Runs after the outer beforeEach, which resets S. Without a position familyPresence posts
  // nothing, and the accuracy of 12.4 is there to show rounding to 12.
  beforeEach(() => {
    S.pos = [-26.1, 28.05];
    S.acc = 12.4;
  });

  it('posts at most every 30 s, and at once when forced', async () => {
    link();
    expect(await familyPresence()).toBe(true);
    vi.advanceTimersByTime(10_000);
    expect(await familyPresence()).toBe(false);
    // A forced post also moves the 30 s mark. The next unforced call comes exactly 30,000 ms after
    // it and passes, since only a smaller gap is refused.
    expect(await familyPresence(true)).toBe(true);
    vi.advanceTimersByTime(30_000);
    expect(await familyPresence()).toBe(true);
    expect(posts.map((p) => p.path)).toEqual(Array(3).fill('/v1/customer-portal/family/presence'));
    expect(posts[0]!.body).toEqual({ member_token: 'mt_1', location: { lat: -26.1, lng: 28.05 }, accuracy_m: 12 });
    expect(kinwatchLink()!.sentAt).toBe(Date.now());
  });

  it('unlinks on 404 invalid_family_link only', async () => {
    link();
    // The status alone must not unlink: the same 404 with another error code keeps the stored
    // link.
    reply = () => ({ status: 404, body: { error: 'not_found' } });
    expect(await familyPresence(true)).toBe(false);
    expect(kinwatchLink()).not.toBeNull();
    reply = () => ({ status: 404, body: { error: 'invalid_family_link' } });
    expect(await familyPresence(true)).toBe(false);
    expect(kinwatchLink()).toBeNull();
    expect(toastText()).toBe('Kinwatch was switched off for this phone by your family.');
  });

  it('leaves a link stopped during a post stopped', async () => {
    link();
    let done!: (r: Reply) => void;
    reply = () =>
      new Promise((r) => {
        done = r;
      });
    const post = familyPresence(true);
    // The request leaves only after some async steps, so the link may be stopped only once the
    // stub has handed out its resolver.
    await vi.waitFor(() => expect(done).toBeTypeOf('function'));
    // The same value the stop button stores. familyPresence reads the link again after the answer,
    // so it returns true for the accepted post but writes no sentAt over the null.
    localStorage.setItem('kinwatch', 'null');
    done({ status: 200, body: { ping_requested: true } });
    expect(await post).toBe(true);
    expect(localStorage.getItem('kinwatch')).toBe('null');
  });

  it.each(['fr_family_', 'fr_family_ab-12', 'FR_FAMILY_ab12', 'fr_family_ab 12'])('refuses the key %j on the phone', async (key) => {
    // Without a device token the button opens phone verification and never reaches the key check.
    localStorage.setItem('deviceToken', JSON.stringify('+27825550101.1.aa'));
    familyMenu();
    (document.getElementById('kwKey') as HTMLInputElement).value = key;
    (document.getElementById('kwLink') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(toastText()).toBe('Enter the full Kinwatch key.'));
    expect(posts).toHaveLength(0);
  });

  // A detail text from the relay wins over the built-in text for its code. "constructor" is a name
  // every plain object inherits, so it must not be found in the text table. A 200 without a member
  // token counts as a failure.
  it.each([
    [{ status: 409, body: { error: 'key_already_used' } }, 'This key has already been used.'],
    [{ status: 400, body: { error: 'invalid_family_key', detail: 'Ask your family for a new key.' } }, 'Ask your family for a new key.'],
    [{ status: 400, body: { error: 'constructor' } }, 'Could not link Kinwatch.'],
    [{ status: 200, body: { name: 'X' } }, 'Could not link Kinwatch.'],
  ])('a redeem answer %j shows %j and keeps the form', async (answer, text) => {
    localStorage.setItem('deviceToken', JSON.stringify('+27825550101.1.aa'));
    reply = () => answer;
    familyMenu();
    (document.getElementById('kwKey') as HTMLInputElement).value = ' fr_family_Ab12 ';
    const btn = document.getElementById('kwLink') as HTMLButtonElement;
    btn.click();
    await vi.waitFor(() => expect(toastText()).toBe(text));
    // The button is disabled while the request runs and must work again afterwards, so that
    // another key can be tried.
    expect(btn.disabled).toBe(false);
    expect(posts[0]).toEqual({
      path: '/v1/customer-portal/family/redeem',
      body: { key: 'fr_family_Ab12', device_token: '+27825550101.1.aa' },
    });
    expect(kinwatchLink()).toBeNull();
  });
});

describe('partner offers', () => {
  // Each failing row breaks one thing: no dot in the mail domain, nothing after that dot, a phone
  // number two digits short, or an empty surname.
  it.each([
    [{ name: 'Ann', surname: 'Lee', email: 'ann@example.co.za', phone: '082 123 4567' }, true],
    [{ name: 'Ann', surname: 'Lee', email: 'ann@example', phone: '082 123 4567' }, false],
    [{ name: 'Ann', surname: 'Lee', email: 'ann@example.', phone: '082 123 4567' }, false],
    [{ name: 'Ann', surname: 'Lee', email: 'ann@example.co.za', phone: '082 123 45' }, false],
    [{ name: 'Ann', surname: '', email: 'ann@example.co.za', phone: '082 123 4567' }, false],
  ])('checks the lead %j: %s', (lead, ok) => {
    expect(leadValid(lead)).toBe(ok);
  });

  it('splits a three-word profile name and draws only safe logos', () => {
    expect(splitName('  Ann  Mary Lee ')).toEqual({ name: 'Ann', surname: 'Mary Lee' });
    expect(['https://x.test/l.png', 'data:image/png;base64,AA', 'javascript:alert(1)', 'data:text/html,<b>'].map(logoSrc)).toEqual([
      'https://x.test/l.png',
      'data:image/png;base64,AA',
      '',
      '',
    ]);
  });

  it('blocks an unticked consent even with every field valid', async () => {
    localStorage.setItem('profileName', JSON.stringify('Ann Mary Lee'));
    localStorage.setItem('verifiedPhone', JSON.stringify('+27821234567'));
    salesLeadForm({ slot: 7, name: 'Acme <Cover>' });
    expect((document.getElementById('ldSurname') as HTMLInputElement).value).toBe('Mary Lee');
    expect(document.getElementById('modalBox')!.innerHTML).toContain('Acme &lt;Cover&gt;');
    (document.getElementById('ldEmail') as HTMLInputElement).value = 'ann@example.co.za';
    (document.getElementById('ldSend') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(toastText()).toBe('Tick the box so the partner may contact you.'));
    expect(posts).toHaveLength(0);
    (document.getElementById('ldConsent') as HTMLInputElement).checked = true;
    (document.getElementById('ldSend') as HTMLButtonElement).click();
    // The toast is read as plain text, so the name shows its real angle brackets here, while the
    // form's HTML above had to hold them escaped.
    await vi.waitFor(() => expect(toastText()).toBe('Sent. Acme <Cover> will contact you.'));
    expect(posts[0]).toEqual({
      path: '/v1/sales/leads',
      body: { slot: 7, name: 'Ann', surname: 'Mary Lee', email: 'ann@example.co.za', phone: '+27821234567', consent: true },
    });
  });
});
