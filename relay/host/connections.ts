// Who holds the HTTP front's connections: a cap per client address on open
// connections and on connections that have not yet sent their first request's
// headers, so one address cannot take the share of everyone else; the count of
// requests being handled, which a clean stop waits for; and the pace a request
// body must keep.
import type http from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionCaps {
  /** open connections of one address */
  perAddress: number;
  /** connections of one address that have not yet sent a whole request head */
  headerWaitsPerAddress: number;
}

/** The requests of a server being handled now, and a wait for none. */
export interface RequestWatch {
  active(): number;
  /** resolves true once no request is being handled, false when `ms` passed first */
  idle(ms: number): Promise<boolean>;
}

interface Peer {
  open: number;
  waiting: number;
}
interface Conn {
  peer: Peer;
  waiting: boolean;
}
const CONN = Symbol('connection');
type Tracked = Socket & { [CONN]?: Conn };

const bare = (a: string) => (a.startsWith('::ffff:') ? a.slice(7) : a);

/**
 * Caps every client address's connections (addresses in `exempt`, trusted
 * proxies, are not capped: their connections carry many clients) and counts
 * the requests being handled. A connection over its address's cap is closed
 * at once, before any byte of it is read.
 * @example const watch = watchConnections(server, { perAddress: 256, headerWaitsPerAddress: 128 }, ['10.0.0.5']);
 */
export function watchConnections(server: http.Server, caps: ConnectionCaps, exempt: readonly string[] = []): RequestWatch {
  const peers = new Map<string, Peer>();
  let active = 0;
  let waiters: (() => void)[] = [];
  const finished = () => {
    active--;
    if (active === 0 && waiters.length) {
      const ws = waiters;
      waiters = [];
      for (const w of ws) w();
    }
  };

  server.on('connection', (socket: Tracked) => {
    const addr = bare(socket.remoteAddress ?? '');
    if (exempt.includes(addr)) return;
    let peer = peers.get(addr);
    if (!peer) {
      peer = { open: 0, waiting: 0 };
      peers.set(addr, peer);
    }
    if (peer.open >= caps.perAddress || peer.waiting >= caps.headerWaitsPerAddress) {
      if (peer.open === 0) peers.delete(addr);
      socket.destroy();
      return;
    }
    peer.open++;
    peer.waiting++;
    const conn: Conn = { peer, waiting: true };
    socket[CONN] = conn;
    socket.once('close', () => {
      if (conn.waiting) peer.waiting--;
      peer.open--;
      if (peer.open === 0) peers.delete(addr);
    });
  });

  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    active++;
    const conn = (req.socket as Tracked)[CONN];
    if (conn?.waiting) {
      conn.waiting = false;
      conn.peer.waiting--;
    }
    res.on('close', finished);
  });

  return {
    active: () => active,
    idle(ms) {
      if (active === 0) return Promise.resolve(true);
      return new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => {
          waiters = waiters.filter((w) => w !== done);
          resolve(false);
        }, ms);
        timer.unref();
        const done = () => {
          clearTimeout(timer);
          resolve(true);
        };
        waiters.push(done);
      });
    },
  };
}

/** How long a body may take before its pace is checked. */
const PACE_GRACE_MS = 5000;
const PACE_EVERY_MS = 1000;

/**
 * Watches a request body's pace and time with one timer: once the grace time
 * passed, a body that has brought fewer than `minBytesPerS` bytes a second on
 * average since it began, or one still coming after `maxMs`, is ended by
 * `onSlow` (at most once).
 * @example const pace = bodyPace(1024, 60_000, () => reject(new TooSlow())); req.on('data', (b) => pace.add(b.length));
 */
export function bodyPace(minBytesPerS: number, maxMs: number, onSlow: () => void): { add(n: number): void; stop(): void } {
  const started = Date.now();
  let bytes = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const check = () => {
    const elapsed = Date.now() - started;
    if (elapsed >= maxMs || bytes < minBytesPerS * (elapsed / 1000)) {
      timer = undefined;
      onSlow();
      return;
    }
    timer = setTimeout(check, Math.min(PACE_EVERY_MS, maxMs - elapsed));
    timer.unref();
  };
  timer = setTimeout(check, Math.min(PACE_GRACE_MS, maxMs));
  timer.unref();
  return {
    add(n) {
      bytes += n;
    },
    stop() {
      if (timer) clearTimeout(timer);
      timer = undefined;
    },
  };
}
