/*
 * Runs the partner and staff administration routes end to end against two relays, one from the
 * shared test helper and one Node host on a temporary SQLite folder. Both are wrapped in the same
 * small interface, so each test is written once and must hold for both stores. Requests go through
 * the router, while sign-in is checked directly with partnerAuth on freshly loaded companies. The
 * tests of one store share a relay and run in order: later ones rely on the companies that earlier
 * ones left behind.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startRelay } from '../../../test/relay.js';
import type { Parsed } from '../../../test/parsed.js';
import { buildHost } from '../../host/build.js';
import type { Settings } from '../settings.js';
import { partnerAuth } from '../partnerAuth.js';
import { loadCompanies, partnersFor } from '../registry.js';

const ADMIN = 'adm-test-key';
const admin = { 'X-Admin-Key': ADMIN };

interface Relay {
  env: Settings;
  call(path: string, init?: RequestInit & { json?: unknown }): Promise<{ status: number; body: Parsed; headers: Headers }>;
  /**
   * Changes a setting of the running relay, with no restart.
   */
  setting(name: string, value: string): void;
  close(): Promise<void>;
}

async function memoryRelay(): Promise<Relay> {
  const r = await startRelay({ ADMIN_KEY: ADMIN, VERIFY_SECRET: 'v1' }, { clock: true });
  return {
    env: r.host.env,
    call: (path, init) => r.call(path, init),
    // Writes into the env object the host already holds, so later requests of the same relay see
    // the new value.
    setting: (n, v) => {
      r.host.env[n] = v;
    },
    close: () => r.close(),
  };
}

