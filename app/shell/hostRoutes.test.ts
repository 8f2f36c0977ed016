/*
 * Runs the host-route calls against a real test relay and checks the value each gives on failure:
 * null, an empty list or a filled failure record. One relay serves all tests; `setRelay` points
 * the calls at it, and the closing hook clears that address before the relay stops.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRelay, type TestRelay } from '../../test/relay.js';
import { setRelay } from './relayState.js';
import { familyRedeem, mapsProxy, salesPartners, typicalTraffic } from './hostRoutes.js';

let relay: TestRelay;
beforeAll(async () => {
  relay = await startRelay({});
});
afterAll(async () => {
  setRelay('');
  await relay.close();
});

describe('host routes the relay does not serve', () => {
  it('give the failure path against the real relay', async () => {
    setRelay(relay.url);
    expect(await mapsProxy('reverse', { lat: -26.1, lng: 28.05 })).toBeNull();
    expect(await typicalTraffic('28.05,-26.1;28.06,-26.2')).toBeNull();
    expect(await salesPartners()).toEqual([]);
    const r = await familyRedeem('FAM-1', 'tok');
    expect(r).toMatchObject({ ok: false, status: 404, error: 'not_found' });
  });

  it('are not called without a relay', async () => {
    // The test before leaves the address set, so it is cleared first. Status 0 marks a call
    // without any HTTP answer, unlike the 404 above.
    setRelay('');
    expect(await mapsProxy('route', { coordinates: '1,2;3,4' })).toBeNull();
    expect(await familyRedeem('k', 't')).toEqual({ ok: false, status: 0, error: '', detail: '', message: 'No relay' });
  });
});
