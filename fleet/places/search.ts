// The destination search dialog: the saved view (five base-station slots,
// recents) with its pick, edit and choose modes, and the search over the
// relay, the shell, the map provider and Nominatim, nearest first.
import { html, type SafeHtml } from '../../web/html.js';
import { CFG } from '../../web/cfg.js';
import { fetchWithin, settleWithin } from '../../web/fetch.js';
import { show } from '../page/api.js';
import { F, el } from '../page/state.js';
import { isObject, listOf, pickText, textOf } from '../../web/json.js';
import { FP } from '../device/shell.js';
import { currentJob, isManual, type LatLng } from '../nav/navState.js';
import { fleetLiveCoord } from '../nav/live.js';
import { fleetDistance } from '../nav/geo.js';
import { fleetDistanceText } from '../nav/guidanceText.js';
import { PLACES, fleetDefaultSlots, fleetPlacesOp, fleetStartManualNavigation, type FleetPlaceSlot } from './places.js';

/**
 * The one shape that the answers of all sources are brought into. The coordinates can be NaN while
 * results are being gathered; `gatherResults` drops such entries before it returns.
 */
export interface FleetPlaceResult {
  name: string;
  address: string;
  category: string;
  lat: number;
  lng: number;
}

/**
 * `delayMs` is the pause after the last keystroke, `minChars` counts trimmed text, and `sourceMs`
 * is handed to each source separately. The stages run one after another, so their waits add up.
 */
export const SEARCH = { delayMs: 260, minChars: 3, sourceMs: 8000 } as const;

/** Dialog state. */
export const SD: {
  /**
   * The buttons carry positions in this list (`data-result`, `data-star`), so it has to match the
   * rows on screen.
   */
  fleetSearchItems: FleetPlaceResult[];
  /**
   * Index of the slot waiting for an address, or -1 outside pick mode.
   */
  fleetPickSlot: number;
  /**
   * Index of the slot drawn as an editor, or -1.
   */
  fleetEditSlot: number;
  /**
   * The result waiting for a slot in choose mode. It is held here because the result rows are
   * replaced by the slot rows.
   */
  fleetChoose: FleetPlaceResult | null;
  fleetSearchTimer: ReturnType<typeof setTimeout> | null;
  /**
   * Number of the newest search. A search keeps its own number and gives up when this one has
   * moved on.
   */
  seq: number;
} = { fleetSearchItems: [], fleetPickSlot: -1, fleetEditSlot: -1, fleetChoose: null, fleetSearchTimer: null, seq: 0 };

/**
 * Looked up on each call, because the element exists only once `fleetBindSearch` has drawn the
 * frame; callers must cope with null.
 */
const input = () => el<HTMLInputElement>('fleetSearchInput');
const status = (t: string) => {
  const s = el('fleetSearchStatus');
  if (s) s.textContent = t;
};
const list = () => el('fleetSearchList');
/**
 * The record in memory is empty until the first place operation, so the defaults stand in and the
 * indexes 0 to 4 work from the start.
 */
const slots = (): FleetPlaceSlot[] => (PLACES.fleetPlaces.slots.length ? PLACES.fleetPlaces.slots : fleetDefaultSlots());
/**
 * For example, "fast_food" becomes "Fast Food".
 */
const capWords = (s: string) => s.replace(/_/g, ' ').replace(/\b\w/g, (c) => c.toUpperCase());

/**
 * The three modes exclude each other. Whoever enters one calls this first and sets its own field
 * afterwards; the other way round the new mode would be wiped.
 */
function leaveModes(): void {
  SD.fleetPickSlot = -1;
  SD.fleetEditSlot = -1;
  SD.fleetChoose = null;
}

/** One slot row of the saved view. */
export function fleetSlotButton(s: FleetPlaceSlot): SafeHtml {
  // Edit mode changes a single row, so the other slots stay usable while this one shows its
  // editor.
  if (SD.fleetEditSlot === s.index) {
    return html`<div class="slot-editor" data-slot-editor="${s.index}">
      <label>Place name <input type="text" maxlength="40" value="${s.name}" data-slot-name="${s.index}"></label>
      <div class="menu-row">
        <button type="button" class="btn" data-slot-act="rename" data-slot="${s.index}">Save name</button>
        <button type="button" class="btn" data-slot-act="address" data-slot="${s.index}">${s.filled ? 'Replace address' : 'Add address'}</button>
        ${s.filled && html`<button type="button" class="btn" data-slot-act="clear" data-slot="${s.index}">Remove address</button>`}
        <button type="button" class="btn primary" data-slot-act="done">Done</button>
      </div></div>`;
  }
  // Opening and editing are two sibling buttons, since the click handler acts on the nearest
  // button around the click.
  return html`<div class="slot-row"><button type="button" class="menu-item" data-slot-open="${s.index}"><span class="mi-body"><span class="mi-title">${s.name}</span>
    <span class="mi-sub">${s.filled ? s.address || 'Saved location' : 'Empty - tap to add an address'}</span></span></button>
    <button type="button" class="btn ghost" data-slot-edit="${s.index}" aria-label="${'Edit ' + s.name}">✎</button></div>`;
}

