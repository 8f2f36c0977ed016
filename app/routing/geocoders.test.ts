// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CFG } from '../shell/cfg.js';
import { setRelay } from '../shell/relayState.js';
import { mapbox, mapboxPlace, photon, photonPlace, SA_BOX } from './geocoders.js';
import { nominatim } from './nominatim.js';
import { reverseMapboxResult, reverseNominatimResult, reversePlace } from './currentPlace.js';
import { parseCoords, settleSearch } from './searchFlow.js';
import { isAccidentSearch, isAvoidSearch, isTownshipSearch, townshipKey } from './riskAreas.js';

/**
 * What the stubbed fetch does for a request: answer with a status and JSON body, fail as an
 * unreachable network does ('down'), or stay pending until the caller aborts ('hang').
 */
type Answer = { status: number; body: unknown } | 'down' | 'hang';
/**
 * Keyed by host plus path, or by host alone to cover all its paths.
 */
let answers: Record<string, Answer>;
/**
 * Host and path of each request in order, without the query, so a test that checks parameters
 * needs its own stub.
 */
let asked: string[];

// Each test starts with no planned answers and an empty map-provider token, which keeps the direct
// reverse lookup of that provider from asking at all until a test sets one.
beforeEach(() => {
  asked = [];
  answers = {};
  CFG.nominatim = 'http://nominatim.test/search';
  CFG.photon = 'http://photon.test/api/';
  CFG.mapboxApi = 'http://mapbox.test';
  CFG.mapboxToken = '';
  vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
    const u = new URL(url);
    asked.push(u.host + u.pathname);
    // The exact path wins over the bare host. A request nobody planned counts as 'down', so no
    // test reaches the real network.
    const a = answers[u.host + u.pathname] ?? answers[u.host] ?? 'down';
    if (a === 'down') throw new TypeError('Failed to fetch');
    // Settles only through the abort signal; a caller that passes no signal would wait for ever.
    if (a === 'hang') return new Promise((_r, rej) => init?.signal?.addEventListener('abort', () => rej(new Error('aborted'))));
    return new Response(JSON.stringify(a.body), { status: a.status });
  });
});
// The relay address is module state and would otherwise send the lookups of the next test to the
// relay.
afterEach(() => {
  vi.unstubAllGlobals();
  setRelay('');
});

/**
 * GeoJSON order, longitude first, whereas the positions passed to the lookups, such as [-26.2,
 * 28.0], put latitude first.
 */
const pt = (lng: number, lat: number) => ({ type: 'Point', coordinates: [lng, lat] });

