// The pages' one configuration record. Provider endpoints and keys are
// replaced once by config.json and the map configuration manifest; the
// tuning values never change at run time. Every outside address lives here,
// so tests can point it at local fakes.

/** The default open vector style (OpenFreeMap Liberty). */
export const OPEN_VECTOR_STYLE = 'https://tiles.openfreemap.org/styles/liberty';

export interface Config {
  /** car route service of the public OSRM server */
  osrm: string;
  /** foot route service of a public OSRM server */
  osrmFoot: string;
  /** Nominatim search */
  nominatim: string;
  /** Nominatim reverse geocoding */
  nominatimReverse: string;
  /** Photon search */
  photon: string;
  /** Overpass interpreter */
  overpass: string;
  /** OpenStreetMap raster tile template */
  tiles: string;
  /** the map provider's API base (directions, matching, geocoding, static tiles) */
  mapboxApi: string;
  /** taken from config.json; addresses always use the relay's "/v1/maps/" */
  mapsProxy: string;
  /** the map configuration manifest (address or path beside the page) */
  mapOtaManifest: string;
  mapboxToken: string;
  mapGlToken: string;
  googleKey: string;
  googleKeyIos: string;
  /** the Google Maps web library's loader (browser place search with `googleKey`) */
  googleLoader: string;
  /** style handed to the native map outside Android and to offline downloads */
  maplibreStyleUrl: string;
  /** vector styles of the navigation map and the 3D view, day and night (the renderer has no light preset of its own) */
  standardStyleDay: string;
  standardStyleNight: string;
  simpleStyleDay: string;
  simpleStyleNight: string;
  offRouteM: number;
  offRouteConfirm: number;
  snapM: number;
  traceSampleMs: number;
  traceMaxPoints: number;
  traceMatchMs: number;
  progressCatchupM: number;
  arrivalM: number;
  arrivalHoldMs: number;
  warnAheadM: number;
  nearbyM: number;
  reportHours: number;
}

/** Built-in values before config.json is read. */
export function defaultConfig(): Config {
  return {
    osrm: 'https://router.project-osrm.org/route/v1/driving/',
    osrmFoot: 'https://routing.openstreetmap.de/routed-foot/route/v1/driving/',
    nominatim: 'https://nominatim.openstreetmap.org/search',
    nominatimReverse: 'https://nominatim.openstreetmap.org/reverse',
    photon: 'https://photon.komoot.io/api/',
    overpass: 'https://overpass-api.de/api/interpreter',
    tiles: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    mapboxApi: 'https://api.mapbox.com',
    mapsProxy: '/v1/maps',
    mapOtaManifest: 'map-ota.json',
    mapboxToken: '',
    mapGlToken: '',
    googleKey: '',
    googleKeyIos: '',
    googleLoader: 'https://maps.googleapis.com/maps/api/js',
    maplibreStyleUrl: OPEN_VECTOR_STYLE,
    standardStyleDay: 'https://api.mapbox.com/styles/v1/mapbox/standard',
    standardStyleNight: 'https://api.mapbox.com/styles/v1/mapbox/standard?lightPreset=night',
    simpleStyleDay: 'https://api.mapbox.com/styles/v1/mapbox/navigation-day-v1',
    simpleStyleNight: 'https://api.mapbox.com/styles/v1/mapbox/navigation-night-v1',
    offRouteM: 28,
    offRouteConfirm: 1,
    snapM: 55,
    traceSampleMs: 1500,
    traceMaxPoints: 6,
    traceMatchMs: 2500,
    progressCatchupM: 90,
    arrivalM: 65,
    arrivalHoldMs: 3500,
    warnAheadM: 800,
    nearbyM: 250,
    reportHours: 6,
  };
}

/**
 * The configuration record, one per page.
 * @example if (CFG.mapboxToken) ...
 */
export const CFG: Config = defaultConfig();

/**
 * Tests and embedders may set `window.__zembrelCfg` (before the app module
 * runs) to replace built-in endpoints, e.g. the tile template of a fake.
 */
export function applyCfgOverrides(): void {
  const o = (globalThis as { __zembrelCfg?: Partial<Config> }).__zembrelCfg;
  if (!o || typeof o !== 'object') return;
  const cfg = CFG as unknown as Record<string, unknown>;
  for (const [k, v] of Object.entries(o)) {
    if (Object.prototype.hasOwnProperty.call(cfg, k) && typeof v === typeof cfg[k]) cfg[k] = v;
  }
}
