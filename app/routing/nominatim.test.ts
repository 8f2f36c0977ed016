/*
 * Checks that place lookups and Overpass queries try the relay's maps proxy first and turn to the
 * public service when the proxy is missing or unreachable. A stubbed global fetch picks its answer
 * by host and logs host plus path in the order asked, so a case can prove both the result and the
 * route taken. The cases set the shared relay and pub answers before calling, and the log is
 * emptied before each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CFG } from '../shell/cfg.js';
import { setRelay } from '../shell/relayState.js';
import { nominatim } from './nominatim.js';
import { overpassRequest } from './overpass.js';

// The relay's maps proxy and the public services, each answering as the case says.
let relay: { status: number; body: unknown } | null;
let pub: { status: number; body: unknown };
let hosts: string[];

beforeEach(() => {
  hosts = [];
  CFG.nominatim = 'http://nominatim.test/search';
  CFG.overpass = 'http://overpass.test/api/interpreter';
  vi.stubGlobal('fetch', async (url: string) => {
    const u = new URL(url);
    // The query string is left out, so the expected routes do not depend on the search parameters.
    hosts.push(u.host + u.pathname);
    // Every host but relay.test gets pub; a null relay rejects below, as the real fetch does when
    // the network fails.
    const a = u.host === 'relay.test' ? relay : pub;
    if (!a) throw new TypeError('network down');
    return new Response(JSON.stringify(a.body), { status: a.status });
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  setRelay('');
});

const STATION = [{ display_name: 'Moroka Police Station, Soweto, Johannesburg, South Africa', lat: '-26.2587', lon: '27.8747' }];

describe('maps proxy and the public services', () => {
  it.each([
    ['the proxy answers', { status: 200, body: STATION }, ['relay.test/v1/maps/search']],
    [
      'the relay has no maps proxy (404)',
      { status: 404, body: { error: 'not_found' } },
      ['relay.test/v1/maps/search', 'nominatim.test/search'],
    ],
    ['the relay cannot be reached', null, ['relay.test/v1/maps/search', 'nominatim.test/search']],
  ])('geocodes when %s', async (_, r, asked) => {
    setRelay('http://relay.test');
    relay = r;
    pub = { status: 200, body: STATION };
    const [hit] = await nominatim('Moroka Police Station, Soweto', [-26.2, 28.0]);
    expect(hit).toMatchObject({ name: 'Moroka Police Station', lat: -26.2587, lng: 27.8747 });
    expect(hosts).toEqual(asked);
  });

  it('fails when the public geocoder fails too, and gives an empty list for a real "nothing found"', async () => {
    setRelay('http://relay.test');
    relay = { status: 404, body: {} };
    pub = { status: 503, body: {} };
    // The relay's 404 is swallowed inside nominatim, so only the public server's 503 reaches the
    // caller.
    await expect(nominatim('Nowhere', [-26.2, 28.0])).rejects.toThrow('HTTP 503');
    pub = { status: 200, body: [] };
    await expect(nominatim('Nowhere', [-26.2, 28.0])).resolves.toEqual([]);
  });

  it('asks the public Overpass interpreter when the relay has no maps proxy', async () => {
    setRelay('http://relay.test');
    relay = { status: 404, body: { error: 'not_found' } };
    pub = { status: 200, body: { elements: [{ tags: { maxspeed: '60' } }] } };
    const a = await overpassRequest('[out:json];way(around:25,-26.1,28.0)[highway];out tags 8;');
    expect(a.elements).toHaveLength(1);
    expect(hosts).toEqual(['relay.test/v1/maps/overpass', 'overpass.test/api/interpreter']);
  });
});