/** Draws the dialog's saved view for the current mode. */
export function renderFleetSaved(): void {
  const box = list();
  if (!box) return;
  const all = slots();
  // Choose and pick mode replace the whole list and return early. Edit mode has no branch here,
  // because `fleetSlotButton` handles it within the normal view.
  if (SD.fleetChoose) {
    status(`Save "${SD.fleetChoose.name || 'this place'}" to which place?`);
    box.innerHTML = html`${all.map(
      (
        s,
      ) => html`<button type="button" class="menu-item" data-choose="${s.index}"><span class="mi-body"><span class="mi-title">${s.name}</span>
      <span class="mi-sub">${s.filled ? 'Replaces: ' + (s.address || 'saved location') : 'Empty'}</span></span></button>`,
    )}
      <button type="button" class="btn" data-cancel="1">Cancel</button>`.toString();
    return;
  }
  // Only the cancel button is drawn; the results of the next search take its place.
  if (SD.fleetPickSlot >= 0) {
    status(`Search an address for ${all[SD.fleetPickSlot]?.name || 'Saved place'}.`);
    box.innerHTML = html`<button type="button" class="btn" data-cancel="1">Cancel</button>`.toString();
    return;
  }
  status('Search for an address or place, or pick a saved place.');
  const recents = PLACES.fleetPlaces.recents;
  box.innerHTML = html`<h3>Saved places</h3>${all.map(fleetSlotButton)}
    ${
      recents.length > 0 &&
      html`<div class="recent-head"><h3>Recent</h3><button type="button" class="link" data-clear-recents="1">Clear</button></div>
      ${recents.map((r, i) => html`<button type="button" class="menu-item" data-recent="${i}"><span class="mi-body"><span class="mi-title">${r.name}</span><span class="mi-sub">${r.address}</span></span></button>`)}`
    }`.toString();
}

/** Redraws after an operation changed the record. */
async function op(a: Parameters<typeof fleetPlacesOp>[0]): Promise<void> {
  // Has to finish before the redraw, since it is what puts the new record into `PLACES`.
  await fleetPlacesOp(a);
  renderFleetSaved();
}

/**
 * Turns the dialog to finding an address for one slot. The next result tapped is then saved there
 * instead of starting navigation.
 */
function enterPick(index: number): void {
  leaveModes();
  SD.fleetPickSlot = index;
  const i = input();
  if (i) {
    // Setting the value from code fires no input event, so the view is redrawn explicitly below.
    i.value = '';
    i.focus();
  }
  renderFleetSaved();
}

/** Saves a result into the slot of pick mode. */
export async function fleetPickSlotSave(r: FleetPlaceResult): Promise<void> {
  // Index and name are read before `leaveModes` sets the slot back to -1.
  const index = SD.fleetPickSlot;
  const name = slots()[index]?.name;
  leaveModes();
  // No name is passed, so the slot keeps its own; only address and position come from the result.
  // A result without an address is stored under its name.
  await fleetPlacesOp({ op: 'saveSlot', index, address: r.address || r.name, lat: r.lat, lng: r.lng });
  show('Saved to ' + (name || 'saved place'), 2500);
  const i = input();
  if (i) i.value = '';
  renderFleetSaved();
}

/** Opens the dialog (refused while navigating to an SOS job). */
export function openFleetSearch(): void {
  // A manual destination may be replaced by another one, so only a job that is not manual blocks
  // the dialog.
  const job = currentJob();
  if (job && !isManual(job)) {
    show('Finish the active SOS navigation before starting another destination.', 5000);
    return;
  }
  const back = el('fleetSearchBack');
  if (!back) return;
  back.hidden = false;
  SD.fleetSearchItems = [];
  leaveModes();
  input()?.focus();
  // Draws at once from the record in memory; the `state` operation then reads the store and draws
  // again with what it holds.
  renderFleetSaved();
  void op({ op: 'state' });
}

