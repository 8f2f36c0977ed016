// The one contract every KvStore backend passes, run with and without the
// backend's own many-get and many-list.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KvListKey, KvStore } from '../relay/platform/kv.js';
import { getMany, putMany } from '../relay/platform/util.js';

/**
 * What a backend's factory hands over. The suite calls close once, after the last test of the
 * variant the backend was made for.
 */
export interface ContractBackend {
  store: KvStore;
  close(): Promise<void> | void;
}

/** Compares by UTF-8 bytes: the order every backend lists in. */
const byBytes = (a: string, b: string) => Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));

/** A store with its optional many-operations hidden. */
function plain(kv: KvStore): KvStore {
  // Only the five basic methods are present, so code that looks for an optional many-operation, as
  // manyList does with listMany, finds none and works key by key. The arrows call through kv, so a
  // store whose methods use `this` still works.
  return {
    get: (k) => kv.get(k),
    getWithMetadata: (k) => kv.getWithMetadata(k),
    put: (k, v, o) => kv.put(k, v, o),
    delete: (k) => kv.delete(k),
    list: (o) => kv.list(o),
  };
}

/**
 * Without listMany it lists each prefix in turn and merges by key name, so a key under two
 * overlapping prefixes comes out once. The map keeps the order of the prefixes, hence the final
 * sort into byte order.
 */
async function manyList(kv: KvStore, prefixes: string[]): Promise<KvListKey[]> {
  if (kv.listMany) return (await kv.listMany(prefixes)).keys;
  const seen = new Map<string, KvListKey>();
  for (const p of prefixes) for (const k of (await kv.list({ prefix: p })).keys) seen.set(k.name, k);
  return [...seen.values()].sort((a, b) => byBytes(a.name, b.name));
}

const names = (keys: KvListKey[]) => keys.map((k) => k.name);

/**
 * @example storeContract('sqlite', async (clock) => { const s = sqliteStore(':memory:', { clock }); return { store: s, close: () => s.close() }; });
 */
