/*
 * Posts alerts to a relay started in the test process and checks three sides of the result: the
 * answer, what fake webhooks and a fake SMS gateway received, and the records left in the store.
 * Each suite starts its own relay, so stores and rate counters are not shared between suites.
 * Within a suite the tests share one relay and run in order, and some rely on what earlier ones
 * left behind. Moving `r.clock` ages the relay's own time, while delivery time limits still pass
 * in real time.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startRelay, type TestRelay } from '../../test/relay.js';
import type { Parsed } from '../../test/parsed.js';
import { startHook, startSmsGateway, type FakeHook } from '../../test/fakes/partnerHook.js';
import { seedCompany, seedLink, sosBody } from '../../test/alertFixtures.js';
import { memoryStore } from '../host/stores/memory.js';
import type { HistoryLine, PartnerEntry } from '../../protocol/alerts.js';

// The seeded companies differ in how a delivery can end: ACME answers in full, BETA must stay
// silent unless linked, DOWN fails at once, HANG takes the post and never answers, and TRK serves
// a type that the tests use as a mismatch.
describe('SOS creation and delivery', () => {
  let r: TestRelay;
  let acme: FakeHook, beta: FakeHook, hang: FakeHook, sms: Awaited<ReturnType<typeof startSmsGateway>>;

  beforeAll(async () => {
    // `applyOutcome` takes all three reply fields over: the status because `received` is an
    // accepted one, the reference for later paths, and the ETA because it is a positive number.
    acme = await startHook('whsec_acme', () => ({ status: 200, body: { status: 'received', partner_ref: 'ACME-9', eta_s: 420 } }));
    beta = await startHook('whsec_beta');
    hang = await startHook('whsec_hang', () => 'hang');
    sms = await startSmsGateway();
    // The slash that ends PUBLIC_URL must not be doubled in the live link; the first test matches
    // the whole address.
    r = await startRelay({ SMS_URL: sms.url, PUBLIC_URL: 'https://relay.example/', DEMO_PARTNER: '1' }, { clock: true });
    // The webhook also ends in a slash, which `sendToCompany` strips before adding the path, so
    // the hook must see `/alerts` and not `//alerts`.
    await seedCompany(r.store, {
      key: 'ACME',
      label: 'Acme Armed',
      types: ['armed'],
      webhook: acme.url + '/',
      sms: '+27820000001',
      secret: 'whsec_acme',
    });
    await seedCompany(r.store, { key: 'BETA', label: 'Beta Guard', types: ['armed'], webhook: beta.url, secret: 'whsec_beta' });
    // Relies on nothing listening on this local port, so the post ends as "no answer". Without an
    // SMS number no text can stand in for it, and the delivery counts as failed.
    await seedCompany(r.store, { key: 'DOWN', types: ['armed'], webhook: 'http://127.0.0.1:9/hook' });
    await seedCompany(r.store, { key: 'HANG', types: ['ambulance'], webhook: hang.url, secret: 'whsec_hang' });
    await seedCompany(r.store, { key: 'TRK', types: ['tracking'] });
    await seedLink(r.store, 'lk_acme1', 'ACME', 'C-100');
    await seedLink(r.store, 'lk_acme2', 'ACME', 'C-200');
    await seedLink(r.store, 'lk_down', 'DOWN', 'D-1');
    await seedLink(r.store, 'lk_hang', 'HANG', 'H-1');
    await seedLink(r.store, 'lk_trk', 'TRK', 'T-1');
    await seedLink(r.store, 'lk_demo', 'DEMO', 'demo');
  });
  afterAll(async () => {
    await r.close();
    await Promise.all([acme.close(), beta.close(), hang.close(), sms.close()]);
  });

  it("delivers a linked SOS only to the person's company, signed, and hides the owner key from every view", async () => {
    // Two of the three links name ACME and one does not exist. `resolveLinks` keeps the first link
    // per company, so one post goes out, with the reference C-100 and not C-200.
    const res = await r.call('/v1/alerts', {
      method: 'POST',
      json: sosBody('armed', ['lk_acme1', 'lk_acme2', 'lk_nothing'], { contact_phone: '0821112222', account: 'A-7' }),
    });
    expect(res.status).toBe(201);
    const view = res.body;
    // One draw of 32 random bytes gives 64 hex digits; the first 32 become the view key in the
    // live link and the last 32 this owner key.
    expect(view.owner_key).toMatch(/^[0-9a-f]{32}$/);
    expect(view).toMatchObject({ status: 'received', partner: 'Acme Armed', eta_s: 420, linked: true, cancel_locked: false });
    expect(view.live_url).toMatch(new RegExp(`^https://relay\\.example/respond\\.html#${view.id}\\.[0-9a-f]{32}$`));

    // BETA serves the same type, so its silence shows that the link, not the type alone, decides
    // who is told.
    expect(beta.requests).toHaveLength(0);
    expect(acme.requests).toHaveLength(1);
    const hit = acme.requests[0]!;
    expect(hit.path).toBe('/alerts');
    expect(hit.signed).toBe(true);
    expect(hit.headers['x-halvex-partner']).toBe('ACME');
    // `{partner}` in `status_callback` is sent literally, as a placeholder, not filled in with the
    // company's key.
    expect(hit.body).toMatchObject({
      customer: { ref: 'C-100', subscription: 'active' },
      schema: 'halvex.alert.v1',
      id: view.id,
      status_callback: '/v1/partner/{partner}/status',
      verified_phone: false,
      pulse_every_s: 15,
    });
    expect(hit.body.navigate.google).toContain('/maps/dir/?api=1&destination=-26.2041,28.0473&travelmode=driving');
    // Looks at the raw text, so the owner key would be found under any field name or depth.
    expect(hit.text).not.toContain(view.owner_key);

    // The phone appears as it was typed: creation only cuts `contact_phone` to length and, unlike
    // the contacts, does not normalise it.
    expect(sms.sms()).toContainEqual({
      to: '+27820000001',
      message: `Zembrel ARMED SOS for your customer C-100 (0821112222). LIVE LOCATION: ${view.live_url}`,
    });
    expect(await r.store.get(`pa:ACME:${view.id}`)).toBe('1');
    expect(await r.store.get(`pa:BETA:${view.id}`)).toBeNull();
    expect(await r.store.get(`active:${view.id}`)).toBe('1');

    // The owner key is given in the create answer alone; a later read must not repeat it, neither
    // as a field nor inside another value.
    const read = await r.call(`/v1/alerts/${view.id}`);
    expect(read.status).toBe(200);
    expect(read.body.owner_key).toBeUndefined();
    expect(JSON.stringify(read.body)).not.toContain(view.owner_key);
    const stored = JSON.parse((await r.store.get('a:' + view.id))!);
    expect(stored.partners).toHaveLength(1);
    expect(stored.partners[0]).toMatchObject({ key: 'ACME', ref: 'ACME-9', customer_ref: 'C-100', status: 'received' });
    expect(stored.location).toMatchObject({ accuracy_m: 13 });
  });

  it('answers no_partner and texts the contacts when no link serves the type', async () => {
    // The gateway is shared by the suite, so earlier texts are dropped to let the count below
    // cover this test only.
    sms.requests.length = 0;
    // TRK is a valid link but serves only tracking, so it is filtered out for an ambulance. Of the
    // contacts, the local number becomes +27823334444 and `nope` is dropped.
    const res = await r.call('/v1/alerts', {
      method: 'POST',
      json: sosBody('ambulance', ['lk_trk'], { contacts: ['082 333 4444', 'nope', '+27825556666'] }),
    });
    // An alert nobody serves is still stored but answers 200, where a linked one answers 201. The
    // next check fixes the order of the fields as well as their names.
    expect(res.status).toBe(200);
    expect(Object.keys(res.body)).toEqual(['id', 'status', 'live_url', 'message', 'owner_key']);
    expect(res.body).toMatchObject({
      status: 'no_partner',
      message: 'No linked partner for this service. Call emergency services or link the correct provider first.',
    });
    const text = `Zembrel EMERGENCY: A Zembrel user pressed medical SOS. Follow their live location: ${res.body.live_url} If you can't reach them, call 10111 or 112.`;
    // The order of the two texts is left open; the length check after it rules out a third.
    expect(sms.sms()).toEqual(
      expect.arrayContaining([
        { to: '+27823334444', message: text },
        { to: '+27825556666', message: text },
      ]),
    );
    expect(sms.sms()).toHaveLength(2);
    const stored = JSON.parse((await r.store.get('a:' + res.body.id))!);
    expect(stored.escalated).toMatchObject({ reason: 'no_company_linked', sms_sent: true });
    // The marker is written without a company too, so the alert stays among those `eachActive`
    // visits.
    expect(await r.store.get(`active:${res.body.id}`)).toBe('1');
  });

  it('escalates an unreachable company once, at creation', async () => {
    sms.requests.length = 0;
    // The failed post makes the only entry `partner_error`, so the alert's best status is the same
    // and creation itself escalates.
    const res = await r.call('/v1/alerts', { method: 'POST', json: sosBody('armed', ['lk_down'], { contacts: ['0824445555'] }) });
    expect(res.status).toBe(201);
    // The texts go out after the answer; the stored alert records that they did.
    expect(res.body.status).toBe('partner_error');
    expect(sms.sms()).toHaveLength(1);
    expect(JSON.parse((await r.store.get('a:' + res.body.id))!).escalated.sms_sent).toBe(true);
    // Gives the alert a second chance to escalate. `escalate` returns at once when `escalated` is
    // set, so the history line and the text to the contact must both stay single.
    r.clock.advance(61_000);
    await r.tick();
    const stored = JSON.parse((await r.store.get('a:' + res.body.id))!);
    expect(stored.escalated.reason).toBe('company_unreachable');
    expect(stored.history.filter((h: HistoryLine) => h.status.startsWith('escalated')).length).toBe(1);
    expect(sms.sms().filter((s) => s.message.startsWith('Zembrel EMERGENCY'))).toHaveLength(1);
  });

  it('logs a failed delivery with the partner key, alert id and outcome, never a body or secret', async () => {
    // Silences the console while recording it; the `finally` restores it even when a check fails,
    // or later tests would run with a mocked log.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const res = await r.call('/v1/alerts', { method: 'POST', json: sosBody('armed', ['lk_down'], { note: 'private note' }) });
      // `logDelivery` passes its parts as separate arguments, so they are joined with spaces
      // before being compared as one line.
      const lines = log.mock.calls.map((a) => a.join(' ')).filter((l) => l.startsWith('delivery failed'));
      expect(lines).toEqual([`delivery failed DOWN ${res.body.id} new alert no answer`]);
      expect(lines.join()).not.toMatch(/private note|whsec_|owner_key/);
    } finally {
      log.mockRestore();
    }
  });

  it('answers within the delivery time limit when a webhook hangs, the stored alert reading "delivered" meanwhile', async () => {
    const t0 = Date.now();
    // Left unawaited on purpose: the stored record has to be read while the delivery is still out.
    const pending = r.call('/v1/alerts', { method: 'POST', json: sosBody('ambulance', ['lk_hang']) });
    // Once the hook has the post, the record must already be stored, because creation writes
    // before it delivers. The count of one relies on no earlier test using `lk_hang`.
    await expect.poll(() => hang.requests.length).toBe(1);
    // The id comes from the webhook's body, as the create answer that would carry it has not
    // arrived yet.
    const during = JSON.parse((await r.store.get('a:' + String(hang.requests[0]?.body.id))) ?? '{}');
    expect([during.status, during.partners?.map((e: PartnerEntry) => e.status)]).toEqual(['delivered', ['delivered']]);
    const res = await pending;
    const took = Date.now() - t0;
    expect(res.status).toBe(201);
    expect(res.body.status).toBe('partner_error');
    // Still one request after the time limit: a delivery without an answer is not posted again.
    expect(hang.requests).toHaveLength(1);
    // Measured in real time. The lower bound shows that the create waited for the webhook, the
    // upper one that it gave up instead of waiting on.
    expect(took).toBeGreaterThanOrEqual(4500);
    expect(took).toBeLessThan(7000);
  });

  it('walks the demo responder through its steps as the alert is read', async () => {
    const res = await r.call('/v1/alerts', { method: 'POST', json: sosBody('tracking', ['lk_demo']) });
    expect(res.status).toBe(201);
    expect(res.body).toMatchObject({ status: 'received', demo: true, eta_s: 540 });
    const id = res.body.id;
    // The demo's steps follow the alert's age and are applied by the read itself; no job runs in
    // this test. At 50 s it is en route, and the next advance makes 200 s, by which time it is on
    // scene with no ETA.
    r.clock.advance(50_000);
    const at50 = await r.call(`/v1/alerts/${id}`);
    expect(at50.body).toMatchObject({
      status: 'en_route',
      eta_s: 360,
      responder: { name: 'Demo unit 7', vehicle: 'White double cab (demo)', phone_verified: false },
    });
    r.clock.advance(150_000);
    const at200 = await r.call(`/v1/alerts/${id}`);
    expect(at200.body).toMatchObject({ status: 'on_scene', eta_s: null });
    const stored = JSON.parse((await r.store.get('a:' + id))!);
    expect(stored.partners[0].ref).toBe('DEMO-' + id.slice(0, 8));
    // The steps seen by the two reads were also saved, once each. The first line is the bare
    // status from creation, the later ones carry the responder's label.
    expect(stored.history.map((h: HistoryLine) => h.status)).toEqual([
      'received',
      'Zembrel Demo Response: en_route',
      'Zembrel Demo Response: on_scene',
    ]);
  });

  it('refuses bad bodies with the failing part', async () => {
    // `validate` checks body, type and location in that order and names the first that fails. A
    // latitude sent as text is refused, and so is -7.9, although it is a real number.
    const cases: [unknown, string][] = [
      ['[1]', 'body'],
      [{ type: 'police', location: { lat: -26, lng: 28 } }, 'type'],
      [{ type: 'armed', location: { lat: '-26.1', lng: 28 } }, 'location'],
      [{ type: 'armed', location: { lat: -7.9, lng: 28 } }, 'location'],
    ];
    for (const [body, detail] of cases) {
      // A string case goes out as raw text, so `[1]` arrives as a JSON array and not as a quoted
      // string.
      const res = await r.call('/v1/alerts', { method: 'POST', body: typeof body === 'string' ? body : JSON.stringify(body) });
      expect(res.status).toBe(400);
      expect(res.body).toEqual({ error: 'invalid', detail });
    }
  });
});

// These tests work on one alert and build on each other: the entry made for `Unit 4` counts
// towards the limit checked last.
describe('responder link', () => {
  let r: TestRelay;
  let id = '',
    key = '';
  beforeAll(async () => {
    r = await startRelay({}, { clock: true });
    await seedCompany(r.store, { key: 'ACME', label: 'Acme Armed', types: ['armed'] });
    await seedLink(r.store, 'lk_a', 'ACME', 'C-1');
    const res = await r.call('/v1/alerts', {
      method: 'POST',
      json: sosBody('armed', ['lk_a'], { vehicle: 'Grey Polo', contact_phone: '0820001111' }),
    });
    id = res.body.id;
    // The link ends in `#<id>.<view key>` and the id has no dot, so the last piece is the key.
    key = String(res.body.live_url).split('.').pop()!;
  });
  afterAll(() => r.close());

  it('answers a wrong key exactly like an unknown id', async () => {
    const unknown = await r.fetch(`/v1/alerts/00000000-0000-4000-8000-000000000000/live?k=${key}`);
    // Covers both a wrong key and a missing one, so the answer does not reveal that the alert
    // exists.
    for (const path of [`/v1/alerts/${id}/live?k=${'0'.repeat(32)}`, `/v1/alerts/${id}/live`]) {
      const wrong = await r.fetch(path);
      expect(wrong.status).toBe(404);
      // A response body can be read only once, and the loop compares against it twice, hence the
      // clone.
      expect(await wrong.text()).toBe(await unknown.clone().text());
    }
    const post = await r.call(`/v1/alerts/${id}/respond?k=${'0'.repeat(32)}`, { method: 'POST', json: { status: 'en_route' } });
    expect(post).toMatchObject({ status: 404, body: { error: 'not_found' } });
  });

  it("shows the live view and takes the responder's statuses", async () => {
    const live = await r.call(`/v1/alerts/${id}/live?k=${key}`);
    expect(live.status).toBe(200);
    expect(live.headers.get('cache-control')).toBe('no-store');
    expect(live.body).toMatchObject({ id, person: { phone: '0820001111', verified: false, vehicle: 'Grey Polo', account: null } });
    expect(live.body.trail).toHaveLength(1);
    expect(live.body.owner_key).toBeUndefined();

    const bad = await r.call(`/v1/alerts/${id}/respond?k=${key}`, { method: 'POST', json: { status: 'cancelled' } });
    expect(bad).toMatchObject({ status: 400, body: { error: 'invalid_status' } });
    // The space after `Unit 4` and the ETA of 299.6 test the clean-up: the next post, without the
    // space, must reach the same entry, and the ETA is stored as 300.
    const ok = await r.call(`/v1/alerts/${id}/respond?k=${key}`, {
      method: 'POST',
      json: { status: 'en_route', company: 'Unit 4 ', eta_s: 299.6, responder: { name: 'Sam', phone: '+27829990000' } },
    });
    expect(ok).toMatchObject({ status: 200, body: { ok: true, status: 'en_route' } });
    await r.call(`/v1/alerts/${id}/respond?k=${key}`, { method: 'POST', json: { status: 'on_scene', company: 'Unit 4' } });
    const view = (await r.call(`/v1/alerts/${id}`)).body;
    // ACME's entry plus one for the responder; two spellings of the company did not make a third.
    // The second post carried no ETA or responder, and the earlier ones were kept.
    expect(view.partners).toHaveLength(2);
    expect(view.partners[1]).toMatchObject({ name: 'Unit 4', status: 'on_scene', eta_s: 300 });
    // The exact match proves that the responder's phone is left out of the public view, while the
    // live view, opened with the key, shows it.
    expect(view.partners[1].responder).toEqual({ name: 'Sam', vehicle: '', phone_verified: false });
    const liveAgain = (await r.call(`/v1/alerts/${id}/live?k=${key}`)).body;
    expect(liveAgain.responders[1].responder.phone).toBe('+27829990000');
  });

  it('keeps at most ten responder-link entries', async () => {
    // Nine new names join `Unit 4` from the test before, which makes exactly ten.
    for (let i = 0; i < 9; i++) {
      // Posts from one address are limited per minute; space them out.
      if (i % 5 === 0) r.clock.advance(61_000);
      const res = await r.call(`/v1/alerts/${id}/respond?k=${key}`, { method: 'POST', json: { status: 'received', company: `Car ${i}` } });
      expect(res.status).toBe(200);
    }
    // Opens a new minute, so the 429 below can only come from the limit on entries, not from the
    // limit on posts per address.
    r.clock.advance(61_000);
    const over = await r.call(`/v1/alerts/${id}/respond?k=${key}`, { method: 'POST', json: { status: 'received', company: 'One more' } });
    expect(over).toMatchObject({ status: 429, body: { error: 'rate_limited' } });
    // A full list refuses only new names; a company already on it can still change its status.
    const again = await r.call(`/v1/alerts/${id}/respond?k=${key}`, { method: 'POST', json: { status: 'closed', company: 'Car 3' } });
    expect(again.status).toBe(200);
    const stored = JSON.parse((await r.store.get('a:' + id))!);
    expect(stored.partners.filter((p: PartnerEntry) => p.key.startsWith('LINK:'))).toHaveLength(10);
  });
});

describe('create rate limit', () => {
  let r: TestRelay;
  beforeAll(async () => {
    r = await startRelay({}, { clock: true });
  });
  afterAll(() => r.close());

  it('refuses the 31st alert from one address within 600 s before reading its body', async () => {
    // Refused bodies count too: thirty answers of 400 use up the whole allowance. The same body
    // then gets 429, which shows that the limit is checked before parsing.
    for (let i = 0; i < 30; i++) {
      expect((await r.call('/v1/alerts', { method: 'POST', body: 'not json' })).status).toBe(400);
    }
    const over = await r.call('/v1/alerts', { method: 'POST', body: 'not json' });
    expect(over).toMatchObject({ status: 429, body: { error: 'rate_limited' } });
    // One millisecond past the 600 s window, after which the address is served again.
    r.clock.advance(600_001);
    expect((await r.call('/v1/alerts', { method: 'POST', body: 'not json' })).status).toBe(400);
  });
});

// Both companies have a control-room number here, so `deliver` sends the text beside the post and
// lets it decide when the post gets no answer.
describe('a company whose webhook gives no answer', () => {
  let r: TestRelay;
  let sms: Awaited<ReturnType<typeof startSmsGateway>>;
  let hang: FakeHook;
  beforeAll(async () => {
    sms = await startSmsGateway();
    hang = await startHook('whsec_slow', () => 'hang');
    r = await startRelay({ SMS_URL: sms.url }, { clock: true });
    await seedCompany(r.store, { key: 'DOWN', types: ['armed'], webhook: 'http://127.0.0.1:9/hook', sms: '+27820000009' });
    await seedCompany(r.store, { key: 'SLOW', types: ['armed'], webhook: hang.url, sms: '+27820000008' });
    await seedLink(r.store, 'lk_down', 'DOWN', 'D-1');
    await seedLink(r.store, 'lk_slow', 'SLOW', 'S-1');
  });
  afterAll(async () => {
    await r.close();
    await Promise.all([sms.close(), hang.close()]);
  });

  // The gateway's answer to the SOS text; escalation texts are refused (500) so that none of them waits.
  const sosText =
    (reply: 'ok' | 'refused' | 'hang') =>
    (q: { body: Parsed }): ReturnType<FakeHook['reply']> =>
      !String(q.body?.message).includes(' SOS for your customer')
        ? { status: 500 }
        : reply === 'ok'
          ? { status: 200, body: {} }
          : reply === 'refused'
            ? { status: 500 }
            : 'hang';

  // No row gets an answer from the webhook. A text that was taken makes the delivery count, so the
  // entry stays `delivered` and nothing escalates; a refused or unanswered text leaves
  // `partner_error`, which escalates. The hanging row waits in real time, hence the longer test
  // limit.
  it.each([
    ['lk_down', 'ok', 'delivered', undefined],
    ['lk_down', 'refused', 'partner_error', 'company_unreachable'],
    ['lk_slow', 'hang', 'partner_error', 'company_unreachable'],
  ] as const)(
    '%s with the text %s: %s, escalated %s',
    async (link, reply, status, reason) => {
      sms.reply = sosText(reply);
      const res = await r.call('/v1/alerts', { method: 'POST', json: sosBody('armed', [link], { contacts: ['0823334444'] }) });
      expect(res.status).toBe(201);
      const stored = JSON.parse((await r.store.get('a:' + res.body.id))!);
      expect(stored.partners[0].status).toBe(status);
      expect(stored.status).toBe(status);
      expect(stored.escalated?.reason).toBe(reason);
    },
    30_000,
  );
});

describe('SOS writes', () => {
  let r: TestRelay;
  let hook: FakeHook;
  // Each write of an alert's own records, with the records the store then held for it.
  const writes: string[][] = [];
  // Keeps only keys that end in a 36-character alert id, so seeding and other bookkeeping stay out
  // of the record of writes.
  const mine = (k: string) => /^(a|pa:[A-Z]+|active):[0-9a-f-]{36}$/.test(k);
  // What had been written when the company's webhook was called.
  let atDelivery: string[][] = [];
  beforeAll(async () => {
    // Copies the list at the moment of the call; a plain reference would also show the writes made
    // after the delivery.
    hook = await startHook('whsec_acme', () => {
      atDelivery = writes.map((w) => [...w]);
      return { status: 200, body: { status: 'received' } };
    });
    r = await startRelay(
      {},
      {
        clock: true,
        // Wraps the memory store so that each call adds one inner list: keys written together stay
        // together, and a single `put` becomes a list of one.
        makeStore: (clock) => {
          const base = memoryStore({ clock });
          return {
            ...base,
            put: (k, v, o) => {
              if (mine(k)) writes.push([k]);
              return base.put(k, v, o);
            },
            putMany: (ws) => {
              writes.push(ws.map((w) => w.key).filter(mine));
              return base.putMany!(ws);
            },
          };
        },
      },
    );
    await seedCompany(r.store, { key: 'ACME', types: ['armed'], webhook: hook.url, secret: 'whsec_acme' });
    // BETA has no webhook, so its alert waits in the console queue: it gets an index key but no
    // post.
    await seedCompany(r.store, { key: 'BETA', types: ['armed'] });
    await seedLink(r.store, 'lk_a', 'ACME', 'C-1');
    await seedLink(r.store, 'lk_b', 'BETA', 'C-2');
  });
  afterAll(async () => {
    await r.close();
    await hook.close();
  });

  it('stores the record, company indexes and active marker in one write before the first delivery', async () => {
    const linked = await r.call('/v1/alerts', { method: 'POST', json: sosBody('armed', ['lk_a', 'lk_b']) });
    const id = linked.body.id;
    const first = [`a:${id}`, `pa:ACME:${id}`, `pa:BETA:${id}`, `active:${id}`];
    // Exactly two writes: everything at once before delivery, then the record alone with the
    // outcomes. The marker comes last in the first write because it must not exist without its
    // record.
    expect(writes).toEqual([first, [`a:${id}`]]);
    expect(hook.requests).toHaveLength(1);
    expect(atDelivery).toEqual([first]);
    writes.length = 0;
    // Without links there is no index key and no delivery, and without contacts no text whose
    // sending would be stored later, so one write is all.
    const alone = await r.call('/v1/alerts', { method: 'POST', json: sosBody('armed', []) });
    expect(writes).toEqual([[`a:${alone.body.id}`, `active:${alone.body.id}`]]);
  });
});
