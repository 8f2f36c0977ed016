/*
 * Checks how the location block words ages, missing accuracy and missing fixes, and which of a
 * record's times is used. A fixed `now` is passed in, so the ages do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { detailAge, detailLocation, fixTime } from './detailLocation.js';

describe('detail location', () => {
  const now = Date.parse('2026-01-15T10:00:00Z');
  // A time five minutes ahead is held at 0, and 90 s is 1.5 minutes, which rounds up to 2.
  it.each([
    ['2026-01-15T07:00:00Z', '180 min ago'],
    ['2026-01-15T10:05:00Z', '0s ago'],
    ['2026-01-15T09:59:01Z', '59s ago'],
    ['2026-01-15T09:58:30Z', '2 min ago'],
  ])('age of %s', (t, want) => expect(detailAge(t, now)).toBe(want));

  it('reads an unknown accuracy and a missing fix', () => {
    const l = detailLocation({ lat: -26.2, lng: 28.05, accuracy_m: null }, '2026-01-15T09:59:50Z', now);
    expect(l.text).toMatch(/^-26\.200000, 28\.050000 · .+ · 10s ago$/);
    expect(l.markup.toString()).toContain('Accuracy: unavailable · Fix ');
    expect(detailLocation(null, null).text).toBe('Location unavailable');
    expect(detailLocation({ lat: -26.2, lng: 28.05, accuracy_m: 12.6 }, 'nonsense', now).text).toBe(
      '-26.200000, 28.050000 ±13 m · Time unavailable · Age unavailable',
    );
  });

  it('takes the fix time in its order', () => {
    // Plain letters suffice, since `fixTime` returns the first filled value without parsing it.
    expect(fixTime({ location_at: 'a', location: { at: 'b' }, updated_at: 'c' })).toBe('a');
    expect(fixTime({ location: { at: 'b' }, updated_at: 'c', created_at: 'd' })).toBe('b');
    expect(fixTime({ created_at: 'd' })).toBe('d');
  });
});
