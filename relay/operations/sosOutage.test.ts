// An SOS while every outside service hangs: stored, listed and cancellable at
// once, its units kept, and a clean stop that keeps it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash, generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sqliteStore } from '../host/stores/sqlite.js';
import { startRelay, type TestRelay } from '../../test/relay.js';
import { startHook, type FakeHook } from '../../test/fakes/partnerHook.js';
import { seedCompany, seedLink, sosBody } from '../../test/alertFixtures.js';
import { north } from '../../test/fleetFixtures.js';
import { spawnRelay } from '../../test/relayProcess.js';
import type { RateLimiter } from '../platform/kv.js';

/**
 * Hex SHA-256, used below to form the store key under which the company's bearer key is filed.
 */
const sha = (t: string) => createHash('sha256').update(t).digest('hex');
/**
 * seedAcme stores the hash of this same token, so the two literals must change together or the
 * partner calls lose their match.
 */
const OWNER = { Authorization: 'Bearer cz_svqx_ACME' };
/**
 * Builds the service account JSON with an RSA key generated afresh on each call, so no private key
 * sits in the source and two calls never share one.
 */
const account = () =>
  JSON.stringify({
    client_email: 'relay@zembrel-test.iam.gserviceaccount.com',
    project_id: 'zembrel-test',
    private_key: generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  });

/** Settings that send every outside call to a service that never answers. */
const hanging = (hook: FakeHook) => ({
  ADMIN_KEY: 'adm',
  SMS_PROVIDER: 'generic',
  SMS_URL: hook.url + '/sms',
  FIREBASE_SERVICE_ACCOUNT_JSON: account(),
  FCM_OAUTH_URL: hook.url + '/token',
  FCM_API_URL: hook.url,
});

/**
 * Company, bearer key and link go straight into the store, while units go through the relay's own
 * routes because each fleet key comes from the reply. The store must therefore be the one the
 * running relay reads. Only `call` is needed of the relay, so the spawned process below can pass
 * its own. Returns the fleet keys in the order U1, U2, U3.
 */
async function seedAcme(
  r: { call: TestRelay['call'] },
  store: { put(k: string, v: string): Promise<void> },
  hook: FakeHook,
): Promise<string[]> {
  await seedCompany(store as never, { key: 'ACME', types: ['armed'], webhook: hook.url + '/hook', sms: '+27110000001' });
  await store.put('pk:' + sha('cz_svqx_ACME'), 'ACME');
  await seedLink(store as never, 'lk_acme', 'ACME', 'C-1');
  const keys: string[] = [];
  for (const km of [1, 2, 3]) {
    const res = await r.call('/v1/admin/fleet', {
      method: 'POST',
      headers: { 'X-Admin-Key': 'adm' },
      json: { partner: 'ACME', id: `U${km}`, status: 'available', types: ['armed'], location: north(km) },
    });
    keys.push(res.body.fleet_key);
    // Each unit registers with its own fleet key, and the trailing number keeps the three tokens
    // distinct.
    const push = await r.call('/v1/fleet-api/push', {
      method: 'POST',
      headers: { Authorization: 'Bearer ' + res.body.fleet_key },
      json: { token: `fcm:${'u'.repeat(50)}${km}`, platform: 'android' },
    });
    expect(push.status).toBe(200);
  }
  return keys;
}