/** Hides the dialog, empties the input and leaves every mode. */
export function closeFleetSearch(): void {
  // Starting a navigation also ends here, even from the car screen with the dialog closed, so
  // missing elements and an already hidden dialog are fine.
  const back = el('fleetSearchBack');
  if (back) back.hidden = true;
  const i = input();
  if (i) i.value = '';
  leaveModes();
}

const finite = (r: { lat: number; lng: number }) => Number.isFinite(r.lat) && Number.isFinite(r.lng);
/**
 * Two results count as the same place when the names match regardless of case and the coordinates
 * agree to three decimals, roughly 100 metres. "Main Rd" at -26.10712, 28.05231 gives "main
 * rd|-26.107|28.052". Check `finite` first, as all NaN positions would look alike.
 */
const keyOf = (r: { name: string; lat: number; lng: number }) => `${r.name.toLowerCase()}|${r.lat.toFixed(3)}|${r.lng.toFixed(3)}`;

/** A feature of a search answer: the relay's, the provider's search box or its geocoding. */
interface SearchFeature {
  properties?: {
    name?: unknown;
    name_preferred?: unknown;
    address?: unknown;
    full_address?: unknown;
    place_formatted?: unknown;
    poi_category?: unknown;
    /**
     * Used by `fromFeature` only when the geometry holds no coordinate list.
     */
    coordinates?: { longitude?: unknown; latitude?: unknown } | null;
  } | null;
  geometry?: { coordinates?: unknown } | null;
  /**
   * A longitude and latitude pair, preferred over the geometry when geocoding answers are read.
   */
  center?: unknown;
  text?: unknown;
  place_name?: unknown;
}

/** A place of the shell's own search. */
interface ShellPlace {
  name?: unknown;
  address?: unknown;
  category?: unknown;
  lat?: unknown;
  lng?: unknown;
}

/** A row of the public (Nominatim) search. */
interface PublicPlace {
  name?: unknown;
  display_name?: unknown;
  lat?: unknown;
  /**
   * Named `lon` here, unlike the `lng` used everywhere else.
   */
  lon?: unknown;
}

/**
 * Null, as returned for a failed request, or any other unexpected answer gives an empty list, so
 * callers can loop without checks.
 */
const featuresOf = (answer: unknown): (SearchFeature | null)[] => (isObject(answer) ? listOf<SearchFeature | null>(answer.features) : []);

/**
 * Never rejects a feature: a null one becomes "Destination" with NaN coordinates and is left for
 * the `finite` filter to remove.
 */
function fromFeature(f: SearchFeature | null): FleetPlaceResult {
  const p = f?.properties ?? {};
  // Coordinate lists hold the longitude first, so [28.05, -26.1] ends as lat -26.1 and lng 28.05.
  // The fallback is built in the same order.
  const c: unknown[] = Array.isArray(f?.geometry?.coordinates)
    ? (f.geometry.coordinates as unknown[])
    : [p.coordinates?.longitude, p.coordinates?.latitude];
  return {
    name: pickText(p.name_preferred, p.name, p.address, f?.text, f?.place_name, 'Destination'),
    address: pickText(p.full_address, p.place_formatted, f?.place_name),
    category: Array.isArray(p.poi_category) ? textOf(p.poi_category[0]).replace(/_/g, ' ') : '',
    lat: Number(c[1]),
    lng: Number(c[0]),
  };
}

