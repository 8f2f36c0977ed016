// The minute job and the waiting-alert retry never save over a change that
// landed while their pushes were out: load, change, save, and only then send.
// Two changes of one alert landing together on a store that answers a few
// milliseconds later each both stay.
import { afterEach, describe, expect, it } from 'vitest';
import { fleetRelay, north, type FleetRelay } from '../../test/fleetFixtures.js';
import { sosBody } from '../../test/alertFixtures.js';
import type { Http2Post } from '../platform/settings.js';
import type { KvStore } from '../platform/kv.js';

const ACME = { key: 'ACME', types: ['armed'], sms: '+27110000001' };

/** Holds pushes of one kind until released; the others pass straight through. */
function holdPushes(r: FleetRelay, kind: string) {
  // The real sender is taken before the setting is replaced; reading it later would make the
  // wrapper call itself without end.
  const pass = r.host.env.HTTP2_POST as Http2Post;
  let release = () => {};
  const gate = new Promise<void>((ok) => {
    release = ok;
  });
  // The test polls started to learn that the push is out, then calls release to let it go on. The
  // gate opens once and for good, so later pushes of the same kind no longer wait.
  const held = { started: false, release: () => release() };
  r.host.env.HTTP2_POST = async (q) => {
    if (JSON.parse(q.body).kind === kind) {
      held.started = true;
      await gate;
    }
    return pass(q);
  };
  return held;
}

/**
 * Polls in real time, not on the relay's clock: up to 200 waits of 10 ms, about 2 seconds. The
 * closing expect then fails the test instead of letting it hang.
 */
const until = async (ok: () => boolean) => {
  for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(ok()).toBe(true);
};

describe('no lost update while a push is out', () => {
  let r: FleetRelay;
  afterEach(async () => {
    await r.close();
  });

  const raise = async () => {
    const res = await r.call('/v1/alerts', { method: 'POST', json: sosBody('armed', ['lk_acme']) });
    expect(res.status).toBe(201);
    return { id: res.body.id as string, owner: res.body.owner_key as string };
  };
  const pulse = (a: { id: string; owner: string }) =>
    r.call(`/v1/alerts/${a.id}/pulse?o=${a.owner}`, { method: 'POST', json: { location: north(0.5) }, settle: false });
  const stored = async (id: string) => JSON.parse((await r.store.get('a:' + id))!);

  it('keeps a pulse that lands while the minute job pushes an expired offer', async () => {
    r = await fleetRelay([ACME]);
    const key = await r.unit('ACME', 'U1', { location: north(1) });
    await r.registerPush(key, 'U1');
    const alert = await raise();
    // Moves past the life of the offer to U1, so that the next minute job has an expired offer to
    // push.
    r.clock.advance(61_000);
    const held = holdPushes(r, 'dispatch_expired');
    // The job is deliberately not awaited here. It stops at the gate, so awaiting it before the
    // release would block the test for good.
    const job = r.tick();
    await until(() => held.started);
    // The pulse has to finish while the push is still held. A job that loaded the alert before its
    // push and saved it afterwards would then put its old copy over this pulse, and pulses would
    // not be 1.
    expect((await pulse(alert)).status).toBe(200);
    held.release();
    await job;
    const after = await stored(alert.id);
    expect(after.pulses).toBe(1);
    expect(after.location.lat).toBe(north(0.5).lat);
    // The other half of the check: the job's own change must survive the pulse as well.
    expect(after.partners[0].dispatches[0]).toMatchObject({ asset_id: 'U1', status: 'expired' });
  });

  it('keeps a pulse that lands while the retry of a waiting alert pushes its new offer', async () => {
    r = await fleetRelay([ACME]);
    // With its only unit offline the company has nobody to offer the alert to, so the alert waits;
    // dispatch_fallback below confirms that before the race begins.
    const key = await r.unit('ACME', 'U1', { location: north(1), status: 'offline' });
    await r.registerPush(key, 'U1');
    const alert = await raise();
    expect((await stored(alert.id)).partners[0].dispatch_fallback).toBeTruthy();
    const held = holdPushes(r, 'dispatch');
    // Turning available makes the relay retry the waiting alert. The post stays pending while the
    // new offer's push is held, and is awaited only after the release.
    const post = r.call('/v1/fleet-api/location', {
      method: 'POST',
      headers: r.fleet(key),
      json: { ...north(1), status: 'available' },
      settle: false,
    });
    await until(() => held.started);
    expect((await pulse(alert)).status).toBe(200);
    held.release();
    expect((await post).status).toBe(200);
    await r.settle();
    const after = await stored(alert.id);
    expect(after.pulses).toBe(1);
    // Exactly one entry is expected, so both a lost offer and a second offer to the same unit
    // would fail.
    expect(after.partners[0].dispatches.map((d: { asset_id: string }) => d.asset_id)).toEqual(['U1']);
  });
});

