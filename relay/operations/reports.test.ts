/*
 * Runs the alert reports in two ways: through the partner endpoint of a fleet relay, and by
 * calling the row, date and summary functions on hand-made records. The endpoint test moves one
 * clock across midnight in South Africa, so the order of its calls decides which day each alert
 * counts under. The direct tests need no relay and pin down results at the edges: a delay that
 * rounds to zero, a company without an entry, and an empty list.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fleetRelay, type FleetRelay } from '../../test/fleetFixtures.js';
import { reportDateKey, reportRow, reportSummary } from './reports.js';
import type { Parsed } from '../../test/parsed.js';

let r: FleetRelay;
afterEach(async () => {
  await r?.close();
});

const report = (q = '') => r.call('/v1/partner-api/reports' + q, { headers: r.staff('ACME', 'operator') });

describe('alert reports', () => {
  it('dates alerts in South African days and checks the range', async () => {
    // 21:59:30 UTC on 31 March is 23:59:30 in South Africa; a minute later it is 1 April.
    r = await fleetRelay([{ key: 'ACME', types: ['armed'] }], {}, Date.UTC(2026, 2, 31, 21, 59, 30));
    const late = await r.sos('ACME', { trigger: 'voice' });
    r.clock.advance(60_000);
    const early = await r.sos('ACME');
    const cancel = await r.call('/v1/alerts', {
      method: 'POST',
      json: { type: 'armed', location: { lat: -26, lng: 28 }, links: ['lk_acme'] },
    });
    // A cancelled alert ends at its last history line, not at the time of the report, so this step
    // gives duration_s 2.
    r.clock.advance(2000);
    await r.call(`/v1/alerts/${cancel.body.id}/cancel?o=${cancel.body.owner_key}`, { method: 'POST' });

    const all = await report();
    expect(all.status).toBe(200);
    expect(all.headers.get('Cache-Control')).toBe('no-store');
    // Without from and to the range runs from 29 days before today up to today, both included: 30
    // dates ending on 1 April.
    expect(all.body.range).toEqual({ from: '2026-03-03', to: '2026-04-01' });
    expect(all.body.daily).toEqual([
      { date: '2026-03-31', alerts: 1 },
      { date: '2026-04-01', alerts: 2 },
    ]);
    expect(all.body.periods.today.alerts).toBe(2);
    expect(all.body.summary).toMatchObject({ alerts: 3, cancelled: 1, voice_alerts: 1, button_alerts: 2 });
    const gone = all.body.rows.find((x: Parsed) => x.id === cancel.body.id);
    expect(gone).toMatchObject({ status: 'cancelled', cancelled_by_user: true, stages: { cancelled: true }, duration_s: 2 });

    // Both sides are sorted because no clock step separates these two alerts, so newest first does
    // not settle their order.
    expect((await report('?from=2026-04-01&to=2026-04-01')).body.rows.map((x: Parsed) => x.id).sort()).toEqual(
      [early, cancel.body.id].sort(),
    );
    expect((await report('?from=2026-03-31&to=2026-03-31')).body.rows.map((x: Parsed) => x.id)).toEqual([late]);
    // In turn: 2025 has no 29 February, from lies after to, there is no month 13, and the last is
    // not written year first.
    for (const q of ['?from=2025-02-29', '?from=2026-04-02&to=2026-04-01', '?from=2026-13-01', '?to=1-4-2026']) {
      expect((await report(q)).body).toEqual({ error: 'invalid_date_range', detail: 'Use from/to as YYYY-MM-DD.' });
    }
    // 2024 is a leap year. The start also lies beyond RETENTION_DAYS, which reportRange does not
    // check.
    expect((await report('?from=2024-02-29')).status).toBe(200);
  });

  it('counts a creation line that reads received as acknowledged', () => {
    const row = reportRow(
      {
        id: 'a1',
        status: 'received',
        created_at: '2026-01-15T08:00:00.000Z',
        partners: [{ key: 'ACME', ref: null, status: 'received', eta_s: null, responder: null }],
        history: [{ at: '2026-01-15T08:00:00.400Z', status: 'received' }],
      },
      'ACME',
      Date.UTC(2026, 0, 15, 8, 5),
    );
    // The line comes 400 ms after creation, which rounds to 0 and must stay apart from null,
    // meaning no such line. The alert is still open, so its duration runs to the given time: 08:00
    // to 08:05 is 300 s.
    expect(row).toMatchObject({
      acknowledge_s: 0,
      dispatch_s: null,
      stages: { acknowledged: true, closed: false },
      duration_s: 300,
      location: null,
    });
    expect(reportRow({ id: 'a2', status: 'closed', partners: [] }, 'ACME', 0)).toBeNull();
  });

  it('gives zero counts and null averages for no rows', () => {
    expect(reportDateKey(Date.UTC(2026, 2, 31, 23, 30))).toBe('2026-04-01');
    expect(reportSummary([])).toMatchObject({ alerts: 0, units: 0, average_ack_s: null, by_type: {}, flow: { received: 0 } });
  });
});
