// The served pages' content and referrer policies follow the site's own
// config.json and map configuration manifest.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type http from 'node:http';
import { createHost, listen } from './server.js';
import { memoryStore } from './stores/memory.js';

/**
 * The page hash covers each byte between the script tags, so the fixture inserts this text with no
 * space around it.
 */
const INLINE = 'window.__x=1;';
const sha = (t: string) => `'sha256-${createHash('sha256').update(t).digest('base64')}'`;

describe('page policies', () => {
  let dir: string;
  let server: http.Server;
  let base: string;
  const policy = async (path: string) => {
    const res = await fetch(base + path);
    await res.arrayBuffer();
    return { csp: res.headers.get('content-security-policy') ?? '', referrer: res.headers.get('referrer-policy') };
  };
  // The added space stops a longer directive name that begins the same way from matching; a
  // directive that is absent gives "".
  const directive = (csp: string, name: string) => csp.split('; ').find((d) => d.startsWith(name + ' ')) ?? '';

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zembrel-policy-'));
    // Only the first script yields a hash: the second has a src, which INLINE_SCRIPT passes over.
    for (const page of ['index.html', 'fleet.html'])
      writeFileSync(join(dir, page), `<html><script>${INLINE}</script><script type="module" src="/a.js"></script></html>`);
    writeFileSync(join(dir, 'console.html'), '<html></html>');
    writeFileSync(
      join(dir, 'config.json'),
      JSON.stringify({
        relay: 'https://relay.example.com/',
        tiles: 'https://tiles.example.net/{z}/{x}/{y}.png',
        mapOtaManifest: 'map-ota.json',
      }),
    );
    // The asset: address is not http(s), so originOf drops it and only the styles host joins the
    // allowed services.
    writeFileSync(
      join(dir, 'map-ota.json'),
      JSON.stringify({ maplibreStyleUrl: 'https://styles.example.org/day.json', androidStyleUrl: 'asset://public/x.json' }),
    );
    server = createHost({ env: { ALERTS: memoryStore() }, staticDirs: [dir], log: () => {} });
    base = `http://127.0.0.1:${await listen(server, 0, '127.0.0.1')}`;
  });
  afterAll(async () => {
    // Connections kept alive by fetch would hold server.close open, so they are cut first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
    rmSync(dir, { recursive: true, force: true });
  });

  it('lets the app pages run their own scripts and reach the relay and the configured map services only', async () => {
    for (const path of ['/', '/index.html', '/fleet.html']) {
      const { csp, referrer } = await policy(path);
      expect(referrer).toBe('no-referrer');
      // An exact match: with no googleKey in this config, no Google script host may follow the
      // hash.
      expect(directive(csp, 'script-src')).toBe(`script-src 'self' ${sha(INLINE)}`);
      const connect = directive(csp, 'connect-src').split(' ');
      // The relay, tiles and styles origins come from the fixture files, reduced from full
      // addresses: the tiles template with its {z}/{x}/{y} path becomes just its host. The last
      // three are in neither file and come from the built-in defaults.
      for (const o of [
        "'self'",
        'https://relay.example.com',
        'https://tiles.example.net',
        'https://styles.example.org',
        'https://tiles.openfreemap.org',
        'https://router.project-osrm.org',
        'https://nominatim.openstreetmap.org',
      ])
        expect(connect).toContain(o);
      expect(connect.some((o) => o.includes('googleapis'))).toBe(false);
      expect(csp).toContain("worker-src 'self' blob:");
      expect(csp).toContain("object-src 'none'");
    }
    // the console keeps its own stricter policy
    expect(directive((await policy('/console.html')).csp, 'connect-src')).toBe("connect-src 'self' https://relay.example.com");
  });

  it('follows a change of config.json', async () => {
    writeFileSync(
      join(dir, 'config.json'),
      JSON.stringify({ relay: '', tiles: 'https://other-tiles.example.net/{z}/{x}/{y}.png', googleKey: 'k' }),
    );
    // siteOrigins caches by the modification time of config.json. Two writes close together could
    // carry the same time and leave the old origins in use, so the time is pushed 5 seconds ahead.
    const later = new Date(Date.now() + 5000);
    utimesSync(join(dir, 'config.json'), later, later);
    const { csp } = await policy('/');
    expect(directive(csp, 'connect-src')).toContain('https://other-tiles.example.net');
    expect(directive(csp, 'connect-src')).not.toContain('https://relay.example.com');
    // A non-empty googleKey is what adds the script hosts; the loader address itself is not in
    // this config and comes from the defaults.
    expect(directive(csp, 'script-src')).toContain('https://maps.googleapis.com');
  });
});
