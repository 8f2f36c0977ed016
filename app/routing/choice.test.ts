// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CFG } from '../shell/cfg.js';
import { S, resetState } from '../shell/state.js';
import { setRelay } from '../shell/relayState.js';
import type { RiskZone, Route } from '../shell/geo.js';
import { chooseDest, planFailureText, riskModal } from './choice.js';
import { pillFor } from './badges.js';
import { useTripCompanions } from './trip.js';
import { reroute } from './guidance.js';
const reports = vi.hoisted(() => ({ fetch: async (): Promise<void> => {} }));
vi.mock('./reports.js', async (orig) => ({ ...(await orig<typeof import('./reports.js')>()), fetchReports: () => reports.fetch() }));

let asked = 0;
let hang = false;
let fail = false;
const road = (url: string) => {
  const pts = decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '')
    .split(';')
    .map((p) => p.split(',').map(Number));
  return { code: 'Ok', routes: [{ geometry: { coordinates: pts }, duration: 600, legs: [{ steps: [] }] }] };
};

beforeEach(() => {
  useTripCompanions({
    shareTrip: vi.fn(),
    bookUber: vi.fn(),
    driverCheck: vi.fn(),
    planDrive: vi.fn(),
    nearDest: vi.fn(),
    musicMenu: vi.fn(),
    showPeakTip: vi.fn(),
    takeVoicePlanning: () => false,
  });
  resetState();
  localStorage.clear();
  setRelay('');
  CFG.osrm = 'http://osrm.test/route/v1/driving/';
  CFG.mapboxToken = '';
  asked = 0;
  hang = false;
  fail = false;
  document.body.innerHTML = '<section id="sheet" hidden></section><div id="toast"></div><div id="modal"><div id="modalBox"></div></div>';
  vi.useFakeTimers({ now: Date.UTC(2026, 2, 2, 8) });
  vi.stubGlobal('fetch', (url: string) => {
    asked++;
    if (hang) return new Promise(() => {});
    if (fail) return Promise.resolve(new Response('down', { status: 500 }));
    return Promise.resolve(new Response(JSON.stringify(road(url))));
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  reports.fetch = async () => {};
});

describe('planning waits', () => {
  it('plans after 5 s when the shared-report refresh never ends', async () => {
    reports.fetch = () => new Promise(() => {});
    S.pos = [-26.2, 28.0];
    const p = chooseDest([-26.1, 28.0], 'Rosebank');
    await vi.advanceTimersByTimeAsync(4900);
    expect(asked).toBe(0);
    expect(document.querySelector('#sheet h2')?.textContent).toBe('Checking routes for risk and accident hotspots…');
    await vi.advanceTimersByTimeAsync(200);
    await expect(p).resolves.toMatchObject({ dur: 600 });
    expect(asked).toBe(1);
    expect(document.querySelector('#sheet h2')?.textContent).toBe('Rosebank');
  });

  it("drops the last trip's options when a new destination cannot be planned", async () => {
    S.pos = [-26.2, 28.0];
    const first = chooseDest([-26.1, 28.0], 'Rosebank');
    await vi.advanceTimersByTimeAsync(10);
    expect((await first)?.coords.length).toBe(2);
    fail = true;
    const second = chooseDest([-26.0, 28.1], 'Midrand');
    await vi.advanceTimersByTimeAsync(10);
    await expect(second).resolves.toBeUndefined();
    expect(document.querySelector('#sheet h2')?.textContent).toBe("Couldn't get a route");
    expect(document.querySelector('#sheet p')?.textContent).toBe(
      "The routing service didn't answer (server fault, HTTP 500). Try again in a moment.",
    );
    expect(S.routes).toEqual([]);
    expect(S.chosen).toBeNull();
  });

  it('after a failed plan, Close and Escape bring the search card back; Try again plans again', async () => {
    document.body.insertAdjacentHTML('afterbegin', '<section id="searchCard"></section>');
    S.pos = [-26.2, 28.0];
    fail = true;
    for (const leave of [
      () => document.querySelector<HTMLElement>('#planFailClose')!.click(),
      () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })),
    ]) {
      const p = chooseDest([-26.0, 28.1], 'Midrand');
      await vi.advanceTimersByTimeAsync(10);
      await p;
      expect(document.querySelector<HTMLElement>('#searchCard')!.hidden).toBe(true);
      leave();
      expect(document.querySelector<HTMLElement>('#searchCard')!.hidden).toBe(false);
      expect(document.querySelector<HTMLElement>('#sheet')!.hidden).toBe(true);
      expect(S.dest).toBeNull();
    }
    const p = chooseDest([-26.0, 28.1], 'Midrand');
    await vi.advanceTimersByTimeAsync(10);
    await p;
    fail = false;
    document.querySelector<HTMLElement>('#retryBtn')!.click();
    await vi.advanceTimersByTimeAsync(10);
    expect(document.querySelector('#sheet h2')?.textContent).toBe('Midrand');
    // Escape no longer touches the sheet once the plan is shown
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(document.querySelector<HTMLElement>('#sheet')!.hidden).toBe(false);
  });

  it.each([
    [new TypeError('Failed to fetch'), 'no connection to the routing service'],
    [new TypeError('NetworkError when attempting to fetch resource.'), 'no connection to the routing service'],
    [new Error('time limit'), 'no answer in time'],
    [new Error('no route'), 'no road route to this place'],
    [new Error('HTTP 404'), 'request refused, HTTP 404'],
    [new Error('HTTP 502'), 'server fault, HTTP 502'],
    [new Error('Too many coordinates'), 'Too many coordinates'],
  ])('names the failure %s as "%s"', (e, text) => {
    expect(planFailureText(e)).toBe(text);
  });

  it('saves the destination as Home, and refuses without a confirmed address', async () => {
    S.pos = [-26.2, 28.0];
    const p = chooseDest([-26.1, 28.0], 'Rosebank');
    await vi.advanceTimersByTimeAsync(10);
    await p;
    document.querySelector<HTMLElement>('#homeBtn')!.click();
    expect(JSON.parse(localStorage.getItem('fav:home') ?? 'null')).toMatchObject({
      name: 'Rosebank',
      address: 'Rosebank',
      lat: -26.1,
      lng: 28.0,
    });
    expect(document.querySelector('#toast')?.textContent).toBe('Home saved: Rosebank.');
    S.dest = null;
    document.querySelector<HTMLElement>('#workBtn')!.click();
    expect(localStorage.getItem('fav:work')).toBeNull();
    expect(document.querySelector('#toast')?.textContent).toBe('Choose a confirmed address before saving it.');
  });

  it('lets one reroute be in flight for 9 s, then allows another even while the first hangs', async () => {
    S.pos = [-26.2, 28.0];
    S.dest = [-26.1, 28.0];
    S.navigating = true;
    hang = true;
    void reroute();
    await vi.advanceTimersByTimeAsync(1600);
    expect(asked).toBe(1);
    void reroute();
    await vi.advanceTimersByTimeAsync(7300);
    void reroute();
    await vi.advanceTimersByTimeAsync(1600);
    expect(asked).toBe(1);
    void reroute();
    await vi.advanceTimersByTimeAsync(1600);
    expect(asked).toBe(2);
  });
});

