// The minute upkeep of dispatch offers: offers that nobody acknowledged within
// 60 s expire and their places go to the next ready units; waiting alerts are
// retried. Both run only in an alert's first 900 s.
import type { Base } from '../platform/context.js';
import { now, nowIso } from '../platform/settings.js';
import { pushFleetUnit } from '../platform/push.js';
import type { PartnerEntry } from '../../protocol/alerts.js';
import { ACTIVE_PREFIX, addHistory, bestStatus, isoMs, load, save, type AlertRecord } from './alertRecord.js';
import {
  AUTO_DISPATCH_MAX, DISPATCH_ACK_S, REDISPATCH_FOR_S, acknowledgedDispatchList, activeDispatchList, dispatchAutomation,
  dispatchList, dispatchNearest, isDispatchError, notifyStaffDispatchRequired,
} from './dispatch.js';
import { fleetLoad, fleetSave, freeInMemory } from './fleetRecord.js';

/** The alerts under care that are still young enough for automatic dispatch. */
async function youngAlerts(b: Base): Promise<AlertRecord[]> {
  const { keys } = await b.env.ALERTS.list({ prefix: ACTIVE_PREFIX });
  const out: AlertRecord[] = [];
  const t = now(b.env);
  for (const k of keys) {
    const alert = await load(b.env, k.name.slice(ACTIVE_PREFIX.length));
    if (!alert || alert.status === 'cancelled' || alert.status === 'closed') continue;
    const created = isoMs(alert.created_at);
    if (!Number.isFinite(created) || t - created > REDISPATCH_FOR_S * 1000) continue;
    out.push(alert);
  }
  return out;
}

const isFallbackSent = (e: PartnerEntry) =>
  typeof e.dispatch_fallback === 'object' && e.dispatch_fallback !== null && 'sent_at' in e.dispatch_fallback;
const isTenant = (b: Base, key: string) => b.partners.get(key)?.company === true;
const open = (e: PartnerEntry) => e.status !== 'closed' && e.status !== 'cancelled';

/** Expires unacknowledged offers, renews the places and tells staff when a person must act. */
export async function checkDispatchLifecycle(b: Base): Promise<void> {
  const env = b.env;
  for (const alert of await youngAlerts(b)) {
    let changed = false;
    for (const entry of alert.partners) {
      if (!isTenant(b, entry.key)) continue;
      const company = entry.key;
      const label = b.partners.get(company)?.label || company;
      const snapshot = JSON.stringify(entry);
      const t = now(env);
      for (const d of dispatchList(entry)) {
        const assigned = isoMs(d.assigned_at);
        if (d.status !== 'dispatched' || !Number.isFinite(assigned) || t - assigned < DISPATCH_ACK_S * 1000) continue;
        d.status = 'expired';
        d.failure_reason = 'acknowledgement_timeout';
        d.expired_at = nowIso(env);
        changed = true;
        const unit = await fleetLoad(env, company, d.asset_id);
        if (unit && unit.active_alert === alert.id) {
          await fleetSave(env, company, freeInMemory(env, unit));
          await pushFleetUnit(env, company, unit.id, 'Zembrel dispatch offer expired',
            'No acknowledgement was received. Fleet is available for the next call.', { kind: 'dispatch_expired', alert_id: alert.id });
        }
        addHistory(env, alert, `${label}: ${d.asset_label || d.asset_id} offer expired without acknowledgement`);
      }
      const acked = acknowledgedDispatchList(entry).length;
      if (open(entry) && activeDispatchList(entry).length < AUTO_DISPATCH_MAX) {
        const r = await dispatchNearest(b, company, alert, { automatic: true });
        if (isDispatchError(r) && r.error === 'no_available_asset') {
          const reason = acked > 0 ? `Only ${acked} of 5 responder slots are acknowledged` : 'No fresh eligible unit acknowledged the dispatch offer';
          await notifyStaffDispatchRequired(b, company, alert, entry, reason);
        }
      }
      entry.automation = dispatchAutomation(entry);
      if (JSON.stringify(entry) !== snapshot) changed = true;
    }
    if (changed) {
      if (alert.status !== 'cancelled') alert.status = bestStatus(alert.partners);
      await save(env, alert);
    }
  }
}

/** Retries automatic dispatch of waiting alerts, of one company or all. */
export async function redispatchWaiting(b: Base, company?: string): Promise<void> {
  for (const alert of await youngAlerts(b)) {
    let changed = false;
    for (const entry of alert.partners) {
      if (company && entry.key !== company) continue;
      if (!isTenant(b, entry.key) || !open(entry) || activeDispatchList(entry).length >= AUTO_DISPATCH_MAX) continue;
      const hadFallback = isFallbackSent(entry);
      const r = await dispatchNearest(b, entry.key, alert, { automatic: true });
      // A fallback notice sent here is kept too, so it is never sent twice.
      if (!isDispatchError(r) || (!hadFallback && isFallbackSent(entry))) changed = true;
    }
    if (changed) {
      alert.status = bestStatus(alert.partners);
      await save(b.env, alert);
    }
  }
}
