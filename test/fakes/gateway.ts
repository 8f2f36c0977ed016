// A recording HTTP server on loopback that stands in for an outside gateway.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface FakeGateway {
  url: string;
  seen: SeenRequest[];
  /** how the next requests are answered; "hang" never answers, "stall" sends 200 headers and no body */
  answer: (r: SeenRequest) => { status: number; body?: unknown } | 'hang' | 'stall';
  close(): Promise<void>;
}

/**
 * @example
 *   const gw = await fakeGateway();
 *   gw.answer = () => ({ status: 201, body: { id: 1 } });
 */
export async function fakeGateway(): Promise<FakeGateway> {
  const gw: FakeGateway = {
    url: '',
    seen: [],
    answer: () => ({ status: 200, body: {} }),
    close: async () => {},
  };
  const server = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (b: Buffer) => parts.push(b));
    req.on('end', () => {
      const seen = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(parts).toString('utf8') };
      gw.seen.push(seen);
      const a = gw.answer(seen);
      if (a === 'hang') return;
      if (a === 'stall') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{');
        return;
      }
      res.writeHead(a.status, { 'Content-Type': 'application/json' });
      res.end(a.body === undefined ? '' : typeof a.body === 'string' ? a.body : JSON.stringify(a.body));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  gw.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  gw.close = () =>
    new Promise<void>((r) => {
      server.closeAllConnections();
      server.close(() => r());
    });
  return gw;
}
