// Which network addresses the relay may reach with addresses taken from
// outside data (company webhooks, web pages): loopback, private, link-local,
// unspecified, multicast and reserved ranges are refused (IPv4 and IPv6, also
// IPv4 inside IPv6), unless the operator listed the destination in
// `OUTBOUND_ALLOW` (host names, host:port, addresses or CIDR ranges).
import type { Settings } from './settings.js';
import { setting } from './settings.js';

/** The four parts of a dotted IPv4 address, or null. */
function v4Parts(ip: string): number[] | null {
  const p = ip.split('.');
  if (p.length !== 4) return null;
  const n = p.map((x) => (/^\d{1,3}$/.test(x) ? Number(x) : NaN));
  return n.every((x) => x >= 0 && x <= 255) ? n : null;
}

function v4Blocked(n: number[], allowLoopback: boolean): boolean {
  const [a, b] = n as [number, number, number, number];
  if (a === 127) return !allowLoopback;
  return (
    a === 0 ||
    a === 10 ||
    (a === 100 && b >= 64 && b <= 127) ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 192 && b === 0 && n[2] === 0) ||
    (a === 198 && (b === 18 || b === 19)) ||
    a >= 224
  );
}

/** The eight 16-bit groups of an IPv6 address (brackets and zone allowed), or null. */
function v6Groups(ip: string): number[] | null {
  let s = ip.replace(/^\[|\]$/g, '').split('%')[0] ?? '';
  if (!s.includes(':')) return null;
  const dotted = /(\d{1,3}(?:\.\d{1,3}){3})$/.exec(s);
  if (dotted) {
    const n = v4Parts(dotted[1] as string);
    if (!n) return null;
    const hi = (((n[0] as number) << 8) | (n[1] as number)).toString(16);
    const lo = (((n[2] as number) << 8) | (n[3] as number)).toString(16);
    s = s.slice(0, -(dotted[1] as string).length) + hi + ':' + lo;
  }
  const halves = s.split('::');
  if (halves.length > 2) return null;
  const parse = (h: string) => (h ? h.split(':').map((g) => (/^[0-9a-f]{1,4}$/i.test(g) ? parseInt(g, 16) : NaN)) : []);
  const head = parse(halves[0] ?? '');
  const rest = halves.length === 2 ? parse(halves[1] ?? '') : [];
  let groups: number[];
  if (halves.length === 2) {
    const fill = 8 - head.length - rest.length;
    if (fill < 1) return null;
    groups = [...head, ...new Array<number>(fill).fill(0), ...rest];
  } else groups = head;
  return groups.length === 8 && groups.every((g) => Number.isInteger(g)) ? groups : null;
}

function v6Blocked(g: number[], allowLoopback: boolean): boolean {
  const [g0, , , , , g5, g6, g7] = g as [number, number, number, number, number, number, number, number];
  const zeroTo = (i: number) => g.slice(0, i).every((x) => x === 0);
  const embedded = [g6 >> 8, g6 & 255, g7 >> 8, g7 & 255];
  if (zeroTo(7) && g7 === 0) return true; // ::
  if (zeroTo(7) && g7 === 1) return !allowLoopback; // ::1
  if (zeroTo(5) && g5 === 0xffff) return v4Blocked(embedded, allowLoopback); // ::ffff:a.b.c.d
  if (zeroTo(6)) return v4Blocked(embedded, allowLoopback); // ::a.b.c.d
  if (g0 === 0x64 && g[1] === 0xff9b && g.slice(2, 6).every((x) => x === 0)) return v4Blocked(embedded, allowLoopback);
  if ((g0 & 0xffc0) === 0xfe80 || (g0 & 0xffc0) === 0xfec0) return true; // link-local, old site-local
  if ((g0 & 0xfe00) === 0xfc00) return true; // unique local
  if ((g0 & 0xff00) === 0xff00) return true; // multicast
  return g0 === 0x2001 && g[1] === 0x0db8; // documentation
}

/** 4 or 6 for an IP address text (IPv6 possibly in brackets), else 0. */
export function ipKind(ip: string): 0 | 4 | 6 {
  if (v4Parts(ip)) return 4;
  return v6Groups(ip) ? 6 : 0;
}

/**
 * Whether an address must not be reached from outside data; anything that is
 * not an IP address counts as refused.
 * @example addressBlocked('::ffff:10.0.0.1') // true
 */
export function addressBlocked(ip: string, allowLoopback = false): boolean {
  const v4 = v4Parts(ip);
  if (v4) return v4Blocked(v4, allowLoopback);
  const v6 = v6Groups(ip);
  return v6 ? v6Blocked(v6, allowLoopback) : true;
}

/** One entry of `OUTBOUND_ALLOW`: a host name (any port or one), or an address range. */
export type AllowEntry = { host: string; port: number | null } | { bits: number[]; prefix: number };

