/*
 * Drives a relay over HTTP to check how companies save, key, delete and wake fleet units, how
 * roster uploads issue a second key, and what the administrator's route allows. A test builds its
 * own relay in the shared variable r, and the helpers read r when they are called, so they work
 * once that assignment is done. Most key checks follow one path: save or upload as the owner, take
 * the raw key from the answer, then sign in with it and look at the status. Several tests also
 * read the store directly to prove what was or was not written.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fleetRelay, north, type FleetRelay } from '../../test/fleetFixtures.js';
import type { FleetKeyIssue, FleetRosterView, FleetUnitView } from '../../protocol/fleet.js';

let r: FleetRelay;
// The optional call covers a setup that throws before r has its first value; without it, the
// cleanup would add a second error that hides the first.
afterEach(async () => {
  await r?.close();
});

/**
 * Probes whether a key is live: 200 means the relay accepts it, 401 means it is unknown or
 * revoked. It returns the bare status so that several keys can be compared in one array.
 */
const me = (key: string) => r.call('/v1/fleet-api/me', { headers: r.fleet(key) }).then((x) => x.status);
const save = (body: Record<string, unknown>, company = 'ACME') =>
  r.call('/v1/partner-api/fleet', { method: 'POST', headers: r.owner(company), json: body });
/**
 * The default headers are worked out per call, so r is already set by then. The csv text holds
 * just a header line, yet uploads are expected to import responders, so these come from rows.
 */
const upload = (rows: unknown[], headers = r.owner('ACME')) =>
  r.call('/v1/partner-api/fleet-roster', { method: 'POST', headers, json: { rows, csv: 'responder_unique_id,name,surname\n' } });