describe('forward converters', () => {
  // With a name, house number and street open the sub line; without one, '12 Main Rd' becomes the
  // name and is not repeated in the sub line. The country code matches in either case, a
  // neighbouring country is dropped, and so is a null longitude, which plain number conversion
  // would turn into 0.
  it.each([
    [
      {
        geometry: pt(28.05, -26.1),
        properties: {
          countrycode: 'ZA',
          name: 'Sandton City',
          housenumber: '83',
          street: 'Rivonia Rd',
          district: 'Sandhurst',
          city: 'Sandton',
          state: 'Gauteng',
        },
      },
      {
        name: 'Sandton City',
        sub: '83 Rivonia Rd, Sandhurst, Sandton, Gauteng',
        address: 'Sandton City, 83 Rivonia Rd, Sandhurst, Sandton, Gauteng',
        lat: -26.1,
        lng: 28.05,
      },
    ],
    [
      {
        geometry: pt(28.05, -26.1),
        properties: { countrycode: 'ZA', housenumber: '12', street: 'Main Rd', locality: 'Soweto', county: 'Jhb' },
      },
      { name: '12 Main Rd', sub: 'Soweto, Jhb', address: '12 Main Rd, Soweto, Jhb', lat: -26.1, lng: 28.05 },
    ],
    [
      { geometry: pt(28.05, -26.1), properties: { countrycode: 'za' } },
      { name: 'Place', sub: '', address: 'Place', lat: -26.1, lng: 28.05 },
    ],
    [{ geometry: pt(25.9, -24.6), properties: { countrycode: 'BW', name: 'Gaborone' } }, undefined],
    [{ geometry: { coordinates: [null, -26] }, properties: { countrycode: 'ZA', name: 'x' } }, undefined],
  ])('photon %#', (f, out) => {
    expect(photonPlace(f)).toEqual(out);
  });

  // Covers the record with properties and context, the older shape with text and place_name at the
  // top level, the fallback name 'Address', and a record without geometry, which gives nothing.
  it.each([
    [
      {
        geometry: pt(28.05, -26.1),
        properties: {
          name: 'Rosebank Mall',
          full_address: '50 Bath Ave, Rosebank, Johannesburg',
          context: { neighborhood: { name: 'Rosebank' }, place: { name: 'Johannesburg' } },
        },
      },
      {
        name: 'Rosebank Mall',
        sub: 'Rosebank · Johannesburg · 50 Bath Ave, Rosebank, Johannesburg',
        address: '50 Bath Ave, Rosebank, Johannesburg',
        lat: -26.1,
        lng: 28.05,
        g: 0,
      },
    ],
    [
      { geometry: pt(28.05, -26.1), text: 'Old', place_name: 'Old, Jhb' },
      { name: 'Old', sub: 'Old, Jhb', address: 'Old, Jhb', lat: -26.1, lng: 28.05, g: 0 },
    ],
    [
      { geometry: pt(28.05, -26.1), properties: {} },
      { name: 'Address', sub: '', address: '', lat: -26.1, lng: 28.05, g: 0 },
    ],
    [{ properties: { name: 'No point' } }, undefined],
  ])('map provider %#', (f, out) => {
    expect(mapboxPlace(f)).toEqual(out);
  });

  it('asks Photon in the South Africa box and drops neighbours', async () => {
    answers['photon.test'] = {
      status: 200,
      body: {
        features: [
          { geometry: pt(28.05, -26.1), properties: { countrycode: 'ZA', name: 'A' } },
          { geometry: pt(31.1, -26.3), properties: { countrycode: 'SZ', name: 'Mbabane' } },
        ],
      },
    };
    const seen: string[] = [];
    // Replaces the shared stub to keep the full URL, since the parameters are what is checked
    // here.
    vi.stubGlobal('fetch', async (url: string) => {
      seen.push(url);
      return new Response(JSON.stringify((answers['photon.test'] as { body: unknown }).body));
    });
    expect((await photon('a b', [-26.2, 28.0])).map((r) => r.name)).toEqual(['A']);
    const q = new URL(seen[0]!).searchParams;
    // Compares the whole query, so an extra or missing parameter fails too. The number 28.0 prints
    // as '28'.
    expect(Object.fromEntries(q)).toEqual({ q: 'a b', lat: '-26.2', lon: '28', limit: '8', lang: 'en', bbox: SA_BOX });
  });

  it('Nominatim view box for c = [-26.2, 28.0]', async () => {
    answers['nominatim.test'] = { status: 200, body: [] };
    const seen: string[] = [];
    vi.stubGlobal('fetch', async (url: string) => {
      seen.push(url);
      return new Response('[]');
    });
    await nominatim('x', [-26.2, 28.0]);
    // The box reaches 0.6 degrees each way from the centre and is written left, top, right,
    // bottom: 28 - 0.6 = 27.4, -26.2 + 0.6 = -25.6, 28 + 0.6 = 28.6, -26.2 - 0.6 = -26.8.
    expect(new URL(seen[0]!).searchParams.get('viewbox')).toBe('27.4,-25.6,28.6,-26.8');
  });

  it('map provider: the relay first; a 404 proxy goes on to both direct endpoints; nothing asked fails', async () => {
    setRelay('http://relay.test');
    answers['relay.test'] = { status: 404, body: { error: 'not_found' } };
    // The relay has no proxy and there is no token, so no source could answer. That must reject,
    // because an empty list would read as a search that found nothing.
    await expect(mapbox('x', [-26.1, 28])).rejects.toThrow();
    CFG.mapboxToken = 'tok';
    answers['mapbox.test/search/searchbox/v1/forward'] = {
      status: 200,
      body: { features: [{ geometry: pt(28, -26), properties: { name: 'Box' } }] },
    };
    // One direct endpoint fails while the other answers, and the answer of one is enough.
    answers['mapbox.test/search/geocode/v6/forward'] = 'down';
    expect((await mapbox('x', [-26.1, 28])).map((r) => r.name)).toEqual(['Box']);
    expect(asked).toContain('relay.test/v1/maps/search');
    // Now both direct endpoints are down as well, so the search rejects.
    answers['mapbox.test/search/searchbox/v1/forward'] = 'down';
    await expect(mapbox('x', [-26.1, 28])).rejects.toThrow();
    // The direct endpoints are still down, so this result can only come from the relay.
    answers['relay.test'] = { status: 200, body: { features: [{ geometry: pt(28, -26), properties: { name: 'Relay' } }] } };
    expect((await mapbox('x', [-26.1, 28])).map((r) => r.name)).toEqual(['Relay']);
  });
});

