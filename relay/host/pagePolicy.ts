// The content and referrer policies of the served pages. Scripts come only
// from the site itself (the map libraries are bundled) and the page's own
// inline scripts (by their hashes); the pages talk only to the relay and to
// the map, routing and search services of config.json, the map configuration
// manifest and the built-in defaults; no page passes its address on.
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { defaultConfig } from '../../web/cfg.js';
import { fileIn } from './files.js';

export type PageHeaders = Record<string, string>;

async function jsonIn(dirs: string[], rel: string): Promise<Record<string, unknown>> {
  const file = await fileIn(dirs, rel);
  if (!file) return {};
  try {
    const v: unknown = JSON.parse(await readFile(file, 'utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The origin of an absolute http(s) address, else "". */
function originOf(value: unknown): string {
  if (typeof value !== 'string' || !/^https?:\/\//i.test(value.trim())) return '';
  try {
    return new URL(value.trim()).origin;
  } catch {
    return '';
  }
}

interface SiteOrigins {
  /** the relay named in config.json, "" when the pages use their own origin */
  relay: string;
  /** services the app pages call: map styles and tiles, routing, search */
  services: string[];
  /** script hosts of the web map library of a configured Google key */
  googleScripts: string[];
}

const sites = new Map<string, Promise<SiteOrigins>>();

/** What config.json and the map configuration manifest name; read again when config.json changes. */
async function siteOrigins(dirs: string[]): Promise<SiteOrigins> {
  const configFile = await fileIn(dirs, 'config.json');
  const at = configFile ? ((await stat(configFile).catch(() => null))?.mtimeMs ?? 0) : 0;
  const key = dirs.join('\0') + '\0' + at;
  let hit = sites.get(key);
  if (!hit) {
    if (sites.size >= 16) sites.clear();
    hit = (async () => {
      const config = await jsonIn(dirs, 'config.json');
      const otaPath =
        typeof config.mapOtaManifest === 'string' && !/^[a-z]+:/i.test(config.mapOtaManifest) ? config.mapOtaManifest : 'map-ota.json';
      const ota = await jsonIn(dirs, otaPath.replace(/^\/+/, ''));
      const defaults: Record<string, unknown> = { ...defaultConfig() };
      const google = typeof config.googleKey === 'string' && config.googleKey !== '';
      const services = new Set<string>();
      for (const source of [defaults, config, ota]) {
        for (const [name, value] of Object.entries(source)) {
          if (name === 'relay' || name === 'googleLoader') continue;
          const o = originOf(value);
          if (o) services.add(o);
        }
      }
      const loader = originOf(config.googleLoader ?? defaults.googleLoader);
      return {
        relay: originOf(config.relay),
        services: [...services],
        googleScripts: google && loader ? [loader, 'https://maps.gstatic.com'] : [],
      };
    })();
    sites.set(key, hit);
  }
  return hit;
}

const inlineHashes = new Map<string, { at: number; hashes: string[] }>();
const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi;

/** The CSP hashes of a page's inline scripts, read again when the file changes. */
async function inlineScriptHashes(file: string): Promise<string[]> {
  const at = (await stat(file)).mtimeMs;
  const known = inlineHashes.get(file);
  if (known && known.at === at) return known.hashes;
  const html = await readFile(file, 'utf8');
  const hashes: string[] = [];
  for (const m of html.matchAll(INLINE_SCRIPT)) {
    const body = m[1] ?? '';
    if (body.trim()) hashes.push(`'sha256-${createHash('sha256').update(body).digest('base64')}'`);
  }
  inlineHashes.set(file, { at, hashes });
  return hashes;
}

const FIXED = ["object-src 'none'", "base-uri 'none'", "frame-ancestors 'none'"];

/** The content policy and referrer policy of the console and the link pages. */
export async function linkPageHeaders(dirs: string[]): Promise<PageHeaders> {
  const { relay } = await siteOrigins(dirs);
  const csp = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    `connect-src 'self'${relay ? ' ' + relay : ''}`,
    "font-src 'self' data:",
    "worker-src 'self' blob:",
    ...FIXED,
    "form-action 'none'",
  ].join('; ');
  return { 'Content-Security-Policy': csp, 'Referrer-Policy': 'no-referrer' };
}

/**
 * The content policy and referrer policy of the user app and the fleet unit
 * app: the map renderer's worker runs from a blob and it styles its elements
 * inline; images (tiles, company logos) come from https hosts.
 */
export async function appPageHeaders(dirs: string[], file: string): Promise<PageHeaders> {
  const [{ relay, services, googleScripts }, hashes] = await Promise.all([siteOrigins(dirs), inlineScriptHashes(file)]);
  const join = (...parts: string[]) => parts.filter(Boolean).join(' ');
  const csp = [
    "default-src 'self'",
    `script-src ${join("'self'", ...hashes, ...googleScripts)}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    `connect-src ${join("'self'", relay, ...services, ...googleScripts)}`,
    "font-src 'self' data:",
    "worker-src 'self' blob:",
    "child-src 'self' blob:",
    "media-src 'self' data: blob:",
    ...FIXED,
    "form-action 'self'",
  ].join('; ');
  return { 'Content-Security-Policy': csp, 'Referrer-Policy': 'no-referrer' };
}
