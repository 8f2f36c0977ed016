// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S, resetState } from './state.js';
import { setRelay } from './relayState.js';
import { appStatus, noteMapsProxy, noteReportsRead, updateAppStatus } from './status.js';
import { getJson, mapsUrl } from './net.js';

// S and the relay are module-level values that outlive a test, so both are put back before each
// one. resetState only touches S, which is why the relay needs its own reset.
beforeEach(() => {
  resetState();
  setRelay('');
  // updateAppStatus looks up both ids and returns without drawing if either is missing.
  document.body.innerHTML = '<div id="serviceStatus"><span id="serviceStatusText"></span></div>';
});
afterEach(() => {
  vi.unstubAllGlobals();
  setRelay('');
});

describe('service status line', () => {
  // Traffic outranks the proxy mark, and synced outranks read. Without a relay the reports half
  // stays local, yet traffic alone still lifts the level to ready.
  it.each([
    // relay, traffic, proxy answered, reports read, reports synced → text, level
    ['', false, false, false, false, 'Standard routing · Reports stay on this device', 'neutral'],
    ['https://relay.test', false, false, false, false, 'Standard routing · Reports stay on this device', 'ready'],
    ['https://relay.test', false, true, false, false, 'Server routing · Reports stay on this device', 'ready'],
    ['https://relay.test', false, true, true, false, 'Server routing · Shared reports ready', 'ready'],
    ['https://relay.test', true, true, true, true, 'Live traffic · Shared reports synced', 'ready'],
    ['', true, false, false, false, 'Live traffic · Reports stay on this device', 'ready'],
    // a proxy mark left from an earlier relay never claims server routing without one
    ['', false, true, true, false, 'Standard routing · Reports stay on this device', 'neutral'],
  ] as const)('relay %j traffic %j proxy %j read %j synced %j', (relay, traffic, proxy, read, synced, text, level) => {
    setRelay(relay);
    noteMapsProxy(proxy);
    noteReportsRead(read);
    Object.assign(S, { traffic, reportSync: synced });
    expect(appStatus()).toEqual({ text, level });
  });

  it('names server routing only while the maps proxy answers', async () => {
    setRelay('https://relay.test');
    // The stub reads this variable on each call, so assigning it changes the next answer without
    // stubbing again.
    let status = 404;
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ ok: true }), { status }));
    const label = () => document.getElementById('serviceStatusText')?.textContent;
    // The first draw has to be explicit: proxyOk starts false, so marking it false again returns
    // before any redraw.
    updateAppStatus();
    expect(label()).toBe('Standard routing · Reports stay on this device');
    await expect(getJson(mapsUrl('reverse', { lat: -26.1, lng: 28 }))).rejects.toThrow('HTTP 404');
    expect(label()).toBe('Standard routing · Reports stay on this device');
    status = 200;
    // No redraw is called here, so the new label must come from the request itself.
    await getJson(mapsUrl('reverse', { lat: -26.1, lng: 28 }));
    expect(label()).toBe('Server routing · Reports stay on this device');
    noteReportsRead(true);
    expect(label()).toBe('Server routing · Shared reports ready');
    status = 404;
    await getJson('https://relay.test/v1/partners').catch(() => {}); // not the proxy: leaves the mark
    await expect(getJson(mapsUrl('route'))).rejects.toThrow();
    // Only the routing half falls back, because reportsRead is kept apart from proxyOk.
    expect(label()).toBe('Standard routing · Shared reports ready');
  });
});
