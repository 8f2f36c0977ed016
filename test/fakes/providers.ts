// Fake outside services for page tests: map provider (directions, matching,
// search, raster tiles), OSRM, Nominatim, Photon, Overpass, OpenStreetMap
// tiles and the open vector style. Usable as Playwright route handlers and as
// a fetch stub in unit tests. Routes are generated between the asked points.
import { deflateSync, crc32 } from 'node:zlib';
import type { BrowserContext, Page, Route as PwRoute } from 'playwright-core';
import { hav } from '../../protocol/geo.js';

/** One request a fake saw. */
export interface ProviderCall {
  service: ServiceName;
  method: string;
  url: string;
  path: string;
  query: Record<string, string>;
  body: string;
  at: number;
}

export type ServiceName =
  | 'tiles'
  | 'mapboxTiles'
  | 'directions'
  | 'matching'
  | 'geocoding'
  | 'osrm'
  | 'nominatim'
  | 'photon'
  | 'overpass'
  | 'style'
  | 'mapboxStyle'
  | 'relayMaps';

/** How a service answers: a delay, once a test lets it (`held`), an error status, bad JSON, or never. */
export interface ServiceMode {
  delayMs?: number;
  held?: Promise<unknown>;
  status?: number;
  badJson?: boolean;
  hang?: boolean;
}

/** An answer body computed by a test in place of the built-in one. */
export type Answerer = (call: ProviderCall) => unknown;

export interface FakeProviders {
  calls: ProviderCall[];
  modes: Partial<Record<ServiceName, ServiceMode>>;
  answers: Partial<Record<ServiceName, Answerer>>;
  /** installs the route handlers on a page or context (after the abort-all rule) */
  install(target: Page | BrowserContext): Promise<void>;
  /** the same services as a fetch function for unit tests */
  fetch: typeof fetch;
  /** calls of one service */
  of(service: ServiceName): ProviderCall[];
}

/** Host and path patterns of each service, as the app's built-in addresses use them. */
const SERVICES: { service: ServiceName; test: (u: URL) => boolean }[] = [
  { service: 'tiles', test: (u) => /(^|\.)tile\.openstreetmap\.org$/.test(u.hostname) || u.pathname.startsWith('/fake-tiles/') },
  { service: 'mapboxStyle', test: (u) => u.hostname === 'api.mapbox.com' && /^\/styles\/v1\/[^/]+\/[^/]+\/?$/.test(u.pathname) },
  { service: 'mapboxTiles', test: (u) => u.hostname === 'api.mapbox.com' && u.pathname.startsWith('/styles/') },
  { service: 'directions', test: (u) => u.hostname === 'api.mapbox.com' && u.pathname.startsWith('/directions/') },
  { service: 'matching', test: (u) => u.hostname === 'api.mapbox.com' && u.pathname.startsWith('/matching/') },
  {
    service: 'geocoding',
    test: (u) => u.hostname === 'api.mapbox.com' && (u.pathname.startsWith('/geocoding/') || u.pathname.startsWith('/search/')),
  },
  { service: 'osrm', test: (u) => u.hostname === 'router.project-osrm.org' || u.hostname === 'routing.openstreetmap.de' },
  { service: 'nominatim', test: (u) => u.hostname === 'nominatim.openstreetmap.org' },
  { service: 'photon', test: (u) => u.hostname === 'photon.komoot.io' },
  { service: 'overpass', test: (u) => u.hostname === 'overpass-api.de' },
  { service: 'style', test: (u) => u.hostname === 'tiles.openfreemap.org' },
];

function serviceOf(u: URL, relayMaps: boolean): ServiceName | null {
  if (relayMaps && u.pathname.startsWith('/v1/maps/')) return 'relayMaps';
  for (const s of SERVICES) if (s.test(u)) return s.service;
  return null;
}

// ---- tiles ---------------------------------------------------------------

const crcBuf = (b: Buffer) => {
  const o = Buffer.alloc(4);
  o.writeUInt32BE(crc32(b) >>> 0);
  return o;
};
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  return Buffer.concat([len, td, crcBuf(td)]);
}

