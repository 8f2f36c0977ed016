// The minute upkeep of dispatch offers: offers that nobody acknowledged within
// 60 s expire and their places go to the next ready units; waiting alerts are
// retried. Both run only in an alert's first 900 s. Each alert is loaded,
// changed and saved with no outside call in between; the pushes and texts
// go out after the save.
import type { Base } from '../platform/context.js';
import { now, nowIso } from '../platform/settings.js';
import { pushFleetUnit } from '../platform/push.js';
import { sendLater, type Send } from '../platform/later.js';
import type { PartnerEntry } from '../../protocol/alerts.js';
import { addHistory, bestStatus, editAlert, isoMs, load, save, type AlertRecord } from './alertRecord.js';
import { eachActive, keyedLocks } from './alertBatches.js';
import {
  AUTO_DISPATCH_MAX,
  DISPATCH_ACK_S,
  REDISPATCH_FOR_S,
  acknowledgedDispatchList,
  activeDispatchList,
  dispatchAutomation,
  dispatchList,
  dispatchNearest,
  isDispatchError,
  notifyStaffDispatchRequired,
} from './dispatch.js';
import { freeUnitOfAlert } from './fleetRecord.js';
import { LOG } from './alertTexts.js';
import { DELIVERY_MS } from '../platform/outbound.js';
import { foldAfterExpiry } from './unitFold.js';

const isFallbackSent = (e: PartnerEntry) =>
  typeof e.dispatch_fallback === 'object' && e.dispatch_fallback !== null && 'sent_at' in e.dispatch_fallback;
const isTenant = (b: Base, key: string) => b.partners.get(key)?.company === true;
const open = (e: PartnerEntry) => e.status !== 'closed' && e.status !== 'cancelled';
const ended = (a: AlertRecord) => a.status === 'cancelled' || a.status === 'closed';

/** The company tenants of an alert whose entries are still open (of one company, when given). */
export function openTenants(b: Base, alert: AlertRecord, company?: string): string[] {
  return alert.partners.filter((e) => (!company || e.key === company) && isTenant(b, e.key) && open(e)).map((e) => e.key);
}

/**
 * How long a new alert's creation may still be making its first dispatch: it
 * waits for its deliveries (their limit plus 1 s), then dispatches and saves.
 */
const CREATING_MS = DELIVERY_MS + 5000;

/**
 * Whether automatic dispatch may still act on the alert: not ended, at most
 * 900 s old, with an open company tenant entry (of `company`, when given), and
 * not in the hands of its own creation, which makes the first dispatch: until
 * a company entry has its automation state (or the creation should long have
 * saved), another writer's dispatch would claim units that the creation's save
 * then leaves out of the record.
 */
export function dispatchDue(b: Base, alert: AlertRecord, company?: string): boolean {
  if (ended(alert)) return false;
  const created = isoMs(alert.created_at);
  const age = now(b.env) - created;
  if (!Number.isFinite(created) || age > REDISPATCH_FOR_S * 1000) return false;
  const tenants = openTenants(b, alert, company);
  if (age < CREATING_MS && alert.partners.every((e) => !isTenant(b, e.key) || e.automation === undefined)) return false;
  return tenants.length > 0;
}

/**
 * One alert's offer upkeep, in memory: unacknowledged offers older than 60 s
 * expire (their units freed), the free places are offered again, and staff
 * are told when no unit can take them. Pushes and texts go into the outbox.
 */
export async function careDispatch(b: Base, alert: AlertRecord, outbox: Send[]): Promise<void> {
  const env = b.env;
  for (const entry of alert.partners) {
    if (!isTenant(b, entry.key)) continue;
    const company = entry.key;
    const label = b.partners.get(company)?.label || company;
    const t = now(env);
    let expired = false;
    for (const d of dispatchList(entry)) {
      const assigned = isoMs(d.assigned_at);
      if (d.status !== 'dispatched' || !Number.isFinite(assigned) || t - assigned < DISPATCH_ACK_S * 1000) continue;
      d.status = 'expired';
      d.failure_reason = 'acknowledgement_timeout';
      d.expired_at = nowIso(env);
      // freed in the company's dispatch turn, so a position post made meanwhile does not bind it again
      if (await freeUnitOfAlert(env, company, d.asset_id, alert.id)) {
        outbox.push(() =>
          pushFleetUnit(
            env,
            company,
            d.asset_id,
            'Zembrel dispatch offer expired',
            'No acknowledgement was received. Fleet is available for the next call.',
            { kind: 'dispatch_expired', alert_id: alert.id },
          ),
        );
      }
      addHistory(env, alert, `${label}: ${d.asset_label || d.asset_id} offer expired without acknowledgement`);
      expired = true;
    }
    // before a replacement is sought, which names its own unit when it finds one
    if (expired) await foldAfterExpiry(b, entry, company);
    const acked = acknowledgedDispatchList(entry).length;
    if (open(entry) && activeDispatchList(entry).length < AUTO_DISPATCH_MAX) {
      const r = await dispatchNearest(b, company, alert, { automatic: true }, outbox);
      if (isDispatchError(r) && r.error === 'no_available_asset') {
        const reason =
          acked > 0 ? `Only ${acked} of 5 responder slots are acknowledged` : 'No fresh eligible unit acknowledged the dispatch offer';
        notifyStaffDispatchRequired(b, company, alert, entry, reason, outbox);
      }
    }
    entry.automation = dispatchAutomation(entry);
  }
  if (alert.status !== 'cancelled') alert.status = bestStatus(alert.partners);
}

/** One retry of automatic dispatch for the alert's waiting entries, in memory; true when it changed the alert. */
async function retryWaiting(b: Base, alert: AlertRecord, company: string | undefined, outbox: Send[]): Promise<boolean> {
  let changed = false;
  for (const entry of alert.partners) {
    if (company && entry.key !== company) continue;
    if (!isTenant(b, entry.key) || !open(entry) || activeDispatchList(entry).length >= AUTO_DISPATCH_MAX) continue;
    const hadFallback = isFallbackSent(entry);
    const r = await dispatchNearest(b, entry.key, alert, { automatic: true }, outbox);
    // A fallback notice sent here is kept too, so it is never sent twice.
    if (!isDispatchError(r) || (!hadFallback && isFallbackSent(entry))) changed = true;
  }
  if (changed) alert.status = bestStatus(alert.partners);
  return changed;
}

/**
 * Retries automatic dispatch of waiting alerts, of one company or all (a unit
 * that became available): each alert still due is loaded fresh, changed and
 * saved, and its pushes sent after the save.
 */
export async function redispatchWaiting(b: Base, company?: string): Promise<void> {
  const locked = keyedLocks();
  await eachActive(
    b,
    async (id, snapshot) => {
      if (!snapshot || !dispatchDue(b, snapshot, company)) return;
      await locked(openTenants(b, snapshot, company), () =>
        editAlert(b.env, id, async () => {
          const alert = await load(b.env, id);
          if (!alert || !dispatchDue(b, alert, company)) return;
          const outbox: Send[] = [];
          if (await retryWaiting(b, alert, company, outbox)) await save(b.env, alert);
          sendLater(b.env, id, outbox);
        }),
      );
    },
    LOG.redispatch,
  );
}
