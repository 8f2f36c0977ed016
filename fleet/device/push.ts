// Registers the phone's push token with the relay so it can wake the unit
// for a dispatch. The provider is the platform's own: APNs on the iPhone,
// FCM on Android, unless the shell names another or a sandbox.
import { api } from '../page/api.js';
import { F } from '../page/state.js';
import { textOf } from '../../web/json.js';
import { livePlug } from './shell.js';
import { fleetKeyRefused } from '../signin/signin.js';

/** Waits before each of the five attempts. */
export const PUSH_WAITS_MS = [0, 500, 1500, 3000, 6000] as const;
export const PREFIX_LEN = 12;

export const fleetPushRegistration = { prefix: '', registered: false, busy: false };

const low = (v: unknown) => (typeof v === 'string' ? v.trim().toLowerCase() : '');

/** The registration body for a token answer on this platform. */
export function pushBody(answer: { token?: unknown; provider?: unknown; env?: unknown }, platform: string): Record<string, string> {
  const android = platform === 'android';
  const named = low(answer.provider);
  const provider = named === 'apns' || named === 'fcm' ? named : android ? 'fcm' : 'apns';
  return {
    token: textOf(answer.token).trim(),
    platform: android ? 'android' : 'ios',
    provider,
    env: low(answer.env) === 'sandbox' ? 'sandbox' : 'production',
  };
}

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Registers the token; without force an unchanged registered token is not posted again. */
export async function registerFleetPushToken(force: boolean): Promise<void> {
  const plugin = livePlug.push();
  if (!F.key || !plugin || typeof plugin.getToken !== 'function' || fleetPushRegistration.busy) return;
  fleetPushRegistration.busy = true;
  let last: unknown = null;
  try {
    for (const ms of PUSH_WAITS_MS) {
      if (ms) await wait(ms);
      if (!F.key) return;
      let answer: { token?: unknown; provider?: unknown; env?: unknown } = {};
      try {
        answer = (await plugin.getToken()) ?? {};
      } catch (e) {
        last = e;
        continue;
      }
      const body = pushBody(answer, F.PLATFORM);
      if (!body.token) continue;
      const prefix = body.token.slice(0, PREFIX_LEN);
      if (!force && fleetPushRegistration.registered && fleetPushRegistration.prefix === prefix) return;
      try {
        await api('/v1/fleet-api/push', { method: 'POST', body: JSON.stringify(body) });
        fleetPushRegistration.prefix = prefix;
        fleetPushRegistration.registered = true;
        return;
      } catch (e) {
        last = e;
        if ((e as Error).message === 'unauthorized') {
          if (F.me) fleetKeyRefused();
          return;
        }
      }
    }
    console.warn('Fleet push registration unavailable', last);
  } finally {
    fleetPushRegistration.busy = false;
  }
}
