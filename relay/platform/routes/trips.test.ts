/*
 * Drives the trip share routes through a relay started anew in each test, with the relay's clock
 * moved by hand so that lives of one and six hours can be checked without waiting. The main group
 * runs once on the memory store and once on sqlite, which have to give the same answers. A second
 * group forces the race between an update and an end, by holding back a store write or by putting
 * an old record back. The running relay is shared through `r`, which each test sets before it uses
 * the request helpers and which is closed after each test.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startRelay, type TestRelay } from '../../../test/relay.js';
import { memoryStore } from '../../host/stores/memory.js';
import { sqliteStore } from '../../host/stores/sqlite.js';
import type { KvStore } from '../kv.js';

const HERE = { lat: -26.2041, lng: 28.0473, accuracy_m: 9.6 };
const DEST = { lat: -25.7479, lng: 28.2293, name: 'Pretoria station' };
const HOUR = 3_600_000;

/**
 * The sqlite factory uses `cleanups`, declared further down; that works because factories run only
 * inside tests, after the module has loaded. Each call makes a directory of its own, so no share
 * or rate count carries over from one test to the next.
 */
const stores: [string, (clock: () => number) => KvStore][] = [
  ['memory', (clock) => memoryStore({ clock })],
  [
    'sqlite',
    (clock) => {
      const dir = mkdtempSync(join(tmpdir(), 'trips-'));
      cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
      return sqliteStore(join(dir, 'relay.sqlite'), { clock });
    },
  ],
];
const cleanups: (() => void)[] = [];
let r: TestRelay;
afterEach(async () => {
  // The relay closes before the directories go, since a sqlite file lies inside one of them.
  // `splice(0)` empties the list while handing it over, so a removal runs only once.
  await r?.close();
  for (const f of cleanups.splice(0)) f();
});

const start = (json: unknown) => r.call('/v1/trips', { method: 'POST', json });
async function started(extra: Record<string, unknown> = {}) {
  const res = await start({ location: HERE, dest: DEST, eta_s: 1800, ...extra });
  expect(res.status).toBe(201);
  // The link ends in `#<id>.<view>`, and both parts are hex, so neither split can cut inside one
  // of them. The view key is read from here because the answer has no field for it.
  const [, frag] = (res.body.view_url as string).split('#') as [string, string];
  const [id, view] = frag.split('.') as [string, string];
  return { id, view, owner: res.body.owner_key as string, body: res.body };
}
/**
 * `first` is the leading path segment; one test passes 'api' to show that the route answers there
 * as well as under v1.
 */
const update = (id: string, owner: string, json: unknown, first = 'v1') =>
  r.call(`/${first}/trips/${id}/update?o=${encodeURIComponent(owner)}`, { method: 'POST', json });
const end = (id: string, owner: string) => r.call(`/v1/trips/${id}/end?o=${encodeURIComponent(owner)}`, { method: 'POST' });
const view = (id: string, key: string) => r.call(`/v1/trips/${id}/view?k=${encodeURIComponent(key)}`);

