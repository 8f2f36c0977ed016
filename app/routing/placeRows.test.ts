/*
 * Pins down how raw place rows become a result list: cleaning, address and distance texts,
 * category lookup, packaged index search, duplicate and wrong-pin removal, ranking and voice
 * matching. The duplicate and wrong-pin cases place rows a given number of metres north of one
 * fixed point, so that a limit is tested from both sides. The index cases share the PLACES array
 * and refill it before each run.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PLACES } from './helpPlaces.js';
import {
  cleanPlaceResult,
  dedupePlaced,
  dedupeSuggestions,
  dropWrongPins,
  filterVoiceSearchResults,
  localPlaceSearch,
  placeFullAddress,
  placeKm,
  placeSearchCategory,
  rankPlaced,
  voiceResultRelevance,
  voiceSearchTokens,
} from './placeRows.js';
import type { PlacedResult } from './placeTypes.js';

// metres to degrees of latitude near Johannesburg
const north = (m: number) => m / 111_195;
/**
 * Longitude stays fixed, so distance depends on latitude alone: 50 m is 50 / 111195, about 0.00045
 * degrees. The extra fields are spread last and can override the defaults.
 */
const at = (name: string, dLatM: number, extra: Partial<PlacedResult> = {}): PlacedResult => ({
  name,
  lat: -26.1 + north(dLatM),
  lng: 28.05,
  ...extra,
});

describe('cleaning and row texts', () => {
  // The second value demands a position. With it, numeric strings become numbers and a null lat
  // rejects the row instead of counting as 0; without it, an unreadable lat such as 'x' is passed
  // through unchanged.
  it.each([
    [null, false, undefined],
    ['Rosebank', false, undefined],
    [{ name: '   ' }, false, undefined],
    [
      { displayName: ' Rosebank ', lat: '-26.1', lng: '28.04' },
      true,
      { displayName: ' Rosebank ', name: 'Rosebank', sub: '', address: '', lat: -26.1, lng: 28.04 },
    ],
    [{ name: 'Sugg', placeId: 'p1' }, false, { name: 'Sugg', sub: '', address: '', placeId: 'p1' }],
    [{ name: 'No pos', lat: null, lng: 28 }, true, undefined],
    [{ name: ' A ', sub: ' s ', address: ' a ', lat: 'x', lng: 1 }, false, { name: 'A', sub: 's', address: 'a', lat: 'x', lng: 1 }],
  ])('cleanPlaceResult(%j, %j)', (input, need, out) => {
    expect(cleanPlaceResult(input, need)).toEqual(out);
  });

  // An address that only repeats the name, ignoring case, gives way to sub, and the bare country
  // is the last resort.
  it.each([
    [{ name: 'Sandton City', address: 'Sandton City, Sandton, South Africa' }, 'Sandton City, Sandton'],
    [{ name: 'Sandton City', address: 'sandton city', sub: 'Sandton' }, 'Sandton'],
    [{ name: 'X', address: 'X Road,  South Africa ' }, 'X Road'],
    [{ name: 'X' }, 'South Africa'],
  ])('placeFullAddress(%j)', (r, text) => {
    expect(placeFullAddress(r)).toBe(text);
  });

  // Below 10000 m one decimal is kept, so 9999 rounds to 10.0 while 10000 gives 10. Negative
  // distances clamp to zero, and a numeric string gives no text.
  it.each([
    [9999, '10.0 km'],
    [10000, '10 km'],
    [0, '0.0 km'],
    [-5, '0.0 km'],
    [1234, '1.2 km'],
    [NaN, ''],
    ['9', ''],
  ])('placeKm(%j)', (m, t) => {
    expect(placeKm(m)).toBe(t);
  });

  it.each([
    ['medical centre', 'm'],
    ['service station', 'f'],
    ['police station', 'p'],
    ['Netcare hospital', 'h'],
    ['coffee near me', 'r'],
    ['OR Tambo airport', 'l'],
    ['Main Road', ''],
    ['', ''],
  ])('placeSearchCategory(%j) = %j', (q, k) => {
    expect(placeSearchCategory(q)).toBe(k);
  });
});

