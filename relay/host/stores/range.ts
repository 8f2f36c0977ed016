import type { KvListKey } from '../../platform/kv.js';
// Key order shared by every backend: UTF-8 byte order, the order of SQLite's
// BINARY and PostgreSQL's "C" collation.

/**
 * Compares texts by their UTF-8 bytes without encoding them: UTF-8 byte order
 * is code point order, which is UTF-16 unit order except that surrogates
 * (U+D800 to U+DFFF, the halves of code points above U+FFFF) must sort after
 * U+E000 to U+FFFF. A lone surrogate sorts as U+FFFD, as its UTF-8 encoding
 * (and after a U+FFFD in the same place, so the order is total).
 * @example byteOrder('\uffff', '\u{10000}') // -1
 */
export function byteOrder(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i),
      y = b.charCodeAt(i);
    if (x === y) continue;
    if (x < 0xd800 && y < 0xd800) return x - y;
    const d = unitRank(a, i) - unitRank(b, i);
    if (d !== 0) return d;
  }
  // Distinct texts of equal bytes (a lone surrogate beside U+FFFD) still get one fixed order.
  return a.length - b.length || (a < b ? -1 : 1);
}

// Units from U+D800 up: the only ones where UTF-16 order and UTF-8 byte order part.
const HIGH_UNIT = /[\ud800-\uffff]/;

/**
 * The test "sorts below k in byte order" for many texts against one: for a k
 * of units below U+D800 only, the plain string comparison (where another text
 * first differs from such a k, k's unit is below U+D800 and the other's unit
 * sorts the same way in both orders), else `byteOrder`.
 * @example const below = sortsBelow('pa:'); below('a:1') // true
 */
export function sortsBelow(k: string): (x: string) => boolean {
  return HIGH_UNIT.test(k) ? (x) => byteOrder(x, k) < 0 : (x) => x < k;
}

/**
 * Where the code unit at i sorts among units that may differ there: below
 * U+D800 as itself; U+E000 to U+FFFF below every paired surrogate; a paired
 * surrogate above them (its code point is above U+FFFF); a lone one as U+FFFD.
 */
function unitRank(s: string, i: number): number {
  const c = s.charCodeAt(i);
  if (c < 0xd800) return c;
  if (c >= 0xe000) return c;
  const paired =
    c < 0xdc00 ? i + 1 < s.length && (s.charCodeAt(i + 1) & 0xfc00) === 0xdc00 : i > 0 && (s.charCodeAt(i - 1) & 0xfc00) === 0xd800;
  return paired ? 0x10000 + c : 0xfffd;
}

/**
 * The least text greater than every text starting with the prefix, in UTF-8
 * byte order (so that `k >= prefix AND k < end` is exactly the prefix); null
 * when no such bound exists (empty prefix).
 */
export function prefixEnd(prefix: string): string | null {
  const cps = [...prefix];
  while (cps.length) {
    const last = cps.pop() as string;
    const cp = last.codePointAt(0) as number;
    if (cp < 0x10ffff) {
      let next = cp + 1;
      if (next >= 0xd800 && next <= 0xdfff) next = 0xe000;
      return cps.join('') + String.fromCodePoint(next);
    }
  }
  return null;
}

/** One list answer for several prefixes: each key once, in byte order. */
export function mergeLists(prefixes: string[], listOne: (prefix: string) => KvListKey[]): { keys: KvListKey[] } {
  const seen = new Map<string, KvListKey>();
  for (const p of prefixes) for (const row of listOne(p)) if (!seen.has(row.name)) seen.set(row.name, row);
  return { keys: [...seen.values()].sort((a, b) => byteOrder(a.name, b.name)) };
}
