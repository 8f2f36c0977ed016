// The status ladder: the overall status derived from the entries, and the one
// rule every status post of a company, its staff, a unit or a partner system goes through.
import type { Base } from '../platform/context.js';
import { nowIso } from '../platform/settings.js';
import { isObj, str, errText } from '../platform/util.js';
import type { PartnerEntry } from '../../protocol/alerts.js';
import { activeKey, addHistory, bestStatus, ORDER, save, UPDATE_STATUSES, type AlertRecord } from './alertRecord.js';
import { HISTORY, LOG, STATUS_PUSH_TITLES, statusPushBody } from './alertTexts.js';
import { dispatchAutomation, dispatchList, dispatchNearest } from './dispatch.js';
import { fleetId, fleetLoad, freeUnitOfAlert } from './fleetRecord.js';
import type { DispatchRecord, FleetUnit } from '../../protocol/fleet.js';
import { notifyPerson } from './personPush.js';
import { foldUnits, verifiedPhoneOf } from './unitFold.js';
import { sendLater, type Send } from '../platform/later.js';

const rank = (s: unknown) => (typeof s === 'string' ? ORDER.indexOf(s) : -1);

export { bestStatus } from './alertRecord.js';

/** The label of a registry key, else the key without a leading "LINK:". */
export function entryName(b: Base, key: string): string {
  return b.partners.get(key)?.label ?? key.replace(/^LINK:/, '');
}

/**
 * Applies one status change of a company, unit, partner system or the
 * company API to the caller's entry (or one of its dispatched units named by
 * `asset_id`), folds the units, derives the overall status, writes the history
 * line, saves, then sends the unit pushes and the person's notice as work
 * after the answer. Gives "invalid_status" and
 * changes nothing for a status outside the five.
 * @example const err = await setStatus(b, alert, entry, 'ACME', { status: 'en_route', eta_s: 300 });
 */
export async function setStatus(
  b: Base,
  alert: AlertRecord,
  entry: PartnerEntry,
  key: string,
  body: unknown,
): Promise<'invalid_status' | undefined> {
  if (!isObj(body) || typeof body.status !== 'string' || !UPDATE_STATUSES.has(body.status)) return 'invalid_status';
  const status = body.status;
  const before = entry.status;
  const assetId = fleetId(body.asset_id);
  const dispatch = assetId ? dispatchList(entry).find((d) => d.asset_id === assetId) : undefined;
  const target: PartnerEntry | DispatchRecord = dispatch ?? entry;

  // an acknowledgement of an entry already dispatched or beyond is recorded (history, message, ETA)
  // without moving it down the ladder or replacing the responder it names
  const wasExpired = dispatch?.status === 'expired';
  const keepsLadder = !dispatch && status === 'received' && rank(entry.status) >= rank('dispatched');
  if (!keepsLadder) target.status = status;
  if (dispatch) {
    // a unit taking an expired offer again: the record no longer reads as timed out
    if (wasExpired && status !== 'closed') {
      delete dispatch.failure_reason;
      delete dispatch.expired_at;
    }
    if (!dispatch.acknowledged_at && (status === 'received' || status === 'en_route' || status === 'on_scene')) {
      dispatch.acknowledged_at = nowIso(b.env);
    }
    if (status === 'closed') dispatch.closed_at = nowIso(b.env);
  }
  if (typeof body.eta_s === 'number' && Number.isFinite(body.eta_s)) target.eta_s = Math.max(0, Math.round(body.eta_s));
  const message = str(body.message, 200);
  if (message) target.message = message;

  let unit: FleetUnit | null = null;
  if (dispatch) unit = await fleetLoad(b.env, key, dispatch.asset_id);
  if (isObj(body.responder) && !keepsLadder) {
    const phone = verifiedPhoneOf(unit);
    target.responder = {
      name: str(body.responder.name, 60),
      vehicle: str(body.responder.vehicle, 60),
      phone,
      phone_verified: phone !== '',
    };
  }

  const outbox: Send[] = [];
  if (dispatch) {
    await foldUnits(b, entry, key);
    if (status === 'closed') {
      await freeUnitOfAlert(b.env, key, dispatch.asset_id, alert.id);
      if (entry.status !== 'closed' && entry.status !== 'cancelled') {
        try {
          await dispatchNearest(b, key, alert, { automatic: true }, outbox);
        } catch (e) {
          console.log(LOG.replacement, alert.id, errText(e));
        }
      }
    }
  }
  const automation = dispatchAutomation(entry);
  if (automation !== undefined) entry.automation = automation;

  if (alert.status !== 'cancelled') alert.status = bestStatus(alert.partners);
  if (alert.partners.length > 0 && alert.partners.every((p) => p.status === 'closed')) {
    await b.env.ALERTS.delete(activeKey(alert.id));
  }
  const unitName = dispatch ? str(unit?.label, 60) || str(dispatch.asset_label, 60) || dispatch.asset_id : null;
  addHistory(b.env, alert, HISTORY.change(entryName(b, key), unitName, status, target.message));
  await save(b.env, alert);

  const title = STATUS_PUSH_TITLES.get(String(entry.status));
  if (title && entry.status !== before && alert.push && alert.status !== 'cancelled') {
    const text = statusPushBody(entryName(b, key), entry.responder?.name ?? '', entry.eta_s, String(entry.status));
    outbox.push(() => notifyPerson(b.env, alert, title, text));
  }
  sendLater(b.env, alert.id, outbox);
  return undefined;
}
