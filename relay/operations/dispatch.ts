// Offering an alert to a company's fleet units: the ranked ring search of
// automatic dispatch, dispatch by hand, the one-time fallback notice, the
// automation state of an entry and the dispatch options of the console.
import type { Base } from '../platform/context.js';
import { now, nowIso, partnerSetting } from '../platform/settings.js';
import { isObj, json, type HeaderMap, noStore, type Answer } from '../platform/util.js';
import { pushFleetUnit } from '../platform/push.js';
import { smsSend } from '../platform/sms.js';
import type { PartnerEntry } from '../../protocol/alerts.js';
import { DISPATCH_TERMINAL } from '../../protocol/fleet.js';
import type {
  DispatchAutomation,
  DispatchFallback,
  DispatchOptionUnit,
  DispatchOptions,
  DispatchRecord,
  FleetUnit,
} from '../../protocol/fleet.js';
import { addHistory, bestStatus, cancelTombstoneKey, editAlert, load, save, type AlertRecord } from './alertRecord.js';
import type { Send } from '../platform/later.js';
import {
  FLEET_ONLINE_S,
  distanceKm,
  fleetFixMs,
  fleetId,
  fleetListRaw,
  fleetSave,
  fleetView,
  inDispatchTurn,
  navLinks,
} from './fleetRecord.js';

/**
 * Counted in seconds like the other `_S` values. dispatchDue in the upkeep module multiplies it by
 * 1000 and tests `age >`, so an alert aged exactly 900 s is still due.
 */
export const REDISPATCH_FOR_S = 900;
/**
 * Used twice: for `offer_expires_at` here, and in careDispatch, which counts from `assigned_at`.
 * The `awaiting_ack` text below spells out 60 seconds, so the two have to change together.
 */
export const DISPATCH_ACK_S = 60;
/**
 * Caps the live offers per company entry in the automatic search only; `all` and named units are
 * not held to it. The staff reason built in careDispatch has the 5 written into its text.
 */
export const AUTO_DISPATCH_MAX = 5;
export { DISPATCH_TERMINAL };
/**
 * A ready unit farther away than the last ring gets no offer from the ring search. The 25 km limit
 * is also written as a plain number in `allocation_radius_km` and in `nearby_count`.
 */
export const AUTO_DISPATCH_RADII_KM: readonly number[] = [5, 10, 25];
const ACKED: ReadonlySet<string> = new Set(['received', 'en_route', 'on_scene']);

export interface DispatchOptionsIn {
  automatic?: boolean;
  all?: boolean;
  asset_ids?: unknown;
  asset_id?: unknown;
}

export type DispatchResult =
  | DispatchRecord
  | { dispatches: DispatchRecord[] }
  | { error: 'cancelled_by_user' | 'not_found' | 'no_available_asset'; fallback?: DispatchFallback | null };

export const isDispatchError = (
  r: DispatchResult,
): r is { error: 'cancelled_by_user' | 'not_found' | 'no_available_asset'; fallback?: DispatchFallback | null } =>
  'error' in r && typeof r.error === 'string';

/** The entry's `dispatches`, then `dispatch`; records without a unit dropped, the first record of a unit wins. */
export function dispatchList(entry: PartnerEntry): DispatchRecord[] {
  const out: DispatchRecord[] = [];
  const seen = new Set<string>();
  // The order decides which record wins: `dispatch` often repeats a unit that is also in
  // `dispatches`, and the copy in `dispatches` is the one claimAssets replaces on a new offer.
  for (const d of [...(Array.isArray(entry.dispatches) ? entry.dispatches : []), entry.dispatch]) {
    if (!isObj(d) || typeof d.asset_id !== 'string' || !d.asset_id || seen.has(d.asset_id)) continue;
    seen.add(d.asset_id);
    // The record itself is handed out, not a copy. careDispatch depends on this when it marks an
    // offer expired through the returned list.
    out.push(d as DispatchRecord);
  }
  return out;
}

