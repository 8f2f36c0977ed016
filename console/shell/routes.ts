// Route values of the console: which company an address belongs to, whether
// it is a staff address and whether the administrator may sign in there.
import { PARTNER_PATHS, BRAND_THEME } from './brandData.js';

export interface RouteValues {
  ROUTE_PARTS: string[];
  PARTNER_ROUTE: boolean;
  STAFF_ROUTE: boolean;
  GENERIC_PARTNER_ROUTE: boolean;
  PATH_SLUG: string;
  PARTNER_KEY: string;
  LOCKED_PARTNER_PATH: boolean;
  ALLOW_ADMIN: boolean;
  PATH_PARTNER_NAME: string;
}

/** First path words that name a page of the site, not a company. */
const RESERVED = new Set(['partner', 'partner.html', 'admin', 'index', 'fleet', 'respond', 'follow', 'config', 'console', 'console.html']);
const GENERIC = new Set(['/portal.partner', '/partner.portal', '/partner.html', '/console.html']);
const ADMIN_PATHS = new Set(['/partner.html', '/admin', '/console.html']);

function decodePart(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

/**
 * All route values from a page path. Each part is decoded on its own; a part
 * whose escapes do not decode is kept as it is.
 * @example routeValues('/partner/acme.portal/staff').STAFF_ROUTE // true
 */
export function routeValues(pathname: string): RouteValues {
  const raw = pathname || '/';
  const parts = raw
    .split('/')
    .filter((p) => p !== '')
    .map((p) => decodePart(p).toLowerCase())
    .filter((p) => p !== '');
  const PARTNER_ROUTE = parts[0] === 'partner';
  const STAFF_ROUTE = PARTNER_ROUTE && parts[2] === 'staff';
  const GENERIC_PARTNER_ROUTE = GENERIC.has(raw.toLowerCase());
  let PATH_SLUG = '';
  if (PARTNER_ROUTE) PATH_SLUG = (parts[1] ?? '').replace(/\.portal$/, '');
  else if (!GENERIC_PARTNER_ROUTE) PATH_SLUG = parts[0] ?? '';
  const PARTNER_KEY = PARTNER_PATHS.get(PATH_SLUG) ?? '';
  const LOCKED_PARTNER_PATH = PATH_SLUG !== '' && (PARTNER_ROUTE || !RESERVED.has(PATH_SLUG));
  const ALLOW_ADMIN = ADMIN_PATHS.has(raw);
  const preset = PARTNER_KEY ? BRAND_THEME.get(PARTNER_KEY) : undefined;
  const PATH_PARTNER_NAME = preset ? preset.short : PATH_SLUG ? PATH_SLUG.replace(/-/g, ' ') : 'Partner';
  return {
    ROUTE_PARTS: parts,
    PARTNER_ROUTE,
    STAFF_ROUTE,
    GENERIC_PARTNER_ROUTE,
    PATH_SLUG,
    PARTNER_KEY,
    LOCKED_PARTNER_PATH,
    ALLOW_ADMIN,
    PATH_PARTNER_NAME,
  };
}

/**
 * The comparison form of a name: lower case, a trailing "control room"
 * removed, only a-z and 0-9 kept.
 * @example slug('Northline Rescue Control Room') // "northlinerescue"
 */
export function slug(value: string | null | undefined): string {
  const s = value ?? '';
  return s
    .toLowerCase()
    .replace(/\s*control\s*room\s*$/, '')
    .replace(/[^a-z0-9]/g, '');
}

/** The tenant lock: may this company sign in at this address? */
export function partnerMatchesPath(me: { slug?: string; key?: string; label?: string } | null | undefined, r: RouteValues): boolean {
  if (!r.LOCKED_PARTNER_PATH) return true;
  if (!me) return false;
  const want = slug(r.PATH_SLUG);
  const key = typeof me.key === 'string' ? me.key : '';
  const preset = key ? BRAND_THEME.get(key) : undefined;
  const names = [me.slug, me.key, me.label, preset?.short];
  if (want && names.some((n) => n !== undefined && n !== null && slug(n) === want)) return true;
  return r.PARTNER_KEY !== '' && r.PARTNER_KEY === key;
}

/**
 * A company's own console address, "/partner/<slug>.portal" ("/staff" added
 * for its staff).
 * @example companyPath('acme-armed') // "/partner/acme-armed.portal"
 */
export function companyPath(slug: string, staff = false): string {
  return '/partner/' + encodeURIComponent(slug) + '.portal' + (staff ? '/staff' : '');
}

/**
 * Whether the page runs on the in-page demo relay: its pages sit on a plain
 * static host, which serves no company address.
 */
export function onStaticHost(): boolean {
  return !!(window as unknown as { __hxDemoInfo?: unknown }).__hxDemoInfo;
}
