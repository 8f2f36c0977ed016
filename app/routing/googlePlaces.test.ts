// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { S, resetState } from '../shell/state.js';

// A stand-in for the Google Maps web library: text search, suggestions, details.
function fakeLibrary(calls: { name: string; arg: Record<string, unknown> }[]) {
  // Stands in for the library's place class. Construction, detail fetches and text searches push
  // into the shared `calls` array, so the tests can check both arguments and order.
  class Place {
    id: string;
    displayName?: string;
    formattedAddress?: string;
    location?: unknown;
    constructor(o: { id: string }) {
      this.id = o.id;
      calls.push({ name: 'Place', arg: o });
    }
    async fetchFields(o: Record<string, unknown>) {
      calls.push({ name: 'fetchFields', arg: o });
      // The details land on the instance itself only now, so `resolvePlace` has to await
      // `fetchFields` before it reads the place.
      this.displayName = 'Zoo Lake';
      this.formattedAddress = 'Prince of Wales Dr, Saxonwold, South Africa';
      // Latitude and longitude are functions here, which drives the branch of `latLngOf` that
      // calls them instead of converting a number.
      this.location = { lat: () => -26.156, lng: () => 28.031 };
    }
    static async searchByText(o: Record<string, unknown>) {
      calls.push({ name: 'searchByText', arg: o });
      // The second place has a name but no location, so `webTextSearch` must drop it and return
      // one row.
      return {
        places: [
          {
            displayName: 'Rosebank Mall',
            formattedAddress: '50 Bath Ave, Rosebank, South Africa',
            location: { lat: () => -26.146, lng: () => 28.043 },
          },
          { displayName: 'No location' },
        ],
      };
    }
  }
  // Empty on purpose: only the identity of the instance matters to the session check below.
  class AutocompleteSessionToken {}
  const AutocompleteSuggestion = {
    async fetchAutocompleteSuggestions(o: Record<string, unknown>) {
      calls.push({ name: 'fetchAutocompleteSuggestions', arg: o });
      // The second prediction lacks a `placeId`. Such a row could not be resolved later, so
      // `webAutocomplete` skips it.
      return {
        suggestions: [
          { placePrediction: { placeId: 'gp-1', mainText: { text: 'Zoo Lake' }, secondaryText: { text: 'Saxonwold' } } },
          { placePrediction: { mainText: { text: 'No id' } } },
        ],
      };
    },
  };
  // `Place` is already present under `maps.places`, so `placesLib` returns at once and never needs
  // `importLibrary`, which this fake does not have.
  return { maps: { places: { Place, AutocompleteSessionToken, AutocompleteSuggestion } } };
}

afterEach(() => {
  vi.restoreAllMocks();
  resetState();
  document.head.innerHTML = '';
  document.body.innerHTML = '';
});

