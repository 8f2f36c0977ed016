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
  // Every key in byte order, kept so as keys come and go: a list costs what it returns.
  const sorted: string[] = [];
  /** The first position whose key is not below k. */
  const lowerBound = (k: string): number => {
    let lo = 0, hi = sorted.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (byteOrder(sorted[mid] as string, k) < 0) lo = mid + 1; else hi = mid;
    }
    return lo;
  };
  const drop = (k: string): boolean => {
    if (!data.delete(k)) return false;
    const i = lowerBound(k);
    if (sorted[i] === k) sorted.splice(i, 1);
    return true;
  };
  const live = (k: string): Entry | undefined => {
    const e = data.get(k);
    if (!e) return undefined;
    if (e.exp !== undefined && e.exp <= clock()) {
      drop(k);
      return undefined;
    }
    return e;
  };
  const listOne = (prefix: string): KvListKey[] => {
    const out: KvListKey[] = [];
    const gone: string[] = [];
    const t = clock();
    for (let i = lowerBound(prefix); i < sorted.length; i++) {
      const k = sorted[i] as string;
      if (!k.startsWith(prefix)) break;
      const e = data.get(k) as Entry;
      if (e.exp !== undefined && e.exp <= t) { gone.push(k); continue; }
      const row: KvListKey = { name: k };
      if (e.metadata !== undefined) row.metadata = e.metadata;
      if (e.exp !== undefined) row.expiration = Math.floor(e.exp / 1000);
      out.push(row);
    }
    for (const k of gone) drop(k);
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
      if (!data.has(k)) {
        const i = lowerBound(k);
        sorted.splice(i, 0, k);
      }
      data.set(k, e);
    },
    async delete(k) { drop(k); },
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