/** Live offers and assignments. */
export const activeDispatchList = (entry: PartnerEntry) =>
  dispatchList(entry).filter((d) => !DISPATCH_TERMINAL.has(String(d.status ?? '')));
/** Offers a unit acknowledged (a unit reporting "dispatched" has not). */
export const acknowledgedDispatchList = (entry: PartnerEntry) => dispatchList(entry).filter((d) => ACKED.has(String(d.status ?? '')));

/**
 * The Record type makes the compiler ask for a text whenever a state is added to the protocol
 * type.
 */
const STATE_TEXT: Record<DispatchAutomation['state'], string> = {
  responding: 'Monitor acknowledgements and arrival.',
  responding_with_replacements: 'A replacement offer will be sent when an eligible unit is available.',
  awaiting_ack: 'Waiting up to 60 seconds for Fleet acknowledgement.',
  staff_required: 'Assign a dispatcher and contact the fallback unit using the location link.',
  seeking_units: 'Waiting for a fresh eligible unit.',
};

const fallbackOf = (entry: PartnerEntry): DispatchFallback | null =>
  isObj(entry.dispatch_fallback) ? (entry.dispatch_fallback as unknown as DispatchFallback) : null;

/** The entry's automation state, recomputed; the dispatcher mark is kept only while staff are required. */
export function dispatchAutomation(entry: PartnerEntry): DispatchAutomation {
  const active = activeDispatchList(entry).length;
  const acked = acknowledgedDispatchList(entry).length;
  const fallback = fallbackOf(entry);
  // Acknowledged offers are looked at first, then live ones, then the fallback. With 5 active and
  // 1 acknowledged the state is `responding`; with 3 and 1, `responding_with_replacements`; with 2
  // and 0, `awaiting_ack`. With none of either, a recorded fallback gives `staff_required`,
  // otherwise the entry is `seeking_units`.
  const state: DispatchAutomation['state'] =
    acked > 0
      ? active >= AUTO_DISPATCH_MAX
        ? 'responding'
        : 'responding_with_replacements'
      : active > 0
        ? 'awaiting_ack'
        : fallback && fallback.sent_at
          ? 'staff_required'
          : 'seeking_units';
  const out: DispatchAutomation = {
    mode: 'bounded_auto_dispatch',
    target_units: AUTO_DISPATCH_MAX,
    active_units: active,
    acknowledged_units: acked,
    attempted_units: dispatchList(entry).length,
    rings_km: [...AUTO_DISPATCH_RADII_KM],
    state,
    next_action: STATE_TEXT[state],
    fallback,
  };
  // This object replaces the old automation as a whole, so the staff mark has to be carried over
  // by hand. Without it notifyStaffDispatchRequired would find no `staff_notified_at` and text the
  // dispatchers again.
  const prev = isObj(entry.automation) ? entry.automation : null;
  if (state === 'staff_required' && prev && typeof prev.staff_notified_at === 'string') {
    out.staff_notified_at = prev.staff_notified_at;
    out.staff_notification_sent = prev.staff_notification_sent === true;
    out.staff_reason = typeof prev.staff_reason === 'string' ? prev.staff_reason : '';
  }
  return out;
}

const round2 = (x: number) => Math.round(x * 100) / 100;
/**
 * Also narrows the type, so code behind this check can pass `location` straight to distanceKm.
 */
const hasLoc = (u: FleetUnit): u is FleetUnit & { location: { lat: number; lng: number } } =>
  isObj(u.location) && typeof u.location.lat === 'number' && typeof u.location.lng === 'number';
const alertPos = (alert: AlertRecord) => (isObj(alert.location) ? alert.location : null);
const labelOf = (b: Base, key: string) => b.partners.get(key)?.label || key;
const unitLabel = (u: FleetUnit) => (typeof u.label === 'string' && u.label ? u.label : u.id);

