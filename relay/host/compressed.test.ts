import http from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHost, listen } from './server.js';
import { memoryStore } from './stores/memory.js';
import { acceptedEncodings, precompressDir } from './precompress.js';

function get(port: number, path: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<{ status: number; body: Buffer; headers: http.IncomingHttpHeaders }>((res, rej) => {
    http
      .request({ host: '127.0.0.1', port, path, method, headers }, (r) => {
        const parts: Buffer[] = [];
        r.on('data', (b: Buffer) => parts.push(b));
        r.on('end', () => res({ status: r.statusCode ?? 0, body: Buffer.concat(parts), headers: r.headers }));
      })
      .on('error', rej)
      .end();
  });
}

const decode = (body: Buffer, enc: string | undefined) =>
  enc === 'br' ? zlib.brotliDecompressSync(body) : enc === 'gzip' ? zlib.gunzipSync(body) : body;

describe('compressed pages', () => {
  let dir: string;
  let port: number;
  let server: http.Server;
  const script = 'export const answer = 42;\n'.repeat(400);
  const page = '<!doctype html><title>Zembrel</title>' + '<p>road</p>'.repeat(300);

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zembrel-packed-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), page);
    writeFileSync(join(dir, 'config.json'), JSON.stringify({ relay: '', note: 'x'.repeat(3000) }));
    writeFileSync(join(dir, 'sw.js'), script);
    writeFileSync(join(dir, 'assets', 'index-8xNXSl6i.js'), script);
    writeFileSync(join(dir, 'assets', 'plain.js'), script);
    writeFileSync(join(dir, 'assets', 'small-AbCdEf12.css'), 'a{}');
    writeFileSync(join(dir, 'icon.png'), Buffer.alloc(5000, 7));
    await precompressDir(dir);
    server = createHost({ env: { ALERTS: memoryStore() }, staticDirs: [dir], log: () => {} });
    port = await listen(server, 0, '127.0.0.1');
  });
  afterAll(async () => {
    await new Promise((r) => server.close(r));
    rmSync(dir, { recursive: true, force: true });
  });

  it('writes copies only of text files worth compressing', () => {
    expect(existsSync(join(dir, 'assets', 'index-8xNXSl6i.js.br'))).toBe(true);
    expect(existsSync(join(dir, 'index.html.gz'))).toBe(true);
    expect(existsSync(join(dir, 'assets', 'small-AbCdEf12.css.br'))).toBe(false);
    expect(existsSync(join(dir, 'icon.png.gz'))).toBe(false);
  });

  it('sends the encoding the browser takes, byte for byte the file once decoded', async () => {
    const cases: [string, string | undefined][] = [
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip, deflate', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['br;q=0, gzip;q=0', undefined],
      ['identity', undefined],
      ['*', 'br'],
      ['', undefined],
    ];
    for (const [accept, want] of cases) {
      for (const [path, text] of [
        ['/assets/index-8xNXSl6i.js', script],
        ['/', page],
      ] as const) {
        const res = await get(port, path, accept ? { 'Accept-Encoding': accept } : {});
        expect([accept, path, res.status, res.headers['content-encoding'], res.headers.vary]).toEqual([
          accept,
          path,
          200,
          want,
          'Accept-Encoding',
        ]);
        expect(Number(res.headers['content-length'])).toBe(res.body.length);
        expect(decode(res.body, want).toString()).toBe(text);
        if (want) expect(res.body.length).toBeLessThan(text.length / 4);
      }
    }
    const head = await get(port, '/', { 'Accept-Encoding': 'br' }, 'HEAD');
    expect([head.headers['content-encoding'], head.body.length]).toEqual(['br', 0]);
    const png = await get(port, '/icon.png', { 'Accept-Encoding': 'br, gzip' });
    expect([png.headers['content-encoding'], png.headers.vary, png.body.length]).toEqual([undefined, undefined, 5000]);
  });

  it('keeps only content-hashed assets for a year', async () => {
    const cases: [string, string][] = [
      ['/assets/index-8xNXSl6i.js', 'public, max-age=31536000, immutable'],
      ['/assets/small-AbCdEf12.css', 'public, max-age=31536000, immutable'],
      ['/assets/plain.js', 'no-cache'],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/config.json', 'no-cache'],
      ['/sw.js', 'no-cache'],
    ];
    for (const [path, want] of cases)
      expect([path, (await get(port, path, { 'Accept-Encoding': 'gzip' })).headers['cache-control']]).toEqual([path, want]);
  });

  it('never sends a copy older than its file', async () => {
    const file = join(dir, 'sw.js');
    writeFileSync(file, 'self.fresh = 1;\n'.repeat(200));
    const t = statSync(file).mtimeMs / 1000;
    utimesSync(file + '.br', t - 60, t - 60);
    utimesSync(file + '.gz', t - 60, t - 60);
    const res = await get(port, '/sw.js', { 'Accept-Encoding': 'br, gzip' });
    expect([res.headers['content-encoding'], res.body.toString()]).toEqual([undefined, 'self.fresh = 1;\n'.repeat(200)]);
  });

  it('reads Accept-Encoding weights', () => {
    expect(acceptedEncodings('gzip;q=0.5, br;q=0.1')).toEqual(['br', 'gzip']);
    expect(acceptedEncodings('*;q=0, gzip')).toEqual(['gzip']);
    expect(acceptedEncodings('x-gzip')).toEqual(['gzip']);
    expect(acceptedEncodings(undefined)).toEqual([]);
  });
});
