/*
 * Checks the partner table, the company records merged into it and the helpers for names, sites
 * and logos. The first group mixes direct calls with requests to a relay held in `r`, which is
 * closed after each test; where companies are needed, `pc:` records go straight into a memory
 * store. The second group runs two relays over one backend, makes companies through one and uses
 * them through the other, so a stale cache in the second shows up as a refusal. Its relays and
 * store live for the whole group, so records from one test are still there in the next.
 */
import { describe, it, expect, afterAll, afterEach, beforeAll } from 'vitest';
import { startRelay, type TestRelay } from '../../test/relay.js';
import {
  partnersFor,
  loadCompanies,
  activityEnabled,
  normalizeCommissionSource,
  isCommissionSource,
  type RegistryEntry,
} from './registry.js';
import { memoryStore } from '../host/stores/memory.js';
import { postgresStore } from '../host/stores/postgres.js';
import { havePostgres, postgresDatabase, type Service } from '../../test/services.js';
import type { KvStore } from './kv.js';
import { cleanSite } from './sites.js';
import { absLogo } from './logos.js';
import { partnerNameKey, partnerSlug } from './companyRecord.js';

let r: TestRelay | undefined;
// Clearing `r` matters because several tests start no relay: without it, the hook would close the
// previous test's relay again.
afterEach(async () => {
  await r?.close();
  r = undefined;
});

/**
 * `extra` is spread last, so a test can replace any default, for example `active: false` or other
 * `types`.
 */
const company = (key: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ key, created: '2026-01-01T00:00:00.000Z', label: key, slug: key.toLowerCase(), types: ['armed'], ...extra });

