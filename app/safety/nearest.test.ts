// @vitest-environment happy-dom
// The emergency drive against scripted routing sources: a routing relay that
// never answers does not hold the drive back, the other sources are asked
// within the time-critical stagger.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setRelay } from '../shell/relayState.js';
import { S, resetState } from '../shell/state.js';
import { CFG } from '../shell/cfg.js';
import { PLACES, resetPlaces } from '../routing/helpPlaces.js';

const started: unknown[] = [];
vi.mock('../routing/guidance.js', () => ({
  startNav: async () => {
    started.push(S.chosen);
    return true;
  },
  markGuidanceOff: () => {},
}));
vi.mock('../routing/choice.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../routing/choice.js')>()),
  setDestMarker: () => {},
}));

const { toNearest } = await import('./nearest.js');

const osrmAnswer = (to: [number, number]) => ({
  code: 'Ok',
  routes: [
    {
      duration: 600,
      distance: 5000,
      geometry: {
        type: 'LineString',
        coordinates: [
          [28.0567, -26.1076],
          [to[1], to[0]],
        ],
      },
      legs: [{ steps: [] }],
    },
  ],
});

beforeEach(() => {
  vi.useFakeTimers();
  resetState();
  localStorage.clear();
  document.body.innerHTML = '<div id="toast"></div>';
  setRelay('http://relay.test');
  S.pos = [-26.1076, 28.0567];
  resetPlaces();
  PLACES.push({ i: 0, k: 'h', lat: -26.13, lng: 28.06, name: 'Clinic One', er: 1 });
  started.length = 0;
});
afterEach(() => {
  resetPlaces();
  setRelay('');
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the emergency drive', () => {
  it("with the relay's routing hanging, the route of the next source starts the drive within 2 s", async () => {
    const asked: string[] = [];
    vi.stubGlobal('fetch', (url: string, init: RequestInit = {}) => {
      asked.push(String(url));
      if (String(url).startsWith('http://relay.test')) {
        return new Promise((_r, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
      }
      return Promise.resolve(
        new Response(JSON.stringify(osrmAnswer([-26.13, 28.06])), { status: 200, headers: { 'Content-Type': 'application/json' } }),
      );
    });
    void toNearest('hospital');
    await vi.advanceTimersByTimeAsync(2000);
    expect(asked.some((u) => u.startsWith(CFG.osrm))).toBe(true);
    expect(started).toHaveLength(1);
    expect(S.destName).toBe('Clinic One');
  });
});
