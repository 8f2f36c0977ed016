// Shared road reports and company hotspots around the car: the fetch, the
// pins and circles, the risk spots they become, own reports kept on the
// phone, spoken hazards and the "still present?" question.
import type { Hotspot as WireHotspot, RoadReport as WireReport } from '../../protocol/reports.js';
import type L from 'leaflet';
import { L as Leaflet } from '../../web/leaflet.js';
import { esc, html, type SafeHtml } from '../../web/html.js';
import { store } from '../../web/storage.js';
import { fireAndForget, requestJson } from '../../web/fetch.js';
import { CFG } from '../shell/cfg.js';
import { $, toast } from '../shell/dom.js';
import { hav, type LatLng, type RiskZone } from '../shell/geo.js';
import { MAPS } from '../shell/map/map.js';
import { RELAY } from '../shell/relayState.js';
import { S } from '../shell/state.js';
import { noteReportsRead, updateAppStatus } from '../shell/status.js';
import { hideBanner, showBanner } from '../shell/banner.js';
import { ago } from '../shell/text.js';
import { ZONES, addZone, replaceAll, replaceZones } from './risk.js';
import { drawTownships, drawZones } from './zoneDraw.js';
import { say } from '../shell/prompts.js';
import { REPORTS } from './reportTypes.js';
import { markWarned } from './trip.js';

/** A shared report as the relay answers it: its id, type and position checked, the rest as sent. */
export type RoadReport = Pick<WireReport, 'id' | 'type' | 'lat' | 'lng'> & Partial<Omit<WireReport, 'id' | 'type' | 'lat' | 'lng'>>;

/** A company hotspot as the relay answers it: its position checked, the rest as sent. */
export type Hotspot = Pick<WireHotspot, 'lat' | 'lng'> & Partial<Omit<WireHotspot, 'lat' | 'lng'>>;

/** Time limit of each report, hotspot and post request, ms. */
export const REPORT_REQUEST_MS = 8000;
const REFETCH_MS = 120_000;
const REFETCH_M = 5000;
const ASK_M = 70;
const ASK_SHOW_MS = 10_000;
const HOT_RADIUS_M = 300;

export const SHARED: RoadReport[] = [];
export const HOT: Hotspot[] = [];
let lastReportFetch = 0;
let lastReportPos: LatLng | null = null;
let running: Promise<void> | null = null;

/** The layers of shared reports and of the crime profile, made at load after the route layers. */
export const LAYERS: { report: L.LayerGroup | null; crime: L.LayerGroup | null } = { report: null, crime: null };

/** Creates the crime and report layers (once) above the route layers. */
export function bindLayers(): void {
  const map = MAPS.raster?.map;
  if (!map) return;
  LAYERS.crime ??= Leaflet.layerGroup().addTo(map);
  LAYERS.report ??= Leaflet.layerGroup().addTo(map);
}

const isReport = (r: unknown): r is RoadReport =>
  !!r &&
  typeof r === 'object' &&
  typeof (r as RoadReport).id === 'string' &&
  Number.isFinite((r as RoadReport).lat) &&
  Number.isFinite((r as RoadReport).lng);
const isHotspot = (h: unknown): h is Hotspot =>
  !!h && typeof h === 'object' && Number.isFinite((h as Hotspot).lat) && Number.isFinite((h as Hotspot).lng);

const aroundQuery = (p: LatLng) => `?lat=${p[0].toFixed(4)}&lng=${p[1].toFixed(4)}`;
const listOf = <T>(body: unknown, field: string, ok: (x: unknown) => x is T): T[] => {
  const v = body && typeof body === 'object' ? (body as Record<string, unknown>)[field] : undefined;
  return Array.isArray(v) ? v.filter(ok) : [];
};

/**
 * One read of both lists. Only a 2xx answer replaces a list; a 400 (a
 * position outside the relay's region) empties it; any other status, a
 * network failure, an unreadable answer or the time limit keeps it.
 */
