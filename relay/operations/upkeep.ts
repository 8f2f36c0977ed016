// The minute check of every alert under care: dispatch upkeep first, then
// escalation when nobody acknowledged and the lost-signal report.
import type { Base } from '../platform/context.js';
import { now } from '../platform/settings.js';
import { smsSend } from '../platform/sms.js';
import type { SignalLostEvent } from '../../protocol/alerts.js';
import { ACK_S, ACTIVE_PREFIX, activeKey, addHistory, isoMs, load, LOST_AFTER_S, save, type AlertRecord } from './alertRecord.js';
import { escalate, forward, refOf, smsOnlyNumbers } from './alertCreate.js';
import { HISTORY, LOG, signalLostSms } from './alertTexts.js';
import { dispatchUpkeep, redispatchWaiting } from './dispatchHooks.js';
import { errText } from '../platform/util.js';


/** Care of one active alert. */
async function checkOne(b: Base, id: string): Promise<void> {
  const alert = await load(b.env, id);
  if (!alert || alert.status === 'closed' || alert.status === 'cancelled') {
    await b.env.ALERTS.delete(activeKey(id));
    return;
  }
  const t = now(b.env);
  const counted = alert.partners.filter((p) => b.partners.get(p.key)?.demo !== true);
  if (!alert.escalated && counted.length > 0
    && counted.every((p) => p.status === 'delivered' || p.status === 'partner_error')
    && t - isoMs(alert.created_at) > ACK_S * 1000) {
    await escalate(b, alert, 'no_acknowledgement');
    await save(b.env, alert);
  }
  const last = typeof alert.last_pulse === 'number' ? alert.last_pulse : isoMs(alert.created_at);
  if (alert.signal_lost !== true && t - last > LOST_AFTER_S * 1000) await reportLost(b, alert, t - last);
}

async function reportLost(b: Base, alert: AlertRecord, silentMs: number): Promise<void> {
  alert.signal_lost = true;
  addHistory(b.env, alert, HISTORY.signalLost);
  await save(b.env, alert);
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
  await forward(b, alert, (e) => `/alerts/${refOf(alert, e)}/event`, event);
  const text = signalLostSms(String(alert.type), loc.lat, loc.lng, String(alert.live_url));
  await Promise.all(smsOnlyNumbers(b, alert).map((n) => smsSend(b.env, n, text).catch(() => false)));
}

/**
 * The minute check. A failure of one alert is logged with its id and the
 * others still get their care.
 */
export async function checkLost(b: Base): Promise<void> {
  try {
    await dispatchUpkeep(b);
  } catch (e) {
    console.log(LOG.lifecycle, errText(e));
  }
  try {
    await redispatchWaiting(b);
  } catch (e) {
    console.log(LOG.redispatch, errText(e));
  }
  const { keys } = await b.env.ALERTS.list({ prefix: ACTIVE_PREFIX });
  for (const k of keys) {
    const id = k.name.slice(ACTIVE_PREFIX.length);
    try {
      await checkOne(b, id);
    } catch (e) {
      console.log(LOG.upkeep, id, errText(e));
    }
  }
}
