// The day/night look: the real sun at the driver's position (NOAA's general
// solar position equations), the page's night mark, the base tiles and the
// native map's style.
import { store } from '../../web/storage.js';
import { CFG, MAP_OTA, OPEN_VECTOR_STYLE } from './cfg.js';
import { S } from './state.js';
import { HANDLES, PLATFORM } from './platform.js';
import { BASE } from './map/map.js';
import { setBaseMap } from './map/baseMap.js';
import type { LatLng } from './geo.js';
import { BRIDGE } from './nativeBridge.js';

/** Below this solar elevation the look is night, degrees. */
export const DARK_ELEVATION = -3;
/** Where the sun is computed before the first fix. */
export const DEFAULT_SUN_AT: LatLng = [-26.2, 28.0];

/** The packaged native styles of the Android drive map. */
export const PACKAGED_STYLES = { dark: 'asset://public/mapbox-dark.json', streets: 'asset://public/mapbox-streets.json' } as const;

/**
 * The sun's elevation in degrees at a UTC time and place.
 * @example sunElevation(new Date('2026-06-21T10:00:00Z'), -26.2, 28) // ≈ 40
 */
export function sunElevation(date: Date, lat: number, lng: number): number {
  const start = Date.UTC(date.getUTCFullYear(), 0, 1);
  const day = Math.floor((date.getTime() - start) / 86400000) + 1;
  const hour = date.getUTCHours();
  const g = ((2 * Math.PI) / 365) * (day - 1 + (hour - 12) / 24);
  const eqTime =
    229.18 * (0.000075 + 0.001868 * Math.cos(g) - 0.032077 * Math.sin(g) - 0.014615 * Math.cos(2 * g) - 0.040849 * Math.sin(2 * g));
  const decl =
    0.006918 -
    0.399912 * Math.cos(g) +
    0.070257 * Math.sin(g) -
    0.006758 * Math.cos(2 * g) +
    0.000907 * Math.sin(2 * g) -
    0.002697 * Math.cos(3 * g) +
    0.00148 * Math.sin(3 * g);
  const minutes = hour * 60 + date.getUTCMinutes() + date.getUTCSeconds() / 60 + date.getUTCMilliseconds() / 60000;
  const tst = (((minutes + eqTime + 4 * lng + 1440) % 1440) + 1440) % 1440;
  const ha = ((tst / 4 - 180) * Math.PI) / 180;
  const phi = (lat * Math.PI) / 180;
  const cosZ = Math.max(-1, Math.min(1, Math.sin(phi) * Math.sin(decl) + Math.cos(phi) * Math.cos(decl) * Math.cos(ha)));
  return 90 - (Math.acos(cosZ) * 180) / Math.PI;
}

/** True in the dark: the sun more than 3° below the horizon. */
export function isDarkBySun(date: Date, lat: number, lng: number): boolean {
  return sunElevation(date, lat, lng) < DARK_ELEVATION;
}

/**
 * The native drive map's style: on Android the map configuration's style or
 * the packaged one, elsewhere the `maplibreStyleUrl` setting or the open style.
 */
export function nativeMapStyleUrl(dark: boolean): string {
  if (PLATFORM === 'android') {
    return (
      (dark ? MAP_OTA.androidDarkStyleUrl || MAP_OTA.androidStyleUrl : MAP_OTA.androidStyleUrl) ||
      (dark ? PACKAGED_STYLES.dark : PACKAGED_STYLES.streets)
    );
  }
  return CFG.maplibreStyleUrl || OPEN_VECTOR_STYLE;
}

/** The night flag last sent to the native map; null before the first send. */
export const THEME: { lastNativeNight: boolean | null } = { lastNativeNight: null };

/** Whether the look is dark now by the `mapTheme` setting and the sun. */
export function wantNight(now = new Date()): boolean {
  const mode = store.get<unknown>('mapTheme', 'auto');
  if (mode === 'night') return true;
  if (mode === 'day') return false;
  const p = S.pos ?? DEFAULT_SUN_AT;
  return isDarkBySun(now, p[0], p[1]);
}

/** Applies the day/night look to the page, the base tiles and the native map. */
export function applyMapTheme(now = new Date()): void {
  const night = wantNight(now);
  document.body.classList.toggle('night', night);
  if (BASE.key && BASE.key !== 'osm') setBaseMap();
  const nm = HANDLES.NATIVE_MAPS;
  if (!nm || typeof nm.setNight !== 'function' || THEME.lastNativeNight === night) return;
  const first = THEME.lastNativeNight === null;
  THEME.lastNativeNight = night;
  nm.setNight({ night, styleUrl: nativeMapStyleUrl(night) })
    .then(() => {
      if (first || !S.nativeMapOn) return;
      // the new style dropped the route and the icon: send both anew
      BRIDGE.use.resendNativeNavRoute();
    })
    .catch((e: unknown) => console.debug('native night switch failed', e));
}
