import { byteOrder } from './range.js';

/** Keys a chunk holds before it is split in two. */
const CHUNK_MAX = 512;

/**
 * A set of texts kept in UTF-8 byte order as they come and go: sorted chunks
 * of at most `CHUNK_MAX` keys with the first key of each chunk beside them,
 * so an insert, a delete and finding where a range starts cost a binary
 * search and a move within one chunk, whatever the number of keys held.
 * @example const keys = orderedKeys(); keys.add('pa:B'); keys.add('pa:A'); [...keys.from('pa:')] // ['pa:A', 'pa:B']
 */
export interface OrderedKeys {
  add(k: string): void;
  delete(k: string): void;
  /** every key not below `start`, in order, while the caller keeps reading (the set must not change meanwhile) */
  from(start: string): Generator<string>;
  readonly size: number;
}

/** The first position in the sorted `list` whose text is not below k. */
function lowerBound(list: readonly string[], k: string): number {
  let lo = 0, hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (byteOrder(list[mid] as string, k) < 0) lo = mid + 1; else hi = mid;
  }
  return lo;
}

export function orderedKeys(): OrderedKeys {
  const chunks: string[][] = [];
  // The first key of every chunk, in chunk order.
  const firsts: string[] = [];
  let size = 0;
  /** The chunk that holds k, or would hold it. */
  const chunkFor = (k: string): number => {
    const i = lowerBound(firsts, k);
    if (i < firsts.length && firsts[i] === k) return i;
    return Math.max(0, i - 1);
  };
  return {
    add(k) {
      if (!chunks.length) { chunks.push([k]); firsts.push(k); size = 1; return; }
      const c = chunkFor(k);
      const chunk = chunks[c] as string[];
      const i = lowerBound(chunk, k);
      if (chunk[i] === k) return;
      chunk.splice(i, 0, k);
      size++;
      if (i === 0) firsts[c] = k;
      if (chunk.length > CHUNK_MAX) {
        const tail = chunk.splice(CHUNK_MAX >> 1);
        chunks.splice(c + 1, 0, tail);
        firsts.splice(c + 1, 0, tail[0] as string);
      }
    },
    delete(k) {
      if (!chunks.length) return;
      const c = chunkFor(k);
      const chunk = chunks[c] as string[];
      const i = lowerBound(chunk, k);
      if (chunk[i] !== k) return;
      chunk.splice(i, 1);
      size--;
      if (!chunk.length) { chunks.splice(c, 1); firsts.splice(c, 1); }
      else if (i === 0) firsts[c] = chunk[0] as string;
    },
    *from(start) {
      if (!chunks.length) return;
      for (let c = chunkFor(start), i = lowerBound(chunks[c] as string[], start); c < chunks.length; c++, i = 0) {
        const chunk = chunks[c] as string[];
        for (; i < chunk.length; i++) yield chunk[i] as string;
      }
    },
    get size() { return size; },
  };
}
