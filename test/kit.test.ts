/*
 * Pins down how the kit picks Chromium: an existing CHROMIUM_PATH comes back unchanged, while a
 * missing one throws instead of falling back.
 */
import { describe, expect, it } from 'vitest';
import { CHROMIUM_MISSING, chromiumPath } from './browser.js';

describe('test kit: chromium', () => {
  it('takes CHROMIUM_PATH first and says in one line when it is wrong', () => {
    // The running Node binary serves as a path that surely exists.
    expect(chromiumPath({ CHROMIUM_PATH: process.execPath })).toBe(process.execPath);
    let err: Error | undefined;
    try {
      chromiumPath({ CHROMIUM_PATH: '/nowhere/chromium' });
    } catch (e) {
      err = e as Error;
    }
    expect(err?.message).toBe(`CHROMIUM_PATH=/nowhere/chromium does not exist; ${CHROMIUM_MISSING}`);
    expect(err?.stack).toBe(err?.message);
    expect(err?.message).not.toContain('\n');
  });
});
