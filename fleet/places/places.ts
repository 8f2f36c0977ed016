// Saved places: five renamable base-station slots and twelve recents, in the
// shell's place store when it offers one, else in local storage; and the
// start of full navigation to a chosen place.
import { store } from '../../web/storage.js';
import { show } from '../page/api.js';
import { F } from '../page/state.js';
import { isObject, listOf } from '../../web/json.js';
import { needs } from '../../web/needs.js';
import { fleetSyncNavigation, setManualJob } from '../nav/navigation.js';
import { FP } from '../device/shell.js';
import { type CarPlace, type ManualJob } from '../nav/navState.js';

/** The search sheet a started navigation closes: given by the composition root. */
const NEEDS = needs<{ closeFleetSearch(): void }>('places');
/** The composition root gives places the search sheet. */
export const usePlaces = NEEDS.give;
/** For the start-up check. */
export const placesNeeds = NEEDS;

export interface FleetPlaceSlot {
  index: number;
  name: string;
  address: string;
  lat?: number | null;
  lng?: number | null;
  filled: boolean;
}
export interface FleetRecentPlace {
  name: string;
  address: string;
  lat: number;
  lng: number;
}
export interface FleetPlaces {
  slots: FleetPlaceSlot[];
  recents: FleetRecentPlace[];
}
export interface PlaceOp {
  op?: string;
  index?: number;
  name?: string;
  address?: string;
  lat?: number;
  lng?: number;
}
export interface Destination {
  name?: string;
  address?: string;
  lat: number;
  lng: number;
}

export const PLACES_KEY = 'fleetPlaces';
export const SLOT_COUNT = 5;
export const RECENT_MAX = 12;

/** The five default slots. */
export function fleetDefaultSlots(): FleetPlaceSlot[] {
  return Array.from({ length: SLOT_COUNT }, (_, i) => ({ index: i, name: 'Base station ' + (i + 1), address: '', filled: false }));
}

/** The places record in memory (empty until first filled). */
export const PLACES: { fleetPlaces: FleetPlaces } = { fleetPlaces: { slots: [], recents: [] } };

/** The local record: default slots overlaid with the stored ones; the stored recents. */
export function fleetLocalPlaces(): FleetPlaces {
  const raw = store.get<unknown>(PLACES_KEY, null);
  const slots = fleetDefaultSlots();
  if (isObject(raw)) {
    listOf<unknown>(raw.slots)
      .slice(0, SLOT_COUNT)
      .forEach((s, i) => {
        if (isObject(s)) Object.assign(slots[i] as object, s, { index: i });
      });
    return { slots, recents: listOf<FleetRecentPlace>(raw.recents) };
  }
  return { slots, recents: [] };
}

/** Applies one operation to a record (local store semantics). */
export function applyPlaceOp(rec: FleetPlaces, a: PlaceOp): FleetPlaces {
  const op = a.op || 'state';
  const slot = typeof a.index === 'number' && Number.isInteger(a.index) ? rec.slots[a.index] : undefined;
  if (op === 'recordRecent' && typeof a.lat === 'number' && Number.isFinite(a.lat)) {
    const entry = { name: String(a.name ?? ''), address: String(a.address ?? ''), lat: a.lat, lng: Number(a.lng) };
    rec.recents = [entry, ...rec.recents.filter((r) => !(r.name === entry.name && Math.abs(r.lat - entry.lat) < 0.0001))].slice(
      0,
      RECENT_MAX,
    );
  } else if (op === 'saveSlot' && slot) {
    slot.name = a.name || slot.name;
    slot.address = a.address || '';
    slot.lat = a.lat ?? null;
    slot.lng = a.lng ?? null;
    slot.filled = true;
  } else if (op === 'renameSlot' && slot && a.name) {
    slot.name = a.name;
  } else if (op === 'clearSlot' && slot) {
    slot.address = '';
    slot.lat = null;
    slot.lng = null;
    slot.filled = false;
  } else if (op === 'clearRecents') {
    rec.recents = [];
  }
  return rec;
}

/** One place operation: the shell's store first, else the local record. */
export async function fleetPlacesOp(a: PlaceOp): Promise<FleetPlaces> {
  const maps = FP.NativeMaps;
  if (maps && typeof maps.placesAction === 'function') {
    try {
      const answer: unknown = await (maps.placesAction as (o: unknown) => Promise<unknown>)(a);
      const r = isObject(answer) ? answer : {};
      const given = listOf<FleetPlaceSlot>(r.slots);
      PLACES.fleetPlaces = { slots: given.length ? given : fleetDefaultSlots(), recents: listOf<FleetRecentPlace>(r.recents) };
      return PLACES.fleetPlaces;
    } catch (e) {
      console.warn('places op failed', e);
    }
  }
  const rec = applyPlaceOp(fleetLocalPlaces(), a);
  store.set(PLACES_KEY, rec);
  PLACES.fleetPlaces = rec;
  return rec;
}

/** Records a recent and starts full navigation to a place (the manual destination). */
export function fleetStartManualNavigation(d: Destination | null | undefined): void {
  if (!d) return;
  if (Number.isFinite(d.lat) && Number.isFinite(d.lng)) {
    void fleetPlacesOp({
      op: 'recordRecent',
      name: d.name || d.address || 'Destination',
      address: d.address || '',
      lat: d.lat,
      lng: d.lng,
    });
  }
  const job: ManualJob = {
    id: 'manual-' + Date.now(),
    manual_navigation: true,
    type: 'navigation',
    status: 'en_route',
    customer_ref: d.address || d.name || '',
    location: { lat: d.lat, lng: d.lng },
    person: {},
    dispatch: { asset_id: F.me?.id ?? '', asset_label: F.me?.label || 'Response unit', distance_km: null, eta_s: null } as never,
  };
  setManualJob(job);
  NEEDS.use.closeFleetSearch();
  void fleetSyncNavigation(job);
  show('Full navigation started. Use End navigation when you arrive.', 4500);
}

/** A destination picked on the car screen: full navigation to it when it has a usable position. */
export function carSelectDestination(p: CarPlace | null | undefined): void {
  const lat = Number(p?.lat),
    lng = Number(p?.lng);
  if (!p || (typeof p.lat !== 'number' && typeof p.lat !== 'string') || !Number.isFinite(lat) || !Number.isFinite(lng)) return;
  fleetStartManualNavigation({ name: p.name || p.address || 'Destination', address: p.address || p.name || '', lat, lng });
}
