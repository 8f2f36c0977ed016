// Queries about risk rather than places: crash hotspots, areas to avoid and
// township advisories. Their rows show a spot on the map; they never plan.
import type L from 'leaflet';
import { html, raw } from '../../web/html.js';
import { MAPS } from '../shell/map/map.js';
import { hav, type LatLng, type RiskZone } from '../shell/geo.js';
import { ACCIDENT_ZONES, COLORS, TOWNSHIPS, ZONES, townshipRisk, type Township } from './risk.js';
import { mutedRow } from './placeResults.js';
import { hideResults, onRowClick, setBox, setSearchMode, showRows } from './searchDom.js';
import { textOf } from '../shell/text.js';

const words = (q: unknown) => textOf(q).trim().toLowerCase().replace(/\s+/g, ' ');
const IN_SA = '(?: in south africa)?';
const TOWNSHIP_QUERY = new RegExp(
  `^(?:(?:high[- ]?risk(?: areas?)?)|risk areas?|red areas?|orange areas?|green areas?|townships?|township areas?|townships? to avoid|avoid townships?)${IN_SA}$`,
);
const AVOID_QUERY = /^(?:areas? to avoid|avoid areas?|danger areas?|high[- ]risk roads?|unsafe roads?)$/;
const ACCIDENT_WORDS = ['accident', 'crash', 'black spot', 'blackspot', 'caution zone', 'dangerous road', 'collision hotspot'];

/** A general township query ("high risk areas", "townships to avoid", …). */
export function isTownshipSearch(q: unknown): boolean {
  return TOWNSHIP_QUERY.test(words(q));
}

/** A query about crash hotspots. */
export function isAccidentSearch(q: unknown): boolean {
  const w = words(q);
  return ACCIDENT_WORDS.some((a) => w.includes(a));
}

/** A query for the areas to avoid. */
export function isAvoidSearch(q: unknown): boolean {
  return AVOID_QUERY.test(words(q));
}

