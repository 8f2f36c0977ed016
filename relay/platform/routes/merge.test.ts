/*
 * Tests the merging of one tenant, SRC, into another, DST, through the admin route, and the
 * folding of two company entries of one alert as a plain function. The full merge runs on both the
 * memory and the SQLite store: it fills the source with units, staff, links, codes, presence and
 * an alert, merges, then checks through the routes and the stored records that the old credentials
 * act for the destination. Further tests cover refusals that must change nothing, clashes between
 * the two tenants, and a merge that fails halfway. The helpers work on the relay held in r, so a
 * test has to start it first.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startRelay, type TestRelay } from '../../../test/relay.js';
import type { Parsed } from '../../../test/parsed.js';
import { memoryStore } from '../../host/stores/memory.js';
import { sqliteStore } from '../../host/stores/sqlite.js';
import type { KvStore } from '../kv.js';
import { foldEntries, MERGE_CONFIRM } from './merge.js';
import type { PartnerEntry } from '../../../protocol/alerts.js';

const ADMIN = { 'X-Admin-Key': 'adm' };
const LOC = { lat: -26.2041, lng: 28.0473, accuracy_m: 8 };
/**
 * Two image types, so that the Content-Type of the served logo tells whose logo survived a merge.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo=';
const JPG = 'data:image/jpeg;base64,/9j/4AAQ';
const DAY = 86_400_000;
/**
 * The colon and the percent sign test the keys: lx: keys hold the reference as it is, pu: keys
 * hold it URL-encoded.
 */
const REF = 'ACC:9%1';

const cleanups: (() => void)[] = [];
/**
 * Each store is built with the relay's clock, so that expiries follow the time the test sets.
 */
const stores: [string, (clock: () => number) => KvStore][] = [
  ['memory', (clock) => memoryStore({ clock })],
  [
    'sqlite',
    (clock) => {
      // A new directory for each store keeps one test's database out of the next; it is removed
      // after the test.
      const dir = mkdtempSync(join(tmpdir(), 'merge-'));
      cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
      return sqliteStore(join(dir, 'relay.sqlite'), { clock });
    },
  ],
];
let r: TestRelay;
afterEach(async () => {
  // The relay is closed before the directories go, as the database file is in use until then. The
  // question mark covers a test that failed before its relay started.
  await r?.close();
  // splice empties the list as it hands it over, so no directory is removed a second time after a
  // later test.
  for (const f of cleanups.splice(0)) f();
});

const bearer = (key: string) => ({ Authorization: 'Bearer ' + key });
const admin = (json: Record<string, unknown>) => r.call('/v1/admin/partners', { method: 'POST', headers: ADMIN, json });
/**
 * The extra members come last, so a test can replace a key or the confirmation in an otherwise
 * valid request.
 */
const merge = (extra: Record<string, unknown> = {}) => admin({ action: 'merge', from: 'SRC', to: 'DST', confirm: MERGE_CONFIRM, ...extra });
/**
 * Creates a company and gives its owner key, which the tests later use to see whom that key acts
 * for.
 */
async function tenant(key: string, label: string, extra: Record<string, unknown> = {}): Promise<string> {
  const res = await admin({ key, label, types: ['armed', 'tracking'], ...extra });
  expect(res.status).toBe(201);
  return res.body.api_key;
}
async function unit(partner: string, id: string): Promise<string> {
  const res = await r.call('/v1/admin/fleet', { method: 'POST', headers: ADMIN, json: { partner, id, status: 'available' } });
  expect([200, 201]).toContain(res.status);
  return res.body.fleet_key;
}
async function codes(partner: string, refs: string[]): Promise<string[]> {
  const res = await r.call('/v1/admin/customer-users', {
    method: 'POST',
    headers: ADMIN,
    json: { partner, customers: refs.map((customer_ref) => ({ customer_ref })) },
  });
  expect(res.status).toBe(201);
  return res.body.codes.map((c: { code: string }) => c.code);
}
async function redeem(code: string): Promise<{ status: number; body: Parsed }> {
  return r.call('/v1/links/redeem', { method: 'POST', json: { code } });
}
/**
 * Links n devices to one reference. The codes are redeemed one at a time, so the tokens come back
 * in the order they were linked, which the index checks rely on.
 */
