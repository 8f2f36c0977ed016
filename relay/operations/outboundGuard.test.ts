// Posts to companies and partner systems never reach this machine or a
// private network unless the operator listed it, and never follow a redirect.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRelay, type TestRelay } from '../../test/relay.js';
import { startHook, type FakeHook } from '../../test/fakes/partnerHook.js';
import { seedCompany, seedLink, sosBody } from '../../test/alertFixtures.js';
import { allowListed, parseAllowList } from '../platform/addresses.js';

const ADMIN = { 'X-Admin-Key': 'adm' };

describe('webhook addresses at the admin save', () => {
  let r: TestRelay;
  beforeAll(async () => {
    r = await startRelay({ ADMIN_KEY: 'adm', OUTBOUND_ALLOW: '' });
  });
  afterAll(() => r.close());
  // The refused saves share the key NEWCO, so one look at the partner list afterwards shows
  // whether any of them was stored.
  const save = (webhook_url: string, key = 'NEWCO') =>
    r.call('/v1/admin/partners', { method: 'POST', headers: ADMIN, json: { key, label: key, types: ['armed'], webhook_url } });

  it('refuses this machine and private, link-local and reserved literals in every written form', async () => {
    const refused = [
      'https://127.0.0.1/h',
      'https://127.1/h',
      'https://2130706433/h',
      'https://0x7f.0.0.1/h',
      'https://[::1]/h',
      'https://localhost/h',
      'https://LOCALHOST./h',
      'https://a.localhost/h',
      'https://10.0.0.1/h',
      'https://192.168.1.1/h',
      'https://172.16.4.4/h',
      'https://169.254.169.254/latest',
      'https://0.0.0.0/h',
      'https://[::ffff:10.0.0.1]/h',
      'https://[fe80::1]/h',
      'https://[fd00::5]/h',
      'https://100.64.0.1/h',
      'https://224.0.0.1/h',
    ];
    for (const url of refused) {
      const res = await save(url);
      // The address sits on both sides so that a failure names the entry that caused it.
      expect([url, res.status, res.body.error]).toEqual([url, 400, 'invalid']);
      // The detail is checked as well, since a 400 for some other reason would otherwise pass.
      expect(res.body.detail).toMatch(/must not point at this machine or a private/);
    }
    for (const url of ['http://hooks.example/h', 'HTTPS://hooks.example/h', 'ftp://hooks.example/h'])
      expect((await save(url)).body.detail).toBe('webhook_url must be https');
    // This has to come before the save below, which does create NEWCO.
    expect((await r.call('/v1/admin/partners', { headers: ADMIN })).body.partners ?? []).not.toContainEqual(
      expect.objectContaining({ key: 'NEWCO' }),
    );
    // The same key and body with a public host name go through, which shows that the addresses
    // caused the refusals above.
    expect((await save('https://hooks.example/h')).status).toBe(201);
  });

  it('accepts a private control-room server the operator listed, also over http', async () => {
    // The list shows three forms of entry: a host name, an address range, and an address tied to
    // one port.
    const listed = await startRelay({ ADMIN_KEY: 'adm', OUTBOUND_ALLOW: 'control.local, 10.20.0.0/16, 192.168.7.7:8443' });
    try {
      const post = (webhook_url: string) =>
        listed.call('/v1/admin/partners', {
          method: 'POST',
          headers: ADMIN,
          json: { key: 'CTRL', label: 'Ctrl', types: ['armed'], webhook_url },
        });
      for (const url of ['http://control.local/h', 'https://10.20.3.4/h', 'https://192.168.7.7:8443/h']) {
        // Each save uses the key CTRL, so the first can answer as a creation and the later ones as
        // a change; both codes are accepted.
        expect([url, (await post(url)).status]).toEqual([url, expect.toSatisfy((s: number) => s === 200 || s === 201)]);
      }
      for (const url of ['https://10.21.0.1/h', 'https://192.168.7.7/h', 'http://10.20.3.4.example/h']) {
        expect([url, (await post(url)).status]).toEqual([url, 400]);
      }
    } finally {
      await listed.close();
    }
  });
});

