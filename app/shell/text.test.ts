/*
 * Checks by table that textOf gives empty text for null and undefined, and String's untrimmed form
 * for other values.
 */
import { describe, expect, it } from 'vitest';
import { textOf } from './text.js';

describe('textOf', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    ['', ''],
    [' a ', ' a '],
    [0, '0'],
    [false, 'false'],
    [12.5, '12.5'],
    [['a', 1], 'a,1'],
    [{}, '[object Object]'],
  ])('%j reads as %j', (v, want) => {
    expect(textOf(v)).toBe(want);
  });
});
