// The phone shell's bridge as every page sees it: the native mark, the
// platform name and plugins by name. Outside the shell every lookup gives
// null and every call does nothing.
import { shellWindow } from './shellTypes.js';

/** Whether the shell reports a native platform; failures count as a browser. */
export function detectNative(): boolean {
  try {
    const c = shellWindow().Capacitor;
    return !!(c && typeof c.isNativePlatform === 'function' && c.isNativePlatform());
  } catch {
    return false;
  }
}

/** "ios" or "android" from the shell when native, else "web". */
export function detectPlatform(native: boolean): 'ios' | 'android' | 'web' {
  if (!native) return 'web';
  try {
    const p = String(shellWindow().Capacitor?.getPlatform?.() ?? '').toLowerCase();
    return p === 'ios' || p === 'android' ? p : 'web';
  } catch {
    return 'web';
  }
}

/**
 * A plugin of the shell by name: the registered plugin when the shell offers
 * registration (unless `listOnly`), else the entry of its plugin list; null
 * when neither has it.
 * @example const tts = findPlugin<TextToSpeechPlugin>('TextToSpeech');
 */
export function findPlugin<T>(name: string, listOnly = false): T | null {
  try {
    const c = shellWindow().Capacitor;
    if (!c) return null;
    if (!listOnly && typeof c.registerPlugin === 'function') {
      const p = c.registerPlugin(name);
      if (p) return p as T;
    }
    const listed = c.Plugins && Object.prototype.hasOwnProperty.call(c.Plugins, name) ? c.Plugins[name] : null;
    return (listed as T) ?? null;
  } catch {
    return null;
  }
}

/**
 * Calls a plugin method when it exists; a missing plugin or method gives
 * undefined and a failing call is ignored.
 * @example await call(HANDLES.AWAKE, 'keepAwake');
 */
export async function call<P extends object, M extends keyof P>(
  plugin: P | null | undefined,
  method: M,
  ...args: P[M] extends (...a: infer A) => unknown ? A : never[]
): Promise<(P[M] extends (...a: never[]) => infer R ? Awaited<R> : never) | undefined> {
  try {
    const fn = plugin ? (plugin[method] as unknown) : undefined;
    if (typeof fn !== 'function') return undefined;
    return await (fn as (...a: unknown[]) => Promise<never>).apply(plugin, args);
  } catch {
    return undefined;
  }
}

/** True when the plugin offers the method. */
export function has<P extends object>(plugin: P | null | undefined, method: keyof P): boolean {
  return !!plugin && typeof plugin[method] === 'function';
}