async function tokens(partner: string, ref: string, n: number): Promise<string[]> {
  const out: string[] = [];
  for (const code of await codes(partner, Array(n).fill(ref))) {
    const res = await redeem(code);
    expect(res.status).toBe(201);
    out.push(res.body.link_token);
  }
  return out;
}
const linkStatus = async (list: string[]) => (await r.call('/v1/links/status', { method: 'POST', json: { tokens: list } })).body.tokens;
/**
 * Tells which company a key acts for, or answers 401 once the key is dead.
 */
const me = (key: string) => r.call('/v1/partner-api/me', { headers: bearer(key) });

describe.each(stores)('tenant merge (%s store)', (_name, makeStore) => {
  it('moves every record and keeps every credential of the source working for the destination', async () => {
    r = await startRelay({ ADMIN_KEY: 'adm' }, { clock: true, makeStore });
    // Only the source has a logo, so a PNG served for DST later must have come over with the
    // merge.
    const srcKey = await tenant('SRC', 'Source Armed', { logo: PNG });
    const dstKey = await tenant('DST', 'Dest Armed');
    await tenant('OTHER', 'Other Co');

    // The unit ids differ on purpose: an id held by both tenants would stop the merge with 409.
    const srcFleet = await unit('SRC', 'CAR1');
    await unit('DST', 'CAR9');
    expect(
      (
        await r.call('/v1/partner-api/dashcam', {
          method: 'POST',
          headers: bearer(srcKey),
          json: { asset_id: 'CAR1', camera_device_id: 'cam-1' },
        })
      ).status,
    ).toBe(200);
    expect(
      (await r.call('/v1/fleet-api/push', { method: 'POST', headers: bearer(srcFleet), json: { token: 'ab'.repeat(32), platform: 'ios' } }))
        .status,
    ).toBe(200);
    const staff = await r.call('/v1/admin/partner-users', { method: 'POST', headers: ADMIN, json: { partner: 'SRC', name: 'Sipho' } });
    expect(staff.status).toBe(201);

    // one reference linked to both companies, seven tokens in all
    const srcTokens = await tokens('SRC', REF, 4);
    // Four and three tokens make seven for one reference, more than the five an index holds, so
    // the merge also has to carry tokens the index does not show.
    const dstTokens = await tokens('DST', REF, 3);
    // This reference exists only at the source, so its records are moved, not joined with others.
    const onlySrc = await tokens('SRC', 'SOLO-1', 1);

    // Both codes stay unused until after the merge: one is redeemed then, the other shows when it
    // expires.
    const [pending, late] = await codes('SRC', ['NEW-1', 'NEW-2']);
    const issuedAt = r.clock.now;
    // Ten of the codes' thirty days pass before the merge. If the merge gave them a new term, they
    // would last until day 40, and the expiry check near the end would notice.
    r.clock.advance(10 * DAY);
    expect(
      (await r.call('/v1/presence', { method: 'POST', json: { location: LOC, speed_kmh: 10, links: [srcTokens[0]] } })).body.accepted,
    ).toEqual(['SRC']);
    // Sent at the same clock time as the source's heartbeat for this reference. On such a tie the
    // destination's record stays, so 50 km/h is expected later and not 10.
    expect(
      (await r.call('/v1/presence', { method: 'POST', json: { location: LOC, speed_kmh: 50, links: [dstTokens[0]] } })).body.accepted,
    ).toEqual(['DST']);
    r.clock.advance(1000);
    expect(
      (await r.call('/v1/presence', { method: 'POST', json: { location: LOC, speed_kmh: 40, links: [onlySrc[0]] } })).body.accepted,
    ).toEqual(['SRC']);
    // One SOS over a token of each company gives an alert with two entries, which the merge has to
    // fold into one.
    const sos = await r.call('/v1/alerts', { method: 'POST', json: { type: 'armed', location: LOC, links: [srcTokens[0], dstTokens[0]] } });
    expect(sos.status).toBe(201);
    const alertId = sos.body.id;
    const stored = JSON.parse((await r.store.get('a:' + alertId)) as string);
    expect(stored.partners.map((p: { key: string }) => p.key)).toEqual(['SRC', 'DST']);
    // The stored entries are edited to disagree: the source has the higher status, the destination
    // the smaller ETA, and CAR1 is dispatched in both.
    Object.assign(stored.partners[0], {
      status: 'on_scene',
      eta_s: 420,
      dispatches: [{ asset_id: 'CAR1' }],
      dispatch: { asset_id: 'CAR1' },
    });
    Object.assign(stored.partners[1], {
      status: 'received',
      eta_s: 300,
      dispatches: [{ asset_id: 'CAR9' }, { asset_id: 'CAR1', late: true }],
    });
    await r.store.put('a:' + alertId, JSON.stringify(stored));

    const res = await merge();
    expect(res.status).toBe(200);
    expect(res.headers.get('Cache-Control')).toBe('no-store');
    // Two customers, because the shared reference counts once beside SOLO-1, and two codes,
    // because the redeemed ones are no longer pending.
    expect(res.body).toEqual({
      ok: true,
      merged_from: 'SRC',
      merged_into: 'DST',
      deleted: 'SRC',
      preserved_destination_key: 'DST',
      counts: { customers: 2, units: 1, alerts: 1, partner_users: 1, pending_codes: 2 },
    });

    // owner, staff and fleet keys of the source act for the destination
    for (const key of [srcKey, staff.body.key, dstKey]) expect((await me(key)).body.key).toBe('DST');
    const jobs = await r.call('/v1/fleet-api/me', { headers: bearer(srcFleet) });
    expect(jobs.status).toBe(200);
    // The unit's push and dashcam records have the company in their keys, so they have to be
    // stored under the new key and removed from the old one.
    expect(await r.store.get('fp:DST:CAR1')).not.toBeNull();
    expect(await r.store.get('fp:SRC:CAR1')).toBeNull();
    expect(JSON.parse((await r.store.get('dc:DST:CAR1')) as string).camera_device_id).toBe('cam-1');
    expect(await r.store.list({ prefix: 'fa:SRC:' })).toEqual({ keys: [] });

    // the source is gone from the registry and the admin list; the logo came along
    const live = (await r.call('/v1/partners')).body;
    const all = JSON.stringify(live);
    expect(all).not.toContain('Source Armed');
    const list = (await r.call('/v1/admin/partners', { headers: ADMIN })).body.partners;
    const dst = list.find((p: { key: string }) => p.key === 'DST');
    expect(list.map((p: { key: string }) => p.key)).not.toContain('SRC');
    // The hashes that keep the source's old key working must not show in the admin list.
    expect(dst.merged_key_hashes).toBeUndefined();
    expect(dst.logo_v).toBeGreaterThan(0);
    expect((await r.fetch('/v1/logo/DST')).headers.get('Content-Type')).toBe('image/png');

    // every customer token now names the destination
    const st = await linkStatus([...srcTokens, ...dstTokens, ...onlySrc]);
    for (const t of [...srcTokens, ...dstTokens, ...onlySrc]) expect(st[t]).toMatchObject({ active: true, partner: 'DST' });
    const idx = JSON.parse((await r.store.get(`lx:DST:${REF}`)) as string);
    // Destination tokens come first, then the source's. Of seven, the last five stay: the third
    // destination token and all four source tokens.
    expect(idx.tokens).toEqual([...dstTokens, ...srcTokens].slice(-5));
    const users = (await r.call('/v1/partner-api/users', { headers: bearer(dstKey) })).body.users;
    expect(users.map((u: { customer_ref: string }) => u.customer_ref).sort()).toEqual([REF, 'SOLO-1']);
    expect(users.find((u: { customer_ref: string }) => u.customer_ref === 'SOLO-1').location).toMatchObject({ lat: LOC.lat });
    // The destination's heartbeat won the tie for the shared reference.
    expect(users.find((u: { customer_ref: string }) => u.customer_ref === REF).speed_kmh).toBe(50);
    expect(await r.store.list({ prefix: 'pu:SRC:' })).toEqual({ keys: [] });
    // Encoded, the reference reads ACC%3A9%251, so its colon cannot be taken for a separator in
    // the key.
    expect((await r.store.list({ prefix: 'pu:DST:' })).keys.map((k) => k.name).sort()).toEqual([
      `pu:DST:${encodeURIComponent(REF)}`,
      'pu:DST:SOLO-1',
    ]);

    // the alert has one entry of the destination
    const alert = JSON.parse((await r.store.get('a:' + alertId)) as string);
    expect(alert.partners).toHaveLength(1);
    // on_scene ranks above received, 300 is the smaller of 420 and 300, and CAR1 is listed once.
    // It stands before CAR9 because the source's entry came first in the alert.
    expect(alert.partners[0]).toMatchObject({
      key: 'DST',
      status: 'on_scene',
      eta_s: 300,
      dispatches: [{ asset_id: 'CAR1' }, { asset_id: 'CAR9' }],
      dispatch: { asset_id: 'CAR1' },
    });
    // Folding the entries leaves the status of the alert itself as it was.
    expect(alert.status).toBe(stored.status);
    // The destination also gets the alert in its own index; the list request below finds it there.
    expect(await r.store.get(`pa:DST:${alertId}`)).toBe('1');
    expect((await r.call('/v1/partner-api/alerts', { headers: bearer(dstKey) })).body.alerts.map((a: { id: string }) => a.id)).toContain(
      alertId,
    );

    // an SOS over a moved token reaches the destination
    const again = await r.call('/v1/alerts', { method: 'POST', json: { type: 'armed', location: LOC, links: [srcTokens[1]] } });
    expect(again.status).toBe(201);
    expect(JSON.parse((await r.store.get('a:' + again.body.id)) as string).partners.map((p: { key: string }) => p.key)).toEqual(['DST']);

    // a pending code redeems to the destination and still expires on its first date
    const redeemed = await redeem(pending as string);
    expect([redeemed.status, redeemed.body.partner.key]).toEqual([201, 'DST']);
    // Exactly thirty days after issue and twenty after the merge: the moved code must have kept
    // its first expiry.
    r.clock.now = issuedAt + 30 * DAY;
    expect((await redeem(late as string)).body).toEqual({ error: 'invalid_code' });

    // revoking the reference at the destination ends all seven tokens
    const revoked = await r.call(`/v1/partner-api/links/${encodeURIComponent(REF)}`, { method: 'DELETE', headers: bearer(dstKey) });
    expect(revoked.body).toEqual({ ok: true, revoked: REF });
    const after = await linkStatus([...srcTokens, ...dstTokens]);
    // This includes the two destination tokens that are not in the index of five.
    for (const t of [...srcTokens, ...dstTokens]) expect(after[t]).toEqual({ active: false });

    // rotating the destination's key ends the source's old key at once
    const rotated = await admin({ key: 'DST', rotate_key: true });
    expect(rotated.status).toBe(200);
    // Both owner keys die with the rotation, the source's old one as well as the destination's.
    // Staff keys are separate and go on working.
    expect((await me(srcKey)).status).toBe(401);
    expect((await me(dstKey)).status).toBe(401);
    expect((await me(rotated.body.api_key)).body.key).toBe('DST');
    expect((await me(staff.body.key)).body.key).toBe('DST');

    // the same merge again: the source is no tenant any more
    expect((await merge()).body).toEqual({ error: 'not_found', detail: 'SRC' });
  });
});

