// Every row of the route table through real HTTP: each operation is replaced
// by one that names itself, so the test checks the routing alone.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startRelay, type TestRelay } from '../test/relay.js';
import { ROWS, MISSES, ROUTE_HANDLERS } from '../test/routeRows.js';

/**
 * Vitest lifts vi.mock calls above the imports, so the helper they share must be lifted too. For
 * the same reason it loads json by a dynamic import instead of using one from the top of the file.
 */
const { named } = vi.hoisted(() => ({
  named: async (orig: Record<string, unknown>, names: string[]) => {
    const { json } = await import('./platform/util.js');
    // The real exports are copied first and only the named operations replaced. The route table
    // also imports limits such as TRIP_STARTS_MAX and CREATES_MAX from these modules, and they
    // must keep their values.
    const out: Record<string, unknown> = { ...orig };
    for (const n of names) {
      // The replacement echoes what the router put into the context, so a wrong parameter, rest or
      // method shows up in the answer's body.
      out[n] = async (c: { params: Record<string, string>; rest: string[]; method: string; ip: string; cors: Record<string, string> }) =>
        json({ operation: n, params: c.params, rest: c.rest, method: c.method, ip: c.ip }, 200, c.cors);
    }
    return out;
  },
}));

// Vitest hands each factory a loader for the real module. A name listed here must be the one the
// route table imports; an operation left out would run for real and fail the comparison below.
vi.mock('./platform/routes/logos.js', async (o) => named(await o(), ['logoGet']));
vi.mock('./platform/routes/tenants.js', async (o) => named(await o(), ['adminPartners', 'adminPartnerUsers']));
vi.mock('./platform/routes/verify.js', async (o) => named(await o(), ['verifyStart', 'verifyCheck']));
vi.mock('./platform/routes/profile.js', async (o) => named(await o(), ['profile']));
vi.mock('./platform/routes/links.js', async (o) => named(await o(), ['linkRedeem', 'linkStatus', 'presence', 'adminCustomerUsers']));
vi.mock('./platform/routes/rosters.js', async (o) =>
  named(await o(), ['adminCustomerRoster', 'adminAmbulancePartners', 'adminCommissionRoster']),
);
vi.mock('./platform/routes/registration.js', async (o) => named(await o(), ['subscriptionRegister', 'deleteAccount']));
vi.mock('./platform/routes/trips.js', async (o) => named(await o(), ['tripStart', 'tripUpdate', 'tripEnd', 'tripView']));
vi.mock('./operations/fleet.js', async (o) => named(await o(), ['adminFleet']));
vi.mock('./operations/roadReports.js', async (o) => named(await o(), ['addReport', 'nearReports', 'voteReport']));
vi.mock('./operations/alertCreate.js', async (o) => named(await o(), ['createAlert']));
vi.mock('./operations/alertViews.js', async (o) => named(await o(), ['getAlert', 'liveView', 'respond']));
vi.mock('./operations/pulses.js', async (o) => named(await o(), ['pulse']));
vi.mock('./operations/cancel.js', async (o) => named(await o(), ['cancelAlert']));
vi.mock('./operations/partnerStatus.js', async (o) => named(await o(), ['partnerStatus']));
vi.mock('./operations/incidents.js', async (o) => named(await o(), ['partnerIncidents']));
vi.mock('./operations/hotspots.js', async (o) => named(await o(), ['nearHotspots']));
vi.mock('./operations/crime.js', async (o) => named(await o(), ['crimeHeat', 'crimeStats']));

describe('every route row over HTTP', () => {
  let r: TestRelay;
  beforeAll(async () => {
    // Both settings are needed because the rows' own steps still run: the admin rows check the key
    // and the verify rows ask for VERIFY_SECRET.
    r = await startRelay({ ADMIN_KEY: 'adm', VERIFY_SECRET: 'vs' });
  });
  afterAll(() => r.close());

  it('hands each request to its route operation with the route parameters', async () => {
    const refusals = new Map<string, number>();
    for (const [route, method, path, params, rest = []] of ROWS) {
      const res = await r.call(path, { method, headers: { 'X-Admin-Key': 'adm' }, json: method === 'GET' ? undefined : {} });
      // The method and route together are tried first, since one path can have two operations:
      // POST /v1/reports adds a report and GET /v1/reports lists those near. The route alone
      // serves where the method makes no difference.
      const want = ROUTE_HANDLERS[`${method} ${route}`] ?? ROUTE_HANDLERS[route];
      if (route === '/v1/health') {
        // Health and the partner list are not replaced, so they are recognised by a field of their
        // real answers.
        expect(Object.keys(res.body)[0]).toBe('ok');
      } else if (route === '/v1/partners') {
        expect(Object.keys(res.body)).toContain('ambulance');
      } else if (route.startsWith('/v1/fleet-api/') || route.startsWith('/v1/partner-api/')) {
        // the company and fleet APIs answer only below their sign-in, whose failures an address may make 30 times
        const api = route.split('/')[2] as string;
        // Failures are counted for each API apart: "/v1/fleet-api/me" splits into "", "v1",
        // "fleet-api", "me", and index 2 is the name. The 30th request to an API still gets 401
        // and the 31st gets 429.
        const n = (refusals.get(api) ?? 0) + 1;
        refusals.set(api, n);
        const refused = n <= 30 ? [401, { error: 'unauthorized' }] : [429, { error: 'rate_limited' }];
        expect([route, path, res.status, res.body]).toEqual([route, path, ...refused]);
      } else {
        // Route and path stand on both sides so that a failed comparison names the row it came
        // from.
        expect([route, path, res.status, res.body]).toEqual([route, path, 200, { operation: want, params, rest, method, ip: '127.0.0.1' }]);
      }
    }
  });

  it('answers 404 not_found for requests no row takes', async () => {
    // Paths outside /v1/ are covered by the matchRoute test in routes.test.ts, which goes through
    // the whole of MISSES without HTTP.
    for (const [method, path] of MISSES.filter(([, p]) => p.startsWith('/v1/'))) {
      const res = await r.call(path, { method, headers: { 'X-Admin-Key': 'adm' }, json: method === 'GET' ? undefined : {} });
      expect([method, path, res.status, res.body]).toEqual([method, path, 404, { error: 'not_found' }]);
    }
  });
});