/** An address as 32 (IPv4) or 128 (IPv6) bits; IPv4 inside IPv6 is read as IPv4. */
function addressBits(ip: string): number[] | null {
  const v4 = v4Parts(ip);
  const g = v4 ? null : v6Groups(ip);
  const mapped = g && g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff;
  const bytes = v4 ?? (mapped && g ? [(g[6] as number) >> 8, (g[6] as number) & 255, (g[7] as number) >> 8, (g[7] as number) & 255] : null);
  const words = bytes ? bytes.map((b) => [b, 8] as const) : g?.map((w) => [w, 16] as const);
  if (!words) return null;
  const out: number[] = [];
  for (const [w, n] of words) for (let i = n - 1; i >= 0; i--) out.push((w >> i) & 1);
  return out;
}

/**
 * `OUTBOUND_ALLOW`: comma-separated host names, host:port, IP addresses or
 * CIDR ranges ("10.20.0.0/16", "fd00::/8"). Names are compared in lower case;
 * an entry that reads as none of these is left out.
 * @example parseAllowList('control.local, 10.20.0.0/16, 127.0.0.1:8443')
 */
export function parseAllowList(text: string | undefined): AllowEntry[] {
  const out: AllowEntry[] = [];
  for (const raw of (text ?? '').split(',')) {
    const item = raw.trim().toLowerCase();
    if (!item) continue;
    const slash = item.indexOf('/');
    if (slash > 0) {
      const bits = addressBits(item.slice(0, slash));
      const prefix = Number(item.slice(slash + 1));
      if (bits && Number.isInteger(prefix) && prefix >= 0 && prefix <= bits.length) out.push({ bits, prefix });
      continue;
    }
    const bits = addressBits(item);
    if (bits) {
      out.push({ bits, prefix: bits.length });
      continue;
    }
    // host:port, [v6]:port, or a bare name
    const m = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?$/.exec(item);
    if (!m) continue;
    const host = (m[1] as string).replace(/^\[|\]$/g, '');
    const port = m[2] ? Number(m[2]) : null;
    const asIp = addressBits(host);
    if (asIp && port === null) out.push({ bits: asIp, prefix: asIp.length });
    else out.push({ host, port });
  }
  return out;
}

function inRange(bits: number[], e: { bits: number[]; prefix: number }): boolean {
  if (bits.length !== e.bits.length) return false;
  for (let i = 0; i < e.prefix; i++) if (bits[i] !== e.bits[i]) return false;
  return true;
}

/**
 * Whether a destination is listed: its host (name or literal address, as an
 * address's URL writes it) and port, or an address it resolved to.
 * @example allowListed(parseAllowList('10.0.0.0/8'), '10.1.2.3', 443) // true
 */
export function allowListed(list: AllowEntry[], host: string, port: number, address?: string): boolean {
  if (list.length === 0) return false;
  const name = host.toLowerCase().replace(/^\[|\]$/g, '');
  const hostBits = addressBits(name);
  const addrBits = address ? addressBits(address) : null;
  for (const e of list) {
    if ('host' in e) {
      if (e.host === name && (e.port === null || e.port === port)) return true;
      if (hostBits && e.port === port && sameAddress(hostBits, e.host)) return true;
    } else if ((hostBits && inRange(hostBits, e)) || (addrBits && inRange(addrBits, e))) return true;
  }
  return false;
}

function sameAddress(bits: number[], host: string): boolean {
  const other = addressBits(host);
  return !!other && other.length === bits.length && other.every((b, i) => b === bits[i]);
}

const listCache = new Map<string, AllowEntry[]>();
/** The operator's `OUTBOUND_ALLOW` list of these settings. */
export function outboundAllowList(env: Settings): AllowEntry[] {
  const text = setting(env, 'OUTBOUND_ALLOW') ?? '';
  let list = listCache.get(text);
  if (!list) {
    if (listCache.size >= 16) listCache.clear();
    list = parseAllowList(text);
    listCache.set(text, list);
  }
  return list;
}

/** Names that always mean this machine. */
const LOCAL_NAME = /(^|\.)localhost\.?$/i;

/**
 * Why a company's webhook address is refused, or undefined when it may be
 * saved: https, and not written as this machine or as a private, loopback,
 * link-local, unspecified or reserved address (in any form the URL parser
 * reads as one: 127.1, 2130706433, [::1], 0x7f.0.0.1), unless listed in
 * `OUTBOUND_ALLOW`, where plain http is accepted as well.
 * @example webhookRefusal(env, 'https://127.1/hook') // 'webhook_url must not …'
 */
export function webhookRefusal(env: Settings, address: string): string | undefined {
  const plain = address.startsWith('http://');
  if (!plain && !address.startsWith('https://')) return 'webhook_url must be https';
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return 'webhook_url must be a valid https address';
  }
  const listed = allowListed(outboundAllowList(env), url.hostname, Number(url.port) || (plain ? 80 : 443));
  if (plain && !listed) return 'webhook_url must be https';
  if (listed) return undefined;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (LOCAL_NAME.test(host) || (ipKind(host) !== 0 && addressBlocked(host))) {
    return (
      'webhook_url must not point at this machine or a private, loopback, link-local or reserved address' +
      ' (an operator lists such a control-room server in OUTBOUND_ALLOW)'
    );
  }
  return undefined;
}
