/*
 * Runs a started relay through the life of an armed SOS, over HTTP, with local fakes standing in
 * for partner webhooks, the SMS gateway and the push transport. The first suite covers reading,
 * pulses, partner statuses and cancelling; the second drives the periodic check by hand. Within a
 * suite the tests share one relay, one store, one clock that is moved forward explicitly, and the
 * fakes' request logs, so time and recorded traffic carry over from test to test. That is why
 * several steps empty a log just before the action they measure.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateKeyPairSync } from 'node:crypto';
import { startRelay, type TestRelay } from '../../test/relay.js';
import type { Parsed } from '../../test/parsed.js';
import { signBody, startHook, startSmsGateway, type FakeHook } from '../../test/fakes/partnerHook.js';
import { seedCompany, seedLink, sosBody } from '../../test/alertFixtures.js';
import type { AlertPublicView, HistoryLine } from '../../protocol/alerts.js';

type ViewPartner = AlertPublicView['partners'][number];

/**
 * Settings shared by both suites for a partner configured through the environment rather than the
 * store. HALO_SECRET has to equal the secret given to startHook and signBody, or signatures fail
 * in both directions. The webhook URL is added per suite, because it is known only once the fake
 * is listening.
 */
const HALO = {
  PARTNERS_JSON: JSON.stringify([{ key: 'HALO', label: 'Halo Response', types: ['armed'] }]),
  HALO_KEY: 'halo-bearer',
  HALO_SECRET: 'halo-secret',
  NETSTAR_SMS: '+27827770000',
};

/**
 * Asserts 201 here, so a refused creation fails at this point and not later as a confusing
 * undefined id or key. Fields in extra, such as push_token, go into the request body.
 */
async function create(r: TestRelay, links: string[], extra: Record<string, unknown> = {}) {
  const res = await r.call('/v1/alerts', { method: 'POST', json: sosBody('armed', links, extra) });
  expect(res.status).toBe(201);
  return res.body as { id: string; owner_key: string; live_url: string; [k: string]: Parsed };
}

/**
 * The signature is computed over the text before tamper runs, so a tamper function yields a body
 * that no longer matches its signature. The body goes out as the same string that was signed;
 * serialising it again could change the bytes.
 */
function statusPost(r: TestRelay, body: unknown, tamper = (t: string) => t) {
  const text = JSON.stringify(body);
  return r.call('/v1/partner/halo/status', {
    method: 'POST',
    body: tamper(text),
    headers: { 'X-Halvex-Signature': signBody('halo-secret', text), Origin: 'https://x.example' },
  });
}

