import type { Ctx, Handler } from './platform/context.js';
import type { Settings } from './platform/settings.js';
import { setting } from './platform/settings.js';
import { BadBody, corsHeaders, fail, clientAddress, same, errText, keyText, toResponse, type Answer, type HeaderMap } from './platform/util.js';
import { partnersFor, cachedCompanies, loadCompanies, type Registry } from './platform/registry.js';
import { livePartners } from './platform/routes/partners.js';
import { health } from './platform/routes/health.js';
import { logoGet } from './platform/routes/logos.js';
import { adminPartners, adminPartnerUsers } from './platform/routes/tenants.js';
import { verifyStart, verifyCheck } from './platform/routes/verify.js';
import { profile } from './platform/routes/profile.js';
import { linkRedeem, linkStatus, presence, adminCustomerUsers } from './platform/routes/links.js';
import { adminCustomerRoster, adminAmbulancePartners, adminCommissionRoster } from './platform/routes/rosters.js';
import { subscriptionRegister, deleteAccount } from './platform/routes/registration.js';
import { tripStart, tripUpdate, tripEnd, tripView } from './platform/routes/trips.js';
import { adminFleet } from './operations/fleet.js';
import { TENANT_RECORDS } from './operations/tenantRecords.js';
import { fleetApi } from './operations/fleetApi.js';
import { partnerApi } from './operations/companyApi.js';
import { addReport, nearReports, voteReport } from './operations/roadReports.js';
import { createAlert } from './operations/alertCreate.js';
import { getAlert, liveView, respond } from './operations/alertViews.js';
import { pulse } from './operations/pulses.js';
import { cancelAlert } from './operations/cancel.js';
import { partnerStatus } from './operations/partnerStatus.js';
import { partnerIncidents } from './operations/incidents.js';
import { nearHotspots } from './operations/hotspots.js';
import { crimeHeat, crimeStats } from './operations/crime.js';

/** A row's path test: the route's parameters when it matches, else null. */
type Match = (segs: string[], path: string) => string[] | null;

interface Row {
  methods: readonly string[] | 'any';
  match: Match;
  run: Handler;
  admin?: boolean;
}

const is = (...want: string[]): Match => (s) =>
  s.length === want.length && want.every((w, i) => w === s[i]) ? [] : null;
/** "any" first segment, then the given segments with "*" standing for a parameter. */
const anyFirst = (...want: string[]): Match => (s) => {
  if (s.length !== want.length + 1) return null;
  const params: string[] = [];
  for (let i = 0; i < want.length; i++) {
    const w = want[i], v = s[i + 1] as string;
    if (w === '*') params.push(v);
    else if (w !== v) return null;
  }
  return params;
};
/** The whole path exactly (no trailing "/"), optionally with everything below it. */
const exactPath = (p: string, below = false): Match => (s, path) => {
  if (path === p) return [];
  if (below && path.startsWith(p + '/') && path.length > p.length + 1) return s.slice(p.split('/').filter(Boolean).length);
  return null;
};
const under = (a: string, b: string): Match => (s) => (s[0] === a && s[1] === b ? s.slice(2) : null);
const partnerHook = (last: string): Match => (s) =>
  s.length === 4 && s[0] === 'v1' && s[1] === 'partner' && s[3] === last ? [s[2] as string] : null;

const GET = ['GET'] as const, POST = ['POST'] as const;

