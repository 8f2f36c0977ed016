// @vitest-environment happy-dom
// The countdown's failure path against a scripted relay: the panel with its
// calling options always follows, and the message the person reads is the
// true reason (no fix) rather than a server failure that did not happen.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setRelay } from '../shell/relayState.js';
import { S, resetState } from '../shell/state.js';
import { sosFor } from './sos.js';

/**
 * The fetch stub reads this at call time, so a case can set it after beforeEach has installed the
 * stub.
 */
let createFails = false;

beforeEach(() => {
  vi.useFakeTimers();
  resetState();
  localStorage.clear();
  document.body.innerHTML = '<div id="modal"><div id="modalBox"></div></div><div id="toast"></div><div id="alert" hidden></div>';
  // sosFor opens the countdown only with a relay and a link for the type; without this link the
  // case would start on the panel.
  localStorage.setItem(
    'links',
    JSON.stringify([{ token: 'lk_a', partner: 'AMB', label: '', types: ['ambulance'], hint: '', active: true, linked: 1 }]),
  );
  setRelay('http://relay.test');
  // Only creating an alert can fail; any other request gets a good answer.
  vi.stubGlobal('fetch', async (url: string) => {
    if (String(url).endsWith('/v1/links/status')) return new Response(JSON.stringify({ tokens: {} }), { status: 200 });
    if (String(url).endsWith('/v1/alerts') && createFails) throw new TypeError('network down');
    return new Response('{}', { status: 200 });
  });
});
afterEach(() => {
  setRelay('');
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('a countdown alert that is not sent', () => {
  it.each([
    ['no fix at all', false, 'No GPS fix yet. Calling options are on screen. Call 112 if you are in danger.'],
    ['the create request failing', true, 'Could not reach the Zembrel server. Calling options instead.'],
  ])('%s: the ambulance panel opens and the toast reads the reason', async (_what, withFix, message) => {
    // In the case without a fix the create request would succeed, so a server failure message
    // there would be false.
    createFails = withFix;
    S.pos = withFix ? [-26.1, 28.05] : null;
    sosFor('ambulance');
    expect(document.querySelector('#modalBox h3')?.textContent).toBe('Sending Ambulance service SOS in 5');
    // Sends at once through the button instead of waiting for the countdown to run out.
    (document.getElementById('cdSend') as HTMLButtonElement).click();
    // The async form also lets the promise steps of the alert call settle before the checks.
    await vi.advanceTimersByTimeAsync(6000);
    expect(document.getElementById('toast')?.textContent).toBe(message);
    expect(document.querySelector('#modalBox h3')?.textContent).toBe('Ambulance service');
  });
});
