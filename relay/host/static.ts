import type http from 'node:http';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8', '.json': 'application/json', '.webmanifest': 'application/manifest+json',
  '.png': 'image/png', '.jpg': 'image/jpeg', '.svg': 'image/svg+xml', '.ico': 'image/x-icon', '.webp': 'image/webp',
  '.txt': 'text/plain; charset=utf-8', '.map': 'application/json', '.woff2': 'font/woff2', '.pbf': 'application/x-protobuf',
  '.wasm': 'application/wasm', '.mp3': 'audio/mpeg',
};

/** Console routes answered by the console page. */
const PAGE_ROUTES: [RegExp, string][] = [
  [/^\/partner\/[^/]+\.portal(\/staff)?\/?$/, 'console.html'],
  [/^\/admin\/?$/, 'console.html'],
];

async function fileIn(dirs: string[], rel: string): Promise<string | null> {
  for (const dir of dirs) {
    const root = resolve(dir);
    const full = resolve(join(root, rel));
    if (full !== root && !full.startsWith(root + sep)) continue;
    try {
      const s = await stat(full);
      if (s.isFile()) return full;
      if (s.isDirectory()) {
        const idx = join(full, 'index.html');
        const si = await stat(idx).catch(() => null);
        if (si?.isFile()) return idx;
      }
    } catch {}
  }
  return null;
}

/** Serves a file of the given folders, never outside them. */
export async function serveStatic(req: http.IncomingMessage, res: http.ServerResponse, dirs: string[]): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ error: 'method' }));
    return;
  }
  let path: string;
  try {
    path = decodeURIComponent((req.url ?? '/').split('?')[0] as string);
  } catch {
    res.writeHead(400, { 'Content-Type': 'text/plain' });
    res.end('bad path');
    return;
  }
  if (path.includes('\0')) { res.writeHead(400); res.end(); return; }
  for (const [re, page] of PAGE_ROUTES) if (re.test(path)) path = '/' + page;
  const file = await fileIn(dirs, path === '/' ? 'index.html' : path.replace(/^\/+/, ''));
  if (!file) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Not found');
    return;
  }
  const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  const s = await stat(file);
  const headers: Record<string, string | number> = { 'Content-Type': type, 'Content-Length': s.size, 'X-Content-Type-Options': 'nosniff' };
  headers['Cache-Control'] = /\/assets\//.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache';
  res.writeHead(200, headers);
  if (req.method === 'HEAD') { res.end(); return; }
  createReadStream(file).pipe(res);
}
