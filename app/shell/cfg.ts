// The user app's configuration beside the pages' record (web/cfg.ts): the
// accepted map configuration manifest, the start-up time limits and the
// update manifest address.
export { CFG, OPEN_VECTOR_STYLE, applyCfgOverrides, defaultConfig, type Config } from '../../web/cfg.js';

/** The accepted map configuration manifest (version 0 until one is accepted). */
export interface MapOta {
  version: number;
  maplibreStyleUrl: string;
  androidStyleUrl: string;
  androidDarkStyleUrl: string;
  webTileTemplate: string;
  fleetTileTemplate: string;
}

export const MAP_OTA: MapOta = {
  version: 0,
  maplibreStyleUrl: '',
  androidStyleUrl: '',
  androidDarkStyleUrl: '',
  webTileTemplate: '',
  fleetTileTemplate: '',
};

/** A map configuration manifest was accepted (its addresses already checked). */
export function acceptMapOta(m: MapOta): void {
  Object.assign(MAP_OTA, m);
}

/** Time limits of the start-up reads (none of them may hang the launch). */
export const START_MS = { config: 10_000, health: 6_000, partners: 10_000, manifest: 10_000, demo: 20_000 } as const;

/** The app update manifest address; config.json's `updateManifest` replaces it. */
export let UPDATE_MANIFEST = 'updates.json';

/** Sets `UPDATE_MANIFEST`. */
export function setUpdateManifest(url: string): void {
  UPDATE_MANIFEST = url;
}
