import type { Ctx } from './platform/context.js';
import { pick, rowsOf, runHit, type Hit, type Row } from './platform/routeTable.js';
import { adminKey, configured, limited } from './platform/steps.js';
import type { Settings } from './platform/settings.js';
import { BadBody, corsHeaders, fail, clientAddress, errText, keyText, toResponse, type Answer, type HeaderMap } from './platform/util.js';
import { partnersFor, cachedCompanies, loadCompanies, type Registry } from './platform/registry.js';
import { livePartners } from './platform/routes/partners.js';
import { health } from './platform/routes/health.js';
import { keepAnswer, keptAnswer } from './platform/routes/keptAnswers.js';
import { logoGet } from './platform/routes/logos.js';
import { adminPartners, adminPartnerUsers } from './platform/routes/tenants.js';
import { verifyStart, verifyCheck } from './platform/routes/verify.js';
import { profile } from './platform/routes/profile.js';
import { linkRedeem, linkStatus, presence, adminCustomerUsers } from './platform/routes/links.js';
import { adminCustomerRoster, adminAmbulancePartners, adminCommissionRoster } from './platform/routes/rosters.js';
import { subscriptionRegister, deleteAccount } from './platform/routes/registration.js';
import { tripStart, tripUpdate, tripEnd, tripView, TRIP_STARTS_MAX, TRIP_STARTS_WINDOW_S } from './platform/routes/trips.js';
import { adminFleet } from './operations/fleet.js';
import { TENANT_RECORDS } from './operations/tenantRecords.js';
import { FLEET_ROUTES, unitSignIn } from './operations/fleetApi.js';
import { COMPANY_ROUTES, companySignIn } from './operations/companyApi.js';
import { addReport, nearReports, voteReport, REPORTS_MAX, REPORTS_WINDOW_S } from './operations/roadReports.js';
import { createAlert, CREATES_MAX, CREATES_WINDOW_S } from './operations/alertCreate.js';
import { getAlert, liveView, respond } from './operations/alertViews.js';
import { pulse } from './operations/pulses.js';
import { cancelAlert } from './operations/cancel.js';
import { partnerStatus } from './operations/partnerStatus.js';
import { partnerIncidents } from './operations/incidents.js';
import { nearHotspots } from './operations/hotspots.js';
import { crimeHeat, crimeStats } from './operations/crime.js';

const { row, mount } = rowsOf<Ctx>();
const GET = ['GET'],
  POST = ['POST'],
  ANY = 'any';

/**
 * Every endpoint of the relay, matched top to bottom; the company and fleet APIs are tables of
 * their own below their sign-in. In a pattern "*" takes any one segment, a last "..." every
 * segment below, and a leading "=" wants the path exactly as sent.
 */
const ROUTES: readonly Row[] = [
  row(GET, '/v1/health', health),
  row(GET, '/v1/partners', livePartners),
  row(POST, '/v1/verify/start', verifyStart, configured('VERIFY_SECRET'), limited('vs:', 5, 3600)),
  row(POST, '/v1/links/redeem', linkRedeem, limited('lr:', 10, 3600)),
  row(POST, '/v1/links/status', linkStatus),
  row(POST, '/v1/subscriptions/register', subscriptionRegister, limited('subreg:', 20, 3600)),
  row(POST, '/v1/presence', presence, limited('presence:', 120, 60)),
  row(GET, '*/logo/:key/...', logoGet),
  row(ANY, '=/v1/admin/partners', (c) => adminPartners(c, TENANT_RECORDS), adminKey),
  row(ANY, '=/v1/admin/partner-users/...', adminPartnerUsers, adminKey),
  row(ANY, '=/v1/admin/customer-users', adminCustomerUsers, adminKey),
  row(ANY, '=/v1/admin/customer-roster', adminCustomerRoster, adminKey),
  row(ANY, '=/v1/admin/ambulance-partners', adminAmbulancePartners, adminKey),
  row(ANY, '=/v1/admin/commission-roster', adminCommissionRoster, adminKey),
  row(ANY, '=/v1/admin/fleet/...', adminFleet, adminKey),
  mount('/v1/fleet-api/...', unitSignIn, FLEET_ROUTES),
  mount('/v1/partner-api/...', companySignIn, COMPANY_ROUTES),
  row(POST, '/v1/trips', tripStart, limited('tr:', TRIP_STARTS_MAX, TRIP_STARTS_WINDOW_S)),
  row(POST, '*/trips/:id/update', tripUpdate),
  row(POST, '*/trips/:id/end', tripEnd),
  row(GET, '*/trips/:id/view', tripView),
  row(['DELETE'], '/v1/account', deleteAccount),
  row(['GET', 'PUT'], '/v1/profile', profile),
  row(POST, '/v1/verify/check', verifyCheck, configured('VERIFY_SECRET')),
  row(POST, '/v1/reports', addReport, limited('rr:', REPORTS_MAX, REPORTS_WINDOW_S)),
  row(GET, '/v1/reports', nearReports),
  row(POST, '*/reports/:id/vote', voteReport),
  // an unreachable limiter never stops an SOS: the count falls back to this copy's memory
  row(POST, '/v1/alerts', createAlert, limited('rl:', CREATES_MAX, CREATES_WINDOW_S, { memoryFallback: true })),
  row(GET, '/v1/alerts/:id', getAlert),
  row(GET, '/v1/alerts/:id/live', liveView),
  row(POST, '/v1/alerts/:id/respond', respond),
  row(POST, '/v1/alerts/:id/pulse', pulse),
  row(POST, '/v1/alerts/:id/location', pulse),
  row(POST, '/v1/alerts/:id/cancel', cancelAlert),
  row(POST, '/v1/partner/:key/status', partnerStatus),
  row(POST, '/v1/partner/:key/incidents', partnerIncidents),
  row(GET, '/v1/hotspots', nearHotspots),
  row(GET, '/v1/crime/heat', crimeHeat),
  row(GET, '/v1/crime/stats', crimeStats),
];

