// The rows of the result list: quick suggestions (resolved when picked), full
// results (merged, de-duplicated, wrong pins dropped, ranked) and the
// voice-started variant with at most three spoken options.
import { html, type SafeHtml } from '../../web/html.js';
import { toast } from '../shell/dom.js';
import { fmtD } from '../shell/text.js';
import { hav, type LatLng } from '../shell/geo.js';
import { VOICE_SEARCH, dropVoicePlan, offerVoiceChoices, resetVoiceSearch } from './voiceSearch.js';
import { voiceAddress } from './voiceAddress.js';
import { riskAt } from './risk.js';
import { say } from '../shell/prompts.js';
import { startDestination } from './destination.js';
import { endSearchSession, resolvePlace } from './googlePlaces.js';
import {
  PLACE_LABEL,
  cleanPlaceResult,
  dedupePlaced,
  dedupeSuggestions,
  distanceFrom,
  dropWrongPins,
  filterVoiceSearchResults,
  isPlaced,
  placeFullAddress,
  placeKm,
  placeSearchCategory,
  rankPlaced,
} from './placeRows.js';
import type { PlaceResult, PlacedResult } from './placeTypes.js';
import { boxText, emptyResults, hideResults, onRowClick, setBox, showRows } from './searchDom.js';

/** A row: a button with a bold first line and small lines. */
export function rowButton(i: number, title: SafeHtml | string, lines: (SafeHtml | string)[], cls = 'place-row'): SafeHtml {
  return html`<button type="button" class="${cls}" data-i="${i}"><b>${title}</b>${lines.filter((l) => String(l) !== '').map((l) => html`<small>${l}</small>`)}</button>`;
}

/** A muted message row (not a button). */
export function mutedRow(text: string): SafeHtml {
  return html`<div class="place-muted" role="note">${text}</div>`;
}

/** The small line of a place row: category label (when the box names one), address, distance. */
function smallLine(r: PlaceResult, c: LatLng, cat: string): string {
  const d = distanceFrom(c, r);
  return [cat ? (PLACE_LABEL[cat] ?? '') : '', placeFullAddress(r), Number.isFinite(d) ? placeKm(d) : ''].filter(Boolean).join(' · ');
}

/**
 * The risk of a place: the `riskAt` level and the first two spots found.
 * @example placeRiskSummary(row).text // "Hijacking · N1 offramp · 300 m away | …"
 */
export function placeRiskSummary(r: { lat: number; lng: number }): { risk: ReturnType<typeof riskAt>; text: string } {
  const risk = riskAt(r.lat, r.lng);
  const parts = risk.found.slice(0, 2).map((f) => `${f.z.type} · ${f.z.name} · ${f.inside ? 'at this location' : fmtD(f.d) + ' away'}`);
  return { risk, text: parts.length ? parts.join(' | ') : 'No reported risk nearby.' };
}

/**
 * Draws suggestion rows; true when at least one row was drawn (else the
 * list is left empty). A picked row is resolved to a position, then planned.
 */
export function renderAutocompleteResults(list: readonly unknown[], c: LatLng): boolean {
  const cat = placeSearchCategory(boxText());
  let rows = dedupeSuggestions(
    list.map((r) => cleanPlaceResult(r)).filter((r): r is PlaceResult => !!r && (!!r.placeId || Number.isFinite(r.lat))),
  );
  if (cat) {
    rows = rows
      .map((r, i) => ({ r, i, d: distanceFrom(c, r) }))
      .sort((a, b) => (Number.isFinite(a.d) && Number.isFinite(b.d) ? a.d - b.d : 0) || a.i - b.i)
      .map((x) => x.r);
  }
  emptyResults();
  if (!rows.length) return false;
  rows = rows.slice(0, 10);
  const el = showRows(rows.map((r, i) => rowButton(i, r.name, [smallLine(r, c, cat)])));
  if (el) onRowClick(el, (i, b) => void pickSuggestion(rows[i] as PlaceResult, b, c));
  return true;
}

async function pickSuggestion(r: PlaceResult, b: HTMLButtonElement, c: LatLng): Promise<void> {
  b.disabled = true;
  b.innerHTML = html`<b>Finding exact address…</b><small>Loading map location</small>`.toString();
  let found: PlaceResult | undefined;
  try {
    found = await resolvePlace(r, c);
  } catch {
    found = undefined;
  }
  if (found && isPlaced(found)) {
    hideResults();
    const text = found.address || found.name;
    setBox(text);
    endSearchSession();
    void startDestination([found.lat, found.lng], text);
    return;
  }
  b.disabled = false;
  b.innerHTML = html`<b>${r.name}</b><small>${placeFullAddress(r)}</small>`.toString();
  toast('That address could not be located yet. Try the suburb or street name.');
}

const NOT_FOUND =
  'Not found on the map yet. Try the suburb or a nearby business, paste a Google Maps link, or close this and long-press the spot on the map.';

/**
 * Draws full result rows (or, for a voice-started search, up to three
 * options); false when it shows the no-match or not-found row instead.
 */
export function renderSearchResults(list: readonly unknown[], c: LatLng): boolean {
  const placed = dedupePlaced(list.map((r) => cleanPlaceResult(r, true)).filter((r): r is PlacedResult => !!r && isPlaced(r)));
  let rows = rankPlaced(dropWrongPins(placed), c);
  emptyResults();
  const query = boxText() || voiceAddress().capturedText();
  if (VOICE_SEARCH.planRequest) {
    rows = filterVoiceSearchResults(rows, query);
    if (!rows.length) {
      resetVoiceSearch();
      showRows(mutedRow(`No confident address match for “${query}”. Say “cancel” to clear it, or say the complete address again.`));
      say('I could not confirm that address. Say cancel to try again, or repeat the complete address.');
      return false;
    }
  }
  if (!rows.length) {
    dropVoicePlan();
    showRows(mutedRow(NOT_FOUND));
    return false;
  }
  if (VOICE_SEARCH.planRequest) {
    dropVoicePlan();
    const options = rows.slice(0, 3);
    offerVoiceChoices(options);
    const el = showRows(
      options.map((r, i) => {
        const s = placeRiskSummary(r);
        return rowButton(i, `Option ${i + 1}: ${r.name}`, [
          placeFullAddress(r),
          html`<b>${s.risk.level} risk</b> · ${s.text} · ${fmtD(hav(c, [r.lat, r.lng]))} away`,
        ]);
      }),
    );
    if (el)
      onRowClick(el, (i, b) => {
        b.disabled = true;
        void voiceAddress().selectVoiceSearchChoice(i);
      });
    say(`I found ${options.length} address ${options.length === 1 ? 'option' : 'options'}. Say option one, option two or option three.`);
    return true;
  }
  const cat = placeSearchCategory(boxText());
  rows = rows.slice(0, 20);
  const el = showRows(rows.map((r, i) => rowButton(i, r.name, [smallLine(r, c, cat)])));
  if (el)
    onRowClick(el, (i) => {
      const r = rows[i] as PlacedResult;
      hideResults();
      const text = placeFullAddress(r);
      setBox(text);
      void startDestination([r.lat, r.lng], text);
    });
  return true;
}
