// Requests with a time limit that also covers reading the body. The global
// fetch is looked up at call time, so a page-local relay can stand in for it.

/** What a request ended by its own time limit fails with; its message is "time limit". */
export class TimeLimitError extends Error {
  constructor() {
    super('time limit');
  }
}

/** What `work` settles with, or a `TimeLimitError` once `ms` has passed first (work that is not a request: a plugin's call). */
export function settleWithin<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_done, fail) => {
    timer = setTimeout(() => fail(new TimeLimitError()), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * Sends the request and hands the answer to `read`, all within `ms` (4000
 * when not above 0). An outer abort signal in `init` is honoured too. Once
 * the time limit has passed, whatever failed (the request, the body or
 * `read`) fails with a `TimeLimitError`.
 * @example const n = await fetchWithin(url, {}, 8000, async (res) => (await res.text()).length);
 */
export async function fetchWithin<R>(
  url: string,
  init: RequestInit,
  ms: number,
  read: (res: Response, signal: AbortSignal) => Promise<R>,
): Promise<R> {
  const ctl = new AbortController();
  const outer = init.signal;
  const onAbort = () => ctl.abort(outer?.reason);
  if (outer) {
    if (outer.aborted) ctl.abort(outer.reason);
    else outer.addEventListener('abort', onAbort, { once: true });
  }
  const timer = setTimeout(() => ctl.abort(new TimeLimitError()), ms > 0 ? ms : 4000);
  try {
    const res = await globalThis.fetch(url, { ...init, signal: ctl.signal });
    return await read(res, ctl.signal);
  } catch (e) {
    // the signal's reason tells a time-out from the caller's abort
    const late = ctl.signal.reason instanceof TimeLimitError;
    throw late && !(e instanceof TimeLimitError) ? new TimeLimitError() : e;
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', onAbort);
  }
}

const isOk = (status: number) => status >= 200 && status <= 299;

/**
 * Fetches and parses JSON within `ms` milliseconds (4000 unless given). A
 * status outside 200..299 fails with "HTTP <status>"; an abort, a network
 * failure or a body that is not JSON fails too.
 * @example const health = await getJsonWithin('/v1/health', { cache: 'no-store' }, 1500);
 */
export function getJsonWithin<T = unknown>(url: string, init: RequestInit = {}, ms = 4000): Promise<T> {
  return fetchWithin(url, init, ms, async (res) => {
    if (!isOk(res.status)) throw new Error('HTTP ' + res.status);
    return (await res.json()) as T;
  });
}

/** A fire-and-forget request that survives leaving the page; failures ignored. */
export function fireAndForget(url: string, init: RequestInit = {}): void {
  try {
    globalThis.fetch(url, { ...init, keepalive: true }).catch(() => {
      /* fire and forget: the caller retries on its next tick */
    });
  } catch {
    /* fire and forget: a fetch that throws at once is ignored too */
  }
}

/** A status and its JSON body (an empty record when the body is not JSON). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the answer's shape is read field by field by each caller
export interface JsonAnswer<T = Record<string, any>> {
  status: number;
  ok: boolean;
  body: T;
  /** the body was a JSON object (not another value, not unreadable) */
  json: boolean;
}

/**
 * Fetches within `ms` milliseconds and gives the status with the JSON body,
 * whatever the status; fails only on an abort, a time-out or a network failure.
 * @example const { status, body } = await requestJson(RELAY + '/v1/links/status', { method: 'POST', body }, 8000);
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- as JsonAnswer
export function requestJson<T = Record<string, any>>(url: string, init: RequestInit = {}, ms = 4000): Promise<JsonAnswer<T>> {
  return fetchWithin(url, init, ms, async (res, signal) => {
    let body: unknown = {};
    let json = false;
    try {
      const text = await res.text();
      const parsed: unknown = text ? JSON.parse(text) : {};
      json = !!text && !!parsed && typeof parsed === 'object' && !Array.isArray(parsed);
      body = parsed && typeof parsed === 'object' ? parsed : {};
    } catch {
      // a body cut off by the time limit is a failure, not an empty answer
      if (signal.aborted) throw new Error('time limit');
      body = {};
    }
    return { status: res.status, ok: isOk(res.status), body: body as T, json };
  });
}
