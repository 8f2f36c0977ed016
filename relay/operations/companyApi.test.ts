/*
 * Drives the company API through a relay built for each test, checking answers, role gates, limits
 * and stored keys from the outside. Requests go through r.call with headers for an owner or staff
 * key, while some tests write records straight into r.store to set up a state without the routes
 * that would create it. Time moves only where a test advances r.clock, which is how the one-hour
 * listing window is crossed without waiting. Within a test the order of calls matters, since later
 * expectations build on what earlier calls stored or counted.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fleetRelay, type FleetRelay } from '../../test/fleetFixtures.js';
import type { Parsed } from '../../test/parsed.js';

const ACME = { key: 'ACME', types: ['armed'], label: 'Acme Armed' };

/**
 * Shared by the whole file and replaced by each test. The optional call in afterEach covers a
 * first test that fails before its relay exists, when this is still undefined.
 */
let r: FleetRelay;
afterEach(async () => {
  await r?.close();
});

describe('company API sign-in and gates', () => {
  it('signs in owner, manager and operator keys and applies each role gate and company flag', async () => {
    // Two companies are needed because the flags sit on the company, not the key: ACME shows the
    // role gates, and SHOP, with no_fleet, shows a refusal that even its owner gets.
    r = await fleetRelay([ACME, { key: 'SHOP', types: ['armed'], no_fleet: true }]);
    const roles = [];
    for (const h of [r.owner('ACME'), r.staff('ACME', 'manager'), r.staff('ACME', 'operator')]) {
      // The extra path segment is deliberate: the me route accepts anything below it.
      const me = await r.call('/v1/partner-api/me/anything', { headers: h });
      roles.push(me.body.actor.role);
      expect(me.body).toMatchObject({ key: 'ACME', label: 'Acme Armed', ack_seconds: 60, logo_url: null, no_fleet: false });
    }
    expect(roles).toEqual(['owner', 'manager', 'operator']);

    // Creating staff is for the owner alone, so the same request is refused for a manager and then
    // accepted with 201 for the owner.
    const newStaff = { method: 'POST', json: { name: 'Zanele', role: 'operator' } };
    expect((await r.call('/v1/partner-api/partner-users', { ...newStaff, headers: r.staff('ACME', 'manager') })).body.error).toBe(
      'owner_required',
    );
    expect((await r.call('/v1/partner-api/partner-users', { ...newStaff, headers: r.owner('ACME') })).status).toBe(201);
    // The roster upload sits one step lower: a manager may do it, an operator may not.
    const roster = { method: 'POST', json: { rows: [{ customer_account_number: 'A1', name: 'N', surname: 'S' }], csv: '' } };
    expect((await r.call('/v1/partner-api/customer-roster', { ...roster, headers: r.staff('ACME', 'operator') })).body.error).toBe(
      'owner_or_manager_required',
    );
    expect((await r.call('/v1/partner-api/customer-roster', { ...roster, headers: r.staff('ACME', 'manager') })).status).toBe(201);

    const fleetRows = { method: 'POST', json: { rows: [{ id: 'F1', name: 'N', surname: 'S' }] } };
    // A company without a fleet is refused on the fleet routes for reading and writing alike,
    // before the body is looked at.
    expect((await r.call('/v1/partner-api/fleet', { headers: r.owner('SHOP') })).body.error).toBe('customer_only_partner');
    expect((await r.call('/v1/partner-api/fleet', { method: 'POST', headers: r.owner('SHOP'), json: { id: 'x' } })).status).toBe(403);
    expect((await r.call('/v1/partner-api/fleet-roster', { ...fleetRows, headers: r.owner('SHOP') })).body.error).toBe(
      'customer_only_partner',
    );
    // The same upload gives two different errors. The owner passes the role gate and is refused by
    // the import itself, while the operator is stopped at the role gate and never reaches it.
    expect((await r.call('/v1/partner-api/fleet-roster', { ...fleetRows, headers: r.staff('SHOP', 'operator') })).body.error).toBe(
      'owner_or_manager_required',
    );
    // Reading the (empty) fleet roster is not a fleet route.
    expect((await r.call('/v1/partner-api/fleet-roster', { headers: r.owner('SHOP') })).body).toMatchObject({
      partner: 'SHOP',
      responders: [],
    });

    // With neither flag sent as a boolean nothing is stored, and the detail names the two accepted
    // fields.
    expect((await r.call('/v1/partner-api/settings', { method: 'POST', headers: r.owner('ACME'), json: {} })).body.detail).toBe(
      'activity_enabled or camera_auto_open',
    );
    // Only the camera flag is sent, so this also shows that the other setting is left alone;
    // activity_enabled reads true although ACME's definition does not set it.
    expect(
      (await r.call('/v1/partner-api/settings', { method: 'POST', headers: r.owner('ACME'), json: { camera_auto_open: true } })).body,
    ).toEqual({ ok: true, activity_enabled: true, camera_auto_open: true });
    // Both calls carry a good key, so the 404 comes from the route table and not from sign-in.
    expect((await r.call('/v1/partner-api/nothing', { headers: r.owner('ACME') })).status).toBe(404);
    expect((await r.call('/v1/partner-api/alerts/x/unknown', { method: 'POST', headers: r.owner('ACME') })).status).toBe(404);
  });

  it('answers 401 to 30 wrong keys, then 429, while the right key still works', async () => {
    r = await fleetRelay([ACME]);
    const codes = [];
    // The limit is 30 failed sign-ins per address: calls 0 to 29 answer 401, and the one at index
    // 30 is the first past it.
    for (let i = 0; i < 31; i++)
      codes.push((await r.call('/v1/partner-api/me', { headers: { Authorization: 'Bearer cz_svqx_wrong' } })).status);
    expect(codes.slice(0, 30).every((s) => s === 401)).toBe(true);
    expect(codes[30]).toBe(429);
    // A good key is recognised before the failure counter is consulted, so a blocked address can
    // still sign in. A request with no key counts as a failure like a wrong one.
    expect((await r.call('/v1/partner-api/me', { headers: r.owner('ACME') })).status).toBe(200);
    expect((await r.call('/v1/partner-api/me')).status).toBe(429);
  });

  it('issues customer codes with the company prefix and share text', async () => {
    r = await fleetRelay([{ key: 'AB_C', types: ['armed'], label: 'ABC Guards' }]);
    // 600 references, C0 to C599, against a cap of 500 per request: the surplus is dropped and the
    // call still succeeds.
    const refs = Array.from({ length: 600 }, (_, i) => ({ customer_ref: `C${i}` }));
    const res = await r.call('/v1/partner-api/links', { method: 'POST', headers: r.owner('AB_C'), json: { customers: refs } });
    expect(res.status).toBe(201);
    expect(res.body.codes).toHaveLength(500);
    // For the key AB_C the expected prefix is ABCX: the underscore is gone and an X fills the
    // fourth place.
    expect(res.body.codes[0].code).toMatch(/^ABCX-[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    expect(res.body.codes[0].share_text).toContain('Link your ABC Guards cover to Zembrel');
    // A body without a customers list is read as a single customer; this one has no customer_ref,
    // so no reference remains.
    expect((await r.call('/v1/partner-api/links', { method: 'POST', headers: r.owner('AB_C'), json: {} })).body.detail).toBe(
      'customer_ref',
    );
  });
});

describe('company logo', () => {
  it('stores a logo and keeps it when an upload arrives cut off or malformed', async () => {
    r = await fleetRelay([ACME]);
    const png = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
    const up = await r.call('/v1/partner-api/logo', { method: 'POST', headers: r.owner('ACME'), json: { logo: png } });
    expect(up.body.logo_url).toMatch(/\/v1\/logo\/ACME\?v=\d+$/);
    // The first body is cut off and does not parse; the second parses but holds a number. Neither
    // may be taken for a removal.
    for (const init of [{ body: '{"logo":"data:image/png;base64,iVBO' }, { json: { logo: 5 } }]) {
      const bad = await r.call('/v1/partner-api/logo', {
        method: 'POST',
        headers: { ...r.owner('ACME'), 'Content-Type': 'application/json' },
        ...init,
      });
      expect(bad).toMatchObject({ status: 400, body: { error: 'invalid', detail: 'logo must be a PNG, JPEG or WebP image' } });
    }
    // The address includes the version number, so equality shows that the failed uploads left both
    // the logo and its version unchanged.
    expect((await r.call('/v1/partner-api/me', { headers: r.owner('ACME') })).body.logo_url).toBe(up.body.logo_url);
    expect(await r.store.get('plogo:ACME')).not.toBeNull();
    // An empty text is the explicit way to remove a logo.
    const removed = await r.call('/v1/partner-api/logo', { method: 'POST', headers: r.owner('ACME'), json: { logo: '' } });
    expect(removed.body).toEqual({ ok: true, logo_url: null });
  });
});

describe('linked customers', () => {
  it('lists linked customers and revokes one by its percent-encoded reference', async () => {
    r = await fleetRelay([ACME]);
    // A link consists of two records: one per device token and one index per customer reference.
    // The list is built from the index, which is why its phone appears although the token record
    // has null.
    await r.store.put(
      'lk:lk_x',
      JSON.stringify({ partner: 'ACME', customer_ref: 'ACC 1/2', phone: null, created: '2026-01-02T00:00:00.000Z' }),
    );
    await r.store.put(
      'lx:ACME:ACC 1/2',
      JSON.stringify({ tokens: ['lk_x'], phone: '+27821234567', created: '2026-01-02T00:00:00.000Z', updated: '2026-01-03T00:00:00.000Z' }),
    );
    const list = await r.call('/v1/partner-api/links', { headers: r.owner('ACME') });
    expect(list.body.customers).toEqual([
      {
        customer_ref: 'ACC 1/2',
        phone: '+27821234567',
        devices: 1,
        linked_at: '2026-01-02T00:00:00.000Z',
        updated: '2026-01-03T00:00:00.000Z',
      },
    ]);
    // The reference holds a space and a slash. Encoded as %2F, the slash stays inside one path
    // segment and is decoded only after the route has matched.
    const gone = await r.call('/v1/partner-api/links/ACC%201%2F2', { method: 'DELETE', headers: r.owner('ACME') });
    expect(gone.body).toEqual({ ok: true, revoked: 'ACC 1/2' });
    // Revoking must remove the device's token record too, not just the index. A second revoke
    // finds nothing and answers 404.
    expect(await r.store.get('lk:lk_x')).toBeNull();
    expect((await r.call('/v1/partner-api/links/ACC%201%2F2', { method: 'DELETE', headers: r.owner('ACME') })).status).toBe(404);
  });
});

describe('company alerts', () => {
  it("lists only its own alerts, refuses another company's and a malformed id, and takes status changes", async () => {
    r = await fleetRelay([ACME, { key: 'BETA', types: ['armed'] }]);
    const mine = await r.sos('ACME');
    const theirs = await r.sos('BETA');
    const list = await r.call('/v1/partner-api/alerts', { headers: r.staff('ACME', 'operator') });
    expect(list.headers.get('Cache-Control')).toBe('no-store');
    expect(list.body.alerts.map((a: Parsed) => [a.id, a.customer_ref, a.automation.state])).toEqual([
      [mine, 'CUST-ACME', 'staff_required'],
    ]);
    // The answer is a plain not_found, so ACME cannot tell another company's alert from one that
    // does not exist. The next id is a broken percent sequence, refused while decoding, before any
    // lookup.
    expect((await r.call(`/v1/partner-api/alerts/${theirs}`, { headers: r.owner('ACME') })).body).toEqual({ error: 'not_found' });
    expect((await r.call('/v1/partner-api/alerts/%E0%A4%A', { headers: r.owner('ACME') })).body).toEqual({ error: 'invalid' });

    const bad = await r.call(`/v1/partner-api/alerts/${mine}/status`, {
      method: 'POST',
      headers: r.owner('ACME'),
      json: { status: 'nope' },
    });
    expect(bad.body).toEqual({ error: 'invalid_status' });
    const closed = await r.call(`/v1/partner-api/alerts/${mine}/status`, {
      method: 'POST',
      headers: r.owner('ACME'),
      json: { status: 'closed', message: 'All clear' },
    });
    expect(closed.body).toMatchObject({ id: mine, my_status: 'closed', message: 'All clear' });
    // History belongs to the detail view only; a status change answers with the short one.
    expect(closed.body.history).toBeUndefined();

    // Closed 30 minutes ago: still listed; after more than an hour only with all.
    r.clock.advance(30 * 60_000);
    expect((await r.call('/v1/partner-api/alerts', { headers: r.owner('ACME') })).body.alerts).toHaveLength(1);
    // 30 + 31 = 61 minutes since closing, just past the 60-minute window.
    r.clock.advance(31 * 60_000);
    expect((await r.call('/v1/partner-api/alerts', { headers: r.owner('ACME') })).body.alerts).toHaveLength(0);
    expect((await r.call('/v1/partner-api/alerts?all=1', { headers: r.owner('ACME') })).body.alerts).toHaveLength(1);
  });

  it('lists an alert under a cancel tombstone as cancelled, and only with all once 3 hours have passed', async () => {
    r = await fleetRelay([ACME]);
    const id = await r.sos('ACME');
    // Only the tombstone is written and the alert record stays as it was, so the cancelled status
    // must come from applying the tombstone on reading.
    await r.store.put('ac:' + id, JSON.stringify({ id, at: new Date(r.clock.now).toISOString() }));
    const list = await r.call('/v1/partner-api/alerts', { headers: r.owner('ACME') });
    expect(list.body.alerts.map((a: Parsed) => [a.status, a.my_status])).toEqual([['cancelled', 'cancelled']]);
    r.clock.advance(3 * 3600_000);
    expect((await r.call('/v1/partner-api/alerts', { headers: r.owner('ACME') })).body.alerts).toEqual([]);
    expect((await r.call('/v1/partner-api/alerts?all=1', { headers: r.owner('ACME') })).body.alerts.map((a: Parsed) => a.id)).toEqual([id]);
  });
});
