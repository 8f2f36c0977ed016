/*
 * Drives a whole in-process relay through its HTTP routes and checks how fleet units are offered
 * armed alerts: automatically on creation, again when units fall silent or close, and by hand from
 * the partner side. Each test builds its own relay into the shared `r`, adds units and alerts in
 * the order the case needs, then moves a controlled clock and calls `tick` to run the minute job.
 * Outcomes are read from three sides that must agree: the stored alert and unit records, the
 * captured pushes and text messages, and the HTTP answers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fleetRelay, north, type FleetRelay } from '../../test/fleetFixtures.js';
import { startHook } from '../../test/fakes/partnerHook.js';
import { sosBody } from '../../test/alertFixtures.js';
import type { Parsed } from '../../test/parsed.js';
import type { DispatchRecord, FleetJob } from '../../protocol/fleet.js';

/**
 * The `sms` number is where the control room's texts go; the staff notice test compares its
 * recipient with this value.
 */
const ACME = { key: 'ACME', types: ['armed'], label: 'Acme Armed', sms: '+27110000001' };

/**
 * Reassigned by every test, so a test must not rely on units or alerts left by an earlier one.
 */
let r: FleetRelay;
afterEach(async () => {
  // The optional call covers a first test that fails before its relay exists; without it the
  // clean-up would throw as well and blur the real error.
  await r?.close();
});

/**
 * Reads the stored record, not an HTTP answer, so a change that was reported but never saved fails
 * the test. An unknown id makes this throw.
 */
const entryOf = async (id: string) => {
  const a = JSON.parse((await r.store.get('a:' + id)) as string);
  return a.partners.find((p: { key: string }) => p.key === 'ACME');
};
const unitOf = async (id: string) => JSON.parse((await r.store.get('fa:ACME:' + id)) as string);
/**
 * The unit's own key identifies who reports; the path names only the alert, so passing another
 * unit's key moves that unit's offer instead.
 */
const jobStatus = (key: string, alert: string, status: string) =>
  r.call(`/v1/fleet-api/jobs/${alert}/status`, { method: 'POST', headers: r.fleet(key), json: { status } });