describe.each(stores)('trip sharing (%s store)', (_name, makeStore) => {
  it('starts a share: cleaned fields in order, the follow link and the view', async () => {
    r = await startRelay({ PUBLIC_URL: 'https://zembrel.example/app/' }, { clock: true, makeStore });
    // The list is cut to 400 items before the pairs are checked, so of these 455 only the first
    // 400 valid ones are looked at. The odd items at the end must not show up.
    const route = [
      ...Array.from({ length: 450 }, (_, i) => [-26.1234567 - i * 1e-4, 28.0000049]),
      [1, 2, 3],
      [null, 28],
      ['x', 28.1],
      [NaN, 1],
      [-26, '28'],
    ];
    const t = await started({ name: '  Thandi  ', route, eta_s: 1799.6 });
    expect(t.body).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{16}$/),
      owner_key: expect.stringMatching(/^[0-9a-f]{32}$/),
      view_url: `https://zembrel.example/app/follow.html#${t.body.id}.${t.view}`,
    });
    expect(t.view).toMatch(/^[0-9a-f]{24}$/);
    const v = await view(t.id, t.view);
    expect(v.status).toBe(200);
    expect(v.headers.get('Cache-Control')).toBe('no-store');
    // The order matters: the view spreads the stored record in the order tripStart wrote it and
    // appends seconds_since_update. The exact list also proves that neither the owner key nor the
    // view key is sent out.
    expect(Object.keys(v.body)).toEqual([
      'id',
      'started',
      'updated',
      'ended',
      'arrived',
      'name',
      'dest',
      'location',
      'trail',
      'eta_s',
      'speed_kmh',
      'route',
      'seconds_since_update',
    ]);
    const at = new Date(r.clock.now).toISOString();
    expect(v.body).toMatchObject({
      id: t.id,
      started: r.clock.now,
      updated: r.clock.now,
      ended: false,
      arrived: false,
      name: 'Thandi',
      dest: { lat: -25.7479, lng: 28.2293, accuracy_m: null, at, name: 'Pretoria station' },
      location: { lat: -26.2041, lng: 28.0473, accuracy_m: 10, at },
      eta_s: 1800,
      speed_kmh: null,
      seconds_since_update: 0,
    });
    expect(v.body.trail).toEqual([v.body.location]);
    expect(v.body.route).toHaveLength(400);
    expect(v.body.route[0]).toEqual([-26.12346, 28]);
    // Item 399 is -26.1234567 - 0.0399 = -26.1633567, which rounds to -26.16336 at 5 decimals.
    expect(v.body.route[399]).toEqual([-26.16336, 28]);
    // Reading does not touch `updated`, so 12.4 s of silence are reported as 12.
    r.clock.advance(12_400);
    expect((await view(t.id, t.view)).body.seconds_since_update).toBe(12);
  });

  it('cleans route items: unreadable numbers are null, never 0', async () => {
    r = await startRelay({}, { clock: true, makeStore });
    // Items that are not two-element lists are dropped whole ([1, 2, 3] and 'ab'), while a bad
    // number inside a pair becomes null and keeps the pair. Converting with Number() would turn
    // null into 0 and [1] into 1, placing false points on the line.
    const t = await started({ route: [[1, 2, 3], [null, 28], ['x', 28.1], [-26, '28'], [Infinity, -26], 'ab', [[1], 2]] });
    expect((await view(t.id, t.view)).body.route).toEqual([
      [null, 28],
      [null, 28.1],
      [-26, null],
      [null, -26],
      [null, 2],
    ]);
    expect(t.body.view_url).toBe(`${r.url}/follow.html#${t.id}.${t.view}`);
  });

  it.each([
    ['no name', {}, 'A Zembrel driver'],
    ['a name of 60 characters', { name: 'N'.repeat(60) }, 'N'.repeat(40)],
    ['a name that is no text', { name: 42 }, 'A Zembrel driver'],
  ])('start with %s shows its name', async (_c, extra, name) => {
    r = await startRelay({}, { clock: true, makeStore });
    const t = await started(extra);
    expect((await view(t.id, t.view)).body.name).toBe(name);
  });

  it.each([
    ['no location', { dest: DEST }],
    ['no destination', { location: HERE }],
    ['a destination north of -8', { location: HERE, dest: { ...DEST, lat: -7.9 } }],
    ['a destination east of 42', { location: HERE, dest: { ...DEST, lng: 42.1 } }],
    ['a location given as texts', { location: { lat: '-26.2', lng: '28.04' }, dest: DEST }],
    ['a body that is no object', [HERE, DEST]],
  ])('start with %s answers 400 invalid', async (_c, body) => {
    r = await startRelay({}, { clock: true, makeStore });
    const res = await start(body);
    expect([res.status, res.body]).toEqual([400, { error: 'invalid' }]);
  });

  it('the 21st start of an hour from one address answers 429', async () => {
    r = await startRelay({}, { clock: true, makeStore });
    for (let i = 0; i < 20; i++) expect((await start({ location: HERE, dest: DEST })).status).toBe(201);
    expect((await start({ location: HERE, dest: DEST })).body).toEqual({ error: 'rate_limited' });
    r.clock.advance(HOUR);
    expect((await start({ location: HERE, dest: DEST })).status).toBe(201);
  });

  it('a wrong or empty key answers like an unknown id', async () => {
    r = await startRelay({}, { clock: true, makeStore });
    const t = await started();
    // Differs from the real key in its last digit only, with the same length and still hex, so the
    // comparison has to reach the end to refuse it.
    const other = t.owner.slice(0, -1) + (t.owner.endsWith('0') ? '1' : '0');
    // The two keys are not interchangeable: the view key cannot end a share and the owner key
    // cannot read one. All refusals look the same, so an answer does not reveal whether an id
    // exists.
    for (const res of [
      await update(t.id, other, { location: HERE }),
      await update(t.id, '', { location: HERE }),
      await update('0000000000000000', t.owner, { location: HERE }),
      await end(t.id, t.view),
      await end(t.id, ''),
      await view(t.id, t.owner),
      await view(t.id, ''),
      await view('0000000000000000', t.view),
      await r.call(`/v1/trips/${t.id}/view`),
    ])
      expect([res.status, res.body]).toEqual([404, { error: 'not_found' }]);
    expect((await view(t.id, t.view)).body.ended).toBe(false);
  });

  it('updates: trail of the last 200, speed replaced, eta and route kept unless sent', async () => {
    r = await startRelay({}, { clock: true, makeStore });
    const t = await started({ route: [[-26, 28]] });
    // Without a location the whole update is refused before anything is written; the route check
    // further down still finds the first route.
    expect((await update(t.id, t.owner, { route: [[-26, 28.5]] })).body).toEqual({ error: 'invalid' });
    // Speed belongs to the latest position, so a missing, out-of-range or non-numeric value clears
    // the old one, while 0 is a real speed and stays.
    for (const [body, speed] of [
      [{ speed_kmh: 80.4 }, 80],
      [{}, null],
      [{ speed_kmh: 350 }, null],
      [{ speed_kmh: '60' }, null],
      [{ speed_kmh: 0 }, 0],
    ] as const) {
      expect((await update(t.id, t.owner, { location: HERE, ...body })).body).toEqual({ ok: true });
      expect((await view(t.id, t.view)).body.speed_kmh).toBe(speed);
    }
    await update(t.id, t.owner, { location: HERE, eta_s: 'soon', route: 'none' }, 'api');
    let v = (await view(t.id, t.view)).body;
    expect([v.eta_s, v.route]).toEqual([1800, [[-26, 28]]]);
    r.clock.advance(5000);
    await update(t.id, t.owner, { location: HERE, eta_s: 1200.4, route: [[-26.1, 28.2]] });
    v = (await view(t.id, t.view)).body;
    expect([v.eta_s, v.route, v.updated, v.seconds_since_update]).toEqual([1200, [[-26.1, 28.2]], r.clock.now, 0]);
    // Eight positions are in the trail by now, so 209 are sent in all and the last 200 begin at i
    // = 1, which is -26.001.
    for (let i = 0; i < 201; i++) await update(t.id, t.owner, { location: { lat: -26 - i * 1e-3, lng: 28 } });
    v = (await view(t.id, t.view)).body;
    expect(v.trail).toHaveLength(200);
    expect(v.trail[0].lat).toBe(-26.001);
    expect(v.trail[199]).toEqual(v.location);
  });

  it('arrival ends the share with a fresh 6 h life; the next update answers 409', async () => {
    r = await startRelay({}, { clock: true, makeStore });
    const t = await started();
    // An hour passes first so that the two lives differ: counted from the start, the share would
    // be gone five hours after arrival instead of six.
    r.clock.advance(HOUR);
    expect((await update(t.id, t.owner, { location: HERE, eta_s: 0, arrived: true })).body).toEqual({ ok: true });
    expect((await update(t.id, t.owner, { location: HERE })).body).toEqual({ error: 'ended' });
    r.clock.advance(6 * HOUR - 1000);
    expect((await view(t.id, t.view)).body).toMatchObject({ ended: true, arrived: true, eta_s: 0 });
    r.clock.advance(1000);
    expect((await view(t.id, t.view)).status).toBe(404);
  });

  it('an end gives one hour, also when the share had ended already', async () => {
    r = await startRelay({}, { clock: true, makeStore });
    const t = await started();
    expect((await end(t.id, t.owner)).body).toEqual({ ok: true });
    expect((await view(t.id, t.view)).body).toMatchObject({ ended: true, arrived: false });
    expect((await update(t.id, t.owner, { location: HERE })).status).toBe(409);
    r.clock.advance(HOUR - 60_000);
    // The second end comes 59 minutes after the first and counts a new hour from its own time, so
    // the share outlives the first end's hour.
    expect((await end(t.id, t.owner)).body).toEqual({ ok: true });
    r.clock.advance(HOUR - 1000);
    expect((await view(t.id, t.view)).status).toBe(200);
    r.clock.advance(1000);
    expect((await view(t.id, t.view)).body).toEqual({ error: 'not_found' });
    // A share that is neither updated nor ended lasts six hours from its start.
    const idle = await started();
    r.clock.advance(6 * HOUR);
    expect((await view(idle.id, idle.view)).status).toBe(404);
  });
});

