/*
 * Checks the link pages' pure text helpers with fixed inputs, mostly at the edges where a unit or
 * a rule changes, so neither a page nor a relay is needed.
 */
import { describe, expect, it } from 'vitest';
import { distanceText, duration, etaLeft, followAge, isStale, parseFragment, responderAge } from './texts.js';

describe('link page texts', () => {
  // Parts after the second are ignored, and percent escapes stay undecoded.
  it.each([
    ['#abc', null],
    ['', null],
    ['#abc.def.ghi', { id: 'abc', key: 'def' }],
    ['#.def', null],
    ['#a%20b.k', { id: 'a%20b', key: 'k' }],
  ])('fragment %s', (hash, want) => expect(parseFragment(hash)).toEqual(want));

  it.each([
    [59, '59 s ago'],
    [60, '1 min ago'],
    [150, '3 min ago'],
  ])('responder age %i', (s, t) => expect(responderAge(s)).toBe(t));

  // The time since the update is taken off first: 20 - 45 is held at 0, which `duration` raises to
  // "1 min".
  it.each([
    [{ eta_s: 600, seconds_since_update: 30 }, '10 min'],
    [{ eta_s: 20, seconds_since_update: 45 }, '1 min'],
    [{ eta_s: 3900, seconds_since_update: 0 }, '1 h 5 min'],
    [{ eta_s: 7200, seconds_since_update: 0 }, '2 h 0 min'],
  ])('follow ETA %o', (v, t) => expect(duration(etaLeft(v) as number)).toBe(t));

  // Exactly 120 s is still fresh, and an ended trip is not stale at any age.
  it('has no ETA without an estimate, and goes stale after 120 s', () => {
    expect(etaLeft({ eta_s: null })).toBeNull();
    expect(isStale({ ended: false, seconds_since_update: 120 })).toBe(false);
    expect(isStale({ ended: false, seconds_since_update: 121 })).toBe(true);
    expect(isStale({ ended: true, seconds_since_update: 9999 })).toBe(false);
    expect(followAge(121).replace(/ ago$/, '')).toBe('2 min');
    expect(followAge(7200).replace(/ ago$/, '')).toBe('2 h');
    expect(followAge(59)).toBe('just now');
  });

  it('reads distances', () => {
    expect(distanceText(1234)).toBe('1.2 km straight line');
    expect(distanceText(999.6)).toBe('1000 m straight line');
  });
});
