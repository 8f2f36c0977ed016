/*
 * Checks how single status posts become one overall alert status, and how that alert then reads
 * back from storage and in the person's view. The ladder rule is tried first on bare lists, then
 * through setStatus, which changes the alert and entry objects it is handed and saves the alert.
 * Assertions therefore look at those same objects, and at the stored text where saving matters.
 * Tests that need an alert build their own fixture, so no store, clock or record is shared; within
 * a test, successive posts build on each other.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../host/stores/memory.js';
import type { Base } from '../platform/context.js';
import type { Registry } from '../platform/registry.js';
import { load, save, type AlertRecord } from './alertRecord.js';
import { bestStatus, setStatus } from './alertStatus.js';
import { publicView } from './alertViews.js';
import type { Parsed } from '../../test/parsed.js';

describe('bestStatus', () => {
  // In the cancelled and delivered pair, "cancelled" is not on the ladder and ranks -1, yet it
  // counts as having moved past "delivered", so the floor rises to "received". An empty list gives
  // the same answer as a list of errors, because both leave nothing after errors are filtered out.
  const cases: [string[], string][] = [
    [[], 'partner_error'],
    [['partner_error'], 'partner_error'],
    [['delivered', 'partner_error'], 'delivered'],
    [['closed', 'closed'], 'closed'],
    [['closed', 'partner_error'], 'closed'],
    [['closed', 'en_route'], 'en_route'],
    [['cancelled', 'delivered'], 'received'],
    [['delivered', 'dispatched', 'received'], 'dispatched'],
  ];
  it.each(cases)('%j gives %s', (statuses, want) => {
    expect(bestStatus(statuses.map((status) => ({ status })))).toBe(want);
  });
});

function fixture(): { b: Base; alert: AlertRecord } {
  let t = Date.UTC(2026, 0, 15, 8, 0, 0);
  // Each CLOCK call moves the shared time on by one second, while the store's clock reads it
  // without moving it.
  const env = { ALERTS: memoryStore({ clock: () => t }), CLOCK: () => (t += 1000) };
  const partners: Registry = new Map([['ACME', { key: 'ACME', label: 'Acme Armed', types: ['armed'], company: true }]]);
  const unit = (id: string, status: string, eta: number) => ({
    asset_id: id,
    asset_label: 'Car ' + id,
    vehicle: 'Hilux',
    status,
    eta_s: eta,
    automatic: true,
    responder: { name: 'Driver ' + id, vehicle: 'Hilux', phone: '', phone_verified: false },
  });
  // Both times are taken before CLOCK is first called, so the false-alarm window starts at
  // 08:00:00 and ends at 08:00:08.
  const alert: AlertRecord = {
    id: 'a1',
    type: 'armed',
    status: 'dispatched',
    created_at: new Date(t).toISOString(),
    cancel_deadline_at: new Date(t + 8000).toISOString(),
    history: [],
    partners: [
      {
        key: 'ACME',
        ref: null,
        customer_ref: 'C-1',
        linked: true,
        status: 'dispatched',
        eta_s: 300,
        responder: null,
        dispatches: [unit('U1', 'en_route', 300), unit('U2', 'en_route', 200)],
      },
    ],
  };
  return { b: { env, partners }, alert };
}

describe('setStatus', () => {
  it('folds open unit dispatches into the company entry', async () => {
    const { b, alert } = fixture();
    const entry = alert.partners[0]!;
    // The id is posted in lower case and must still find U2, since dispatches are matched by exact
    // asset_id after fleetId.
    expect(await setStatus(b, alert, entry, 'ACME', { status: 'on_scene', asset_id: 'u2', eta_s: 0 })).toBeUndefined();
    expect(entry).toMatchObject({ status: 'on_scene', eta_s: 0, responder: { name: '2 responders', phone: '', phone_verified: false } });
    expect((entry.dispatches as Parsed[])[1].acknowledged_at).toBeTruthy();

    // Closing U2 leaves U1 open, so the entry falls back from on_scene to U1's en_route and 300
    // seconds. No fleet records were stored, so the history label comes from the dispatch's own
    // asset_label.
    await setStatus(b, alert, entry, 'ACME', { status: 'closed', asset_id: 'U2', message: 'Patient handed over' });
    expect(entry).toMatchObject({
      status: 'en_route',
      eta_s: 300,
      responder: { name: 'Driver U1', vehicle: 'Hilux', phone_verified: false },
    });
    expect(alert.status).toBe('en_route');
    expect(alert.history!.at(-1)!.status).toBe('Acme Armed (Car U2): closed — Patient handed over');

    // With the last unit closed the entry closes too, so no replacement is sought.
    await setStatus(b, alert, entry, 'ACME', { status: 'closed', asset_id: 'U1' });
    expect(entry).toMatchObject({ status: 'closed', eta_s: 0 });
    expect(alert.status).toBe('closed');
  });

  it('sets the entry directly without a unit, never takes a phone, and refuses other statuses', async () => {
    const { b, alert } = fixture();
    const entry = alert.partners[0]!;
    entry.status = 'delivered';
    // The status is refused before anything is touched, so the entry is still "delivered" for the
    // next post.
    expect(await setStatus(b, alert, entry, 'ACME', { status: 'cancelled' })).toBe('invalid_status');
    await setStatus(b, alert, entry, 'ACME', { status: 'received', responder: { name: 'Desk', vehicle: 'Base', phone: '+27821234567' } });
    expect(entry.status).toBe('received');
    expect(entry.responder).toEqual({ name: 'Desk', vehicle: 'Base', phone: '', phone_verified: false });
    expect(alert.status).toBe('received');
    // Reading the raw text shows the change was saved, not just made in memory.
    const stored = JSON.parse((await b.env.ALERTS.get('a:a1'))!);
    expect(stored.partners[0].status).toBe('received');
    expect(publicView(b, alert).responder).toEqual({ name: 'Desk', vehicle: 'Base', phone_verified: false });
  });

  // "received" leaves the ladder alone from "dispatched" (rank 3) upward; "delivered" is rank 1,
  // so it moves.
  const acks: [string, string][] = [
    ['dispatched', 'dispatched'],
    ['en_route', 'en_route'],
    ['on_scene', 'on_scene'],
    ['delivered', 'received'],
  ];
  it.each(acks)('an acknowledgement of an entry at %s leaves it at %s, keeping a dispatched responder', async (at, want) => {
    const { b, alert } = fixture();
    const entry = alert.partners[0]!;
    // The units stay en_route, but a post without asset_id does not fold them, so this value
    // stands.
    entry.status = at;
    const unit = { name: 'Alpha 1', vehicle: 'White bakkie', phone: '', phone_verified: false };
    entry.responder = { ...unit };
    alert.status = bestStatus(alert.partners);
    await setStatus(b, alert, entry, 'ACME', {
      status: 'received',
      message: 'Control room acknowledged your distress call.',
      responder: { name: 'Thandi' },
    });
    expect(entry.status).toBe(want);
    expect(entry.responder).toEqual(want === 'received' ? { name: 'Thandi', vehicle: '', phone: '', phone_verified: false } : unit);
    expect(entry.message).toBe('Control room acknowledged your distress call.');
    expect(alert.status).toBe(want);
    // History records the status that was posted, even when the entry kept a higher one.
    expect(alert.history!.at(-1)!.status).toBe('Acme Armed: received — Control room acknowledged your distress call.');
    // the operator can still set a lower status by hand
    await setStatus(b, alert, entry, 'ACME', { status: 'dispatched' });
    expect(entry.status).toBe('dispatched');
  });

  it('keeps a cancelled alert cancelled', async () => {
    const { b, alert } = fixture();
    alert.status = 'cancelled';
    // The entry still closes; only the overall status is held at cancelled.
    await setStatus(b, alert, alert.partners[0]!, 'ACME', { status: 'closed' });
    expect(alert.status).toBe('cancelled');
    expect(alert.partners[0]!.status).toBe('closed');
  });
});

describe('publicView', () => {
  it('ends the service the person looks at while a responder link keeps the alert open', () => {
    const { b, alert } = fixture();
    alert.partners = [
      { key: 'ACME', ref: null, linked: true, status: 'closed', eta_s: 0, responder: null },
      {
        key: 'LINK:Neighbour',
        ref: null,
        status: 'en_route',
        eta_s: 120,
        responder: { name: 'Neighbour', vehicle: '', phone: '+27820000000' },
      },
    ];
    alert.status = bestStatus(alert.partners);
    // Only the company entry counts as the service, as LINK: keys are left out, so service_status
    // is closed while the alert is en_route. The ETA is the smaller of 0 and 120, and the
    // responder comes from the entry whose status matches the alert's.
    const view = publicView(b, alert);
    expect(view).toMatchObject({ status: 'en_route', service_status: 'closed', partner: 'Acme Armed, Neighbour', eta_s: 0, linked: true });
    // The neighbour's number is withheld because it is not marked verified.
    expect(view.responder).toEqual({ name: 'Neighbour', vehicle: '', phone_verified: false });
  });
});

describe('load', () => {
  it('reads a record saved after its tombstone as cancelled, and a tombstone alone as missing', async () => {
    const { b, alert } = fixture();
    await b.env.ALERTS.put('ac:a1', JSON.stringify({ id: 'a1', at: '2026-01-15T08:00:05.000Z' }));
    await save(b.env, alert);
    const read = await load(b.env, 'a1');
    expect(read).toMatchObject({ status: 'cancelled', cancelled_at: '2026-01-15T08:00:05.000Z' });
    expect(read!.partners).toEqual([
      expect.objectContaining({ status: 'cancelled', eta_s: null, message: 'Cancelled by the user: false alarm' }),
    ]);
    // The tombstone is applied on reading only, so the stored text keeps "dispatched".
    expect(JSON.parse((await b.env.ALERTS.get('a:a1'))!).status).toBe('dispatched');
    await b.env.ALERTS.put('ac:a2', JSON.stringify({ id: 'a2', at: '2026-01-15T08:00:05.000Z' }));
    expect(await load(b.env, 'a2')).toBeNull();
  });
});