describe('tenant merge refusals and edges', () => {
  it.each([
    ['a lower-case confirmation', { confirm: MERGE_CONFIRM.toLowerCase() }],
    ['equal keys', { to: 'src' }],
    ['no destination', { to: '' }],
  ])('%s answers 400 and changes nothing', async (_c, extra) => {
    r = await startRelay({ ADMIN_KEY: 'adm' }, { clock: true });
    await tenant('SRC', 'Source');
    await tenant('DST', 'Dest');
    await unit('SRC', 'CAR1');
    // An empty prefix lists the whole store, so the comparison after the refusal covers records of
    // any kind.
    const before = await r.store.list({ prefix: '' });
    const res = await merge(extra);
    // The three cases share one answer. The key src is refused because it is the same company as
    // SRC once put in its normal form.
    expect([res.status, res.body]).toEqual([
      400,
      { error: 'invalid', detail: `Use distinct from/to keys and confirm with ${MERGE_CONFIRM}.` },
    ]);
    expect(await r.store.list({ prefix: '' })).toEqual(before);
  });

  it('takes source and target for from and to; a missing or inactive tenant answers 404 with its key', async () => {
    r = await startRelay({ ADMIN_KEY: 'adm' }, { clock: true });
    await tenant('SRC', 'Source');
    await tenant('DST', 'Dest', { active: false });
    // The answer names the key in upper case, so nope comes back as NOPE.
    expect((await admin({ action: 'merge', source: 'nope', target: 'src', confirm: MERGE_CONFIRM })).body).toEqual({
      error: 'not_found',
      detail: 'NOPE',
    });
    // The source is live here, so the answer names the destination: an inactive company cannot
    // receive a merge.
    expect((await merge()).body).toEqual({ error: 'not_found', detail: 'DST' });
    expect((await r.call('/v1/admin/partners', { method: 'POST', json: { action: 'merge' } })).status).toBe(401);
  });

  it('a unit id held by both tenants answers 409 and moves nothing', async () => {
    r = await startRelay({ ADMIN_KEY: 'adm' }, { clock: true });
    await tenant('SRC', 'Source');
    await tenant('DST', 'Dest');
    // Only CAR2 clashes, but CAR1 must stay at the source too: conflicts have to be found before
    // the first record is moved.
    for (const id of ['CAR1', 'CAR2']) await unit('SRC', id);
    await unit('DST', 'CAR2');
    await tokens('SRC', 'A1', 1);
    const before = await r.store.list({ prefix: '' });
    const res = await merge();
    expect([res.status, res.body]).toEqual([
      409,
      { error: 'asset_conflict', detail: 'Fleet unit IDs exist in both tenants.', assets: ['CAR2'] },
    ]);
    expect(await r.store.list({ prefix: '' })).toEqual(before);
  });

  it("keeps the destination's logo and drops a staff key whose id the destination holds", async () => {
    r = await startRelay({ ADMIN_KEY: 'adm' }, { clock: true });
    await tenant('SRC', 'Source', { logo: PNG });
    await tenant('DST', 'Dest', { logo: JPG });
    const s = await r.call('/v1/admin/partner-users', { method: 'POST', headers: ADMIN, json: { partner: 'SRC', name: 'Sipho' } });
    const d = await r.call('/v1/admin/partner-users', { method: 'POST', headers: ADMIN, json: { partner: 'DST', name: 'Dineo' } });
    // the same id at both tenants
    const user = JSON.parse((await r.store.get(`ptu:SRC:${s.body.user.id}`)) as string);
    // The source's user is stored again under the id of the destination's user, a clash the routes
    // would not produce here by themselves.
    await r.store.delete(`ptu:SRC:${s.body.user.id}`);
    await r.store.put(`ptu:SRC:${d.body.user.id}`, JSON.stringify({ ...user, id: d.body.user.id }));
    // The dropped user is still counted, so the count tells how many source users were dealt with,
    // not how many were kept.
    expect((await merge()).body.counts.partner_users).toBe(1);
    expect((await me(s.body.key)).status).toBe(401);
    // The key's own record goes too; left behind, it would point to a user that no longer exists
    // at the source.
    expect(await r.store.get(`puk:${user.token_hash}`)).toBeNull();
    // The destination's user with the same id keeps a working key and is not overwritten.
    expect((await me(d.body.key)).body.key).toBe('DST');
    expect((await r.fetch('/v1/logo/DST')).headers.get('Content-Type')).toBe('image/jpeg');
    expect(await r.store.get('plogo:SRC')).toBeNull();
  });

  it('a merge cut short finishes when sent again', async () => {
    // Read at each delete, so the test can choose which keys fail and later switch the failure
    // off.
    let failAt = 'pc:';
    r = await startRelay(
      { ADMIN_KEY: 'adm' },
      {
        clock: true,
        makeStore: (clock) => {
          const inner = memoryStore({ clock });
          return {
            ...inner,
            // Only delete is replaced. Reads and writes go through to the memory store, so what
            // was written before the failure is still there for the second attempt.
            async delete(k) {
              if (failAt && k.startsWith(failAt)) throw new Error('store down');
              return inner.delete(k);
            },
          };
        },
      },
    );
    const srcKey = await tenant('SRC', 'Source');
    await tenant('DST', 'Dest');
    const fleetKey = await unit('SRC', 'CAR1');
    const t = await tokens('SRC', REF, 2);
    // The merge now fails when it removes the source's customer index, after the units have
    // already been moved.
    failAt = `lx:SRC:`;
    expect((await merge()).status).toBe(500);
    failAt = '';
    const res = await merge();
    // Only what the first attempt left is counted: the customer is still to be finished, while the
    // unit already belongs to the destination and gives 0.
    expect(res.body.counts).toEqual({ customers: 1, units: 0, alerts: 0, partner_users: 0, pending_codes: 0 });
    // The owner key and the fleet key must have survived the broken attempt as well as the second
    // one.
    expect((await me(srcKey)).body.key).toBe('DST');
    expect((await r.call('/v1/fleet-api/me', { headers: bearer(fleetKey) })).status).toBe(200);
    expect(Object.values(await linkStatus(t)).map((s: Parsed) => s.partner)).toEqual(['DST', 'DST']);
    // Each token is listed once and in order, so going over the same customer twice adds no
    // duplicates.
    expect(JSON.parse((await r.store.get(`lxall:DST:${REF}`)) as string).tokens).toEqual(t);
  });
});

