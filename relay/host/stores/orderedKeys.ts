import { sortsBelow } from './range.js';

/** Entries a chunk holds before it is split in two. */
const CHUNK_MAX = 512;

/**
 * Entries kept in the UTF-8 byte order of their `key` as they come and go:
 * sorted chunks of at most `CHUNK_MAX` entries with the first key of each
 * chunk beside them, so an insert, a delete and finding where a range starts
 * cost a binary search and a move within one chunk, whatever the number held.
 * A range is read from the chunks themselves, without a lookup per entry.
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
  let lo = 0, hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (below(keyOf(list[mid] as T))) lo = mid + 1; else hi = mid;
  }
  return lo;
}
const itself = (k: string) => k;
const keyOf = (e: { key: string }) => e.key;

export function orderedKeys<T extends { key: string } = { key: string }>(): OrderedKeys<T> {
  const chunks: T[][] = [];
  // The first key of every chunk, in chunk order.
  const firsts: string[] = [];
  let size = 0;
  /** The chunk that holds k, or would hold it. */
  const chunkFor = (k: string, below: (x: string) => boolean): number => {
    const i = lowerBound(firsts, below, itself);
    if (i < firsts.length && firsts[i] === k) return i;
    return Math.max(0, i - 1);
  };
  return {
    add(entry) {
      const k = entry.key;
      if (!chunks.length) { chunks.push([entry]); firsts.push(k); size = 1; return; }
      const below = sortsBelow(k);
      const c = chunkFor(k, below);
      const chunk = chunks[c] as T[];
      const i = lowerBound(chunk, below, keyOf);
      if (chunk[i]?.key === k) return;
      chunk.splice(i, 0, entry);
      size++;
      if (i === 0) firsts[c] = k;
      if (chunk.length > CHUNK_MAX) {
        const tail = chunk.splice(CHUNK_MAX >> 1);
        chunks.splice(c + 1, 0, tail);
        firsts.splice(c + 1, 0, (tail[0] as T).key);
      }
    },
    delete(k) {
      if (!chunks.length) return;
      const below = sortsBelow(k);
      const c = chunkFor(k, below);
      const chunk = chunks[c] as T[];
      const i = lowerBound(chunk, below, keyOf);
      if (chunk[i]?.key !== k) return;
      chunk.splice(i, 1);
      size--;
      if (!chunk.length) { chunks.splice(c, 1); firsts.splice(c, 1); }
      else if (i === 0) firsts[c] = (chunk[0] as T).key;
    },
    walk(start, visit) {
      if (!chunks.length) return;
      const below = sortsBelow(start);
      for (let c = chunkFor(start, below), i = lowerBound(chunks[c] as T[], below, keyOf); c < chunks.length; c++, i = 0) {
        const chunk = chunks[c] as T[];
        for (; i < chunk.length; i++) if (!visit(chunk[i] as T)) return;
      }
    },
    get size() { return size; },
  };
}
