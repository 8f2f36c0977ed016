// The console's request to the relay: its key as a bearer credential (the
// administrator's in X-Admin-Key), never cached, with a time limit.
import { fetchWithin } from '../../web/fetch.js';
import { cs } from './state.js';

/** A refused or failed call: the relay's detail, else its code, else the HTTP status. */
export class ApiError extends Error {
  /** HTTP status; 0 when the relay was not reached or the time ran out */
  status: number;
  /** the relay's `error` code, "" when none */
  code: string;
  constructor(message: string, status: number, code: string) {
    super(message);
    this.status = status;
    this.code = code;
  }
}

export interface ApiOptions {
  method?: string;
  /** sent as JSON */
  body?: unknown;
  /** time limit in ms: 20 s unless given (uploads pass 120 s) */
  timeoutMs?: number;
}

/** The code of a failure (the relay's `error`), "" for anything else. */
export function errCode(e: unknown): string {
  return e instanceof ApiError ? e.code : '';
}

/** The message of a failure as callers show it. */
export function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Calls a relay path and gives the answer's JSON body, read as the record the caller names.
 * @example const { alerts } = await api('/v1/partner-api/alerts');
 */
export async function api<T = unknown>(path: string, opts: ApiOptions = {}): Promise<T> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (cs.mode === 'admin') headers['X-Admin-Key'] = cs.key;
  else headers.Authorization = 'Bearer ' + cs.key;
  const init: RequestInit = {
    method: opts.method ?? 'GET',
    headers,
    cache: 'no-store',
    ...(opts.body !== undefined ? { body: JSON.stringify(opts.body) } : {}),
  };
  try {
    return await fetchWithin(cs.relay + path, init, opts.timeoutMs ?? 20_000, async (res) => {
      let parsed: unknown = {};
      try {
        parsed = await res.json();
      } catch {
        // an answer without a JSON body: its status alone decides below
        parsed = {};
      }
      const body: object = parsed !== null && typeof parsed === 'object' ? parsed : {};
      if (res.status < 200 || res.status > 299) {
        const { error, detail: given } = body as { error?: unknown; detail?: unknown };
        const code = typeof error === 'string' ? error : '';
        const detail = typeof given === 'string' && given ? given : '';
        throw new ApiError(detail || code || String(res.status), res.status, code);
      }
      return body as T;
    });
  } catch (e) {
    if (e instanceof ApiError) throw e;
    throw new ApiError('Could not reach the relay', 0, '');
  }
}