describe('partner registry', () => {
  it('lists nothing live without settings', async () => {
    r = await startRelay({}, { clock: true });
    const res = await r.call('/v1/partners');
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ ambulance: [], armed: [], tracking: [] });
  });

  it('makes slots live from settings, PARTNERS_JSON and the demo flag', async () => {
    // `LONG_ONE_SMS` makes that entry live: its 50-letter label comes back cut to 40, and the
    // unknown type `taxi` adds no list. `AFTER_NULL_SMS` is set as well, yet that entry stays out
    // because it follows the null in the array.
    r = await startRelay(
      {
        NETSTAR_SMS: '+27821234567',
        ER24_URL: 'https://er24.example/hook',
        ER24_KEY: 'k',
        NETCARE911_URL: 'https://x.example', // URL alone is not enough
        DEMO_PARTNER: '1',
        PARTNERS_JSON: JSON.stringify([
          { key: 'discovery', label: 'Discovery', types: ['ambulance'] },
          { key: 'nolabel', types: ['armed'] },
          { key: 'badtypes', label: 'Bad', types: ['taxi'] },
          { key: 'long_one', label: 'L'.repeat(50), types: ['armed', 'taxi'] },
          null,
          { key: 'after_null', label: 'Never', types: ['armed'] },
        ]),
        LONG_ONE_SMS: '+27820000000',
        AFTER_NULL_SMS: '+27820000001',
      },
      { clock: true },
    );
    const { body } = await r.call('/v1/partners');
    // One SMS number puts Netstar in both of its lists, ER24 is live with its URL and key
    // together, and Discovery has a label but no contact setting, so it is absent.
    expect(body).toEqual({
      ambulance: ['ER24', 'Zembrel Demo Response'],
      armed: ['Netstar', 'L'.repeat(40), 'Zembrel Demo Response'],
      tracking: ['Netstar', 'Zembrel Demo Response'],
    });
    const h = await r.call('/v1/health');
    expect(h.body.live).toEqual(body);
  });

  it('merges tenants: same key takes the slot place, inactive leaves, labels de-duplicated by case', async () => {
    const store = memoryStore();
    await store.put('pc:CTRACK', company('CTRACK', { label: 'Ctrack', types: ['tracking'] }));
    await store.put('pc:ACME', company('ACME', { label: 'acme armed', types: ['armed'] }));
    await store.put('pc:ACME2', company('ACME2', { label: 'ACME Armed', types: ['armed'] }));
    await store.put('pc:GONE', company('GONE', { label: 'Gone', active: false }));
    await store.put('pc:MOMENTUM', company('MOMENTUM', { label: 'Momentum' }));
    r = await startRelay({ CARTRACK_SMS: '+27821111111' }, { clock: true, store });
    const { body } = await r.call('/v1/partners');
    // The two Acme labels differ only in case and leave one entry, in ACME2's spelling. Momentum
    // is active and armed but appears nowhere; its key is one that `isCommissionSource` accepts.
    expect(body).toEqual({ ambulance: [], armed: ['ACME Armed'], tracking: ['Cartrack', 'Ctrack'] });

    // other copies see a change within the 15 s cache
    await store.put('pc:GONE', company('GONE', { label: 'Gone' }));
    // The earlier call filled the cache, so the rewritten GONE record does not show yet. Advancing
    // by exactly 15,000 ms is enough to expire it, and a record without `active` then counts as
    // active.
    expect((await r.call('/v1/partners')).body.armed).toEqual(['ACME Armed']);
    r.clock.advance(15_000);
    expect((await r.call('/v1/partners')).body.armed).toEqual(['ACME Armed', 'Gone']);
  });

  it('follows the settings of each call; each caller holds a table of its own, whose entries cannot change', () => {
    const env = { ALERTS: memoryStore(), PARTNERS_JSON: JSON.stringify([{ key: 'acme', label: 'Acme', types: ['armed'] }]) };
    const first = partnersFor(env);
    // The array inside the entry must be frozen too, not just the entry, or this push would
    // succeed and change the types other callers see.
    expect(() => (first.get('ACME') as RegistryEntry).types.push('tracking')).toThrow(TypeError);
    expect(() => {
      (first.get('ACME') as RegistryEntry).label = 'Other';
    }).toThrow(TypeError);
    first.delete('AURA');
    expect(partnersFor(env).get('ACME')?.types).toEqual(['armed']);
    expect(partnersFor(env).has('AURA')).toBe(true);
    // The same `env` object is changed in place, so a table remembered by object identity alone
    // would still contain ACME here.
    env.PARTNERS_JSON = '[]';
    expect(partnersFor(env).has('ACME')).toBe(false);
    // The copy shares its `ALERTS` store with `env`; the next line shows that the demo slot does
    // not leak through that shared store.
    expect(partnersFor({ ...env, DEMO_PARTNER: '1' }).has('DEMO')).toBe(true);
    expect(partnersFor(env).has('DEMO')).toBe(false);
  });

  it('activity, commission sources', () => {
    const e = (types: string[], extra: Partial<RegistryEntry> = {}) => ({ key: 'K', label: 'K', types, ...extra }) as RegistryEntry;
    // Activity is off for armed with tracking and on for ambulance, unless the entry's own
    // `activity_enabled` says otherwise.
    expect(activityEnabled(e(['armed', 'tracking']))).toBe(false);
    expect(activityEnabled(e(['ambulance']))).toBe(true);
    expect(activityEnabled(e(['ambulance'], { activity_enabled: false }))).toBe(false);
    expect(normalizeCommissionSource(' disc-overy')).toBe('DISCOVERY');
    expect(normalizeCommissionSource('acme')).toBe('');
    expect(isCommissionSource('momentum')).toBe(true);
    // Unreadable JSON leaves just the 12 built-in slots, so adding or removing a built-in slot
    // means changing this count.
    expect([...partnersFor({ ALERTS: memoryStore(), PARTNERS_JSON: 'nope' }).keys()]).toHaveLength(12);
  });

  it('name and address rules', () => {
    expect(partnerSlug('Fidelity ADT Control Room')).toBe('fidelity-adt');
    expect(partnerSlug('  ** ')).toBe('partner');
    expect(partnerNameKey('Fidelity ADT Control Room')).toBe(partnerNameKey('fidelity adt'));
    expect(cleanSite(' HTTPS://Www.Acme.co.za/about?x=1#top ')).toBe('www.acme.co.za');
    expect(cleanSite('acme_sec.co.za:8443')).toBe('acmesec.co.za8443');
    // The scheme, host and port come from the request's address, whose path and query are dropped,
    // while the logo's own `?v=w` is kept.
    expect(absLogo('/v1/logo/ACME?v=w', 'https://relay.example:8443/v1/partner-api/me?x=1')).toBe(
      'https://relay.example:8443/v1/logo/ACME?v=w',
    );
    expect(absLogo('', 'https://relay.example/')).toBeNull();
  });

  it('a forced load after a write sees it even while an older read is under way', async () => {
    const store = memoryStore();
    // The empty function satisfies the compiler; the promise executor runs at once, so `release`
    // is the real resolver before anything uses it.
    let release: () => void = () => {};
    const gate = new Promise<void>((ok) => {
      release = ok;
    });
    let first = true;
    const slow = {
      ...store,
      list: async (o: { prefix: string }) => {
        // The snapshot is taken before the wait, so the held read carries the list from before
        // NEWCO although it finishes last.
        const snap = await store.list(o);
        if (first) {
          first = false;
          await gate;
        }
        return snap;
      },
    };
    const env = { ALERTS: slow };
    // Left without `await` on purpose: this read cannot finish until `release()` is called below,
    // so waiting here would hang the test.
    const older = loadCompanies(env, partnersFor(env));
    await store.put('pc:NEWCO', company('NEWCO'));
    const forced = await loadCompanies(env, partnersFor(env), true);
    expect(forced.has('NEWCO')).toBe(true);
    release();
    expect((await older).has('NEWCO')).toBe(false);
    expect((await loadCompanies(env, partnersFor(env))).has('NEWCO')).toBe(true); // the older read did not win
  });
});

