// Loaded into a relay process started for the end-to-end tests (node
// --import): the process's clock can be moved forward from the test through a
// small loopback control server, and https addresses of one test host name
// reach a loopback fake (the relay takes https webhooks only). Nothing else
// in the relay changes.
import http from 'node:http';

let offset = 0;
const realNow = Date.now.bind(Date);
Date.now = () => realNow() + offset;

const from = process.env.E2E_HTTPS_FROM ?? '';
const to = process.env.E2E_HTTPS_TO ?? '';
if (from && to) {
  const realFetch = globalThis.fetch.bind(globalThis);
  globalThis.fetch = (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!url.startsWith(from)) return realFetch(input, init);
    const mapped = to + url.slice(from.length);
    if (typeof input === 'string' || input instanceof URL) return realFetch(mapped, init);
    return realFetch(new Request(mapped, input), init);
  };
}

const control = http.createServer((req, res) => {
  const u = new URL(req.url ?? '/', 'http://x');
  if (u.pathname === '/advance') offset += Math.max(0, Number(u.searchParams.get('ms')) || 0);
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify({ now: Date.now() }));
});
control.unref();
control.listen(0, '127.0.0.1', () => {
  const a = control.address();
  console.log(`clock control on http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}/`);
});
