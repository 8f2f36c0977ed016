// The fleet API request with the unit's key, and the message strip.
import { F } from './state.js';
import { isObject } from '../../web/json.js';
import { fetchWithin, TimeLimitError } from '../../web/fetch.js';

/** Longest wait for one fleet API answer, body included. */
export const API_LIMIT_MS = 15_000;

/**
 * One request to the relay's fleet API with the fleet key as bearer. A
 * status outside 2xx fails with the body's `detail`, else `error`, else the
 * status; no answer within 15 s fails with "timeout"; an unreadable body
 * counts as {}.
 * @example const me = await api('/v1/fleet-api/me');
 */
export async function api<T = unknown>(path: string, opts: { method?: string; body?: string; key?: string } = {}): Promise<T> {
  const init: RequestInit = {
    method: opts.method ?? 'GET',
    ...(opts.body !== undefined ? { body: opts.body } : {}),
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + (opts.key ?? F.key) },
    cache: 'no-store',
  };
  try {
    return await fetchWithin(F.relay + path, init, API_LIMIT_MS, async (res, signal) => {
      let read: unknown = {};
      try {
        read = await res.json();
      } catch (e) {
        // a body cut off by the time limit is a failure, not an empty answer
        if (signal.aborted) throw e;
        read = {};
      }
      const body: Record<string, unknown> = isObject(read) ? read : {};
      if (res.status < 200 || res.status > 299) {
        const why =
          typeof body.detail === 'string' && body.detail
            ? body.detail
            : typeof body.error === 'string' && body.error
              ? body.error
              : String(res.status);
        throw new Error(why);
      }
      return body as T;
    });
  } catch (e) {
    if (e instanceof TimeLimitError) throw new Error('timeout');
    throw e instanceof Error ? e : new Error(String(e));
  }
}

let strip: HTMLElement | null = null;
let hideTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * The message strip across the bottom: replaces the text, shows it and hides
 * it after `ms` (12 s unless given).
 */
export function show(message: string, ms = 12_000): void {
  if (!strip || !strip.isConnected) {
    strip = document.createElement('div');
    strip.id = 'fleetToast';
    strip.setAttribute('role', 'status');
    strip.setAttribute('aria-live', 'polite');
    document.body.appendChild(strip);
  }
  strip.textContent = message;
  strip.hidden = false;
  if (hideTimer) clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    if (strip) strip.hidden = true;
    hideTimer = null;
  }, ms);
}
