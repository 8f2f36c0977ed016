// The relay's store over a page's local storage, for the in-page demo relay.
// Store key K lives under "hxkv:" + K as {v: value text, m: metadata, x:
// expiry in ms since the epoch, 0 for none}. Only web standards: this module
// runs inside the page.
import type { KvListKey, KvStore } from '../../platform/kv.js';

export const BROWSER_KV_PREFIX = 'hxkv:';

interface Entry {
  v: string;
  m?: unknown;
  x: number;
}

/**
 * Compares texts by their UTF-8 bytes (the order of every backend), which is
 * the order of their code points.
 * @example codePointOrder('\uffff', '😀') < 0 // true, though '\uffff' > '😀' in UTF-16
 */
export function codePointOrder(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i),
      y = b.charCodeAt(i);
    if (x === y) continue;
    // a surrogate (an astral code point) sorts after every other BMP unit in UTF-8
    const sx = x >= 0xd800 && x <= 0xdfff,
      sy = y >= 0xd800 && y <= 0xdfff;
    if (sx !== sy) return sx ? 1 : -1;
    return x - y;
  }
  return a.length - b.length;
}

/**
 * @example const kv = browserStore(localStorage); await kv.put('pc:DEMO', '{}', { expirationTtl: 60 });
 */
export function browserStore(storage: Storage, opts: { clock?: () => number } = {}): KvStore {
  const clock = opts.clock ?? Date.now;
  const P = BROWSER_KV_PREFIX;

  /** The live entry under a local storage key; an expired one is removed on the spot. */
  const live = (full: string): Entry | null => {
    let text: string | null;
    try {
      text = storage.getItem(full);
    } catch {
      return null;
    }
    if (text === null) return null;
    let e: unknown;
    try {
      e = JSON.parse(text);
    } catch {
      return null;
    }
    if (typeof e !== 'object' || e === null || typeof (e as Entry).v !== 'string') return null;
    const x = typeof (e as Entry).x === 'number' ? (e as Entry).x : 0;
    if (x !== 0 && x <= clock()) {
      try {
        storage.removeItem(full);
      } catch {
        /* an expired entry left behind is read as missing */
      }
      return null;
    }
    return e as Entry;
  };

  /** Every local storage key name, read once. */
  const allNames = (): string[] => {
    const out: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const k = storage.key(i);
      if (k !== null) out.push(k);
    }
    return out;
  };

  /** Removes every expired demo entry (to make room for a write). */
  const sweep = (): void => {
    for (const name of allNames()) if (name.startsWith(P)) live(name);
  };

  const put: KvStore['put'] = async (k, value, o = {}) => {
    const e: Entry = { v: String(value), x: o.expirationTtl !== undefined && o.expirationTtl > 0 ? clock() + o.expirationTtl * 1000 : 0 };
    if (o.metadata !== undefined) e.m = o.metadata;
    const text = JSON.stringify(e);
    try {
      storage.setItem(P + k, text);
    } catch {
      // storage full: clear what has expired and try once more; a write
      // that still fails must not read as stored
      sweep();
      storage.setItem(P + k, text);
    }
  };

  return {
    async get(k) {
      return live(P + k)?.v ?? null;
    },
    async getWithMetadata(k) {
      const e = live(P + k);
      return e ? { value: e.v, metadata: e.m ?? null } : { value: null, metadata: null };
    },
    put,
    async delete(k) {
      try {
        storage.removeItem(P + k);
      } catch {
        /* storage refusing a delete leaves nothing to undo */
      }
    },
    async putMany(writes) {
      // Local storage has no transaction: each record's earlier text is put back if a later one fails.
      const before: [string, string | null][] = [];
      try {
        for (const w of writes) {
          before.push([P + w.key, storage.getItem(P + w.key)]);
          await put(w.key, w.value, { expirationTtl: w.expirationTtl, metadata: w.metadata });
        }
      } catch (e) {
        for (const [full, text] of before.reverse()) {
          try {
            if (text === null) storage.removeItem(full);
            else storage.setItem(full, text);
          } catch {
            /* best-effort undo; the original error is rethrown */
          }
        }
        throw e;
      }
    },
    async list({ prefix }) {
      const want = P + prefix;
      const keys: KvListKey[] = [];
      // the names are read once first, so removing expired entries on the way
      // cannot make the walk miss or repeat a key
      for (const name of allNames().filter((n) => n.startsWith(want))) {
        const e = live(name);
        if (!e) continue;
        const row: KvListKey = { name: name.slice(P.length) };
        if (e.m !== undefined) row.metadata = e.m;
        if (e.x) row.expiration = Math.floor(e.x / 1000);
        keys.push(row);
      }
      keys.sort((a, b) => codePointOrder(a.name, b.name));
      return { keys };
    },
  };
}
