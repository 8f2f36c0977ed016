// The fleet app's phone shell: platform marks, plugin handles, the Android
// Auto state and the window functions the car screens call.
import { detectNative, detectPlatform, findPlugin } from '../../web/shell.js';
import { pluginHandles, resolveHandles } from '../../web/shellPlugins.js';
import { shellWindow, type PluginName, type ShellPlugins } from '../../web/shellTypes.js';
import { F } from '../page/state.js';
import type { CarPlace } from '../nav/navState.js';

/**
 * A plugin of the shell by name, or null in a browser: registered, else
 * listed; `listOnly` skips registration.
 * @example plug('TextToSpeech')?.stop?.()
 */
export function plug<N extends PluginName>(name: N, listOnly = false): ShellPlugins[N] | null {
  return F.FLEET_NATIVE ? findPlugin<ShellPlugins[N]>(name, listOnly) : null;
}

/** Plugin handles resolved once at load (the shared plugin rows); the others are looked up at each use. */
export const FP = pluginHandles([
  'NativeMaps',
  'TextToSpeech',
  'SpeechRecognition',
  'AndroidAutoState',
  'BackgroundGeolocation',
  'AppUpdate',
  'FleetAlerts',
  'FleetSecureStore',
] as const);

/** Plugins looked up at each use (the shell may register them late). */
export const livePlug = {
  push: () => plug('ZembrelPush'),
  biometric: () => plug('BiometricAuth'),
  liveDrive: () => plug('LiveDrive'),
  /** the voice-status car check reads the plugin list only */
  carState: () => plug('AndroidAutoState', true),
};

/** Sets the platform marks and resolves the load-time handles. */
export function initFleetShell(): void {
  F.FLEET_NATIVE = detectNative();
  F.PLATFORM = detectPlatform(F.FLEET_NATIVE);
  try {
    document.documentElement.setAttribute('data-platform', F.PLATFORM);
  } catch {
    /* no document element to mark: styles fall back to the web look */
  }
  resolveHandles(FP, F.PLATFORM);
}

/** Reads whether Android Auto is connected; false on any failure or without the plugin. */
export async function refreshFleetAndroidAutoState(): Promise<void> {
  const p = FP.AndroidAutoState;
  if (!p || typeof p.status !== 'function') {
    F.fleetAndroidAutoConnected = false;
    return;
  }
  try {
    const r = await p.status();
    F.fleetAndroidAutoConnected = !!r && r.connected === true;
  } catch {
    F.fleetAndroidAutoConnected = false;
  }
}

/** What the car screens' action, search and destination entry points run. */
export interface CarEntryPoints {
  carAction(action: string): boolean | Promise<boolean>;
  carSearch(query: string): void;
  carSelectDestination(place: CarPlace): void;
}

/**
 * Installs the window functions the car screens call: the connection
 * notices answer true; the action, search and destination entry points pass
 * to the functions given and are installed only where the shell has none.
 */
export function installCarEntryPoints(entry: CarEntryPoints): void {
  const w = shellWindow();
  w.zembrelCarPlayConnected = () => true;
  w.zembrelCarPlayDisconnected = () => true;
  if (typeof w.zembrelCarPlayAction !== 'function') w.zembrelCarPlayAction = (action: string) => entry.carAction(String(action ?? ''));
  if (typeof w.zembrelCarSearch !== 'function') w.zembrelCarSearch = (query: string) => entry.carSearch(String(query ?? ''));
  if (typeof w.zembrelCarSelectDestination !== 'function') w.zembrelCarSelectDestination = (place) => entry.carSelectDestination(place);
}
