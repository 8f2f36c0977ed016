// The demo responder: a registry slot that walks an alert through timed
// statuses when it is read, so the whole flow can be shown without a company.
import type { Base } from '../platform/context.js';
import { now } from '../platform/settings.js';
import { addHistory, isoMs, type AlertRecord } from './alertRecord.js';
import { bestStatus } from './alertStatus.js';
import { DEMO_RESPONDER, HISTORY } from './alertTexts.js';

/** [seconds after creation, status, ETA in seconds or null]. */
export const DEMO_STEPS: readonly (readonly [number, string, number | null])[] = [
  [0, 'received', 540],
  [20, 'dispatched', 480],
  [45, 'en_route', 360],
  [150, 'on_scene', null],
];

/** The demo responder's answer to a new alert; nothing leaves the relay. */
export function demoAccept(alert: Pick<AlertRecord, 'id'>): { ok: true; body: { status: 'received'; partner_ref: string; eta_s: number } } {
  return { ok: true, body: { status: 'received', partner_ref: 'DEMO-' + alert.id.slice(0, 8), eta_s: 540 } };
}

/**
 * Moves the demo entry to the step of the time elapsed since creation; true
 * when it changed the alert (the caller saves). A late read jumps straight to
 * the current step.
 * @example if (demoAdvance(b, alert)) await save(b.env, alert);
 */
export function demoAdvance(b: Base, alert: AlertRecord): boolean {
  if (alert.status === 'cancelled' || alert.status === 'closed') return false;
  const entry = alert.partners.find((p) => b.partners.get(p.key)?.demo === true);
  if (!entry) return false;
  const elapsedS = (now(b.env) - isoMs(alert.created_at)) / 1000;
  let step: (typeof DEMO_STEPS)[number] | undefined;
  for (const s of DEMO_STEPS) if (s[0] <= elapsedS) step = s;
  if (!step || entry.status === step[1]) return false;
  entry.status = step[1];
  entry.eta_s = step[2];
  if (step[0] >= 20) entry.responder = { ...DEMO_RESPONDER };
  alert.status = bestStatus(alert.partners);
  addHistory(b.env, alert, HISTORY.demo(step[1]));
  return true;
}