describe('reverse geocoding', () => {
  // A street without a name still rates 5 but is called 'Current location'. For the point of
  // interest, the area Rosebank replaces the name Mall and rates 4; with no formatted address the
  // address falls back to 'South Africa'. An address without an area rates 3.
  it.each([
    [
      { features: [{ properties: { feature_type: 'street', name: 'Jan Smuts Ave', full_address: 'Jan Smuts Ave, Rosebank' } }] },
      { name: 'Jan Smuts Ave', address: 'Jan Smuts Ave, Rosebank', quality: 5 },
    ],
    [
      { features: [{ properties: { feature_type: 'street', place_formatted: 'Rosebank' } }] },
      { name: 'Current location', address: 'Rosebank', quality: 5 },
    ],
    [
      { features: [{ properties: { feature_type: 'poi', name: 'Mall', context: { neighborhood: { name: 'Rosebank' } } } }] },
      { name: 'Rosebank', address: 'South Africa', quality: 4 },
    ],
    [{ features: [{ properties: { feature_type: 'poi', address: '5 Road' } }] }, { name: '5 Road', address: 'South Africa', quality: 3 }],
    [{ features: [] }, undefined],
  ])('map provider record %#', (a, out) => {
    expect(reverseMapboxResult(a)).toEqual(out);
  });

  // A road rates 5 and takes the house number in front; neighbourhood rates 4 and suburb 3. With
  // no known area, the name is the part of display_name before the first comma, at quality 1.
  // Without display_name the record gives nothing, even with a road.
  it.each([
    [
      { display_name: '5, Fake Street, Jhb', address: { road: 'Fake Street', house_number: '5', suburb: 'Rosebank' } },
      { name: '5 Fake Street', address: '5, Fake Street, Jhb', quality: 5 },
    ],
    [
      { display_name: 'Rosebank, Jhb', address: { suburb: 'Rosebank' } },
      { name: 'Rosebank', address: 'Rosebank, Jhb', quality: 3 },
    ],
    [
      { display_name: 'Melville, Jhb', address: { neighbourhood: 'Melville' } },
      { name: 'Melville', address: 'Melville, Jhb', quality: 4 },
    ],
    [
      { display_name: 'Gauteng, South Africa', address: {} },
      { name: 'Gauteng', address: 'Gauteng, South Africa', quality: 1 },
    ],
    [{ address: { road: 'x' } }, undefined],
  ])('Nominatim record %#', (a, out) => {
    expect(reverseNominatimResult(a)).toEqual(out);
  });

  it('the relay answer: a Nominatim part alone, a street over a suburb; a 404 proxy goes to the public services', async () => {
    setRelay('http://relay.test');
    // The mapbox part is absent here, and the other part must be enough on its own.
    answers['relay.test'] = { status: 200, body: { nominatim: { display_name: 'Rosebank, Jhb', address: { suburb: 'Rosebank' } } } };
    expect(await reversePlace([-26.1, 28])).toEqual({ name: 'Rosebank', address: 'Rosebank, Jhb', quality: 3 });
    answers['relay.test'] = {
      status: 200,
      body: {
        mapbox: { features: [{ properties: { feature_type: 'street', name: 'Oxford Rd' } }] },
        nominatim: { display_name: 'Rosebank, Jhb', address: { suburb: 'Rosebank' } },
      },
    };
    // The street rates 5 and the suburb 3, so the street is chosen.
    expect((await reversePlace([-26.1, 28]))?.name).toBe('Oxford Rd');
    // The 404 sends the lookup on to the public services. With no token only Nominatim is asked,
    // at /reverse, which is derived from the configured /search address.
    answers['relay.test'] = { status: 404, body: {} };
    answers['nominatim.test/reverse'] = { status: 200, body: { display_name: 'Fake Street, Jhb', address: { road: 'Fake Street' } } };
    expect((await reversePlace([-26.1, 28]))?.name).toBe('Fake Street');
    answers['nominatim.test/reverse'] = 'down';
    // With every source failing the promise still resolves, to undefined, as callers such as the
    // current-place card have no rejection handler.
    expect(await reversePlace([-26.1, 28])).toBeUndefined();
  });
});