describe('risk dialog and badges', () => {
  const spot = (o: Partial<RiskZone>): RiskZone => ({
    id: 'x',
    name: 'X',
    type: 'Hijacking',
    mode: 'avoid',
    severity: 3,
    radius_m: 150,
    lat: -26.2,
    lng: 28.1,
    source: '',
    ...o,
  });
  const route = (dur: number, zones: RiskZone[] = [], o: Partial<Route> = {}): Route => {
    const hits = zones.map((z, i) => ({ z, along: i * 100 }));
    return {
      coords: [
        [-26.2, 28],
        [-26.2, 28.2],
      ],
      cum: [0, 20000],
      len: 20000,
      dur,
      steps: [],
      hits,
      risk: 0,
      avoidHits: hits.filter((h) => h.z.mode === 'avoid'),
      ...o,
    };
  };
  const dialog = () => ({
    title: document.querySelector('#modalBox h3')?.textContent,
    text: document.querySelector('#modalBox p')?.textContent,
    safe: document.querySelector('#mSafe')?.textContent ?? null,
  });

  it.each([
    [90, 'A safer route takes about 2 min longer and avoids it.', 'Take the safer route (+2 min)'],
    [20, 'A safer route takes about 0 min longer and avoids it.', 'Take the safer route'],
    [-180, 'A safer route takes about 3 min less and avoids it.', 'Take the safer route'],
  ])('a safer route %i s slower: its minutes and button', (diff, text, safe) => {
    riskModal(route(600, [spot({})], { isFastest: true }), route(600 + diff), 'plan');
    expect(dialog()).toEqual({ title: 'The fastest route passes 1 high-risk spot', text, safe });
  });

  it('names a crash hotspot, offers no safer route when there is none, and badges it first', () => {
    const r = route(600, [spot({ accidentData: true, type: 'Accident hotspot' }), spot({ id: 'y' })]);
    riskModal(r, undefined, 'pick');
    expect(dialog()).toEqual({
      title: 'The selected route passes a high-accident hotspot',
      text: 'No safer route was found nearby. If you continue, you will be warned before each spot.',
      safe: null,
    });
    expect(document.querySelector('#mAccept')?.textContent).toBe('Accept risk & continue');
    expect(pillFor(r, [r])).toEqual({ cls: 'risk', text: 'Passes 1 high-accident hotspot' });
    const warn = route(600, [spot({ mode: 'warn' })]);
    expect(pillFor(warn, [warn])).toEqual({ cls: 'warning', text: '1 area advisory' });
    const clear = route(700);
    expect(pillFor(clear, [clear, route(600, [spot({}), spot({ id: 'y' })], { isFastest: true })])).toEqual({
      cls: 'safe',
      text: 'Avoids 2 high-risk areas on the fastest route',
    });
  });
});