/** Units with their distance to the alert, nearest first; equal distances keep the listing order. */
function ranked(units: FleetUnit[], at: { lat: number; lng: number }): { unit: FleetUnit; km: number }[] {
  // Units without a numeric position drop out, so the result can be shorter than the input, or
  // empty.
  return units
    .filter(hasLoc)
    .map((unit, i) => ({ unit, km: distanceKm(unit.location, at), i }))
    .sort((x, y) => x.km - y.km || x.i - y.i)
    .map(({ unit, km }) => ({ unit, km }));
}

/**
 * Phone and vehicle appear only when the alert has them. A distance of 3.456 km with neither gives
 * "3.46 km away. Open Fleet to navigate."
 */
function dispatchPushBody(alert: AlertRecord, km: number): string {
  let text = `${String(round2(km))} km away`;
  if (typeof alert.contact_phone === 'string' && alert.contact_phone) text += ` · ${alert.contact_phone}`;
  if (typeof alert.vehicle === 'string' && alert.vehicle) text += ` · vehicle ${alert.vehicle}`;
  return text + '. Open Fleet to navigate.';
}

/**
 * Patches the stored alert once a send that followed its save is over: load,
 * change the named entry, save. Nothing is written when the entry is gone or
 * the change no longer applies.
 */
function patchEntry(b: Base, alertId: string, company: string, change: (entry: PartnerEntry) => boolean): Promise<void> {
  // The alert is read again because the caller's copy may be out of date by the time a send
  // finishes; saving that copy would undo whatever was stored in between.
  return editAlert(b.env, alertId, async () => {
    const fresh = await load(b.env, alertId);
    const entry = fresh?.partners.find((p) => p.key === company);
    if (fresh && entry && change(entry)) await save(b.env, fresh);
  });
}

/**
 * The one-time notice to the control room and the closest last-known unit:
 * recorded on the entry at once (as not yet sent), sent from the outbox after
 * the caller's save, and its outcome written back then.
 */
function sendFallback(
  b: Base,
  company: string,
  alert: AlertRecord,
  entry: PartnerEntry,
  supported: FleetUnit[],
  outbox: Send[],
): DispatchFallback | null {
  // A recorded notice blocks another one. claimAssets sets `dispatch_fallback` back to null after
  // a successful offer, so a later shortage can raise a new notice.
  const existing = fallbackOf(entry);
  if (existing && existing.sent_at) {
    entry.automation = dispatchAutomation(entry);
    return existing;
  }
  const at = alertPos(alert);
  const nav = at ? navLinks(at) : { google: '', waze: '' };
  // `supported` is filtered by alert type and position only, so the closest unit here may be busy,
  // stale or already tried. That is why the text calls it last-known.
  const closest = at ? ranked(supported, at)[0] : undefined;
  const type = String(alert.type ?? '');
  const live = String(alert.live_url ?? '');
  const who = closest ? `${unitLabel(closest.unit)} (${closest.km.toFixed(2)} km)` : 'none';
  const text = `Zembrel: no fresh available unit for ${type} SOS. Closest last-known unit: ${who}. Open Fleet on the unit to check in, then open location: ${nav.google} Live: ${live}`;
  // Up to three sources: the closest unit's phone, the partner record and the partner's SMS
  // setting. Blank ones are dropped; if none is left the text message is skipped, while the push
  // can still go out.
  const numbers = [
    closest && typeof closest.unit.phone === 'string' ? closest.unit.phone : '',
    b.partners.get(company)?.sms ?? '',
    partnerSetting(b.env, company, 'SMS') ?? '',
  ]
    .map((s) => s.trim())
    .filter(Boolean)
    .join(',');
  // Besides being shown, this time identifies the notice: the outcome is later written only to a
  // fallback that carries the same value.
  const sentAt = nowIso(b.env);
  const fallback: DispatchFallback = {
    sent_at: sentAt,
    sent: false,
    push_sent: false,
    unit_id: closest ? closest.unit.id : null,
    unit_label: closest ? unitLabel(closest.unit) : null,
    distance_km: closest ? round2(closest.km) : null,
    reason: 'no_fresh_available_unit',
    navigation: nav,
    message: 'Open Fleet on the closest unit and assign a dispatcher if it does not check in.',
  };
  // Has to be set before dispatchAutomation runs, which reads it from the entry both for the state
  // and for its own `fallback` field.
  entry.dispatch_fallback = fallback;
  addHistory(b.env, alert, `${labelOf(b, company)}: fallback notification sent; no fresh available unit`);
  entry.automation = dispatchAutomation(entry);
  outbox.push(async () => {
    const [sent, pushed] = await Promise.all([
      numbers ? smsSend(b.env, numbers, text) : false,
      closest
        ? pushFleetUnit(
            b.env,
            company,
            closest.unit.id,
            'Zembrel SOS check-in needed',
            `No fresh unit is available. Open Fleet and check in for the SOS at ${closest.km.toFixed(2)} km.`,
            { kind: 'fallback_checkin', alert_id: alert.id, navigation: nav.google },
          ).then((r) => r.sent)
        : false,
    ]);
    // The stored record already says that neither was sent, so there is nothing to write back.
    if (!sent && !pushed) return;
    await patchEntry(b, alert.id, company, (e) => {
      const f = fallbackOf(e);
      // Meanwhile a successful dispatch may have cleared the fallback, or a newer notice may have
      // taken its place; this outcome belongs to neither.
      if (!f || f.sent_at !== sentAt) return false;
      f.sent = sent;
      f.push_sent = pushed;
      // In memory both fields pointed to one object, but in a reloaded alert the automation may
      // hold a separate copy, so the outcome is written there too.
      const auto = isObj(e.automation) ? e.automation : null;
      if (auto && isObj(auto.fallback) && auto.fallback.sent_at === sentAt) Object.assign(auto.fallback, { sent, push_sent: pushed });
      return true;
    });
  });
  return fallback;
}

