/*
 * Runs a test relay through registering a phone against company customer rosters, then through
 * account deletion and the revoking of link tokens. One relay, its store and two phones are shared
 * by the whole suite, and records left by one test stay for the next. The refusal cases come first
 * and register nothing, which the exact deletion counts in the second test rely on. Requests go
 * through HTTP calls, while the store is read directly to check what was kept or removed.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startRelay, type TestRelay } from '../../../test/relay.js';
import type { Parsed } from '../../../test/parsed.js';
import { deviceToken } from '../verify.js';
import { normalizePlan } from './registration.js';
import { revokeReference } from '../linkStore.js';

const ADMIN = { 'X-Admin-Key': 'adm' };
const LOC = { lat: -33.92, lng: 18.42 };
let r: TestRelay;
let phoneA = '';
let phoneB = '';

beforeAll(async () => {
  r = await startRelay({ ADMIN_KEY: 'adm', VERIFY_SECRET: 'vs' }, { clock: true });
  // The service types decide which company a plan can match: TRK offers tracking only, BIZ both,
  // ARM armed only.
  const tenants = [
    ['TRK', 'Trak', ['tracking']],
    ['BIZ', 'Biz Secure', ['tracking', 'armed']],
    ['ARM', 'Armed Co', ['armed']],
  ] as const;
  for (const [key, label, types] of tenants) {
    expect((await r.call('/v1/admin/partners', { method: 'POST', headers: ADMIN, json: { key, label, types } })).status).toBe(201);
  }
  // AB 400 sits in both rosters to force an ambiguous match, while AB 100 and AB 200 each belong
  // to one company. The lower-case 'ab 100' checks that account numbers are normalised on import.
  const rosters: Record<string, string[][]> = {
    TRK: [
      ['ab 100', 'Thandi', 'Nkosi'],
      ['AB 400', 'Sipho', 'Dube'],
    ],
    BIZ: [
      ['AB 200', 'Thandi', 'Nkosi'],
      ['AB 400', 'Sipho', 'Dube'],
    ],
  };
  for (const [partner, rows] of Object.entries(rosters)) {
    const res = await r.call(`/v1/admin/customer-roster?partner=${partner}`, {
      method: 'POST',
      headers: ADMIN,
      json: { rows: rows.map(([customer_account_number, name, surname]) => ({ customer_account_number, name, surname })), csv: 'x' },
    });
    expect(res.status).toBe(201);
  }
  // Tokens are made directly with the relay's own env, so no verification exchange is needed
  // before the tests.
  phoneA = await deviceToken(r.host.env, '+27821110000');
  phoneB = await deviceToken(r.host.env, '+27832220000');
});
afterAll(async () => {
  await r.close();
});

const register = (json: Record<string, unknown>) => r.call('/v1/subscriptions/register', { method: 'POST', json });
const status = async (tokens: string[]) => (await r.call('/v1/links/status', { method: 'POST', json: { tokens } })).body.tokens;

describe('service registration', () => {
  it('refuses bad or unmatched requests', async () => {
    const base = { account_number: 'AB 100', name: 'Thandi', surname: 'Nkosi', plan: 'tracking' };
    // Each case changes one thing about a request that would otherwise match TRK. Naming BIZ fails
    // because AB 100 is not on its roster, and plan armed fails because TRK offers only tracking.
    // The last case matches AB 400 at two companies offering tracking, so it gets 409 instead of a
    // pick.
    const cases: [Record<string, unknown>, number, string][] = [
      [{ ...base, surname: ' ', device_token: phoneA }, 400, 'invalid'],
      [{ ...base }, 401, 'not_verified'],
      [{ ...base, device_token: phoneA.slice(0, -1) + '0' }, 401, 'not_verified'],
      [{ ...base, partner_key: 'BIZ', device_token: phoneA }, 404, 'account_not_found'],
      [{ ...base, plan: 'armed', device_token: phoneA }, 404, 'account_not_found'],
      [{ ...base, plan: 'unheard-of', device_token: phoneA }, 404, 'account_not_found'],
      [{ ...base, name: 'Thando', device_token: phoneA }, 404, 'account_not_found'],
      [{ account_number: 'ab 400', name: 'sipho', surname: 'DUBE', plan: 'tracking', device_token: phoneA }, 409, 'account_ambiguous'],
    ];
    for (const [json, code, error] of cases) {
      const res = await register(json);
      // Status and error are compared together, and the request text, cut to 90 characters, names
      // the failing case.
      expect([res.status, res.body.error], JSON.stringify(json).slice(0, 90)).toEqual([code, error]);
    }
    expect(normalizePlan('ARMED')).toBe('armed');
  });

  it('registers by account, name and surname; a repeat gives the same ids; account deletion ends every token', async () => {
    // Uses customer_ref in place of account_number, with extra spaces and different case, and must
    // still find the same roster row.
    const first = await register({ customer_ref: 'ab   100', name: 'THANDI', surname: 'nkosi', plan: 'Tracking', device_token: phoneA });
    expect(first.status).toBe(200);
    expect(first.body).toEqual({
      subscription_id: expect.stringMatching(/^sub_[0-9a-f]{32}$/),
      status: 'active',
      partner: { key: 'TRK', label: 'Trak', types: ['tracking'] },
      link_token: expect.stringMatching(/^lk_[0-9a-f]{48}$/),
    });
    const sub = JSON.parse((await r.store.get('sub:' + first.body.subscription_id)) as string);
    // The stored names have the roster's spelling, not the capitals sent in the request.
    expect(sub).toMatchObject({ name: 'Thandi', surname: 'Nkosi', account_number: 'AB 100', phone: '+27821110000', referral_source: null });

    // A minute passes before the repeat, so equal ids cannot come from both requests sharing one
    // timestamp.
    r.clock.advance(60_000);
    const again = await register({ account_number: 'AB 100', name: 'Thandi', surname: 'Nkosi', plan: 'tracking', device_token: phoneA });
    expect([again.body.subscription_id, again.body.link_token]).toEqual([first.body.subscription_id, first.body.link_token]);

    // An unknown plan is not refused outright: it matches here at BIZ, though one failed above for
    // AB 100 at TRK.
    const business = await register({ account_number: 'AB 200', name: 'Thandi', surname: 'Nkosi', plan: 'whatever', device_token: phoneA });
    expect(business.body.partner.key).toBe('BIZ');

    // A second phone on the same account gets its own subscription, and the reference's index
    // lists both tokens, oldest first.
    const other = await register({ account_number: 'AB 100', name: 'Thandi', surname: 'Nkosi', plan: 'tracking', device_token: phoneB });
    expect(other.body.subscription_id).not.toBe(first.body.subscription_id);
    const idx = JSON.parse((await r.store.get('lx:TRK:AB 100')) as string);
    expect(idx.tokens).toEqual([first.body.link_token, other.body.link_token]);

    // a code redeemed from phone A, with presence
    const codes = await r.call('/v1/admin/customer-users', {
      method: 'POST',
      headers: ADMIN,
      json: { partner: 'ARM', customer_ref: 'ARM-9' },
    });
    const coded = (await r.call('/v1/links/redeem', { method: 'POST', json: { key: codes.body.codes[0].code, device_token: phoneA } })).body
      .link_token;
    const pres = await r.call('/v1/presence', { method: 'POST', json: { links: [first.body.link_token, coded], location: LOC } });
    expect(pres.body.accepted).toEqual(['TRK', 'ARM']);
    // Written straight to the store so that the deletion below has a profile to remove.
    await r.store.put('pf:+27821110000', '{"settings":{}}');

    const st = await status([first.body.link_token, coded]);
    expect(st[first.body.link_token].subscription_id).toBe(first.body.subscription_id);
    expect(Object.values(st).map((e: Parsed) => e.active)).toEqual([true, true]);

    expect((await r.call('/v1/account', { method: 'DELETE' })).body).toEqual({
      error: 'not_verified',
      detail: 'Verify your phone number before deleting the account.',
    });
    // The lower-case scheme and double space check that the header is read leniently.
    const del = await r.call('/v1/account', { method: 'DELETE', headers: { Authorization: `bearer  ${phoneA}` } });
    // Two subscriptions are AB 100 and AB 200; the redeemed ARM code makes the third link. The
    // repeated registration adds nothing to either count.
    expect(del.body).toEqual({
      ok: true,
      deleted: { profile: true, subscriptions: 2, service_links: 3, presence: true },
      retained: 'Emergency alert records may be retained where required for safety, responder operations or legal audit.',
    });
    // Only phone B's token, last in the list, stays active, although it shares AB 100 with phone
    // A.
    const after = await status([first.body.link_token, business.body.link_token, coded, other.body.link_token]);
    expect(Object.values(after).map((e: Parsed) => e.active)).toEqual([false, false, false, true]);
    expect(await r.store.get('pf:+27821110000')).toBeNull();
    expect(await r.store.get('pu:ARM:ARM-9')).toBeNull();
    expect(JSON.parse((await r.store.get('lx:TRK:AB 100')) as string).tokens).toEqual([other.body.link_token]);
    // An index left without tokens is removed, whereas the TRK one above stays because phone B's
    // token is still in it.
    expect(await r.store.get('lx:ARM:ARM-9')).toBeNull();

    // a registration link whose registration is gone is inactive but still named
    await r.store.delete('sub:' + other.body.subscription_id);
    const gone = (await status([other.body.link_token]))[other.body.link_token];
    expect(gone).toMatchObject({ active: false, label: 'Trak', types: ['tracking'] });
  });

  it('a token that had left the newest five stays listed and revocable after the others are deleted', async () => {
    const codes = await r.call('/v1/admin/customer-users', {
      method: 'POST',
      headers: ADMIN,
      json: { partner: 'ARM', customers: Array(6).fill({ customer_ref: 'FAM-1' }) },
    });
    const tokens: string[] = [];
    for (const [i, c] of codes.body.codes.entries()) {
      // Phone B redeems the first code, so its token is the oldest of six and drops out of the
      // index once phone A has redeemed the other five.
      const res = await r.call('/v1/links/redeem', { method: 'POST', json: { key: c.code, device_token: i === 0 ? phoneB : phoneA } });
      tokens.push(res.body.link_token);
    }
    expect(JSON.parse((await r.store.get('lx:ARM:FAM-1')) as string).tokens).not.toContain(tokens[0]);
    await r.call('/v1/account', { method: 'DELETE', headers: { Authorization: `Bearer ${phoneA}` } });
    // Deleting phone A's five tokens brings the dropped one back into the index, so it must have
    // been remembered outside that short list.
    expect(JSON.parse((await r.store.get('lx:ARM:FAM-1')) as string).tokens).toEqual([tokens[0]]);
    expect((await status([tokens[0] as string]))[tokens[0] as string].active).toBe(true);
    // One token is left under the reference, hence 1 and not 6.
    expect(await revokeReference(r.host.env, 'ARM', 'FAM-1')).toBe(1);
    expect((await status([tokens[0] as string]))[tokens[0] as string].active).toBe(false);
  });
});
