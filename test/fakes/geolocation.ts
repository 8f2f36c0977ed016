// A browser geolocation the test drives: the page's own watchPosition and
// getCurrentPosition get the fixes a test hands over, with speed and heading
// (which the browser's location override cannot carry).
import type { Page } from 'playwright-core';

/** The init script that replaces `navigator.geolocation` with the driven one. */
export function fakeGeolocation(): { content: string } {
  return {
    content: `(() => {
  const watchers = new Map(); let next = 1; let last = null;
  const position = (f) => ({ coords: { latitude: f.lat, longitude: f.lng, accuracy: f.acc ?? 8, speed: f.speed ?? null,
    heading: f.heading ?? null, altitude: null, altitudeAccuracy: null }, timestamp: f.time ?? Date.now() });
  const geo = {
    watchPosition(ok) { const id = next++; watchers.set(id, ok); if (last) setTimeout(() => ok(position(last)), 0); return id; },
    clearWatch(id) { watchers.delete(id); },
    getCurrentPosition(ok, fail) { if (last) setTimeout(() => ok(position(last)), 0); else if (fail) setTimeout(() => fail({ code: 3, message: 'timeout' }), 0); },
  };
  Object.defineProperty(navigator, 'geolocation', { configurable: true, get: () => geo });
  window.__geoFix = (f) => { last = f; for (const ok of [...watchers.values()]) ok(position(f)); };
})();`,
  };
}

/** One fix through the driven geolocation: degrees, metres, m/s, degrees from north. */
export interface GeoFix {
  lat: number;
  lng: number;
  acc?: number;
  speed?: number;
  heading?: number;
}

/** Hands the page one fix, stamped with the page's clock. */
export function geoFix(page: Page, f: GeoFix): Promise<void> {
  return page.evaluate((fix) => (window as unknown as { __geoFix(f: unknown): void }).__geoFix({ ...fix, time: Date.now() }), f);
}
