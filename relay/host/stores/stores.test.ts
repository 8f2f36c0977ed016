import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { storeContract } from '../../../test/storeContract.js';
import { memoryStore } from './memory.js';
import { byteOrder } from './range.js';
import { prefixEnd, sqliteStore } from './sqlite.js';

storeContract('memory', async (clock) => ({ store: memoryStore({ clock }), close: () => {} }));

storeContract('sqlite', async (clock) => {
  const dir = mkdtempSync(join(tmpdir(), 'zembrel-sqlite-'));
  const s = sqliteStore(join(dir, 'relay.sqlite'), { clock });
  return { store: s, close: () => { s.close(); rmSync(dir, { recursive: true, force: true }); } };
});

describe('sqlite store', () => {
  it('keeps its records across a reopen and sweeps expired rows', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zembrel-sqlite-'));
    const clock = { now: 1_000_000 };
    try {
      const a = sqliteStore(join(dir, 'relay.sqlite'), { clock: () => clock.now });
      await a.put('pc:ACME', '{"key":"ACME"}', { metadata: { n: 1 } });
      await a.put('otp:1', '123456', { expirationTtl: 60 });
      a.close();
      const b = sqliteStore(join(dir, 'relay.sqlite'), { clock: () => clock.now });
      expect(await b.getWithMetadata('pc:ACME')).toEqual({ value: '{"key":"ACME"}', metadata: { n: 1 } });
      clock.now += 60_000;
      expect(b.sweep()).toBe(1);
      expect(b.sweep()).toBe(0);
      b.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('bounds a prefix range by the next text in byte order', () => {
    expect(prefixEnd('pa:AB:')).toBe('pa:AB;');
    expect(prefixEnd('a\uffff')).toBe('a\u{10000}');
    expect(prefixEnd('a\u{10ffff}')).toBe('b');
    expect(prefixEnd('\ud7ff')).toBe('\ue000');
    expect(prefixEnd('')).toBeNull();
  });
});

describe('byte order', () => {
  const byBytes = (a: string, b: string) => Math.sign(Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8')));
  // Units where UTF-16 order and UTF-8 order part: ASCII, the top of the BMP, paired and lone surrogates.
  const UNITS = ['a', 'b', ':', '\u00e9', '\ud7ff', '\ue000', '\uffff', '\ufffd', '\u{10000}', '\u{1f600}', '\u{10ffff}', '\ud800', '\udc00'];

  it('orders every text as its UTF-8 bytes do', () => {
    let seed = 7;
    const rnd = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2147483648) % n);
    const text = () => Array.from({ length: rnd(5) }, () => UNITS[rnd(UNITS.length)]).join('');
    for (let i = 0; i < 20000; i++) {
      const a = text(), b = rnd(4) ? text() : a + text();
      if (a !== b) expect(byteOrder(a, b) === 0).toBe(false);
      if (byBytes(a, b) !== 0) expect([a, b, Math.sign(byteOrder(a, b))]).toEqual([a, b, byBytes(a, b)]);
    }
  });

  it('keeps the memory store in order through puts, deletes and expiries', async () => {
    const clock = { now: 1000 };
    const kv = memoryStore({ clock: () => clock.now });
    const want = new Set<string>();
    let seed = 11;
    const rnd = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2147483648) % n);
    for (let i = 0; i < 3000; i++) {
      const k = 'p:' + UNITS[rnd(UNITS.length)] + UNITS[rnd(UNITS.length)] + rnd(20);
      const op = rnd(10);
      if (op < 6) { await kv.put(k, 'v'); want.add(k); }
      else if (op < 8) { await kv.delete(k); want.delete(k); }
      else { await kv.put(k, 'v', { expirationTtl: 1 }); want.add(k); }
      if (i % 500 === 499) {
        clock.now += 2000;
        for (const w of [...want]) if ((await kv.get(w)) === null) want.delete(w);
      }
      if (i % 97 === 0) expect((await kv.list({ prefix: 'p:' })).keys.map((x) => x.name)).toEqual([...want].filter((x) => x.startsWith('p:')).sort(byteOrder));
    }
  });
});
