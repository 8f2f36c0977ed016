// A fake company webhook, partner system or SMS gateway on 127.0.0.1: records
// every request, checks the relay's signature, answers as scripted.
import http from 'node:http';
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { Parsed } from '../parsed.js';

export interface HookRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  text: string;
  body: Parsed;
  /** X-Halvex-Signature matches the raw body under the hook's secret */
  signed: boolean;
}

/** What the hook answers: a status with a JSON body (or raw text), or "hang" to never answer. */
export type HookReply = { status: number; body?: unknown; text?: string; headers?: Record<string, string> } | 'hang';

export interface FakeHook {
  url: string;
  requests: HookRequest[];
  reply: (req: HookRequest) => HookReply;
  close(): Promise<void>;
}

/**
 * @example
 *   const hook = await startHook('whsec_test');
 *   hook.reply = () => ({ status: 200, body: { status: 'received' } });
 */
export async function startHook(
  secret = '',
  reply: (req: HookRequest) => HookReply = () => ({ status: 200, body: {} }),
): Promise<FakeHook> {
  const hook: FakeHook = { url: '', requests: [], reply, close: async () => {} };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown = null;
      try {
        body = JSON.parse(text);
      } catch {}
      const sig = String(req.headers['x-halvex-signature'] ?? '');
      const want = 'sha256=' + createHmac('sha256', secret).update(text).digest('hex');
      const signed = secret !== '' && sig.length === want.length && timingSafeEqual(Buffer.from(sig), Buffer.from(want));
      const r: HookRequest = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, text, body, signed };
      hook.requests.push(r);
      const out = hook.reply(r);
      if (out === 'hang') return;
      res.writeHead(out.status, { 'Content-Type': 'application/json', ...out.headers });
      res.end(out.text ?? JSON.stringify(out.body ?? {}));
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  hook.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  hook.close = () =>
    new Promise<void>((ok) => {
      server.closeAllConnections();
      server.close(() => ok());
    });
  return hook;
}

/** A generic SMS gateway ({to, message}) on loopback; `sms` lists what it was given. */
export async function startSmsGateway(): Promise<FakeHook & { sms: () => { to: string; message: string }[] }> {
  const hook = await startHook();
  return Object.assign(hook, {
    sms: () => hook.requests.map((r) => ({ to: String(r.body?.to), message: String(r.body?.message) })),
  });
}

/** The relay's signature of a body under a secret, for posts to the relay. */
export function signBody(secret: string, text: string): string {
  return 'sha256=' + createHmac('sha256', secret).update(text).digest('hex');
}
