// The search box on the home card: search mode, its handlers, the saved Home
// and Work places, recent destinations and their chips.
import { html } from '../../web/html.js';
import { store } from '../../web/storage.js';
import { $, toast } from '../shell/dom.js';
import type { LatLng } from '../shell/geo.js';
import { voiceAddress } from './voiceAddress.js';
import { startDestination } from './destination.js';
import { endSearchSession, newSearchSession } from './googlePlaces.js';
import { localPlaceSearch } from './placeRows.js';
import { renderSearchResults } from './placeResults.js';
import {
  isAccidentSearch,
  isAvoidSearch,
  isKnownTownshipSearch,
  isTownshipSearch,
  renderAccidentResults,
  renderAvoidResults,
  renderTownshipResults,
} from './riskAreas.js';
import { box, boxText, hideResults, onRowClick, refPos, resultsEl, setBox, setSearchMode, showRows } from './searchDom.js';

export { setSearchMode };
import { search, suggest } from './searchFlow.js';

/** Wait after the last keystroke before suggestions, ms. */
export const SUGGEST_DELAY_MS = 160;

/**
 * Set only while a suggestion waits to run. onSearchInput clears it before arming a new one, so at
 * most one is pending.
 */
let suggestT: ReturnType<typeof setTimeout> | undefined;

/** A saved Home or Work place. */
export interface SavedPlace {
  kind: 'home' | 'work';
  name: string;
  address: string;
  lat: number;
  lng: number;
}

/**
 * Stops only a timer that has not fired yet. A suggest call already running is not stopped here;
 * it drops its own late answers once the box text differs from its query.
 */
function cancelSuggest(): void {
  if (suggestT !== undefined) clearTimeout(suggestT);
  suggestT = undefined;
}

/** Leaves search: no pending suggestion, no token, an empty box, the chips again. */
export function closeSearch(ev?: Event): void {
  // Escape calls this without an event, so only clicks have their default action and bubbling
  // stopped.
  if (ev) {
    ev.preventDefault();
    ev.stopPropagation();
  }
  cancelSuggest();
  endSearchSession();
  // Emptying the box, not just blurring it, also makes a running suggest fail its check against
  // the box text, so it cannot reopen the list.
  setBox('');
  hideResults();
  setSearchMode(false);
  // The chips are read from storage again here, so a place saved during the search shows up.
  renderChips();
}

/** Leaves search mode and drops the token (a destination is being planned). */
export function leaveSearch(): void {
  // Unlike closeSearch, this leaves the text in the box and does not redraw the chips.
  cancelSuggest();
  endSearchSession();
  setSearchMode(false);
}

/** The saved place of a kind, or nothing (a finite position and a name or address). */
export function savedFavorite(kind: 'home' | 'work'): SavedPlace | undefined {
  // Stored data is read as unknown and checked field by field; a malformed entry counts as not
  // saved.
  const v = store.get<unknown>('fav:' + kind, null);
  if (!v || typeof v !== 'object') return undefined;
  const o = v as Record<string, unknown>;
  const lat = o.lat,
    lng = o.lng;
  if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) return undefined;
  const name = typeof o.name === 'string' ? o.name.trim() : '';
  const address = typeof o.address === 'string' ? o.address.trim() : '';
  if (!name && !address) return undefined;
  // Name and address fill in for each other, so neither is empty in the result: a blank name with
  // address "12 Main Rd" gives "12 Main Rd" for both.
  return { kind, name: name || address, address: address || name, lat, lng };
}

const KIND_TITLE = { home: 'Home', work: 'Work' } as const;

/** "Home" or "Work", with ": " and the address (else name) when saved. */
export function favoriteTitle(kind: 'home' | 'work', place?: SavedPlace): string {
  return KIND_TITLE[kind] + (place ? ': ' + (place.address || place.name) : '');
}

interface Recent {
  name: string;
  lat: number;
  lng: number;
  address?: string;
}

function recents(): Recent[] {
  const v = store.get<unknown>('recents', []);
  if (!Array.isArray(v)) return [];
  // Filtering comes before the cut to 6, so broken entries take no slot: 8 stored with 3 broken
  // give 5. The address is not checked here, which is why showSaved tests its type itself.
  return v
    .filter(
      (r): r is Recent =>
        !!r &&
        typeof r === 'object' &&
        typeof (r as Recent).name === 'string' &&
        Number.isFinite((r as Recent).lat) &&
        Number.isFinite((r as Recent).lng),
    )
    .slice(0, 6);
}

/** Lists Home, Work and the recent destinations; hides the list when there is none. */
export function showSaved(): void {
  // The position in this array becomes each button's data-i, and the click handler looks the row
  // up by it, so the array must stay in drawing order.
  const rows: { title: string; detail: string; at: LatLng; name: string }[] = [];
  for (const kind of ['home', 'work'] as const) {
    const f = savedFavorite(kind);
    if (f) rows.push({ title: KIND_TITLE[kind], detail: f.address || f.name, at: [f.lat, f.lng], name: f.address || f.name });
  }
  for (const r of recents()) {
    const address = typeof r.address === 'string' ? r.address : '';
    rows.push({ title: r.name, detail: address || r.name || 'Recent destination', at: [r.lat, r.lng], name: address || r.name });
  }
  if (!rows.length) {
    hideResults();
    return;
  }
  // Each drawing replaces the buttons, so the handlers bound below never pile up on old ones.
  const el = showRows(
    rows.map(
      (r, i) => html`<button type="button" class="place-row saved-row" data-i="${i}"><b>${r.title}</b><small>${r.detail}</small></button>`,
    ),
  );
  if (el)
    onRowClick(el, (i) => {
      const r = rows[i]!;
      hideResults();
      // Null keeps the typed text and only takes the focus away.
      setBox(null);
      void startDestination(r.at, r.name);
    });
}

