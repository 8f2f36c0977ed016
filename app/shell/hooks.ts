// Calls the shell makes into the modules above it (risk data, guidance, the
// speedometer, current place, shared reports, the crime layer, the driving
// camera, the native map, the vector maps, spoken prompts). Each starts as an
// empty stand-in; the owning module installs the real one with
// `setShellHooks` when it loads.
import type { LatLng } from './geo.js';
import type { RouteMatch } from './snap.js';

export interface ShellHooks {
  /** risk data loaders, started side by side at launch */
  loadZones(): Promise<void>;
  loadAccidents(): Promise<void>;
  loadTownships(): Promise<void>;
  /** the crime heat, at launch and every 5 minutes while a relay is known */
  fetchCrimeHeat(): Promise<void>;
  /** base tiles of the raster map (start-up installs the free-map one unless a fuller one is in) */
  setBaseMap(): void;
  /** "2d" or "3d" */
  setMapView(mode: string): void;
  /** day/night look */
  applyMapTheme(): void;
  /** Android: shows an existing vector navigation map again while the native map is off */
  ensureAndroidUserNativeMap(): void;
  /** the driving camera, fed with each accepted fix and its route match */
  driveCamera(p: LatLng, match: RouteMatch | null): void;
  /** the speedometer */
  speedTick(): void;
  /** guidance step with the route match */
  navTick(match: RouteMatch | null): void;
  /** nearby risk-spot check outside guidance */
  nearbyCheck(): void;
  /** shared road reports, when due */
  maybeFetchReports(): void;
  /** current-place card for a fix */
  updateCurrentPlace(p: LatLng): void;
  /** current-place card with a fixed name and line */
  showCurrentPlace(name: string, line: string): void;
  /** forgets the current-place cache key and looks the place up again */
  refreshCurrentPlace(p: LatLng): void;
  /** load-time bindings of the parts above, in start-up order */
  bindSearch(): void;
  bindMute(): void;
  bindLayers(): void;
  bindReports(): void;
  bindMapGestures(): void;
  bindCamera(): void;
  startVoices(): void;
  startCarFeeds(): void;
}

const nothing = () => { /* a stand-in until the page start connects the real call */ };
const done = async () => { /* a stand-in until the page start connects the real call */ };

/** The hooks in force; always call through this record at call time. */
export const shellHooks: ShellHooks = {
  loadZones: done, loadAccidents: done, loadTownships: done, fetchCrimeHeat: done,
  setBaseMap: nothing, setMapView: nothing, applyMapTheme: nothing, ensureAndroidUserNativeMap: nothing,
  driveCamera: nothing, speedTick: nothing, navTick: nothing, nearbyCheck: nothing, maybeFetchReports: nothing,
  updateCurrentPlace: nothing, showCurrentPlace: nothing, refreshCurrentPlace: nothing,
  bindSearch: nothing, bindMute: nothing, bindLayers: nothing, bindReports: nothing, bindMapGestures: nothing,
  bindCamera: nothing, startVoices: nothing, startCarFeeds: nothing,
};

/**
 * Installs real implementations.
 * @example setShellHooks({ speedTick, navTick, nearbyCheck })
 */
export function setShellHooks(h: Partial<ShellHooks>): void {
  Object.assign(shellHooks, h);
}

/** Runs a hook; its failure never stops the caller (the fix filter's call-outs) and is logged at debug level. */
export function quietly(fn: () => unknown): void {
  const log = (e: unknown) => console.debug('hook failed', fn.name || '(anonymous)', e);
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(log);
  } catch (e) {
    log(e);
  }
}