/**
 * Two spellings that fleetId brings to the same id count once. A list with no usable id comes back
 * empty, and claimAssets then treats it as if no list had been given.
 */
function idList(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  return [...new Set(v.map(fleetId).filter(Boolean))];
}

/**
 * Offers an alert to units of one company and changes the alert in memory;
 * the caller saves it. Reads the cancel tombstone from the store first, so a
 * copy of the alert loaded before a cancel never gets an offer.
 * @example const r = await dispatchAssets(b, 'ACME', alert, { automatic: true });
 */
export function dispatchAssets(
  b: Base,
  company: string,
  alert: AlertRecord,
  opts: DispatchOptionsIn,
  outbox: Send[],
): Promise<DispatchResult> {
  // One claim of a company's units at a time in this copy: two alerts at once never get the same unit.
  return inDispatchTurn(b.env, company, () => claimAssets(b, company, alert, opts, outbox));
}

/**
 * Works in four steps: filter the company's units down to the ready ones, choose among them, claim
 * and save each chosen unit, then write the offers into the entry. Call it only through
 * dispatchAssets, whose turn keeps a second claim from reading the units between the filter and
 * the saves. Unit records are stored here at once, while the alert changes only in memory.
 */
async function claimAssets(b: Base, company: string, alert: AlertRecord, opts: DispatchOptionsIn, outbox: Send[]): Promise<DispatchResult> {
  const env = b.env;
  if ((await env.ALERTS.get(cancelTombstoneKey(alert.id))) !== null) return { error: 'cancelled_by_user' };
  const entry = alert.partners.find((p) => p.key === company);
  if (!entry) return { error: 'not_found' };
  const automatic = opts.automatic === true;
  const ids = idList(opts.asset_ids);
  const one = fleetId(opts.asset_id);
  // Naming units switches off both the ring search and the fallback notice, even for an automatic
  // call.
  const idsGiven = ids.length > 0 || one !== '';

  let units = await fleetListRaw(b, company, true, true);
  if (ids.length) units = units.filter((u) => ids.includes(u.id));
  else if (one) units = units.filter((u) => u.id === one);
  const supported = units.filter((u) => Array.isArray(u.types) && u.types.includes(String(alert.type)) && hasLoc(u));
  // Holds units with a record in any state, expired ones included. Automatic dispatch therefore
  // does not offer the same alert to a unit twice, while dispatch by hand may.
  const attempted = new Set(dispatchList(entry).map((d) => d.asset_id));
  const t = now(env);
  // The position must be strictly younger than FLEET_ONLINE_S; a fix of exactly that age no longer
  // counts.
  const ready = supported.filter(
    (u) => u.status === 'available' && !u.active_alert && !(automatic && attempted.has(u.id)) && t - fleetFixMs(u) < FLEET_ONLINE_S * 1000,
  );

  if (ready.length === 0) {
    if (automatic && !idsGiven) return { error: 'no_available_asset', fallback: sendFallback(b, company, alert, entry, supported, outbox) };
    return { error: 'no_available_asset' };
  }
  const at = alertPos(alert);
  // Tested only after the empty case above, so an automatic search with no ready unit still sends
  // its notice for an alert without a position.
  if (!at) return { error: 'no_available_asset' };
  const order = ranked(ready, at);
  let chosen: { unit: FleetUnit; km: number }[];
  if (opts.all === true) chosen = order;
  else if (automatic && !idsGiven) {
    // With 2 live offers there are 3 places. Ready units at 3, 7, 12 and 30 km then give the first
    // three, one from each ring, and the one at 30 km is left out. With 5 live offers there are 0
    // places and both loops stop at once.
    const places = AUTO_DISPATCH_MAX - activeDispatchList(entry).length;
    chosen = [];
    for (const ring of AUTO_DISPATCH_RADII_KM) {
      if (chosen.length >= places) break;
      for (const r of order) {
        if (chosen.length >= places) break;
        if (r.km <= ring && !chosen.includes(r)) chosen.push(r);
      }
    }
  } else if (ids.length) chosen = order;
  else chosen = order.slice(0, 1);
  // Only the ring search can get here: either no place is free, or every ready unit lies beyond
  // the last ring. No fallback notice is sent in this case.
  if (chosen.length === 0) {
    entry.automation = dispatchAutomation(entry);
    return { error: 'no_available_asset' };
  }

  const expiresIso = new Date(t + DISPATCH_ACK_S * 1000).toISOString();
  // Taken before the new records go in, so attempts go on counting: with 2 units on record, the
  // next two offers are attempts 3 and 4.
  const before = dispatchList(entry).length;
  const nav = navLinks(at);
  const made: DispatchRecord[] = [];
  for (const [i, { unit, km }] of chosen.entries()) {
    const distance = round2(km);
    // Assumes 40 km/h over the direct distance, with a floor of one minute: 10 km gives 900 s, and
    // 0.5 km gives 45 s, raised to 60.
    const eta = Math.max(60, Math.round((distance / 40) * 3600));
    // The claim is saved before the turn ends, so the next claim reads this unit as taken.
    // `active_alert` is what the freeing code compares before it releases a unit, so it must hold
    // this alert's id.
    unit.status = 'dispatched';
    unit.active_alert = alert.id;
    unit.updated_at = nowIso(env);
    unit.claimed_at = unit.updated_at;
    await fleetSave(env, company, unit);
    const title = `${String(alert.type ?? '').toUpperCase()} SOS - respond now`;
    const text = dispatchPushBody(alert, km);
    // Only queued here. The caller sends the outbox after saving, so a unit opening the alert
    // finds its offer already stored.
    outbox.push(() => pushFleetUnit(env, company, unit.id, title, text, { kind: 'dispatch', alert_id: alert.id }));
    // `allocation_radius_km` is the distance rounded up to the next 5 km and held between 5 and
    // 25, not the ring that matched: 7.2 km gives 10, and 12.1 km gives 15 although the 25 km ring
    // chose it.
    made.push({
      asset_id: unit.id,
      asset_label: unitLabel(unit),
      vehicle: typeof unit.vehicle === 'string' && unit.vehicle ? unit.vehicle : null,
      phone: typeof unit.phone === 'string' && unit.phone ? unit.phone : null,
      phone_verified: unit.phone_verified === true,
      distance_km: distance,
      eta_s: eta,
      status: 'dispatched',
      automatic,
      assigned_at: nowIso(env),
      offer_expires_at: expiresIso,
      attempt: before + i + 1,
      allocation_radius_km: automatic ? Math.min(25, Math.max(5, Math.ceil(km / 5) * 5)) : null,
      navigation: nav,
    });
  }

  // Set only when the entry has none, so later offers leave the first one here and appear in
  // `dispatches`.
  if (!isObj(entry.dispatch)) entry.dispatch = made[0];
  const list = (Array.isArray(entry.dispatches) ? entry.dispatches : []).filter(isObj) as DispatchRecord[];
  for (const rec of made) {
    // A unit offered the alert again has its old record replaced in place, which keeps one record
    // per unit.
    const i = list.findIndex((d) => d.asset_id === rec.asset_id);
    if (i >= 0) list[i] = rec;
    else list.push(rec);
  }
  entry.dispatches = list;
  entry.status = 'dispatched';
  // Covers only the offers just made. `made` cannot be empty here, since an empty choice returned
  // earlier; Math.min without values would give Infinity.
  entry.eta_s = Math.min(...made.map((d) => d.eta_s));
  const first = made[0] as DispatchRecord;
  // `chosen` is sorted by distance, so `first` is the nearest unit. Its phone number is passed on
  // only when verified; with `all`, a plain count stands in for a single responder.
  entry.responder =
    opts.all === true
      ? { name: made.length === 1 ? '1 unit' : `${made.length} units`, vehicle: '', phone: '', phone_verified: false }
      : {
          name: first.asset_label,
          vehicle: first.vehicle ?? '',
          phone: first.phone_verified && first.phone ? first.phone : '',
          phone_verified: first.phone_verified && !!first.phone,
        };
  // Cleared before the recompute below, which would otherwise copy the old notice into the new
  // automation state.
  entry.dispatch_fallback = null;
  entry.automation = dispatchAutomation(entry);
  addHistory(env, alert, `${labelOf(b, company)}: dispatched ${made.length} unit${made.length === 1 ? '' : 's'}`);
  if (alert.status !== 'cancelled') alert.status = bestStatus(alert.partners);
  // Without `all` the caller gets just the nearest record, even when the ring search or a list of
  // ids claimed several units; the full set is in `entry.dispatches`.
  return opts.all === true ? { dispatches: made } : first;
}