/** The routes of every path, matched top to bottom. */
const ROUTES: Row[] = [
  { methods: GET, match: is('v1', 'health'), run: health },
  { methods: GET, match: is('v1', 'partners'), run: livePartners },
  { methods: POST, match: is('v1', 'verify', 'start'), run: verifyStart },
  { methods: POST, match: is('v1', 'links', 'redeem'), run: linkRedeem },
  { methods: POST, match: is('v1', 'links', 'status'), run: linkStatus },
  { methods: POST, match: is('v1', 'subscriptions', 'register'), run: subscriptionRegister },
  { methods: POST, match: is('v1', 'presence'), run: presence },
  { methods: GET, match: (s) => (s.length >= 3 && s[1] === 'logo' ? [s[2] as string] : null), run: logoGet },
  { methods: 'any', match: exactPath('/v1/admin/partners'), run: (c) => adminPartners(c, TENANT_RECORDS), admin: true },
  { methods: 'any', match: exactPath('/v1/admin/partner-users', true), run: adminPartnerUsers, admin: true },
  { methods: 'any', match: exactPath('/v1/admin/customer-users'), run: adminCustomerUsers, admin: true },
  { methods: 'any', match: exactPath('/v1/admin/customer-roster'), run: adminCustomerRoster, admin: true },
  { methods: 'any', match: exactPath('/v1/admin/ambulance-partners'), run: adminAmbulancePartners, admin: true },
  { methods: 'any', match: exactPath('/v1/admin/commission-roster'), run: adminCommissionRoster, admin: true },
  { methods: 'any', match: exactPath('/v1/admin/fleet', true), run: adminFleet, admin: true },
  { methods: 'any', match: under('v1', 'fleet-api'), run: fleetApi },
  { methods: 'any', match: under('v1', 'partner-api'), run: partnerApi },
  { methods: POST, match: is('v1', 'trips'), run: tripStart },
  { methods: POST, match: anyFirst('trips', '*', 'update'), run: tripUpdate },
  { methods: POST, match: anyFirst('trips', '*', 'end'), run: tripEnd },
  { methods: GET, match: anyFirst('trips', '*', 'view'), run: tripView },
  { methods: ['DELETE'], match: is('v1', 'account'), run: deleteAccount },
  { methods: ['GET', 'PUT'], match: is('v1', 'profile'), run: profile },
  { methods: POST, match: is('v1', 'verify', 'check'), run: verifyCheck },
  { methods: POST, match: is('v1', 'reports'), run: addReport },
  { methods: GET, match: is('v1', 'reports'), run: nearReports },
  { methods: POST, match: anyFirst('reports', '*', 'vote'), run: voteReport },
  { methods: POST, match: is('v1', 'alerts'), run: createAlert },
];

/** The routes of one alert, tried only below /v1/alerts/<id>. */
const ALERT_ROUTES: Row[] = [
  { methods: GET, match: (s) => (s.length === 3 ? [s[2] as string] : null), run: getAlert },
  { methods: GET, match: (s) => (s.length === 4 && s[3] === 'live' ? [s[2] as string] : null), run: liveView },
  { methods: POST, match: (s) => (s.length === 4 && s[3] === 'respond' ? [s[2] as string] : null), run: respond },
  { methods: POST, match: (s) => (s.length === 4 && (s[3] === 'pulse' || s[3] === 'location') ? [s[2] as string] : null), run: pulse },
  { methods: POST, match: (s) => (s.length === 4 && s[3] === 'cancel' ? [s[2] as string] : null), run: cancelAlert },
];

/** The partner system hooks, hotspots and crime data, tried after the alert routes. */
const LATE_ROUTES: Row[] = [
  { methods: POST, match: partnerHook('status'), run: partnerStatus },
  { methods: POST, match: partnerHook('incidents'), run: partnerIncidents },
  { methods: GET, match: is('v1', 'hotspots'), run: nearHotspots },
  { methods: GET, match: is('v1', 'crime', 'heat'), run: crimeHeat },
  { methods: GET, match: is('v1', 'crime', 'stats'), run: crimeStats },
];

function pick(rows: Row[], method: string, segs: string[], path: string): { row: Row; params: string[] } | null {
  for (const row of rows) {
    if (row.methods !== 'any' && !row.methods.includes(method)) continue;
    const params = row.match(segs, path);
    if (params) return { row, params };
  }
  return null;
}

function route(method: string, segs: string[], path: string): { row: Row; params: string[] } | null {
  const early = pick(ROUTES, method, segs, path);
  if (early) return early;
  if (segs[0] === 'v1' && segs[1] === 'alerts' && segs.length >= 3) {
    const hit = pick(ALERT_ROUTES, method, segs, path);
    if (hit) return hit;
  }
  return pick(LATE_ROUTES, method, segs, path);
}

const ROW_NUMBERS = new Map<Row, number>([...ROUTES, ...ALERT_ROUTES, ...LATE_ROUTES].map((r, i) => [r, i + 1]));

/**
 * Which row of the table (1-38) takes a request, with its parameters; null
 * when none does.
 * @example matchRoute('GET', '/v1/alerts/abc') // { row: 29, params: ['abc'], admin: false }
 */
export function matchRoute(method: string, pathname: string): { row: number; params: string[]; admin: boolean } | null {
  const hit = route(method, pathname.split('/').filter(Boolean), pathname);
  return hit ? { row: ROW_NUMBERS.get(hit.row) ?? 0, params: hit.params, admin: !!hit.row.admin } : null;
}

/**
 * The relay's request handler: web-standard in, web-standard out.
 * @example const res = await handle(new Request('http://relay/v1/health'), env);
 */
export async function handle(req: Request, env: Settings): Promise<Response> {
  const url = new URL(req.url);
  return toResponse(await handleParts({ method: req.method, pathname: url.pathname, url, headers: req.headers, request: () => req }, env));
}