describe('OUTBOUND_ALLOW entries', () => {
  it.each([
    ['10.0.0.0/8', '10.9.9.9', 443, undefined, true],
    ['10.0.0.0/8', '11.0.0.1', 443, undefined, false],
    ['10.0.0.0/8', 'hooks.lan', 443, '10.1.1.1', true],
    ['10.0.0.0/8', 'hooks.lan', 443, '::ffff:10.1.1.1', true],
    ['fd00::/8', '[fd12::1]', 443, undefined, true],
    ['control.local', 'CONTROL.local', 8080, undefined, true],
    ['control.local:8443', 'control.local', 443, undefined, false],
    ['127.0.0.1:9000', '127.0.0.1', 9000, undefined, true],
    ['127.0.0.1:9000', '127.0.0.1', 9001, undefined, false],
    ['', '127.0.0.1', 80, '127.0.0.1', false],
    ['not a/host, *', 'a', 80, undefined, false],
  ])('%s lets %s:%s (%s) through: %s', (list, host, port, address, want) => {
    expect(allowListed(parseAllowList(list), host, port, address)).toBe(want);
  });
});

describe('deliveries through the guarded fetch', () => {
  let hook: FakeHook;
  let other: FakeHook;
  beforeAll(async () => {
    other = await startHook('whsec_t');
    hook = await startHook('whsec_t');
  });
  afterAll(async () => {
    await hook.close();
    await other.close();
  });

  async function relayWith(settings: Record<string, string>, webhook: string): Promise<TestRelay> {
    // The company is written straight into the store, past the admin save that would refuse a
    // loopback webhook. That way the guard at delivery is tested on its own.
    const r = await startRelay(settings);
    await seedCompany(r.store, { key: 'ACME', types: ['armed'], webhook, secret: 'whsec_t' });
    await seedLink(r.store, 'lk_a', 'ACME', 'C-1');
    return r;
  }

  it('posts nothing to loopback unless listed: the delivery fails and the company counts unreachable', async () => {
    for (const [settings, webhook] of [
      [{ OUTBOUND_ALLOW: '' }, hook.url + '/hook'],
      [{ OUTBOUND_ALLOW: '' }, hook.url.replace('127.0.0.1', 'localhost') + '/hook'],
      [{ OUTBOUND_ALLOW: '' }, hook.url.replace('http:', 'https:') + '/hook'],
      // listed, so the address may be reached; the listing does not stretch to other ports
      [{ OUTBOUND_ALLOW: '127.0.0.1:1' }, hook.url + '/hook'],
    ] as [Record<string, string>, string][]) {
      // The hook is shared by the whole block, so its request count is compared with the count
      // before, not with zero.
      const before = hook.requests.length;
      const r = await relayWith(settings, webhook);
      try {
        const res = await r.call('/v1/alerts', { method: 'POST', json: sosBody('armed', ['lk_a']) });
        // The person's alert is still accepted; only the company's entry records the failure.
        expect([webhook, res.status]).toEqual([webhook, 201]);
        expect(hook.requests.length).toBe(before);
        const stored = JSON.parse((await r.store.get('a:' + res.body.id))!);
        expect(stored.partners[0].status).toBe('partner_error');
      } finally {
        await r.close();
      }
    }
  });

  it('takes a redirect as a failed delivery with its status: nothing re-posted, no reference taken', async () => {
    for (const status of [301, 302, 303, 307, 308]) {
      // The redirect carries a body that would count as an acceptance, so a relay that read it
      // despite the status would store EVIL-1 as the reference.
      hook.reply = () => ({ status, body: { partner_ref: 'EVIL-1', status: 'accepted' }, headers: { Location: other.url + '/elsewhere' } });
      const moved = hook.requests.length;
      const elsewhere = other.requests.length;
      const r = await relayWith({}, hook.url + '/hook');
      try {
        const res = await r.call('/v1/alerts', { method: 'POST', json: sosBody('armed', ['lk_a']) });
        expect(res.status).toBe(201);
        // One request at the hook and none at the other server: a client that follows 307 or 308
        // repeats the method and body, which would hand the alert to the second address.
        expect(hook.requests.length).toBe(moved + 1);
        expect(other.requests.length).toBe(elsewhere);
        const stored = JSON.parse((await r.store.get('a:' + res.body.id))!);
        expect([status, stored.partners[0].status, stored.partners[0].ref]).toEqual([status, 'partner_error', null]);
      } finally {
        await r.close();
      }
    }
    // Puts back a plain answer, because the hook outlives this test.
    hook.reply = () => ({ status: 200, body: {} });
  });
});
