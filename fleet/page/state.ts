// The fleet page's one state record: relay, configuration, the key in use,
// the signed-in unit, its timers and map, and the platform marks.
import type { FleetUnitView } from '../../protocol/fleet.js';
import type { L } from '../../web/leaflet.js';
import { textOf } from '../../web/json.js';

/** The company of the signed-in unit, as the relay's unit read gives it. */
export interface FleetCompany {
  key: string;
  label: string;
  types: string[];
  logo_url: string | null;
}

/** The signed-in unit: its view plus its company. */
export type FleetMe = FleetUnitView & { company?: FleetCompany };

/** A raw device fix (`latitude`, `longitude`). */
export interface DeviceFix {
  latitude: number;
  longitude: number;
  accuracy?: number | null;
  speed?: number | null;
  heading?: number | null;
  timestamp: number;
}

export interface FleetState {
  /** relay base without a trailing "/"; "" is the page's own origin */
  relay: string;
  mapboxToken: string;
  fleetTileTemplate: string;
  updateManifest: string;
  mapOtaManifest: string;
  /** the fleet key in use */
  key: string;
  /** the key found in the page address at load */
  urlFleetKey: string;
  me: FleetMe | null;
  timer: ReturnType<typeof setInterval> | null;
  heartbeatTimer: ReturnType<typeof setInterval> | null;
  map: L.Map | null;
  unitMarker: L.Marker | null;
  lastDeviceLocation: DeviceFix | null;
  FLEET_NATIVE: boolean;
  PLATFORM: 'ios' | 'android' | 'web';
  fleetAndroidAutoConnected: boolean;
  /** device unlock is on for the signed-in unit */
  lockWanted: boolean;
  /** the page is locked (device unlock pending) */
  locked: boolean;
}

/** A page state as the page starts. */
export function createFleetState(): FleetState {
  return {
    relay: '',
    mapboxToken: '',
    fleetTileTemplate: '',
    updateManifest: 'updates.json',
    mapOtaManifest: 'map-ota.json',
    key: '',
    urlFleetKey: '',
    me: null,
    timer: null,
    heartbeatTimer: null,
    map: null,
    unitMarker: null,
    lastDeviceLocation: null,
    FLEET_NATIVE: false,
    PLATFORM: 'web',
    fleetAndroidAutoConnected: false,
    lockWanted: false,
    locked: false,
  };
}

/**
 * The page state. Each field group has one writer; the other modules read
 * it or call the writer's functions: the configuration (`config.ts`: relay,
 * token, tiles, manifests), the shell (`shell.ts`: native, platform, car
 * connection), sign-in (`signin.ts`: keys, `me`, timers, lock wanted), the
 * location (`location.ts`: last device fix, the unit's marker, the unit's
 * position fields of `me` through sign-in's `mergeMe`), the lock (`lock.ts`:
 * locked) and the flat map (`map.ts`: map).
 */
export let F: FleetState = createFleetState();

/** Puts a fresh page state in force (a test's clean page). */
export function useFleetState(s: FleetState): void {
  F = s;
}

/** The value as trimmed text with its first character in upper case; none gives "". */
export function zbCap(value: unknown): string {
  const s = textOf(value).trim();
  return s ? s.charAt(0).toUpperCase() + s.slice(1) : '';
}

/** The element of an id (null when the page has none). */
export function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}