/** The nearest ready unit (or the named ones). */
export const dispatchNearest = (b: Base, company: string, alert: AlertRecord, opts: DispatchOptionsIn, outbox: Send[]) =>
  dispatchAssets(b, company, alert, { ...opts, all: false }, outbox);
/** Every ready unit. */
export const dispatchAll = (b: Base, company: string, alert: AlertRecord, opts: DispatchOptionsIn, outbox: Send[]) =>
  dispatchAssets(b, company, alert, { ...opts, all: true }, outbox);

/**
 * The dispatcher SMS when staff must act; once per stretch of `staff_required`.
 * Marked on the entry at once (as not yet sent) and sent from the outbox after
 * the caller's save; its outcome is written back then.
 */
export function notifyStaffDispatchRequired(
  b: Base,
  company: string,
  alert: AlertRecord,
  entry: PartnerEntry,
  reason: string,
  outbox: Send[],
): void {
  // The mark lasts as long as dispatchAutomation carries it over; once a recompute drops it, the
  // next call notifies again.
  const prev = isObj(entry.automation) ? entry.automation : null;
  if (prev && typeof prev.staff_notified_at === 'string') return;
  const numbers = [b.partners.get(company)?.sms ?? '', partnerSetting(b.env, company, 'SMS') ?? '']
    .map((s) => s.trim())
    .filter(Boolean)
    .join(',');
  const at = alertPos(alert);
  const live = String(alert.live_url ?? '');
  const where = at ? navLinks(at).google : live;
  const ref = typeof entry.customer_ref === 'string' && entry.customer_ref ? ` ${entry.customer_ref}` : '';
  const text = `Zembrel: dispatcher action required for ${String(alert.type ?? '')} SOS${ref}. ${reason}. Open the partner control room and assign a fresh unit. Location: ${where} Live: ${live}`;
  const notifiedAt = nowIso(b.env);
  // The spread comes first so that the fixed state, its text and the staff fields override the
  // computed ones.
  entry.automation = {
    ...dispatchAutomation(entry),
    state: 'staff_required',
    next_action: STATE_TEXT.staff_required,
    staff_notified_at: notifiedAt,
    staff_notification_sent: false,
    staff_reason: reason,
  };
  // Without a number the mark stays in place with `staff_notification_sent` false.
  if (!numbers) return;
  outbox.push(async () => {
    if (!(await smsSend(b.env, numbers, text))) return;
    await patchEntry(b, alert.id, company, (e) => {
      const auto = isObj(e.automation) ? e.automation : null;
      // The mark may have been dropped or renewed while the text was on its way; the outcome
      // belongs only to the mark with this time.
      if (!auto || auto.staff_notified_at !== notifiedAt) return false;
      auto.staff_notification_sent = true;
      return true;
    });
  });
}