async function readBoth(p: LatLng): Promise<void> {
  const q = aroundQuery(p);
  const init: RequestInit = { cache: 'no-store' };
  const [rep, hot] = await Promise.allSettled([
    requestJson(RELAY + '/v1/reports' + q, init, REPORT_REQUEST_MS),
    requestJson(RELAY + '/v1/hotspots' + q, init, REPORT_REQUEST_MS),
  ]);
  if (hot.status === 'fulfilled') {
    const { status, ok, json, body } = hot.value;
    if (status === 400) replaceAll(HOT, []);
    else if (ok && json) replaceAll(HOT, listOf(body, 'hotspots', isHotspot));
  }
  const r = rep.status === 'fulfilled' ? rep.value : null;
  const synced = !!r && ((r.ok && r.json) || r.status === 400);
  if (synced && r) {
    replaceAll(SHARED, r.status === 400 ? [] : listOf(r.body, 'reports', isReport));
    lastReportFetch = Date.now();
    lastReportPos = p;
  }
  S.reportSync = synced;
  syncReports();
  noteReportsRead(synced);
  updateAppStatus();
}

/**
 * Fetches the reports and hotspots around the current position; one fetch
 * at a time (a caller while one runs gets that one). Never fails.
 */
export function fetchReports(): Promise<void> {
  if (!RELAY || !S.pos) return Promise.resolve();
  running ??= readBoth(S.pos)
    .catch(() => {
      /* the next position update reads again */
    })
    .finally(() => {
      running = null;
    });
  return running;
}

/** On every accepted fix: fetch after 120 s or 5 km; the first fix always fetches. */
export function maybeFetchReports(): void {
  const p = S.pos;
  if (!RELAY || !p || running) return;
  if (Date.now() - lastReportFetch > REFETCH_MS || !lastReportPos || hav(p, lastReportPos) > REFETCH_M) void fetchReports();
}

/** The map pin of a type: its badge in a 34 px circle, anchored at its centre. */
export function reportIcon(type: string): L.DivIcon {
  const t = REPORTS.get(type);
  const inner = t?.art
    ? `<span class="report-badge" style="background:${t.bg ?? '#fff'};border-color:${t.color}">${t.art}</span>`
    : `<span class="report-badge" style="border-color:${t?.color ?? '#5f6368'}">${esc(t?.glyph ?? '!')}</span>`;
  return Leaflet.divIcon({ className: 'report-pin', html: inner, iconSize: [34, 34], iconAnchor: [17, 17] });
}

function reportPopup(r: RoadReport, label: string): SafeHtml {
  const who = r.verified ? html`Verified by ${r.src ?? ''}` : html`${Number(r.yes) || 0} confirmed`;
  return html`<div class="report-pop"><b>${label}</b><br><small>${ago(r.at)} · ${who}</small>${r.note ? html`<br>${r.note}` : ''}</div>`;
}

const countOf = (t: Record<string, number>, k: string) => (Object.prototype.hasOwnProperty.call(t, k) ? Number(t[k]) : 0) || 0;

/** "3 smash-and-grab, 1 hijacking": the counts of a hotspot, highest first. */
export function hotTypeText(t: Record<string, number>): string {
  return Object.keys(t)
    .map((k) => [k, countOf(t, k)] as const)
    .sort((a, b) => b[1] - a[1])
    .map(([k, n]) => `${n} ${REPORTS.get(k)?.label.toLowerCase() ?? k}`)
    .join(', ');
}

/** Avoid a hotspot of at least 3 incidents of which at least 2 were hijackings or robberies. */
export function hotspotMode(h: Pick<Hotspot, 'n' | 't'>): 'avoid' | 'warn' {
  const t = h.t && typeof h.t === 'object' ? h.t : {};
  return Number(h.n) >= 3 && countOf(t, 'hijacking') + countOf(t, 'robbery') >= 2 ? 'avoid' : 'warn';
}

