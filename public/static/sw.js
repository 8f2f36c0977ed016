// The user app's offline worker: keeps the app shell in one cache so the page
// opens without a network. Network first; only the shell's own files are
// kept, only successful answers, never the relay's API (/v1/), never a
// request that carries credentials, never an answer marked no-store.
'use strict';

const CACHE = 'zembrel-v56';
const SHELL = [
  './', 'index.html', 'respond.html', 'follow.html', 'zones.json', 'accidents.json', 'config.json',
  'map-ota.json', 'updates.json', 'places.json', 'icon.svg', 'manifest.webmanifest',
];

function scopeUrl(path) {
  return new URL(path, self.registration ? self.registration.scope : self.location.href);
}

function shellPaths() {
  return new Set(SHELL.map((p) => scopeUrl(p).pathname));
}

// The built page names its bundled module and style sheet under assets/.
function assetsOf(markup) {
  const out = new Set();
  const re = /(?:src|href)="([^"]*\/assets\/[^"]+)"/g;
  let m;
  while ((m = re.exec(markup))) out.add(scopeUrl(m[1]).pathname);
  return [...out];
}

function isShellFile(url) {
  const u = new URL(url);
  if (u.origin !== self.location.origin) return false;
  if (u.pathname.startsWith('/v1/') || u.pathname === '/v1') return false;
  return shellPaths().has(u.pathname) || u.pathname.startsWith(scopeUrl('assets/').pathname);
}

function storable(req, res) {
  if (!res || res.status < 200 || res.status > 299) return false;
  if (res.type && res.type !== 'basic' && res.type !== 'default') return false;
  const cc = (res.headers.get('Cache-Control') || '').toLowerCase();
  if (/(^|,|\s)no-store(\s|,|$)/.test(cc)) return false;
  return !req.headers.has('Authorization');
}

// Shell files are kept under their address without the query, so repeated
// reads with a time stamp keep one copy.
function keyOf(url) {
  const u = new URL(url);
  u.search = '';
  u.hash = '';
  return u.href;
}

self.addEventListener('install', (event) => {
  event.waitUntil((async () => {
    const cache = await caches.open(CACHE);
    const page = await fetch(scopeUrl('index.html').href, { cache: 'no-store' });
    if (!page.ok) throw new Error('index.html ' + page.status);
    const assets = assetsOf(await page.clone().text());
    await cache.addAll([...SHELL.map((p) => scopeUrl(p).href), ...assets.map((p) => new URL(p, self.location.origin).href)]);
    await self.skipWaiting();
  })());
});

self.addEventListener('activate', (event) => {
  event.waitUntil((async () => {
    for (const name of await caches.keys()) if (name !== CACHE) await caches.delete(name);
    await self.clients.claim();
  })());
});

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET' || req.headers.has('Authorization') || !isShellFile(req.url)) return;
  event.respondWith((async () => {
    try {
      const res = await fetch(req);
      if (storable(req, res)) {
        const copy = res.clone();
        event.waitUntil(caches.open(CACHE).then((c) => c.put(keyOf(req.url), copy)).catch(() => {}));
      }
      return res;
    } catch (err) {
      const cached = await caches.match(keyOf(req.url), { ignoreSearch: true, cacheName: CACHE });
      if (cached) return cached;
      throw err;
    }
  })());
});
