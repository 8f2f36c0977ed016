// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { loadTimePlugin, pluginHandles, resolveHandles } from './shellPlugins.js';

/**
 * Two distinct objects show which route answered: `registered` comes from registerPlugin, `listed`
 * from the Plugins record.
 */
const registered = { status: async () => ({ connected: true }) };
const listed = { notify: async () => undefined };
// The bridge lives on the global object, so it is removed lest the next test see it.
afterEach(() => {
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
});

describe('load-time plugins', () => {
  it.each([
    ['web', 'AndroidAutoState', null],
    ['ios', 'AndroidAutoState', null],
    ['android', 'AndroidAutoState', registered],
    ['ios', 'FleetAlerts', listed],
  ] as const)('on %s %s resolves as its row allows', (platform, name, want) => {
    // registerPlugin answers any name here, so the null rows come from the platform check, and
    // FleetAlerts gives `listed` because its row sets listOnly.
    (globalThis as { Capacitor?: unknown }).Capacitor = { registerPlugin: () => registered, Plugins: { FleetAlerts: listed } };
    expect(loadTimePlugin(name, platform)).toBe(want);
  });

  it('resolves every handle of a record, each null until then', () => {
    (globalThis as { Capacitor?: unknown }).Capacitor = { registerPlugin: () => registered, Plugins: {} };
    const h = pluginHandles(['BusinessSearch', 'KeepAwake'] as const);
    expect(h).toEqual({ BusinessSearch: null, KeepAwake: null });
    // Fills the same record in place; BusinessSearch stays null because its row names ios only.
    resolveHandles(h, 'android');
    expect(h).toEqual({ BusinessSearch: null, KeepAwake: registered });
  });
});
