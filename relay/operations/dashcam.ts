// Camera links: a fleet unit tied to a device of the company's in-vehicle
// camera provider. The relay keeps the link; it never calls the provider.
import type { Base } from '../platform/context.js';
import type { Settings } from '../platform/settings.js';
import { nowIso, partnerKeyAllowed, setting } from '../platform/settings.js';
import { fail, isObj, json, parseJson, str, type HeaderMap, noStore, type Answer } from '../platform/util.js';
import type { DashcamView, FleetUnit } from '../../protocol/fleet.js';
import { dashcamKey, fleetId, fleetListRaw, fleetLoad } from './fleetRecord.js';

/** A unit's stored camera link, `dc:<KEY>:<UNIT>`. */
export interface DashcamLink {
  asset_id: string;
  registration: string;
  camera_device_id: string;
  provider: string;
  updated_at: string;
}

/** The company's camera provider from its settings: a name and whether URL and key are both set. */
export function dashcamProvider(env: Settings, company: string): { name: string; configured: boolean } {
  const key = company.toUpperCase();
  const read = (a: string, b: string) =>
    (key && partnerKeyAllowed(key) ? setting(env, `${key}_${a}`) || setting(env, `${key}_${b}`) : '') || '';
  const name = key === 'CARTRACK' ? 'Cartrack camera API' : key ? `${key} camera API` : 'Partner camera API';
  return { name, configured: !!read('DASHCAM_URL', 'CAMERA_URL') && !!read('DASHCAM_KEY', 'CAMERA_KEY') };
}

/** A unit's camera link as listed. */
export function dashcamView(unit: FleetUnit, link: DashcamLink | null, provider: { name: string; configured: boolean }): DashcamView {
  const device = link ? str(link.camera_device_id, 100) : '';
  const status = link && device && provider.configured ? 'ready' : link ? 'awaiting_provider_connection' : 'not_linked';
  return {
    asset_id: unit.id,
    label: typeof unit.label === 'string' && unit.label ? unit.label : unit.id,
    registration: (link && link.registration) || (typeof unit.vehicle === 'string' ? unit.vehicle : '') || '',
    camera_device_id: device,
    provider: (link && link.provider) || provider.name,
    linked: link !== null,
    status,
    stream_available: status === 'ready',
    ptt_available: status === 'ready',
  };
}

async function readLink(env: Settings, company: string, unit: string): Promise<DashcamLink | null> {
  const v = parseJson(await env.ALERTS.get(dashcamKey(company, unit)));
  return isObj(v) ? (v as unknown as DashcamLink) : null;
}

/** GET dashcam: the provider and every unit's link. */
export async function partnerDashcams(b: Base, cors: HeaderMap, company: string): Promise<Answer> {
  const provider = dashcamProvider(b.env, company);
  const units: DashcamView[] = [];
  for (const u of await fleetListRaw(b, company, false)) units.push(dashcamView(u, await readLink(b.env, company, u.id), provider));
  return json({ provider, units }, 200, noStore(cors));
}

/** POST dashcam: links a unit to a camera device, replacing any earlier link. */
export async function partnerDashcamSave(b: Base, cors: HeaderMap, company: string, body: unknown): Promise<Answer> {
  const src = isObj(body) ? body : {};
  const unit = await fleetLoad(b.env, company, fleetId(src.asset_id));
  if (!unit) return fail(404, 'not_found', cors, 'fleet unit');
  const device = str(src.camera_device_id, 100);
  if (!device) return fail(400, 'invalid', cors, 'camera_device_id is required');
  const provider = dashcamProvider(b.env, company);
  const link: DashcamLink = {
    asset_id: unit.id,
    registration: str(src.registration, 40) || (typeof unit.vehicle === 'string' ? unit.vehicle.slice(0, 40) : ''),
    camera_device_id: device,
    provider: str(src.provider, 40) || provider.name,
    updated_at: nowIso(b.env),
  };
  await b.env.ALERTS.put(dashcamKey(company, unit.id), JSON.stringify(link));
  return json({ ok: true, unit: dashcamView(unit, link, provider) }, 200, cors);
}

/** DELETE dashcam/<unit>: removes the link (also when there was none). */
export async function partnerDashcamDelete(b: Base, cors: HeaderMap, company: string, id: string): Promise<Answer> {
  const unit = await fleetLoad(b.env, company, id);
  if (!unit) return fail(404, 'not_found', cors);
  await b.env.ALERTS.delete(dashcamKey(company, unit.id));
  return json({ ok: true, unlinked: unit.id }, 200, cors);
}
