// The fleet page's one state record: relay, configuration, the key in use,
// the signed-in unit, its timers and map, and the platform marks.
import type { FleetUnitView } from '../protocol/fleet.js';
import type { L } from '../web/leaflet.js';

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

/** The page state; every fleet module reads and writes it here. */
export const F: FleetState = {
  relay: '', mapboxToken: '', fleetTileTemplate: '', updateManifest: 'updates.json', mapOtaManifest: 'map-ota.json',
  key: '', urlFleetKey: '', me: null, timer: null, heartbeatTimer: null, map: null, unitMarker: null,
  lastDeviceLocation: null, FLEET_NATIVE: false, PLATFORM: 'web', fleetAndroidAutoConnected: false,
  lockWanted: false, locked: false,
};

/** The value as trimmed text with its first character in upper case; none gives "". */
export function zbCap(value: unknown): string {
  if (value === null || value === undefined) return '';
  const s = String(value).trim();
  return s ? s.charAt(0).toUpperCase() + s.slice(1) : '';
}

/** The element of an id (null when the page has none). */
export function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}
