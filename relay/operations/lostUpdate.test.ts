// The minute job and the waiting-alert retry never save over a change that
// landed while their pushes were out: load, change, save, and only then send.
import { afterEach, describe, expect, it } from 'vitest';
import { fleetRelay, north, type FleetRelay } from '../../test/fleetFixtures.js';
import { sosBody } from '../../test/alertFixtures.js';
import type { Http2Post } from '../platform/settings.js';

const ACME = { key: 'ACME', types: ['armed'], sms: '+27110000001' };

/** Holds pushes of one kind until released; the others pass straight through. */
function holdPushes(r: FleetRelay, kind: string) {
  const pass = r.host.env.HTTP2_POST as Http2Post;
  let release = () => {};
  const gate = new Promise<void>((ok) => {
    release = ok;
  });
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
    r.clock.advance(61_000);
    const held = holdPushes(r, 'dispatch_expired');
    const job = r.tick();
    await until(() => held.started);
    expect((await pulse(alert)).status).toBe(200);
    held.release();
    await job;
    const after = await stored(alert.id);
    expect(after.pulses).toBe(1);
    expect(after.location.lat).toBe(north(0.5).lat);
    expect(after.partners[0].dispatches[0]).toMatchObject({ asset_id: 'U1', status: 'expired' });
  });

  it('keeps a pulse that lands while the retry of a waiting alert pushes its new offer', async () => {
    r = await fleetRelay([ACME]);
    const key = await r.unit('ACME', 'U1', { location: north(1), status: 'offline' });
    await r.registerPush(key, 'U1');
    const alert = await raise();
    expect((await stored(alert.id)).partners[0].dispatch_fallback).toBeTruthy();
    const held = holdPushes(r, 'dispatch');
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
    expect(after.partners[0].dispatches.map((d: { asset_id: string }) => d.asset_id)).toEqual(['U1']);
  });
});