const CHIP_ICONS = { home: '⌂', work: '▣', recent: '↺' } as const;
/**
 * Up to 22 characters stay whole; 23 become 21 plus the ellipsis, 22 again.
 */
const chipLabel = (s: string) => (s.length > 22 ? s.slice(0, 21) + '…' : s);

/** Draws the chip row: Home, Work and the first 4 recent destinations. */
export function renderChips(): void {
  const el = $('#chips');
  if (!el) return;
  // A chip without a position is a Home or Work not saved yet; a click on it explains how to save
  // one instead of starting a trip.
  const chips: { icon: string; label: string; at?: LatLng; name?: string; kind?: 'home' | 'work' }[] = [];
  for (const kind of ['home', 'work'] as const) {
    const f = savedFavorite(kind);
    chips.push({
      icon: CHIP_ICONS[kind],
      label: favoriteTitle(kind, f),
      kind,
      ...(f ? { at: [f.lat, f.lng] as LatLng, name: f.name } : {}),
    });
  }
  for (const r of recents().slice(0, 4)) chips.push({ icon: CHIP_ICONS.recent, label: r.name, at: [r.lat, r.lng], name: r.name });
  // The title attribute carries the full label, since the visible text may be cut.
  el.innerHTML = chips
    .map(
      (c, i) =>
        html`<button type="button" class="chip" data-i="${i}" title="${c.label}"><span aria-hidden="true">${c.icon}</span> ${chipLabel(c.label)}</button>`,
    )
    .join('');
  onRowClick(el, (i) => {
    const c = chips[i]!;
    if (c.at) {
      void startDestination(c.at, c.name ?? c.label);
      return;
    }
    const word = c.kind === 'work' ? 'work' : 'home';
    toast(`Search for your ${word} address, then tap "Save as ${KIND_TITLE[c.kind ?? 'home']}".`, 5000);
  });
}

/** Each change of the box. */
export function onSearchInput(): void {
  // Runs before every early return below, so a suggestion for older text cannot fire after the box
  // was emptied or turned into a risk-area query.
  cancelSuggest();
  const q = boxText();
  if (voiceAddress().capturing()) voiceAddress().updateVoiceAddressUI(false);
  newSearchSession();
  if (!q) {
    showSaved();
    return;
  }
  if (q.length === 1) {
    hideResults();
    return;
  }
  const c = refPos();
  // Risk-area queries end here, before the timer is armed, so no provider suggestions replace
  // their list.
  if (isAccidentSearch(q)) return void renderAccidentResults(q, c);
  if (isAvoidSearch(q)) return void renderAvoidResults(q, c);
  if (isTownshipSearch(q) || isKnownTownshipSearch(q)) return void renderTownshipResults(q, c);
  const local = localPlaceSearch(q, c);
  // Index rows are drawn without waiting for the timer.
  if (local.length) renderSearchResults(local, c);
  // The query is captured now; suggest compares it with the box again before it draws provider
  // answers.
  suggestT = setTimeout(() => {
    suggestT = undefined;
    void suggest(q);
  }, SUGGEST_DELAY_MS);
}

const SUBMIT_KEYS = new Set(['Enter', 'Search', 'Go', 'Done']);

/** Each key press in the box. */
export function onSearchKey(ev: KeyboardEvent): void {
  if (ev.key === 'Escape') {
    closeSearch();
    return;
  }
  if (!SUBMIT_KEYS.has(ev.key)) return;
  // Reached for submit keys only, so ordinary typing keeps its default action.
  ev.preventDefault();
  const q = boxText();
  // While a voice address is being captured, the typed text goes to that flow and no search
  // starts.
  if (voiceAddress().capturing()) {
    if (q.length < 3) {
      toast('Enter the complete address first.');
      return;
    }
    voiceAddress().typedAddress(q);
    return;
  }
  // One or two characters do nothing: "ab" is ignored, "abc" is searched.
  if (q.length >= 3) void search(q);
}

/** Binds the box, its buttons and draws the chips once (start-up). */
export function bindSearch(): void {
  const q = box();
  if (q) {
    q.addEventListener('input', () => onSearchInput());
    q.addEventListener('keydown', (ev) => onSearchKey(ev));
    q.addEventListener('focus', () => {
      // Saved places open only for an empty box; focusing a box with text leaves the list as it
      // was.
      if (!boxText()) showSaved();
      setSearchMode(true);
    });
  }
  $('#qClose')?.addEventListener('click', (ev) => {
    // Asked at click time: while a voice destination is open, the same button retries it instead
    // of closing the search.
    if (voiceAddress().voiceDestinationOpen()) {
      ev.preventDefault();
      voiceAddress().retryVoiceDestination();
      return;
    }
    closeSearch(ev);
  });
  $('#searchExit')?.addEventListener('click', (ev) => closeSearch(ev));
  if (resultsEl()) hideResults();
  renderChips();
}