describe('pulses, status changes and cancel', () => {
  let r: TestRelay;
  let acme: FakeHook, halo: FakeHook, sms: Awaited<ReturnType<typeof startSmsGateway>>;
  // Collects pushes for the whole suite. The partner status test expects exactly one entry without
  // clearing first, so an earlier test that causes a push would break it.
  const pushes: { path: string; payload: Parsed }[] = [];

  beforeAll(async () => {
    // A fresh P-256 key on each run lets push signing work without a stored credential. The PEM is
    // then base64 encoded, since the setting takes it in that form.
    const pem = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    const apns = {
      APNS_KEY_B64: Buffer.from(pem).toString('base64'),
      APNS_KEY_ID: 'KID1',
      APNS_TEAM_ID: 'TEAM1',
      APNS_TOPIC_APP: 'za.zembrel.app',
    };
    const HTTP2_POST = async (q: { path: string; body: string }) => {
      pushes.push({ path: q.path, payload: JSON.parse(q.body) });
      return { status: 200, body: '' };
    };
    acme = await startHook('whsec_acme');
    // Only the creation call gets a JSON answer; other paths get an empty 204. The returned
    // partner_ref matters later: follow-up calls to this partner use /alerts/H-77/..., while the
    // other webhook, which is not given a reference here, is called with the relay's own alert id.
    halo = await startHook('halo-secret', (q) =>
      q.path === '/alerts' ? { status: 200, body: { status: 'dispatched', partner_ref: 'H-77', eta_s: 300 } } : { status: 204 },
    );
    sms = await startSmsGateway();
    // The fakes must be listening before this, as their URLs are passed in. HALO_URL ends in a
    // slash here, yet later checks look for exactly /alerts/H-77/pulse, so joining must not
    // produce a double slash.
    r = await startRelay(
      { ...HALO, ...apns, HALO_URL: halo.url + '/', SMS_URL: sms.url, ALLOWED_ORIGINS: 'https://x.example' },
      { clock: true, extra: { HTTP2_POST } },
    );
    await seedCompany(r.store, { key: 'ACME', label: 'Acme Armed', types: ['armed'], webhook: acme.url, secret: 'whsec_acme' });
    await seedLink(r.store, 'lk_acme', 'ACME', 'C-1');
    await seedLink(r.store, 'lk_halo', 'HALO', 'H-1');
    await seedLink(r.store, 'lk_net', 'NETSTAR', 'N-1');
  });
  afterAll(async () => {
    await r.close();
    await Promise.all([acme.close(), halo.close(), sms.close()]);
  });

  it('reads an alert without its responder link unless the owner key is shown; the link routes keep asking for the view key', async () => {
    const a = await create(r, ['lk_acme']);
    // The view key is whatever follows the last dot of the live URL.
    const key = a.live_url.split('.').pop() as string;
    // No key, an empty one, a wrong one, and the view key given as k: none of them may reveal the
    // link. The raw text is searched, so a key leaking through a field other than live_url would
    // also be caught.
    for (const q of ['', '?o=', `?o=${'f'.repeat(32)}`, `?k=${key}`]) {
      const res = await r.fetch(`/v1/alerts/${a.id}${q}`);
      const text = await res.text();
      expect(res.status).toBe(200);
      expect(text.includes(key), q).toBe(false);
      expect(JSON.parse(text).live_url).toBeNull();
    }
    const owned = await r.call(`/v1/alerts/${a.id}?o=${a.owner_key}`);
    expect(owned.body.live_url).toBe(a.live_url);
    expect(JSON.stringify(owned.body).includes(a.owner_key)).toBe(false);
    // The two keys are not interchangeable: the owner key gets 404 on the live and respond routes,
    // where the view key is needed.
    expect((await r.call(`/v1/alerts/${a.id}/live?o=${a.owner_key}`)).status).toBe(404);
    expect((await r.call(`/v1/alerts/${a.id}/live?k=${key}`)).status).toBe(200);
    expect((await r.call(`/v1/alerts/${a.id}/respond?o=${a.owner_key}`, { method: 'POST', json: { status: 'received' } })).status).toBe(
      404,
    );
  });

  it('moves the location and count with each pulse of the owner, and passes it on', async () => {
    const a = await create(r, ['lk_acme', 'lk_halo']);
    expect(a.status).toBe('dispatched');
    // Baseline answer for an id that does not exist. A missing or wrong owner key must give the
    // same text, so the reply does not tell whether the alert exists. It is cloned in the loop
    // because a response body can be read only once.
    const unknown = await r.fetch(`/v1/alerts/00000000-0000-4000-8000-000000000000/pulse?o=${a.owner_key}`, { method: 'POST', body: '{}' });
    for (const q of ['', `?o=${'f'.repeat(32)}`]) {
      const res = await r.fetch(`/v1/alerts/${a.id}/pulse${q}`, {
        method: 'POST',
        body: JSON.stringify({ location: { lat: -26.3, lng: 28.1 } }),
      });
      expect(res.status).toBe(404);
      expect(await res.text()).toBe(await unknown.clone().text());
    }
    // A latitude of -40 is a legal coordinate but is still refused, with the offending field named
    // in detail.
    const far = await r.call(`/v1/alerts/${a.id}/pulse?o=${a.owner_key}`, { method: 'POST', json: { location: { lat: -40, lng: 28 } } });
    expect(far).toMatchObject({ status: 400, body: { error: 'invalid', detail: 'location' } });

    halo.requests.length = 0;
    r.clock.advance(15_000);
    // The location route counts as a pulse too. Out-of-range extras do not reject the request:
    // battery 140 is passed on as null, speed 61.4 becomes 61, and the 15,000 ms advance shows up
    // as 15 seconds since the alert.
    const p1 = await r.call(`/v1/alerts/${a.id}/location?o=${a.owner_key}`, {
      method: 'POST',
      json: { location: { lat: -26.3, lng: 28.1, accuracy_m: 5 }, speed_kmh: 61.4, battery_pct: 140, screen_on: false },
    });
    expect(p1.status).toBe(200);
    expect(p1.body).toMatchObject({ id: a.id, pulses: 1, signal_lost: false });
    expect(p1.body.owner_key).toBeUndefined();
    // The reply carries signal_lost but the stored record does not, so the view cannot simply be
    // copying it from there.
    expect(JSON.parse((await r.store.get('a:' + a.id))!)).not.toHaveProperty('signal_lost');
    const ev = halo.requests.find((q) => q.path === '/alerts/H-77/pulse')!;
    expect(ev.signed).toBe(true);
    expect(ev.headers.authorization).toBe('Bearer halo-bearer');
    expect(ev.body).toMatchObject({
      schema: 'halvex.pulse.v1',
      seq: 1,
      speed_kmh: 61,
      battery_pct: null,
      screen_on: false,
      seconds_since_alert: 15,
      signal_restored: false,
    });
    expect(acme.requests.map((q) => q.path)).toContain(`/alerts/${a.id}/pulse`);
    const key = a.live_url.split('.').pop();
    const live = (await r.call(`/v1/alerts/${a.id}/live?k=${key}`)).body;
    expect(live.location).toMatchObject({ lat: -26.3, lng: 28.1 });
    // Two points: the position sent at creation and the one accepted pulse. The refused pulses
    // left nothing behind.
    expect(live.trail).toHaveLength(2);
  });

  it('takes signed partner statuses and tells the phone; a lower actor never pulls the alert down', async () => {
    const device = 'ab'.repeat(32);
    const a = await create(r, ['lk_halo'], { push_token: device });
    const ok = await statusPost(r, { id: a.id, status: 'en_route', eta_s: 240, message: 'Car 5 on its way' });
    expect(ok).toMatchObject({ status: 200, body: { ok: true } });
    expect(ok.headers.get('access-control-allow-origin')).toBeNull();
    expect(pushes).toHaveLength(1);
    expect(pushes[0]!.path).toBe('/3/device/' + device);
    // The arrival time is shown in minutes: 240 s / 60 gives 4.
    expect(pushes[0]!.payload).toMatchObject({
      aps: { alert: { title: 'Your responder is on the way', body: 'Halo Response · about 4 min' } },
      alert_id: a.id,
      kind: 'status',
    });
    // Repeating the same status with a new eta_s updates the view to 200 but sends no second push.
    await statusPost(r, { id: a.id, status: 'en_route', eta_s: 200 });
    expect(pushes).toHaveLength(1);
    const key = a.live_url.split('.').pop();
    // A link holder reporting received after the partner's en_route must not lower the alert or
    // replace its message.
    await r.call(`/v1/alerts/${a.id}/respond?k=${key}`, { method: 'POST', json: { status: 'received', company: 'Neighbour' } });
    const view = (await r.call(`/v1/alerts/${a.id}`)).body;
    expect(view).toMatchObject({ status: 'en_route', eta_s: 200, message: 'Car 5 on its way' });
    const stored = JSON.parse((await r.store.get('a:' + a.id))!);
    expect(stored.history.map((h: HistoryLine) => h.status)).toContain('Halo Response: en_route — Car 5 on its way');

    // All five requests start while this array is built; the loop below only awaits them. The
    // first two show that the signature is checked against the exact text, down to one added
    // space. The third is correctly signed but still refused, because a partner may not set
    // cancelled.
    const refused: [Promise<{ status: number; body: Parsed }>, number, string][] = [
      [statusPost(r, { id: a.id, status: 'closed' }, (t) => t.replace('closed', 'closed ')), 401, 'bad_signature'],
      [statusPost(r, { id: a.id, status: 'closed' }, (t) => t.replace('"closed"', '"clised"')), 401, 'bad_signature'],
      [statusPost(r, { id: a.id, status: 'cancelled' }), 400, 'invalid_status'],
      [statusPost(r, { id: '00000000-0000-4000-8000-000000000000', status: 'closed' }), 404, 'not_found'],
      [r.call('/v1/partner/nobody/status', { method: 'POST', body: '{}' }), 404, 'unknown_partner'],
    ];
    for (const [res, status, error] of refused) expect(await res).toMatchObject({ status, body: { error } });
    expect((await r.call(`/v1/alerts/${a.id}`)).body.status).toBe('en_route');
  });

  it('cancels at 7.9 s, refuses at 8.0 s, and the tombstone beats a stale write', async () => {
    const a = await create(r, ['lk_acme', 'lk_halo', 'lk_net']);
    // Created before the clock moves, so the later steps of 7,900 and 100 ms bring this alert to
    // exactly 8.0 s, the first moment at which cancelling is refused.
    const late = await create(r, ['lk_acme']);
    // Copy of the record from before the cancel, written back further down to imitate a slow
    // writer overwriting it.
    const stale = (await r.store.get('a:' + a.id))!;
    sms.requests.length = 0;
    r.clock.advance(7_900);
    const c1 = await r.call(`/v1/alerts/${a.id}/cancel?o=${a.owner_key}`, { method: 'POST' });
    expect(c1).toMatchObject({ status: 200, body: { status: 'cancelled', cancel_locked: true } });
    expect(halo.requests.find((q) => q.path === '/alerts/H-77/cancel')?.body).toEqual({ id: a.id, reason: 'user_cancelled' });
    expect(acme.requests.find((q) => q.path === `/alerts/${a.id}/cancel`)?.signed).toBe(true);
    // This partner has only a text number, so its cancellation goes by SMS. The log was emptied
    // above to leave out texts sent at creation.
    expect(sms.sms()).toEqual([
      { to: '+27827770000', message: `Zembrel: the armed alert was CANCELLED by the user (false alarm). ${a.live_url}` },
    ]);
    expect(await r.store.get('active:' + a.id)).toBeNull();

    r.clock.advance(100);
    const c2 = await r.call(`/v1/alerts/${late.id}/cancel?o=${late.owner_key}`, { method: 'POST' });
    expect(c2.status).toBe(409);
    expect(c2.body).toMatchObject({
      error: 'false_alarm_window_expired',
      detail: 'The 8-second false-alarm window has expired; the SOS remains active.',
      cancel_locked: true,
      id: late.id,
      status: 'delivered',
    });
    // Another alert's owner key gets 404 and not 409, so the key is checked before the time
    // window.
    expect((await r.call(`/v1/alerts/${late.id}/cancel?o=${a.owner_key}`, { method: 'POST' })).status).toBe(404);

    // The record now says the alert is live again, yet reads must still show cancelled. The
    // cancellation therefore has to be kept somewhere other than this record and win over it.
    await r.store.put('a:' + a.id, stale);
    const view = (await r.call(`/v1/alerts/${a.id}`)).body;
    expect(view.status).toBe('cancelled');
    expect(view.partners.every((p: ViewPartner) => p.status === 'cancelled' && p.eta_s === null)).toBe(true);
    expect(view.message).toBe('Cancelled by the user: false alarm');
    const key = a.live_url.split('.').pop();
    expect((await r.call(`/v1/alerts/${a.id}/live?k=${key}`)).body.status).toBe('cancelled');
    const pulse = await r.call(`/v1/alerts/${a.id}/pulse?o=${a.owner_key}`, { method: 'POST', json: { location: { lat: -26, lng: 28 } } });
    expect(pulse).toMatchObject({ status: 409, body: { status: 'cancelled' } });
    const resp = await r.call(`/v1/alerts/${a.id}/respond?k=${key}`, { method: 'POST', json: { status: 'en_route' } });
    expect(resp).toMatchObject({ status: 409, body: { error: 'cancelled' } });
    // A partner may still close its own side after a cancel: its row becomes closed while the
    // alert as a whole stays cancelled.
    const partner = await statusPost(r, { id: a.id, status: 'closed' });
    expect(partner.status).toBe(200);
    const after = (await r.call(`/v1/alerts/${a.id}`)).body;
    expect(after.status).toBe('cancelled');
    expect(after.partners.find((p: ViewPartner) => p.name === 'Halo Response').status).toBe('closed');
    // Cancelling again succeeds even though the window has passed, so a client can safely retry
    // after losing the first reply.
    expect((await r.call(`/v1/alerts/${a.id}/cancel?o=${a.owner_key}`, { method: 'POST' })).status).toBe(200);
  });

  it('stands down every unit offered the cancelled alert once, and frees only the one still bound to it', async () => {
    const a = await create(r, ['lk_acme']);
    const stored = JSON.parse((await r.store.get('a:' + a.id))!);
    // U1 is placed in both dispatch and dispatches, so a stand-down that walked both without
    // removing duplicates would notify it twice. U2's offer has expired, but it is told as well.
    const acked = { asset_id: 'U1', status: 'en_route', acknowledged_at: stored.created_at };
    stored.partners[0].dispatch = acked;
    stored.partners[0].dispatches = [acked, { asset_id: 'U2', status: 'expired' }];
    await r.store.put('a:' + a.id, JSON.stringify(stored));
    // U1 is bound to this alert and U2 to a different one. Both get the push, but only U1 may be
    // set back to available; freeing U2 would drop it from the job it is on.
    for (const [id, bound, token] of [
      ['U1', a.id, 'a1'],
      ['U2', 'another-alert', 'b2'],
    ] as const) {
      await r.store.put(`fa:ACME:${id}`, JSON.stringify({ id, label: 'Car ' + id, status: 'busy', active_alert: bound }));
      await r.store.put(`fp:ACME:${id}`, JSON.stringify({ token: token.repeat(32), provider: 'apns', app: 'fleet', env: 'production' }));
    }
    pushes.length = 0;
    expect((await r.call(`/v1/alerts/${a.id}/cancel?o=${a.owner_key}`, { method: 'POST' })).status).toBe(200);
    // Sorted because the order in which units are notified is not part of what is checked.
    expect(pushes.map((p) => p.path).sort()).toEqual(['/3/device/' + 'a1'.repeat(32), '/3/device/' + 'b2'.repeat(32)]);
    expect(pushes[0]!.payload).toMatchObject({
      aps: { alert: { title: 'Alert cancelled', body: 'The armed SOS was cancelled by the user (false alarm). Stand down.' } },
      alert_id: a.id,
      kind: 'cancelled',
    });
    const unit = async (id: string) => JSON.parse((await r.store.get(`fa:ACME:${id}`))!);
    expect(await unit('U1')).toMatchObject({ status: 'available', active_alert: null });
    expect(await unit('U2')).toMatchObject({ status: 'busy', active_alert: 'another-alert' });
  });
});

