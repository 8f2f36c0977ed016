// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { addressWithoutKey, fleetKeyFromUrl } from './signin.js';
import { normalisePartner, partnerLogoSources, partnerName } from './partner.js';
import { loadProfiles, profileName, removeProfile, saveProfile } from './profiles.js';
import { zbCap } from '../page/state.js';

describe('address keys', () => {
  // The second row has a fragment without `key`, so the query is used and its `%20` blanks are
  // decoded, then trimmed; in the third row both carry a key and the fragment wins. Text that `new
  // URL` can't parse throws, which is caught and gives "".
  it.each([
    ['https://x.test/fleet.html#key=fr_live_abc', 'fr_live_abc'],
    ['https://x.test/fleet.html?key=%20fr_live_q%20#other=1', 'fr_live_q'],
    ['https://x.test/fleet.html?key=fr_live_q#key=fr_live_f', 'fr_live_f'],
    ['https://x.test/fleet.html#x=1', ''],
    ['not an address', ''],
  ])('%s gives %j', (href, want) => {
    expect(fleetKeyFromUrl(href)).toBe(want);
  });

  it('the address loses the fragment and only the key parameter', () => {
    expect(addressWithoutKey('https://x.test/fleet.html?a=1&key=k&b=2#key=k')).toBe('/fleet.html?a=1&b=2');
  });
});

describe('partner names and logos', () => {
  // Upper-casing comes before the suffix match, so "control room" in any case is cut; the
  // underscore goes in the last step.
  it.each([
    ['Acme Armed  Control Room', 'ACMEARMED'],
    ['red_alert', 'REDALERT'],
    ['Cartrack control room', 'CARTRACK'],
  ])('%s normalises to %s', (v, want) => expect(normalisePartner(v)).toBe(want));

  it('display name, logo sources and a non-web logo address', () => {
    expect(partnerName({ label: 'Beta Control Room' })).toBe('Beta');
    expect(partnerName({ key: 'BETA' })).toBe('BETA');
    expect(partnerName({})).toBe('Partner');
    // Key "X" has no row in either table, so the label decides: it normalises to CARTRACK, and
    // that row beats `logo_url`.
    expect(partnerLogoSources({ key: 'X', label: 'Cartrack Control Room', logo_url: 'https://r.test/logo' })).toEqual({
      src: 'partners/cartrack.svg',
      fallback: 'https://www.cartrack.example/logo.png',
    });
    expect(partnerLogoSources({ key: 'X', logo_url: 'javascript:alert(1)' })).toEqual({ src: '', fallback: '' });
    // With both addresses equal, `showPartner` skips the second try on an image error and writes
    // the name as text.
    expect(partnerLogoSources({ key: 'X', logo_url: 'https://r.test/logo' })).toEqual({
      src: 'https://r.test/logo',
      fallback: 'https://r.test/logo',
    });
  });

  it('zbCap', () => {
    expect([zbCap('  en_route '), zbCap(null), zbCap('')]).toEqual(['En_route', '', '']);
  });
});

describe('profiles', () => {
  // `loadKeys` isn't called here, so profiles stay in plain storage and would carry over between
  // tests.
  beforeEach(() => localStorage.clear());
  const p = (i: number, id = 'C' + i) => ({ id, label: 'L' + i, key: 'k' + i });

  it.each([
    ['not json', '{'],
    ['not a list', '{"id":"A"}'],
    ['empty', ''],
  ])('%s reads as no profiles', (_n, text) => {
    // The empty case stores nothing, so `loadProfiles` parses its default "[]".
    if (text) localStorage.setItem('zb_fleet_profiles', text);
    expect(loadProfiles()).toEqual([]);
  });

  it('keeps 8, one per company, newest first; remove', () => {
    for (let i = 1; i <= 9; i++) saveProfile(p(i));
    expect(loadProfiles().map((x) => x.id)).toEqual(['C9', 'C8', 'C7', 'C6', 'C5', 'C4', 'C3', 'C2']);
    // The old C5 is filtered out before the new one goes in front, so 7 + 1 = 8 and C2 isn't
    // pushed out.
    saveProfile(p(10, 'C5'));
    expect(loadProfiles().slice(0, 2)).toEqual([p(10, 'C5'), p(9)]);
    expect(loadProfiles().length).toBe(8);
    removeProfile('C9');
    expect(loadProfiles().map((x) => x.id)).not.toContain('C9');
    expect([profileName({ id: 'X' }), profileName({}), profileName({ label: 'Y', id: 'X' })]).toEqual(['X', 'Partner', 'Y']);
  });
});