describe('Google web library in a browser without a relay', () => {
  it('loads once from the configured loader and answers text search, suggestions and details', async () => {
    // `gLoad` lives in the module, so a fresh copy is needed for a first load. `CFG` is imported
    // after the reset too, so that the test changes the same object the fresh module reads.
    vi.resetModules();
    const g = await import('./googlePlaces.js');
    const { CFG } = await import('../shell/cfg.js');
    CFG.googleKey = 'web-key';
    CFG.googleLoader = 'http://google.test/maps/api/js';
    const calls: { name: string; arg: Record<string, unknown> }[] = [];
    // the page would fetch the loader; here the script element is only kept
    const added: HTMLScriptElement[] = [];
    vi.spyOn(document.head, 'appendChild').mockImplementation(
      <T extends Node>(el: T) => (added.push(el as unknown as HTMLScriptElement), el),
    );
    // Not awaited yet: the promise body runs synchronously, so the script element is already in
    // `added`, while the promise stays pending until the callback.
    const first = g.loadGoogle();
    const script = added[0];
    const src = new URL(script!.getAttribute('src')!);
    expect(src.origin + src.pathname).toBe('http://google.test/maps/api/js');
    expect(Object.fromEntries(src.searchParams)).toEqual({
      key: 'web-key',
      libraries: 'places',
      loading: 'async',
      region: 'ZA',
      callback: '__gReady',
    });
    // Must be set before the callback runs, because `__gReady` reads `window.google` at that
    // moment and settles the promise with it.
    window.google = fakeLibrary(calls);
    window.__gReady();
    await first;
    expect(g.loadGoogle()).toBe(first);
    expect(added).toHaveLength(1);

    const found = await g.google('Rosebank Mall', [-26.1, 28.05]);
    expect(found).toEqual([
      {
        name: 'Rosebank Mall',
        sub: '50 Bath Ave, Rosebank',
        address: '50 Bath Ave, Rosebank, South Africa',
        lat: -26.146,
        lng: 28.043,
        g: 1,
      },
    ]);
    expect(calls[0]?.arg).toMatchObject({
      textQuery: 'Rosebank Mall',
      rankPreference: 'DISTANCE',
      region: 'za',
      maxResultCount: 20,
      locationBias: { lat: -26.1, lng: 28.05 },
    });

    const sugg = await g.googleAutocomplete('Zoo', [-26.1, 28.05]);
    expect(sugg).toEqual([{ name: 'Zoo Lake', sub: 'Saxonwold', placeId: 'gp-1', g: 1 }]);
    const ask = calls.find((c) => c.name === 'fetchAutocompleteSuggestions')!.arg;
    expect(ask).toMatchObject({
      input: 'Zoo',
      includedRegionCodes: ['za'],
      language: 'en',
      region: 'za',
      locationBias: { center: { lat: -26.1, lng: 28.05 }, radius: 50000 },
    });
    // The string token is made on the web path as well, although the library is sent its own token
    // object instead.
    expect(g.SEARCH_SESSION.token).toMatch(/^zb-\d+-[0-9a-z]+$/);
    const tokenObject = g.SEARCH_SESSION.google;
    await g.googleAutocomplete('Zoo L', [-26.1, 28.05]);
    // Index 1 is the second request. It must carry the very same object, as both keystrokes belong
    // to one search session.
    expect(calls.filter((c) => c.name === 'fetchAutocompleteSuggestions')[1]!.arg.sessionToken).toBe(tokenObject);

    // The suggestion has a `placeId` but no coordinates, so it goes through the details call.
    const placed = await g.resolvePlace(sugg[0]!, [-26.1, 28.05]);
    expect(placed).toEqual({
      name: 'Zoo Lake',
      sub: 'Prince of Wales Dr, Saxonwold',
      address: 'Prince of Wales Dr, Saxonwold, South Africa',
      lat: -26.156,
      lng: 28.031,
      g: 1,
    });
    expect(calls.find((c) => c.name === 'Place')?.arg).toEqual({ id: 'gp-1', requestedLanguage: 'en' });
    expect(await g.resolvePlace({ name: 'No id' }, [-26.1, 28.05])).toBeUndefined();
    g.endSearchSession();
    expect([g.SEARCH_SESSION.token, g.SEARCH_SESSION.google]).toEqual([null, null]);
  });

  it('without a key there is no library and no request; a failed load is not tried again', async () => {
    // Installed before `loadGoogle` so that its 8000 ms limit runs on the fake clock.
    vi.useFakeTimers();
    try {
      vi.resetModules();
      const g = await import('./googlePlaces.js');
      const { CFG } = await import('../shell/cfg.js');
      const added: Node[] = [];
      vi.spyOn(document.head, 'appendChild').mockImplementation(<T extends Node>(el: T) => (added.push(el), el));
      // The keyless return leaves `gLoad` unset, which is why setting a key further down can still
      // start a load.
      expect(await g.loadGoogle()).toBeNull();
      expect(added).toHaveLength(0);
      await expect(g.google('x', [-26.1, 28])).rejects.toThrow();
      CFG.googleKey = 'k';
      const load = g.loadGoogle();
      await vi.advanceTimersByTimeAsync(8000);
      expect(await load).toBeNull();
      // The cached promise has resolved to null but is itself not null, so `??=` keeps it and no
      // second script is added.
      expect(g.loadGoogle()).toBe(load);
      expect(added).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('rows escape what providers send', () => {
  it('draws names and addresses as text', async () => {
    const { renderSearchResults } = await import('./placeResults.js');
    document.body.innerHTML = '<input id="q" value="x"><div id="results" hidden></div>';
    // The same point as the row's position, which gives the `0.0 km` expected below.
    S.pos = [-26.1, 28.05];
    expect(
      renderSearchResults(
        [{ name: '<img src=x onerror="window.__pwned=1">', address: '<b>bold</b>, South Africa', lat: -26.1, lng: 28.05 }],
        [-26.1, 28.05],
      ),
    ).toBe(true);
    const row = document.querySelector('#results .place-row')!;
    expect(row.querySelector('img')).toBeNull();
    expect(row.querySelector('b')!.textContent).toBe('<img src=x onerror="window.__pwned=1">');
    expect(row.querySelector('small')!.textContent).toBe('<b>bold</b> · 0.0 km');
  });
});
