/*
 * Pins down the report formatters at their edges: rounding limits, missing or invalid input, and
 * values outside the known names. The functions are called directly with small literals and share
 * no state, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { barShare, reportDuration, reportGroupKey, reportName, reportTriggerName, reportDispatchText, reportJson } from './format.js';

describe('report formatting', () => {
  // Minutes are floor(s / 60 + 0.5): 89 s gives 1.98, so 1m, and 90 s gives 2m. At 3570 s the
  // result reaches 60 and turns into hours.
  it.each([
    [0, '0s'],
    [59, '59s'],
    [60, '1m'],
    [89, '1m'],
    [90, '2m'],
    [3569, '59m'],
    [3570, '1h 0m'],
    [3900, '1h 5m'],
    [null, '—'],
  ])('reportDuration(%s)', (s, t) => expect(reportDuration(s)).toBe(t));

  it('names codes and triggers', () => {
    expect(reportName('partner_error')).toBe('Partner Error');
    expect(reportName('en_route')).toBe('En Route');
    // The apostrophe ends a run of letters, so the s after it is capitalised too.
    expect(reportName("o'neil's unit")).toBe("O'Neil'S Unit");
    expect(reportName(undefined)).toBe('');
    expect(reportTriggerName('sensor')).toBe('Sensor alert');
    expect(reportTriggerName('watch')).toBe('Watch');
  });

  it('groups a Sunday into the week of the Monday before, and a Monday into its own', () => {
    // Africa/Johannesburg has no daylight saving; the test runs in any zone, so build local times
    const sunday = new Date(2025, 2, 9, 18, 0).toISOString();
    // Monday steps back 0 days and Sunday 6, from 9 to 3 March.
    const monday = new Date(2025, 2, 10, 8, 0).toISOString();
    expect(reportGroupKey({ created_at: sunday }, 'week')).toBe('2025-03-03 to 2025-03-09');
    expect(reportGroupKey({ created_at: monday }, 'week')).toBe('2025-03-10 to 2025-03-16');
    expect(reportGroupKey({}, 'day')).toBe('Unknown day');
    expect(reportGroupKey({}, 'month')).toBe('Unknown month');
    expect(reportGroupKey({ created_at: 'x' }, 'week')).toBe('Unknown week');
    expect(reportGroupKey({ date: '2025-03-09' }, 'month')).toBe('2025-03');
  });

  it('floors bars at 3 percent', () => {
    expect(barShare(1, 50)).toBe(3);
    expect(barShare(1, 4)).toBe(25);
    // A base of 0 is raised to 1, which avoids dividing by zero.
    expect(barShare(0, 0)).toBe(3);
  });

  it('writes dispatches and JSON', () => {
    expect(reportDispatchText({ dispatches: [] })).toBe('Not dispatched');
    expect(reportDispatchText({ dispatches: [{ asset_id: 'U1', distance_km: 2.5, eta_s: 225 }, { vehicle: 'Hilux' }] })).toBe(
      'U1 · 2.5 km · ETA 4m | Response unit · Hilux',
    );
    expect(reportJson(undefined)).toBe('null');
    // An object that contains itself makes JSON.stringify throw, which leads to the plain text
    // form.
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(reportJson(loop)).toBe('[object Object]');
  });
});