export function storeContract(name: string, make: (clock: () => number) => Promise<ContractBackend>): void {
  // Each variant calls make for itself, so the two never share a backend or a clock.
  for (const variant of ['own many-operations', 'plain operations'] as const) {
    describe(`${name} store (${variant})`, () => {
      // The backend reads this record through a closure, so raising clock.now moves its time. The
      // tests of a variant share it and it only goes forward.
      const clock = { now: Date.UTC(2026, 0, 15, 8, 0, 0) };
      let backend: ContractBackend;
      let kv: KvStore;
      let n = 0;
      // Each test writes below its own prefix so the tests share one backend.
      const ns = () => `${variant === 'plain operations' ? 'p' : 'o'}${++n}:`;
      beforeAll(async () => {
        backend = await make(() => clock.now);
        kv = variant === 'plain operations' ? plain(backend.store) : backend.store;
      });
      afterAll(() => backend.close());

      it('gets, upserts and deletes texts', async () => {
        const p = ns();
        expect(await kv.get(p + 'missing')).toBeNull();
        expect(await kv.getWithMetadata(p + 'missing')).toEqual({ value: null, metadata: null });
        await kv.put(p + 'a', 'one', { metadata: { v: 1 } });
        // A put replaces the whole record: leaving out metadata clears the earlier one instead of
        // keeping it.
        await kv.put(p + 'a', 'two');
        expect(await kv.getWithMetadata(p + 'a')).toEqual({ value: 'two', metadata: null });
        // An empty text is a stored value and must not read back as null, which means missing.
        await kv.put(p + 'b', '');
        expect(await kv.get(p + 'b')).toBe('');
        await kv.delete(p + 'a');
        await kv.delete(p + 'never-there');
        expect(await kv.get(p + 'a')).toBeNull();
        expect(names((await kv.list({ prefix: p })).keys)).toEqual([p + 'b']);
      });

      it('round-trips metadata exactly', async () => {
        const p = ns();
        // Metadata may be any JSON value, not just an object. The false case catches a backend
        // that takes a falsy value for no metadata.
        const cases: unknown[] = [
          { reset_at: 1768464000000, nested: { list: [1, 'x', null, true], empty: {} }, text: 'Sandton é 😀 "quoted" \\ \n' },
          [1, 2, 3],
          'plain text',
          42,
          0.5,
          false,
          { n: -1.25e-7 },
        ];
        // The indexes 0 to 6 are single digits, so the listing's byte order is also the order of
        // the cases, which the comparison below relies on.
        for (const [i, metadata] of cases.entries()) {
          await kv.put(p + i, 'v' + i, { metadata, expirationTtl: 3600 });
          expect(await kv.getWithMetadata(p + i)).toEqual({ value: 'v' + i, metadata });
        }
        const listed = (await kv.list({ prefix: p })).keys;
        expect(listed.map((k) => k.metadata)).toEqual(cases);
        // A listing gives expiration in whole seconds, not milliseconds; one second either way is
        // allowed for rounding.
        const want = Math.floor((clock.now + 3600_000) / 1000);
        for (const k of listed) expect(Math.abs((k.expiration ?? 0) - want)).toBeLessThanOrEqual(1);
        await kv.put(p + 'nometa', 'x');
        const bare = (await kv.list({ prefix: p + 'nometa' })).keys[0];
        // A listed key without metadata may leave the field out or hold null, but expiration must
        // be absent.
        expect(bare?.metadata ?? null).toBeNull();
        expect(bare?.expiration).toBeUndefined();
      });

      it('never returns an expired record, on any read or list', async () => {
        const p = ns();
        await kv.put(p + 'short', 's', { expirationTtl: 60, metadata: { m: 1 } });
        await kv.put(p + 'long', 'l', { expirationTtl: 120 });
        await kv.put(p + 'forever', 'f');
        const all = [p + 'forever', p + 'long', p + 'short'];
        // One millisecond short of the 60 s lifetime the record is still there; the next step
        // reaches exactly 60,000 ms, and at that instant it already counts as expired.
        clock.now += 59_999;
        expect(await kv.get(p + 'short')).toBe('s');
        expect(names((await kv.list({ prefix: p })).keys)).toEqual(all);
        clock.now += 1;
        expect(await kv.get(p + 'short')).toBeNull();
        expect(await kv.getWithMetadata(p + 'short')).toEqual({ value: null, metadata: null });
        expect(names((await kv.list({ prefix: p })).keys)).toEqual([p + 'forever', p + 'long']);
        expect([...(await getMany({ ALERTS: kv }, all)).keys()].sort()).toEqual([p + 'forever', p + 'long']);
        expect(names(await manyList(kv, [p]))).toEqual([p + 'forever', p + 'long']);
        // Writing over an expired key without a lifetime must also drop the old expiry. At 120 s
        // in total 'long' runs out, while 'short' stays.
        await kv.put(p + 'short', 'again');
        expect(await kv.get(p + 'short')).toBe('again');
        clock.now += 60_000;
        expect(names((await kv.list({ prefix: p })).keys)).toEqual([p + 'forever', p + 'short']);
      });

      it('lists exactly the keys of a prefix, in byte order', async () => {
        const p = ns();
        // Near misses around the prefix 'pa:AB:'. ';' is the byte right after ':', so 'pa:AB;' is
        // the first key past the range; 'pa:Ab:1' differs only in case; '%' is a wildcard in SQL
        // LIKE; '10' sorts between '1' and '2'.
        const keys = [
          'pa:AB:2',
          'pa:ABC:1',
          'pa:AB:1',
          'pa:AB',
          'pa:AB:é',
          'pa:AB:z',
          'pa:AB:😀',
          'pa:AB:\uffff',
          'pa:AB:Z',
          'pa:AB:10',
          'pa:AB;',
          'pa:Ab:1',
          'pa:AB:\u00ff',
          'pa:AB:%',
          'pa:AA:9',
        ];
        for (const k of keys) await kv.put(p + k, k);
        const below = keys
          .filter((k) => k.startsWith('pa:AB:'))
          .map((k) => p + k)
          .sort(byBytes);
        expect(names((await kv.list({ prefix: p + 'pa:AB:' })).keys)).toEqual(below);
        // '\uffff' sorts before an astral character in UTF-8, after it in UTF-16.
        expect(below.indexOf(p + 'pa:AB:\uffff')).toBeLessThan(below.indexOf(p + 'pa:AB:😀'));
        // Without the closing colon the prefix also takes in 'pa:AB' itself, 'pa:ABC:1' and
        // 'pa:AB;'.
        expect(names((await kv.list({ prefix: p + 'pa:AB' })).keys)).toEqual(
          keys
            .filter((k) => k.startsWith('pa:AB'))
            .map((k) => p + k)
            .sort(byBytes),
        );
        expect(names((await kv.list({ prefix: p + 'pa:AB:é' })).keys)).toEqual([p + 'pa:AB:é']);
        expect(names((await kv.list({ prefix: p + 'pa:AB:😀' })).keys)).toEqual([p + 'pa:AB:😀']);
        expect(names((await kv.list({ prefix: p + 'pa:AB:\uffff' })).keys)).toEqual([p + 'pa:AB:\uffff']);
        expect((await kv.list({ prefix: p + 'pa:X' })).keys).toEqual([]);
        expect(names((await kv.list({ prefix: p })).keys)).toEqual(keys.map((k) => p + k).sort(byBytes));
      });

      it('puts many records at once, in the order given', async () => {
        const p = ns();
        await kv.put(p + 'a:1', 'old', { metadata: { old: true } });
        // 'a:2' comes twice in one batch and the later entry must win, value and metadata both.
        // Lifetimes belong to single records: 60 s, none and 120 s.
        await putMany({ ALERTS: kv }, [
          { key: p + 'a:1', value: 'one', metadata: { n: 1 }, expirationTtl: 60 },
          { key: p + 'a:2', value: 'two' },
          { key: p + 'pa:X:1', value: '1', expirationTtl: 120 },
          { key: p + 'a:2', value: 'two again', metadata: [2] },
        ]);
        // An empty batch must succeed and change nothing.
        await putMany({ ALERTS: kv }, []);
        expect(await kv.getWithMetadata(p + 'a:1')).toEqual({ value: 'one', metadata: { n: 1 } });
        expect(await kv.getWithMetadata(p + 'a:2')).toEqual({ value: 'two again', metadata: [2] });
        expect((await kv.list({ prefix: p })).keys.map((k) => [k.name, k.metadata ?? null])).toEqual([
          [p + 'a:1', { n: 1 }],
          [p + 'a:2', [2]],
          [p + 'pa:X:1', null],
        ]);
        clock.now += 60_000;
        expect(names((await kv.list({ prefix: p })).keys)).toEqual([p + 'a:2', p + 'pa:X:1']);
        expect(await kv.get(p + 'a:1')).toBeNull();
      });

      it('gets many keys and lists many prefixes at once', async () => {
        const p = ns();
        for (const k of ['a:1', 'a:2', 'b:1', 'c:1']) await kv.put(p + k, 'v' + k);
        // A missing key is left out of the map, not given as null. The comparison as a record
        // ignores the order of entries.
        const got = await getMany({ ALERTS: kv }, [p + 'c:1', p + 'zz', p + 'a:1']);
        expect(Object.fromEntries(got)).toEqual({ [p + 'c:1']: 'vc:1', [p + 'a:1']: 'va:1' });
        // 'a:1' matches two of the prefixes but is listed once, and the result follows byte order,
        // not the order of the prefixes.
        expect(names(await manyList(kv, [p + 'c:', p + 'a:', p + 'a:1']))).toEqual([p + 'a:1', p + 'a:2', p + 'c:1']);
        // No prefixes means no keys, not the whole store.
        expect(await manyList(kv, [])).toEqual([]);
        // Of 300 names asked for, 250 are stored, so the other 50 must be left out.
        const many = Array.from({ length: 300 }, (_, i) => `${p}m:${i}`);
        for (const k of many.slice(0, 250)) await kv.put(k, k);
        expect((await getMany({ ALERTS: kv }, many)).size).toBe(250);
      });
    });
  }
}
