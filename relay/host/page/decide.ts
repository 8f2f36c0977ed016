// Whether the page runs the relay itself, and settling the page's readiness
// completion with the outcome.
import type { DemoInfo, DemoPage, DemoRelay } from './start.js';

export interface DemoWindow extends DemoPage {
  Capacitor?: { isNativePlatform?: () => boolean };
  isSecureContext?: boolean;
  crypto?: Crypto;
  __hxDemo?: Promise<string | null>;
  __hxDemoResolve?: (base: string | null) => void;
  __hxDemoInfo?: DemoInfo;
}

/** Time limit of each read the decision makes. */
export const DECIDE_READ_MS = 3000;
/** The pause before the health check is asked once more. */
export const HEALTH_RETRY_MS = 1500;
/** The page learns the outcome within this time, whatever happens. */
export const SETTLE_MS = 12_000;

/** "ok": a relay answers; "no": a clear answer that none is there; "unsure": it may have blinked. */
type Health = 'ok' | 'no' | 'unsure';

async function within(net: typeof fetch, url: string, ms: number): Promise<Response> {
  const ctl = new AbortController();
  const t = setTimeout(() => ctl.abort(), ms);
  try {
    return await net(url, { cache: 'no-store', signal: ctl.signal });
  } finally {
    clearTimeout(t);
  }
}

async function healthOnce(net: typeof fetch, origin: string): Promise<Health> {
  let res: Response;
  try {
    res = await within(net, origin + '/v1/health', DECIDE_READ_MS);
  } catch {
    return 'unsure';
  }
  if (res.status >= 500) return 'unsure';
  try {
    const body = (await res.json()) as { ok?: unknown } | null;
    return res.ok && body !== null && typeof body === 'object' && body.ok === true ? 'ok' : 'no';
  } catch {
    return 'no';
  }
}

/**
 * A relay at the page's origin: a network failure, time-out or 5xx is asked
 * once more about 1.5 s later, so one blink never hands the page to an
 * in-page relay that reaches nobody.
 */
async function ownRelayAnswers(net: typeof fetch, origin: string): Promise<boolean> {
  const first = await healthOnce(net, origin);
  if (first !== 'unsure') return first === 'ok';
  await new Promise((r) => setTimeout(r, HEALTH_RETRY_MS));
  return (await healthOnce(net, origin)) === 'ok';
}

async function configNamesRelay(net: typeof fetch): Promise<boolean> {
  try {
    const res = await within(net, 'config.json', DECIDE_READ_MS);
    if (!res.ok) return false;
    const c = (await res.json()) as { relay?: unknown } | null;
    return !!c && typeof c.relay === 'string' && c.relay.trim() !== '';
  } catch {
    return false;
  }
}

function insideShell(w: DemoWindow): boolean {
  try {
    return !!w.Capacitor && typeof w.Capacitor.isNativePlatform === 'function' && w.Capacitor.isNativePlatform() === true;
  } catch {
    return false;
  }
}

/**
 * Decides, starts when it should, and settles `__hxDemo` with the base or
 * null; never fails.
 * @example await decideDemo(window, () => import('./start.js'));
 */
export async function decideDemo(
  w: DemoWindow,
  load: () => Promise<{ startDemoRelay: (page: DemoPage) => Promise<DemoRelay> }>,
): Promise<string | null> {
  let late = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const started = decideAndStart(w, load).then((relay) => {
    // a start that finished after the page was told "no relay" is undone
    if (late) relay?.stop();
    return relay;
  });
  const limit = new Promise<null>((r) => {
    timer = setTimeout(() => {
      late = true;
      r(null);
    }, SETTLE_MS);
  });
  let base: string | null = null;
  try {
    base = (await Promise.race([started, limit]))?.base ?? null;
  } catch {
    base = null;
  } finally {
    clearTimeout(timer);
  }
  started.catch(() => {
    /* a late failure: the time limit has already answered */
  });
  try {
    w.__hxDemoResolve?.(base);
  } catch {
    /* the waiting hook is optional */
  }
  return base;
}

async function decideAndStart(
  w: DemoWindow,
  load: () => Promise<{ startDemoRelay: (page: DemoPage) => Promise<DemoRelay> }>,
): Promise<DemoRelay | null> {
  if (insideShell(w)) return null;
  // WebCrypto's digest and signatures exist only in a secure context
  if (w.isSecureContext === false || !w.crypto?.subtle) return null;
  const net = w.fetch.bind(w);
  if (await configNamesRelay(net)) return null;
  if (await ownRelayAnswers(net, w.location.origin)) return null;
  const { startDemoRelay } = await load();
  return startDemoRelay(w);
}
