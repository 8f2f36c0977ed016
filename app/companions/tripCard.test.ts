// @vitest-environment happy-dom
// The lock-screen card against a recording LiveDrive plugin on fake timers,
// the thinned route and the same-road test, and the live check's estimates
// and offers against scripted fresh plans.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cumulative, type LatLng, type Route } from '../shell/geo.js';
import { S } from '../shell/state.js';
import { HANDLES } from '../shell/platform.js';
const spoken = vi.hoisted(() => ({ said: [] as string[] }));
vi.mock('../shell/prompts.js', async (orig) => ({
  ...(await orig<typeof import('../shell/prompts.js')>()),
  say: (t: string) => {
    spoken.said.push(t);
  },
}));
import { ACTIVE, resetActiveAlert } from '../safety/hooks.js';
import type { Parsed } from '../../test/parsed.js';
import { M_PER_DEG } from '../../protocol/geo.js';

const plans: { next: Route[] } = { next: [] };
vi.mock('../routing/planning.js', () => ({ planRoutes: async () => plans.next }));
vi.mock('../routing/guidance.js', async () => {
  const trip = await import('../routing/trip.js');
  return {
    etaSecs: trip.etaSecs,
    adoptRoute: (r: Route) => {
      S.chosen = r;
    },
  };
});

const { LA, resetLiveCard, distanceBucket, liveActEnd, liveActSos, liveActStart, liveActTick, liveActWarn, liveActAlertEnded } =
  await import('./liveCard.js');
const { endTrip, followLink, liveCheck, resetTripShare, sameRoad, thin } = await import('./tripShare.js');
const { setLiveEta, setRide } = await import('../routing/trip.js');
const { setRelay } = await import('../shell/relayState.js');

const M_LAT = M_PER_DEG;
const line = (n: number, east = 0, step = 50): LatLng[] =>
  Array.from({ length: n }, (_, i) => [-26.3 + (i * step) / M_LAT, 28.1 + east / 100000] as LatLng);
function route(coords: LatLng[], dur: number, extra: Partial<Route> = {}): Route {
  const cum = cumulative(coords);
  return { coords, cum, len: cum[cum.length - 1] ?? 0, dur, steps: [], hits: [], risk: 0, avoidHits: [], ...extra };
}

interface Call {
  method: string;
  card: Parsed;
}
let calls: Call[] = [];
let startAnswer: () => Promise<unknown> = async () => ({ started: true });

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-03-02T09:00:00+02:00') });
  document.body.innerHTML = '<div id="toast"></div><div id="alert" hidden></div><div id="modal"><div id="modalBox"></div></div>';
  calls = [];
  startAnswer = async () => ({ started: true });
  HANDLES.LIVEACT = {
    start: (c) => {
      calls.push({ method: 'start', card: c });
      return startAnswer() as Promise<{ started?: boolean }>;
    },
    update: async (c) => {
      calls.push({ method: 'update', card: c });
    },
    end: async (c) => {
      calls.push({ method: 'end', card: c });
    },
  };
  resetLiveCard();
  S.navigating = true;
  S.destName = 'Office';
  S.speed = 50;
  resetActiveAlert();
});
afterEach(() => {
  vi.useRealTimers();
  HANDLES.LIVEACT = null;
  S.navigating = false;
});

const updates = () => calls.filter((c) => c.method === 'update');
async function started(): Promise<void> {
  liveActStart();
  await vi.advanceTimersByTimeAsync(0);
  expect(LA.on).toBe(true);
}

