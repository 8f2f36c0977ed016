/*
 * Plays a unit's app against a relay: it signs in with a fleet key, publishes positions, receives
 * jobs and reports progress, while the company's and the person's views are read to check that
 * they agree. Later tests cover offers that expire, the number of store reads, sign-in and push
 * registration, and the company's camera links. Time comes from the relay's own clock, which the
 * tests move by hand, and the relay in r is new for each test and closed afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fleetRelay, north, type FleetRelay } from '../../test/fleetFixtures.js';
import type { Parsed } from '../../test/parsed.js';
import type { FleetJob } from '../../protocol/fleet.js';

const ACME = { key: 'ACME', types: ['armed'], label: 'Acme Armed' };

let r: FleetRelay;
// The optional call keeps a setup that failed early from causing a second error here.
afterEach(async () => {
  await r?.close();
});

describe('fleet API', () => {
  it('a unit publishes its position, gets the waiting job, goes en route and closes it while the company view follows', async () => {
    r = await fleetRelay([ACME]);
    // The alert is raised before the company has any unit, so it waits. That is what lets the
    // first position report of CAR1 turn into a dispatch.
    const alert = await r.sos('ACME', { contact_phone: '+27821234567', vehicle: 'Grey Polo' });
    const key = await r.unit('ACME', 'CAR1', { status: 'offline', vehicle: 'White Hilux', label: 'Car One' });
    const unitHeaders = r.fleet(key);

    // The report carries several traps: a capture time two minutes ahead, a speed sent as text,
    // and the status available while an alert is waiting.
    const pos = await r.call('/v1/fleet-api/location', {
      method: 'POST',
      headers: unitHeaders,
      json: { location: { ...north(2), captured_at: r.clock.now + 120_000 }, status: 'available', heading_deg: 90, speed_mps: '12.5' },
    });
    // The answer already shows the dispatch, so the waiting alert is matched within the same
    // request. The text 12.5 comes back as a number.
    expect(pos.body).toMatchObject({ status: 'dispatched', active_alert: alert, heading_deg: 90, speed_mps: 12.5, online: true });
    // location_at is the relay's own time, not the capture time 120 s ahead; a device with a fast
    // clock cannot make its position look newer than it is.
    expect(pos.body.location_at).toBe(new Date(r.clock.now).toISOString());

    const jobs = await r.call('/v1/fleet-api/jobs', { headers: unitHeaders });
    expect(jobs.headers.get('Cache-Control')).toBe('no-store');
    expect(jobs.body.jobs).toHaveLength(1);
    // The unit is 2 km north of the person. The expected 180 s for that distance corresponds to 40
    // km/h.
    expect(jobs.body.jobs[0]).toMatchObject({
      id: alert,
      status: 'dispatched',
      customer_ref: 'CUST-ACME',
      person: { phone: '+27821234567', vehicle: 'Grey Polo' },
      dispatch: { asset_id: 'CAR1', distance_km: 2, eta_s: 180 },
    });
    // Navigation leads to the person's position, not to the unit's own.
    expect(jobs.body.jobs[0].navigation.google).toContain('destination=-26.2041,28.0473');

    const bad = await r.call(`/v1/fleet-api/jobs/${alert}/status`, { method: 'POST', headers: unitHeaders, json: { status: 'lost' } });
    expect(bad).toMatchObject({ status: 400, body: { error: 'invalid_status' } });
    // The unit's own estimate of 240 s replaces the computed 180 s, as the company view below
    // shows.
    const go = await r.call(`/v1/fleet-api/jobs/${alert}/status`, {
      method: 'POST',
      headers: unitHeaders,
      json: { status: 'en_route', eta_s: 240 },
    });
    expect(go.body.job.status).toBe('en_route');
    expect(go.body.asset).toMatchObject({ status: 'en_route', active_alert: alert });
    let view = await r.call(`/v1/partner-api/alerts/${alert}`, { headers: r.owner('ACME') });
    expect(view.body).toMatchObject({
      my_status: 'en_route',
      status: 'en_route',
      eta_s: 240,
      responder: { name: 'Car One', vehicle: 'White Hilux' },
    });
    // The history entry names the company first and the unit's label in brackets, so a reader can
    // tell which unit acted.
    expect(view.body.history.at(-1).status).toBe('Acme Armed (Car One): en_route');

    // Heading null clears it; a missing heading keeps it.
    await r.call('/v1/fleet-api/location', {
      method: 'POST',
      headers: unitHeaders,
      json: { ...north(1), heading_deg: null, status: 'available' },
    });
    // The posted available is ignored while the unit holds a job, so it stays en_route. Otherwise
    // a routine position report would free a unit that is still driving to someone.
    expect((await r.call('/v1/fleet-api/me', { headers: unitHeaders })).body).toMatchObject({
      heading_deg: null,
      status: 'en_route',
      company: { key: 'ACME', label: 'Acme Armed' },
    });

    const done = await r.call(`/v1/fleet-api/jobs/${alert}/status`, { method: 'POST', headers: unitHeaders, json: { status: 'closed' } });
    // Closing the job releases the unit in the same answer; the job list is then empty and the
    // company's view of the alert is closed too.
    expect(done.body.asset).toMatchObject({ status: 'available', active_alert: null });
    expect((await r.call('/v1/fleet-api/jobs', { headers: unitHeaders })).body.jobs).toEqual([]);
    view = await r.call(`/v1/partner-api/alerts/${alert}`, { headers: r.owner('ACME') });
    expect(view.body).toMatchObject({ my_status: 'closed', status: 'closed' });

    const hist = await r.call('/v1/fleet-api/history', { headers: unitHeaders });
    expect(hist.body.rows.map((x: Parsed) => [x.id, x.unit, x.status])).toEqual([[alert, 'Car One', 'closed']]);
    expect(hist.body.periods.today.alerts).toBe(1);
    // Both dates are well formed, but from lies after to, and that order alone gets the range
    // refused.
    expect((await r.call('/v1/fleet-api/history?from=2026-01-16&to=2026-01-15', { headers: unitHeaders })).body).toEqual({
      error: 'invalid_date_range',
      detail: 'Use from/to as YYYY-MM-DD.',
    });
  });

  it("keeps an expired offer as a job that an en_route post revives, and follows the unit's record after the company closes", async () => {
    r = await fleetRelay([ACME]);
    const key = await r.unit('ACME', 'CAR1', { location: north(1) });
    const alert = await r.sos('ACME');
    // The offer goes unanswered for 61 s, and the tick then runs the relay's timed work, which
    // marks it expired.
    r.clock.advance(61_000);
    await r.tick();
    const jobs = async () =>
      (await r.call('/v1/fleet-api/jobs', { headers: r.fleet(key) })).body.jobs.map((j: FleetJob) => [j.id, j.status]);
    // The unit still sees the job although the offer has lapsed, so a late driver has something to
    // answer.
    expect(await jobs()).toEqual([[alert, 'expired']]);
    // no live offer is left: the alert names no unit, for the control room and the person alike
    expect((await r.call(`/v1/partner-api/alerts/${alert}`, { headers: r.owner('ACME') })).body).toMatchObject({
      my_status: 'received',
      responder: null,
      eta_s: null,
    });
    expect((await r.call(`/v1/alerts/${alert}`)).body).toMatchObject({ status: 'received', responder: null, eta_s: null });
    // Going en route on the expired offer takes the job after all: the offer is renewed, the unit
    // is claimed again, and the old failure reason must disappear with it.
    const go = await r.call(`/v1/fleet-api/jobs/${alert}/status`, { method: 'POST', headers: r.fleet(key), json: { status: 'en_route' } });
    expect(go.body).toMatchObject({
      job: { status: 'en_route', dispatch: { status: 'en_route' } },
      asset: { status: 'en_route', active_alert: alert },
      offer_renewed: true,
    });
    expect(go.body.job.dispatch.failure_reason).toBeUndefined();
    // the alert and the unit's claim agree: the unit is the acknowledged responder, the automation counts it
    const taken = (await r.call(`/v1/partner-api/alerts/${alert}`, { headers: r.owner('ACME') })).body;
    // Both sides have to agree after the renewal. If the alert still named no unit, the automation
    // could look for another one or call for staff while CAR1 is already driving.
    expect(taken).toMatchObject({
      status: 'en_route',
      responder: { name: 'CAR1' },
      automation: { acknowledged_units: 1, active_units: 1 },
    });
    expect(taken.automation.state).not.toBe('staff_required');
    const again = await r.call(`/v1/fleet-api/jobs/${alert}/status`, {
      method: 'POST',
      headers: r.fleet(key),
      json: { status: 'en_route' },
    });
    // The second en_route post finds a live offer, so nothing is renewed and the flag is absent.
    expect(again.body.offer_renewed).toBeUndefined();

    await r.call(`/v1/partner-api/alerts/${alert}/status`, { method: 'POST', headers: r.owner('ACME'), json: { status: 'closed' } });
    // The job list follows the unit's own dispatch record, which the company's closing leaves at
    // en_route. The unit's claim is released all the same, as the next check shows.
    expect(await jobs()).toEqual([[alert, 'en_route']]);
    expect((await r.call('/v1/fleet-api/me', { headers: r.fleet(key) })).body).toMatchObject({ status: 'available', active_alert: null });
  });

  it('reads the jobs of many alerts in one batch', async () => {
    r = await fleetRelay([ACME]);
    const key = await r.unit('ACME', 'CAR1', { location: north(1) });
    // Six alerts but a single unit: it holds one job at a time, so the list has one entry while
    // the relay still has six alerts to look through.
    for (let i = 0; i < 6; i++) await r.sos('ACME');
    // A copy is needed because the counters in r.reads go on counting; a plain reference would
    // make both differences zero.
    const before = { ...r.reads };
    const jobs = await r.call('/v1/fleet-api/jobs', { headers: r.fleet(key) });
    expect(jobs.body.jobs).toHaveLength(1);
    expect(r.reads.getMany - before.getMany).toBe(1);
    // One read per alert would already be six, so staying below six shows that the alerts come
    // from the single batch read.
    expect(r.reads.get - before.get).toBeLessThan(6);
  });

  it('signs in only with a live key of an active company; a heartbeat keeps a unit connected but not online', async () => {
    r = await fleetRelay([ACME]);
    const key = await r.unit('ACME', 'CAR1', { location: north(1) });
    // This key has the right form, fr_live_ and 48 hex digits, but was not issued, so the refusal
    // comes from the lookup and not from the format.
    expect((await r.call('/v1/fleet-api/me', { headers: r.fleet('fr_live_' + '0'.repeat(48)) })).status).toBe(401);
    expect((await r.call('/v1/fleet-api/nope', { headers: r.fleet(key) })).status).toBe(404);
    r.clock.advance(50_000);
    const beat = await r.call('/v1/fleet-api/heartbeat', { method: 'POST', headers: r.fleet(key), json: {} });
    // The heartbeat resets the time last seen to 0 but brings no position, so the position stays
    // 50 s old. That is why the unit counts as connected and yet not online.
    expect(beat.body).toMatchObject({ connected: true, online: false, seen_age_s: 0, ping_age_s: 50 });

    const android = await r.call('/v1/fleet-api/push', {
      method: 'POST',
      headers: r.fleet(key),
      json: { token: 'f'.repeat(50) + ':x', platform: 'android' },
    });
    // The Android platform maps to the fcm provider, and the read that follows shows that the
    // registration was stored.
    expect(android.body).toEqual({ ok: true, registered: true, provider: 'fcm' });
    expect((await r.call('/v1/fleet-api/push', { headers: r.fleet(key) })).body).toMatchObject({ registered: true, provider: 'fcm' });
    expect((await r.call('/v1/fleet-api/push', { method: 'POST', headers: r.fleet(key), json: { token: 'a'.repeat(63) } })).body).toEqual({
      error: 'invalid_token',
    });

    // The company is switched off directly in the store, with the rest of its record kept. The
    // unit and its key are untouched, so the 401 at the end is due to the company alone.
    const rec = JSON.parse((await r.store.get('pc:ACME')) as string);
    await r.store.put('pc:ACME', JSON.stringify({ ...rec, active: false }));
    // The clock moves on 16 s before the refusal is expected, as the change is made behind the
    // relay's back and not through its API.
    r.clock.advance(16_000);
    expect((await r.call('/v1/fleet-api/me', { headers: r.fleet(key) })).status).toBe(401);
  });
});

describe('camera links', () => {
  it('saves, lists and unlinks camera links, ready once the provider is configured', async () => {
    // The two camera settings belong to the second company, so ACME remains without a configured
    // provider. This gives both outcomes in one relay.
    r = await fleetRelay([ACME, { key: 'CARTRACK', types: ['tracking'] }], {
      CARTRACK_CAMERA_URL: 'https://cams.example',
      CARTRACK_DASHCAM_KEY: 'k',
    });
    await r.unit('ACME', 'CAR1', { vehicle: 'CA 123-456' });
    await r.unit('ACME', 'CAR2');
    expect(
      (
        await r.call('/v1/partner-api/dashcam', {
          method: 'POST',
          headers: r.owner('ACME'),
          json: { asset_id: 'CAR9', camera_device_id: 'x' },
        })
      ).body,
    ).toEqual({ error: 'not_found', detail: 'fleet unit' });
    // The unit is given in lower case and is found, so the complaint is about the absent camera id
    // and not about the unit.
    expect(
      (await r.call('/v1/partner-api/dashcam', { method: 'POST', headers: r.owner('ACME'), json: { asset_id: 'car1' } })).body.detail,
    ).toBe('camera_device_id is required');
    const saved = await r.call('/v1/partner-api/dashcam', {
      method: 'POST',
      headers: r.owner('ACME'),
      json: { asset_id: 'car1', camera_device_id: 'CAM-77' },
    });
    // The registration is taken from the unit's vehicle field. The link is saved although no
    // provider is configured; it just waits in that status.
    expect(saved.body.unit).toMatchObject({
      registration: 'CA 123-456',
      provider: 'ACME camera API',
      status: 'awaiting_provider_connection',
      linked: true,
    });
    const list = await r.call('/v1/partner-api/dashcam', { headers: r.staff('ACME', 'operator') });
    expect(list.body.provider).toEqual({ name: 'ACME camera API', configured: false });
    // CAR2 is listed without a link, so the list runs over the company's units and not over the
    // stored links.
    expect(list.body.units.map((u: Parsed) => [u.asset_id, u.status])).toEqual([
      ['CAR1', 'awaiting_provider_connection'],
      ['CAR2', 'not_linked'],
    ]);
    expect((await r.call('/v1/partner-api/dashcam/CAR1', { method: 'DELETE', headers: r.owner('ACME') })).body).toEqual({
      ok: true,
      unlinked: 'CAR1',
    });

    await r.unit('CARTRACK', 'T1');
    await r.call('/v1/partner-api/dashcam', {
      method: 'POST',
      headers: r.owner('CARTRACK'),
      json: { asset_id: 'T1', camera_device_id: 'D1' },
    });
    const ready = await r.call('/v1/partner-api/dashcam', { headers: r.owner('CARTRACK') });
    // Here the settings passed at the start apply, so the link is ready as soon as it is saved,
    // with stream and talk both available.
    expect(ready.body.provider).toEqual({ name: 'Cartrack camera API', configured: true });
    expect(ready.body.units[0]).toMatchObject({ status: 'ready', stream_available: true, ptt_available: true });
  });
});
