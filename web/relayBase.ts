// Which relay a page talks to: the configured one, else the page's own origin
// when it serves the relay, else the in-page demo relay, else the own origin.
import { getJsonWithin } from './fetch.js';

/** What the site's config.json gives every page (absent fields read as empty). */
export interface SiteConfig {
  relay?: unknown;
  mapboxToken?: unknown;
  [field: string]: unknown;
}

/** Text of a config field, trimmed; anything else gives "". */
export function configText(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/**
 * The site's configuration file at the site root, read without caching; a
 * missing or unreadable file gives an empty record.
 * @example const cfg = await readSiteConfig(); configText(cfg.mapboxToken)
 */
export async function readSiteConfig(ms = 4000): Promise<SiteConfig> {
  try {
    const c = await getJsonWithin<SiteConfig>('/config.json', { cache: 'no-store' }, ms);
    return c && typeof c === 'object' && !Array.isArray(c) ? c : {};
  } catch {
    return {};
  }
}

/** One trailing "/" removed. */
export function trimBase(base: string): string {
  return base.endsWith('/') ? base.slice(0, -1) : base;
}

interface DemoWindow {
  __hxDemo?: Promise<string | null | undefined>;
}

async function demoBase(ms: number): Promise<string> {
  const p = (globalThis as DemoWindow).__hxDemo;
  if (!p || typeof p.then !== 'function') return '';
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<null>((r) => {
    timer = setTimeout(() => r(null), ms);
  });
  try {
    const base = await Promise.race([p, limit]);
    return typeof base === 'string' ? trimBase(base.trim()) : '';
  } catch {
    return '';
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The relay base for requests ("" = the page's own origin): the configured
 * relay; else "" when the own origin's `/v1/health` answers `ok` true within
 * `healthMs`; else the demo relay's base once its readiness promise settles
 * (at most `demoMs`); else "".
 * @example const relay = await relayBase(configText(cfg.relay));
 */
export async function relayBase(configured: string, opts: { healthMs?: number; demoMs?: number } = {}): Promise<string> {
  const set = trimBase(configured.trim());
  if (set) return set;
  try {
    const h = await getJsonWithin<{ ok?: unknown }>('/v1/health', { cache: 'no-store' }, opts.healthMs ?? 1500);
    if (h && h.ok === true) return '';
  } catch {
    /* no relay on this origin: the in-page one starts below */
  }
  return demoBase(opts.demoMs ?? 8000);
}

/**
 * An address from the relay made absolute against the relay base (or the
 * page) and kept only when it is http(s); else "".
 * @example relayLink('/respond.html#a.b', '') // "http://127.0.0.1:8787/respond.html#a.b"
 */
export function relayLink(value: unknown, relay: string): string {
  if (typeof value !== 'string' || !value.trim()) return '';
  try {
    const here = globalThis.location?.href ?? 'http://localhost/';
    const base = relay ? new URL(relay + '/', here).href : here;
    const u = new URL(value.trim(), base);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : '';
  } catch {
    return '';
  }
}

/**
 * A telephone link target with only digits and "+"; "" when nothing is left.
 * @example telHref('+27 82 (123) 4567') // "tel:+27821234567"
 */
export function telHref(phone: unknown): string {
  const d = typeof phone === 'string' ? phone.replace(/[^0-9+]/g, '') : '';
  return d ? 'tel:' + d : '';
}