/** The risk spot of a hotspot. */
export function hotspotZone(h: Hotspot): RiskZone {
  const t = h.t && typeof h.t === 'object' ? h.t : {};
  const mode = hotspotMode(h);
  const src = Array.isArray(h.src) ? h.src.filter((s) => typeof s === 'string') : [];
  return {
    id: `h${h.lat}:${h.lng}`,
    shared: true,
    hot: true,
    rtype: countOf(t, 'hijacking') + countOf(t, 'robbery') > 0 ? 'hijacking' : 'smash',
    name: 'Incident hotspot',
    type: 'Hotspot',
    mode,
    severity: mode === 'avoid' ? 3 : 1,
    radius_m: HOT_RADIUS_M,
    lat: h.lat,
    lng: h.lng,
    source: `${hotTypeText(t)} in the last 90 days, reported by ${src.join(', ')}.`,
  };
}

/** Rebuilds the pins, hotspot circles and shared risk spots from `SHARED` and `HOT`. */
export function syncReports(): void {
  const layer = LAYERS.report;
  layer?.clearLayers();
  replaceZones(ZONES.filter((z) => !z.shared));
  for (const r of SHARED) {
    const t = REPORTS.get(r.type);
    if (!t) continue;
    if (layer)
      Leaflet.marker([r.lat, r.lng], { icon: reportIcon(r.type) })
        .bindPopup(reportPopup(r, t.label).toString())
        .addTo(layer);
    const when = ago(r.at);
    addZone({
      id: 's' + r.id,
      rid: r.id,
      rtype: r.type,
      shared: true,
      name: t.label + ' reported by drivers',
      type: t.label,
      mode: t.mode,
      severity: t.mode === 'avoid' ? 3 : 1,
      radius_m: t.radius_m,
      lat: r.lat,
      lng: r.lng,
      ...(typeof r.exp === 'number' ? { expires: r.exp } : {}),
      source: r.verified ? `Verified by ${r.src ?? ''}, ${when}.` : `Reported ${when}, ${Number(r.yes) || 0} confirmed.`,
    });
  }
  for (const h of HOT) {
    const z = hotspotZone(h);
    addZone(z);
    if (!layer) continue;
    const color = z.mode === 'avoid' ? '#cf2f1c' : '#b97d00';
    const src = Array.isArray(h.src) ? h.src.filter((s) => typeof s === 'string') : [];
    Leaflet.circle([h.lat, h.lng], {
      radius: HOT_RADIUS_M,
      color,
      weight: 1.5,
      fillColor: color,
      fillOpacity: Math.min(0.35, 0.08 + 0.03 * (Number(h.n) || 0)),
      className: 'hotspot-circle',
    })
      .bindPopup(
        html`<div class="report-pop"><b>Incident hotspot</b><br>${hotTypeText(h.t ?? {})}<br><small>Source: ${src.join(', ')}</small></div>`.toString(),
      )
      .addTo(layer);
  }
  drawTownships();
}

/** Saves a report the relay did not take as one of the person's own spots. */
export function saveOwnReport(type: string, p: LatLng, name: string, source: string): void {
  const t = REPORTS.get(type);
  if (!t) return;
  const now = Date.now();
  const z: RiskZone = {
    id: 'r' + now,
    name,
    type: t.label,
    mode: t.mode,
    radius_m: t.radius_m,
    severity: 2,
    lat: p[0],
    lng: p[1],
    user: true,
    expires: now + CFG.reportHours * 3_600_000,
    source,
  };
  const list = store.get<unknown>('userZones', []);
  const kept: unknown[] = Array.isArray(list) ? list : [];
  store.set('userZones', [...kept, z]);
  addZone(z);
  markWarned(z.id);
  drawZones();
  drawTownships();
}

/** Posts a report; the stored record when the relay took it (a 2xx with an `id`), else null. */
export async function postReport(body: Record<string, unknown>): Promise<RoadReport | null> {
  if (!RELAY) return null;
  try {
    const res = await requestJson<RoadReport>(
      RELAY + '/v1/reports',
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      },
      REPORT_REQUEST_MS,
    );
    return res.ok && isReport(res.body) ? res.body : null;
  } catch {
    return null;
  }
}