/** Gathers results from every source for a query. */
export async function gatherResults(q: string, pos: LatLng | null): Promise<FleetPlaceResult[]> {
  const out: FleetPlaceResult[] = [];
  // Longitude first here too, for example "28.05,-26.1". Without a position it stays empty and no
  // proximity is sent.
  const prox = pos ? `${pos.lng},${pos.lat}` : '';
  // Decides the route: when the relay request throws, the shell and the map provider are skipped
  // and the public search is next.
  let relayDown = false;
  try {
    const params = new URLSearchParams({
      provider: 'mapbox',
      country: 'za',
      language: 'en',
      limit: '10',
      types: 'poi,address,street,place,locality,neighborhood,postcode',
      q,
    });
    if (prox) params.set('proximity', prox);
    const data = await fetchWithin(
      F.relay + '/v1/maps/search?' + params.toString(),
      { cache: 'no-store' },
      SEARCH.sourceMs,
      async (res) => {
        // The body is parsed before the status is checked. An error status with a JSON body
        // therefore means no results, while a body that is not JSON throws and counts as the relay
        // being down.
        const body: unknown = await res.json();
        return res.status >= 200 && res.status < 300 ? body : null;
      },
    );
    for (const f of featuresOf(data)) out.push(fromFeature(f));
  } catch {
    relayDown = true;
  }
  if (!relayDown) {
    const maps = FP.NativeMaps;
    if (maps && typeof maps.searchPlaces === 'function') {
      try {
        const r = await settleWithin(
          (maps.searchPlaces as (o: unknown) => Promise<unknown>)({ query: q, ...(pos ? { lat: pos.lat, lng: pos.lng } : {}) }),
          SEARCH.sourceMs,
        );
        // Starts with the relay's places, so the shell adds only those not yet listed.
        const seen = new Set(out.filter(finite).map(keyOf));
        for (const it of isObject(r) ? listOf<ShellPlace | null>(r.items) : []) {
          const x = {
            name: textOf(it?.name),
            address: textOf(it?.address),
            category: textOf(it?.category).replace(/_/g, ' '),
            lat: Number(it?.lat),
            lng: Number(it?.lng),
          };
          if (!finite(x) || seen.has(keyOf(x))) continue;
          seen.add(keyOf(x));
          out.push(x);
        }
      } catch (e) {
        // A failing shell search costs only its own results; the relay's stay and the next source
        // still gets its turn.
        console.warn('native search failed', e);
      }
    }
    // The provider is asked only while fewer than 8 results are in hand: 5 from the relay and 3
    // new ones from the shell are enough to skip it.
    if (F.mapboxToken && out.length < 8) {
      const tok = encodeURIComponent(F.mapboxToken);
      const p = prox ? '&proximity=' + encodeURIComponent(prox) : '';
      // Turns every failure and every status outside 200 to 299 into null, so one failing request
      // cannot reject the `Promise.all` and lose the other answer.
      const get = (url: string) =>
        fetchWithin(url, { cache: 'no-store' }, SEARCH.sourceMs, (res): Promise<unknown> =>
          res.status >= 200 && res.status < 300 ? res.json() : Promise.resolve(null),
        ).catch(() => null);
      const [box, geo] = await Promise.all([
        get(
          `${CFG.mapboxApi}/search/searchbox/v1/forward?q=${encodeURIComponent(q)}&access_token=${tok}&country=za&language=en&limit=10${p}`,
        ),
        get(
          `${CFG.mapboxApi}/geocoding/v5/mapbox.places/${encodeURIComponent(q)}.json?access_token=${tok}&country=za&language=en&limit=6${p}`,
        ),
      ]);
      const seen = new Set<string>();
      // The search box answer goes through here before the geocoding one, so its version of a
      // place found by both is kept.
      const add = (x: FleetPlaceResult) => {
        if (!finite(x) || seen.has(keyOf(x))) return;
        seen.add(keyOf(x));
        out.push(x);
      };
      for (const f of featuresOf(box)) {
        const pr = f?.properties ?? {};
        // Supplies category and coordinates; name and address are chosen anew below. Without a
        // full address the parts are joined, so "12 Main Rd" and "Sandton" give "12 Main Rd,
        // Sandton".
        const base = fromFeature(f);
        add({
          ...base,
          name: pickText(pr.name, pr.name_preferred, 'Destination'),
          address: pickText(pr.full_address, [pr.address, pr.place_formatted].filter(Boolean).map(textOf).join(', ')),
        });
      }
      for (const f of featuresOf(geo)) {
        // If neither field is a list this is empty, the coordinates become NaN and `add` drops the
        // entry.
        const c = listOf<unknown>(Array.isArray(f?.center) ? f.center : f?.geometry?.coordinates);
        add({
          name: pickText(f?.text, f?.place_name, 'Destination'),
          address: pickText(f?.place_name),
          category: '',
          lat: Number(c[1]),
          lng: Number(c[0]),
        });
      }
    }
  }
  // Last resort, used when the sources above gave no entry at all.
  if (!out.length) {
    try {
      const u = `${CFG.nominatim}?format=jsonv2&addressdetails=1&limit=8&countrycodes=za&q=${encodeURIComponent(q)}`;
      const rows = await fetchWithin(u, { headers: { Accept: 'application/json' } }, SEARCH.sourceMs, (res): Promise<unknown> =>
        res.json(),
      );
      for (const e of listOf<PublicPlace | null>(rows)) {
        // Without a name, the display name up to its first comma is used: "Main Rd, Sandton" gives
        // "Main Rd".
        out.push({
          name: pickText(e?.name, textOf(e?.display_name).split(',')[0], 'Destination'),
          address: pickText(e?.display_name),
          category: '',
          lat: Number(e?.lat),
          lng: Number(e?.lon),
        });
      }
    } catch {
      /* the public search is down too: the results found so far stand */
    }
  }
  // The relay's and the public search's entries were added unchecked, so those without a usable
  // position go here, before distances are computed from them.
  const kept = out.filter(finite);
  // Equal distances keep the order in which the sources delivered. Without a position the whole
  // list stays in that order.
  if (pos)
    return kept
      .map((r, i) => ({ r, i, d: fleetDistance(pos, r) }))
      .sort((a, b) => a.d - b.d || a.i - b.i)
      .map((x) => x.r);
  return kept;
}