/** A 256 px PNG tile: a pale land colour with a street grid, varied by x and y (`height` for a wide image). */
export function tilePng(x = 0, y = 0, size = 256, height = size): Buffer {
  const rows: Buffer[] = [];
  const step = 64;
  const ox = (x * 37) % step,
    oy = (y * 53) % step;
  for (let j = 0; j < height; j++) {
    const row = Buffer.alloc(1 + size * 3);
    for (let i = 0; i < size; i++) {
      const road = (i + ox) % step < 4 || (j + oy) % step < 4;
      const major = Math.abs(i - j - ((x + y) % 3) * 40) < 5;
      const [r, g, b] = major ? [246, 196, 92] : road ? [255, 255, 255] : [232, 228, 216];
      row[1 + i * 3] = r;
      row[2 + i * 3] = g;
      row[3 + i * 3] = b;
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  ihdr[10] = 0;
  ihdr[11] = 0;
  ihdr[12] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const tileCache = new Map<string, Buffer>();
function tileFor(path: string): Buffer {
  const m = /(\d+)\/(\d+)\/(\d+)/.exec(path);
  const key = m ? `${Number(m[2]) % 5}/${Number(m[3]) % 5}` : '0/0';
  let t = tileCache.get(key);
  if (!t) {
    t = tilePng(Number(m?.[2] ?? 0), Number(m?.[3] ?? 0));
    tileCache.set(key, t);
  }
  return t;
}

/**
 * A provider vector style by its id, drawn over the fake raster tiles (the
 * token the page sent is passed on to the tile address).
 */
export function providerStyle(u: URL): unknown {
  const id = u.pathname.split('/').filter(Boolean).pop() ?? 'style';
  const token = u.searchParams.get('access_token') ?? '';
  return {
    version: 8,
    name: 'Fake provider ' + id,
    sources: {
      base: {
        type: 'raster',
        tileSize: 256,
        maxzoom: 19,
        tiles: [`https://api.mapbox.com/styles/v1/mapbox/${id}/tiles/256/{z}/{x}/{y}?access_token=${token}`],
      },
    },
    layers: [
      { id: 'bg', type: 'background', paint: { 'background-color': '#e8e4d8' } },
      { id: 'base', type: 'raster', source: 'base' },
    ],
  };
}

// ---- routes --------------------------------------------------------------

type LngLat = [number, number];

function parseCoords(text: string): LngLat[] {
  return decodeURIComponent(text)
    .split(';')
    .map((p) => p.split(',').map(Number) as LngLat)
    .filter((p) => p.length === 2 && p.every(Number.isFinite));
}

/** Haversine metres between two [lng, lat] points. */
function havM(a: LngLat, b: LngLat): number {
  return hav([a[1], a[0]], [b[1], b[0]]);
}

/** A geometry through the points with a slight bend per leg, ~every 100 m. */
export function routeGeometry(points: LngLat[], bend = 0.0008): LngLat[] {
  const out: LngLat[] = [];
  for (let k = 0; k < points.length - 1; k++) {
    const a = points[k] as LngLat,
      b = points[k + 1] as LngLat;
    const n = Math.max(2, Math.min(200, Math.round(havM(a, b) / 100)));
    for (let i = k === 0 ? 0 : 1; i <= n; i++) {
      const t = i / n;
      const off = Math.sin(Math.PI * t) * bend;
      out.push([a[0] + (b[0] - a[0]) * t + off, a[1] + (b[1] - a[1]) * t]);
    }
  }
  return out;
}

function lengthOf(g: LngLat[]): number {
  let s = 0;
  for (let i = 1; i < g.length; i++) s += havM(g[i - 1] as LngLat, g[i] as LngLat);
  return s;
}

/** A directions answer (map provider and OSRM share the shape) between the points. */
export function directionsAnswer(points: LngLat[], alternatives = 1): unknown {
  const routes = [];
  for (let a = 0; a < Math.max(1, alternatives); a++) {
    const g = routeGeometry(points, 0.0008 * (a + 1) * (a % 2 ? -1 : 1));
    const distance = lengthOf(g);
    const duration = distance / 13.9;
    const last = g[g.length - 1] as LngLat;
    routes.push({
      geometry: { type: 'LineString', coordinates: g },
      distance,
      duration,
      weight: duration,
      legs: [
        {
          distance,
          duration,
          steps: [
            { distance, duration, name: 'Fake Road', maneuver: { type: 'depart', modifier: 'straight', location: g[0] } },
            { distance: 0, duration: 0, name: 'Fake Road', maneuver: { type: 'arrive', location: last } },
          ],
          annotation: { congestion: g.slice(1).map(() => 'low') },
        },
      ],
    });
  }
  return { code: 'Ok', routes, waypoints: points.map((p) => ({ location: p })) };
}

/** A matching answer: every tracepoint matched where it was sent. */
export function matchingAnswer(points: LngLat[]): unknown {
  return {
    code: 'Ok',
    matchings: [{ confidence: 0.9, geometry: { type: 'LineString', coordinates: points } }],
    tracepoints: points.map((p, i) => ({ location: p, waypoint_index: i, matchings_index: 0 })),
  };
}

function builtIn(c: ProviderCall): unknown {
  const u = new URL(c.url);
  switch (c.service) {
    case 'directions':
    case 'osrm': {
      const seg = u.pathname.split('/').pop() ?? '';
      const alt = c.query.alternatives === 'true' ? 3 : Number(c.query.alternatives) || 1;
      return directionsAnswer(parseCoords(seg), alt);
    }
    case 'matching':
      return matchingAnswer(parseCoords(u.pathname.split('/').pop() ?? ''));
    case 'relayMaps': {
      const path = u.pathname.replace('/v1/maps/', '');
      if (path === 'match') return matchingAnswer(parseCoords(c.query.coordinates ?? ''));
      if (path === 'route') return directionsAnswer(parseCoords(c.query.coordinates ?? ''), c.query.alternatives === 'true' ? 3 : 1);
      if (path === 'overpass') return { elements: [] };
      return {};
    }
    case 'nominatim':
      if (u.pathname.startsWith('/reverse')) {
        return {
          display_name: 'Fake Street, Johannesburg, South Africa',
          address: { road: 'Fake Street', city: 'Johannesburg' },
          lat: c.query.lat,
          lon: c.query.lon,
        };
      }
      return [
        {
          display_name: 'Sandton City, Sandton, Johannesburg, South Africa',
          lat: '-26.1076',
          lon: '28.0567',
          name: 'Sandton City',
          type: 'mall',
          class: 'shop',
        },
      ];
    case 'photon':
      return {
        features: [
          {
            geometry: { type: 'Point', coordinates: [28.0567, -26.1076] },
            properties: { name: 'Sandton City', city: 'Johannesburg', country: 'South Africa' },
          },
        ],
      };
    case 'geocoding':
      return { features: [] };
    case 'overpass':
      return { elements: [] };
    case 'style':
      return {
        version: 8,
        name: 'Fake open style',
        sources: {},
        layers: [{ id: 'bg', type: 'background', paint: { 'background-color': '#e8e4d8' } }],
      };
    case 'mapboxStyle':
      return providerStyle(u);
    default:
      return {};
  }
}

/**
 * Creates the fakes. `relayMaps` also answers the relay's maps proxy paths
 * (which the relay itself answers 404) with the built-in answers.
 * @example
 *   const prov = fakeProviders();
 *   await prov.install(page);
 *   prov.modes.matching = { delayMs: 6000 };
 */
export function fakeProviders(opts: { relayMaps?: boolean } = {}): FakeProviders {
  const calls: ProviderCall[] = [];
  const modes: FakeProviders['modes'] = {};
  const answers: FakeProviders['answers'] = {};

  async function answer(
    service: ServiceName,
    url: string,
    method: string,
    body: string,
  ): Promise<{ status: number; type: string; body: Buffer | string } | 'hang'> {
    const u = new URL(url);
    const call: ProviderCall = { service, method, url, path: u.pathname, query: Object.fromEntries(u.searchParams), body, at: Date.now() };
    calls.push(call);
    const mode = modes[service] ?? {};
    if (mode.hang) return 'hang';
    if (mode.delayMs) await new Promise((r) => setTimeout(r, mode.delayMs));
    if (mode.held) await mode.held;
    if (mode.status) return { status: mode.status, type: 'application/json', body: JSON.stringify({ error: 'fake_error' }) };
    if (service === 'tiles' || service === 'mapboxTiles') return { status: 200, type: 'image/png', body: tileFor(u.pathname) };
    if (mode.badJson) return { status: 200, type: 'application/json', body: '{not json' };
    const custom = answers[service];
    return { status: 200, type: 'application/json', body: JSON.stringify(custom ? custom(call) : builtIn(call)) };
  }

  const fx: FakeProviders = {
    calls,
    modes,
    answers,
    of: (s) => calls.filter((c) => c.service === s),
    async install(target) {
      await target.route(
        (url) => serviceOf(url, !!opts.relayMaps) !== null,
        async (route: PwRoute) => {
          const req = route.request();
          const service = serviceOf(new URL(req.url()), !!opts.relayMaps) as ServiceName;
          const a = await answer(service, req.url(), req.method(), req.postData() ?? '');
          if (a === 'hang') return; // never answered; the page's own time limit ends it
          await route
            .fulfill({ status: a.status, contentType: a.type, body: a.body, headers: { 'Access-Control-Allow-Origin': '*' } })
            .catch(() => {});
        },
      );
    },
    fetch: async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      const service = serviceOf(new URL(url), !!opts.relayMaps);
      if (!service) throw new TypeError('fake providers: no service for ' + url);
      const a = await answer(service, url, init?.method ?? 'GET', typeof init?.body === 'string' ? init.body : '');
      if (a === 'hang') {
        return new Promise<Response>((_r, rej) =>
          init?.signal?.addEventListener('abort', () => rej(new DOMException('aborted', 'AbortError'))),
        );
      }
      return new Response(a.body as BodyInit, { status: a.status, headers: { 'Content-Type': a.type } });
    },
  };
  return fx;
}