/** GET alerts/<id>/dispatch-options: every unit with its distance and whether it can take the alert now. */
export async function dispatchOptions(b: Base, cors: HeaderMap, company: string, alert: AlertRecord): Promise<Answer> {
  const t = now(b.env);
  const at = alertPos(alert);
  const rows = (await fleetListRaw(b, company, true)).map((u, i) => {
    const located = hasLoc(u);
    const online = located && t - fleetFixMs(u) < FLEET_ONLINE_S * 1000;
    const supports = Array.isArray(u.types) && u.types.includes(String(alert.type));
    const km = located && at ? round2(distanceKm(u.location, at)) : null;
    const assigned = typeof u.active_alert === 'string' && u.active_alert !== '';
    // Earlier offers of this alert are not considered, so a unit the automatic search would skip
    // as already tried can still be picked by hand.
    const can = u.status === 'available' && !assigned && online && supports;
    // Names the first failed check only: a stale unit that is also assigned shows "Location
    // stale". "Ready" comes out exactly when `can` is true.
    const reason = !located
      ? 'No location'
      : !online
        ? 'Location stale'
        : assigned
          ? 'Assigned to another alert'
          : u.status !== 'available'
            ? 'Not available'
            : !supports
              ? 'Service mismatch'
              : 'Ready';
    const view: DispatchOptionUnit = { ...fleetView(u, t), distance_km: km, can_dispatch: can, reason };
    return { view, i };
  });
  // Rows without a distance go last, because subtracting null would count them as 0 km and put
  // them first.
  rows.sort((x, y) => {
    const a = x.view.distance_km,
      c = y.view.distance_km;
    if (a === null && c === null) return x.i - y.i;
    if (a === null) return 1;
    if (c === null) return -1;
    return a - c || x.i - y.i;
  });
  const units = rows.map((r) => r.view);
  const answer: DispatchOptions = {
    alert_id: alert.id,
    alert_location: alert.location ?? null,
    generated_at: new Date(t).toISOString(),
    units,
    available_count: units.filter((u) => u.can_dispatch).length,
    nearby_count: units.filter((u) => u.can_dispatch && u.distance_km !== null && u.distance_km <= 25).length,
  };
  return json(answer, 200, noStore(cors));
}