describe('an update under way when the share ends', () => {
  it('cannot bring the share back', async () => {
    let hold: Promise<void> | null = null;
    let reached: () => void = () => {};
    const armed = new Promise<void>((res) => {
      reached = res;
    });
    r = await startRelay(
      {},
      {
        clock: true,
        makeStore: (clock) => {
          const inner = memoryStore({ clock });
          return {
            ...inner,
            async put(k, v, o) {
              const h = hold;
              // Catches only the write of a still active trip record. Tombstone keys begin with
              // `te:` and ended records have `ended` true, so the end's own writes pass while the
              // update waits.
              if (h && k.startsWith('t:') && JSON.parse(v).ended === false) {
                // Cleared before waiting, so only one write is held; `h` keeps the promise for
                // this call.
                hold = null;
                reached();
                await h;
              }
              return inner.put(k, v, o);
            },
          };
        },
      },
    );
    const t = await started();
    let release = () => {};
    // Set only after the share has started, because the start also writes an active record and
    // would be held too.
    hold = new Promise<void>((res) => {
      release = res;
    });
    // Not awaited here, since it cannot finish before `release` is called.
    const pending = update(t.id, t.owner, { location: HERE });
    // From here on the update has read the share as active, found no tombstone and is stuck in its
    // write, so the end lands in between.
    await armed;
    expect((await end(t.id, t.owner)).body).toEqual({ ok: true });
    // The held write now puts the active record over the ended one; the handler then reads the
    // tombstone again and writes the share back as ended.
    release();
    expect((await pending).body).toEqual({ ok: true });
    expect((await view(t.id, t.view)).body.ended).toBe(true);
    expect((await update(t.id, t.owner, { location: HERE })).body).toEqual({ error: 'ended' });
    // That last write gets only what is left of the end's hour, not the six hours of a normal
    // update.
    r.clock.advance(HOUR);
    expect((await view(t.id, t.view)).body).toEqual({ error: 'not_found' });
  });

  it('the view reads ended even when the late write was left active', async () => {
    r = await startRelay({}, { clock: true });
    const t = await started();
    // The record as it was while active. Putting it back after the end leaves the store as a late
    // update would if its closing tombstone check had not taken effect.
    const raw = await r.store.get('t:' + t.id);
    expect((await end(t.id, t.owner)).body).toEqual({ ok: true });
    await r.store.put('t:' + t.id, raw as string, { expirationTtl: 21_600 });
    expect((await view(t.id, t.view)).body.ended).toBe(true);
    expect((await update(t.id, t.owner, { location: HERE })).status).toBe(409);
    // The record itself has five hours left at this point; the view refuses it because the hour is
    // counted from the time in the tombstone.
    r.clock.advance(HOUR);
    expect((await view(t.id, t.view)).status).toBe(404);
  });
});
