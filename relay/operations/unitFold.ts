// How a company entry reads its units: the open dispatches folded into the
// entry's status, ETA and responder, after a unit's status change and after
// offers expired.
import type { Base } from '../platform/context.js';
import { isObj, str } from '../platform/util.js';
import type { PartnerEntry, ResponderRecord } from '../../protocol/alerts.js';
import type { DispatchRecord, FleetUnit } from '../../protocol/fleet.js';
import { ORDER } from './alertRecord.js';
import { FOLD } from './alertTexts.js';
import { DISPATCH_TERMINAL } from './dispatch.js';
import { fleetLoad } from './fleetRecord.js';

type Dispatch = Partial<DispatchRecord> & { asset_id: string };
type Unit = Pick<FleetUnit, 'phone' | 'phone_verified'>;

const rank = (s: unknown) => (typeof s === 'string' ? ORDER.indexOf(s) : -1);

/** A unit's phone (cut to 20) when its record marks it verified, else "". */
export const verifiedPhoneOf = (u: Unit | null) =>
  u && u.phone_verified === true && typeof u.phone === 'string' && u.phone ? u.phone.slice(0, 20) : '';

const openDispatches = (entry: PartnerEntry) =>
  ((Array.isArray(entry.dispatches) ? entry.dispatches : []).filter(isObj) as Dispatch[]).filter(
    (d) => !DISPATCH_TERMINAL.has(String(d.status ?? '')),
  );

/** Folds the entry's open unit dispatches into its status, ETA and responder. */
export async function foldUnits(b: Base, entry: PartnerEntry, company: string): Promise<void> {
  const open = openDispatches(entry);
  if (open.length === 0) {
    entry.status = 'closed';
    entry.eta_s = 0;
    return;
  }
  let best = rank('dispatched');
  for (const d of open) best = Math.max(best, rank(d.status ?? 'dispatched'));
  entry.status = ORDER[best] as string;
  const etas = open.map((d) => d.eta_s).filter((x): x is number => typeof x === 'number' && Number.isFinite(x));
  entry.eta_s = etas.length ? Math.min(...etas) : null;
  if (open.length > 1) {
    entry.responder = { name: FOLD.several(open.length), vehicle: '', phone: '', phone_verified: false };
    return;
  }
  const lead = open.find((d) => (d.status ?? 'dispatched') === entry.status) ?? open[0];
  if (!lead) return;
  const r = isObj(lead.responder) ? (lead.responder as ResponderRecord) : null;
  if (r && r.phone_verified === true) {
    entry.responder = { ...r, phone: str(r.phone, 20) };
    return;
  }
  const phone = verifiedPhoneOf(await fleetLoad(b.env, company, lead.asset_id));
  entry.responder = {
    name: (r && str(r.name, 60)) || str(lead.asset_label, 60) || FOLD.unnamed,
    vehicle: (r && str(r.vehicle, 60)) || str(lead.vehicle, 60) || '',
    phone,
    phone_verified: phone !== '',
  };
}

/**
 * After offers of an entry that reads `dispatched` expired: it names only
 * the offers still live (folded as a status change folds them); with none
 * left it reads `received` again, without a responder or an ETA, so the
 * person and the control room never see a unit that is no longer coming.
 * An entry someone moved on (en route, on scene, closed) is left as it is.
 */
export async function foldAfterExpiry(b: Base, entry: PartnerEntry, company: string): Promise<void> {
  if (entry.status !== 'dispatched') return;
  if (openDispatches(entry).length > 0) {
    await foldUnits(b, entry, company);
    return;
  }
  entry.status = 'received';
  entry.eta_s = null;
  entry.responder = null;
}
