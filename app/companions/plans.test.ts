// @vitest-environment happy-dom
// Best time to leave and planned drives against a scripted relay: the tip's
// window and thresholds, late answers, the default arrive-by time, rechecks
// as the leave time nears, a plan removed during a hanging recheck and the
// calendar file.
process.env.TZ = 'Africa/Johannesburg';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Route } from '../shell/geo.js';
import { S, resetState } from '../shell/state.js';
import { setRelay } from '../shell/relayState.js';
import ICAL from 'ical.js';

/**
 * The mock factory below is hoisted above this declaration, so it wraps the call in an arrow that
 * reads planRoutes only when it is called; passing planRoutes directly could touch it before it is
 * initialised.
 */
const planRoutes = vi.fn();
vi.mock('../routing/planning.js', () => ({ planRoutes: (...a: unknown[]) => planRoutes(...a) }));
vi.mock('../routing/destination.js', () => ({ startDestination: vi.fn() }));

/**
 * Loaded with await import so that the modules are evaluated after the time zone is set and
 * planRoutes exists. A static import would be hoisted above both.
 */
const { PEAK, resetPeak, showPeakTip, predictedDuration } = await import('./peak.js');
const { defaultArriveBy, icsFor, leaveAt, plansTick, readPlans } = await import('./plans.js');

const R = 'http://relay.test';
// 12:00 in Johannesburg on 14 January 2026
const NOW = Date.UTC(2026, 0, 14, 10, 0);
const MIN = 60_000;
/**
 * A reply may be a promise, which lets a test hold an answer open and change the page or the
 * storage meanwhile.
 */
type Reply = { status: number; body: unknown } | Promise<{ status: number; body: unknown }>;
/**
 * Scripted answers by URL path; a path without an entry gets a 404.
 */
let answers: Record<string, (u: URL) => Reply>;
let asked: URL[];

/**
 * The length and duration are independent of the positions, so a test can sit exactly on a
 * threshold. The 90 positions matter for sampling: floor(90 / 40) gives a step of 2, which yields
 * 45 candidates, more than the limit of 40.
 */
function route(len: number, dur: number): Route {
  const coords: [number, number][] = Array.from({ length: 90 }, (_, i) => [-26.1 - i * 0.001, 28.05]);
  return { coords, cum: coords.map((_, i) => i), len, dur, steps: [], hits: [], risk: 0, avoidHits: [] };
}