describe('an SOS while outside services hang', () => {
  let r: TestRelay;
  let hook: FakeHook;
  let keys: string[];
  // The hook starts first because its address goes into the relay's settings; seeding comes last
  // because it calls the running relay.
  beforeAll(async () => {
    hook = await startHook('', () => 'hang');
    r = await startRelay(hanging(hook));
    keys = await seedAcme(r, r.store, hook);
  });
  afterAll(async () => {
    await r.close();
    await hook.close();
  }, 20_000);

  it('is listed at once, answers within the delivery limit, keeps its units and can be cancelled right after', async () => {
    const t0 = Date.now();
    // Deliberately not awaited: the checks up to `await pending` must run while this request is
    // still in flight.
    const pending = r.call('/v1/alerts', { method: 'POST', json: sosBody('armed', ['lk_acme']), settle: false });
    // While the webhook hangs, the company already lists the alert and no unit poll frees anything.
    await new Promise((ok) => setTimeout(ok, 500));
    const listed = await r.call('/v1/partner-api/alerts', { headers: OWNER, settle: false });
    expect(listed.status).toBe(200);
    // C-1 is the reference given to seedLink; searching the whole serialised body keeps the check
    // independent of the listing's shape.
    expect(JSON.stringify(listed.body)).toContain('C-1');
    for (const key of keys)
      expect((await r.call('/v1/fleet-api/jobs', { headers: { Authorization: 'Bearer ' + key }, settle: false })).status).toBe(200);

    const res = await pending;
    // Counted from before the POST, so the 500 ms pause and the polls above are part of the 7000
    // ms allowed.
    const took = Date.now() - t0;
    expect(res.status).toBe(201);
    expect(took).toBeLessThan(7000);
    const id = res.body.id as string;
    // The pushes to the three units still hang: each unit is claimed and sees its job.
    for (const key of keys) {
      // Comparing with a one-element list fails on a missing job as well as on a duplicate or
      // foreign one.
      const jobs = await r.call('/v1/fleet-api/jobs', { headers: { Authorization: 'Bearer ' + key }, settle: false });
      expect(jobs.body.jobs.map((j: { alert_id?: string; id?: string }) => j.alert_id ?? j.id)).toEqual([id]);
    }
    for (const u of ['U1', 'U2', 'U3']) expect(JSON.parse((await r.store.get('fa:ACME:' + u))!).active_alert).toBe(id);

    const t1 = Date.now();
    const cancel = await r.call(`/v1/alerts/${id}/cancel?o=${res.body.owner_key}`, { method: 'POST', settle: false });
    expect(cancel.status).toBe(200);
    expect(cancel.body.status).toBe('cancelled');
    expect(Date.now() - t1).toBeLessThan(3000);
    // The cancel must have released all three units by the time it answered, since nothing waits
    // between the reply and this read.
    for (const u of ['U1', 'U2', 'U3']) expect(JSON.parse((await r.store.get('fa:ACME:' + u))!).active_alert).toBeNull();
  }, 20_000);

  it('takes an SOS in the hardened profile while the limiter is down, counting per copy', async () => {
    // The limiter rejects instead of answering false, which stands for an outage and not for a
    // refusal.
    const down: RateLimiter = {
      allow: async () => {
        throw new Error('connection refused');
      },
    };
    // The spread gives the second relay a limiter object of its own, so the copies do not share
    // one by identity.
    const copies = [
      await startRelay({ REQUIRE_PRODUCTION_CONFIG: '1' }, { extra: { RATE_LIMITER: down } }),
      await startRelay({ REQUIRE_PRODUCTION_CONFIG: '1' }, { extra: { RATE_LIMITER: { ...down } } }),
    ];
    try {
      for (const copy of copies) {
        const statuses: number[] = [];
        // Sent one after another so the order is certain: indexes 0 to 29 must pass and index 30,
        // the 31st, must be refused. The second copy getting its own full 30 shows that the count
        // is not shared. With no links the expected status is 200, not the 201 of a linked SOS.
        for (let i = 0; i < 31; i++) statuses.push((await copy.call('/v1/alerts', { method: 'POST', json: sosBody('armed', []) })).status);
        expect(statuses.slice(0, 30).every((s) => s === 200)).toBe(true);
        expect(statuses[30]).toBe(429);
      }
      // Other limited routes keep refusing while the limiter is down in this profile.
      const redeem = await copies[0]!.call('/v1/links/redeem', { method: 'POST', json: { code: 'ABCD-1234' } });
      expect(redeem.status).toBe(429);
    } finally {
      for (const c of copies) await c.close();
    }
  });
});

describe('a clean stop while pushes hang', () => {
  it('exits within about 10 s of SIGTERM with the alert stored', async () => {
    const hook = await startHook('', () => 'hang');
    const dir = mkdtempSync(join(tmpdir(), 'zembrel-stop-'));
    const file = join(dir, 'relay.sqlite');
    try {
      // Opened on the file the relay process uses under DATA_DIR, so rows seeded here are visible
      // to it.
      const seed = sqliteStore(file);
      const p = await spawnRelay({ STORAGE_MODE: 'kv', DATA_DIR: dir, ...hanging(hook) });
      // Gives the spawned process the same call shape as the in-process relay. `settle` is taken
      // out because fetch has no such option, and a reply that is not JSON yields a null body.
      const call: TestRelay['call'] = async (path, init = {}) => {
        const { json, settle: _settle, ...rest } = init;
        const headers = new Headers(rest.headers);
        if (json !== undefined) headers.set('Content-Type', 'application/json');
        const res = await fetch(p.url + path, { ...rest, headers, body: json === undefined ? undefined : JSON.stringify(json) });
        return { status: res.status, body: await res.json().catch(() => null), headers: res.headers };
      };
      await seedAcme({ call }, seed, hook);
      seed.close();
      const res = await call('/v1/alerts', { method: 'POST', json: sosBody('armed', ['lk_acme']) });
      expect(res.status).toBe(201);
      const t0 = Date.now();
      await p.stop();
      // Leaves about 3 s of slack over the 10 s in the title.
      expect(Date.now() - t0).toBeLessThan(13_000);
      // Every line the relay logged starts with its time.
      expect(p.lines.length).toBeGreaterThan(0);
      for (const line of p.lines) expect(line).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /);
      // A fresh handle opened after the process has ended, so the check sees only what reached the
      // file.
      const after = sqliteStore(file);
      // A missing record becomes null here, so the check below fails on undefined against 3
      // instead of throwing.
      const stored = JSON.parse((await after.get('a:' + res.body.id)) ?? 'null');
      after.close();
      expect(stored?.partners?.[0]?.dispatches?.length).toBe(3);
    } finally {
      await hook.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 40_000);
});
