import { byteOrder, sortsBelow } from './range.js';

/** Entries a chunk holds before it is split in two. */
const CHUNK_MAX = 512;

/**
 * Entries kept in the UTF-8 byte order of their `key` as they come and go:
 * sorted chunks of at most `CHUNK_MAX` entries with the first key of each
 * chunk beside them, so an insert, a delete and finding where a range starts
 * cost a binary search and a move within one chunk, whatever the number held.
 * Entries added since the last walk wait in insertion order and are put in
 * place by the next walk (all at once when they are many), so keys that are
 * never walked cost no ordering. A range is read from the chunks themselves,
 * without a lookup per entry.
 * @example const keys = orderedKeys(); keys.add({ key: 'pa:B' }); keys.add({ key: 'pa:A' }); keys.walk('pa:', (e) => { console.log(e.key); return true; }) // pa:A, pa:B
 */
export interface OrderedKeys<T extends { key: string }> {
  /** adds an entry whose key is not held yet */
  add(entry: T): void;
  delete(key: string): void;
  /**
   * Visits every entry whose key is not below `start`, in order, until
   * `visit` answers false; the entries must not change meanwhile.
   */
  walk(start: string, visit: (entry: T) => boolean): void;
  readonly size: number;
}

/** The first position in the sorted `list` whose key is not below k (`below` being "sorts below k"). */
function lowerBound<T>(list: readonly T[], below: (x: string) => boolean, keyOf: (x: T) => string): number {
  let lo = 0,
    hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (below(keyOf(list[mid] as T))) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
const itself = (k: string) => k;
const keyOf = (e: { key: string }) => e.key;

export function orderedKeys<T extends { key: string } = { key: string }>(): OrderedKeys<T> {
  const chunks: T[][] = [];
  // The first key of every chunk, in chunk order.
  const firsts: string[] = [];
  let placed = 0;
  // Added since the last walk, not yet in the chunks.
  const waiting = new Map<string, T>();
  /** The chunk that holds k, or would hold it. */
  const chunkFor = (k: string, below: (x: string) => boolean): number => {
    const i = lowerBound(firsts, below, itself);
    if (i < firsts.length && firsts[i] === k) return i;
    return Math.max(0, i - 1);
  };
  const place = (entry: T): void => {
    const k = entry.key;
    if (!chunks.length) {
      chunks.push([entry]);
      firsts.push(k);
      placed = 1;
      return;
    }
    const below = sortsBelow(k);
    const c = chunkFor(k, below);
    const chunk = chunks[c] as T[];
    const i = lowerBound(chunk, below, keyOf);
    if (chunk[i]?.key === k) return;
    chunk.splice(i, 0, entry);
    placed++;
    if (i === 0) firsts[c] = k;
    if (chunk.length > CHUNK_MAX) {
      const tail = chunk.splice(CHUNK_MAX >> 1);
      chunks.splice(c + 1, 0, tail);
      firsts.splice(c + 1, 0, (tail[0] as T).key);
    }
  };
  /** Many waiting entries: sorted among themselves and merged with the placed ones into new chunks. */
  const placeAll = (): void => {
    const fresh = [...waiting.values()].sort((a, b) => byteOrder(a.key, b.key));
    const all: T[] = [];
    let j = 0;
    for (const chunk of chunks) {
      for (const e of chunk) {
        while (j < fresh.length && byteOrder((fresh[j] as T).key, e.key) < 0) all.push(fresh[j++] as T);
        all.push(e);
      }
    }
    while (j < fresh.length) all.push(fresh[j++] as T);
    chunks.length = 0;
    firsts.length = 0;
    for (let i = 0; i < all.length; i += CHUNK_MAX >> 1) {
      const chunk = all.slice(i, i + (CHUNK_MAX >> 1));
      chunks.push(chunk);
      firsts.push((chunk[0] as T).key);
    }
    placed = all.length;
  };
  const settle = (): void => {
    if (!waiting.size) return;
    if (waiting.size > 64 && waiting.size * 8 > placed) placeAll();
    else for (const e of waiting.values()) place(e);
    waiting.clear();
  };
  return {
    add(entry) {
      waiting.set(entry.key, entry);
    },
    delete(k) {
      if (waiting.delete(k) || !chunks.length) return;
      const below = sortsBelow(k);
      const c = chunkFor(k, below);
      const chunk = chunks[c] as T[];
      const i = lowerBound(chunk, below, keyOf);
      if (chunk[i]?.key !== k) return;
      chunk.splice(i, 1);
      placed--;
      if (!chunk.length) {
        chunks.splice(c, 1);
        firsts.splice(c, 1);
      } else if (i === 0) firsts[c] = (chunk[0] as T).key;
    },
    walk(start, visit) {
      settle();
      if (!chunks.length) return;
      const below = sortsBelow(start);
      for (let c = chunkFor(start, below), i = lowerBound(chunks[c] as T[], below, keyOf); c < chunks.length; c++, i = 0) {
        const chunk = chunks[c] as T[];
        for (; i < chunk.length; i++) if (!visit(chunk[i] as T)) return;
      }
    },
    get size() {
      return placed + waiting.size;
    },
  };
}
