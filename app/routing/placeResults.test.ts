// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S, resetState } from '../shell/state.js';
import { VOICE_SEARCH } from './voiceSearch.js';
import { useVoiceAddress } from './voiceAddress.js';
const spoken = vi.hoisted(() => ({ said: [] as string[] }));
vi.mock('../shell/prompts.js', async (orig) => ({
  ...(await orig<typeof import('../shell/prompts.js')>()),
  say: (t: string) => {
    spoken.said.push(t);
  },
}));
import { ZONES } from './risk.js';
import { placeRiskSummary, renderAutocompleteResults, renderSearchResults } from './placeResults.js';

let said: string[];
/** the address a voice capture heard */
let captured = '';
const rows = () => [...document.querySelectorAll('#results > *')].map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim());

beforeEach(() => {
  useVoiceAddress({
    capturing: () => false,
    voiceDestinationOpen: () => false,
    capturedText: () => captured,
    updateVoiceAddressUI: vi.fn(),
    typedAddress: vi.fn(),
    retryVoiceDestination: vi.fn(),
    selectVoiceSearchChoice: vi.fn(),
  });
  resetState();
  said = spoken.said;
  said.length = 0;
  document.body.innerHTML = '<input id="q" value=""><div id="results" hidden></div>';
  S.pos = [-26.1, 28.05];
  VOICE_SEARCH.planRequest = false;
  VOICE_SEARCH.choices = [];
  ZONES.length = 0;
});
afterEach(() => {
  ZONES.length = 0;
  captured = '';
});

const box = (v: string) => {
  (document.getElementById('q') as HTMLInputElement).value = v;
};

describe('voice-started results', () => {
  it('offers one accepted option with its risk line and says so', () => {
    box('take me to 12 Main Rd');
    VOICE_SEARCH.planRequest = true;
    ZONES.push({
      id: 'z1',
      name: 'Main Rd robot',
      type: 'Smash-and-grab',
      mode: 'warn',
      severity: 2,
      radius_m: 200,
      lat: -26.1,
      lng: 28.05,
      source: '',
    });
    const ok = renderSearchResults(
      [
        { name: '12 Main Road', address: '12 Main Road, Soweto, South Africa', lat: -26.1, lng: 28.05 },
        { name: 'Sandton City', address: 'Sandton', lat: -26.107, lng: 28.056 },
      ],
      [-26.1, 28.05],
    );
    expect(ok).toBe(true);
    expect(rows()).toEqual([
      'Option 1: 12 Main Road12 Main Road, SowetoElevated risk · Smash-and-grab · Main Rd robot · at this location · 10 m away',
    ]);
    expect(VOICE_SEARCH.choices.map((c) => c.name)).toEqual(['12 Main Road']);
    expect(VOICE_SEARCH.planRequest).toBe(false);
    expect(said).toEqual(['I found 1 address option. Say option one, option two or option three.']);
  });

  it('with no confident match shows the muted row and speaks', () => {
    box('');
    captured = 'Vilakazi Street';
    VOICE_SEARCH.planRequest = true;
    VOICE_SEARCH.choices = [{ name: 'old' }];
    expect(renderSearchResults([{ name: 'Sandton City', lat: -26.107, lng: 28.056 }], [-26.1, 28.05])).toBe(false);
    expect(rows()).toEqual([
      'No confident address match for “Vilakazi Street”. Say “cancel” to clear it, or say the complete address again.',
    ]);
    expect(said).toEqual(['I could not confirm that address. Say cancel to try again, or repeat the complete address.']);
    expect([VOICE_SEARCH.planRequest, VOICE_SEARCH.choices]).toEqual([false, []]);
  });
});

describe('rows', () => {
  it('a category query labels every row, suggestions nearest first; rows without name or position are dropped', () => {
    box('fuel');
    expect(
      renderAutocompleteResults(
        [
          { name: 'Far Garage', lat: -26.3, lng: 28.05 },
          { name: 'Near Garage', lat: -26.101, lng: 28.05 },
          { name: 'Unplaced', placeId: 'p1', sub: 'Somewhere' },
          { name: '', lat: -26.1, lng: 28.05 },
          { name: 'No id no pos' },
        ],
        [-26.1, 28.05],
      ),
    ).toBe(true);
    expect(rows()).toEqual([
      'Near GaragePetrol station · South Africa · 0.1 km',
      'Far GaragePetrol station · South Africa · 22 km',
      'UnplacedPetrol station · Somewhere',
    ]);
    expect(renderAutocompleteResults([{ name: '' }], [-26.1, 28.05])).toBe(false);
    expect(document.getElementById('results')!.innerHTML).toBe('');
  });

  it('the risk summary names the two nearest spots, or no reported risk', () => {
    expect(placeRiskSummary({ lat: -26.1, lng: 28.05 }).text).toBe('No reported risk nearby.');
    ZONES.push(
      { id: 'a', name: 'Far', type: 'Hijacking', mode: 'avoid', severity: 3, radius_m: 100, lat: -26.105, lng: 28.05, source: '' },
      { id: 'b', name: 'Here', type: 'Robbery', mode: 'warn', severity: 2, radius_m: 300, lat: -26.1, lng: 28.0505, source: '' },
    );
    expect(placeRiskSummary({ lat: -26.1, lng: 28.05 }).text).toBe('Robbery · Here · at this location | Hijacking · Far · 560 m away');
  });
});
