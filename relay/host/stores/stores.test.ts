import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { storeContract } from '../../../test/storeContract.js';
import { memoryStore } from './memory.js';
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
