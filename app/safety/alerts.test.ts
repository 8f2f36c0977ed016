// @vitest-environment happy-dom
// Alerts from the phone against a scripted relay: the SOS position, repeats,
// cancels, "no_partner", the resume after a restart and a hanging create.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S, resetState } from '../shell/state.js';
import { setConfigReady, setRelay } from '../shell/relayState.js';
import { ACTIVE, resetActiveAlert, setAlertResult, useSafetyCalls, type AlertView } from './hooks.js';
import { SAFETY_CALLS } from './index.js';
import { alertContacts, partnerAlert, sosPosition } from './alerts.js';
import { cancelAllAlerts, resumeAlerts, stopAlert } from './watch.js';
import { openAlerts, SOS_MAX_MS } from './openAlerts.js';
import type { Parsed } from '../../test/parsed.js';

const NOW = 1_800_000_000_000;
const R = 'http://relay.test';
/**
 * One scripted answer: a status with an optional body and delay, or 'hang', which ends only when
 * the caller aborts.
 */
type Reply = { status: number; body?: unknown; delayMs?: number } | 'hang';
interface Call {
  method: string;
  path: string;
  query: string;
  body: Parsed;
}
let calls: Call[];
/**
 * Searched from the front, and the first entry whose method and path match gives the answer.
 */
let routes: [RegExp, string, (c: Call) => Reply][];
let shown: Parsed[];