/** Ids of the reports the person shared in this run. */
const OWN = new Set<string>();

/** Adds the person's own shared report: never warned about or asked about on this phone. */
export function adoptOwnReport(r: RoadReport): void {
  OWN.add(r.id);
  SHARED.push(r);
  syncReports();
  markWarned('s' + r.id);
  S.asked.add(r.id);
}

/** A trip start forgets which spots were warned about; the person's own reports stay quiet. */
function keepOwnQuiet(): void {
  for (const id of OWN) markWarned('s' + id);
}

/** A spoken-hazard window lasts this long for one type and square of about 110 m, ms. */
const HAZARD_WINDOW_MS = 120_000;

/** The spoken hazard report's window: the same hazard near the same place is reported at most twice, one at a time. */
const HAZARD_ASK: { key: string; windowAt: number; announcements: number; inFlight: boolean } = {
  key: '',
  windowAt: 0,
  announcements: 0,
  inFlight: false,
};

/**
 * Reports a spoken or car-screen hazard at the current position; within one
 * window at most two calls act.
 */
export async function voiceReportHazard(match: { type: string; note: string } | null): Promise<void> {
  if (!match) return;
  const p = S.pos;
  if (!p) {
    say('I need a GPS position before I can report that hazard.');
    return;
  }
  const key = `${match.type}:${Math.round(p[0] * 1000)}:${Math.round(p[1] * 1000)}`;
  const now = Date.now();
  if (key !== HAZARD_ASK.key || now - HAZARD_ASK.windowAt > HAZARD_WINDOW_MS) {
    Object.assign(HAZARD_ASK, { key, windowAt: now, announcements: 0, inFlight: false });
  }
  const count = HAZARD_ASK.announcements;
  if (count >= 2) return;
  HAZARD_ASK.announcements = count + 1;
  if (HAZARD_ASK.inFlight) {
    say(`${match.note} is already being reported.`);
    return;
  }
  HAZARD_ASK.inFlight = true;
  const openedAt = HAZARD_ASK.windowAt;
  try {
    const course = S.course ?? S.heading;
    const heading = typeof course === 'number' && Number.isFinite(course) ? course : null;
    const r = await postReport({ type: match.type, lat: p[0], lng: p[1], heading_deg: heading, note: match.note });
    if (r) adoptOwnReport(r);
    else saveOwnReport(match.type, p, 'Your voice report', 'Voice report · ' + match.note);
    say(`${match.note} reported ahead.`);
    toast(r ? `${match.note} reported to nearby drivers.` : `${match.note} saved on this phone.`);
  } finally {
    // a window opened meanwhile keeps its own mark
    if (HAZARD_ASK.key === key && HAZARD_ASK.windowAt === openedAt) HAZARD_ASK.inFlight = false;
  }
}

/** On a guidance step: asks once per run about a shared report within 70 m. */
export function stillThere(): void {
  keepOwnQuiet();
  const p = S.pos;
  if (!RELAY || !p) return;
  const z = ZONES.find((x) => x.shared && !x.hot && typeof x.rid === 'string' && !S.asked.has(x.rid) && hav(p, [x.lat, x.lng]) < ASK_M);
  if (!z) return;
  const rid = z.rid as string;
  S.asked.add(rid);
  const label = REPORTS.get(String(z.rtype))?.label ?? z.type;
  showBanner(
    html`<b>${label}: is it still present?</b><div>${z.source}</div><div class="row ask-row"><button type="button" class="btn" data-vote="yes">Still present</button><button type="button" class="btn" data-vote="no">Cleared</button></div>`,
    'warn',
    ASK_SHOW_MS,
  );
  for (const b of $('#alert')?.querySelectorAll<HTMLButtonElement>('[data-vote]') ?? []) {
    b.addEventListener('click', () => {
      hideBanner();
      fireAndForget(RELAY + '/v1/reports/' + encodeURIComponent(rid) + '/vote', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ vote: b.dataset.vote, lat: z.lat, lng: z.lng }),
      });
      toast('Report updated.');
    });
  }
}
