/*
 * Pins the edge cases of the value, hashing and signing helpers, the batch read and the
 * partner-key rules. Most tests run a table of inputs with expected results through one function.
 * Store-backed tests build a fresh memory store each, so no state passes between them and their
 * order is free.
 */
import { describe, expect, it } from 'vitest';
import { getMany, hex, num, same, sha256hex, sign, str, verify } from './util.js';
import { normPartnerKey, partnerKeyAllowed, partnerSetting, RESERVED_PARTNER_KEYS } from './settings.js';
import { memoryStore } from '../host/stores/memory.js';

describe('value helpers', () => {
  it('num takes finite numbers in range only, rounding halves up', () => {
    // Rows are value, low, high, result. The range is checked before rounding: -0.1 would round to
    // zero and pass, yet gives null. Infinity fails even with an infinite upper bound.
    const cases: [unknown, number, number, number | null][] = [
      [2.5, 0, 10, 3],
      [-2.5, -10, 10, -2],
      [7, 0, 10, 7],
      ['7', 0, 10, null],
      [11, 0, 10, null],
      [-0.1, 0, 10, null],
      [10, 0, 10, 10],
      [NaN, 0, 10, null],
      [Infinity, 0, Infinity, null],
      [null, 0, 10, null],
    ];
    // The input sits beside the result so that a failing row names itself.
    for (const [v, lo, hi, want] of cases) expect([v, num(v, lo, hi)]).toEqual([v, want]);
  });

  it('str trims and cuts texts, gives "" for anything else', () => {
    // Trimming precedes cutting, else the first row would keep only spaces. An emoji takes two
    // UTF-16 units, so a cut through its middle drops it whole.
    const cases: [unknown, number, string][] = [
      ['  abc  ', 2, 'ab'],
      ['abc', 10, 'abc'],
      [5, 3, ''],
      [null, 3, ''],
      [{}, 3, ''],
      ['😀x', 1, ''],
      ['a😀x', 2, 'a'],
      ['😀x', 2, '😀'],
    ];
    for (const [v, n, want] of cases) expect(str(v, n)).toBe(want);
  });

  it('same is constant-time equality that refuses an empty first text', () => {
    // Two empty or missing texts never match, so an unset secret cannot be met by an absent
    // header.
    const cases: [unknown, unknown, boolean][] = [
      ['', '', false],
      ['abc', 'abd', false],
      ['abc', 'abc', true],
      ['abc', 'abcd', false],
      [undefined, undefined, false],
      ['abc', undefined, false],
    ];
    for (const [a, b, want] of cases) expect([a, b, same(a, b)]).toEqual([a, b, want]);
  });

  it('hex and sha256hex give lower-case hex of the right length', async () => {
    expect(hex(16)).toMatch(/^[0-9a-f]{32}$/);
    expect(hex(16)).not.toBe(hex(16));
    for (const n of [1, 8, 15, 16, 24, 32]) expect(hex(n)).toMatch(new RegExp(`^[0-9a-f]{${2 * n}}$`));
    // No digit is fixed: each place takes many values over a few draws.
    const draws = Array.from({ length: 64 }, () => hex(32));
    // 32 bytes give 64 digits. The bound also catches a digit confined to four values, like a
    // UUID's variant digit.
    for (let i = 0; i < 64; i++) expect(new Set(draws.map((d) => d[i])).size).toBeGreaterThan(4);
    expect(await sha256hex('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(await sha256hex('\u00e9')).toBe('4a99557e4033c3539de2eb65472017cad5f9557f7a0625a09f1c3f6e2ba69c4c');
  });

  it('sign gives the HMAC-SHA256 with its prefix, verify checks it', async () => {
    const sig = await sign('key', 'The quick brown fox jumps over the lazy dog');
    expect(sig).toBe('sha256=f7bc83f430538424b13298e6aa6fb143ef4d59a14946175997479dbc2d1a3cd8');
    expect(await sign('s', 'abc')).toMatch(/^sha256=[0-9a-f]{64}$/);
    const ok = await sign('s', 'abc');
    // Changes only the last digit, so prefix and length stay valid and the digest comparison
    // itself must refuse it.
    const flipped = ok.slice(0, -1) + (ok.endsWith('0') ? '1' : '0');
    const cases: [unknown, boolean][] = [
      [ok, true],
      [flipped, false],
      [ok + '0', false],
      [ok.slice(7), false],
      [undefined, false],
      ['', false],
    ];
    for (const [s, want] of cases) expect(await verify('s', 'abc', s)).toBe(want);
  });
});

describe('getMany', () => {
  it('maps the keys found, with and without the store many-get', async () => {
    const kv = memoryStore();
    await kv.put('a', '1');
    await kv.put('b', '2');
    // eslint-disable-next-line @typescript-eslint/unbound-method -- the many-get is dropped, never called
    const { getMany: _gm, ...plain } = kv;
    for (const store of [kv, plain]) {
      const got = await getMany({ ALERTS: store }, ['b', 'missing', 'a']);
      // Results follow the order asked for, not the order stored, and a missing key has no entry.
      expect([...got]).toEqual([
        ['b', '2'],
        ['a', '1'],
      ]);
      expect((await getMany({ ALERTS: store }, [])).size).toBe(0);
    }
  });
});

describe('partner keys', () => {
  it('normalises keys and refuses those of the relay own settings', () => {
    expect(normPartnerKey(' acme-24/7 ')).toBe('ACME247');
    expect(normPartnerKey('x'.repeat(30))).toBe('X'.repeat(24));
    expect(normPartnerKey(5)).toBe('');
    for (const k of [
      'ADMIN',
      'VERIFY',
      'SMS',
      'APNS',
      'FIREBASE',
      'LOGO',
      'RATE',
      'STORAGE',
      'PUBLIC',
      'ALLOWED',
      'DEMO',
      'PARTNERS',
      'REQUIRE',
    ]) {
      expect(RESERVED_PARTNER_KEYS.has(k)).toBe(true);
      expect(partnerKeyAllowed(normPartnerKey(k.toLowerCase()))).toBe(false);
    }
    // Reserved words are matched against the whole key, so SMS_X passes although SMS is refused.
    expect([partnerKeyAllowed('ACME'), partnerKeyAllowed('SMS_X'), partnerKeyAllowed('')]).toEqual([true, true, false]);
    // A partner setting's name is key, underscore, suffix: partner SMS with SECRET would otherwise
    // read the relay's own SMS_SECRET.
    const env = { ALERTS: memoryStore(), SMS_SECRET: 'gateway-password', SMS_SMS: '+27820000000', ACME_SECRET: 's1' };
    expect(partnerSetting(env, 'SMS', 'SECRET')).toBeUndefined();
    expect(partnerSetting(env, 'SMS', 'SMS')).toBeUndefined();
    expect(partnerSetting(env, 'ACME', 'SECRET')).toBe('s1');
  });
});
