// The configuration load: config.json, relay discovery, provider settings,
// the map configuration manifest, and the relay-backed start-up calls.
// A launch whose relay steps fail tries them again with back-off and when
// the browser comes back online; the repeating timers still start once.
import { CFG, MAP_OTA, OPEN_VECTOR_STYLE, START_MS, acceptMapOta, setUpdateManifest } from './cfg.js';
import { NATIVE, PLATFORM } from './platform.js';
import { RELAY, setLive, setRelay } from './relayState.js';
import { store } from '../../web/storage.js';
import { getJsonWithin, requestJson } from '../../web/fetch.js';
import { shellWindow } from '../../web/shellTypes.js';
import { needs } from '../../web/needs.js';
import { setBaseMap } from './map/baseMap.js';
import { setMapView } from './map/map3d.js';
import { updateAppStatus } from './status.js';
import type { LivePartnerLists } from '../../protocol/links.js';
import { checkForAppUpdate } from './updates.js';

/** The relay-backed start-up calls of the parts above the shell, given by the composition root. */
export interface RelayStartCalls {
  /** restores the service links from the profile backup */
  restoreLinkedServices(): Promise<void>;
  /** refreshes the stored service links at the relay */
  refreshLinks(): Promise<void>;
  /** posts the person's presence when due */
  sendPresence(): void;
  /** resumes watching open alerts */
  resumeAlerts(): Promise<void>;
  /** starts a quiet profile backup when due */
  autoBackup(): void;
  /** the crime heat, at launch and every 5 minutes */
  fetchCrimeHeat(): Promise<void>;
  /** Android: shows an existing vector navigation map again while the native map is off */
  ensureAndroidUserNativeMap(): void;
}

const NEEDS = needs<RelayStartCalls>('configuration');
/** The composition root gives the configuration load the calls it makes above the shell. */
export const useRelayStart = (calls: RelayStartCalls): void => NEEDS.give(calls);
/** The needs of the configuration load, for the start-up check. */
export const CONFIG_NEEDS = [NEEDS];

/** The map configuration manifest as it arrives; every field is checked before use. */
interface MapOtaManifest {
  schema?: unknown;
  version?: unknown;
  maplibreStyleUrl?: unknown;
  androidStyleUrl?: unknown;
  androidDarkStyleUrl?: unknown;
  webTileTemplate?: unknown;
  fleetTileTemplate?: unknown;
}

/** Packaged Android native map styles a manifest may name. */
export const PACKAGED_STYLES = ['asset://public/mapbox-streets.json', 'asset://public/mapbox-dark.json'] as const;

/** Back-off of the relay retry: 30 s doubling up to 5 minutes. */
export const RETRY_FIRST_MS = 30_000;
export const RETRY_MAX_MS = 300_000;

/** Repeating timers of the configuration load; each starts at most once. */
export const TIMERS: { presenceTimer: ReturnType<typeof setInterval> | null; crimeTimer: ReturnType<typeof setInterval> | null } = {
  presenceTimer: null,
  crimeTimer: null,
};