beforeEach(() => {
  vi.useFakeTimers();
  // The clock stands at 12:00 local time, so slot times and plan offsets can be worked out by
  // hand.
  vi.setSystemTime(NOW);
  resetState();
  localStorage.clear();
  setRelay(R);
  // The last tip lives in module state. Each test uses the same destination, position and hour,
  // hence the same key, and without this reset a tip from an earlier test would be shown without
  // any request.
  resetPeak();
  document.body.innerHTML = '<div id="peakTip" hidden></div><div id="alert" hidden></div><div id="toast"></div>';
  S.pos = [-26.1, 28.05];
  S.dest = [-26.2, 28.05];
  S.chosen = route(12_000, 3000);
  // An empty body has no summary, so the own-driver line stays out unless a test asks for it.
  answers = { '/v1/traffic/typical': () => ({ status: 200, body: {} }) };
  asked = [];
  vi.stubGlobal('fetch', async (input: string) => {
    const u = new URL(input);
    asked.push(u);
    const fn = answers[u.pathname];
    const a = fn ? await fn(u) : { status: 404, body: { error: 'not_found' } };
    return new Response(JSON.stringify(a.body), { status: a.status });
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // Clears the call count as well as the scripted result, since later tests assert exact numbers
  // of calls.
  planRoutes.mockReset();
});

const peak = (slots: [string, number][]) => {
  answers['/v1/maps/peak'] = () => ({
    status: 200,
    body: { date: '2026-01-14', slots: slots.map(([time, duration_s]) => ({ time, duration_s })) },
  });
};
const box = () => document.getElementById('peakTip') as HTMLElement;
/**
 * Null stands for a hidden box, so "no tip" is told apart from a visible but empty one.
 */
const tip = () => (box().hidden ? null : box().textContent);

describe('best time to leave', () => {
  it('asks only for routes of 5,000 m or more', async () => {
    peak([['13:00', 1000]]);
    S.chosen = route(4999, 3000);
    await showPeakTip();
    expect(asked).toHaveLength(0);
    expect(tip()).toBeNull();
    // At exactly 5,000 m the tip appears: 1000 s rounds to 17 min, and (3000 - 1000) / 60 = 33.3
    // gives 33 min less.
    S.chosen = route(5000, 3000);
    await showPeakTip();
    expect(tip()).toBe('Usual traffic: leave at 13:00 and the drive takes about 17 min, 33 min less than now.');
    const q = asked.find((u) => u.pathname === '/v1/maps/peak')!.searchParams;
    expect([q.get('coordinates'), q.get('date')]).toEqual(['28.050000,-26.100000;28.050000,-26.200000', '2026-01-14']);
  });

  // Now is 12:00 and the current drive takes 3000 s. Both window ends are exclusive, while a
  // difference of exactly 600 s counts in either direction. In the last case 12:40 is only 500 s
  // slower and 14:10 lies 130 minutes ahead, past the 2-hour limit, so 12:50 is named.
  it.each([
    [
      'slots exactly 10 minutes and 3 hours out are ignored',
      [
        ['12:10', 1000],
        ['15:00', 1000],
      ],
      null,
    ],
    ['a saving of 599 s gives no tip', [['13:00', 2401]], null],
    [
      'a saving of 600 s gives the tip',
      [['13:00', 2400]],
      'Usual traffic: leave at 13:00 and the drive takes about 40 min, 10 min less than now.',
    ],
    [
      'of two equal slots the earlier is named',
      [
        ['13:30', 2000],
        ['12:30', 2000],
      ],
      'Usual traffic: leave at 12:30 and the drive takes about 33 min, 17 min less than now.',
    ],
    [
      'a drive getting slower within 2 hours',
      [
        ['12:40', 3500],
        ['12:50', 3600],
        ['14:10', 5000],
      ],
      'Leave now if you can: around 12:50 this drive usually takes 10 min longer.',
    ],
  ] as [string, [string, number][], string | null][])('%s', async (_name, slots, want) => {
    peak(slots);
    await showPeakTip();
    expect(tip()).toBe(want);
  });

  it('adds the own-driver line at 8 known trips and a slow share of 0.3, not below', async () => {
    peak([['13:00', 2400]]);
    answers['/v1/traffic/typical'] = () => ({ status: 200, body: { summary: { known: 8, share_slow: 0.3 } } });
    await showPeakTip();
    // Read as innerHTML because textContent would lose the line break between the two tips.
    expect(box().innerHTML).toContain('10 min less than now.<br>Zembrel drivers: this route is usually slow at this time of day.');
    const sent = asked
      .find((u) => u.pathname === '/v1/traffic/typical')!
      .searchParams.get('coordinates')!
      .split(';');
    expect(sent).toHaveLength(40); // of 90 positions every second one, at most 40
    expect(sent[0]).toBe('28.05000,-26.10000');
    // Clearing the key forces a new look-up; otherwise the tip just found would be put back from
    // memory.
    PEAK.key = '';
    peak([]);
    answers['/v1/traffic/typical'] = () => ({ status: 200, body: { summary: { known: 7, share_slow: 0.9 } } });
    // Hidden by hand, because showPeakTip only ever reveals the box and leaves an earlier tip
    // standing when it finds none.
    box().hidden = true;
    await showPeakTip();
    expect(tip()).toBeNull();
  });

  it('drops an answer that comes after the sheet was drawn again', async () => {
    let release!: () => void;
    answers['/v1/maps/peak'] = () =>
      new Promise((r) => {
        release = () => r({ status: 200, body: { date: '2026-01-14', slots: [{ time: '13:00', duration_s: 1000 }] } });
      });
    const run = showPeakTip();
    // release is assigned only once the request reaches the scripted answer, so calling it sooner
    // would fail.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    const old = box();
    // The new box has the same id but is another element. The late answer is dropped by comparing
    // elements, so a look-up by id alone would wrongly fill the new box.
    document.body.innerHTML = '<div id="peakTip" hidden></div><div id="toast"></div>';
    release();
    await run;
    expect([old.hidden, box().hidden]).toEqual([true, true]);
  });

  it('predicts with typical traffic for a departure in South African time', async () => {
    answers['/v1/maps/route'] = () => ({ status: 200, body: { code: 'Ok', routes: [{ duration: 2100 }] } });
    // A departure 30 s away is under the one-minute minimum and returns before any request, which
    // is why asked[0] below belongs to the next call.
    expect(await predictedDuration(S.pos, S.dest, NOW + 30_000)).toBeNull();
    expect(await predictedDuration(S.pos, S.dest, NOW + 3 * 3600_000)).toBe(2100);
    const q = asked[0]!.searchParams;
    expect(Object.fromEntries(q)).toEqual({
      profile: 'driving-traffic',
      coordinates: '28.050000,-26.100000;28.050000,-26.200000',
      overview: 'false',
      depart_at: '2026-01-14T15:00',
    });
    // The duration is positive, yet the answer is refused because its code is not Ok.
    answers['/v1/maps/route'] = () => ({ status: 200, body: { code: 'NoRoute', routes: [{ duration: 9 }] } });
    expect(await predictedDuration(S.pos, S.dest, NOW + 3 * 3600_000)).toBeNull();
  });
});

describe('planned drives', () => {
  // The expected times are one hour ahead, rounded up to the next quarter: 14:07 becomes 15:07,
  // then 15:15. The 31 seconds must not push 14:00 on to 15:15, and 23:50 runs over midnight.
  it.each([
    [
      [14, 7],
      [15, 15],
    ],
    [
      [14, 46],
      [16, 0],
    ],
    [
      [14, 0],
      [15, 0],
    ],
    [
      [23, 50],
      [1, 0],
    ],
  ])('planning at %j defaults to arriving at %j', ([h, m], [wh, wm]) => {
    const t = defaultArriveBy(new Date(2026, 0, 14, h, m, 31).getTime());
    expect([new Date(t).getHours(), new Date(t).getMinutes(), new Date(t).getSeconds()]).toEqual([wh, wm, 0]);
  });

  // Offsets and buffer are in minutes, est in seconds. The leave time is the arrive-by time less
  // the drive and the buffer.
  const plan = (id: string, arriveIn: number, est: number, checkedAgo: number, extra = {}) => ({
    id,
    name: 'Home',
    lat: -26.2,
    lng: 28.05,
    arriveBy: NOW + arriveIn * MIN,
    buffer: 10,
    est,
    checked: NOW - checkedAgo * MIN,
    notified: false,
    ...extra,
  });

  it('reminds at the first tick when the plan was saved 40 minutes ahead with a 35-minute drive', async () => {
    // 40 - 35 - 10 = -5, so the leave time has already passed when the plan is saved; being
    // checked just now, it needs no new route first.
    localStorage.setItem('plans', JSON.stringify([plan('p1', 40, 35 * 60, 0)]));
    await plansTick();
    expect(planRoutes).not.toHaveBeenCalled();
    expect(document.getElementById('alert')!.textContent).toContain('Time to leave');
    expect(readPlans()[0]!.notified).toBe(true);
    // A second tick must leave the reminded plan in the list.
    await plansTick();
    expect(readPlans()).toHaveLength(1);
  });

  it.each([
    ['100 minutes before leaving: no recheck', 100, 11, 0],
    ['80 minutes before leaving, checked 11 minutes ago: a recheck', 80, 11, 1],
    ['80 minutes before leaving, checked 9 minutes ago: none', 80, 9, 0],
    ['15 minutes before leaving, checked 4 minutes ago: a recheck', 15, 4, 1],
    ['15 minutes before leaving, checked 2 minutes ago: none', 15, 2, 0],
  ])('%s', async (_name, leaveIn, checkedAgo, calls) => {
    planRoutes.mockResolvedValue([{ dur: 1500 }]);
    // Adding the 10-minute buffer and the 20-minute drive turns leaveIn into the minutes left
    // before leaving.
    localStorage.setItem('plans', JSON.stringify([plan('p1', leaveIn + 10 + 20, 20 * 60, checkedAgo)]));
    await plansTick();
    expect(planRoutes).toHaveBeenCalledTimes(calls);
    if (calls) expect(readPlans()[0]).toMatchObject({ est: 1500, checked: NOW });
  });

  it('keeps a plan removed, and one added, during a hanging recheck', async () => {
    let settle!: (v: unknown) => void;
    planRoutes.mockReturnValue(
      new Promise((r) => {
        settle = r;
      }),
    );
    // p1 leaves in 20 minutes and was checked 30 minutes ago, so it is due for a recheck; p2 is
    // hours away and is not.
    localStorage.setItem('plans', JSON.stringify([plan('p1', 50, 20 * 60, 30), plan('p2', 600, 20 * 60, 0)]));
    const tick = plansTick();
    await vi.waitFor(() => expect(planRoutes).toHaveBeenCalled());
    // Storage changes while the tick waits for its route. The tick must apply its result to the
    // plans stored now; writing back the list it read at the start would revive p1 and lose p3.
    localStorage.setItem('plans', JSON.stringify([plan('p2', 600, 20 * 60, 0), plan('p3', 700, 20 * 60, 0)]));
    settle([{ dur: 600 }]);
    await tick;
    expect(readPlans().map((p) => p.id)).toEqual(['p2', 'p3']);
  });

  it('drops plans an hour past their arrive-by time', async () => {
    localStorage.setItem(
      'plans',
      JSON.stringify([plan('old', -61, 600, 0, { notified: true }), plan('recent', -59, 600, 0, { notified: true })]),
    );
    await plansTick();
    expect(readPlans().map((p) => p.id)).toEqual(['recent']);
  });

  it('writes the calendar file in 18 lines, UTC times, a summary on one line', () => {
    // The comma, the semicolon, the CR, the LF and the control character each become one space,
    // hence the double spaces and the trailing one in the summary. A raw line break would end the
    // property early.
    const p = plan('p9', 60, 1800, 0, { name: 'Home, Sweet; Home\r\nX\u0007' });
    const lines = icsFor(p, NOW).split('\r\n');
    expect(lines).toHaveLength(18);
    expect(lines.slice(4, 11)).toEqual([
      'UID:p9@halvex',
      'DTSTAMP:20260114T100000Z',
      'DTSTART:20260114T102000Z',
      'DTEND:20260114T110000Z',
      'SUMMARY:Leave for Home  Sweet  Home  X ',
      'DESCRIPTION:Open Zembrel for a safe route with live traffic.',
      'GEO:-26.2;28.05',
    ]);
    // 60 minutes less a 30-minute drive and the 10-minute buffer leaves 20, matching DTSTART
    // above; DTEND is the arrive-by time.
    expect(leaveAt(p)).toBe(NOW + 20 * MIN);
  });

  it('folds long lines at 75 octets and escapes backslashes, as a calendar parser reads them', () => {
    // The name holds a literal backslash followed by n, not a line break. The accented letters and
    // the emoji take several bytes each, so folding by character count would exceed the limit.
    const name = 'Gate 3\\nB, Ngqeleni Road ' + 'Ééé '.repeat(20) + '🚗 end';
    const text = icsFor(plan('p7', 60, 1800, 0, { name }), NOW);
    for (const line of text.split('\r\n')) expect(new TextEncoder().encode(line).length).toBeLessThanOrEqual(75);
    // The backslash must be doubled in the file, or a parser would read the pair as a line break.
    expect(text).toContain('SUMMARY:Leave for Gate 3\\\\nB  Ngqeleni');
    // Parsing undoes the folding and escaping, so the checks below show that the name survives
    // whole, apart from its one comma.
    const cal = new ICAL.Component(ICAL.parse(text));
    const event = cal.getFirstSubcomponent('vevent') as ICAL.Component;
    expect(event.getFirstPropertyValue('summary')).toBe('Leave for ' + name.replace(',', ' '));
    expect(event.getFirstPropertyValue('uid')).toBe('p7@halvex');
    expect(String(event.getFirstPropertyValue('dtstart'))).toBe('2026-01-14T10:20:00Z');
    expect(event.getFirstPropertyValue('geo')).toEqual([-26.2, 28.05]);
    expect(String(event.getFirstSubcomponent('valarm')?.getFirstPropertyValue('trigger'))).toBe('-PT10M');
  });
});
