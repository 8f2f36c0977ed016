// @vitest-environment happy-dom
// A crash with a linked ambulance but no relay: the alert path is still taken,
// waits for the configuration, and the banner never stays on "Contacting…".
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S, resetState } from '../shell/state.js';
import { setConfigReady, setRelay } from '../shell/relayState.js';
import { handleNativeAccident, resetAccidentSensor } from './activity.js';

beforeEach(() => {
  vi.useFakeTimers();
  resetState();
  localStorage.clear();
  document.body.innerHTML = '<div id="alert" hidden></div><div id="toast"></div>';
  // One active ambulance link, so the handler goes past its "no service is linked" branch.
  localStorage.setItem(
    'links',
    JSON.stringify([{ token: 'lk_a', partner: 'A', label: '', types: ['ambulance'], hint: '', active: true, linked: 1 }]),
  );
  setRelay('');
  // A promise that never settles, so only the time limit can end the wait for the configuration.
  setConfigReady(new Promise(() => {}));
  // The last accepted event is module state; left over, it could put this one inside the
  // two-minute quiet time.
  resetAccidentSensor();
  // Without a running navigation and a position the handler returns before showing anything.
  S.navigating = true;
  S.pos = [-26.1, 28.05];
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a crash without a relay', () => {
  it('waits up to 5 s for the configuration, says the service is not ready, then shows the could-not-be-reached words', async () => {
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    // Not awaited yet: the first banner is set before the handler's first await, so it can be read
    // straight after the call.
    const done = handleNativeAccident({ confirmed: true, impact_g: 6, speed_kmh: 70 });
    expect(document.getElementById('alert')?.textContent).toContain('Contacting your linked ambulance service now.');
    await vi.advanceTimersByTimeAsync(5000);
    await done;
    expect(document.getElementById('toast')?.textContent).toBe('Zembrel alert service is not ready. Check your connection.');
    expect(document.getElementById('alert')?.textContent).toContain('The ambulance service could not be reached. Call 10177 or 112 now.');
    // The failure words come from the missing relay address, not from a request that failed.
    expect(fetch).not.toHaveBeenCalled();
    vi.unstubAllGlobals();
  });
});