/** The Node host with its default embedded store (SQLite in a temporary folder). */
async function sqliteRelay(): Promise<Relay> {
  // A new folder for each relay, so no records carry over from another run.
  const dir = mkdtempSync(join(tmpdir(), 'zembrel-tenants-'));
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The scheduler
  // interval of one hour keeps periodic work out of the tests.
  const host = await buildHost(
    { STORAGE_MODE: 'kv', DATA_DIR: dir, HOST: '127.0.0.1', PORT: '0', ADMIN_KEY: ADMIN, VERIFY_SECRET: 'v1' },
    { root: dir, schedulerEveryMs: 3_600_000, log: () => {} },
  );
  const port = await host.listen();
  const base = `http://127.0.0.1:${port}`;
  return {
    env: host.env,
    setting: (n, v) => {
      host.env[n] = v;
    },
    async call(path, init = {}) {
      // json is this helper's own field and not a fetch option, so it is taken out before the rest
      // is passed on.
      const { json: body, ...rest } = init;
      const headers = new Headers(rest.headers);
      if (body !== undefined) headers.set('Content-Type', 'application/json');
      const res = await fetch(base + path, { ...rest, headers, body: body !== undefined ? JSON.stringify(body) : rest.body });
      // Read as text first, because parsing an empty body as JSON would throw; an empty answer
      // becomes null.
      const text = await res.text();
      return { status: res.status, body: text ? JSON.parse(text) : null, headers: res.headers };
    },
    async close() {
      // The host is closed before its folder is removed, so the store no longer works on files
      // that are being deleted.
      await host.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Who a Bearer key signs in as right now, through the real store and registry. */
async function who(r: Relay, key: string) {
  // The companies are loaded for each question, so a rotation, revocation or deactivation made
  // just before is reflected in the answer.
  const partners = await loadCompanies(r.env, partnersFor(r.env));
  const req = new Request('http://relay/v1/partner-api/me', { headers: { Authorization: `Bearer ${key}` } });
  return partnerAuth({ env: r.env, partners, headers: req.headers });
}

// The whole block runs once per store. beforeAll starts a single relay for it, so adding, renaming
// or reordering a test can change what the following ones find.
describe.each([
  ['memory', memoryRelay],
  ['sqlite', sqliteRelay],
] as const)('company tenants (%s store)', (_name, start) => {
  let r: Relay;
  beforeAll(async () => {
    r = await start();
  });
  afterAll(async () => {
    await r.close();
  });
  // Sends as administrator to the partners route, which takes creation, updates and the named
  // actions all through POST.
  const post = (json: unknown) => r.call('/v1/admin/partners', { method: 'POST', headers: admin, json });

  it('refuses without the admin key and answers other methods with 405', async () => {
    expect((await r.call('/v1/admin/partners')).status).toBe(401);
    expect((await r.call('/v1/admin/partners', { headers: { 'X-Admin-Key': 'nope' } })).status).toBe(401);
    expect((await r.call('/v1/admin/partners', { method: 'PUT', headers: admin })).body).toEqual({ error: 'method' });
    // Merge is handed to its own handler, and two keys without companies are refused there with
    // 400.
    const merge = await post({ action: 'merge', from: 'A', to: 'B' });
    expect([merge.status, merge.body.error]).toEqual([400, 'invalid']);
  });

  // Has to run before any test that stores a company, since it expects the template row to be the
  // only one.
  it('lists the Ctrack template until a record exists', async () => {
    const { body } = await r.call('/v1/admin/partners', { headers: admin });
    expect(body.partners).toEqual([expect.objectContaining({ key: 'CTRACK', template: true, provisioned: false, slug: 'ctrack' })]);
  });

  it('creates, lists without secrets, reveals and rotates the owner key', async () => {
    // Only proposes a key and a secret. The list afterwards still has one row, the Ctrack
    // template, which shows that nothing was saved.
    const gen = await post({ action: 'generate', label: 'Acme Armed Control Room', types: ['armed', 'taxi'] });
    expect(gen.status).toBe(200);
    // 12 random bytes written as 24 upper-case hex digits after the prefix.
    expect(gen.body.key).toMatch(/^P_[0-9A-F]{24}$/);
    expect(gen.body.slug).toBe('acme-armed');
    expect(gen.body.api_key).toMatch(/^cz_svqx_[0-9a-f]{48}$/);
    expect((await r.call('/v1/admin/partners', { headers: admin })).body.partners).toHaveLength(1); // nothing stored

    // Sends the proposed key and secret back, as the console does on saving. Both have the
    // accepted form and the company is new, so the save adopts them instead of drawing others.
    const created = await post({
      key: gen.body.key,
      label: 'Acme Armed Control Room',
      types: ['armed'],
      website: 'HTTPS://Acme.example/about',
      generated_api_key: gen.body.api_key,
      generated_webhook_secret: gen.body.webhook_secret,
      customer_only: false,
    });
    expect(created.status).toBe(201);
    expect(created.body.api_key).toBe(gen.body.api_key);
    expect(created.body.webhook_secret).toBe(gen.body.webhook_secret);
    // Scheme, path and capitals are gone: only the lower-case host is kept.
    expect(created.body.website).toBe('acme.example');
    expect(created.body.note).toBe('Give the API key to the company once. It is not shown again.');
    const key = created.body.key as string;
    expect(key).toBe(gen.body.key);
    // Signing in with the adopted key shows that its index entry was written along with the
    // record.
    expect((await who(r, gen.body.api_key))?.actor.kind).toBe('owner');
    expect((await r.call('/v1/partners')).body.armed).toEqual(['Acme Armed Control Room']);

    const list = await r.call('/v1/admin/partners', { headers: admin });
    const text = JSON.stringify(list.body);
    // Checked on the whole answer as text, so a secret would be found under any field name.
    expect(text).not.toContain(gen.body.api_key);
    expect(text).not.toContain(gen.body.webhook_secret);
    expect(text).not.toContain('api_key_hash');
    // Index 0 is the new company because the template row is added after the stored ones.
    expect(list.body.partners[0]).toMatchObject({ key, provisioned: true, api_key_copyable: true });

    // The key is sent in lower case and answered in its stored form, which shows that the route
    // normalizes it.
    const reveal = await post({ action: 'reveal_key', key: key.toLowerCase() });
    expect(reveal.body).toEqual({ key, api_key: gen.body.api_key });
    expect(reveal.headers.get('cache-control')).toBe('no-store');

    // an update without label and types keeps them and issues nothing
    const upd = await post({ key, label: 'Acme Armed Response' });
    expect(upd.status).toBe(200);
    // The label changes but the slug stays acme-armed. The refusal test further down relies on
    // this.
    expect(upd.body).toMatchObject({ label: 'Acme Armed Response', slug: 'acme-armed', types: ['armed'] });
    expect(upd.body).not.toHaveProperty('api_key');
    expect(upd.body).not.toHaveProperty('webhook_secret');

    const rot = await post({ key, rotate_key: true });
    expect(rot.body.api_key).toMatch(/^cz_svqx_[0-9a-f]{48}$/);
    // Rotating the owner key leaves the webhook secret as it was, though the answer repeats it.
    expect(rot.body.webhook_secret).toBe(gen.body.webhook_secret);
    // The old key must fail at once: its index entry is deleted in the same save that stores the
    // new one.
    expect(await who(r, gen.body.api_key)).toBeNull();
    expect((await who(r, rot.body.api_key))?.company).toBe(key);
    expect((await post({ action: 'reveal_key', key })).body.api_key).toBe(rot.body.api_key);

    // The reverse case: a new secret is drawn, and no API key is issued or shown.
    const sec = await post({ key, rotate_secret: true });
    expect(sec.body).not.toHaveProperty('api_key');
    expect(sec.body.webhook_secret).toMatch(/^whsec_[0-9a-f]{48}$/);
    expect(sec.body.webhook_secret).not.toBe(gen.body.webhook_secret);

    // The sealed copy of the key can be opened only under the setting it was sealed with. After
    // the change the reveal answers not_stored instead of failing with a server error.
    r.setting('VERIFY_SECRET', 'changed');
    expect((await post({ action: 'reveal_key', key })).body).toEqual({
      error: 'not_stored',
      detail: 'The stored key could not be read. Rotate it once to store it again.',
    });
    // Put back because the remaining tests use the same relay.
    r.setting('VERIFY_SECRET', 'v1');

    // deactivation takes the tenant and its keys out at once
    await post({ key, active: false });
    expect(await who(r, rot.body.api_key)).toBeNull();
    expect((await r.call('/v1/partners')).body.armed).toEqual([]);
    // Switched on again so that the company is active for the tests that follow.
    await post({ key, active: true });
  });

  it('refuses bad saves before writing anything', async () => {
    // Each case is the body, the expected status and error code, and the detail where its wording
    // matters.
    const cases: [unknown, number, string, string?][] = [
      [{ key: 'momentum', label: 'M', types: ['armed'] }, 400, 'commission_source_only'],
      [{ key: 'NEWCO', label: 'New Co' }, 400, 'invalid', 'key, label and types (ambulance, armed, tracking) are required'],
      [{ key: 'NEWCO', label: 'ACME armed response', types: ['armed'] }, 409, 'duplicate_partner_name'],
      [{ key: 'NEWCO', label: 'New Co', types: ['armed'], webhook_url: 'http://x.example' }, 400, 'invalid', 'webhook_url must be https'],
      [
        { key: 'NEWCO', label: 'New Co', types: ['armed'], logo: 'data:image/gif;base64,R0lG' },
        400,
        'invalid',
        'logo must be a PNG, JPEG or WebP image',
      ],
      [
        { key: 'NEWCO', label: 'New Co', types: ['armed'], logo: 'data:image/png;base64,' + 'A'.repeat(400_001) },
        400,
        'invalid',
        'logo is too large (max 300 KB)',
      ],
      [{ key: 'ADMIN', label: 'Admin Co', types: ['armed'] }, 400, 'invalid'],
    ];
    // The body is given as the failure message so that a broken case can be told apart, cut to 80
    // characters because one logo is over 400,000 long.
    for (const [json, status, error, detail] of cases) {
      const res = await post(json);
      expect([res.status, res.body.error], JSON.stringify(json).slice(0, 80)).toEqual([status, error]);
      if (detail) expect(res.body.detail).toBe(detail);
    }
    // the renamed company kept the slug acme-armed: a new "Acme Armed" may not take it
    const slug = await post({ key: 'NEWCO', label: 'Acme Armed', types: ['armed'] });
    // The name is free here, so the refusal comes from the slug check, yet it carries the same
    // error code as a taken name.
    expect([slug.status, slug.body.error]).toEqual([409, 'duplicate_partner_name']);
    const dup = await post({ key: 'NEWCO', label: 'ACME armed response', types: ['armed'] });
    expect(dup.body.detail).toMatch(
      /^A partner named ACME armed response already exists under key P_[0-9A-F]{24}\. Select that partner instead of creating another\.$/,
    );
    // Reads the list back to show that none of the refused saves left a record.
    const keys = (await r.call('/v1/admin/partners', { headers: admin })).body.partners.map((p: Parsed) => p.key);
    expect(keys).not.toContain('NEWCO');
    expect(keys).not.toContain('ADMIN');
  });

  it('adopts only a generated key of the exact form, forces customer-only flags', async () => {
    // The proposed key has letters outside lower-case hex and the proposed secret is too short, so
    // both are replaced by fresh ones without an error. customer_only also overrides the no_staff:
    // false sent with it.
    const res = await post({
      key: 'beta',
      label: 'Beta',
      types: ['tracking'],
      customer_only: true,
      no_staff: false,
      generated_api_key: 'cz_svqx_ABCDEFGHIJKLMNOPQRSTUVWXYZ',
      generated_webhook_secret: 'short',
    });
    expect(res.status).toBe(201);
    expect(res.body.api_key).toMatch(/^cz_svqx_[0-9a-f]{48}$/);
    expect(res.body.webhook_secret).toMatch(/^whsec_[0-9a-f]{48}$/);
    expect(res.body).toMatchObject({ key: 'BETA', customer_only: true, no_staff: true, no_fleet: true });
    // The flags forced above take effect on the staff route, which refuses even to list users.
    const staff = await r.call('/v1/admin/partner-users?partner=BETA', { headers: admin });
    expect(staff.status).toBe(403);
    expect(staff.body.error).toBe('customer_only_partner');

    // rotate_secret wins over a proposed secret
    const proposed = 'whsec_' + 'a'.repeat(48);
    // The proposed secret has a valid form and would be adopted without the rotation. It matches
    // the pattern as well, so only the comparison after it proves that a new one was drawn.
    const rot = await post({ key: 'DELTA', label: 'Delta', types: ['armed'], generated_webhook_secret: proposed, rotate_secret: true });
    expect(rot.body.webhook_secret).toMatch(/^whsec_[0-9a-f]{48}$/);
    expect(rot.body.webhook_secret).not.toBe(proposed);
  });

  it('creates and revokes staff users; a revoked key is refused at once', async () => {
    const users = '/v1/admin/partner-users';
    // CTRACK has no record in this relay, so the list is empty and marked as not manageable
    // instead of being an error.
    expect((await r.call(users + '?partner=CTRACK', { headers: admin })).body).toEqual({
      partner: 'CTRACK',
      users: [],
      can_manage: false,
      provisioned: false,
    });
    expect((await r.call(users, { method: 'POST', headers: admin, json: { partner: 'NOPE', name: 'X' } })).body.detail).toBe(
      'Select an existing partner.',
    );
    const co = await post({ key: 'GAMMA', label: 'Gamma', types: ['ambulance'] });
    expect((await r.call(users, { method: 'POST', headers: admin, json: { partner: 'gamma' } })).body.detail).toBe('name is required');
    const made = [];
    for (const [name, role] of [
      ['Zola', 'manager'],
      ['Anele', 'boss'],
    ]) {
      const res = await r.call(users, { method: 'POST', headers: admin, json: { partner: 'GAMMA', name, role, email: '' } });
      expect(res.status).toBe(201);
      expect(res.body.key).toMatch(/^lo_dkwgpom_[0-9a-f]{48}$/);
      made.push(res.body);
    }
    // boss is not an accepted role and becomes operator; the empty email is stored as null.
    expect(made[1].user).toMatchObject({ name: 'Anele', role: 'operator', email: null });
    const list = await r.call(users + '?partner=GAMMA', { headers: admin });
    // Zola was created first, so the list is not in order of creation.
    expect(list.body.users.map((u: Parsed) => u.name)).toEqual(['Anele', 'Zola']);
    expect(JSON.stringify(list.body)).not.toContain('token_hash');
    // The token returned at creation signs in as that user, with the role that was given.
    expect((await who(r, made[0].key))?.actor).toMatchObject({ kind: 'partner_user', role: 'manager', name: 'Zola' });

    // The user's id is in the path, while the company still comes from the query.
    const del = await r.call(`${users}/${made[0].user.id}?partner=GAMMA`, { method: 'DELETE', headers: admin });
    expect(del.body).toEqual({ ok: true, revoked: made[0].user.id });
    expect(await who(r, made[0].key)).toBeNull();
    // Revoking one user leaves the other staff key and the owner key working.
    expect((await who(r, made[1].key))?.actor.name).toBe('Anele');
    expect((await who(r, co.body.api_key))?.actor.kind).toBe('owner');
    // The same deletion again finds no user and answers 404.
    expect((await r.call(`${users}/${made[0].user.id}?partner=GAMMA`, { method: 'DELETE', headers: admin })).status).toBe(404);

    await post({ key: 'GAMMA', active: false });
    // A staff key that was not revoked stops as well once its company is inactive.
    expect(await who(r, made[1].key)).toBeNull();
  });
});
