import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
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

  it('commits the writes of one turn together, each acknowledged only once committed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zembrel-sqlite-'));
    const file = join(dir, 'relay.sqlite');
    const kv = sqliteStore(file);
    const other = new Database(file);
    const seen = (k: string) => other.prepare('SELECT v FROM kv WHERE k = ?').get(k) as { v: string } | undefined;
    const version = () => other.pragma('data_version', { simple: true }) as number;
    try {
      const v0 = version();
      let acked = 0;
      const puts = Array.from({ length: 100 }, (_, i) => kv.put(`g:${i}`, 'v' + i).then(() => { acked++; }));
      await Promise.resolve();
      expect([acked, seen('g:0')]).toEqual([0, undefined]);
      await Promise.all(puts);
      expect([acked, seen('g:99')?.v]).toEqual([100, 'v99']);
      // one commit for the hundred
      expect(version()).toBe(v0 + 1);
      // a read of a waiting key, prefix or keys sees the write, committed
      void kv.put('w:1', 'one');
      expect(await kv.get('w:1')).toBe('one');
      expect(seen('w:1')?.v).toBe('one');
      void kv.put('w:2', 'two', { metadata: { n: 2 } });
      expect((await kv.list({ prefix: 'w:' })).keys).toEqual([{ name: 'w:1' }, { name: 'w:2', metadata: { n: 2 } }]);
      void kv.delete('w:1');
      expect([...(await kv.getMany!(['w:1', 'w:2'])).keys()]).toEqual(['w:2']);
      // a write the database refuses fails alone; the others of its turn still commit
      other.exec("CREATE TRIGGER refuse BEFORE INSERT ON kv WHEN NEW.k = 'bad' BEGIN SELECT RAISE(ABORT, 'refused'); END");
      const results = await Promise.allSettled([kv.put('ok:1', 'a'), kv.put('bad', 'b'), kv.put('ok:2', 'c')]);
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      expect([seen('ok:1')?.v, seen('bad'), seen('ok:2')?.v]).toEqual(['a', undefined, 'c']);
      // closing commits what still waits
      void kv.put('last', 'z');
      kv.close();
      expect(seen('last')?.v).toBe('z');
    } finally {
      other.close();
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