describe('folding two company entries of one alert', () => {
  // Builds an entry with neutral values; extra comes last, so a test states only the members it is
  // about.
  const e = (key: string, extra: Partial<PartnerEntry> = {}): PartnerEntry => ({
    key,
    ref: null,
    status: 'delivered',
    eta_s: null,
    responder: null,
    ...extra,
  });
  it.each([
    ['the higher status wins', 'received', 'on_scene', 'on_scene'],
    ['cancelled ranks above closed', 'closed', 'cancelled', 'cancelled'],
    ['a lower status does not', 'en_route', 'delivered', 'en_route'],
    ['a status outside the order does not win', 'received', 'no_partner', 'received'],
    ['nor is one replaced', 'created', 'closed', 'created'],
  ])('%s', (_c, mine, theirs, want) => {
    // mine is the destination's status and theirs the source's. The entry X between them must come
    // through untouched, and the joined entry takes the place of the first of the two.
    const out = foldEntries([e('DST', { status: mine }), e('X'), e('SRC', { status: theirs })], 'SRC', 'DST');
    expect(out.map((p) => [p.key, p.status])).toEqual([
      ['DST', want],
      ['X', 'delivered'],
    ]);
  });

  it('joins dispatch records once per unit, takes the other dispatch only for a new unit, the smaller ETA and the first reference', () => {
    // The source's entry stands first here, so its records lead the joined list and its B, with n
    // 1, is kept over the destination's B with n 2. The result still carries the key DST.
    const [one] = foldEntries(
      [
        e('SRC', {
          dispatches: [
            { asset_id: 'A', n: 1 },
            { asset_id: 'B', n: 1 },
          ],
          dispatch: { asset_id: 'B' },
          eta_s: 600,
          customer_ref: 'R-SRC',
        }),
        e('DST', {
          dispatches: [
            { asset_id: 'B', n: 2 },
            { asset_id: 'C', n: 2 },
          ],
          eta_s: 300,
        }),
      ],
      'SRC',
      'DST',
    );
    expect(one).toMatchObject({
      key: 'DST',
      dispatches: [
        { asset_id: 'A', n: 1 },
        { asset_id: 'B', n: 1 },
        { asset_id: 'C', n: 2 },
      ],
      dispatch: { asset_id: 'B' },
      eta_s: 300,
      customer_ref: 'R-SRC',
    });
    // Unit A is already among the destination's dispatches, so the source's dispatch for it is not
    // taken over. An ETA of null gives way to 240.
    const [two] = foldEntries(
      [
        e('DST', { dispatches: [{ asset_id: 'A' }], eta_s: null }),
        e('SRC', { dispatch: { asset_id: 'A' }, eta_s: 240, customer_ref: 'R2' }),
      ],
      'SRC',
      'DST',
    );
    expect([two?.dispatch, two?.eta_s, two?.customer_ref]).toEqual([undefined, 240, 'R2']);
    // Z is a new unit, so its dispatch is taken. An ETA that is not a number is ignored, and 100
    // stays.
    const [three] = foldEntries([e('DST', { eta_s: 100 }), e('SRC', { dispatch: { asset_id: 'Z' }, eta_s: Number.NaN })], 'SRC', 'DST');
    expect([three?.dispatch, three?.eta_s]).toEqual([{ asset_id: 'Z' }, 100]);
  });
});
