// Requests with a time limit that also covers reading the body. The global
// fetch is looked up at call time, so a page-local relay can stand in for it.

/**
 * Fetches and parses JSON within `ms` milliseconds (4000 unless given). A
 * status outside 200..299 fails with "HTTP <status>"; an abort, a network
 * failure or a body that is not JSON fails too.
 * @example const health = await getJsonWithin('/v1/health', { cache: 'no-store' }, 1500);
 */
export async function getJsonWithin<T = any>(url: string, init: RequestInit = {}, ms = 4000): Promise<T> {
  const ctl = new AbortController();
  const outer = init.signal;
  const onAbort = () => ctl.abort(outer?.reason);
  if (outer) {
    if (outer.aborted) ctl.abort(outer.reason);
    else outer.addEventListener('abort', onAbort, { once: true });
  }
  const timer = setTimeout(() => ctl.abort(new Error('time limit')), ms > 0 ? ms : 4000);
  try {
    const res = await globalThis.fetch(url, { ...init, signal: ctl.signal });
    if (res.status < 200 || res.status > 299) throw new Error('HTTP ' + res.status);
    return (await res.json()) as T;
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', onAbort);
  }
}

/**
 * Fetches JSON with no time limit of its own (config, manifests): fails on a
 * non-2xx status or a body that is not JSON.
 */
export async function getJsonPlain<T = any>(url: string, init: RequestInit = {}): Promise<T> {
  const res = await globalThis.fetch(url, init);
  if (res.status < 200 || res.status > 299) throw new Error('HTTP ' + res.status);
  return (await res.json()) as T;
}

/** A fire-and-forget request that survives leaving the page; failures ignored. */
export function fireAndForget(url: string, init: RequestInit = {}): void {
  try {
    globalThis.fetch(url, { ...init, keepalive: true }).catch(() => {});
  } catch {}
}

/** A status and its JSON body (an empty record when the body is not JSON). */
export interface JsonAnswer<T = any> {
  status: number;
  ok: boolean;
  body: T;
}

/**
 * Fetches within `ms` milliseconds and gives the status with the JSON body,
 * whatever the status; fails only on an abort, a time-out or a network failure.
 * @example const { status, body } = await requestJson(RELAY + '/v1/links/status', { method: 'POST', body }, 8000);
 */
export async function requestJson<T = any>(url: string, init: RequestInit = {}, ms = 4000): Promise<JsonAnswer<T>> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(new Error('time limit')), ms > 0 ? ms : 4000);
  try {
    const res = await globalThis.fetch(url, { ...init, signal: ctl.signal });
    let body: any = {};
    try {
      const text = await res.text();
      const parsed = text ? JSON.parse(text) : {};
      body = parsed && typeof parsed === 'object' ? parsed : {};
    } catch {
      if (ctl.signal.aborted) throw new Error('time limit');
      body = {};
    }
    return { status: res.status, ok: res.status >= 200 && res.status <= 299, body: body as T };
  } finally {
    clearTimeout(timer);
  }
}
