/*
 * Drives the link redeem, link status, presence and admin customer routes over HTTP against a
 * relay that is started afresh for each test with two companies, ACME and TRK. Codes come from
 * issue, redeem turns a code into a link token, and tokens then go to the status and presence
 * routes, while users reads the result back as the administrator sees it. Tests share the relay
 * through r and move its clock by hand to reach expiries. Some also read, write or delete store
 * records under their keys, to set up states such as an old index or a link revoked elsewhere.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { startRelay, type TestRelay } from '../../../test/relay.js';
import { deviceToken } from '../verify.js';
import { revokeReference } from '../linkStore.js';
import { mask, vehicleDetailsLabel } from '../customers.js';

const ADMIN = { 'X-Admin-Key': 'adm' };
/**
 * The fraction in accuracy_m has a use: the presence test expects the customer row to show 12.
 */
const LOC = { lat: -26.2041, lng: 28.0473, accuracy_m: 12.4 };
let r: TestRelay;

beforeEach(async () => {
  r = await startRelay({ ADMIN_KEY: 'adm', VERIFY_SECRET: 'vs' }, { clock: true });
  // ACME is an armed company and TRK a tracking one, because the presence test needs one that
  // accepts a walking customer and one that does not.
  for (const [key, label, types] of [
    ['ACME', 'Acme Armed', ['armed']],
    ['TRK', 'Trak', ['tracking']],
  ] as const) {
    const res = await r.call('/v1/admin/partners', { method: 'POST', headers: ADMIN, json: { key, label, types } });
    expect(res.status).toBe(201);
  }
});
afterEach(async () => {
  await r.close();
});

/**
 * Gives one code per entry of refs, in that order. A reference given seven times yields seven
 * codes, which is how a test links several devices to one customer.
 */
async function issue(partner: string, refs: string[]): Promise<string[]> {
  const res = await r.call('/v1/admin/customer-users', {
    method: 'POST',
    headers: ADMIN,
    json: { partner, customers: refs.map((customer_ref) => ({ customer_ref })) },
  });
  expect(res.status).toBe(201);
  return res.body.codes.map((c: { code: string }) => c.code);
}
/**
 * The code goes out under both names the route knows; the route takes key when it is a non-empty
 * text and looks at code otherwise.
 */
const redeem = (code: string, device_token?: string) =>
  r.call('/v1/links/redeem', { method: 'POST', json: { key: code, code, device_token } });
const status = (tokens: unknown[]) => r.call('/v1/links/status', { method: 'POST', json: { tokens } });
const users = async (partner: string) => (await r.call(`/v1/admin/customer-users?partner=${partner}`, { headers: ADMIN })).body;

