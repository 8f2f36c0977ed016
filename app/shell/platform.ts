// Platform marks and the phone shell's plugin handles, fixed at load.
import { shellWindow, type PluginName, type ShellPlugins } from '../../web/shellTypes.js';
import { call, detectNative, detectPlatform, findPlugin, has } from '../../web/shell.js';
import { loadTimePlugin, type LoadTimePlugin } from '../../web/shellPlugins.js';

export { call, detectNative, detectPlatform, has };

/** True inside the phone shell. */
export let NATIVE = false;
/** "ios", "android" or "web". */
export let PLATFORM: 'ios' | 'android' | 'web' = 'web';

/** True on the user app's drive page (it has no `fleetSearchPill`). */
export let USER_DRIVE_PAGE = true;
/** The engine of the native drive map: "mapkit" on iPhone, "maplibre" on Android, "web" in a browser. */
export let FIXED_NATIVE_MAP_PROVIDER: 'mapkit' | 'maplibre' | 'web' = 'web';

/** Fixes the platform marks and writes `data-platform` on the root element. */
export function initPlatform(): void {
  NATIVE = detectNative();
  PLATFORM = detectPlatform(NATIVE);
  FIXED_NATIVE_MAP_PROVIDER = PLATFORM === 'ios' ? 'mapkit' : PLATFORM === 'android' ? 'maplibre' : 'web';
  try {
    USER_DRIVE_PAGE = !document.getElementById('fleetSearchPill');
  } catch {
    USER_DRIVE_PAGE = true;
  }
  try {
    document.documentElement.setAttribute('data-platform', PLATFORM);
  } catch {
    /* no document: nothing to mark */
  }
}

/**
 * The shell's plugin of a name, or null in a browser: the registered plugin
 * when the shell offers registration, else the entry of its plugin list.
 * @example const tts = plug('TextToSpeech'); tts?.stop?.().catch(() => {});
 */
export function plug<N extends PluginName>(name: N): ShellPlugins[N] | null {
  return NATIVE ? findPlugin<ShellPlugins[N]>(name) : null;
}

/** Plugin handles resolved once at load (null where the platform does not apply). */
export const HANDLES: {
  NATIVE_MAPS: ShellPlugins['NativeMaps'] | null;
  BUSINESS_SEARCH: ShellPlugins['BusinessSearch'] | null;
  ANDROID_AUTO_STATE: ShellPlugins['AndroidAutoState'] | null;
  LIVEACT: ShellPlugins['LiveDrive'] | null;
  ACTIVITY_NATIVE: ShellPlugins['UserActivity'] | null;
  BIOMETRIC: ShellPlugins['BiometricAuth'] | null;
  APP_UPDATE: ShellPlugins['AppUpdate'] | null;
  BG: ShellPlugins['BackgroundGeolocation'] | null;
  TTS: ShellPlugins['TextToSpeech'] | null;
  AWAKE: ShellPlugins['KeepAwake'] | null;
} = {
  NATIVE_MAPS: null,
  BUSINESS_SEARCH: null,
  ANDROID_AUTO_STATE: null,
  LIVEACT: null,
  ACTIVITY_NATIVE: null,
  BIOMETRIC: null,
  APP_UPDATE: null,
  BG: null,
  TTS: null,
  AWAKE: null,
};

/** Each handle's plugin; the platforms it exists on are the shared plugin rows'. */
const TABLE: [keyof typeof HANDLES, LoadTimePlugin][] = [
  ['NATIVE_MAPS', 'NativeMaps'],
  ['BUSINESS_SEARCH', 'BusinessSearch'],
  ['ANDROID_AUTO_STATE', 'AndroidAutoState'],
  ['LIVEACT', 'LiveDrive'],
  ['ACTIVITY_NATIVE', 'UserActivity'],
  ['BIOMETRIC', 'BiometricAuth'],
  ['APP_UPDATE', 'AppUpdate'],
  ['BG', 'BackgroundGeolocation'],
  ['TTS', 'TextToSpeech'],
  ['AWAKE', 'KeepAwake'],
];

/** Resolves every handle; call after `initPlatform`. */
export function initHandles(): void {
  for (const [key, name] of TABLE) (HANDLES as Record<string, unknown>)[key] = loadTimePlugin(name, PLATFORM);
}

let speechHandle: ShellPlugins['SpeechRecognition'] | null = null;

/**
 * The speech recognition plugin, resolved lazily so that one registering
 * after load is still found; null in a browser.
 */
export function speechPlugin(): ShellPlugins['SpeechRecognition'] | null {
  if (!NATIVE) return null;
  if (speechHandle) return speechHandle;
  try {
    const c = shellWindow().Capacitor;
    const listed = c?.Plugins && Object.prototype.hasOwnProperty.call(c.Plugins, 'SpeechRecognition') ? c.Plugins.SpeechRecognition : null;
    speechHandle = (listed as ShellPlugins['SpeechRecognition']) ?? null;
    if (!speechHandle && typeof c?.registerPlugin === 'function') {
      speechHandle = (c.registerPlugin('SpeechRecognition') as ShellPlugins['SpeechRecognition']) ?? null;
    }
  } catch {
    speechHandle = null;
  }
  return speechHandle;
}
