// Status notices to the person's own phone, through the alert's push registration.
import type { Settings } from '../platform/settings.js';
import { apnsSend } from '../platform/push.js';
import type { AlertRecord } from './alertRecord.js';
import { errText } from '../platform/util.js';

/** Sends one status notice to the person's phone; never throws. */
export async function notifyPerson(env: Settings, alert: AlertRecord, title: string, body: string): Promise<void> {
  if (!alert.push) return;
  try {
    await apnsSend(env, alert.push, title, body, { alert_id: alert.id, kind: 'status' });
  } catch (e) {
    console.log('relay error', 'status push', alert.id, errText(e));
  }
}
