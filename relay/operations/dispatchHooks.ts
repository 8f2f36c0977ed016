// The points where the alert lifecycle hands over to fleet dispatch. Alert
// creation, status changes, cancel and the minute check call these; the fleet
// dispatch module fills them with the real offers, unit records and pushes.
import type { Base } from '../platform/context.js';
import type { Settings } from '../platform/settings.js';
import type { PartnerEntry, ResponderRecord } from '../../protocol/alerts.js';
import type { AlertRecord } from './alertRecord.js';
import type { Send } from '../platform/later.js';
import { careDispatch, dispatchDue as dueOf, openTenants as tenantsOf, redispatchWaiting as retryWaiting } from './dispatchUpkeep.js';
import { dispatchAutomation as automationOf, dispatchList as listOf, dispatchNearest } from './dispatch.js';
import { fleetId as unitId, fleetLoad, fleetSave, freeInMemory, releaseFleetForAlert as releaseUnits } from './fleetRecord.js';

/** The fields of one unit's dispatch record that status changes read and write. */
export interface DispatchRecordLike {
  asset_id: string;
  asset_label?: string;
  vehicle?: string | null;
  status?: string;
  eta_s?: number | null;
  responder?: ResponderRecord | null;
  message?: string;
  acknowledged_at?: string;
  closed_at?: string;
  [field: string]: unknown;
}

/** The fields of a fleet unit record that status changes and cancel read. */
export interface UnitLike {
  id: string;
  label?: string;
  vehicle?: string;
  phone?: string;
  phone_verified?: boolean;
  active_alert?: string | null;
  [field: string]: unknown;
}

/** Dispatch statuses that end an offer. */
export { DISPATCH_TERMINAL } from './dispatch.js';

/**
 * Automatic dispatch for one company entry of an alert (creation, and the
 * replacement offer after a unit closed). Claims the units and changes the
 * alert in memory; the pushes go into the outbox, which the caller sends once
 * it has saved the alert.
 * @example await autoDispatch(b, alert, 'ACME', outbox); await save(env, alert); sendLater(env, alert.id, outbox);
 */
export async function autoDispatch(b: Base, alert: AlertRecord, company: string, outbox: Send[]): Promise<void> {
  await dispatchNearest(b, company, alert, { automatic: true }, outbox);
}

/**
 * The minute upkeep of one alert's offers (expiry, renewal, staff notice),
 * in memory; pushes and texts go into the outbox for after the save.
 */
export async function dispatchUpkeep(b: Base, alert: AlertRecord, outbox: Send[]): Promise<void> {
  await careDispatch(b, alert, outbox);
}

/** Whether automatic dispatch may still act on the alert (young, not ended, an open company entry). */
export function dispatchDue(b: Base, alert: AlertRecord): boolean {
  return dueOf(b, alert);
}

/** The company tenants with open entries on the alert. */
export function openTenants(b: Base, alert: AlertRecord): string[] {
  return tenantsOf(b, alert);
}

/** Retries automatic dispatch of waiting alerts, of one company or all. */
export async function redispatchWaiting(b: Base, company?: string): Promise<void> {
  await retryWaiting(b, company);
}

/** Frees every unit of the alert's companies still bound to the alert (cancel). */
export async function releaseFleetForAlert(b: Base, alert: AlertRecord): Promise<void> {
  await releaseUnits(b, alert);
}

/** One unit's record, or null. @example const u = await loadUnit(env, 'ACME', 'CAR7'); */
export async function loadUnit(env: Settings, company: string, unitId: string): Promise<UnitLike | null> {
  return fleetLoad(env, company, unitId);
}

/** Frees a unit when its record still names this alert as its active alert. */
export async function freeUnit(env: Settings, company: string, unitId: string, alertId: string): Promise<void> {
  const unit = await fleetLoad(env, company, unitId);
  if (unit && unit.active_alert === alertId) await fleetSave(env, company, freeInMemory(env, unit));
}

/** The entry's automation state recomputed, or undefined to leave it as it is. */
export function dispatchAutomation(entry: PartnerEntry): unknown {
  return automationOf(entry);
}

/** A unit id in its normal form: upper case A-Z, 0-9, "_" and "-", at most 32. */
export function fleetId(value: unknown): string {
  return unitId(value);
}

/** The entry's `dispatches`, then `dispatch`; records without a unit dropped, first record of a unit wins. */
export function dispatchList(entry: PartnerEntry): DispatchRecordLike[] {
  return listOf(entry);
}
