/*
 * Checks how page events deliver to their subscribers and how a missing subscriber is reported.
 * Each test makes its own events, so nothing carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import { pageEvent, requireSubscribers } from './events.js';

describe('pageEvent', () => {
  it('calls subscribers in order; one that throws is logged and the others still run', () => {
    const e = pageEvent<number>('tick');
    const got: string[] = [];
    // Stands in for console.error, which keeps the expected failures out of the output and records
    // them for the check below.
    const warn = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    e.on('first', (n) => got.push('first ' + n));
    e.on('broken', () => {
      throw new Error('no');
    });
    const off = e.on('last', (n) => got.push('last ' + n));
    e.emit(1);
    off();
    e.emit(2);
    // 'last' misses the second emit because off() removed it, whereas 'broken' stays subscribed
    // after throwing and so is logged twice.
    expect(got).toEqual(['first 1', 'last 1', 'first 2']);
    expect(warn.mock.calls.map((c) => c[0])).toEqual(['tick: subscriber "broken" failed', 'tick: subscriber "broken" failed']);
    expect(e.subscribers()).toEqual(['first', 'broken']);
    warn.mockRestore();
  });

  it('refuses at start an event nothing subscribes to, naming it', () => {
    const wired = pageEvent('wired'),
      loose = pageEvent('loose');
    wired.on('page', () => undefined);
    expect(() => requireSubscribers(wired)).not.toThrow();
    expect(() => requireSubscribers(wired, loose)).toThrow('Nothing subscribes to: loose');
  });
});