/** Runs a destination search and shows its results (only the newest search writes). */
export async function searchFleetPlaces(query: string): Promise<void> {
  const q = String(query ?? '').trim();
  // Too short a text returns before the number is raised, so a search already running is not
  // disturbed.
  if (q.length < SEARCH.minChars) return;
  const seq = ++SD.seq;
  status('Searching nearby places…');
  const box = list();
  if (box) box.innerHTML = '';
  // Read once, so the sorting and the distances shown in the rows start from the same point.
  const pos = fleetLiveCoord();
  const results = await gatherResults(q, pos);
  // If search 5 starts while search 4 is waiting, `SD.seq` is 5 when 4 returns, and its results
  // are dropped whatever order the answers arrive in.
  if (seq !== SD.seq) return;
  // Stored before the rows are drawn, because their buttons refer to this list by index.
  SD.fleetSearchItems = results;
  if (!box) return;
  if (!results.length) {
    status('No destinations found. Try a fuller address or place name.');
    return;
  }
  // Read after the wait, so it reflects the mode at drawing time. Pick mode draws no star, as
  // tapping the row itself already saves it.
  const pick = SD.fleetPickSlot >= 0;
  status(
    pick
      ? `Tap the address to save it to ${slots()[SD.fleetPickSlot]?.name || 'this place'}.`
      : 'Closest results first. Select a destination to start full navigation.',
  );
  box.innerHTML = html`${results.map(
    (r, i) => html`<div class="result-row"><button type="button" class="menu-item" data-result="${i}"><span class="mi-body">
    <span class="mi-title">${r.name}</span><span class="mi-sub">${r.address}</span>
    ${r.category && html`<span class="mi-sub">${capWords(r.category)}</span>`}
    ${pos && html`<span class="mi-sub">${fleetDistanceText(fleetDistance(pos, r)) + ' away'}</span>`}</span></button>
    ${!pick && html`<button type="button" class="btn ghost" data-star="${i}" aria-label="Save place">☆</button>`}</div>`,
  )}`.toString();
}

/**
 * Serves every button of the list, whichever view is drawn. The data attribute found on the button
 * selects the action, and each branch returns.
 */