describe('automatic dispatch', () => {
  it('offers the five nearest ready units in rings, expires silent offers once and finds a replacement when a unit closes', async () => {
    r = await fleetRelay([ACME]);
    const keys = new Map<string, string>();
    // The distances fall on both sides of the ring limits: 3 and 4 km land in the 5 km ring, 7 in
    // 10, 12 in 15 and 18 in 20, which leaves U30 as the sixth unit without an offer.
    for (const km of [3, 4, 7, 12, 18, 30]) {
      const id = `U${km}`;
      keys.set(id, await r.unit('ACME', id, { location: north(km) }));
      await r.registerPush(keys.get(id) as string, id);
    }
    const alert = await r.sos('ACME', { contact_phone: '+27821234567' });
    let entry = await entryOf(alert);
    expect(entry.dispatches.map((d: DispatchRecord) => [d.asset_id, d.allocation_radius_km])).toEqual([
      ['U3', 5],
      ['U4', 5],
      ['U7', 10],
      ['U12', 15],
      ['U18', 20],
    ]);
    expect(entry.status).toBe('dispatched');
    expect(entry.automation.state).toBe('awaiting_ack');
    expect((await unitOf('U30')).status).toBe('available');
    const offers = r.pushes.filter((p) => p.data.kind === 'dispatch');
    // The offers go out side by side, so they may arrive in any order.
    expect(offers.map((p) => p.unit).sort()).toEqual(['U12', 'U18', 'U3', 'U4', 'U7']);
    expect(offers.find((p) => p.unit === 'U3')).toMatchObject({
      title: 'ARMED SOS - respond now',
      body: '3 km away · +27821234567. Open Fleet to navigate.',
    });

    // Two units acknowledge; the others stay silent past 60 s.
    expect((await jobStatus(keys.get('U3') as string, alert, 'en_route')).status).toBe(200);
    // A plain `received` is already enough to keep an offer alive; the unit need not be on its
    // way.
    expect((await jobStatus(keys.get('U4') as string, alert, 'received')).status).toBe(200);
    r.clock.advance(61_000);
    await r.tick();
    entry = await entryOf(alert);
    // Looked up by unit id, so the checks below don't depend on the order of the dispatch records.
    const byId = new Map<string, Parsed>(entry.dispatches.map((d: DispatchRecord) => [d.asset_id, d]));
    expect(byId.get('U3').status).toBe('en_route');
    expect(byId.get('U4').status).toBe('received');
    for (const id of ['U7', 'U12', 'U18']) {
      expect(byId.get(id)).toMatchObject({ status: 'expired', failure_reason: 'acknowledgement_timeout' });
      expect((await unitOf(id)).status).toBe('available');
    }
    expect(
      r.pushes
        .filter((p) => p.data.kind === 'dispatch_expired')
        .map((p) => p.unit)
        .sort(),
    ).toEqual(['U12', 'U18', 'U7']);
    // U3 and U4 are still responding while three offers have lapsed, hence a state that is neither
    // waiting nor calling for staff.
    expect(entry.automation.state).toBe('responding_with_replacements');

    // Fresh fixes again: the expired units are never offered this alert again.
    for (const id of ['U7', 'U12']) {
      // At 4 km both units would now rank near the front, so only the memory of their expired
      // offers keeps them out.
      const res = await r.call('/v1/fleet-api/location', { method: 'POST', headers: r.fleet(keys.get(id) as string), json: north(4) });
      expect(res.body).toMatchObject({ status: 'available', active_alert: null });
    }
    await r.tick();
    // Still the first five offers: neither the two position posts nor the minute job added a
    // sixth.
    expect(r.pushes.filter((p) => p.data.kind === 'dispatch')).toHaveLength(5);

    // A new unit joins; when U3 closes (U4 still responding) it is freed and the new unit gets the place.
    const fresh = await r.unit('ACME', 'U2', { location: north(2) });
    // No tick follows, so the closing report itself must free U3 and offer U2 its place.
    expect((await jobStatus(keys.get('U3') as string, alert, 'closed')).status).toBe(200);
    expect(await unitOf('U3')).toMatchObject({ status: 'available', active_alert: null });
    expect(await unitOf('U2')).toMatchObject({ status: 'dispatched', active_alert: alert });
    const jobs = await r.call('/v1/fleet-api/jobs', { headers: r.fleet(fresh) });
    expect(jobs.body.jobs.map((j: FleetJob) => [j.id, j.status])).toEqual([[alert, 'dispatched']]);
    expect((await r.call('/v1/fleet-api/jobs', { headers: r.fleet(keys.get('U3') as string) })).body.jobs).toEqual([]);
  });

  it('never offers one unit to two alerts raised at the same moment', async () => {
    r = await fleetRelay([ACME]);
    await r.unit('ACME', 'U1', { location: north(1) });
    await r.unit('ACME', 'U2', { location: north(2) });
    // a store that takes a moment for every call, as a disk or a database does
    const kv = r.store as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    for (const op of ['get', 'getMany', 'list', 'listMany', 'put', 'delete']) {
      // Binding keeps the store as `this` once the method is called through the wrapper.
      const real = kv[op]?.bind(kv);
      if (real)
        kv[op] = async (...a) => {
          // The pause makes the three creations interleave between reading a unit and claiming it;
          // a store answering at once could hide a double claim.
          await new Promise((res) => setTimeout(res, 2));
          return real(...a);
        };
    }
    const ids = await Promise.all([r.sos('ACME'), r.sos('ACME'), r.sos('ACME')]);
    const offered = await Promise.all(
      ids.map(async (id) => ((await entryOf(id)).dispatches ?? []).map((d: { asset_id: string }) => d.asset_id)),
    );
    // whichever claims first holds both ready units; the others wait for one to come free
    expect(offered.flat().sort()).toEqual(['U1', 'U2']);
    // The sorted list above would also pass if the alerts took one unit each. In that case no list
    // has length 2, the holder is undefined and the next check fails.
    const holder = ids[offered.findIndex((list) => list.length === 2)];
    for (const u of ['U1', 'U2']) expect(await unitOf(u)).toMatchObject({ status: 'dispatched', active_alert: holder });
  });

  it('leaves a new alert to its own creation: a minute job while the webhook is still out dispatches nothing the creation then drops', async () => {
    const hook = await startHook('whsec_slow', () => 'hang');
    try {
      r = await fleetRelay([{ ...ACME, webhook: hook.url, secret: 'whsec_slow' }]);
      await r.unit('ACME', 'U1', { location: north(1) });
      // Deliberately not awaited: the request must still be open when the minute job runs.
      const created = r.call('/v1/alerts', { method: 'POST', json: sosBody('armed', ['lk_acme']) });
      // the record is saved before the delivery, which hangs: the minute job runs meanwhile
      let id = '';
      // Polls for up to 200 rounds of 10 ms, about two seconds, and cuts the `a:` prefix from the
      // key to get the alert id.
      for (let i = 0; i < 200 && !id; i++) {
        id = (await r.store.list({ prefix: 'a:' })).keys[0]?.name.slice(2) ?? '';
        if (!id) await new Promise((ok) => setTimeout(ok, 10));
      }
      expect(id).not.toBe('');
      // a minute job that dispatched here could save its record over the creation's, or the
      // creation's over its own, and leave a claimed unit the alert does not name
      await r.tick();
      expect(await unitOf('U1')).toMatchObject({ status: 'available' });
      expect((await entryOf(id)).dispatches ?? []).toEqual([]);
      // A webhook that never answers must not fail the alert; the creation ends with 201 and only
      // then makes the offer.
      expect((await created).status).toBe(201);
      const entry = await entryOf(id);
      expect(entry.dispatches.map((d: DispatchRecord) => d.asset_id)).toEqual(['U1']);
      expect(entry.status).toBe('dispatched');
      expect(await unitOf('U1')).toMatchObject({ status: 'dispatched', active_alert: id });
    } finally {
      await hook.close();
    }
  });

  it('tells the control room once when no unit exists, and the dispatcher once at the next minute', async () => {
    r = await fleetRelay([ACME]);
    const alert = await r.sos('ACME');
    let entry = await entryOf(alert);
    // With no unit to name, the text message goes out but there is nobody to push to.
    expect(entry.dispatch_fallback).toMatchObject({ unit_id: null, sent: true, push_sent: false });
    expect(entry.automation.state).toBe('staff_required');
    expect(r.sms().filter((s) => s.message.includes('Closest last-known unit: none.'))).toHaveLength(1);
    // Three minute jobs in a row, so a notice repeated each minute would show up as three
    // messages.
    for (let i = 0; i < 3; i++) {
      r.clock.advance(60_000);
      await r.tick();
    }
    const staff = r.sms().filter((s) => s.message.startsWith('Zembrel: dispatcher action required for armed SOS CUST-ACME.'));
    expect(staff.map((s) => s.to)).toEqual(['+27110000001']);
    expect(staff[0]?.message).toContain('No fresh eligible unit acknowledged the dispatch offer.');
    entry = await entryOf(alert);
    expect(entry.automation).toMatchObject({ state: 'staff_required', staff_notification_sent: true });
    expect(r.sms().filter((s) => s.message.includes('no fresh available unit'))).toHaveLength(1);
  });

  it('sends the fallback notice once although units keep posting positions', async () => {
    r = await fleetRelay([ACME]);
    await r.unit('ACME', 'U1', { location: north(1) });
    // An ambulance unit cannot take an armed alert, so its posts give the relay repeated reasons
    // to look for units without ever adding a candidate.
    const medic = await r.unit('ACME', 'MED', { location: north(1), types: ['ambulance'] });
    const alert = await r.sos('ACME');
    expect((await entryOf(alert)).dispatches).toHaveLength(1);
    for (let i = 0; i < 3; i++) {
      await r.call('/v1/fleet-api/location', { method: 'POST', headers: r.fleet(medic), json: north(1) });
    }
    expect(r.sms().filter((x) => x.message.includes('no fresh available unit'))).toHaveLength(1);
    expect((await entryOf(alert)).automation.state).toBe('awaiting_ack');
  });

  it('lets a "dispatched" report expire like silence, and leaves offers alone after 900 s', async () => {
    r = await fleetRelay([ACME]);
    const k1 = await r.unit('ACME', 'U1', { location: north(1) });
    const first = await r.sos('ACME');
    // The unit merely repeats the status it was given, which does not count as an acknowledgement.
    await jobStatus(k1, first, 'dispatched');
    r.clock.advance(61_000);
    await r.tick();
    expect((await entryOf(first)).dispatches[0]).toMatchObject({ asset_id: 'U1', status: 'expired' });

    await r.unit('ACME', 'U2', { location: north(2) });
    const second = await r.sos('ACME');
    // One jump past 900 s with no minute job in between, so the offer is first examined when it is
    // already too old to expire; U2 therefore stays claimed.
    r.clock.advance(901_000);
    await r.tick();
    expect((await entryOf(second)).dispatches[0]).toMatchObject({ asset_id: 'U2', status: 'dispatched' });
    expect(await unitOf('U2')).toMatchObject({ status: 'dispatched', active_alert: second });
  });

  it('never offers a cancelled alert', async () => {
    r = await fleetRelay([ACME]);
    // Posted directly because cancelling needs the `owner_key` from the answer, while the `sos`
    // helper hands back just the id.
    const alert = await r.call('/v1/alerts', { method: 'POST', json: { type: 'armed', location: north(0), links: ['lk_acme'] } });
    const key = await r.unit('ACME', 'LATE', { location: north(1) });
    const cancel = await r.call(`/v1/alerts/${alert.body.id}/cancel?o=${alert.body.owner_key}`, { method: 'POST' });
    expect(cancel.status).toBe(200);
    // A stale copy saved after the cancel still reads as open in the record, but the tombstone stands.
    const rec = JSON.parse((await r.store.get('a:' + alert.body.id)) as string);
    await r.store.put('a:' + alert.body.id, JSON.stringify({ ...rec, status: 'delivered' }));
    // A position post, the minute job and a manual dispatch are tried in turn, as each could
    // otherwise offer the alert.
    await r.call('/v1/fleet-api/location', { method: 'POST', headers: r.fleet(key), json: north(1) });
    await r.tick();
    const byHand = await r.call(`/v1/partner-api/alerts/${alert.body.id}/dispatch`, { method: 'POST', headers: r.owner('ACME'), json: {} });
    expect(byHand).toMatchObject({ status: 409, body: { error: 'cancelled_by_user' } });
    expect(await unitOf('LATE')).toMatchObject({ status: 'available', active_alert: null });
    expect(r.pushes.filter((p) => p.data.kind === 'dispatch')).toHaveLength(0);
  });

  it('dispatches by hand: chosen units with a fresh fix only, and every ready unit with all', async () => {
    r = await fleetRelay([ACME]);
    const alert = await r.sos('ACME');
    await r.unit('ACME', 'OLD', { location: north(1) });
    // Makes OLD's position 50 s old, which is no longer fresh, while NEW gets a current one.
    r.clock.advance(50_000);
    await r.unit('ACME', 'NEW', { location: north(10) });
    const pick = await r.call(`/v1/partner-api/alerts/${alert}/dispatch`, {
      method: 'POST',
      headers: r.owner('ACME'),
      json: { asset_ids: ['old', 'new'] },
    });
    expect(pick.status).toBe(200);
    // Manual offers belong to no ring, hence the null radius. The ETA works out at 90 s per km: 10
    // km gives 900 s.
    expect(pick.body.dispatch).toMatchObject({
      asset_id: 'NEW',
      automatic: false,
      allocation_radius_km: null,
      eta_s: 900,
      distance_km: 10,
    });
    expect(pick.body.my_status).toBe('dispatched');
    const none = await r.call(`/v1/partner-api/alerts/${alert}/dispatch`, {
      method: 'POST',
      headers: r.owner('ACME'),
      json: { all: true },
    });
    // NEW is taken and OLD is still stale, so even `all` finds nobody.
    expect(none).toMatchObject({ status: 409, body: { error: 'no_available_asset' } });
    await r.unit('ACME', 'OLD', { location: north(0.5) });
    // `all` accepts 1 as well as true. At 90 s per km, 0.5 km would be 45 s; the expected 60 shows
    // a short trip raised to a full minute.
    const all = await r.call(`/v1/partner-api/alerts/${alert}/dispatch`, { method: 'POST', headers: r.owner('ACME'), json: { all: 1 } });
    expect(all.body.dispatch.dispatches.map((d: DispatchRecord) => [d.asset_id, d.eta_s])).toEqual([['OLD', 60]]);
    // Counts the units of this call, not NEW from the earlier one.
    expect(all.body.responder.name).toBe('1 unit');
    const options = await r.call(`/v1/partner-api/alerts/${alert}/dispatch-options`, { headers: r.owner('ACME') });
    expect(options.body.units.map((u: Parsed) => [u.id, u.reason])).toEqual([
      ['OLD', 'Assigned to another alert'],
      ['NEW', 'Assigned to another alert'],
    ]);
  });
});
