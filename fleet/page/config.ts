// Start-up configuration: config.json, the map configuration manifest and
// the relay choice (configured, else this origin when it answers as a
// relay, else the demo relay, else this origin).
import { getJsonWithin } from '../../web/fetch.js';
import { shellWindow } from '../../web/shellTypes.js';
import { F } from './state.js';

/** Time limits of the start-up reads. */
export const CONFIG_MS = { config: 10_000, manifest: 10_000, health: 4000, demo: 8000 } as const;

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * The manifest's tile template when the manifest is valid: schema
 * "zembrel.map-ota.v1", a whole `version` of at least 1, a template over
 * https with {z}, {x} and {y}; else "".
 */
export function manifestTemplate(m: unknown): string {
  if (!m || typeof m !== 'object') return '';
  const r = m as Record<string, unknown>;
  if (r.schema !== 'zembrel.map-ota.v1') return '';
  if (typeof r.version !== 'number' || !Number.isInteger(r.version) || r.version < 1) return '';
  const t = text(r.fleetTileTemplate).trim();
  if (!/^https:\/\//i.test(t)) return '';
  return t.includes('{z}') && t.includes('{x}') && t.includes('{y}') ? t : '';
}

/** Reads config.json and the map manifest; any failure keeps the values as they were. */
export async function loadFleetConfig(): Promise<void> {
  try {
    const c = await getJsonWithin<Record<string, unknown>>('config.json', { cache: 'no-store' }, CONFIG_MS.config);
    if (c && typeof c === 'object') {
      F.relay = text(c.relay).trim().replace(/\/$/, '');
      F.mapboxToken = text(c.mapboxToken).trim();
      if (text(c.updateManifest)) F.updateManifest = text(c.updateManifest);
      if (text(c.mapOtaManifest)) F.mapOtaManifest = text(c.mapOtaManifest);
    }
  } catch {
    /* no readable config.json: the built-in defaults stand */
  }
  try {
    const m = await getJsonWithin(F.mapOtaManifest || 'map-ota.json', { cache: 'no-store' }, CONFIG_MS.manifest);
    const t = manifestTemplate(m);
    if (t) F.fleetTileTemplate = t;
  } catch {
    /* no readable map manifest: the default tiles stand */
  }
}

function pageOrigin(): string {
  try {
    const l = globalThis.location;
    return l.protocol === 'http:' || l.protocol === 'https:' ? l.origin : '';
  } catch {
    return '';
  }
}

/** This origin's health answer, when it is a relay. */
async function originIsRelay(): Promise<boolean> {
  const origin = pageOrigin();
  if (!origin) return false;
  try {
    const h = await getJsonWithin<{ ok?: unknown }>(origin + '/v1/health', { cache: 'no-store' }, CONFIG_MS.health);
    return !!h && h.ok === true;
  } catch {
    return false;
  }
}

/** The demo relay's base, waited for at most 8 s; "" for none. */
async function demoBase(): Promise<string> {
  const p = shellWindow().__hxDemo;
  if (!p || typeof (p as Promise<unknown>).then !== 'function') return '';
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((r) => {
    timer = setTimeout(() => r(null), CONFIG_MS.demo);
  });
  try {
    const base = await Promise.race([p, late]);
    return typeof base === 'string' ? base.replace(/\/$/, '') : '';
  } catch {
    return '';
  } finally {
    clearTimeout(timer);
  }
}

/** Settles `F.relay` when config.json named none. */
export async function chooseRelay(): Promise<void> {
  if (F.relay) return;
  if (await originIsRelay()) {
    F.relay = '';
    return;
  }
  F.relay = await demoBase();
}
