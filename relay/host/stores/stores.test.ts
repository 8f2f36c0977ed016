/*
 * Runs one shared contract against the memory and SQLite stores, then tests what is particular to
 * each of them and to the key order beneath them. Stores that test expiry take a clock the test
 * moves by hand, so no test waits for real time. SQLite tests work on a file in a fresh temporary
 * directory and often open a second connection to it, which sees committed data alone and so tells
 * a waiting write from a stored one. The order tests run seeded random operations and compare the
 * outcome with a simple model: UTF-8 buffers, or a Set sorted by byteOrder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { storeContract } from '../../../test/storeContract.js';
import { memoryStore } from './memory.js';
import { byteOrder } from './range.js';
import { orderedKeys } from './orderedKeys.js';
import { prefixEnd, sqliteStore } from './sqlite.js';
import { getMany, putMany } from '../../platform/util.js';

storeContract('memory', async (clock) => ({ store: memoryStore({ clock }), close: () => {} }));

// A call makes its own directory and database file, so stores from separate calls share no
// records.
storeContract('sqlite', async (clock) => {
  const dir = mkdtempSync(join(tmpdir(), 'zembrel-sqlite-'));
  const s = sqliteStore(join(dir, 'relay.sqlite'), { clock });
  return {
    store: s,
    // The store closes before its directory is removed: close still commits waiting writes to the
    // file, and some platforms refuse to delete an open file.
    close: () => {
      s.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
});

describe('memory store', () => {
  it('lists a prefix without ":" across every key prefix it spans, in byte order', async () => {
    const kv = memoryStore();
    const keys = ['b:1', 'abd', 'abc:2', 'ab', 'ab:1', 'a\u{1f600}:x', 'a\uffff', 'zz'];
    for (const k of keys) await kv.put(k, 'v');
    const names = async (prefix: string) => (await kv.list({ prefix })).keys.map((k) => k.name);
    // 'ab' comes first because a text sorts before its extensions, and 'ab:1' precedes 'abc:2'
    // because ':' (0x3A) is below 'c' (0x63).
    expect(await names('ab')).toEqual(['ab', 'ab:1', 'abc:2', 'abd']);
    // The last two keys tell byte order from plain string order: U+FFFF encodes from byte EF and
    // U+1F600 from F0, while in UTF-16 the emoji's first unit, 0xD83D, is below 0xFFFF and would
    // sort first.
    expect(await names('a')).toEqual(['ab', 'ab:1', 'abc:2', 'abd', 'a\uffff', 'a\u{1f600}:x']);
    expect(await names('')).toEqual([...keys].sort(byteOrder));
    expect(await names('ab:')).toEqual(['ab:1']);
    await kv.delete('ab:1');
    await kv.put('abc:1', 'v');
    expect(await names('ab')).toEqual(['ab', 'abc:1', 'abc:2', 'abd']);
  });

  it('keeps its own copy of each metadata, as structuredClone makes it, and refuses a batch with one it cannot copy', async () => {
    const kv = memoryStore();
    // Several cases would come out changed from a simpler copy: a JSON round trip turns -0 into 0
    // and a Date into a string, and plain assignment of an own "__proto__" key sets the prototype
    // instead of a property.
    const cases: unknown[] = [
      { reset_at: 5, n: -0, tag: 'x', on: true, none: null },
      { at: { lat: 1 }, list: [1, 2] },
      Object.assign(Object.create(null) as object, { k: 1 }),
      JSON.parse('{"__proto__":{"x":1},"y":2}'),
      new Date(0),
      'text',
      7,
    ];
    for (const [i, m] of cases.entries()) {
      // The expected value is cloned before the put, so the change made to m further down cannot
      // reach it.
      const want = structuredClone(m);
      await kv.put('m:' + i, 'v', { metadata: m });
      // the caller's record changing afterwards leaves the stored one as it was
      if (typeof m === 'object' && m) (m as Record<string, unknown>).later = 1;
      // The index sits in the compared pair so that a failure shows which case broke; the strict
      // comparison tells -0 from 0.
      expect([i, (await kv.getWithMetadata('m:' + i)).metadata]).toStrictEqual([i, want]);
    }
    const env = { ALERTS: kv };
    // A function cannot be cloned, so the second record fails the batch. The first is valid on its
    // own, yet it must not be stored either, which the empty map below confirms.
    await expect(
      putMany(env, [
        { key: 'f:1', value: 'a', metadata: { ok: 1 } },
        { key: 'f:2', value: 'b', metadata: { run: () => 1 } },
      ]),
    ).rejects.toThrow();
    expect(await getMany(env, ['f:1', 'f:2'])).toEqual(new Map());
  });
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
      // The clock lands exactly on the expiry of otp:1, 1,000,000 + 60 × 1000 = 1,060,000. A row
      // whose exp equals the current time counts as expired, so the first sweep removes it;
      // pc:ACME has no expiry and stays.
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
    // data_version changes on this connection when another connection commits, not for its own
    // commits, so it counts the store's transactions.
    const version = () => other.pragma('data_version', { simple: true }) as number;
    try {
      const v0 = version();
      let acked = 0;
      const puts = Array.from({ length: 100 }, (_, i) =>
        kv.put(`g:${i}`, 'v' + i).then(() => {
          acked++;
        }),
      );
      // Awaiting a resolved promise runs microtasks but does not reach the setImmediate that
      // flushes, so the hundred puts are still waiting here.
      await Promise.resolve();
      expect([acked, seen('g:0')]).toEqual([0, undefined]);
      await Promise.all(puts);
      expect([acked, seen('g:99')?.v]).toEqual([100, 'v99']);
      // one commit for the hundred
      expect(version()).toBe(v0 + 1);
      // a read of a waiting key, prefix or keys sees the write, committed
      void kv.put('w:1', 'one');
      // The put is not awaited: get finds w:1 among the waiting keys and flushes before it reads.
      // The list and getMany below do the same for a prefix and for several keys.
      expect(await kv.get('w:1')).toBe('one');
      expect(seen('w:1')?.v).toBe('one');
      void kv.put('w:2', 'two', { metadata: { n: 2 } });
      expect((await kv.list({ prefix: 'w:' })).keys).toEqual([{ name: 'w:1' }, { name: 'w:2', metadata: { n: 2 } }]);
      void kv.delete('w:1');
      expect([...(await kv.getMany!(['w:1', 'w:2'])).keys()]).toEqual(['w:2']);
      // a write the database refuses fails alone; the others of its turn still commit
      other.exec("CREATE TRIGGER refuse BEFORE INSERT ON kv WHEN NEW.k = 'bad' BEGIN SELECT RAISE(ABORT, 'refused'); END");
      // The trigger aborts the shared transaction, which rolls back all three puts; flush then
      // retries them one by one in their own transactions, so just 'bad' is rejected.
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

  it('keeps every record of a file written with the key-ordered table', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zembrel-sqlite-'));
    const file = join(dir, 'relay.sqlite');
    const clock = { now: 1_000_000 };
    try {
      const old = new Database(file);
      old.pragma('journal_mode = WAL');
      // The WITHOUT ROWID in this stored statement is what makes sqliteStore copy the records into
      // a new table on opening.
      old.exec('CREATE TABLE kv (k TEXT PRIMARY KEY COLLATE BINARY, v TEXT NOT NULL, meta TEXT, exp INTEGER) WITHOUT ROWID');
      const ins = old.prepare('INSERT INTO kv (k, v, meta, exp) VALUES (?, ?, ?, ?)');
      ins.run('pc:ACME', '{"key":"ACME"}', '{"n":1}', null);
      ins.run('a:1', 'x'.repeat(5000), null, 2_000_000);
      // Still live when the store opens at 1,000,000, so it is copied too; expired once the clock
      // reads 1,001,000, so the sweep finds one row.
      ins.run('otp:1', '123456', null, 1_000_500);
      for (let i = 0; i < 300; i++) ins.run(`pa:ACME:${String(i).padStart(3, '0')}`, '1', null, null);
      old.close();
      const kv = sqliteStore(file, { clock: () => clock.now });
      expect(await kv.getWithMetadata('pc:ACME')).toEqual({ value: '{"key":"ACME"}', metadata: { n: 1 } });
      expect(await kv.get('a:1')).toBe('x'.repeat(5000));
      expect((await kv.list({ prefix: 'pa:ACME:' })).keys).toHaveLength(300);
      clock.now += 1000;
      expect(kv.sweep()).toBe(1);
      await kv.put('pc:ACME', 'new');
      kv.close();
      const check = new Database(file);
      expect((check.prepare("SELECT sql FROM sqlite_master WHERE name = 'kv'").get() as { sql: string }).sql).not.toMatch(/WITHOUT ROWID/i);
      // 303 records were copied (three single ones and 300 in the loop) and one was swept. The
      // later put of pc:ACME updates its row in place and adds none.
      expect(check.prepare('SELECT count(*) AS n FROM kv').get()).toEqual({ n: 302 });
      check.close();
      const again = sqliteStore(file, { clock: () => clock.now });
      expect(await again.get('pc:ACME')).toBe('new');
      again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('stores a many-put whole or not at all, and sweeps in slices', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zembrel-sqlite-'));
    const file = join(dir, 'relay.sqlite');
    const clock = { now: 1_000_000 };
    const kv = sqliteStore(file, { clock: () => clock.now });
    const other = new Database(file);
    try {
      other.exec("CREATE TRIGGER refuse BEFORE INSERT ON kv WHEN NEW.k = 'bad' BEGIN SELECT RAISE(ABORT, 'refused'); END");
      const version = () => other.pragma('data_version', { simple: true }) as number;
      const v0 = version();
      await kv.putMany([
        { key: 'a:1', value: 'r' },
        { key: 'pa:C:1', value: '1' },
        { key: 'active:1', value: '1' },
      ]);
      expect(version()).toBe(v0 + 1);
      // All three writes share a turn and the batch fails on 'bad'. In the retry the many-put is
      // one transaction, so a:2, inserted before 'bad', is rolled back with it.
      const results = await Promise.allSettled([
        kv.put('ok:1', 'a'),
        kv.putMany([
          { key: 'a:2', value: 'r' },
          { key: 'bad', value: 'b' },
        ]),
        kv.putMany([{ key: 'a:3', value: 'r' }]),
      ]);
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      expect(await kv.getMany!(['a:1', 'pa:C:1', 'active:1', 'ok:1', 'a:2', 'a:3'])).toEqual(
        new Map([
          ['a:1', 'r'],
          ['pa:C:1', '1'],
          ['active:1', '1'],
          ['ok:1', 'a'],
          ['a:3', 'r'],
        ]),
      );
      await kv.putMany(Array.from({ length: 1234 }, (_, i) => ({ key: `t:${i}`, value: 'v', expirationTtl: 60 })));
      clock.now += 60_000;
      // 1234 rows go in slices of 500, 500 and 234; a slice shorter than 500 ends the loop.
      expect(await kv.sweepInSlices()).toBe(1234);
      expect(await kv.sweepInSlices()).toBe(0);
      expect(await kv.get('a:1')).toBe('r');
    } finally {
      other.close();
      kv.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('bounds a prefix range by the next text in byte order', () => {
    expect(prefixEnd('pa:AB:')).toBe('pa:AB;');
    expect(prefixEnd('a\uffff')).toBe('a\u{10000}');
    // U+10FFFF has no successor, so it is dropped and the character before it is raised instead.
    expect(prefixEnd('a\u{10ffff}')).toBe('b');
    // U+D7FF + 1 would be a surrogate, so the bound skips to U+E000.
    expect(prefixEnd('\ud7ff')).toBe('\ue000');
    expect(prefixEnd('')).toBeNull();
  });
});

describe('byte order', () => {
  // Buffer encodes a lone surrogate as U+FFFD, so two distinct texts can compare as 0 here.
  const byBytes = (a: string, b: string) => Math.sign(Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8')));
  // Units where UTF-16 order and UTF-8 order part: ASCII, the top of the BMP, paired and lone surrogates.
  const UNITS = [
    'a',
    'b',
    ':',
    '\u00e9',
    '\ud7ff',
    '\ue000',
    '\uffff',
    '\ufffd',
    '\u{10000}',
    '\u{1f600}',
    '\u{10ffff}',
    '\ud800',
    '\udc00',
  ];

  it('orders every text as its UTF-8 bytes do', () => {
    let seed = 7;
    // A fixed seed gives the same texts on each run, so a failure can be repeated.
    const rnd = (n: number) => (seed = (seed * 1103515245 + 12345) % 2147483648) % n;
    const text = () => Array.from({ length: rnd(5) }, () => UNITS[rnd(UNITS.length)]).join('');
    for (let i = 0; i < 20000; i++) {
      // When rnd(4) gives 0, b starts with the whole of a, which reaches the case where one text
      // ends before any unit differs.
      const a = text(),
        b = rnd(4) ? text() : a + text();
      if (a !== b) expect(byteOrder(a, b) === 0).toBe(false);
      if (byBytes(a, b) !== 0) expect([a, b, Math.sign(byteOrder(a, b))]).toEqual([a, b, byBytes(a, b)]);
    }
  });

  it('keeps ordered keys in order through splits and emptied chunks', () => {
    const keys = orderedKeys();
    const want = new Set<string>();
    const from = (start: string, prefix: string) => {
      const out: string[] = [];
      // push returns the new length, at least 1, so the callback gives true for a key it takes and
      // false for one outside the prefix.
      keys.walk(start, (e) => e.key.startsWith(prefix) && out.push(e.key) > 0);
      return out;
    };
    let seed = 5;
    const rnd = (n: number) => (seed = (seed * 1103515245 + 12345) % 2147483648) % n;
    for (let i = 0; i < 40_000; i++) {
      const k = `k:${rnd(6000)}`;
      // Adds outweigh deletes first, then deletes empty whole chunks.
      if (rnd(10) < (i < 20_000 ? 7 : 2)) {
        // add is called just for keys not yet held, whereas delete is also called for absent ones,
        // which must change nothing.
        if (!want.has(k)) keys.add({ key: k });
        want.add(k);
      } else {
        keys.delete(k);
        want.delete(k);
      }
      if (i % 4999 === 0) {
        expect(keys.size).toBe(want.size);
        expect(from('k:', 'k:')).toEqual([...want].sort(byteOrder));
        expect(from('k:5', 'k:5')).toEqual([...want].filter((x) => x.startsWith('k:5')).sort(byteOrder));
      }
    }
    expect(from('', '')).toEqual([...want].sort(byteOrder));
  });

  it('keeps the memory store in order through puts, deletes and expiries', async () => {
    const clock = { now: 1000 };
    const kv = memoryStore({ clock: () => clock.now });
    const want = new Set<string>();
    let seed = 11;
    const rnd = (n: number) => (seed = (seed * 1103515245 + 12345) % 2147483648) % n;
    for (let i = 0; i < 3000; i++) {
      const k = 'p:' + UNITS[rnd(UNITS.length)] + UNITS[rnd(UNITS.length)] + rnd(20);
      const op = rnd(10);
      if (op < 6) {
        await kv.put(k, 'v');
        want.add(k);
      } else if (op < 8) {
        await kv.delete(k);
        want.delete(k);
      } else {
        await kv.put(k, 'v', { expirationTtl: 1 });
        want.add(k);
      }
      if (i % 500 === 499) {
        // Time moves only here, by more than the one-second lifetime, so short-lived keys expire
        // together; the model then drops those that get no longer finds.
        clock.now += 2000;
        for (const w of [...want]) if ((await kv.get(w)) === null) want.delete(w);
      }
      if (i % 97 === 0)
        expect((await kv.list({ prefix: 'p:' })).keys.map((x) => x.name)).toEqual(
          [...want].filter((x) => x.startsWith('p:')).sort(byteOrder),
        );
    }
  });
});
