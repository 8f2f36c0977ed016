// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S, resetState } from '../shell/state.js';
import { setRelay } from '../shell/relayState.js';
import { cumulative, type LatLng, type Route } from '../shell/geo.js';
import { limit, parseLimit, resetAids, shareLinks, speedTick, updateLimit, etaMessage } from './aids.js';
import { arrivalReady, etaSecs } from './guidance.js';
import { stepText } from './steps.js';
import { setLiveEta } from './trip.js';
const spoken = vi.hoisted(() => ({ said: [] as string[] }));
vi.mock('../shell/prompts.js', async (orig) => ({
  ...(await orig<typeof import('../shell/prompts.js')>()),
  say: (t: string) => {
    spoken.said.push(t);
  },
}));

describe('parseLimit and stepText', () => {
  it.each([
    ['50 mph', 80],
    ['ZA:rural', 100],
    ['ZA:urban', 60],
    ['60', 60],
    ['none', null],
    ['signals', null],
    ['0', null],
    [undefined, null],
  ])('parseLimit(%s) = %s', (v, want) => expect(parseLimit(v)).toBe(want));
  it.each([
    [{ maneuver: { type: 'turn', modifier: 'left' } }, 'Turn left onto the road', 'left'],
    [{ maneuver: { type: 'roundabout' }, name: 'Main' }, 'At the circle, take exit 1 onto Main', 'round'],
    [{ maneuver: { type: 'new name', modifier: 'slight right' }, ref: 'M1' }, 'Keep right onto M1', 'right'],
    [{ maneuver: { type: 'off ramp', modifier: 'slight left' }, destinations: 'Sandton' }, 'Take the off-ramp to Sandton', 'left'],
    [{ maneuver: { type: 'arrive' } }, 'Arrive at Home', 'arrive'],
    [{ maneuver: { type: 'continue', modifier: 'uturn' } }, 'Make a U-turn onto the road', 'left'],
  ])('stepText %j', (s, t, i) => expect(stepText({ at: 0, ...s }, 'Home')).toEqual({ t, i }));
});

describe('posted limit', () => {
  let answers: unknown[] = [];
  beforeEach(() => {
    resetState();
    resetAids();
    setRelay('');
    answers = [];
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify(answers.shift() ?? { elements: [] })));
  });
  afterEach(() => vi.unstubAllGlobals());
  const way = (tags: Record<string, string>) => ({ elements: [{ tags }] });
  let t = 0;
  const read = async (a: unknown) => {
    answers.push(a);
    t += 30000;
    S.pos = [-26.2 + t / 1e8, 28];
    limit.pos = null;
    await updateLimit(t);
  };
  it('takes a maxspeed over a residential default and a new value only on its second read', async () => {
    await read({ elements: [{ tags: { highway: 'residential' } }, { tags: { highway: 'primary', maxspeed: '80', name: 'Main Rd' } }] });
    expect(limit.value).toBe(80);
    expect(limit.road).toBe('Main Rd');
    await read(way({ highway: 'residential' }));
    expect(limit.value).toBe(80);
    await read(way({ highway: 'primary' }));
    await read(way({ highway: 'residential' }));
    expect(limit.value).toBe(60);
    await read(way({ maxspeed: '80' }));
    await read(way({ maxspeed: '60' }));
    await read(way({ maxspeed: '80' }));
    expect(limit.value).toBe(60);
  });
  it('keeps spacing: no second look-up within 25 s or 150 m', async () => {
    S.pos = [-26.2, 28];
    answers.push(way({ maxspeed: '60' }));
    await updateLimit(100000);
    expect(limit.value).toBe(60);
    limit.value = null;
    S.pos = [-26.21, 28];
    await updateLimit(110000);
    expect(limit.value).toBe(null);
  });
  it('warns once after more than 4 s above the limit', async () => {
    const said = spoken.said;
    said.length = 0;
    S.navigating = true;
    limit.value = 60;
    limit.at = 1e15;
    S.speed = 66;
    for (let i = 0; i < 40; i++) speedTick(1e12 + 1000 * i);
    expect(said).toEqual(['Speed limit 60.']);
    S.speed = 65;
    resetAids();
    limit.value = 60;
    limit.at = 1e15;
    for (let i = 0; i < 40; i++) speedTick(1e12 + 1000 * i);
    expect(said).toHaveLength(1);
  });
});

describe('arrival, ETA and the share text', () => {
  const coords: LatLng[] = [
    [-26.2, 28],
    [-26.2, 28.01],
  ];
  const r: Route = { coords, cum: cumulative(coords), len: 0, dur: 1200, steps: [], hits: [], risk: 0, avoidHits: [] };
  r.len = r.cum[1]!;
  beforeEach(() => resetState());
  it('arrives only after a second close fix 3500 ms later; leaving resets the hold', () => {
    S.dest = coords[1]!;
    S.pos = coords[1]!;
    S.acc = 10;
    expect(arrivalReady(r, r.len, 0)).toBe(false);
    expect(arrivalReady(r, r.len, 3000)).toBe(false);
    S.pos = coords[0]!;
    expect(arrivalReady(r, 0, 3600)).toBe(false);
    S.pos = coords[1]!;
    expect(arrivalReady(r, r.len, 4000)).toBe(false);
    expect(arrivalReady(r, r.len, 8000)).toBe(true);
  });
  it('scales the live ETA of the route, else its duration', () => {
    const long = { ...r, len: 20000 };
    expect(etaSecs(long, 5000)).toBe(300);
    setLiveEta({ route: long, secs: 600, remain: 10000 });
    expect(etaSecs(long, 5000)).toBe(300);
  });
  it('encodes the message into the WhatsApp and SMS links', () => {
    const msg = etaMessage('Mom & Dad #1', 600, [-26.2, 28.04]);
    expect(msg).toMatch(
      /^I'm driving to Mom & Dad #1 with Zembrel\. I should arrive around .+ \(10 min\)\. My current location: -26\.20000,28\.04000$/,
    );
    const l = shareLinks(msg);
    expect(l.sms.startsWith('sms:?&body=')).toBe(true);
    expect(decodeURIComponent(l.sms.slice('sms:?&body='.length))).toBe(msg);
    expect(decodeURIComponent(new URL(l.whatsapp).searchParams.get('text') ?? '')).toBe(msg);
  });
});