describe('minute check', () => {
  let r: TestRelay;
  let halo: FakeHook, sms: Awaited<ReturnType<typeof startSmsGateway>>;
  beforeAll(async () => {
    // Answers received to whatever it is sent, which counts as an acknowledgement and keeps this
    // partner's alert from escalating. No partner_ref is returned, so its event path carries the
    // alert id.
    halo = await startHook('halo-secret', () => ({ status: 200, body: { status: 'received' } }));
    sms = await startSmsGateway();
    r = await startRelay({ ...HALO, HALO_URL: halo.url, SMS_URL: sms.url }, { clock: true });
    await seedCompany(r.store, { key: 'CALM', label: 'Calm Guard', types: ['armed'], sms: '+27820000009' });
    await seedLink(r.store, 'lk_calm', 'CALM', 'R-1');
    await seedLink(r.store, 'lk_halo', 'HALO', 'H-1');
  });
  afterAll(async () => {
    await r.close();
    await Promise.all([halo.close(), sms.close()]);
  });

  it('escalates once, marks signal lost once, and the next pulse restores it; one bad record stops nothing', async () => {
    const quiet = await create(r, ['lk_calm']);
    const acked = await create(r, ['lk_halo']);
    // Two damaged entries are put among the active alerts: one with no partners or location, one
    // that is not JSON. The good alerts must still be handled in the same pass.
    await r.store.put(
      'a:!bad',
      JSON.stringify({ id: '!bad', status: 'delivered', partners: [], created_at: '2026-01-01T00:00:00.000Z', location: null }),
    );
    await r.store.put('active:!bad', '1');
    await r.store.put('a:!junk', '{not json');
    await r.store.put('active:!junk', '1');
    sms.requests.length = 0;
    halo.requests.length = 0;

    // Dispatch may text the control room too; only the escalation texts count here.
    const urgentSent = () => sms.sms().filter((m) => m.message.startsWith('URGENT'));
    r.clock.advance(30_000);
    await r.tick();
    expect(urgentSent()).toEqual([]);

    // 30 + 31 s puts both alerts at 61 s. The one nobody acknowledged escalates, and both lose
    // signal. As no pulse has arrived, the 61 in seconds_without_pulse is counted from creation.
    r.clock.advance(31_000);
    await r.tick();
    const urgent = `URGENT Zembrel armed response SOS NOT ACKNOWLEDGED - customer R-1. A Zembrel user. Live: ${quiet.live_url}`;
    expect(urgentSent()).toEqual([{ to: '+27820000009', message: urgent }]);
    const lost = halo.requests.filter((q) => q.path === `/alerts/${acked.id}/event`);
    expect(lost).toHaveLength(1);
    expect(lost[0]!.body).toMatchObject({
      schema: 'halvex.event.v1',
      event: 'signal_lost',
      seconds_without_pulse: 61,
      last_location: { lat: -26.2041 },
    });
    expect((await r.call(`/v1/alerts/${quiet.id}`)).body).toMatchObject({ signal_lost: true, escalated: { sms_sent: true } });
    expect((await r.call(`/v1/alerts/${acked.id}`)).body.escalated).toBe(false);
    // The unreadable record's active marker is dropped by the check.
    expect(await r.store.get('active:!junk')).toBeNull();

    // At 121 s both conditions still hold, but neither the text nor the event may be sent again.
    r.clock.advance(60_000);
    await r.tick();
    expect(urgentSent()).toHaveLength(1);
    expect(halo.requests.filter((q) => q.path.endsWith('/event'))).toHaveLength(1);

    const p = await r.call(`/v1/alerts/${acked.id}/pulse?o=${acked.owner_key}`, {
      method: 'POST',
      json: { location: { lat: -26.21, lng: 28.05 } },
    });
    expect(p.body.signal_lost).toBe(false);
    expect(halo.requests.find((q) => q.path.endsWith('/pulse'))?.body.signal_restored).toBe(true);
    // Only 30 s have passed since the restoring pulse, so no new signal_lost event is due.
    r.clock.advance(30_000);
    await r.tick();
    expect(halo.requests.filter((q) => q.path.endsWith('/event'))).toHaveLength(1);
    const stored = JSON.parse((await r.store.get('a:' + quiet.id))!);
    // This alert got no pulse and went through four checks, yet has one line of each kind, with
    // the escalation written before the signal loss.
    const lines = stored.history.map((h: HistoryLine) => h.status).filter((s: string) => s.startsWith('escalated') || s === 'signal_lost');
    expect(lines).toEqual(['escalated: no_acknowledgement', 'signal_lost']);
  });
});
