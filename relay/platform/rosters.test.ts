/*
 * Drives the roster imports of a test relay through its admin endpoints and checks answers, stored
 * rows and audits. Two companies are put in the store before a test, and a built-in slot is made
 * live by a setting, so both kinds of partner occur. Uploads go in over HTTP; the account lookup
 * is then called directly on the same environment, which shows what an import really left behind,
 * also after a 400. Expected times come from the relay's own clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startRelay, type TestRelay } from '../../test/relay.js';
import type { Parsed } from '../../test/parsed.js';
import { putCompany } from './companyRecord.js';
import { rosterLookup } from './rosters.js';
import { sha256hex } from './util.js';

const ADMIN = { 'X-Admin-Key': 'adm' };
let r: TestRelay;

beforeEach(async () => {
  // ER24 is a built-in slot, not a company, so it counts as live only through a setting such as
  // `ER24_SMS`. Without it, commission rows naming ER24 would be refused and the ambulance partner
  // list would lack it.
  r = await startRelay({ ADMIN_KEY: 'adm', ER24_SMS: '+27110001111' }, { clock: true });
  const env = r.host.env;
  const base = { created: new Date(r.clock.now).toISOString() };
  // ACME serves ambulance and can therefore stand in commission rows; BETA only tracks, so it may
  // hold a customer roster but is refused there.
  await putCompany(env, { ...base, key: 'ACME', label: 'Acme Response', slug: 'acme', types: ['armed', 'ambulance'] });
  await putCompany(env, { ...base, key: 'BETA', label: 'Beta Tracking', slug: 'beta', types: ['tracking'] });
});
afterEach(async () => {
  await r.close();
});

const post = (path: string, json: unknown) => r.call(path, { method: 'POST', headers: ADMIN, json });
const lookup = (account: string) => rosterLookup(r.host.env, account);

describe('customer roster', () => {
  it('imports rows by any alias, skips incomplete and repeated rows, and keeps the file for two years', async () => {
    const csv = 'customer_account_number,name,surname\n  ab   12 ,Thandi,Nkosi\n';
    // Of the six entries three are imported. The blank `customer_account_number` of the second
    // falls through to `account_number`; the third has no surname; the fourth equals the first
    // once account and letter case are normalized; the fifth has a new surname, so it counts and
    // replaces the second. The bare string yields no fields. Hence `imported` is 3 but `total` is
    // 2.
    const res = await post('/v1/admin/customer-roster?partner=acme', {
      csv,
      rows: [
        { customer_account_number: '  ab   12 ', name: ' Thandi ', surname: 'Nkosi' },
        { account_number: 'AC-7', first_name: 'Sipho', last_name: 'Dube', customer_account_number: '' },
        { customer_ref: 'X1', name: 'No surname' },
        { account: 'ab 12', name: 'THANDI', surname: 'nkosi' },
        { account: 'AC-7', name: 'Sipho', surname: 'Dube-Zulu' },
        'not a row',
      ],
    });
    expect(res.status).toBe(201);
    expect(res.body).toMatchObject({ ok: true, partner: 'ACME', partner_name: 'Acme Response', imported: 3, total: 2 });
    expect(res.body.upload_id).toMatch(/^imp_[0-9a-f]{24}$/);
    expect(res.body.sha256).toBe(await sha256hex(csv));
    // Rows come back sorted by account number. "Thandi" keeps the first row's spelling because the
    // repeated "THANDI" is dropped before it can replace anything.
    expect(res.body.customers.map((c: Parsed) => [c.account_number, c.name, c.surname])).toEqual([
      ['AB 12', 'Thandi', 'Nkosi'],
      ['AC-7', 'Sipho', 'Dube-Zulu'],
    ]);
    expect(res.body.customers[0]).toEqual({
      partner: 'ACME',
      partner_name: 'Acme Response',
      account_number: 'AB 12',
      name: 'Thandi',
      surname: 'Nkosi',
      active: true,
      imported_at: new Date(r.clock.now).toISOString(),
      upload_id: res.body.upload_id,
      referral_source: null,
    });
    // `rows` is the imported count, so it includes the superseded AC-7 row and can exceed the
    // number of customers stored.
    expect(res.body.uploads).toEqual([
      { id: res.body.upload_id, imported_at: new Date(r.clock.now).toISOString(), rows: 3, sha256: res.body.sha256 },
    ]);

    const { keys } = await r.store.list({ prefix: 'crupload:ACME:' });
    // Expirations are in whole seconds while the clock runs in milliseconds; 63,072,000 s is 730
    // days of 86,400 s.
    expect(keys[0]?.expiration).toBe(Math.floor(r.clock.now / 1000) + 63_072_000);
    const audit = JSON.parse((await r.store.get(keys[0]?.name ?? '')) ?? '{}');
    expect(audit).toMatchObject({ id: res.body.upload_id, partner: 'ACME', rows: 3, csv });

    const read = await r.call('/v1/admin/customer-roster?partner=ACME', { headers: ADMIN });
    expect(read.headers.get('Cache-Control')).toBe('no-store');
    expect(read.body).toEqual({ partner: 'ACME', partner_name: 'Acme Response', customers: res.body.customers, uploads: res.body.uploads });
  });

  // Accounts run from A0 to A10000, and the cut keeps A0 to A9999. An account costs a row write,
  // an index read and an index write, about 30,000 store calls here, so the test has its own
  // longer timeout.
  it('takes at most 10,000 rows of one upload', async () => {
    const rows = Array.from({ length: 10_001 }, (_, i) => ({ account: `A${i}`, name: 'N', surname: 'S' }));
    const res = await post('/v1/admin/customer-roster?partner=ACME', { rows });
    expect([res.status, res.body.imported, res.body.uploads[0].sha256]).toEqual([201, 10_000, await sha256hex('')]);
    expect(await lookup('A10000')).toEqual([]);
  }, 30_000);

  it('answers each refusal with its own message', async () => {
    // Columns are method, query, JSON body, expected status and expected body. CTRACK appears
    // twice because a built-in slot can be read, giving an empty roster with `provisioned` false,
    // but only a company tenant can be imported into.
    const cases: [string, string, unknown, number, unknown][] = [
      ['GET', 'partner=ACME', undefined, 401, { error: 'unauthorized' }],
      [
        'GET',
        'partner=momentum',
        undefined,
        400,
        {
          error: 'commission_source_only',
          detail: 'Momentum and Discovery use their commission roster tabs; they are not alert partners.',
        },
      ],
      ['GET', 'partner=NOPE', undefined, 400, { error: 'invalid', detail: 'Select an existing partner.' }],
      [
        'GET',
        'partner=CTRACK',
        undefined,
        200,
        { partner: 'CTRACK', partner_name: 'Ctrack', customers: [], uploads: [], provisioned: false },
      ],
      [
        'POST',
        'partner=CTRACK',
        { rows: [{ account: '1', name: 'a', surname: 'b' }] },
        400,
        { error: 'invalid', detail: 'Select an existing partner.' },
      ],
      ['PUT', 'partner=ACME', {}, 405, { error: 'method' }],
      ['POST', 'partner=ACME', { rows: [] }, 400, { error: 'invalid', detail: 'Upload at least one customer row.' }],
      [
        'POST',
        'partner=ACME',
        { rows: [{ account: '1', name: 'a' }] },
        400,
        {
          error: 'invalid',
          detail: 'No valid rows. Required columns: customer_account_number, name, surname.',
        },
      ],
    ];
    for (const [method, query, json, status, body] of cases) {
      // The expected status picks the headers: the 401 case is the one sent without the admin key.
      const headers = status === 401 ? {} : ADMIN;
      const res = await r.call('/v1/admin/customer-roster?' + query, { method, headers, json });
      expect([res.status, res.body], `${method} ${query}`).toEqual([status, body]);
    }
    // A body that is not JSON gets the same answer as one without rows.
    const raw = await r.call('/v1/admin/customer-roster?partner=ACME', { method: 'POST', headers: ADMIN, body: '{oops' });
    expect(raw.body.detail).toBe('Upload at least one customer row.');
  });
});

describe('commission roster and lookup', () => {
  // Both rows are valid. The lower-case "er24" is stored as ER24, and "AB 12" is the account that
  // customer rosters share in the lookup test.
  const good = [
    { customer_account_number: 'M-1', name: 'Lerato', surname: 'Mokoena', ambulance_partner_key: 'er24' },
    { account_number: 'AB 12', name: 'Thandi', surname: 'Nkosi', ambulance_partner: 'ACME' },
  ];

  it('stores the good rows, counts them and names the bad rows by number, leaving no upload audit', async () => {
    const res = await post('/v1/admin/commission-roster?source=momentum', {
      csv: 'x',
      rows: [
        ...good,
        { account: 'M-2', name: 'Nomsa', ambulance_partner_key: 'ER24' },
        { account: 'M-3', name: 'Pieter', surname: 'Botha', partner_key: 'BETA' },
        { account: 'M-4', name: 'Anna', surname: 'Smit', partner_key: 'DISCOVERY' },
        { account: 'M-5', name: 'Zola', surname: 'Budd', partner_key: 'ER24' },
      ],
    });
    expect(res.status).toBe(400);
    // Numbering starts at 2 for the first data row, so the two good rows are 2 and 3 and the
    // faulty ones 4, 5 and 6. Row 7 is valid, which makes `imported` 3.
    expect(res.body).toEqual({
      error: 'invalid',
      detail:
        'row 4: customer_account_number, name, surname and ambulance_partner_key are required; ' +
        'row 5: BETA is not a live configured ambulance alert partner; ' +
        'row 6: DISCOVERY is not a live configured ambulance alert partner',
      imported: 3,
    });
    // The 400 undoes nothing: good rows are written before the notes are answered, and only the
    // refused ones are absent.
    expect((await lookup('M-1')).map((x) => [x.partner, x.referral_source])).toEqual([['ER24', 'MOMENTUM']]);
    expect(await lookup('AB 12')).toHaveLength(1);
    expect(await lookup('M-3')).toEqual([]);
    const read = await r.call('/v1/admin/commission-roster?source=MOMENTUM', { headers: ADMIN });
    expect(read.body.customers.map((c: Parsed) => c.account_number)).toEqual(['AB 12', 'M-1', 'M-5']);
    expect(read.body.uploads).toEqual([]);
    // The import returns its notes before it reaches the audit write. The prefix names no source,
    // so an audit under either one would show.
    expect((await r.store.list({ prefix: 'rrupload:' })).keys).toEqual([]);
  });

  it('imports a clean upload and finds customer rows before commission rows', async () => {
    const res = await post('/v1/admin/commission-roster?source=momentum', { rows: good, csv: 'file' });
    expect(res.status).toBe(201);
    expect(res.body).toMatchObject({ ok: true, source: 'MOMENTUM', source_name: 'Momentum', imported: 2, total: 2 });
    expect(res.body.uploads).toHaveLength(1);
    expect(res.body.customers[1]).toMatchObject({
      partner: 'ER24',
      partner_name: 'ER24',
      referral_source: 'MOMENTUM',
      referral_source_name: 'Momentum',
      account_number: 'M-1',
    });

    // BETA imports before ACME on purpose: the account index appends companies as they import, so
    // the lookup must give BETA first, which neither key nor label order would.
    await post('/v1/admin/customer-roster?partner=BETA', { rows: [{ account: 'ab 12', name: 'Thandi', surname: 'Nkosi' }] });
    await post('/v1/admin/customer-roster?partner=ACME', { rows: [{ account: 'AB 12', name: 'Thandi', surname: 'Nkosi' }] });
    const rows = await lookup('  ab   12 ');
    // ACME appears twice, since its customer row and the commission row naming it lie under
    // different keys.
    expect(rows.map((x) => [x.partner, x.referral_source])).toEqual([
      ['BETA', null],
      ['ACME', null],
      ['ACME', 'MOMENTUM'],
    ]);
    expect(await lookup('')).toEqual([]);

    const bad = await r.call('/v1/admin/commission-roster?source=acme', { headers: ADMIN });
    expect(bad.body).toEqual({ error: 'invalid', detail: 'source must be DISCOVERY or MOMENTUM' });
    expect((await r.call('/v1/admin/commission-roster?source=DISCOVERY', { method: 'DELETE', headers: ADMIN })).status).toBe(405);
  });

  it('lists the live ambulance companies by label', async () => {
    const res = await r.call('/v1/admin/ambulance-partners', { headers: ADMIN });
    expect(res.headers.get('Cache-Control')).toBe('no-store');
    // The order is by label; registry order would put the built-in ER24 before ACME. BETA is
    // missing because it does not serve ambulance.
    expect(res.body).toEqual({
      partners: [
        { key: 'ACME', label: 'Acme Response', live: true },
        { key: 'ER24', label: 'ER24', live: true },
      ],
    });
    expect((await r.call('/v1/admin/ambulance-partners', { method: 'POST', headers: ADMIN, json: {} })).status).toBe(405);
  });
});
