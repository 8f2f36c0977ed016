// A test relay for the fleet and company API tests: seeded companies with
// owner and staff keys, recorded unit pushes and a loopback SMS gateway.
import { createHash, generateKeyPairSync } from 'node:crypto';
import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { ensurePagesBuilt, launchBrowser } from './browser.js';
import { startRelay, type TestRelay } from './relay.js';
import { startSmsGateway } from './fakes/partnerHook.js';
import { seedCompany, seedLink, sosBody, type CompanySeed } from './alertFixtures.js';
import type { KvStore } from '../relay/platform/kv.js';
import { memoryStore } from '../relay/host/stores/memory.js';

const sha = (t: string) => createHash('sha256').update(t).digest('hex');

/** Where the test alerts are raised (Johannesburg). */
export const HOME = { lat: -26.2041, lng: 28.0473 };
/** A position `km` kilometres due north of HOME. */
export const north = (km: number) => ({ lat: Math.round((HOME.lat + km / 111.19493) * 1e6) / 1e6, lng: HOME.lng, accuracy_m: 5 });

export interface Pushed {
  unit: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
}

export interface FleetRelay extends TestRelay {
  owner(company: string): Record<string, string>;
  staff(company: string, role: 'manager' | 'operator'): Record<string, string>;
  fleet(key: string): Record<string, string>;
  /** saves a unit through the admin route; gives its fleet key */
  unit(company: string, id: string, body?: Record<string, unknown>): Promise<string>;
  /** a unit's push registration through the fleet API */
  registerPush(key: string, unit: string): Promise<void>;
  /** raises an SOS linked to the company; gives the alert id (its owner key lands in `ownerKeys`) */
  sos(company: string, extra?: Record<string, unknown>): Promise<string>;
  /** the owner key of each alert raised by `sos`, by alert id */
  ownerKeys: Map<string, string>;
  pushes: Pushed[];
  sms(): { to: string; message: string }[];
  /** store reads made so far */
  reads: { get: number; getMany: number };
}

/** A device token per unit, so a recorded push names its unit. */
const tokenOf = (unit: string) => Buffer.from(unit.padEnd(32, '.')).toString('hex').slice(0, 64);

/**
 * @example const r = await fleetRelay([{ key: 'ACME', types: ['armed'], sms: '+27110000000' }]);
 */
export async function fleetRelay(
  companies: (CompanySeed & { no_fleet?: boolean; no_staff?: boolean })[],
  settings: Record<string, string> = {},
  clock?: number,
): Promise<FleetRelay> {
  const gateway = await startSmsGateway();
  const pem = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const pushes: Pushed[] = [];
  const units = new Map<string, string>();
  const HTTP2_POST = async (q: { path: string; body: string }) => {
    const token = q.path.split('/').pop() ?? '';
    const p = JSON.parse(q.body) as { aps: { alert: { title: string; body: string } }; [k: string]: unknown };
    const { aps, ...data } = p;
    pushes.push({ unit: units.get(token) ?? token, title: aps.alert.title, body: aps.alert.body, data });
    return { status: 200, body: '' };
  };
  const reads = { get: 0, getMany: 0 };
  const ownerKeys = new Map<string, string>();
  const base = memoryStore({ clock: () => relay.clock.now });
  const store: KvStore = {
    ...base,
    get: (k) => {
      reads.get++;
      return base.get(k);
    },
    getMany: (keys) => {
      reads.getMany++;
      return (base.getMany as NonNullable<KvStore['getMany']>)(keys);
    },
  };
  for (const c of companies) {
    await seedCompany(store, c);
    if (c.no_fleet || c.no_staff) {
      const rec = JSON.parse((await base.get('pc:' + c.key)) as string);
      await base.put(
        'pc:' + c.key,
        JSON.stringify({ ...rec, ...(c.no_fleet ? { no_fleet: true } : {}), ...(c.no_staff ? { no_staff: true } : {}) }),
      );
    }
    await base.put('pk:' + sha('cz_svqx_' + c.key), c.key);
    for (const role of ['manager', 'operator']) {
      await base.put(
        'puk:' + sha(`lo_dkwgpom_${c.key}_${role}`),
        JSON.stringify({
          id: `u_${role}`,
          company: c.key,
          name: `${role} of ${c.key}`,
          role,
          active: true,
        }),
      );
    }
    await seedLink(store, `lk_${c.key.toLowerCase()}`, c.key, `CUST-${c.key}`);
  }
  const relay = (await startRelay(
    {
      ADMIN_KEY: 'adm',
      SMS_PROVIDER: 'generic',
      SMS_URL: gateway.url + '/sms',
      PUBLIC_URL: 'https://relay.example',
      APNS_KEY_B64: Buffer.from(pem).toString('base64'),
      APNS_KEY_ID: 'KID1',
      APNS_TEAM_ID: 'TEAM1',
      APNS_TOPIC_FLEET: 'za.zembrel.fleet',
      ...settings,
    },
    { clock: clock ?? true, store, extra: { HTTP2_POST } },
  )) as FleetRelay;
  const close = relay.close.bind(relay);
  return Object.assign(relay, {
    pushes,
    reads,
    ownerKeys,
    sms: gateway.sms,
    owner: (company: string) => ({ Authorization: 'Bearer cz_svqx_' + company }),
    staff: (company: string, role: string) => ({ Authorization: `Bearer lo_dkwgpom_${company}_${role}` }),
    fleet: (key: string) => ({ Authorization: 'Bearer ' + key }),
    async unit(company: string, id: string, body: Record<string, unknown> = {}) {
      const res = await relay.call('/v1/admin/fleet', {
        method: 'POST',
        headers: { 'X-Admin-Key': 'adm' },
        json: { partner: company, id, status: 'available', ...body },
      });
      if (res.status !== 201 && res.status !== 200) throw new Error(`unit save ${res.status} ${JSON.stringify(res.body)}`);
      return res.body.fleet_key as string;
    },
    async registerPush(key: string, unit: string) {
      units.set(tokenOf(unit), unit);
      const res = await relay.call('/v1/fleet-api/push', {
        method: 'POST',
        headers: { Authorization: 'Bearer ' + key },
        json: { token: tokenOf(unit), platform: 'ios' },
      });
      if (res.status !== 200) throw new Error('push registration ' + res.status);
    },
    async sos(company: string, extra: Record<string, unknown> = {}) {
      const res = await relay.call('/v1/alerts', { method: 'POST', json: sosBody('armed', [`lk_${company.toLowerCase()}`], extra) });
      if (res.status !== 201) throw new Error(`sos ${res.status} ${JSON.stringify(res.body)}`);
      ownerKeys.set(res.body.id, res.body.owner_key);
      return res.body.id as string;
    },
    close: async () => {
      await close();
      await gateway.close();
    },
  });
}

/** A fleet page test's relay (armed-response companies named by `keys`) and browser, for the whole file. */
export interface FleetHarness {
  relay: FleetRelay;
  browser: Browser;
}

/** Starts the relay and the browser before a file's tests and closes both after them. */
export function useFleetHarness(keys: string[]): FleetHarness {
  const h = {} as FleetHarness;
  beforeAll(async () => {
    await ensurePagesBuilt();
    h.relay = await fleetRelay(keys.map((key) => ({ key, types: ['armed'], label: key })));
    h.browser = await launchBrowser();
  });
  afterAll(async () => {
    await h.browser?.close();
    await h.relay?.close();
  });
  return h;
}
