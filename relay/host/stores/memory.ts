import type { KvStore, KvListKey } from '../../platform/kv.js';
import { byteOrder, mergeLists } from './range.js';

interface Entry { value: string; metadata: unknown; exp?: number }

/**
 * An in-memory store (tests, single process). Expiry is honoured on every read
 * and list; lists come in key byte order.
 * @example const kv = memoryStore({ clock: () => fakeNow });
 */
export function memoryStore(opts: { clock?: () => number } = {}): KvStore & { size(): number } {
  const clock = opts.clock ?? Date.now;
  const data = new Map<string, Entry>();
  // Keys in byte order, rebuilt after a key is added or removed.
  let sorted: string[] | null = null;
  const live = (k: string): Entry | undefined => {
    const e = data.get(k);
    if (!e) return undefined;
    if (e.exp !== undefined && e.exp <= clock()) {
      data.delete(k);
      sorted = null;
      return undefined;
    }
    return e;
  };
  const listOne = (prefix: string): KvListKey[] => {
    const out: KvListKey[] = [];
    sorted ??= [...data.keys()].sort(byteOrder);
    const keys = sorted;
    // First key not below the prefix, then every key that starts with it.
    let lo = 0, hi = keys.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (byteOrder(keys[mid] as string, prefix) < 0) lo = mid + 1; else hi = mid;
    }
    for (let i = lo; i < keys.length; i++) {
      const k = keys[i] as string;
      if (!k.startsWith(prefix)) break;
      const e = live(k);
      if (!e) continue;
      const row: KvListKey = { name: k };
      if (e.metadata !== undefined) row.metadata = e.metadata;
      if (e.exp !== undefined) row.expiration = Math.floor(e.exp / 1000);
      out.push(row);
    }
    return out;
  };
  return {
    async get(k) { return live(k)?.value ?? null; },
    async getWithMetadata(k) {
      const e = live(k);
      return e ? { value: e.value, metadata: e.metadata ?? null } : { value: null, metadata: null };
    },
    async put(k, value, o = {}) {
      const e: Entry = { value: String(value), metadata: o.metadata === undefined ? undefined : structuredClone(o.metadata) };
      if (o.expirationTtl !== undefined && o.expirationTtl > 0) e.exp = clock() + o.expirationTtl * 1000;
      if (!data.has(k)) sorted = null;
      data.set(k, e);
    },
    async delete(k) { if (data.delete(k)) sorted = null; },
    async list({ prefix }) { return { keys: listOne(prefix) }; },
    async getMany(keys) {
      const out = new Map<string, string>();
      for (const k of keys) { const e = live(k); if (e) out.set(k, e.value); }
      return out;
    },
    async listMany(prefixes) { return mergeLists(prefixes, listOne); },
    size() { return data.size; },
  };
}

export { byteOrder };