const HEALTH = ROUTES[0] as Row;

/** A row's whole pattern, a mounted table's row below its mount's path. */
function patternOf(hit: Hit): string {
  if (!hit.inner) return hit.row.pattern;
  return hit.row.pattern.replace(/\/\.\.\.$/, '') + '/' + patternOf(hit.inner);
}

/**
 * The route that takes a request: its whole pattern, its parameters (the inner row's, below a
 * mounted table) and whether it is an administrator route; null when none does.
 * @example matchRoute('GET', '/v1/alerts/abc') // { route: '/v1/alerts/:id', params: { id: 'abc' }, admin: false }
 */
export function matchRoute(method: string, pathname: string): { route: string; params: Record<string, string>; admin: boolean } | null {
  const hit = pick(ROUTES, method, pathSegments(pathname), pathname);
  if (!hit) return null;
  let last = hit;
  while (last.inner) last = last.inner;
  return { route: patternOf(hit), params: last.params, admin: hit.row.steps.includes(adminKey) };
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
  /** the address's scheme with its colon ("http:"), when the host knows it without making the address */
  readonly protocol?: string;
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
  if (method === 'GET') {
    const again = keptAnswer(env, pathname, cors);
    if (again) return again;
  }
  const segs = pathSegments(pathname);
  // No key with a control character ever reaches a store.
  if (segs.some(hasControl)) return fail(400, 'invalid', cors, 'path');
  const hit = pick(ROUTES, method, segs, pathname);
  if (!hit) return fail(404, 'not_found', cors);
  const go = (partners: Registry) => runRow(hit, new RequestCtx(env, partners, p, method, segs, clientAddress(p), cors));
  // With the company list fresh in this copy, a route that needs no store answers without waiting a turn.
  let reg: Registry;
  try {
    reg = partnersFor(env);
    const cached = cachedCompanies(env, reg);
    if (cached) return keepAnswer(env, pathname, cors, hit.row.run, go(cached));
  } catch (e) {
    return companiesFailed(hit, pathname, e, cors, go, env);
  }
  return loadCompanies(env, reg).then(go, (e: unknown) => companiesFailed(hit, pathname, e, cors, go, env));
}

/** The company list could not be read: health still answers from its own checks; other routes fail. */
function companiesFailed(
  hit: Hit,
  pathname: string,
  e: unknown,
  cors: HeaderMap,
  go: (partners: Registry) => Answer | Promise<Answer>,
  env: Settings,
): Answer | Promise<Answer> {
  console.log('relay error', pathname, errText(e));
  if (hit.row !== HEALTH) return fail(500, 'server_error', cors);
  return go(partnersFor(env));
}

/** A row's steps and handler, with their failures (thrown or rejected) logged and answered 500. */
function runRow(hit: Hit, c: RequestCtx): Answer | Promise<Answer> {
  const failed = (e: unknown) => {
    if (e instanceof BadBody) return fail(400, 'invalid', c.cors, e.message);
    console.log('relay error', c.parts.pathname, errText(e));
    return fail(500, 'server_error', c.cors);
  };
  try {
    const answer = runHit(hit, c);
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
  ) {}

  params: Readonly<Record<string, string>> = {};
  rest: readonly string[] = [];

  get req(): Request {
    return (this.made ??= this.parts.request());
  }
  get url(): URL {
    return this.parts.url;
  }
  get protocol(): string {
    return this.parts.protocol ?? this.parts.url.protocol;
  }
  get headers(): RequestParts['headers'] {
    return this.parts.headers;
  }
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