/** The comparison key of a township name: lower case, apostrophes dropped, only a-z and 0-9. */
export function townshipKey(text: unknown): string {
  return textOf(text)
    .toLowerCase()
    .replace(/['’‘]/g, '')
    .replace(/[^a-z0-9]/g, '');
}

/** A query that is a known township's name. */
export function isKnownTownshipSearch(q: unknown): boolean {
  const key = townshipKey(q);
  return key.length >= 4 && TOWNSHIPS.some((t) => townshipKey(t.name) === key);
}

const dot = (color: string) =>
  html`<i class="risk-dot" style="background:${raw(/^#[0-9a-f]{6}$/i.test(color) ? color : '#888888')}" aria-hidden="true"></i>`;
const near = (c: LatLng, p: { lat: number; lng: number }) => hav(c, [p.lat, p.lng]);

/** Shows a risk-area spot: list hidden, map centred at zoom 14, then the nearby marker's popup. */
function showSpot(p: { lat: number; lng: number }, layer: 'zoneLayer' | 'townshipLayer'): void {
  hideResults();
  setBox(null);
  // the map is hidden in search mode: leave it so the spot can be seen
  setSearchMode(false);
  const raster = MAPS.raster;
  if (!raster) return;
  raster.map.setView([p.lat, p.lng], 14);
  const within = layer === 'townshipLayer' ? 20 : 40;
  setTimeout(() => {
    raster[layer].eachLayer((m) => {
      const at = (m as L.CircleMarker).getLatLng?.();
      if (at && hav([at.lat, at.lng], [p.lat, p.lng]) <= within) (m as L.CircleMarker).openPopup?.();
    });
  }, 50);
}

/** Every published risk spot (no shared reports, company hotspots or township circles), avoid first. */
export function renderAvoidResults(_q: unknown, c: LatLng): boolean {
  const list = ZONES.filter((z) => !z.shared && !z.townshipCaution && Number.isFinite(z.lat) && Number.isFinite(z.lng))
    .map((z, i) => ({ z, i, d: near(c, z) }))
    .sort(
      (a, b) =>
        (b.z.mode === 'avoid' ? 1 : 0) - (a.z.mode === 'avoid' ? 1 : 0) ||
        (Number(b.z.severity) || 0) - (Number(a.z.severity) || 0) ||
        a.d - b.d ||
        a.i - b.i,
    )
    .map((x) => x.z)
    .slice(0, 50);
  if (!list.length) {
    showRows(mutedRow('No published avoid areas are loaded yet.'));
    return false;
  }
  const el = showRows(
    list.map(
      (z, i) =>
        html`<button type="button" class="place-row risk-row" data-i="${i}"><b>${dot(z.mode === 'avoid' ? COLORS.avoid : COLORS.warn)}${z.name}</b><small>${
          z.mode === 'avoid' ? 'Avoid / alternative route preferred' : 'Caution · slow down'
        } · ${z.type} · ${z.source}</small></button>`,
    ),
  );
  if (el) onRowClick(el, (i) => showSpot(list[i] as RiskZone, 'zoneLayer'));
  return true;
}

/** The crash hotspots: by severity then size for "high", "avoid", "fatal" or "black", else nearest first. */
export function renderAccidentResults(q: unknown, c: LatLng): boolean {
  const bySeverity = /high|avoid|fatal|black/.test(words(q));
  const list = ACCIDENT_ZONES.filter((z) => Number.isFinite(z.lat) && Number.isFinite(z.lng))
    .map((z, i) => ({ z, i, d: near(c, z) }))
    .sort(
      bySeverity
        ? (a, b) =>
            (Number(b.z.severity) || 0) - (Number(a.z.severity) || 0) ||
            (Number(b.z.radius_m) || 0) - (Number(a.z.radius_m) || 0) ||
            a.i - b.i
        : (a, b) => a.d - b.d || a.i - b.i,
    )
    .map((x) => x.z)
    .slice(0, 40);
  if (!list.length) {
    showRows(mutedRow('Crash hotspot data is not available offline yet. Try again when the app has a connection.'));
    return false;
  }
  const el = showRows(
    list.map(
      (z, i) =>
        html`<button type="button" class="place-row risk-row" data-i="${i}"><b>${dot(z.mode === 'avoid' ? COLORS.avoid : COLORS.warn)}${z.name}</b><small>${
          z.mode === 'avoid' ? 'High accident caution · alternative route preferred' : 'Caution area · slow down'
        } · ${z.source}</small></button>`,
    ),
  );
  if (el) onRowClick(el, (i) => showSpot(list[i] as RiskZone, 'zoneLayer'));
  return true;
}

const LEVEL_ORDER = { Red: 0, Orange: 1, Green: 2 } as const;

/** The township advisories: a known name only its own, a level word filters, Red first then nearest. */
export function renderTownshipResults(q: unknown, c: LatLng): boolean {
  const w = words(q);
  const general = isTownshipSearch(q);
  const key = townshipKey(q);
  const level = /high|red/.test(w) ? 'Red' : w.includes('orange') ? 'Orange' : w.includes('green') ? 'Green' : '';
  const list = TOWNSHIPS.filter((t) => general || townshipKey(t.name) === key)
    .map((t, i) => ({ t, i, r: townshipRisk(t), d: near(c, t) }))
    .filter((x) => !level || x.r.level === level)
    .sort((a, b) => LEVEL_ORDER[a.r.level] - LEVEL_ORDER[b.r.level] || a.d - b.d || a.i - b.i)
    .slice(0, 50);
  if (!list.length) {
    showRows(mutedRow('No area advisories match the current incident data yet.'));
    return false;
  }
  const el = showRows(
    list.map(
      ({ t, r }, i) =>
        html`<button type="button" class="place-row risk-row" data-i="${i}"><b>${dot(r.color)}${t.name}</b><small>${
          t.where || 'South Africa'
        }${t.officialType ? html` · ${t.officialType}` : ''} · ${r.label}</small></button>`,
    ),
  );
  if (el) onRowClick(el, (i) => showSpot((list[i] as { t: Township }).t, 'townshipLayer'));
  return true;
}