describe('customer codes and links', () => {
  it('issues codes, redeems one typed loosely, refuses a second redeem', async () => {
    const res = await r.call('/v1/admin/customer-users', {
      method: 'POST',
      headers: ADMIN,
      json: { partner: 'acme', customer_ref: ' ACC-1001 ' },
    });
    const [issued] = res.body.codes;
    // The two random groups use no I, O, 0 or 1.
    expect(issued.code).toMatch(/^ACME-[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/);
    expect(issued.customer_ref).toBe('ACC-1001');
    // The match is exact to the millisecond because the test does not advance the clock between
    // issuing the code and this check.
    expect(Date.parse(issued.expires_at) - r.clock.now).toBe(30 * 86400_000);
    expect(issued.share_text).toBe(
      `Link your Acme Armed cover to Zembrel: open Zembrel > SOS > My services > Connect provider, and enter provider key ${issued.code}. Your SOS then goes straight to our control room.`,
    );

    for (const [json, detail] of [
      [{ partner: 'NOPE', customer_ref: 'x' }, 'Select an existing partner.'],
      [{ partner: 'ACME', customers: [{ customer_ref: '  ' }] }, 'Enter at least one customer reference.'],
    ] as const) {
      const bad = await r.call('/v1/admin/customer-users', { method: 'POST', headers: ADMIN, json });
      expect([bad.status, bad.body.detail]).toEqual([400, detail]);
    }

    // Lower case and spaces for hyphens, as a customer may type it. The route has to bring this
    // back to the same stored code.
    const typed = issued.code.toLowerCase().replace(/-/g, ' ');
    const ok = await redeem(typed);
    expect(ok.status).toBe(201);
    expect(ok.body).toEqual({
      link_token: expect.stringMatching(/^lk_[0-9a-f]{48}$/),
      partner: { key: 'ACME', label: 'Acme Armed', types: ['armed'] },
      customer_ref_hint: '••••1001',
    });
    // The first redeem deleted the code's record, so the second gets the same answer as a code
    // that never existed.
    expect((await redeem(issued.code)).body).toEqual({ error: 'invalid_code' });
  });

  it('keeps five tokens visible, every token revocable, phone kept across redeems', async () => {
    // The reference holds a colon and a percent sign, so a key built from it must not be split or
    // decoded at those characters.
    const codes = await issue('ACME', Array(7).fill('ACC:7%'));
    const dt = await deviceToken(r.host.env, '+27821234567');
    const tokens: string[] = [];
    for (const [i, code] of codes.entries()) {
      // Only the second redeem proves a phone number. The five after it bring none and must not
      // wipe the number from the index.
      const res = await redeem(code, i === 1 ? dt : undefined);
      tokens.push(res.body.link_token);
    }
    const idx = JSON.parse((await r.store.get('lx:ACME:ACC:7%')) as string);
    // Seven tokens were linked and the index holds five, so the first two have dropped out and the
    // rest stay in the order of linking.
    expect(idx.tokens).toEqual(tokens.slice(2));
    expect(idx.phone).toBe('+27821234567');
    const list = await users('ACME');
    expect(list.customers).toMatchObject([
      { partner: 'ACME', label: 'Acme Armed', customer_ref: 'ACC:7%', devices: 5, phone: '+27821234567', online: false },
    ]);

    // status answers only the first ten, and unknown entries are inactive
    const st = await status([...tokens, 'lk_nope', 42, 'lk_a', 'lk_b', 'lk_c']);
    // Twelve entries are sent. The route takes the seven real tokens, lk_nope, 42 and lk_a, and
    // leaves out lk_b and lk_c.
    expect(Object.keys(st.body.tokens)).toHaveLength(10);
    // The first token has already left the index of five, yet it is active: status reads the
    // link's own record, not the index.
    expect(st.body.tokens[tokens[0] as string]).toEqual({
      active: true,
      partner: 'ACME',
      label: 'Acme Armed',
      types: ['armed'],
      activity_enabled: true,
      subscription_id: null,
    });
    expect(st.body.tokens.lk_nope).toEqual({ active: false });
    // The number 42 is answered under its text form.
    expect(st.body.tokens['42']).toEqual({ active: false });

    // revoking the reference ends also the two tokens that left the index
    expect(await revokeReference(r.host.env, 'ACME', 'ACC:7%')).toBe(7);
    const after = await status(tokens);
    expect(Object.values(after.body.tokens)).toEqual(Array(7).fill({ active: false }));
    r.clock.advance(2000); // past the shared 2 s view
    expect((await users('ACME')).customers).toEqual([]);
  });

  it('lists the customers of every tenant in the store order of companies', async () => {
    // CTRACK takes its built-in slot's early place in the registry; the list keeps the store's key order
    expect(
      (
        await r.call('/v1/admin/partners', {
          method: 'POST',
          headers: ADMIN,
          json: { key: 'CTRACK', label: 'Ctrack', types: ['tracking'] },
        })
      ).status,
    ).toBe(201);
    // CTRACK is linked first and ACME second, so the order expected below cannot come from the
    // order of linking.
    for (const partner of ['CTRACK', 'ACME']) await redeem((await issue(partner, ['REF-' + partner]))[0] as string);
    const all = await r.call('/v1/admin/customer-users', { headers: ADMIN });
    expect(all.body.total).toBe(2);
    expect(all.body.customers.map((c: { partner: string }) => c.partner)).toEqual(['ACME', 'CTRACK']);
  });

  it('an index stored without its token list still has every token revoked after a sixth link', async () => {
    const old = ['lk_1', 'lk_2', 'lk_3', 'lk_4', 'lk_5'];
    // Only the lk: records and the lx: index are written by hand, the way a customer with five
    // links and no fuller token list would look.
    for (const t of old)
      await r.store.put(
        'lk:' + t,
        JSON.stringify({ partner: 'ACME', customer_ref: 'OLD-1', phone: null, created: '2026-01-01T00:00:00.000Z' }),
      );
    await r.store.put(
      'lx:ACME:OLD-1',
      JSON.stringify({ tokens: old, phone: null, created: '2026-01-01T00:00:00.000Z', updated: '2026-01-01T00:00:00.000Z' }),
    );
    await redeem((await issue('ACME', ['OLD-1']))[0] as string);
    // Five old tokens and the new one make six. The sixth link pushes lk_1 out of the index, so a
    // revocation that read the index afterwards would count five.
    expect(await revokeReference(r.host.env, 'ACME', 'OLD-1')).toBe(6);
    expect(await r.store.get('lk:lk_1')).toBeNull();
  });

  it('limits redeems to 10 an hour per address', async () => {
    // Failed attempts count towards the limit: ten unknown codes are answered 404, and the
    // eleventh request is stopped before its code matters.
    for (let i = 0; i < 10; i++) expect((await redeem('XXXX-AAAA-BBBB')).status).toBe(404);
    expect((await redeem('XXXX-AAAA-BBBB')).status).toBe(429);
    r.clock.advance(3600_000);
    expect((await redeem('XXXX-AAAA-BBBB')).status).toBe(404);
  });
});

describe('presence and the customer list', () => {
  // The given members are spread after the default location, so a test can replace the location
  // with its own.
  const post = (json: Record<string, unknown>) => r.call('/v1/presence', { method: 'POST', json: { location: LOC, ...json } });

  it('accepts per company activity rules, keeps and clears the vehicle, flags online for 45 s', async () => {
    const [a] = await issue('ACME', ['ARM-1']);
    const [t] = await issue('TRK', ['TRK-1']);
    const armed = (await redeem(a as string)).body.link_token;
    const track = (await redeem(t as string)).body.link_token;

    expect((await post({ location: { lat: 51.5, lng: 0 }, links: [armed] })).body).toEqual({ error: 'invalid', detail: 'location' });
    // Of the five entries, the tracking link is refused for a walking customer, the armed link is
    // given twice but named once, and the number and the unknown token are skipped.
    const walk = await post({
      links: [track, armed, armed, 7, 'lk_unknown'],
      activity: 'walking',
      speed_kmh: 0,
      battery_pct: 55,
      vehicle_details: { make: 'Toyota', model: 'Corolla', color: 'White', registration: 'CA 123-456' },
    });
    expect(walk.body).toEqual({ ok: true, accepted: ['ACME'] });
    // The same tracking link is accepted once the activity is off, so the refusal above was about
    // the activity and not the link.
    expect((await post({ links: [track], activity: 'off', speed_kmh: 62 })).body.accepted).toEqual(['TRK']);

    const [row] = (await users('ACME')).customers;
    // The speed of 0 sent while walking is shown as null, and screen_on is true because the route
    // takes a missing member as true.
    expect(row).toMatchObject({
      customer_ref: 'ARM-1',
      activity: 'walking',
      speed_kmh: null,
      battery_pct: 55,
      online: true,
      vehicle: 'White Toyota Corolla · CA 123-456',
      screen_on: true,
    });
    expect(row.location).toMatchObject({ lat: -26.2041, lng: 28.0473, accuracy_m: 12 });

    // no vehicle member keeps it; a null member clears both
    await post({ links: [armed], activity: 'walking' });
    r.clock.advance(2000); // past the shared 2 s view
    expect((await users('ACME')).customers[0].vehicle_details).toEqual({
      make: 'Toyota',
      model: 'Corolla',
      colour: 'White',
      registration: 'CA 123-456',
    });
    // The member is present but null, which clears the vehicle. This heartbeat also names no
    // activity, so the row falls back to off.
    await post({ links: [armed], vehicle_details: null });
    // 44 s after the last heartbeat the customer is still online; the 2 s added further down make
    // 46 s, past the limit of 45 s.
    r.clock.advance(44_000);
    let [now] = (await users('ACME')).customers;
    expect([now.vehicle, now.vehicle_details, now.online, now.activity]).toEqual([null, null, true, 'off']);
    r.clock.advance(2000);
    [now] = (await users('ACME')).customers;
    expect(now.online).toBe(false);
  });

  it('reads links through the per-copy cache: a stale entry is served once while it is read again', async () => {
    const [a] = await issue('ACME', ['ARM-2']);
    const token = (await redeem(a as string)).body.link_token;
    expect((await post({ links: [token] })).body.accepted).toEqual(['ACME']);
    // The record is deleted behind the relay's back, so its own cache is not told.
    await r.store.delete('lk:' + token); // another relay copy revoked it
    expect((await post({ links: [token] })).body.accepted).toEqual(['ACME']);
    r.clock.advance(90_000);
    expect((await post({ links: [token] })).body.accepted).toEqual(['ACME']); // stale, refresh started
    // This waits in real time, not on the relay's clock, to let the refresh started by the
    // previous request finish.
    await new Promise((ok) => setTimeout(ok, 20));
    expect((await post({ links: [token] })).body.accepted).toEqual([]);
  });

  it('masks references and labels vehicles', () => {
    // From five characters on, the last four stay visible, and the dots stop at six: sixteen
    // characters give six dots, not twelve.
    expect([mask('12'), mask('1234'), mask('12345'), mask('123453456'), mask('ABCDEFGHIJKL3456')]).toEqual([
      '••12',
      '••34',
      '•2345',
      '•••••3456',
      '••••••3456',
    ]);
    expect(vehicleDetailsLabel({ registration: 'GP 1' })).toBe('GP 1');
    expect(vehicleDetailsLabel({ make: ' ', model: '' })).toBe('');
  });
});