describe('fleet units and keys', () => {
  it("issues a key once, rotates it with the old key refused at once, and refuses another unit's key", async () => {
    r = await fleetRelay([{ key: 'ACME', types: ['armed', 'ambulance'] }]);
    // The id is padded, lower case and spaced on purpose: ' car 7 ' has to become CAR7. With no
    // label and no types given, the label falls back to that id and the types to those of the
    // company.
    const first = await save({ id: ' car 7 ', phone: '0821234567', phone_verified: true });
    expect(first.status).toBe(201);
    expect(first.body).toMatchObject({
      id: 'CAR7',
      label: 'CAR7',
      types: ['armed', 'ambulance'],
      status: 'offline',
      phone_verified: true,
      key_linked: true,
    });
    expect(first.body.fleet_key).toMatch(/^fr_live_[0-9a-f]{48}$/);
    expect(first.body.key_hash).toBeUndefined();
    // The raw key must not turn up in the store listing, because the unit record and the key index
    // work with its SHA-256 hash.
    expect(JSON.stringify(await r.store.list({ prefix: '' }))).not.toContain(first.body.fleet_key);
    // A second save answers 200 without a key, since the unit already has one. The blank label
    // keeps the stored CAR7, and the unchanged phone number keeps its verified mark although the
    // body does not repeat it.
    const again = await save({ id: 'CAR7', label: '', phone: '0821234567' });
    expect(again.status).toBe(200);
    expect(again.body.fleet_key).toBeUndefined();
    expect(again.body).toMatchObject({ label: 'CAR7', phone_verified: true });
    // A different number loses the mark, because the verification belonged to the old number.
    expect((await save({ id: 'CAR7', phone: '0830000000' })).body.phone_verified).toBe(false);

    const rotated = await save({ id: 'CAR7', rotate_key: true });
    expect(await me(first.body.fleet_key)).toBe(401);
    expect(await me(rotated.body.fleet_key)).toBe(200);

    const other = await save({ id: 'CAR8' });
    // CAR8 is offered the key that CAR7 now holds. The refusal has to come before CAR8's own key
    // is dropped, so that key still signs in below, and the label list at the end shows that
    // 'Changed' was not saved either.
    const clash = await save({ id: 'CAR8', fleet_key: rotated.body.fleet_key, label: 'Changed' });
    expect(clash).toMatchObject({ status: 409, body: { error: 'fleet_key_in_use' } });
    expect(await me(other.body.fleet_key)).toBe(200);
    // One key is too short. The other is 8 + 113 = 121 characters, one over the limit of 120, and
    // must be refused rather than cut to fit.
    for (const fleet_key of ['fr_live_short', 'fr_live_' + 'a'.repeat(113)]) {
      expect((await save({ id: 'CAR8', fleet_key })).body.error).toBe('invalid_fleet_key');
    }
    // Latitude -40 and longitude 28 is a real point on the globe, yet it is refused, so a position
    // has to pass more than a check of world ranges.
    expect((await save({ id: 'CAR8', location: { lat: -40, lng: 28 } })).body).toEqual({ error: 'invalid', detail: 'location' });
    expect((await r.call('/v1/partner-api/fleet', { headers: r.owner('ACME') })).body.assets.map((u: FleetUnitView) => u.label)).toEqual([
      'CAR7',
      'CAR8',
    ]);
  });

  it('deleting a unit revokes both keys and leaves no push registration or camera link for a later unit', async () => {
    r = await fleetRelay([{ key: 'ACME', types: ['armed'] }]);
    const own = (await save({ id: 'R1' })).body.fleet_key;
    // The roster id r1 is normalised to R1, so this upload gives the existing unit a second key
    // beside its own instead of creating another unit.
    const roster = (await upload([{ responder_unique_id: 'r1', name: 'Thabo', surname: 'Nkosi' }])).body.issued[0].fleet_key;
    await r.registerPush(own, 'R1');
    await r.call('/v1/partner-api/dashcam', {
      method: 'POST',
      headers: r.owner('ACME'),
      json: { asset_id: 'R1', camera_device_id: 'CAM-1' },
    });
    const del = await r.call('/v1/partner-api/fleet/R1', { method: 'DELETE', headers: r.owner('ACME') });
    expect(del.body).toEqual({ ok: true, deleted: 'R1' });
    expect([await me(own), await me(roster)]).toEqual([401, 401]);
    // All four records of the unit must be gone. A leftover push registration or camera link would
    // be picked up by the next unit saved under R1, which the lines below try out.
    for (const k of ['fp:ACME:R1', 'dc:ACME:R1', 'frp:ACME:R1', 'fa:ACME:R1']) expect(await r.store.get(k)).toBeNull();
    const later = (await save({ id: 'R1' })).body.fleet_key;
    expect((await r.call('/v1/fleet-api/push', { headers: r.fleet(later) })).body.registered).toBe(false);
    // The last escape in this path is cut short, so it cannot be decoded; the answer has to be a
    // plain 'invalid' and not an unhandled exception.
    expect((await r.call('/v1/partner-api/fleet/%E0%A4%A', { method: 'DELETE', headers: r.owner('ACME') })).body).toEqual({
      error: 'invalid',
    });
  });

  // AB is the beginning of ABC, so a store listing by company prefix without a closing separator
  // would hand ABC's records to AB.
  it('keeps company AB away from the records of company ABC', async () => {
    r = await fleetRelay([
      { key: 'AB', types: ['armed'] },
      { key: 'ABC', types: ['armed'] },
    ]);
    await save({ id: 'X1' }, 'ABC');
    await upload([{ id: 'X2', name: 'A', surname: 'B' }], r.owner('ABC'));
    await r.call('/v1/partner-api/dashcam', { method: 'POST', headers: r.owner('ABC'), json: { asset_id: 'X1', camera_device_id: 'C' } });
    expect((await r.call('/v1/partner-api/fleet', { headers: r.owner('AB') })).body.assets).toEqual([]);
    expect((await r.call('/v1/partner-api/fleet-roster', { headers: r.owner('AB') })).body).toMatchObject({ responders: [], uploads: [] });
    expect((await r.call('/v1/partner-api/dashcam', { headers: r.owner('AB') })).body.units).toEqual([]);
    // Two units, because the roster upload created X2 next to the saved X1. This also proves that
    // the empty lists above are not empty for want of data.
    expect((await r.call('/v1/partner-api/fleet', { headers: r.owner('ABC') })).body.assets).toHaveLength(2);
  });

  it('wakes a unit at most once per 30 s', async () => {
    r = await fleetRelay([{ key: 'ACME', types: ['armed'] }]);
    const key = (await save({ id: 'P1' })).body.fleet_key;
    // Nothing is registered for push yet, so no notification goes out, but the attempt still uses
    // up the allowance: the next ping is refused with 429.
    const quiet = await r.call('/v1/partner-api/fleet/P1/ping', { method: 'POST', headers: r.owner('ACME') });
    expect(quiet).toMatchObject({ status: 202, body: { sent: false, delivery: 'no_token' } });
    const busy = await r.call('/v1/partner-api/fleet/P1/ping', { method: 'POST', headers: r.owner('ACME') });
    expect(busy.status).toBe(429);
    expect(busy.headers.get('Retry-After')).toBe('30');
    await r.registerPush(key, 'P1');
    // Moving the clock the full 30 s opens the next window; the unit now has a registration, so
    // the same request sends.
    r.clock.advance(30_000);
    const sent = await r.call('/v1/partner-api/fleet/P1/ping', { method: 'POST', headers: r.owner('ACME') });
    expect(sent).toMatchObject({ status: 200, body: { sent: true, delivery: 'notification_sent' } });
    expect(r.pushes.at(-1)).toMatchObject({ unit: 'P1', title: 'Zembrel Fleet check-in', data: { kind: 'wake_checkin', asset_id: 'P1' } });
  });
});

