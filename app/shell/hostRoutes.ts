// Routes of the relay's host that no part of this system serves (the relay
// answers them 404). Each call is made only while a relay is known and gives
// null (or false) for an error, a time-out or a non-2xx answer, so every
// caller takes its failure path.
import { RELAY } from './relayState.js';
import { getJsonWithin, requestJson } from '../../web/fetch.js';
import { mapsUrl } from './net.js';

/** Time limit of a host-route call unless the caller gives one. */
export const HOST_MS = 6000;

/** The relay's maps proxy paths. */
export type MapsPath = 'route' | 'match' | 'search' | 'reverse' | 'overpass' | 'peak';

/** A failure answer of a host route: `detail`, else `error`, else the status. */
export interface HostFailure {
  ok: false;
  status: number;
  /** the answer's `error` code, "" when it has none */
  error: string;
  /** the answer's `detail`, "" when it has none */
  detail: string;
  message: string;
}

async function send<T>(path: string, init: RequestInit, ms: number): Promise<T | null> {
  if (!RELAY) return null;
  try {
    return await getJsonWithin<T>(RELAY + path, init, ms);
  } catch (e) {
    console.debug('host route failed', path, e);
    return null;
  }
}

async function post<T>(
  path: string,
  body: unknown,
  ms = HOST_MS,
  headers: Record<string, string> = {},
  init: RequestInit = {},
): Promise<{ ok: true; body: T } | HostFailure> {
  if (!RELAY) return { ok: false, status: 0, error: '', detail: '', message: 'No relay' };
  try {
    const a = await requestJson<T & { error?: unknown; detail?: unknown }>(
      RELAY + path,
      {
        ...init,
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
        body: JSON.stringify(body),
      },
      ms,
    );
    if (a.ok) return { ok: true, body: a.body };
    const error = typeof a.body?.error === 'string' ? a.body.error : '';
    const detail = typeof a.body?.detail === 'string' ? a.body.detail : '';
    const message = detail || error || 'HTTP ' + a.status;
    return { ok: false, status: a.status, error, detail, message };
  } catch (e) {
    console.debug('host route failed', path, e);
    return { ok: false, status: 0, error: '', detail: '', message: e instanceof Error ? e.message : String(e) };
  }
}

/**
 * A maps proxy read; null without a relay or on any failure.
 * @example const ans = await mapsProxy<{ code: string }>('match', { coordinates, overview: 'full' }, 4500);
 */
export async function mapsProxy<T = unknown>(path: MapsPath, params: Record<string, unknown>, ms = HOST_MS): Promise<T | null> {
  const url = mapsUrl(path, params);
  if (!url) return null;
  try {
    return await getJsonWithin<T>(url, {}, ms);
  } catch (e) {
    console.debug('maps proxy failed', path, e);
    return null;
  }
}

/** Typical traffic along up to 40 route points ("lng,lat" joined by ";"). */
export function typicalTraffic(coordinates: string, ms = HOST_MS): Promise<{ summary?: { known?: boolean; share_slow?: number } } | null> {
  return send('/v1/traffic/typical?' + new URLSearchParams({ coordinates }).toString(), {}, ms);
}

/** Sales partner tiles; an empty list on failure. */
export async function salesPartners(ms = HOST_MS): Promise<{ slot: string; name: string; offer: string; logo: string }[]> {
  const a = await send<{ tiles?: unknown }>('/v1/sales/partners', { cache: 'no-store' }, ms);
  return Array.isArray(a?.tiles) ? (a.tiles as { slot: string; name: string; offer: string; logo: string }[]) : [];
}

/** A sales lead with consent. */
export function salesLead(lead: { slot: string; name: string; surname: string; email: string; phone: string }, ms = HOST_MS) {
  return post<unknown>('/v1/sales/leads', { ...lead, consent: true }, ms);
}

/** Redeems a family key for this device. */
export function familyRedeem(key: string, deviceToken: string, ms = HOST_MS) {
  return post<{ member_token?: string; name?: string; member_id?: string }>(
    '/v1/customer-portal/family/redeem',
    { key, device_token: deviceToken },
    ms,
  );
}

/**
 * A family member's position, sent so that it survives the page being closed;
 * a 404 whose `error` is "invalid_family_link" ends the link.
 */
export function familyPresence(memberToken: string, lat: number, lng: number, accuracyM: number | null, ms = HOST_MS) {
  return post<{ ping_requested?: boolean }>(
    '/v1/customer-portal/family/presence',
    {
      member_token: memberToken,
      location: { lat, lng },
      accuracy_m: accuracyM,
    },
    ms,
    {},
    { keepalive: true },
  );
}