describe('packaged index search', () => {
  beforeEach(() => {
    // An import cannot be reassigned, so the array is emptied and refilled in place. This also
    // restores it after the case that sets its length to 0.
    PLACES.splice(
      0,
      PLACES.length,
      { i: 0, k: 'h', lat: -26.2, lng: 28.05, name: 'Far Hospital', ad: 'Far Road' },
      { i: 1, k: 'h', lat: -26.101, lng: 28.05, name: 'Near Clinic Hospital', ad: '' },
      { i: 2, k: 'm', lat: -26.107, lng: 28.056, name: 'Sandton City', ad: '83 Rivonia Rd, Sandton' },
      { i: 3, k: 'm', lat: -26.3, lng: 28.0, name: 'Sandton Mini Mall', ad: 'Somewhere' },
      { i: 4, k: 'p', lat: -26.11, lng: 28.06, name: 'Sandton Police Station', ad: 'Sandton' },
    );
  });

  it('answers a category nearest first, with its label and trusted flags', () => {
    const rows = localPlaceSearch('hospital', [-26.1, 28.05]);
    // The farther row comes first in the index (about 11 km against 111 m), so this order proves
    // sorting by distance.
    expect(rows.map((r) => r.name)).toEqual(['Near Clinic Hospital', 'Far Hospital']);
    expect(rows[1]).toEqual({
      name: 'Far Hospital',
      sub: 'Hospital · Far Road',
      address: 'Far Hospital, Far Road',
      lat: -26.2,
      lng: 28.05,
      local: 1,
      g: 1,
      k: 'h',
    });
  });

  it('ranks an exact name above a prefix and a word hit without a category', () => {
    const rows = localPlaceSearch('Sandton City', [-26.1, 28.05]);
    expect(rows[0]?.name).toBe('Sandton City');
    expect(rows.map((r) => r.name)).toContain('Sandton Police Station');
    // One letter gives no rows, although three indexed names start with it.
    expect(localPlaceSearch('s', [-26.1, 28.05])).toEqual([]);
    PLACES.length = 0;
    expect(localPlaceSearch('Sandton', [-26.1, 28.05])).toEqual([]);
  });
});

describe('duplicates, wrong pins and ranking', () => {
  it('shows two same-named entries 50 m apart once, 70 m apart twice', () => {
    expect(dedupePlaced([at('Mall', 0), at('mall', 50)])).toHaveLength(1);
    expect(dedupePlaced([at('Mall', 0), at('mall', 70)])).toHaveLength(2);
    // B goes because it repeats placeId x, despite its other name. The C at 70 m stays although
    // the dropped c is only 20 m from it: rows are compared with kept ones.
    expect(
      dedupeSuggestions([{ name: 'A', placeId: 'x' }, { name: 'B', placeId: 'x' }, at('C', 0), at('c', 50), at('C', 70)]).map(
        (r) => r.name,
      ),
    ).toEqual(['A', 'C', 'C']);
  });

  // The limit for an equal name lies between 400 and 600 m, and for a longer name containing the
  // pin's between 2 and 6 km.
  it.each([
    ['same name 600 m from a Google pin', at('Acacia Park', 600), false],
    ['same name 400 m from a Google pin', at('Acacia Park', 400), true],
    ['a contained two-word name 6 km away', at('Acacia Park Estate', 6000), false],
    ['a contained two-word name 2 km away', at('Acacia Park Estate', 2000), true],
    ['a different one-word name far away', at('Acacia', 9000), true],
  ])('%s', (_, entry, kept) => {
    const pin = at('Acacia Park', 0, { g: 1 });
    // Array includes compares by identity, so kept rows must be the same objects, not copies.
    expect(dropWrongPins([pin, entry]).includes(entry)).toBe(kept);
  });

  it('drops nothing without a trusted pin, and ranks trusted, index rows, then distance', () => {
    const list = [at('Acacia Park', 0), at('Acacia Park', 5000)];
    expect(dropWrongPins(list)).toEqual(list);
    const far = at('Far', 9000),
      near = at('Near', 10),
      g = at('G', 5000, { g: 1 }),
      local = at('L', 8000, { g: 1, local: 1 });
    // L beats G though it is 3 km farther, because index rows lead among trusted ones; Near, at 10
    // m, still follows both.
    expect(rankPlaced([far, near, g, local], [-26.1, 28.05]).map((r) => r.name)).toEqual(['L', 'G', 'Near', 'Far']);
  });
});

describe('voice relevance', () => {
  it('tokenises, widens abbreviations and needs enough hits', () => {
    expect(voiceSearchTokens('take me to 12 Main Rd')).toEqual(['12', 'main', 'road']);
    // All three tokens 12, main and road are found, giving 360 + 480 + 1000 = 1840.
    expect(voiceResultRelevance('take me to 12 Main Rd', { name: '12 Main Road' })).toEqual({ ok: true, score: 3 * 120 + 3 * 160 + 1000 });
    // Only main is found out of three tokens, which is too few.
    expect(voiceResultRelevance('take me to 12 Main Rd', { name: 'Main Street', address: 'Soweto' }).ok).toBe(false);
    expect(voiceResultRelevance('12 Main Rd', { name: 'Corner', address: '12 Main Road, Soweto' }).ok).toBe(true);
    expect(voiceResultRelevance('the to', { name: 'x' })).toEqual({ ok: false, score: 0 });
    // Main Street has 12 and main but not road: two hits of three are enough to stay, ranked below
    // the full match.
    const list = [{ name: 'Main Street', address: '12 Other, Main' }, { name: '12 Main Road' }, { name: 'Nothing' }];
    expect(filterVoiceSearchResults(list, '12 main road').map((r) => r.name)).toEqual(['12 Main Road', 'Main Street']);
  });
});
