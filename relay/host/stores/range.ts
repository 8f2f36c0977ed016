import type { KvListKey } from '../../platform/kv.js';
// Key order shared by every backend: UTF-8 byte order, the order of SQLite's
// BINARY and PostgreSQL's "C" collation.

/** Compares texts by their UTF-8 bytes. */
export function byteOrder(a: string, b: string): number {
  if (a === b) return 0;
  return Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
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