/** The store with every call answered 0 to 4 ms later, as a store across a network answers. */
function slowed(s: KvStore): KvStore {
  const calls = s as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
  const out: Record<string, unknown> = {};
  // Wraps the store's own enumerable properties and treats each as a method. Methods that sit on a
  // class prototype would be left out of the copy.
  for (const name of Object.keys(s)) {
    out[name] = async (...a: unknown[]) => {
      // The wait comes before the real call, so two calls made in one order can reach the store in
      // the other. That is what lets the races below happen.
      await new Promise((r) => setTimeout(r, Math.random() * 4));
      return calls[name]!.call(s, ...a);
    };
  }
  return out as unknown as KvStore;
}

describe('no lost update when two changes of one alert land together', () => {
  let r: FleetRelay;
  afterEach(async () => {
    await r.close();
  });

  it("keeps the phone's pulse and the unit's en route, whichever reaches the store first", async () => {
    r = await fleetRelay([ACME]);
    const key = await r.unit('ACME', 'U1', { location: north(1) });
    const store = r.host.env.ALERTS;
    // Losses are collected rather than asserted at once, so a failing run lists each lag that lost
    // something.
    const lost: string[] = [];
    // the pulse starts 0 to 14 ms after the unit's status, so each reaches the store before, during or after the other
    for (let lag = 0; lag < 15; lag++) {
      // The alert is raised on the fast store, and the slowed one is put in only for the two
      // racing calls.
      r.host.env.ALERTS = store;
      const id = await r.sos('ACME');
      r.host.env.ALERTS = slowed(store);
      const [status, pulse] = await Promise.all([
        r.call(`/v1/fleet-api/jobs/${id}/status`, { method: 'POST', headers: r.fleet(key), json: { status: 'en_route' } }),
        new Promise((ok) => setTimeout(ok, lag)).then(() =>
          r.call(`/v1/alerts/${id}/pulse?o=${r.ownerKeys.get(id)}`, { method: 'POST', json: { location: north(0.5) } }),
        ),
      ]);
      expect([status.status, pulse.status]).toEqual([200, 200]);
      // Both answers were 200, so only the stored record can tell whether one change overwrote the
      // other.
      const after = JSON.parse((await store.get('a:' + id))!);
      if (after.pulses !== 1) lost.push(`${lag} ms: the pulse`);
      if (after.partners[0].dispatches[0].status !== 'en_route') lost.push(`${lag} ms: en route`);
      r.host.env.ALERTS = store;
      // Closing the job frees U1, the only unit, for the SOS of the next lag.
      expect(
        (await r.call(`/v1/fleet-api/jobs/${id}/status`, { method: 'POST', headers: r.fleet(key), json: { status: 'closed' } })).status,
      ).toBe(200);
    }
    expect(lost).toEqual([]);
  });

  // Only the first column goes into the test's name; the others are the path and the body. The
  // position post itself says available, the very status that could overwrite a fresh claim.
  it.each([
    ['position post', '/v1/fleet-api/location', { ...north(1), status: 'available' }],
    ['heartbeat', '/v1/fleet-api/heartbeat', {}],
  ])("keeps a unit's claim when the unit's %s lands during the SOS that claims it", async (_what, path, json) => {
    r = await fleetRelay([ACME]);
    const key = await r.unit('ACME', 'U1', { location: north(1) });
    const store = r.host.env.ALERTS;
    const unit = async () => JSON.parse((await store.get('fa:ACME:U1'))!) as { active_alert: string | null; status: string };
    const lost: string[] = [];
    // 28 SOS stay within one address's limit of 30
    for (let lag = 0; lag < 28; lag++) {
      // Here the SOS runs on the slowed store too, because the claim under test is made while the
      // alert is being raised.
      r.host.env.ALERTS = slowed(store);
      const [id] = await Promise.all([
        r.sos('ACME'),
        new Promise((ok) => setTimeout(ok, lag)).then(() => r.call(path, { method: 'POST', headers: r.fleet(key), json })),
      ]);
      r.host.env.ALERTS = store;
      const alert = JSON.parse((await store.get('a:' + id))!);
      // An alert that never offered the job to U1 holds no claim on it, so such a round is not
      // counted as a loss.
      const named = alert.partners[0].dispatches?.some((d: { asset_id: string }) => d.asset_id === 'U1');
      const held = await unit();
      // The alert and the unit must agree. If the unit's post read its record before the claim and
      // saved it after, the alert would name U1 while U1 no longer named the alert.
      if (named && held.active_alert !== id) lost.push(`${lag} ms: the claim (unit ${held.status})`);
      expect(
        (await r.call(`/v1/fleet-api/jobs/${id}/status`, { method: 'POST', headers: r.fleet(key), json: { status: 'closed' } })).status,
      ).toBe(200);
      // Confirms that the unit is free again; a claim left over here would spoil the next lag.
      expect(await unit()).toMatchObject({ active_alert: null, status: 'available' });
    }
    expect(lost).toEqual([]);
  });
});
