/*
 * Checks that useTabs accepts a full set of builders and, with the camera entry taken out, throws
 * an error naming that tab.
 */
import { describe, expect, it } from 'vitest';
import { TABS, useTabs } from './tabs.js';

describe('useTabs', () => {
  it('refuses at start a tab of the bar that has no builder, naming it', () => {
    const all = Object.fromEntries(TABS.map((t) => [t.id, { build: () => undefined }]));
    expect(() => useTabs(all)).not.toThrow();
    const { camera: _camera, ...without } = all;
    expect(() => useTabs(without)).toThrow('Console tabs without a builder: camera');
  });
});