/** Two copies of the relay over one store backend, each with its own caches. */
interface SharedBackend {
  name: string;
  open: () => Promise<{ stores: [KvStore, KvStore]; close: () => Promise<void> }>;
}

/** A second handle on a store: the same records, another object (so another copy's caches). */
const handle = (s: KvStore): KvStore => ({
  get: (k) => s.get(k),
  getWithMetadata: (k) => s.getWithMetadata(k),
  put: (k, v, o) => s.put(k, v, o),
  delete: (k) => s.delete(k),
  list: (o) => s.list(o),
});
const shared: SharedBackend[] = [
  {
    name: 'memory',
    open: async () => {
      const s = memoryStore();
      return { stores: [handle(s), handle(s)], close: async () => {} };
    },
  },
];
let db: Service | undefined;
// The entry has to be pushed while the module loads, because `describe.each` below reads the array
// as the tests are collected.
if (havePostgres()) {
  shared.push({
    name: 'postgres',
    open: async () => {
      // The database is started by the first `open` and outlives the stores' `close`; the
      // file-level `afterAll` stops it.
      db ??= await postgresDatabase();
      const a = await postgresStore(db.url),
        b = await postgresStore(db.url);
      return {
        stores: [a, b],
        close: async () => {
          await a.close();
          await b.close();
        },
      };
    },
  });
}
afterAll(async () => {
  await db?.stop();
}, 60_000);

describe.each(shared)('two copies on one $name store', (backend) => {
  let a: TestRelay, b: TestRelay, close: () => Promise<void>;
  const admin = { 'X-Admin-Key': 'adm' };
  beforeAll(async () => {
    const opened = await backend.open();
    close = opened.close;
    [a, b] = (await Promise.all(opened.stores.map((store) => startRelay({ ADMIN_KEY: 'adm' }, { store })))) as [TestRelay, TestRelay];
  });
  // The relays close before the stores they use.
  afterAll(async () => {
    await a.close();
    await b.close();
    await close();
  });
  const make = (key: string) =>
    a.call('/v1/admin/partners', { method: 'POST', headers: admin, json: { key, label: key + ' Response', types: ['armed'] } });

  it('takes a company made on the other copy at once: its keys, codes, links, alerts and staff', async () => {
    // The second copy has read the company list (fresh for 15 s) before the company exists.
    expect((await b.call('/v1/partners')).status).toBe(200);
    const made = await make('NEWCO');
    expect(made.status).toBe(201);
    const owner = { Authorization: 'Bearer ' + made.body.api_key };
    // Copy `b` still holds a list without NEWCO, so it has to look past its cache to accept this
    // key.
    expect((await b.call('/v1/partner-api/me', { headers: owner })).body.key).toBe('NEWCO');
    const codes = await b.call('/v1/admin/customer-users', {
      method: 'POST',
      headers: admin,
      json: { partner: 'NEWCO', customer_ref: 'C-9' },
    });
    expect(codes.status).toBe(201);
    // Each step feeds the next: the code is redeemed for a link token, and the alert carries that
    // token. The alert answers with the company's label, not its key.
    const link = await b.call('/v1/links/redeem', { method: 'POST', json: { code: codes.body.codes[0].code } });
    expect(link.status).toBe(201);
    const sos = await b.call('/v1/alerts', {
      method: 'POST',
      json: { type: 'armed', location: { lat: -26.2, lng: 28.04 }, links: [link.body.link_token] },
    });
    expect([sos.status, sos.body.partner]).toEqual([201, 'NEWCO Response']);
    const staff = await a.call('/v1/admin/partner-users', { method: 'POST', headers: admin, json: { partner: 'NEWCO', name: 'Zola' } });
    expect((await b.call('/v1/partner-api/me', { headers: { Authorization: 'Bearer ' + staff.body.key } })).status).toBe(200);
  });

  it('remembers no refusal: a company refused before it existed is taken once it does', async () => {
    const codes = () =>
      b.call('/v1/admin/customer-users', { method: 'POST', headers: admin, json: { partner: 'LATECO', customer_ref: 'C-1' } });
    // This refusal makes `b` look for LATECO while it is missing; a remembered miss would fail the
    // identical call at the end. The key must be new, since NEWCO already exists in this store.
    expect((await codes()).body.detail).toBe('Select an existing partner.');
    expect((await make('LATECO')).status).toBe(201);
    expect((await codes()).status).toBe(201);
  });
});