function relay(method: string, path: RegExp, fn: (c: Call) => Reply): void {
  // Added at the front, so a route set inside a test wins over the defaults from beforeEach.
  routes.unshift([path, method, fn]);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  resetState();
  localStorage.clear();
  document.body.innerHTML = '<div id="toast"></div>';
  // The watched alert is module state and outlives a test, so its watch is stopped and its fields
  // reset before each one.
  stopAlert();
  resetActiveAlert();
  setRelay(R);
  setConfigReady(Promise.resolve());
  calls = [];
  shown = [];
  routes = [];
  // The real calls are kept except alertStatus, which still stores the result but also records
  // each view, so tests can check what the banner was given and in which order.
  useSafetyCalls({
    ...SAFETY_CALLS,
    alertStatus: (r: AlertView) => {
      setAlertResult(r);
      shown.push(r);
    },
  });
  // Numbers ids and owner keys together (al1 with ok1, al2 with ok2), so a test can tell whether a
  // request used the key of its own alert.
  let n = 0;
  relay('POST', /^\/v1\/alerts$/, (c) => ({
    status: 201,
    body: { id: 'al' + ++n, status: 'received', live_url: 'https://r/respond.html#x', owner_key: 'ok' + n, type: c.body.type },
  }));
  relay('GET', /^\/v1\/alerts\/[^/]+$/, () => ({ status: 200, body: { status: 'received' } }));
  relay('POST', /\/pulse$/, () => ({ status: 200, body: {} }));
  relay('POST', /\/cancel$/, () => ({ status: 200, body: { status: 'cancelled' } }));
  relay('POST', /^\/v1\/links\/status$/, () => ({ status: 200, body: { tokens: {} } }));
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    const u = new URL(url);
    const c: Call = {
      method: init.method ?? 'GET',
      path: u.pathname,
      query: u.search,
      body: init.body ? JSON.parse(init.body as string) : null,
    };
    // Logged before the answer is chosen, so hanging and refused requests are counted too.
    calls.push(c);
    const hit = routes.find(([re, m]) => m === c.method && re.test(c.path));
    // A request without a route gets a 404 rather than reaching a network.
    const reply = hit ? hit[2](c) : { status: 404, body: { error: 'not_found' } };
    if (reply === 'hang') {
      // Rejects on abort as the real fetch does; without that, a caller relying on its time limit
      // would wait forever.
      return new Promise((_r, rej) => init.signal?.addEventListener('abort', () => rej(new DOMException('aborted', 'AbortError'))));
    }
    if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
    return new Response(JSON.stringify(reply.body ?? {}), { status: reply.status });
  });
});
afterEach(() => {
  stopAlert();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const creates = () => calls.filter((c) => c.method === 'POST' && c.path === '/v1/alerts');
const toast = () => document.getElementById('toast')?.textContent;
/**
 * The promise is already running when it is passed in. The clock is moved before the await,
 * because under fake timers any wait inside it would otherwise never end.
 */
async function run<T>(p: Promise<T>): Promise<T> {
  await vi.advanceTimersByTimeAsync(6000);
  return p;
}

describe('the SOS position', () => {
  // A stored fix is used below 30 minutes of age and its accuracy is never given as better than
  // 150 m: 20 becomes 150, 400 stays 400, and at exactly 30 minutes the result is null.
  it.each([
    ['29 minutes old, accuracy 20', 29, 20, { lat: -26.1, lng: 28.05, accuracy_m: 150 }],
    ['29 minutes old, accuracy 400', 29, 400, { lat: -26.1, lng: 28.05, accuracy_m: 400 }],
    ['30 minutes old', 30, 20, null],
  ])('a stored fix %s', (_n, min, acc, want) => {
    localStorage.setItem('lastPos', JSON.stringify({ p: [-26.1, 28.05], acc, at: NOW - min * 60_000 }));
    expect(sosPosition()).toEqual(want);
  });

  // Neither S.pos nor a stored lastPos is set, so no position can be found and the create is not
  // attempted.
  it('without any fix nothing is sent and the person is told to call', async () => {
    expect(await run(partnerAlert('armed', 'button'))).toBe(false);
    expect(creates()).toHaveLength(0);
    expect(toast()).toBe('No GPS fix yet. Calling options are on screen. Call 112 if you are in danger.');
  });

  it('splits contacts at commas and semicolons, drops empty ones and keeps five', () => {
    // Splitting and trimming leaves 1, 2, 3, 4, 5 and 6; the empty pieces do not use up places,
    // and the sixth contact is cut.
    expect(alertContacts(' 1 ;2,, 3;;4 , 5;6')).toEqual(['1', '2', '3', '4', '5']);
  });
});

describe('creating and cancelling', () => {
  // Runs after the outer beforeEach, whose resetState would otherwise undo the live position set
  // here.
  beforeEach(() => {
    S.pos = [-26.1, 28.05];
    S.acc = 8;
  });

  it('two quick taps of one type make one create; the second is the already-being-sent repeat', async () => {
    // Both calls start before the relay has answered, so the second meets a create still in
    // progress. It gives true although it sends nothing.
    const [a, b] = await run(Promise.all([partnerAlert('armed', 'button'), partnerAlert('armed', 'button')]));
    expect([a, b]).toEqual([true, true]);
    expect(creates()).toHaveLength(1);
    expect(openAlerts()).toHaveLength(1);
    // Repeats are judged by type: a different trigger, voice instead of button, still makes no
    // second create.
    expect(await run(partnerAlert('armed', 'voice'))).toBe(true);
    expect(creates()).toHaveLength(1);
    expect(toast()).toBe('Armed security service alert is already active. Check the alert banner.');
  });

  it('two types give two open alerts, the newer watched; one cancel covers both with their owner keys', async () => {
    await run(partnerAlert('armed', 'button'));
    await run(partnerAlert('ambulance', 'button'));
    expect(openAlerts().map((a) => a.id)).toEqual(['al1', 'al2']);
    expect(ACTIVE.id).toBe('al2');
    expect(await run(cancelAllAlerts())).toBe(true);
    // Sorted because the test does not depend on the order of the two cancels, only on each id
    // carrying its own key.
    expect(
      calls
        .filter((c) => c.path.endsWith('/cancel'))
        .map((c) => c.path + c.query)
        .sort(),
    ).toEqual(['/v1/alerts/al1/cancel?o=ok1', '/v1/alerts/al2/cancel?o=ok2']);
    expect([ACTIVE.id, openAlerts()]).toEqual([null, []]);
  });

  it('a cancel at 9 s is refused: the alert stays open and watched, the banner gets the locked view', async () => {
    await run(partnerAlert('armed', 'button'));
    // The refusal is scripted as a 409 with cancel_locked, so the outcome rests on the relay's
    // answer. The alert must then stay in the open list and under watch.
    relay('POST', /\/cancel$/, () => ({
      status: 409,
      body: { error: 'false_alarm_window_expired', status: 'received', cancel_locked: true },
    }));
    expect(await run(cancelAllAlerts())).toBe(false);
    expect(toast()).toBe('The 8-second false-alarm window has expired; the SOS remains active.');
    expect([ACTIVE.id, openAlerts().length, shown.some((r) => r.cancel_locked === true)]).toEqual(['al1', 1, true]);
  });

  it('a cancel that hangs fails after 6 s and does not hold back the other', async () => {
    await run(partnerAlert('armed', 'button'));
    await run(partnerAlert('ambulance', 'button'));
    // Only al1 hangs; al2 still meets the default cancel route. The clock then moves 6.1 s, just
    // past the limit, so al1 has failed while al2 has left the list.
    relay('POST', /al1\/cancel$/, () => 'hang');
    const p = cancelAllAlerts();
    await vi.advanceTimersByTimeAsync(6100);
    expect(await p).toBe(false);
    expect(toast()).toBe('Could not reach Zembrel to confirm cancellation. Check your signal and call the linked service.');
    expect(openAlerts().map((a) => a.id)).toEqual(['al1']);
  });

  it('an open entry without an owner key is a failed cancel, never "cancelled"', async () => {
    // Without an owner key no cancel request is made at all, and the entry stays open.
    localStorage.setItem('openAlerts', JSON.stringify([{ id: 'old', type: 'armed', live: null, at: NOW - 1000 }]));
    expect(await run(cancelAllAlerts())).toBe(false);
    expect(calls.filter((c) => c.path.endsWith('/cancel'))).toHaveLength(0);
    expect(openAlerts()).toHaveLength(1);
  });

  it('"no_partner" gives false yet the alert is open, watched and shown', async () => {
    relay('POST', /^\/v1\/alerts$/, () => ({
      status: 200,
      body: { id: 'np1', status: 'no_partner', live_url: 'https://r/l', message: 'm', owner_key: 'k' },
    }));
    expect(await run(partnerAlert('tracking', 'button'))).toBe(false);
    // The false result means no service took the alert, not that none exists. The view for the
    // banner must not carry the owner key.
    expect([ACTIVE.id, openAlerts().length, shown[0].status, 'owner_key' in shown[0]]).toEqual(['np1', 1, 'no_partner', false]);
  });

  it('a hanging create gives false after 15 s and clears the pending mark', async () => {
    relay('POST', /^\/v1\/alerts$/, () => 'hang');
    const p = partnerAlert('armed', 'button');
    // The helper's 6 s would end before the 15 s limit, so the clock is moved by hand to just past
    // it.
    await vi.advanceTimersByTimeAsync(15_100);
    expect(await p).toBe(false);
    expect(ACTIVE.pending.armed).toBeUndefined();
    expect(ACTIVE.id).toBeNull();
  });

  it("a refused create shows the relay's code and stores nothing", async () => {
    relay('POST', /^\/v1\/alerts$/, () => ({ status: 429, body: { error: 'rate_limited' } }));
    // Keeps the expected warning about the refusal out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await run(partnerAlert('armed', 'button'))).toBe(false);
    expect(toast()).toBe('Zembrel did not accept the SOS: rate_limited');
    expect(openAlerts()).toHaveLength(0);
  });

  it('pulses every 15 s with the owner key; a stale status read never overrides a newer one', async () => {
    await run(partnerAlert('armed', 'button'));
    const pulses = () => calls.filter((c) => c.path.endsWith('/pulse'));
    // Counted first, because pulses may already have gone out in the 6 s that run() spends; only
    // the increase over the next 15 s matters.
    const before = pulses().length;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(pulses().length).toBe(before + 1);
    expect(pulses().at(-1)!.query).toBe('?o=ok1');
    // the read started at 30 s answers "closed" only after the one started at 40 s answered
    let n = 0;
    // The clock stands at 21 s here, so the first read to meet this route is the one at 30 s. Its
    // "closed" arrives at 45 s, after the read at 40 s has answered "en_route". The 25 s below end
    // at 46 s, late enough for the old answer to have come in and been ignored.
    relay('GET', /\/al1$/, () =>
      ++n === 1 ? { status: 200, body: { status: 'closed' }, delayMs: 15000 } : { status: 200, body: { status: 'en_route' } },
    );
    // Emptied so that only views from the two reads below are compared.
    shown = [];
    await vi.advanceTimersByTimeAsync(25_000);
    expect(shown.map((r) => r.status)).toEqual(['en_route']);
    expect(ACTIVE.id).toBe('al1');
  });
});

describe('resume after a restart', () => {
  it('44 minutes in: a 500 read keeps the alert, a 404 drops one, the newest is watched for the last minute', async () => {
    // The checks at 59 s and 61 s put the limit at 45 minutes, which makes "gone" 35 minutes old
    // and "err" 44. The newer one is therefore the one lost to the 404, and the watch has to fall
    // to the older.
    localStorage.setItem(
      'openAlerts',
      JSON.stringify([
        { id: 'gone', type: 'armed', live: null, at: NOW - 50 * 60_000 + SOS_MAX_MS - 30 * 60_000, owner: 'a' },
        { id: 'err', type: 'ambulance', live: 'https://r/l', at: NOW - 44 * 60_000, owner: 'b' },
      ]),
    );
    relay('GET', /\/gone$/, () => ({ status: 404, body: { error: 'not_found' } }));
    // A server error says nothing about the alert itself, so it must not remove the entry; a 404
    // does.
    relay('GET', /\/err$/, () => ({ status: 500, body: { error: 'server_error' } }));
    await resumeAlerts();
    expect(openAlerts().map((a) => a.id)).toEqual(['err']);
    expect(ACTIVE.id).toBe('err');
    relay('GET', /\/err$/, () => ({ status: 500, body: { error: 'server_error' } }));
    // 44 minutes plus 59 s is still inside the limit; the next 2 s cross it, and the alert ends
    // although the relay never reported it closed.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(ACTIVE.id).toBe('err');
    await vi.advanceTimersByTimeAsync(2_000);
    expect([ACTIVE.id, openAlerts()]).toEqual([null, []]);
  });
});