describe('fleet roster', () => {
  it('issues keys per responder, replaces them on re-upload, and writes nothing for an upload with a bad row', async () => {
    r = await fleetRelay([{ key: 'ACME', types: ['armed'] }]);
    const ownKey = (await save({ id: 'UNIT7B', label: 'Bravo', types: ['armed'] })).body.fleet_key;
    // The rows use three spellings of the column names. The first id normalises to UNIT7B, the
    // unit saved above, which keeps its label Bravo; the third repeats R2 and is dropped, so three
    // rows import as 2 and Dup Row gets no key.
    const rows = [
      { responder_unique_id: 'unit 7/b', name: ' Lerato ', surname: 'Mokoena', email: 'l@acme.example' },
      { responder_id: 'R2', first_name: 'Sipho', last_name: 'Dlamini' },
      { id: 'R2', name: 'Dup', surname: 'Row' },
    ];
    const one = await upload(rows);
    expect(one.status).toBe(201);
    expect(one.body).toMatchObject({ imported: 2, total: 2 });
    expect(one.body.issued.map((k: FleetKeyIssue) => [k.unit_id, k.unit_label])).toEqual([
      ['UNIT7B', 'Bravo'],
      ['R2', 'Sipho Dlamini'],
    ]);
    expect(one.body.issued[0].sign_in_path).toBe('/fleet.html#key=' + one.body.issued[0].fleet_key);
    const firstKeys = one.body.issued.map((k: FleetKeyIssue) => k.fleet_key);
    expect(await Promise.all(firstKeys.map(me))).toEqual([200, 200]);
    // The roster key stands beside the unit's own key, so an upload must leave the own key
    // working.
    expect(await me(ownKey)).toBe(200);

    const two = await upload(rows);
    const secondKeys = two.body.issued.map((k: FleetKeyIssue) => k.fleet_key);
    // After the second upload the first pair of roster keys is refused and the new pair accepted,
    // in the order of the combined array.
    expect(await Promise.all([...firstKeys, ...secondKeys].map(me))).toEqual([401, 401, 200, 200]);
    expect(await me(ownKey)).toBe(200);
    expect(two.body.uploads).toHaveLength(2);

    const before = JSON.stringify(await r.store.list({ prefix: 'f' }));
    // Three of the four rows are valid, hence imported 3 in the refusal, though none is written.
    // R3 has no surname and is the third row; it is reported as row 4, which fits a count that
    // starts with the header as row 1.
    const bad = await upload([...rows.slice(0, 2), { id: 'R3', name: 'No' }, { id: 'R4', name: 'Ok', surname: 'Fine' }]);
    expect(bad).toMatchObject({
      status: 400,
      body: { error: 'invalid', detail: 'row 4: responder_unique_id, name and surname are required', imported: 3 },
    });
    expect(bad.body.issued).toBeUndefined();
    // Equal snapshots show that neither the good row R4 nor fresh keys for the first two rows were
    // stored, and the previous keys still sign in.
    expect(JSON.stringify(await r.store.list({ prefix: 'f' }))).toBe(before);
    expect(await Promise.all(secondKeys.map(me))).toEqual([200, 200]);

    // An operator may read the roster but not upload one. The list comes back as R2, UNIT7B, so
    // not in upload order.
    const list = await r.call('/v1/partner-api/fleet-roster', { headers: r.staff('ACME', 'operator') });
    expect(list.body.responders.map((x: FleetRosterView) => x.responder_unique_id)).toEqual(['R2', 'UNIT7B']);
    expect((await upload(rows, r.staff('ACME', 'operator'))).body.error).toBe('owner_or_manager_required');
    expect((await upload(rows, r.staff('ACME', 'manager'))).status).toBe(201);
  });
});

describe('admin fleet route', () => {
  it('checks the admin key and the company, and proposes keys without storing them', async () => {
    r = await fleetRelay([
      { key: 'ACME', types: ['armed'] },
      { key: 'SHOP', types: ['armed'], no_fleet: true },
    ]);
    const admin = { 'X-Admin-Key': 'adm' };
    expect((await r.call('/v1/admin/fleet?partner=ACME', { headers: { 'X-Admin-Key': 'no' } })).status).toBe(401);
    expect((await r.call('/v1/admin/fleet?partner=NOPE', { headers: admin })).body.detail).toBe('Select an existing partner.');
    // Lower case ctrack is normalised first. It has no stored record here, so it is shown as an
    // empty slot that is not provisioned, whereas NOPE is refused.
    expect((await r.call('/v1/admin/fleet?partner=ctrack', { headers: admin })).body).toEqual({
      partner: 'CTRACK',
      assets: [],
      provisioned: false,
    });
    expect((await r.call('/v1/admin/fleet?partner=SHOP', { headers: admin })).status).toBe(403);
    const gen = await r.call('/v1/admin/fleet', {
      method: 'POST',
      headers: admin,
      json: { partner: 'acme', action: 'generate', id: 'g1' },
    });
    expect(gen.body).toMatchObject({ partner: 'ACME', id: 'G1', label: 'G1' });
    // The proposed key is refused until a unit is saved with it; the same key then signs in two
    // lines further down.
    expect(await me(gen.body.fleet_key)).toBe(401);
    await r.unit('ACME', 'G1', { fleet_key: gen.body.fleet_key, location: north(1) });
    expect(await me(gen.body.fleet_key)).toBe(200);
    expect((await r.call('/v1/admin/fleet/G1?partner=ACME', { method: 'PUT', headers: admin })).status).toBe(405);
    expect((await r.call('/v1/admin/fleet/G1?partner=ACME', { method: 'DELETE', headers: admin })).body).toEqual({
      ok: true,
      deleted: 'G1',
    });
  });
});
