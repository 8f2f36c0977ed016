// Logos read from a company's own website: the page's icon links, the touch
// icon, then the website-icon service. Results (also misses) keep 7 days.
import type { Settings } from './settings.js';
import { now, setting } from './settings.js';
import { isObj, parseJson } from './util.js';
import { readCappedBytes, LOGO_MS } from './outbound.js';
import { bytesToBase64 } from './base64.js';
import { companyRecord } from './companyRecord.js';
import { siteFor } from './sites.js';

/** Website logos: `plogoweb:<KEY>` = {type, data, src, at} or {at} for a miss. */
export const WEB_LOGO_PREFIX = 'plogoweb:';
const FRESH_MS = 7 * 24 * 3600 * 1000;
const PAGE_CAP = 1_500_000;
const IMAGE_CAP = 400_000;
const MAX_TRIES = 6;
const ICON_TYPES: ReadonlySet<string> = new Set([
  'image/png',
  'image/jpeg',
  'image/webp',
  'image/svg+xml',
  'image/x-icon',
  'image/vnd.microsoft.icon',
  'image/gif',
]);

export interface Grabbed {
  type: string;
  bytes: Uint8Array;
  url: string;
}
export interface WebLogo {
  type: string;
  data: string;
  src: string;
}

/**
 * One GET of an address taken from outside data, through the host's guarded
 * fetch (`SAFE_FETCH`) when it has one: 8 s for the whole exchange, the body
 * refused above `cap` bytes. Null on any failure, a non-2xx status or an empty
 * body; else the media type, the bytes and the final address.
 */
export async function grab(env: Settings, address: string, cap = IMAGE_CAP): Promise<Grabbed | null> {
  const fetcher = env.SAFE_FETCH ?? fetch;
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(new Error('time limit')), LOGO_MS);
  try {
    const res = await fetcher(address, {
      headers: { 'User-Agent': 'Mozilla/5.0 (Zembrel logo fetch)', Accept: 'image/*,text/html;q=0.9' },
      redirect: 'follow',
      signal: ctl.signal,
    });
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel().catch(() => {
        /* the answer is refused anyway */
      });
      return null;
    }
    const bytes = await readCappedBytes(res, cap, true);
    if (bytes.length === 0) return null;
    const type = (res.headers.get('content-type') ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
    return { type, bytes, url: res.url || address };
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

interface Candidate {
  url: string;
  size: number;
}

const ATTR = /([^\s"'<>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g;

/** The icon links of a page, with sizes, resolved against the page address (http/https only). */
export function iconLinks(html: string, pageUrl: string): Candidate[] {
  const out: Candidate[] = [];
  for (const tag of html.match(/<link\b[^>]*>/gi) ?? []) {
    const attrs = new Map<string, string>();
    for (const m of tag.slice(5).matchAll(ATTR)) {
      const name = (m[1] as string).toLowerCase();
      if (!attrs.has(name)) attrs.set(name, m[2] ?? m[3] ?? m[4] ?? '');
    }
    const rel = (attrs.get('rel') ?? '').toLowerCase();
    const href = attrs.get('href');
    if (!rel.includes('icon') || !href) continue;
    const n = /\d+/.exec(attrs.get('sizes') ?? '');
    const size = n ? Number(n[0]) : rel.includes('apple') ? 180 : 32;
    const url = resolveHttp(href.replace(/&amp;/g, '&'), pageUrl);
    if (url) out.push({ url, size });
  }
  return out;
}

function resolveHttp(href: string, base: string): string | null {
  try {
    const u = new URL(href, base);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.toString() : null;
  } catch {
    return null;
  }
}

/**
 * The logo of a company read from its website, cached 7 days (misses too).
 * @example const logo = await logoFromWebsite(env, 'ACME'); // {type, data, src} or null
 */
export async function logoFromWebsite(env: Settings, key: string): Promise<WebLogo | null> {
  const cacheKey = WEB_LOGO_PREFIX + key;
  const cached = parseJson(await env.ALERTS.get(cacheKey));
  if (isObj(cached) && typeof cached.at === 'number' && now(env) - cached.at < FRESH_MS && now(env) >= cached.at) {
    return typeof cached.type === 'string' && typeof cached.data === 'string'
      ? { type: cached.type, data: cached.data, src: typeof cached.src === 'string' ? cached.src : '' }
      : null;
  }
  const site = siteFor((await companyRecord(env, key)) ?? { key });
  if (!site) return null;

  let candidates: Candidate[] = [];
  const hosts = [site, 'www.' + site.replace(/^www\./, '')].filter((h, i, all) => all.indexOf(h) === i);
  for (const host of hosts) {
    const page = await grab(env, `https://${host}/`, PAGE_CAP);
    if (!page || !page.type.includes('html')) continue;
    candidates = iconLinks(new TextDecoder().decode(page.bytes), page.url);
    const touch = resolveHttp('/apple-touch-icon.png', page.url);
    if (touch) candidates.push({ url: touch, size: 179 });
    break;
  }
  candidates.sort((a, b) => b.size - a.size);
  const service = setting(env, 'LOGO_ICON_SERVICE');
  if (service) {
    try {
      const u = new URL(service);
      u.searchParams.set('domain', site);
      u.searchParams.set('sz', '256');
      candidates.push({ url: u.toString(), size: 1 });
    } catch {
      /* a malformed setting adds nothing */
    }
  }

  let logo: WebLogo | null = null;
  for (const cand of candidates.slice(0, MAX_TRIES)) {
    const img = await grab(env, cand.url, IMAGE_CAP);
    if (img && ICON_TYPES.has(img.type)) {
      logo = { type: img.type, data: bytesToBase64(img.bytes), src: cand.url };
      break;
    }
  }
  await env.ALERTS.put(cacheKey, JSON.stringify(logo ? { ...logo, at: now(env) } : { at: now(env) }));
  return logo;
}
