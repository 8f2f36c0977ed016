// The person's false-alarm cancel: allowed only within 8 s of creation and
// made final across relay copies by the tombstone, written before anything else.
// Nothing outside is waited for: pushes, posts and texts follow the answer.
import type { Handler } from '../platform/context.js';
import { now, nowIso } from '../platform/settings.js';
import { fail, json } from '../platform/util.js';
import { smsSend } from '../platform/sms.js';
import { pushFleetUnit } from '../platform/push.js';
import { sendLater, type Send } from '../platform/later.js';
import type { CancelEvent } from '../../protocol/alerts.js';
import {
  activeKey,
  addHistory,
  CANCEL_TOMBSTONE_TTL,
  cancelDeadlineMs,
  cancelTombstoneKey,
  editAlert,
  loadOwned,
  save,
} from './alertRecord.js';
import { publicView } from './alertViews.js';
import { forward, refOf, smsOnlyNumbers } from './alertCreate.js';
import { CANCEL_MESSAGE, CANCEL_PUSH, cancelSms, HISTORY, WINDOW_EXPIRED_DETAIL } from './alertTexts.js';
import { dispatchList } from './dispatch.js';
import { freeUnitOfAlert, releaseFleetForAlert } from './fleetRecord.js';

/** POST /v1/alerts/<id>/cancel?o=<owner key> (no body). */
export const cancelAlert: Handler<'id'> = (c) => editAlert(c.env, c.params.id, () => cancelOnce(c));

/**
 * Changes the alert in memory from the tombstone onward and stores it with a single save near the
 * end. Messages only gather in an outbox as unstarted functions, while the freeing of units is
 * awaited before the person gets an answer.
 */
async function cancelOnce(c: Parameters<Handler<'id'>>[0]) {
  const alert = await loadOwned(c.env, c.params.id, c.url.searchParams.get('o'));
  if (!alert) return fail(404, 'not_found', c.cors);
  // Checked before the time window, so repeating a successful cancel gets 200 even after the
  // deadline. The release runs again here, which picks up units a first attempt left held.
  if (alert.status === 'cancelled') {
    await releaseFleetForAlert(c, alert);
    return json(publicView(c, alert), 200, c.cors);
  }
  // Written as a negated less-than so that a deadline that is NaN also refuses; the exact deadline
  // millisecond is already too late.
  if (!(now(c.env) < cancelDeadlineMs(alert))) {
    // The view's own cancel_locked is taken out because the view is spread last and would
    // overwrite the true set here.
    const { cancel_locked: _locked, ...view } = publicView(c, alert);
    return json({ error: 'false_alarm_window_expired', detail: WINDOW_EXPIRED_DETAIL, cancel_locked: true, ...view }, 409, c.cors);
  }

  const at = nowIso(c.env);
  await c.env.ALERTS.put(cancelTombstoneKey(alert.id), JSON.stringify({ id: alert.id, at }), { expirationTtl: CANCEL_TOMBSTONE_TTL });
  alert.status = 'cancelled';
  alert.cancelled_at = at;
  addHistory(c.env, alert, HISTORY.cancelled, CANCEL_MESSAGE);
  const type = String(alert.type);
  const outbox: Send[] = [];
  for (const entry of alert.partners) {
    entry.status = 'cancelled';
    entry.message = CANCEL_MESSAGE;
    entry.eta_s = null;
    for (const d of dispatchList(entry)) {
      const company = entry.key;
      // Queued rather than called, so a slow push cannot delay freeing the next unit.
      outbox.push(() =>
        pushFleetUnit(c.env, company, d.asset_id, CANCEL_PUSH.title, CANCEL_PUSH.body(type), { alert_id: alert.id, kind: 'cancelled' }),
      );
      await freeUnitOfAlert(c.env, company, d.asset_id, alert.id);
    }
  }
  await releaseFleetForAlert(c, alert);
  await save(c.env, alert);
  // Removed only after the save, so a failed save leaves the active key in place.
  await c.env.ALERTS.delete(activeKey(alert.id));

  // The stand-down pushes, the partners' cancel event and texts go out after the answer.
  const event: CancelEvent = { id: alert.id, reason: 'user_cancelled' };
  const text = cancelSms(type, String(alert.live_url));
  // Runs behind the unit pushes already queued; each partner's path carries its own reference for
  // the alert.
  outbox.push(
    () => forward(c, alert, (e) => `/alerts/${refOf(alert, e)}/cancel`, event),
    ...smsOnlyNumbers(c, alert).map((n) => () => smsSend(c.env, n, text)),
  );
  sendLater(c.env, alert.id, outbox);
  return json(publicView(c, alert), 200, c.cors);
}