async function onListClick(e: MouseEvent): Promise<void> {
  const b = (e.target as HTMLElement).closest('button');
  if (!b) return;
  const d = b.dataset;
  if (d.cancel || d.slotAct === 'done') {
    leaveModes();
    renderFleetSaved();
    return;
  }
  if (d.choose !== undefined) {
    // Taken before `leaveModes` clears it.
    const r = SD.fleetChoose;
    const s = slots()[Number(d.choose)];
    leaveModes();
    if (r && s) {
      await fleetPlacesOp({ op: 'saveSlot', index: s.index, address: r.address || r.name, lat: r.lat, lng: r.lng });
      show('Saved to ' + (s.name || 'saved place'), 2500);
    }
    const i = input();
    if (i) i.value = '';
    renderFleetSaved();
    return;
  }
  if (d.slotOpen !== undefined) {
    const s = slots()[Number(d.slotOpen)];
    if (!s) return;
    // A filled slot without a numeric position cannot be navigated to, so it is treated like an
    // empty one and asks for an address.
    if (s.filled && typeof s.lat === 'number' && typeof s.lng === 'number')
      fleetStartManualNavigation({ name: s.name, address: s.address, lat: s.lat, lng: s.lng });
    else enterPick(s.index);
    return;
  }
  if (d.slotEdit !== undefined) {
    leaveModes();
    SD.fleetEditSlot = Number(d.slotEdit);
    renderFleetSaved();
    return;
  }
  if (d.slotAct === 'rename') {
    // The name comes from the editor's own field. Blank text changes nothing, and as edit mode is
    // not left, the editor stays open after saving.
    const v = (list()?.querySelector<HTMLInputElement>(`[data-slot-name="${d.slot}"]`)?.value ?? '').trim();
    if (v) await op({ op: 'renameSlot', index: Number(d.slot), name: v });
    return;
  }
  if (d.slotAct === 'address') {
    enterPick(Number(d.slot));
    return;
  }
  if (d.slotAct === 'clear') {
    // Left before the operation, so that its redraw shows the plain row again.
    leaveModes();
    await op({ op: 'clearSlot', index: Number(d.slot) });
    return;
  }
  if (d.clearRecents) {
    await op({ op: 'clearRecents' });
    return;
  }
  if (d.recent !== undefined) {
    const r = PLACES.fleetPlaces.recents[Number(d.recent)];
    if (r) fleetStartManualNavigation(r);
    return;
  }
  if (d.result !== undefined) {
    const r = SD.fleetSearchItems[Number(d.result)];
    if (!r) return;
    // The same tap has two meanings: in pick mode it fills the slot, otherwise it starts
    // navigation.
    if (SD.fleetPickSlot >= 0) await fleetPickSlotSave(r);
    else fleetStartManualNavigation(r);
    return;
  }
  if (d.star !== undefined) {
    const r = SD.fleetSearchItems[Number(d.star)];
    if (r) {
      // Must come before the assignment, since it sets `fleetChoose` to null.
      leaveModes();
      SD.fleetChoose = r;
      renderFleetSaved();
    }
  }
}

/** Draws the dialog's frame and binds it (once, at start). */
export function fleetBindSearch(): void {
  const back = el('fleetSearchBack');
  // The mark on the element keeps a second call from redrawing the frame and adding every listener
  // again.
  if (!back || back.dataset.bound) return;
  back.dataset.bound = '1';
  back.innerHTML = html`<div class="search-dialog" role="dialog" aria-label="Search destination">
    <div class="search-head"><h2>Search destination</h2><button type="button" class="btn ghost" data-search-close="1">Close</button></div>
    <input id="fleetSearchInput" type="search" placeholder="Search an address or place" autocomplete="off">
    <p id="fleetSearchStatus" role="status"></p>
    <div id="fleetSearchList"></div>
  </div>`.toString();
  back.addEventListener('click', (e) => {
    const t = e.target as HTMLElement;
    // A click whose target is the backdrop itself landed outside the dialog and closes it, as the
    // close button does.
    if (t === back || t.closest('[data-search-close]')) closeFleetSearch();
  });
  // Bound to the list element, which stays while its content is replaced, so redrawn buttons need
  // no listeners of their own.
  list()?.addEventListener('click', (e) => void onListClick(e));
  // Listens on the document so that Escape works wherever the focus is, and acts only while the
  // dialog is showing.
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && !back.hidden) closeFleetSearch();
  });
  input()?.addEventListener('input', () => {
    // Each keystroke restarts the wait, so a search starts only after 260 ms without typing.
    if (SD.fleetSearchTimer) clearTimeout(SD.fleetSearchTimer);
    SD.fleetSearchTimer = null;
    const v = input()?.value ?? '';
    if (v.trim().length < SEARCH.minChars) {
      SD.fleetSearchItems = [];
      // Makes a search still running outdated, so its late results cannot replace the saved view
      // drawn here.
      SD.seq += 1;
      renderFleetSaved();
      return;
    }
    SD.fleetSearchTimer = setTimeout(() => {
      SD.fleetSearchTimer = null;
      void searchFleetPlaces(v);
    }, SEARCH.delayMs);
  });
}

/** The car's search: the dialog with the query, searched at once. */
export function carSearch(query: string): void {
  const q = String(query ?? '').trim();
  openFleetSearch();
  const i = input();
  if (i) {
    // Triggers no input event, so the search is started directly below, without the typing delay.
    i.value = q;
    i.focus();
  }
  // A shorter query only opens the dialog with its text filled in.
  if (q.length >= SEARCH.minChars) void searchFleetPlaces(q);
}
