import type http from 'node:http';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { basename, extname, sep } from 'node:path';
import { acceptedEncodings, COMPRESSIBLE, compressedCopy } from './precompress.js';
import { appPageHeaders, linkPageHeaders } from './pagePolicy.js';
import { fileIn } from './files.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json',
  '.woff2': 'font/woff2',
  '.pbf': 'application/x-protobuf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
};

/** Console routes answered by the console page. */
const PAGE_ROUTES: [RegExp, string][] = [
  [/^\/(partner\.html|partner\.portal|portal\.partner|partner)\/?$/i, 'console.html'],
  [/^\/partner\/.+$/i, 'console.html'],
  [/^\/admin\/?$/i, 'console.html'],
];

/** A one-part company address (/<slug>) that names no file is the console too. */
const SLUG_ROUTE = /^\/[a-z0-9-]+\/?$/i;
const RESERVED = new Set(['index', 'fleet', 'respond', 'follow', 'config', 'partner', 'admin', 'console', 'v1', 'assets']);

/** Pages that carry the strict content policy (SOS texts there come from anyone). */
const GUARDED_PAGES = new Set(['console.html', 'respond.html', 'follow.html']);
/** The apps' pages: their own content policy, with the map and route services they call. */
const APP_PAGES = new Set(['index.html', 'fleet.html']);

/** Serves a file of the given folders, never outside them. */
export async function serveStatic(req: http.IncomingMessage, res: http.ServerResponse, dirs: string[]): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ error: 'method' }));
    return;
  }
  const rawPath = (req.url ?? '/').split('?')[0] as string;
  let path: string;
  let decoded = true;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    // escapes that do not decode: only a console address may carry them
    path = rawPath;
    decoded = false;
  }
  if (path.includes('\0')) {
    res.writeHead(400);
    res.end();
    return;
  }
  let routed = false;
  for (const [re, page] of PAGE_ROUTES)
    if (!routed && re.test(path)) {
      path = '/' + page;
      routed = true;
    }
  if (!routed && !decoded) {
    res.writeHead(400, { 'Content-Type': 'text/plain' });
    res.end('bad path');
    return;
  }
  // Source maps stay with development and tests; the served pages never hand them out.
  let file = extname(path).toLowerCase() === '.map' ? null : await fileIn(dirs, path === '/' ? 'index.html' : path.replace(/^\/+/, ''));
  if (!file && SLUG_ROUTE.test(path) && !RESERVED.has(path.replace(/\//g, '').toLowerCase())) file = await fileIn(dirs, 'console.html');
  if (!file) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Not found');
    return;
  }
  const ext = extname(file).toLowerCase();
  const type = TYPES[ext] ?? 'application/octet-stream';
  const s = await stat(file);
  // The compressed copy written at build time, when the browser takes one.
  const packed = COMPRESSIBLE.has(ext) ? await compressedCopy(file, s.mtimeMs, acceptedEncodings(req.headers['accept-encoding'])) : null;
  const headers: Record<string, string | number> = {
    'Content-Type': type,
    'Content-Length': packed ? packed.size : s.size,
    'X-Content-Type-Options': 'nosniff',
  };
  if (packed) headers['Content-Encoding'] = packed.encoding;
  if (COMPRESSIBLE.has(ext)) headers['Vary'] = 'Accept-Encoding';
  headers['Cache-Control'] = isHashedAsset(file) ? 'public, max-age=31536000, immutable' : 'no-cache';
  const base = file.split(sep).pop() ?? '';
  if (GUARDED_PAGES.has(base)) Object.assign(headers, await linkPageHeaders(dirs));
  // the fleet page's address may carry a sign-in key, and no page tells the map services where it was
  else if (APP_PAGES.has(base)) Object.assign(headers, await appPageHeaders(dirs, file));
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(packed ? packed.path : file).pipe(res);
}

/**
 * A bundled file whose name carries its content hash (assets/name-HASH.ext):
 * it never changes under its name, so it may be kept a year. Pages,
 * config.json, manifests and the offline worker are asked again every time.
 */
export function isHashedAsset(file: string): boolean {
  const parts = file.split(sep);
  return parts[parts.length - 2] === 'assets' && /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/.test(basename(file));
}
