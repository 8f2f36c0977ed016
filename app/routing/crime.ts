// The crime layer: the relay's crime heat for the chosen window, drawn as
// coloured area cells with popups. Information only: it adds no risk spot.
import { L as Leaflet } from '../../web/leaflet.js';
import { html, safeHref, type SafeHtml } from '../../web/html.js';
import { store } from '../../web/storage.js';
import { requestJson } from '../../web/fetch.js';
import { RELAY } from '../shell/relayState.js';
import { S } from '../shell/state.js';
import { toast } from '../shell/dom.js';
import { setCrime3D } from '../shell/map/map3d.js';
import { LAYERS } from './reports.js';
import { textOf } from '../shell/text.js';

export interface CrimeDetail {
  type?: string;
  title?: string;
  area?: string | null;
  published_at?: string;
  source_kind?: string;
  source_url?: string;
}

export interface CrimeCell {
  lat: number;
  lng: number;
  level?: string;
  count?: number;
  official_count?: number;
  news_count?: number;
  types?: { type: string; count: number }[];
  areas?: string[];
  details?: CrimeDetail[];
  [k: string]: unknown;
}

export interface CrimePeriod {
  incidents?: number;
  mapped?: number;
  official?: number;
  news_leads?: number;
  by_type?: Record<string, number>;
  levels?: Record<string, number>;
}

/** The last crime heat answer laid over the starting value (the 3D view reads it too). */
export const CRIME: {
  cells: CrimeCell[];
  incidents: unknown[];
  stats: Record<string, CrimePeriod>;
  updated_at: string | null;
  source_status: string;
  sources: { name?: string; url?: string; cadence?: string }[];
  coverage: string;
  [k: string]: unknown;
} = { cells: [], incidents: [], stats: {}, updated_at: null, source_status: 'unavailable', sources: [], coverage: '' };

/** Level colours on the map, in the 3D view and on the statistics chips. */
export const CRIME_COLORS: Readonly<Record<string, string>> = {
  Critical: '#dc264d',
  Hot: '#e36b1f',
  Elevated: '#d9ad28',
  Notable: '#6fbf4a',
  Calm: '#3f9b55',
};

/** The colour of a level, by own property only (a level from the relay is outside data). */
export function levelColor(level: unknown, fallback: string): string {
  const k = textOf(level);
  return Object.prototype.hasOwnProperty.call(CRIME_COLORS, k) ? (CRIME_COLORS[k] as string) : fallback;
}

/** Time limit of a crime heat request, ms. */
export const CRIME_REQUEST_MS = 15_000;
const EVERY_MS = 300_000;
let lastCrimeFetch = 0;
let fetchSeq = 0;

/** Forgets the last fetch time so that the next fetch runs. */
export function resetCrimeFetch(): void {
  lastCrimeFetch = 0;
}

/** The label of a window: "24 hours", "7 days", "30 days", "60 days", else "1 year". */
export function crimeWindowLabel(days: unknown): string {
  const n = Number(days);
  return n === 1 ? '24 hours' : n === 7 ? '7 days' : n === 30 ? '30 days' : n === 60 ? '60 days' : '1 year';
}

/** The statistics period of a window: today, week, sixty_days, year, else month. */
export function crimePeriodKey(days: unknown): string {
  const n = Number(days);
  return n === 1 ? 'today' : n === 7 ? 'week' : n === 60 ? 'sixty_days' : n === 365 ? 'year' : 'month';
}

/** The chosen window in days (30 unless one of the offered windows is stored). */
export function crimeWindowDays(): number {
  const n = Number(store.get<unknown>('crimeWindowDays', 30));
  return [1, 7, 30, 60, 365].includes(n) ? n : 30;
}

const dateText = (iso: unknown) => {
  const t = typeof iso === 'string' ? Date.parse(iso) : NaN;
  return Number.isFinite(t) ? new Date(t).toLocaleDateString('en-ZA') : '';
};

/** The status line after a crime profile arrived. */
function crimeStatusLine(): void {
  if (!CRIME.updated_at) return;
  const label = document.getElementById('serviceStatusText');
  if (label)
    label.textContent = (S.traffic ? 'Live traffic' : 'Standard routing') + ' · safety profile updated ' + dateText(CRIME.updated_at);
}

/**
 * Fetches the crime heat for the chosen window and draws it. Without force,
 * nothing within 5 minutes of the last fetch. Only the newest started fetch
 * may lay its answer over `CRIME`. Never fails.
 */
