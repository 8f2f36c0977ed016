// A plain static host for the built pages (dist/pages only): no relay, no
// rewrites; it records every path it was asked for.
import { createServer, type Server } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';

/**
 * Keys are matched case-sensitively; an extension not listed here goes out as
 * application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};

export interface StaticServer {
  url: string;
  /** every path asked for, in order (query left off) */
  paths: string[];
  close(): Promise<void>;
}

/**
 * @example const s = await startStaticServer(); await page.goto(s.url + '/console.html'); s.paths
 */
export async function startStaticServer(root = resolve(process.cwd(), 'dist/pages'), port = 0): Promise<StaticServer> {
  // The caller receives this same array, so it keeps filling while the server runs.
  const paths: string[] = [];
  const server: Server = createServer((req, res) => {
    // The base only makes a relative URL parseable: `/a%20b.html?x=1` is recorded as `/a b.html`.
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    paths.push(path);
    void (async () => {
      const rel = path.endsWith('/') ? path + 'index.html' : path;
      const file = resolve(join(root, rel));
      try {
        // The separator keeps out siblings such as `dist/pages-old`, which share the prefix;
        // `root` must be absolute, as `file` is.
        if (file !== root && !file.startsWith(root + sep)) throw new Error('outside');
        // A directory asked for without its trailing slash ends as a 404, just like a missing
        // file, for which `stat` rejects.
        if (!(await stat(file)).isFile()) throw new Error('no file');
        const body = await readFile(file);
        res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-cache' });
        res.end(req.method === 'HEAD' ? undefined : body);
      } catch {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Not found');
      }
    })();
  });
  // With port 0 the system picks a free port, known only once listening, so the address is read
  // afterwards.
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  const addr = server.address();
  const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : port}`;
  return {
    url,
    paths,
    close: () =>
      new Promise<void>((r) => {
        // `close` waits for open connections, so a browser's kept-alive ones are cut first.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
