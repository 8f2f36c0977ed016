// Outgoing calls of the relay: every one has a time limit and a cap on what it reads.

/** Time limits of outgoing calls, ms. */
export const DELIVERY_MS = 5000;
export const SMS_MS = 10_000;
export const PUSH_MS = 10_000;
export const FEED_MS = 12_000;
export const LOGO_MS = 8000;

/**
 * fetch with a time limit; a time-out rejects like a network failure.
 * @example const res = await fetchWithin(url, { method: 'POST', body }, DELIVERY_MS);
 */
export async function fetchWithin(
  input: string | URL | Request,
  init: RequestInit = {},
  ms: number,
  fetcher: typeof fetch = fetch,
): Promise<Response> {
  const ctl = new AbortController();
  const t = setTimeout(() => ctl.abort(new Error('time limit')), ms);
  try {
    const res = await fetcher(input, { ...init, signal: ctl.signal });
    return res;
  } finally {
    clearTimeout(t);
  }
}

/**
 * One request whose time limit covers the whole exchange, the answer's body
 * included: its status and at most maxBytes of its body as text. A time-out
 * rejects like a network failure, also when the body stalls after the headers.
 * @example const { status, text } = await fetchTextWithin(url, { method: 'POST', body }, SMS_MS, 65536);
 */
export async function fetchTextWithin(
  input: string | URL | Request,
  init: RequestInit,
  ms: number,
  maxBytes: number,
  fetcher: typeof fetch = fetch,
): Promise<{ status: number; text: string }> {
  const ctl = new AbortController();
  const t = setTimeout(() => ctl.abort(new Error('time limit')), ms);
  try {
    const res = await fetcher(input, { ...init, signal: ctl.signal });
    return { status: res.status, text: await readCapped(res, maxBytes) };
  } finally {
    clearTimeout(t);
  }
}

/** Reads at most maxBytes of an answer's body as text (the rest is dropped). */
export async function readCapped(res: Response, maxBytes: number): Promise<string> {
  const bytes = await readCappedBytes(res, maxBytes);
  return new TextDecoder().decode(bytes);
}

/** Reads at most maxBytes of an answer's body; null when it is larger. */
export async function readCappedBytes(res: Response, maxBytes: number, refuseLarger = false): Promise<Uint8Array> {
  if (!res.body) return new Uint8Array(0);
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (size + value.length > maxBytes) {
      await reader.cancel().catch(() => {
        /* the answer is refused anyway */
      });
      if (refuseLarger) throw new Error('too large');
      parts.push(value.subarray(0, maxBytes - size));
      size = maxBytes;
      break;
    }
    parts.push(value);
    size += value.length;
  }
  const out = new Uint8Array(size);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}