describe('the lock-screen card', () => {
  it('sends a tick at most every 4 s and only when its content key changes, with 50 m and 500 m buckets', async () => {
    await started();
    expect(calls[0]).toMatchObject({
      method: 'start',
      card: { mode: 'drive', instruction: 'Starting safe route to Office', destination: 'Office', alert: false },
    });
    vi.advanceTimersByTime(5000);
    liveActTick('Turn right', 960, 600, 'right', '');
    vi.advanceTimersByTime(3000);
    liveActTick('Turn right', 900, 590, 'right', '');
    expect(updates()).toHaveLength(1);
    vi.advanceTimersByTime(1500);
    liveActTick('Turn right', 960, 600, 'right', '');
    expect(updates()).toHaveLength(1);
    liveActTick('Turn right', 900, 600, 'right', '');
    expect(updates()).toHaveLength(2);
    expect(updates()[1]!.card).toMatchObject({ instruction: 'Turn right', distance: '900 m', turn: 'right', speed: 50, alert: false });
    expect([1240, 1120, 960, 900].map(distanceBucket)).toEqual([2, 2, 19, 18]);
    vi.advanceTimersByTime(5000);
    liveActTick('Keep left', 1240, 900, 'straight', 'Turn right');
    vi.advanceTimersByTime(5000);
    liveActTick('Keep left', 1120, 900, 'straight', 'Turn right');
    expect(updates()).toHaveLength(3);
    expect(updates()[2]!.card.instruction).toBe('Keep left · Then Turn right');
  });

  it('holds a warning during an SOS card and carries it after the alert; a closed status while navigating keeps the card', async () => {
    await started();
    ACTIVE.id = 'a1';
    ACTIVE.type = 'ambulance';
    liveActSos({ status: 'received', escalated: true, eta_s: 420, responder: { name: 'Unit 7' } });
    expect(updates().at(-1)!.card).toMatchObject({
      mode: 'sos',
      instruction: 'Ambulance service',
      distance: 'SOS',
      eta: '7 min',
      arrive: 'Unit 7',
      warning: 'Control room has your SOS · escalated',
      level: 2,
      alert: true,
    });
    liveActSos({ status: 'received', escalated: true });
    expect(updates()).toHaveLength(1);
    liveActWarn('Hijacking hotspot in 400 m', 2);
    expect(updates()).toHaveLength(1);
    liveActSos({ status: 'closed' });
    expect(LA.on).toBe(true);
    expect(calls.filter((c) => c.method === 'end')).toHaveLength(0);
    ACTIVE.id = null;
    liveActAlertEnded();
    vi.advanceTimersByTime(4000);
    liveActTick('Turn left', 300, 200, 'left', '');
    expect(updates().at(-1)!.card).toMatchObject({ mode: 'drive', warning: 'Hijacking hotspot in 400 m', level: 2 });
  });

  it('a start answered after the end ends the card it made; a refused start shows why', async () => {
    let answer!: (v: unknown) => void;
    startAnswer = () =>
      new Promise((r) => {
        answer = r;
      });
    liveActStart();
    liveActEnd('arrived');
    expect(calls.at(-1)).toMatchObject({ method: 'end', card: { mode: 'arrived', instruction: 'You have arrived' } });
    answer({ started: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.at(-1)).toMatchObject({ method: 'end', card: { mode: 'drive', instruction: 'Drive ended', level: 0 } });
    expect(LA.on).toBe(false);
    startAnswer = async () => ({ started: false });
    liveActStart();
    await vi.advanceTimersByTimeAsync(0);
    expect(document.getElementById('toast')!.textContent).toBe(
      'Car display card did not start: Live Activities are off in device settings',
    );
  });
});

describe('the thinned route and the same road', () => {
  it('keeps every k-th position and the last only when not kept', () => {
    expect(thin(line(300))).toHaveLength(300);
    expect(thin(line(301))).toHaveLength(151);
    expect(thin(line(1000))).toHaveLength(251);
    expect(thin(line(1001))).toHaveLength(251);
    expect(thin([[-26.123456789, 28.987654321]])).toEqual([[-26.12346, 28.98765]]);
  });
  it('7 of 9 points within 40 m', () => {
    const r = route(line(200), 600);
    expect(sameRoad(route(line(200, 0), 600), r)).toBe(true);
    expect(sameRoad(route(line(200, 30 / 1.0), 600), r)).toBe(true);
    expect(sameRoad(route(line(200, 1000), 600), r)).toBe(false);
  });
});

describe('the live check', () => {
  let said: string[];
  const r = route(line(200), 1200);
  beforeEach(() => {
    said = spoken.said;
    said.length = 0;
    localStorage.clear();
    Object.assign(S, { rerouting: false, dest: r.coords[199], pos: r.coords[0], chosen: r, routes: [r], navAlong: 0 });
    setRide(false);
    setLiveEta(null);
    resetTripShare();
  });
  const check = async () => {
    liveCheck();
    await vi.advanceTimersByTimeAsync(0);
  };
  const aside = (dur: number, extra: Partial<Route> = {}) => route(line(200, 800), dur, extra);

  it('runs 120 s after the start, keeps a 4 minute change quiet and announces 5 minutes', async () => {
    plans.next = [route(line(200), 1200 + 240)];
    vi.advanceTimersByTime(119_000);
    await check();
    expect(S.liveEta).toBeNull();
    vi.advanceTimersByTime(1000);
    await check();
    expect(S.liveEta).toMatchObject({ route: r, secs: 1440 });
    expect(said).toEqual([]);
    setLiveEta(null);
    plans.next = [route(line(200), 1200 + 300)];
    vi.advanceTimersByTime(120_000);
    await check();
    expect(said[0]).toMatch(/^Traffic update\. You'll now arrive around \d\d:\d\d( [AP]M)?\.$/);
    expect(document.getElementById('toast')!.textContent).toMatch(/^Traffic: arrival now \d\d:\d\d( [AP]M)? \(\+5 min\)$/);
  });

  it('offers a safe route that saves 180 s, not 179 s, never one through an avoid spot or riskier, and waits 10 minutes after No', async () => {
    const same = route(line(200), 1200);
    plans.next = [same, aside(1021)];
    vi.advanceTimersByTime(120_000);
    await check();
    expect(document.getElementById('alert')!.hidden).toBe(true);
    plans.next = [same, aside(1020, { avoidHits: [{ z: {} } as never] }), aside(1019, { risk: 5 })];
    vi.advanceTimersByTime(120_000);
    await check();
    expect(document.getElementById('alert')!.hidden).toBe(true);
    plans.next = [same, aside(1020)];
    vi.advanceTimersByTime(120_000);
    await check();
    expect(document.querySelector('#alert .al-title')!.textContent).toBe('Faster safe route: saves 3 min');
    expect(said.at(-1)).toBe('Faster safe route found. It saves 3 minutes. Tap take it to switch.');
    (document.getElementById('betterNo') as HTMLButtonElement).click();
    expect(document.getElementById('alert')!.hidden).toBe(true);
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(120_000);
      await check();
      expect(document.getElementById('alert')!.hidden, 'offer ' + i).toBe(true);
    }
    vi.advanceTimersByTime(120_000);
    await check();
    expect(document.getElementById('alert')!.hidden).toBe(false);
    S.alerted.add('z1');
    (document.getElementById('betterTake') as HTMLButtonElement).click();
    expect(S.chosen).toBe(plans.next[1]);
    expect(S.routes).toEqual([plans.next[1]]);
    expect(S.alerted.size).toBe(0);
    expect(said.at(-1)).toBe('Switched to the faster safe route.');
  });

  it('with autoBetter off still announces and never offers', async () => {
    localStorage.setItem('autoBetter', 'false');
    plans.next = [route(line(200), 1200 + 600), aside(100)];
    vi.advanceTimersByTime(120_000);
    await check();
    expect(said[0]).toMatch(/^Traffic update/);
    expect(document.getElementById('alert')!.hidden).toBe(true);
  });
});

describe('the end of a share', () => {
  it('arrival with a position sends the arrival update and no end; without one, and on a plain end, the end', () => {
    setRelay('http://127.0.0.1:9');
    const sent: { url: string; body: string }[] = [];
    vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
      sent.push({ url, body: init.body as string });
      return Promise.resolve(new Response('{}'));
    });
    try {
      S.pos = [-26.3, 28.1];
      S.trip = { id: 't1', owner: 'o/1', url: '', route: null };
      endTrip(true);
      expect(sent).toHaveLength(1);
      expect(sent[0]!.url).toBe('http://127.0.0.1:9/v1/trips/t1/update?o=o%2F1');
      expect(JSON.parse(sent[0]!.body)).toMatchObject({ eta_s: 0, arrived: true, location: { lat: -26.3, lng: 28.1 } });
      endTrip(true);
      expect(sent).toHaveLength(1);
      S.trip = { id: 't2', owner: 'o2', url: '', route: null };
      endTrip(false);
      expect(sent[1]).toEqual({ url: 'http://127.0.0.1:9/v1/trips/t2/end?o=o2', body: '{}' });
    } finally {
      vi.unstubAllGlobals();
      setRelay('');
      S.trip = null;
    }
  });
  it('the follow link is made absolute against the relay and kept only when http(s)', () => {
    setRelay('https://relay.example');
    expect(followLink('/follow.html#a.b')).toBe('https://relay.example/follow.html#a.b');
    expect(followLink('javascript:alert(1)')).toBe('');
    expect(followLink(42)).toBe('');
    setRelay('');
  });
});
