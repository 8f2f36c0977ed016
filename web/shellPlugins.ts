// The phone shell's plugins a page resolves once at load: one row per plugin
// with the platforms the shell has it on, and the resolution every page uses.
import { findPlugin } from './shell.js';
import type { PluginName, ShellPlugins } from './shellTypes.js';

type Platform = 'ios' | 'android';

/** A load-time plugin: the platforms it exists on; `listOnly` takes the shell's listed entry without registering. */
export interface PluginRow {
  on: readonly Platform[];
  listOnly?: boolean;
}

const BOTH: readonly Platform[] = ['ios', 'android'];

/** Every plugin a page resolves at load. */
export const SHELL_PLUGINS = {
  NativeMaps: { on: BOTH },
  BusinessSearch: { on: ['ios'] },
  AndroidAutoState: { on: ['android'] },
  LiveDrive: { on: BOTH },
  UserActivity: { on: ['ios'] },
  BiometricAuth: { on: BOTH },
  AppUpdate: { on: BOTH },
  BackgroundGeolocation: { on: BOTH },
  TextToSpeech: { on: BOTH },
  KeepAwake: { on: BOTH },
  SpeechRecognition: { on: BOTH },
  FleetAlerts: { on: BOTH, listOnly: true },
  FleetSecureStore: { on: BOTH },
} as const satisfies Partial<Record<PluginName, PluginRow>>;

export type LoadTimePlugin = keyof typeof SHELL_PLUGINS;

/** Handles of some load-time plugins, by plugin name (null where the platform has none). */
export type PluginHandles<N extends LoadTimePlugin> = { [K in N]: ShellPlugins[K] | null };

/**
 * The plugin of a name on a platform, as its row allows: null in a browser
 * and on a platform the plugin does not exist on.
 * @example const tts = loadTimePlugin('TextToSpeech', 'android');
 */
export function loadTimePlugin<N extends LoadTimePlugin>(name: N, platform: Platform | 'web'): ShellPlugins[N] | null {
  const row: PluginRow = SHELL_PLUGINS[name];
  if (platform === 'web' || !row.on.includes(platform)) return null;
  return findPlugin<ShellPlugins[N]>(name, row.listOnly === true);
}

/** Unresolved handles of the plugins named (all null until `resolveHandles`). */
export function pluginHandles<N extends LoadTimePlugin>(names: readonly N[]): PluginHandles<N> {
  return Object.fromEntries(names.map((n) => [n, null])) as PluginHandles<N>;
}

/** Resolves every handle of the record on the platform (after the platform marks are known). */
export function resolveHandles<N extends LoadTimePlugin>(handles: PluginHandles<N>, platform: Platform | 'web'): void {
  for (const name of Object.keys(handles) as N[]) handles[name] = loadTimePlugin(name, platform);
}
