// The minute check of every alert under care, in one pass over the active
// markers: dispatch upkeep, then escalation when nobody acknowledged and the
// lost-signal report. An alert with nothing due costs no read of its own; one
// with something due is loaded fresh, changed and saved, and only then are its
// texts, posts and pushes sent.
import type { Base } from '../platform/context.js';
import { now } from '../platform/settings.js';
import { smsSend } from '../platform/sms.js';
import { errText } from '../platform/util.js';
import { sendLater, type Send } from '../platform/later.js';
import type { SignalLostEvent } from '../../protocol/alerts.js';
import { ACK_S, activeKey, addHistory, editAlert, isoMs, load, LOST_AFTER_S, save, type AlertRecord } from './alertRecord.js';
import { escalate, forward, refOf, smsOnlyNumbers } from './alertCreate.js';
import { eachActive, keyedLocks } from './alertBatches.js';
import { HISTORY, LOG, signalLostSms } from './alertTexts.js';
import { careDispatch, dispatchDue, openTenants } from './dispatchUpkeep.js';

const ended = (a: AlertRecord) => a.status === 'closed' || a.status === 'cancelled';

/** Nobody acknowledged within 60 s: every non-demo entry still delivered or in error. */
function escalationDue(b: Base, alert: AlertRecord, t: number): boolean {
  if (alert.escalated) return false;
  const counted = alert.partners.filter((p) => b.partners.get(p.key)?.demo !== true);
  return (
    counted.length > 0 &&
    counted.every((p) => p.status === 'delivered' || p.status === 'partner_error') &&
    t - isoMs(alert.created_at) > ACK_S * 1000
  );
}

const lastPulse = (alert: AlertRecord) => (typeof alert.last_pulse === 'number' ? alert.last_pulse : isoMs(alert.created_at));
const lostDue = (alert: AlertRecord, t: number) => alert.signal_lost !== true && t - lastPulse(alert) > LOST_AFTER_S * 1000;

/** Marks the silence in memory; the partners are told from the outbox after the save. */
function markLost(b: Base, alert: AlertRecord, silentMs: number, outbox: Send[]): void {
  alert.signal_lost = true;
  addHistory(b.env, alert, HISTORY.signalLost);
  const loc = alert.location as SignalLostEvent['last_location'];
  const event: SignalLostEvent = {
    schema: 'halvex.event.v1',
    id: alert.id,
    event: 'signal_lost',
    last_location: loc,
    seconds_without_pulse: Math.floor(silentMs / 1000),
    vehicle: alert.vehicle ?? '',
    account: alert.account ?? '',
    contact_phone: alert.contact_phone ?? '',
  };
  const text = signalLostSms(String(alert.type), loc.lat, loc.lng, String(alert.live_url));
  outbox.push(
    () => forward(b, alert, (e) => `/alerts/${refOf(alert, e)}/event`, event),
    ...smsOnlyNumbers(b, alert).map((n) => () => smsSend(b.env, n, text)),
  );
}

/** The care of one alert that has something due, on its freshly loaded record, as one edit of it. */
function careOne(b: Base, id: string): Promise<void> {
  return editAlert(b.env, id, () => careOnce(b, id));
}

async function careOnce(b: Base, id: string): Promise<void> {
  const alert = await load(b.env, id);
  if (!alert || ended(alert)) {
    await b.env.ALERTS.delete(activeKey(id));
    return;
  }
  const before = JSON.stringify(alert);
  const outbox: Send[] = [];
  if (dispatchDue(b, alert)) {
    try {
      await careDispatch(b, alert, outbox);
    } catch (e) {
      console.log(LOG.lifecycle, id, errText(e));
    }
  }
  const t = now(b.env);
  if (escalationDue(b, alert, t)) escalate(b, alert, 'no_acknowledgement', outbox);
  if (lostDue(alert, t)) markLost(b, alert, t - lastPulse(alert), outbox);
  if (JSON.stringify(alert) !== before) await save(b.env, alert);
  sendLater(b.env, id, outbox);
}

/**
 * The minute check. A failure of one alert is logged with its id and the
 * others still get their care.
 */
export async function checkLost(b: Base): Promise<void> {
  const locked = keyedLocks();
  await eachActive(
    b,
    async (id, snapshot) => {
      if (!snapshot || ended(snapshot)) {
        await b.env.ALERTS.delete(activeKey(id));
        return;
      }
      const t = now(b.env);
      const dispatch = dispatchDue(b, snapshot);
      if (!dispatch && !escalationDue(b, snapshot, t) && !lostDue(snapshot, t)) return;
      await locked(dispatch ? openTenants(b, snapshot) : [], () => careOne(b, id));
    },
    LOG.upkeep,
  );
}