/**
 * One request as a host hands it over: method, address and headers at once,
 * the web Request itself built only when a route reads it (most reads need
 * nothing but the headers).
 */
export interface RequestParts {
  method: string;
  /** the path as `url.pathname` gives it */
  pathname: string;
  /** the whole address; a host may make it only when it is read */
  readonly url: URL;
  /** the request's headers as Headers.get reads them */
  headers: { get(name: string): string | null };
  request: () => Request;
  /** the body's bytes when the host read it already (empty for none); absent when only the Request can give it */
  bodyBytes?: Uint8Array;
}

const utf8 = new TextDecoder();

/**
 * The request handler over a request's parts; `handle` with the Request made
 * on demand, and a JSON answer left as its record for the host to write.
 * @example await handleParts({ method: 'GET', pathname: url.pathname, url, headers, request: () => new Request(url, { headers }) }, env);
 */
export function handleParts(p: RequestParts, env: Settings): Answer | Promise<Answer> {
  const { pathname, method } = p;
  const cors = corsHeaders(p, env);
  if (method === 'OPTIONS') return new Response(null, { status: 204, headers: cors });
  const segs = pathSegments(pathname);
  // No key with a control character ever reaches a store.
  if (segs.some(hasControl)) return fail(400, 'invalid', cors, 'path');
  const hit = route(method, segs, pathname);
  if (!hit) return fail(404, 'not_found', cors);
  const go = (partners: Registry) => runRow(hit.row, new RequestCtx(env, partners, p, method, segs, clientAddress(p), cors, hit.params));
  // With the company list fresh in this copy, a route that needs no store answers without waiting a turn.
  let reg: Registry;
  try {
    reg = partnersFor(env);
    const cached = cachedCompanies(env, reg);
    if (cached) return go(cached);
  } catch (e) {
    return companiesFailed(hit.row, pathname, e, cors, go, env);
  }
  return loadCompanies(env, reg).then(go, (e: unknown) => companiesFailed(hit.row, pathname, e, cors, go, env));
}

/** The company list could not be read: health still answers from its own checks; other routes fail. */
function companiesFailed(
  row: Row, pathname: string, e: unknown, cors: HeaderMap, go: (partners: Registry) => Answer | Promise<Answer>, env: Settings,
): Answer | Promise<Answer> {
  console.log('relay error', pathname, errText(e));
  if (row.run !== health) return fail(500, 'server_error', cors);
  return go(partnersFor(env));
}

/** A row's handler, with its failures (thrown or rejected) logged and answered 500. */
function runRow(row: Row, c: RequestCtx): Answer | Promise<Answer> {
  const failed = (e: unknown) => {
    if (e instanceof BadBody) return fail(400, 'invalid', c.cors, e.message);
    console.log('relay error', c.parts.pathname, errText(e));
    return fail(500, 'server_error', c.cors);
  };
  try {
    if (row.admin && !same(setting(c.env, 'ADMIN_KEY'), c.parts.headers.get('X-Admin-Key') ?? '')) {
      return fail(401, 'unauthorized', c.cors);
    }
    const answer = row.run(c);
    return answer instanceof Promise ? answer.catch(failed) : answer;
  } catch (e) {
    return failed(e);
  }
}

/** The path's segments, empty ones dropped. */
function pathSegments(pathname: string): string[] {
  const segs: string[] = [];
  let from = 0;
  for (;;) {
    const to = pathname.indexOf('/', from);
    const end = to === -1 ? pathname.length : to;
    if (end > from) segs.push(pathname.slice(from, end));
    if (to === -1) return segs;
    from = to + 1;
  }
}

/** One request as a route sees it; the Request and the whole address are made only when read. */
class RequestCtx implements Ctx {
  private made: Request | undefined;
  constructor(
    public env: Settings,
    public partners: Registry,
    readonly parts: RequestParts,
    public method: string,
    public segs: string[],
    public ip: string,
    public cors: HeaderMap,
    public params: string[],
  ) {}

  get req(): Request { return (this.made ??= this.parts.request()); }
  get url(): URL { return this.parts.url; }
  get headers(): RequestParts['headers'] { return this.parts.headers; }
  text(): Promise<string> {
    const bytes = this.parts.bodyBytes;
    return bytes !== undefined && !this.made ? Promise.resolve(utf8.decode(bytes)) : this.req.text();
  }
}

/** A path segment that decodes to a text with a control character (U+0000 to U+001F, U+007F). */
function hasControl(seg: string): boolean {
  if (!seg.includes('%')) return !keyText(seg);
  try {
    return !keyText(decodeURIComponent(seg));
  } catch {
    return false;
  }
}