/** The keys of config.json this app reads; every one is optional. */
export interface ConfigFile {
  relay?: string;
  updateManifest?: string;
  mapsProxy?: string;
  mapOtaManifest?: string;
  maplibreStyleUrl?: string;
  mapboxToken?: string;
  googleKey?: string;
  googleKeyIos?: string;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

function isHttps(s: string): boolean {
  return /^https:\/\//i.test(s);
}

/**
 * A style address of the map manifest: trimmed; "" above 512 characters;
 * one of the packaged styles when allowed; else only an https address.
 * @example safeMapOtaUrl('asset://public/mapbox-dark.json', true) // kept
 */
export function safeMapOtaUrl(value: unknown, allowPackaged = false): string {
  const s = text(value).trim();
  if (!s || s.length > 512) return '';
  if (allowPackaged && (PACKAGED_STYLES as readonly string[]).includes(s)) return s;
  return isHttps(s) ? s : '';
}

/**
 * A tile template of the map manifest: trimmed; "" above 1024 characters,
 * when not https, or when any of {z} {x} {y} is missing.
 */
export function safeMapOtaTemplate(value: unknown): string {
  const s = text(value).trim();
  if (!s || s.length > 1024 || !isHttps(s)) return '';
  return s.includes('{z}') && s.includes('{x}') && s.includes('{y}') ? s : '';
}

/**
 * Reads and applies the first valid map configuration manifest among its
 * candidate addresses (at the relay first for a path, then beside the page).
 * Never fails outward.
 */
export async function loadMapOta(path?: string): Promise<void> {
  try {
    const addr = String(path || CFG.mapOtaManifest || '').trim();
    if (!addr) return;
    const candidates: string[] = [];
    const add = (c: string) => {
      if (c && !candidates.includes(c)) candidates.push(c);
    };
    if (!isHttps(addr) && RELAY) add(RELAY + '/' + addr.replace(/^\/+/, ''));
    add(addr);
    for (const url of candidates) {
      let m: MapOtaManifest | null;
      try {
        m = await getJsonWithin<MapOtaManifest | null>(url, { cache: 'no-store' }, START_MS.manifest);
      } catch (e) {
        console.debug('map configuration manifest unreadable', url, e);
        continue;
      }
      if (!m || typeof m !== 'object' || m.schema !== 'zembrel.map-ota.v1') continue;
      if (typeof m.version !== 'number' || !Number.isInteger(m.version) || m.version < 1) continue;
      acceptMapOta({
        version: m.version,
        maplibreStyleUrl: safeMapOtaUrl(m.maplibreStyleUrl, false),
        androidStyleUrl: safeMapOtaUrl(m.androidStyleUrl, true),
        androidDarkStyleUrl: safeMapOtaUrl(m.androidDarkStyleUrl, true),
        webTileTemplate: safeMapOtaTemplate(m.webTileTemplate),
        fleetTileTemplate: safeMapOtaTemplate(m.fleetTileTemplate),
      });
      if (MAP_OTA.maplibreStyleUrl) CFG.maplibreStyleUrl = MAP_OTA.maplibreStyleUrl;
      store.set('map_ota_version', m.version);
      return;
    }
  } catch {
    /* no usable manifest: the built-in map settings stay */
  }
}

/** Provider settings of config.json into CFG and the update manifest address. */
export function applyProviderSettings(c: ConfigFile): void {
  if (text(c.updateManifest)) setUpdateManifest(text(c.updateManifest));
  if (text(c.mapsProxy)) CFG.mapsProxy = text(c.mapsProxy);
  if (text(c.mapOtaManifest)) CFG.mapOtaManifest = text(c.mapOtaManifest);
  CFG.mapboxToken = text(c.mapboxToken);
  CFG.mapGlToken = text(c.mapboxToken);
  CFG.maplibreStyleUrl = text(c.maplibreStyleUrl) || OPEN_VECTOR_STYLE;
  CFG.googleKey = text(c.googleKey);
  CFG.googleKeyIos = text(c.googleKeyIos);
}

function pageOrigin(): string {
  try {
    const l = globalThis.location;
    return l && (l.protocol === 'http:' || l.protocol === 'https:') ? l.origin : '';
  } catch {
    return '';
  }
}

async function demoBase(): Promise<string> {
  const w = shellWindow();
  const p = w.__hxDemo;
  if (!p || typeof (p as Promise<unknown>).then !== 'function') return '';
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<null>((r) => {
    timer = setTimeout(() => r(null), START_MS.demo);
  });
  try {
    const base = await Promise.race([p, limit]);
    return typeof base === 'string' ? base : '';
  } catch {
    return '';
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Relay discovery: the configured relay; else in a browser the page's own
 * origin when "/v1/health" answers a true `ok`; else the demo relay's base.
 */
export async function discoverRelay(configured: string): Promise<void> {
  setRelay(configured);
  if (RELAY || NATIVE) return;
  const origin = pageOrigin();
  if (origin) {
    try {
      const h = await getJsonWithin<{ ok?: unknown }>(origin + '/v1/health', { cache: 'no-store' }, START_MS.health);
      if (h && h.ok === true) setRelay(origin);
    } catch (e) {
      console.debug('no relay at the page origin', e);
    }
  }
  if (!RELAY) setRelay(await demoBase());
}

/** The relay-backed steps: live companies, links, presence, alerts, crime heat. */
async function relaySteps(): Promise<void> {
  // the answer counts whatever its status; only no answer or no JSON fails
  const partners = await requestJson<Partial<LivePartnerLists>>(RELAY + '/v1/partners', { cache: 'no-store' }, START_MS.partners);
  if (!partners.ok && !Object.keys(partners.body ?? {}).length) throw new Error('company list: HTTP ' + partners.status);
  setLive(partners.body);
  // a failed link restore or refresh does not end the load
  try {
    await NEEDS.use.restoreLinkedServices();
  } catch {
    /* never fails outward: the restore keeps what it read */
  }
  if (store.get<unknown>('deviceToken', null)) {
    try {
      await NEEDS.use.refreshLinks();
    } catch {
      /* never fails outward: the next start refreshes again */
    }
  }
  if (!TIMERS.presenceTimer)
    TIMERS.presenceTimer = setInterval(() => {
      try {
        NEEDS.use.sendPresence();
      } catch {
        /* the next presence tick retries */
      }
    }, 15_000);
  void Promise.resolve()
    .then(() => NEEDS.use.resumeAlerts())
    .catch(() => {
      /* the alerts resume on the next start */
    });
  const crime = () => {
    void Promise.resolve()
      .then(() => NEEDS.use.fetchCrimeHeat())
      .catch(() => {
        /* the next refresh retries */
      });
  };
  crime();
  if (!TIMERS.crimeTimer) TIMERS.crimeTimer = setInterval(crime, 300_000);
}

function failed(): void {
  setRelay('');
  setLive({});
  updateAppStatus();
}

// ---- retry after a failed launch pass ---------------------------------------

const RETRY: {
  configured: string;
  wanted: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  delayMs: number;
  running: boolean;
  bound: boolean;
  updateChecked: boolean;
} = { configured: '', wanted: false, timer: null, delayMs: RETRY_FIRST_MS, running: false, bound: false, updateChecked: false };

/** The retry state (tests read it). */
export function relayRetryState(): { pending: boolean; delayMs: number } {
  return { pending: RETRY.timer !== null, delayMs: RETRY.delayMs };
}

function scheduleRetry(): void {
  if (!RETRY.wanted || RETRY.timer !== null || RELAY) return;
  const wait = RETRY.delayMs;
  RETRY.delayMs = Math.min(RETRY_MAX_MS, RETRY.delayMs * 2);
  RETRY.timer = setTimeout(() => {
    RETRY.timer = null;
    void retryRelay();
  }, wait);
}

/** One more pass of the relay steps; schedules the next on failure. */
export async function retryRelay(): Promise<void> {
  if (!RETRY.wanted || RETRY.running || RELAY) return;
  RETRY.running = true;
  try {
    await discoverRelay(RETRY.configured);
    if (RELAY) {
      await relaySteps();
      updateAppStatus();
      RETRY.wanted = false;
      NEEDS.use.autoBackup();
      if (!RETRY.updateChecked) {
        RETRY.updateChecked = true;
        void checkForAppUpdate(false);
      }
      return;
    }
  } catch {
    failed();
  } finally {
    RETRY.running = false;
  }
  if (!RELAY) scheduleRetry();
}

function wantRetry(configured: string, updateChecked: boolean): void {
  // In the phone app without a configured relay there is nothing to find.
  if (!configured && NATIVE) return;
  RETRY.configured = configured;
  RETRY.wanted = true;
  RETRY.updateChecked = updateChecked;
  if (!RETRY.bound && typeof addEventListener === 'function') {
    RETRY.bound = true;
    addEventListener('online', () => {
      if (!RETRY.wanted || RELAY) return;
      if (RETRY.timer !== null) {
        clearTimeout(RETRY.timer);
        RETRY.timer = null;
      }
      void retryRelay();
    });
  }
  scheduleRetry();
}

/**
 * The start-up configuration load; never fails outward.
 * @example setConfigReady(loadConfig().then(autoBackup));
 */
export async function loadConfig(): Promise<void> {
  let configured = '';
  let step = 'config';
  try {
    const c = await getJsonWithin<ConfigFile>('config.json', { cache: 'no-store' }, START_MS.config);
    const cfg: ConfigFile = c && typeof c === 'object' && !Array.isArray(c) ? c : {};
    configured = text(cfg.relay).trim().replace(/\/+$/, '');
    step = 'relay';
    await discoverRelay(configured);
    applyProviderSettings(cfg);
    await loadMapOta(CFG.mapOtaManifest);
    try {
      setBaseMap();
    } catch {
      /* the base map keeps its last style */
    }
    if (PLATFORM === 'android')
      setTimeout(() => {
        try {
          NEEDS.use.ensureAndroidUserNativeMap();
        } catch {
          /* the native map is optional: the web map stays */
        }
      }, 250);
    if (store.get<string>('mapView', '2d') === '3d') {
      try {
        setMapView('3d');
      } catch {
        /* the 3D view is optional: the flat map stays */
      }
    }
    updateAppStatus();
    if (RELAY) await relaySteps();
    updateAppStatus();
    RETRY.updateChecked = true;
    void checkForAppUpdate(false);
    if (!RELAY) wantRetry(configured, true);
  } catch {
    failed();
    if (step === 'relay') wantRetry(configured, RETRY.updateChecked);
  }
}
