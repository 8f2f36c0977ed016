// The alert and fleet routes under hostile use: responder-link floods, guessed
// fleet keys, and a store that stays down.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRelay, type TestRelay } from '../../test/relay.js';
import { fleetRelay, north, type FleetRelay } from '../../test/fleetFixtures.js';
import { sosBody } from '../../test/alertFixtures.js';
import { memoryStore } from '../host/stores/memory.js';
import type { KvStore } from '../platform/kv.js';

// The tests of this block share one relay, one alert and one clock, so their order matters: the
// second repeats the on_scene that the first posted last, and the third needs the history lines
// the first has left.
describe('the responder link', () => {
  let r: TestRelay;
  let id = '',
    k = '';
  beforeAll(async () => {
    r = await startRelay({}, { clock: true });
    const res = await r.call('/v1/alerts', { method: 'POST', json: sosBody('armed', []) });
    id = res.body.id;
    // The responder key is the second dot-separated part of the link's fragment. The base address
    // only lets a relative live_url parse; an absolute one ignores it.
    k = new URL(res.body.live_url, 'https://x').hash.split('.')[1] as string;
  });
  afterAll(() => r.close());
  const respond = (status: string, company = 'Car 1') =>
    r.call(`/v1/alerts/${id}/respond?k=${k}`, { method: 'POST', json: { status, company } });
  const stored = async () => JSON.parse((await r.store.get('a:' + id))!);

  it('takes ten posts a minute from one address; the eleventh answers 429', async () => {
    const statuses: number[] = [];
    // Received and en_route alternate, so neighbouring posts differ and each is a real change.
    // Index 10 is the eleventh post, the one over the limit.
    for (let i = 0; i < 11; i++) statuses.push((await respond(i % 2 ? 'en_route' : 'received')).status);
    expect(statuses).toEqual([...Array(10).fill(200), 429]);
    r.clock.advance(61_000);
    expect((await respond('on_scene')).status).toBe(200);
  });

  it('writes nothing for a post that changes nothing', async () => {
    r.clock.advance(61_000);
    // The raw stored text is compared, so even a rewrite that touched nothing but a time would
    // fail.
    const before = await r.store.get('a:' + id);
    expect((await respond('on_scene')).body).toEqual({ ok: true, status: 'on_scene' });
    expect(await r.store.get('a:' + id)).toBe(before);
  });

  it('keeps at most 200 history lines: the first 50 and the newest 150', async () => {
    const alert = await stored();
    const first = alert.history.slice(0, 3);
    for (let i = 0; i < 240; i++) {
      // Ten posts fit in a minute, so the clock moves on before each group of ten, 24 times for
      // 240 posts. It also moves at index 0, which keeps the post of the earlier test out of the
      // first group.
      if (i % 10 === 0) r.clock.advance(61_000);
      expect((await respond(i % 2 ? 'received' : 'en_route')).status).toBe(200);
    }
    const after = await stored();
    expect(after.history).toHaveLength(200);
    expect(after.history.slice(0, 3)).toEqual(first);
    // The last index is 239, an odd number, so the newest line must be received, under the default
    // company Car 1.
    expect(after.history[199]).toMatchObject({ status: 'Car 1: received' });
  });
});

describe('fleet sign-in', () => {
  let r: FleetRelay;
  afterAll(() => r.close());

  it('counts failed sign-ins per address: 401 within the limit, 429 beyond, a valid key always works', async () => {
    r = await fleetRelay([{ key: 'ACME', types: ['armed'] }]);
    const key = await r.unit('ACME', 'U1', { location: north(1) });
    const statuses: number[] = [];
    // The index at the end makes each guessed key different, so the 429 can only come from
    // counting by address, not by key.
    for (let i = 0; i < 31; i++)
      statuses.push((await r.call('/v1/fleet-api/me', { headers: r.fleet('fr_live_' + 'x'.repeat(20) + i) })).status);
    expect(statuses).toEqual([...Array(30).fill(401), 429]);
    expect((await r.call('/v1/fleet-api/me', { headers: r.fleet(key) })).status).toBe(200);
  });
});

describe('health while the store is down', () => {
  it('answers 503 with its checks, however long the outage lasts', async () => {
    const base = memoryStore();
    let down = false;
    const fail = () => Promise.reject(new Error('connection refused'));
    // These five reads look at the flag on each call, so the test can break and mend the store
    // under a running relay. Whatever else the spread copies from the memory store keeps working
    // during the outage.
    const store: KvStore = {
      ...base,
      get: (k) => (down ? fail() : base.get(k)),
      getWithMetadata: (k) => (down ? fail() : base.getWithMetadata(k)),
      list: (o) => (down ? fail() : base.list(o)),
      getMany: (k) => (down ? fail() : (base.getMany as NonNullable<KvStore['getMany']>)(k)),
      listMany: (p) => (down ? fail() : (base.listMany as NonNullable<KvStore['listMany']>)(p)),
    };
    const r = await startRelay({}, { clock: true, store });
    try {
      expect((await r.call('/v1/health')).status).toBe(200);
      down = true;
      // The waits add up: the checks come 6, 26 and 146 seconds into the outage.
      for (const wait of [6_000, 20_000, 120_000]) {
        r.clock.advance(wait);
        const res = await r.call('/v1/health');
        expect([res.status, res.body.ok, res.body.checks.storage]).toEqual([503, false, false]);
      }
      down = false;
      r.clock.advance(6_000);
      expect((await r.call('/v1/health')).status).toBe(200);
    } finally {
      await r.close();
    }
  });
});
