// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { storeContract } from '../../../test/storeContract.js';
import { browserStore, codePointOrder } from './browser.js';

// localStorage is one object shared by the tests here, so it is emptied before each store is made
// and again on close; entries left behind would show up in later lists.
storeContract('browser storage', async (clock) => {
  localStorage.clear();
  return { store: browserStore(localStorage, { clock }), close: () => localStorage.clear() };
});

/** A Storage that refuses writes beyond a number of items. */
function tinyStorage(max: number): Storage {
  const m = new Map<string, string>();
  return {
    get length() {
      return m.size;
    },
    key: (i) => [...m.keys()][i] ?? null,
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => {
      // Only a key not held yet counts against the limit, so overwriting a held key works even
      // when full.
      if (!m.has(k) && m.size >= max) throw new DOMException('full', 'QuotaExceededError');
      m.set(k, v);
    },
    removeItem: (k) => {
      m.delete(k);
    },
    clear: () => m.clear(),
  };
}

describe('browser storage store', () => {
  it('keeps entries as {v, m, x} under "hxkv:" and leaves other keys alone', async () => {
    localStorage.clear();
    const t = { now: 1_000_000 };
    const kv = browserStore(localStorage, { clock: () => t.now });
    localStorage.setItem('hxdemo:apikey', 'k');
    localStorage.setItem('hxkv:bad', 'not json');
    await kv.put('a:1', 'x', { expirationTtl: 600, metadata: { n: 1 } });
    await kv.put('a:2', 'y');
    expect(JSON.parse(localStorage.getItem('hxkv:a:1') as string)).toEqual({ v: 'x', m: { n: 1 }, x: 1_600_000 });
    expect(JSON.parse(localStorage.getItem('hxkv:a:2') as string)).toEqual({ v: 'y', x: 0 });
    expect(await kv.get('bad')).toBeNull();
    // The clock reaches 1_601_000, past the 1_600_000 worked out from 1_000_000 + 600 * 1000, so
    // the list drops a:1 and removes its text as well.
    t.now += 601_000;
    expect((await kv.list({ prefix: 'a:' })).keys).toEqual([{ name: 'a:2' }]);
    expect(localStorage.getItem('hxkv:a:1')).toBeNull();
    expect(localStorage.getItem('hxdemo:apikey')).toBe('k');
  });

  it('a full storage makes room from expired entries, else the write fails loudly', async () => {
    const t = { now: 0 };
    const s = tinyStorage(2);
    const kv = browserStore(s, { clock: () => t.now });
    await kv.put('old', '1', { expirationTtl: 10 });
    await kv.put('keep', '2');
    // 'old' ran out at 10_000. The first write of 'new' throws, the sweep frees that slot and the
    // second try fits.
    t.now = 11_000;
    await kv.put('new', '3');
    expect([await kv.get('new'), await kv.get('keep')]).toEqual(['3', '2']);
    // Both held entries have x 0, so the sweep frees nothing and the second throw reaches the
    // caller.
    await expect(kv.put('more', '4')).rejects.toThrow();
    expect(await kv.get('more')).toBeNull();
  });

  it('orders by code point as UTF-8 bytes do', () => {
    const list = ['b', 'a\uffff', 'a😀', 'a', 'aé', 'aZ'];
    expect([...list].sort(codePointOrder)).toEqual(['a', 'aZ', 'aé', 'a\uffff', 'a😀', 'b']);
  });
});
