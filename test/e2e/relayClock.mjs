// Loaded into a relay process started for the end-to-end tests (node
// --import): the process's clock can be moved forward from the test through a
// small loopback control server. Nothing else in the relay changes.
import http from 'node:http';

let offset = 0;
const realNow = Date.now.bind(Date);
Date.now = () => realNow() + offset;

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