describe('search helpers', () => {
  // Plain pairs pass with a comma or a space, and map links with an @ part or with !3d and !4d.
  // The pair at latitude -20.5 is refused although its longitude is the accepted one, and two
  // decimals are refused where four pass.
  it.each([
    ['-26.1076, 28.0567', [-26.1076, 28.0567]],
    ['-26.1076 28.0567', [-26.1076, 28.0567]],
    ['https://www.google.com/maps/place/x/@-33.9249,18.4241,17z', [-33.9249, 18.4241]],
    ['https://maps.google.com/data=!3m1!4b1!4m5!3m4!1s0x0:0x0!8m2!3d-33.9249!4d18.4241', [-33.9249, 18.4241]],
    ['-20.5000, 28.0567', undefined],
    ['-26.10, 28.05', undefined],
    ['12 Main Road', undefined],
  ])('parseCoords(%j)', (t, out) => {
    expect(parseCoords(t)).toEqual(out);
  });

  it('settleSearch tells an answer from a failure and a time-out', async () => {
    vi.useFakeTimers();
    try {
      // This promise never settles, so only the time limit can end the wait. The call comes before
      // the clock is moved, as its timer must exist by then.
      const hang = settleSearch(new Promise(() => {}), 4500);
      await vi.advanceTimersByTimeAsync(4500);
      expect(await hang).toEqual({ ok: false, items: [] });
      expect(await settleSearch(Promise.reject(new Error('x')))).toEqual({ ok: false, items: [] });
      // Passed as a function, the search may also throw before it returns a promise; that counts
      // as the same failure.
      expect(
        await settleSearch(() => {
          throw new Error('sync');
        }),
      ).toEqual({ ok: false, items: [] });
      // An empty answer is still ok: true, which is how no matches differs from a failed search.
      expect(await settleSearch(Promise.resolve([]))).toEqual({ ok: true, items: [] });
    } finally {
      // Runs even when an expectation fails, so later tests don't inherit the fake clock.
      vi.useRealTimers();
    }
  });

  // Small wording changes move a query between kinds: 'High-risk' alone is a township query,
  // 'high-risk roads' an avoid query, and 'highrisk road' none. A bare place name, or 'township'
  // within another name, must stay an ordinary search.
  it.each([
    ['high risk areas', 'township'],
    ['High-risk', 'township'],
    ['highrisk area', 'township'],
    ['townships to avoid', 'township'],
    ['red areas in south africa', 'township'],
    ['avoid township', 'township'],
    ['areas to avoid', 'avoid'],
    ['danger area', 'avoid'],
    ['high-risk roads', 'avoid'],
    ['high risk road', 'avoid'],
    ['highrisk road', ''],
    ['unsafe roads', 'avoid'],
    ['crash hotspots', 'accident'],
    ['fatal accidents', 'accident'],
    ['N1 black spot', 'accident'],
    ['Soweto', ''],
    ['township mall', ''],
  ])('%j is a %j query', (q, kind) => {
    // The order matters: accident, then avoid, then township. A row expecting 'township' therefore
    // also proves that the two earlier checks refuse it, while an 'accident' row says nothing
    // about the later ones.
    const found = isAccidentSearch(q) ? 'accident' : isAvoidSearch(q) ? 'avoid' : isTownshipSearch(q) ? 'township' : '';
    expect(found).toBe(kind);
  });

  it('township keys drop apostrophes and everything outside a-z, 0-9', () => {
    // The apostrophe here is the curly one and the next case has the straight one; both vanish, as
    // do the space and the hyphen, and capitals become lower case.
    expect(townshipKey('KwaMashu’s Ext-2')).toBe('kwamashusext2');
    expect(townshipKey("D'Urban")).toBe('durban');
  });
});