export async function fetchCrimeHeat(force = false): Promise<void> {
  if (!RELAY) return;
  if (!force && Date.now() - lastCrimeFetch < EVERY_MS) return;
  const seq = ++fetchSeq;
  try {
    const { ok, json, body } = await requestJson(
      RELAY + '/v1/crime/heat?days=' + crimeWindowDays(),
      { cache: 'no-store' },
      CRIME_REQUEST_MS,
    );
    if (seq !== fetchSeq || !ok || !json) return;
    for (const [k, v] of Object.entries(body as Record<string, unknown>)) {
      if (k === '__proto__' || k === 'constructor' || k === 'prototype') continue;
      CRIME[k] = v;
    }
    if (!Array.isArray(CRIME.cells)) CRIME.cells = [];
    lastCrimeFetch = Date.now();
    drawCrimeHeat();
    crimeStatusLine();
  } catch {
    /* offline or refused: the last heat stays and the next refresh retries */
  }
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);

/** The count line of a cell's popup. */
export function crimeCountLine(c: CrimeCell): string {
  const types = Array.isArray(c.types) ? c.types : [];
  const head = `${plural(num(c.count), 'safety signal')} in this area cell · ${num(c.official_count)} official · ${plural(num(c.news_count), 'news lead')}`;
  return types.length ? head + ' · ' + types.map((t) => `${num(t?.count)} ${t?.type ?? ''}`).join(' · ') : head;
}

/** The popup markup of one cell; every value escaped, links only http(s). */
export function crimePopup(c: CrimeCell): SafeHtml {
  const areas = Array.isArray(c.areas) ? c.areas : [];
  const details = Array.isArray(c.details) ? c.details.slice(0, 5) : [];
  const rows = details.map((d) => {
    const href = safeHref(d?.source_url);
    return html`<li><b>${d?.type ?? ''}</b> · ${d?.title ?? ''}<br><small>${d?.area || 'Area not stated'} · ${dateText(d?.published_at)} · <span class="crime-badge">${
      d?.source_kind === 'news_lead' ? 'News lead' : 'Official SAPS'
    }</span> · ${href ? html`<a href="${href}" target="_blank" rel="noopener noreferrer">Open source</a>` : 'Open source'}</small></li>`;
  });
  return html`<div class="crime-pop"><b>Crime profile · ${c.level ?? ''}</b><br><small>${crimeCountLine(c)}</small>${
    areas.length ? html`<br><small>${areas.join(' · ')}</small>` : ''
  }${
    rows.length ? html`<ul class="crime-items">${rows}</ul>` : ''
  }<br><small>News leads are not police confirmation. Location is an approximate place centre from the source, not an exact incident point.</small></div>`;
}

/** One GeoJSON point per crime cell with a finite position: its fields without `details`, plus its popup markup. */
export function crimeGeoJSON(cells: readonly CrimeCell[] = CRIME.cells): GeoJSON.FeatureCollection<GeoJSON.Point> {
  const features: GeoJSON.Feature<GeoJSON.Point>[] = [];
  for (const c of cells) {
    if (!c || !Number.isFinite(c.lat) || !Number.isFinite(c.lng)) continue;
    const { details: _details, ...props } = c;
    features.push({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [c.lng, c.lat] },
      properties: { ...props, popup: crimePopup(c).toString() },
    });
  }
  return { type: 'FeatureCollection', features };
}

/** Redraws the crime cells (none while `showCrimeHeat` is off), then the 3D view. */
export function drawCrimeHeat(): void {
  const layer = LAYERS.crime;
  layer?.clearLayers();
  if (store.get<unknown>('showCrimeHeat', true) !== false && layer) {
    for (const c of CRIME.cells) {
      if (!c || !Number.isFinite(c.lat) || !Number.isFinite(c.lng)) continue;
      const color = levelColor(c.level, CRIME_COLORS.Notable as string);
      Leaflet.circle([c.lat, c.lng], {
        radius: c.level === 'Critical' ? 9500 : 7200,
        color,
        weight: 1.5,
        fillColor: color,
        fillOpacity: Math.min(0.28, 0.08 + 0.025 * num(c.count)),
        className: 'crime-cell',
      })
        .bindPopup(crimePopup(c).toString())
        .addTo(layer);
    }
  }
  setCrime3D(store.get<unknown>('showCrimeHeat', true) !== false ? crimeGeoJSON() : { type: 'FeatureCollection', features: [] });
}

/** A window chip of the drawer: stores the window, fetches it and says so. */
export async function setCrimeWindow(days: number): Promise<void> {
  store.set('crimeWindowDays', days);
  lastCrimeFetch = 0;
  await fetchCrimeHeat(true);
  toast(`Crime profile: ${crimeWindowLabel(days)}.`);
}
