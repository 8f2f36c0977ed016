/*
 * Checks that a view taken before `useNavState` shows the fresh records afterwards, because each
 * getter looks its record up again.
 */
import { describe, expect, it } from 'vitest';
import { NAV_GL, NAV_ROUTE, navView, useNavState } from './navState.js';

describe('navigation records', () => {
  it('the view reads each record live, also after fresh records are put in force, and writes nothing', () => {
    const view = navView();
    NAV_ROUTE.jobId = 'a/1';
    NAV_GL.ready = true;
    expect([view.jobId, view.ready, view.follow]).toEqual(['a/1', true, true]);
    useNavState();
    expect([view.jobId, view.ready]).toEqual(['', false]);
    // The properties have no setter, so strict-mode assignment throws.
    expect(() => {
      (view as { jobId: string }).jobId = 'x';
    }).toThrow(TypeError);
    expect(NAV_ROUTE.jobId).toBe('');
  });
});
