// Fuel and parking near the destination (or the person): petrol stations of
// the packaged places and public parking from OpenStreetMap, guarded and
// covered first; and the music shortcuts.
import { html } from '../../web/html.js';
import { S } from '../shell/state.js';
import { $, closeModal, markModalSoft, openModal, toast } from '../shell/dom.js';
import { fmtD } from '../shell/text.js';
import { hav, type LatLng } from '../shell/geo.js';
import { PLATFORM } from '../shell/platform.js';
import { overpassRequest } from '../routing/overpass.js';
import { startDestination } from '../routing/destination.js';
import { PLACES } from '../routing/helpPlaces.js';
import { goToPlace } from '../safety/places.js';

/** One listed place of the fuel and parking screen. */
export interface ListedPlace {
  name: string;
  lat: number;
  lng: number;
  /** metres from the centre */
  d: number;
  kind: 'Fuel' | 'Parking';
  extra: string;
  guarded: boolean;
}

/** Petrol stations are listed within this distance, m. */
export const FUEL_WITHIN_M = 5000;

/** The parking search radius, m. */
export const PARKING_AROUND_M = 900;

/** The four nearest packaged petrol stations within 5 km of the centre. */
export function fuelNear(c: LatLng): ListedPlace[] {
  return PLACES.filter((p) => p.k === 'f' && Number.isFinite(p.lat) && Number.isFinite(p.lng))
    .map((p) => ({ name: p.name, lat: p.lat, lng: p.lng, d: hav(c, [p.lat, p.lng]), kind: 'Fuel' as const, extra: '', guarded: false }))
    .filter((p) => p.d < FUEL_WITHIN_M)
    .sort((a, b) => a.d - b.d)
    .slice(0, 4);
}

/** The one-line Overpass query for parking nodes and ways around the centre. */
export function parkingQuery(c: LatLng): string {
  const at = `(around:${PARKING_AROUND_M},${c[0]},${c[1]});`;
  return `[out:json][timeout:10];(node["amenity"="parking"]${at}way["amenity"="parking"]${at});out center tags 30;`;
}

type Tags = Record<string, unknown>;
const tag = (t: Tags, k: string) => (typeof t[k] === 'string' ? t[k] : '');

/** The usable parking of an Overpass answer: private and customer-only left out, guarded first, then nearest, five. */
export function parkingFrom(answer: unknown, c: LatLng): ListedPlace[] {
  const elements = (answer as { elements?: unknown } | null)?.elements;
  if (!Array.isArray(elements)) return [];
  const out: ListedPlace[] = [];
  for (const e of elements as { lat?: unknown; lon?: unknown; center?: { lat?: unknown; lon?: unknown }; tags?: Tags }[]) {
    const t: Tags = e?.tags && typeof e.tags === 'object' ? e.tags : {};
    const access = tag(t, 'access').toLowerCase();
    if (/private|no|customers/.test(access)) continue;
    const lat = Number(e?.lat ?? e?.center?.lat),
      lng = Number(e?.lon ?? e?.center?.lon);
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) continue;
    const parking = tag(t, 'parking');
    const covered = parking === 'underground' || parking === 'multi-storey';
    const fee = tag(t, 'fee');
    const supervised = tag(t, 'supervised') === 'yes';
    const extra = [covered && 'Covered', fee === 'no' ? 'Free' : fee === 'yes' ? 'Paid' : '', supervised && 'Guarded']
      .filter(Boolean)
      .join(' · ');
    out.push({
      name: tag(t, 'name') || 'Parking',
      lat,
      lng,
      d: hav(c, [lat, lng]),
      kind: 'Parking',
      extra,
      guarded: supervised || parking.includes('underground') || parking.includes('multi-storey'),
    });
  }
  out.sort((a, b) => Number(b.guarded) - Number(a.guarded) || a.d - b.d);
  return out.slice(0, 5);
}

const shown = (el: Element) => el.isConnected && !!document.getElementById('modal')?.classList.contains('show');

/** The fuel and parking screen; a list that arrives after the dialog was closed or replaced is dropped. */
export async function nearDest(): Promise<void> {
  const c = S.dest ?? S.pos;
  if (!c) {
    toast('Pick a destination first.');
    return;
  }
  const hasDest = !!S.dest;
  openModal(html`<h3>${hasDest ? 'Fuel and parking near ' + S.destName : 'Fuel and parking near you'}</h3>
    <div id="ndList"><p>Looking…</p></div><div class="modal-col"><button type="button" id="ndClose" class="btn">Close</button></div>`);
  markModalSoft();
  $('#ndClose')?.addEventListener('click', () => closeModal());
  const list = $('#ndList');
  if (!list) return;
  const fuel = fuelNear(c);
  let parking: ListedPlace[] = [];
  try {
    parking = parkingFrom(await overpassRequest(parkingQuery(c)), c);
  } catch {
    /* no parking answer: the list shows none */
  }
  if (!shown(list)) return;
  const rows = [...parking, ...fuel];
  const from = hasDest ? 'from destination' : 'from you';
  list.innerHTML = (
    rows.length
      ? html`${rows.map((r, i) => html`<div class="help-row"><div><b>${r.name}</b><div class="small muted">${r.kind} · ${fmtD(r.d)} ${from}${r.extra ? ' · ' + r.extra : ''}</div></div><button type="button" class="btn" data-i="${i}">Go</button></div>`)}
      <p class="small muted">Guarded and covered parking are listed first. Petrol stations within 5 km.</p>`
      : html`<p>Nothing found nearby on the map.</p>`
  ).__html;
  list.querySelectorAll<HTMLButtonElement>('button[data-i]').forEach((b) => {
    b.addEventListener('click', () => {
      const r = rows[Number(b.dataset.i)];
      if (!r) return;
      closeModal();
      if (S.navigating) void goToPlace({ name: r.name, lat: r.lat, lng: r.lng });
      else void startDestination([r.lat, r.lng], r.name);
    });
  });
}

/** The music services, in order; on iPhone Apple Music opens the phone's Music app. */
export function musicLinks(platform: string = PLATFORM): { name: string; url: string }[] {
  return [
    { name: 'Spotify', url: 'https://open.spotify.com/' },
    { name: 'YouTube Music', url: 'https://music.youtube.com/' },
    { name: 'Apple Music', url: platform === 'ios' ? 'music://' : 'https://music.apple.com/' },
    { name: 'Deezer', url: 'https://www.deezer.com/' },
  ];
}

/** The music screen. */
export function musicMenu(): void {
  const links = musicLinks().map(
    (l, i) => html`<a class="btn${i === 0 ? ' primary' : ''}" href="${l.url}" target="_blank" rel="noopener noreferrer">${l.name}</a>`,
  );
  openModal(html`<h3>Music</h3><p class="small">Opens your music app. Zembrel keeps guiding you and speaks over the music.</p>
    <div class="modal-col">${links}<button type="button" id="muClose" class="btn">Close</button></div>`);
  markModalSoft();
  $('#muClose')?.addEventListener('click', () => closeModal());
}
