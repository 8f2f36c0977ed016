// Company incidents: each recent one becomes a verified road report for some
// hours, and every one adds to its fine cell's 90-day hotspot.
import type { Base, Handler } from '../platform/context.js';
import { now } from '../platform/settings.js';
import { isObj, json } from '../platform/util.js';
import { pickLoc } from './alertRecord.js';
import { signedPartnerPost } from './partnerSigned.js';
import { cellOf, fineCell, putReport, type RoadReport } from './roadReports.js';
import { HOT_DAYS, type Hotspot } from './hotspots.js';

/** A company's incident word to the report type it files. */
export const INCIDENT_TYPES: ReadonlyMap<string, string> = new Map([
  ['hijacking', 'hijacking'],
  ['carjacking', 'hijacking'],
  ['armed_robbery', 'robbery'],
  ['robbery', 'robbery'],
  ['smash_and_grab', 'smash'],
  ['theft_from_vehicle', 'smash'],
  ['smash', 'smash'],
  ['suspicious', 'suspicious'],
  ['blockade', 'blockade'],
]);

/** Live-warning length of each incident report type, minutes after the incident time. */
export const LIVE_MIN: ReadonlyMap<string, number> = new Map([
  ['hijacking', 720],
  ['robbery', 720],
  ['smash', 360],
  ['suspicious', 180],
  ['blockade', 360],
]);

const MAX_INCIDENTS = 200;
const FUTURE_MS = 300_000;
const DAY_MS = 86_400_000;
const HOT_TTL_S = HOT_DAYS * 86_400;
const MAX_LABELS = 4;

/** The live warning's id: 3 characters of the company key, "-", the cleaned reference. */
function warningId(key: string, ref: unknown): string {
  const clean = typeof ref === 'string' || typeof ref === 'number' ? String(ref).replace(/[^A-Za-z0-9_-]/g, '') : '';
  return `${key.slice(0, 3)}-${clean || crypto.randomUUID()}`.slice(0, 40);
}

function incidentTime(v: unknown, t: number): number {
  const ms = typeof v === 'string' ? Date.parse(v) : NaN;
  return Number.isFinite(ms) ? ms : t;
}

const toCount = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Adds one incident to its fine cell's hotspot. */
async function countHotspot(b: Base, type: string, lat: number, lng: number, at: number, label: string): Promise<void> {
  const key = `h:${cellOf(lat, lng)}:${fineCell(lat, lng)}`;
  const { metadata } = await b.env.ALERTS.getWithMetadata(key);
  const old = isObj(metadata) ? metadata : {};
  const h: Hotspot = {
    lat: Math.round(lat * 200) / 200,
    lng: Math.round(lng * 200) / 200,
    n: toCount(old.n),
    t: isObj(old.t) ? { ...(old.t as Record<string, number>) } : {},
    last: toCount(old.last),
    src: Array.isArray(old.src) ? old.src.filter((s): s is string => typeof s === 'string') : [],
  };
  h.n += 1;
  h.t[type] = toCount(Object.prototype.hasOwnProperty.call(h.t, type) ? h.t[type] : 0) + 1;
  h.last = Math.max(h.last, at);
  if (!h.src.includes(label)) {
    h.src.push(label);
    if (h.src.length > MAX_LABELS) h.src = h.src.slice(-MAX_LABELS);
  }
  await b.env.ALERTS.put(key, '1', { metadata: h, expirationTtl: HOT_TTL_S });
}

/**
 * Files a company's incidents (the first 200 of `incidents`): live warnings
 * for recent ones, a hotspot count for each.
 * @example await ingestIncidents(c, 'ACME', { incidents: [{ type: 'hijacking', lat: -26.1, lng: 28.05 }] })
 */
export async function ingestIncidents(b: Base, key: string, body: unknown): Promise<{ accepted: number; skipped: number }> {
  const out = { accepted: 0, skipped: 0 };
  if (!isObj(body) || !Array.isArray(body.incidents)) return out;
  const label = b.partners.get(key)?.label || key;
  const t = now(b.env);
  for (const inc of body.incidents.slice(0, MAX_INCIDENTS)) {
    const src = isObj(inc) ? inc : {};
    const type = typeof src.type === 'string' ? INCIDENT_TYPES.get(src.type) : undefined;
    const loc = pickLoc(b.env, src);
    const at = incidentTime(src.occurred_at, t);
    if (!type || !loc || at > t + FUTURE_MS || at < t - HOT_DAYS * DAY_MS) {
      out.skipped++;
      continue;
    }
    const end = at + (LIVE_MIN.get(type) ?? 0) * 60_000;
    if (end > t) {
      const r: RoadReport = {
        id: warningId(key, src.ref),
        type,
        lat: loc.lat,
        lng: loc.lng,
        at,
        exp: end,
        yes: 3,
        no: 0,
        src: label,
        verified: true,
      };
      await putReport(b.env, r);
    }
    await countHotspot(b, type, loc.lat, loc.lng, at, label);
    out.accepted++;
  }
  return out;
}

/** POST /v1/partner/<key>/incidents, signed over the raw body; answers without cross-origin headers. */
export const partnerIncidents: Handler<'key'> = async (c) => {
  const got = await signedPartnerPost(c, 'invalid');
  if ('kind' in got) return got;
  return json(await ingestIncidents(c, got.key, got.body));
};
