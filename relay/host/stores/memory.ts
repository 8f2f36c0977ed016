import type { KvStore, KvListKey } from '../../platform/kv.js';
import { byteOrder, mergeLists } from './range.js';
import { orderedKeys, type OrderedKeys } from './orderedKeys.js';

interface Entry {
  key: string;
  value: string;
  metadata: unknown;
  exp: number | undefined;
}

/**
 * An in-memory store (tests, single process). Expiry is honoured on every read
 * and list; lists come in key byte order.
 *
 * Values live in a map; the keys are kept in byte order beside it in sorted
 * chunks, one set of chunks per key prefix, a new key put in place when its
 * prefix is next listed, so a put, get, delete or the start of a prefix list
 * costs about the same with ten thousand keys held as with a million, and a
 * list costs what it returns.
 * @example const kv = memoryStore({ clock: () => fakeNow });
 */
export function memoryStore(opts: { clock?: () => number } = {}): KvStore & { size(): number } {
  const clock = opts.clock ?? Date.now;
  const data = new Map<string, Entry>();
  // The same entries in key order, one order per key prefix (up to its first ":"; keys without one
  // share ""), so listing one prefix never orders the keys of another; a put over a held key changes
  // its entry in place.
  const orders = new Map<string, OrderedKeys<Entry>>();
  const drop = (k: string): void => {
    if (!data.delete(k)) return;
    const name = orderName(k);
    const keys = orders.get(name);
    keys?.delete(k);
    if (keys?.size === 0) orders.delete(name);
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
    const visit = (e: Entry): boolean => {
      const k = e.key;
      if (!k.startsWith(prefix)) return false;
      if (e.exp !== undefined && e.exp <= t) {
        gone.push(k);
        return true;
      }
      const row: KvListKey = { name: k };
      if (e.metadata !== undefined) row.metadata = e.metadata;
      if (e.exp !== undefined) row.expiration = Math.floor(e.exp / 1000);
      out.push(row);
      return true;
    };
    const colon = prefix.indexOf(':');
    if (colon !== -1) orders.get(prefix.slice(0, colon + 1))?.walk(prefix, visit);
    else {
      // A prefix without ":" spans every order whose name starts with it, and the keys without one.
      let spans = 0;
      for (const [name, keys] of orders)
        if (name === '' || name.startsWith(prefix)) {
          keys.walk(prefix, visit);
          spans++;
        }
      if (spans > 1) out.sort((a, b) => byteOrder(a.name, b.name));
    }
    for (const k of gone) drop(k);
    return out;
  };
  const copy = (metadata: unknown): unknown => (metadata === undefined ? undefined : copyOf(metadata));
  /** Stores a record whose metadata is already this store's own copy. */
  const putOne = (k: string, value: string, ttl: number | undefined, metadata: unknown): void => {
    const exp = ttl !== undefined && ttl > 0 ? clock() + ttl * 1000 : undefined;
    const held = data.get(k);
    if (held) {
      held.value = String(value);
      held.metadata = metadata;
      held.exp = exp;
      return;
    }
    const e: Entry = { key: k, value: String(value), metadata, exp };
    data.set(k, e);
    const name = orderName(k);
    let keys = orders.get(name);
    if (!keys) orders.set(name, (keys = orderedKeys<Entry>()));
    keys.add(e);
  };
  return {
    async get(k) {
      return live(k)?.value ?? null;
    },
    async getWithMetadata(k) {
      const e = live(k);
      return e ? { value: e.value, metadata: e.metadata ?? null } : { value: null, metadata: null };
    },
    async put(k, value, o = {}) {
      putOne(k, value, o.expirationTtl, copy(o.metadata));
    },
    async delete(k) {
      drop(k);
    },
    async list({ prefix }) {
      return { keys: listOne(prefix) };
    },
    async getMany(keys) {
      const out = new Map<string, string>();
      for (const k of keys) {
        const e = live(k);
        if (e) out.set(k, e.value);
      }
      return out;
    },
    async listMany(prefixes) {
      return mergeLists(prefixes, listOne);
    },
    async putMany(writes) {
      // Every metadata is copied before any record is stored, so a bad one stores none.
      const metas = writes.map((w) => copy(w.metadata));
      writes.forEach((w, i) => putOne(w.key, w.value, w.expirationTtl, metas[i]));
    },
    size() {
      return data.size;
    },
  };
}

/** The key order a key belongs to: its text up to its first ":", "" for a key without one. */
function orderName(k: string): string {
  const i = k.indexOf(':');
  return i === -1 ? '' : k.slice(0, i + 1);
}

/**
 * The store's own copy of a metadata value, as structuredClone makes it; a
 * text, number or flag is its own copy, and a plain record of such values is
 * copied field by field (the metadata the relay stores is of this kind).
 */
function copyOf(m: unknown): unknown {
  if (m === null || typeof m === 'string' || typeof m === 'number' || typeof m === 'boolean') return m;
  if (typeof m !== 'object') return structuredClone(m);
  const proto: unknown = Object.getPrototypeOf(m);
  if (proto !== Object.prototype && proto !== null) return structuredClone(m);
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(m)) {
    const v = (m as Record<string, unknown>)[k];
    if (k === '__proto__' || (v !== null && typeof v !== 'string' && typeof v !== 'number' && typeof v !== 'boolean'))
      return structuredClone(m);
    out[k] = v;
  }
  return Object.getOwnPropertySymbols(m).length ? structuredClone(m) : out;
}

export { byteOrder };
