// The phone's pulses: a new position every 15 s, passed on to the partners.
import type { Handler } from '../platform/context.js';
import { now } from '../platform/settings.js';
import { fail, isObj, json, num, readJson } from '../platform/util.js';
import type { PulseEvent } from '../../protocol/alerts.js';
import { editAlert, isoMs, loadOwned, pickLoc, save } from './alertRecord.js';
import { publicView } from './alertViews.js';
import { forward, refOf } from './alertCreate.js';
import { later } from '../platform/later.js';

/** Positions an alert's trail keeps, oldest dropped first. */
export const TRAIL_MAX = 120;

/** POST /v1/alerts/<id>/pulse and /location, with the owner key as `o`. */
export const pulse: Handler<'id'> = (c) => editAlert(c.env, c.params.id, () => pulseOnce(c));

/**
 * Loads the alert itself, inside the callback of editAlert, so the record it changes is read
 * within the edit and not before it.
 */
async function pulseOnce(c: Parameters<Handler<'id'>>[0]) {
  const alert = await loadOwned(c.env, c.params.id, c.url.searchParams.get('o'));
  if (!alert) return fail(404, 'not_found', c.cors);
  // An ended alert takes no more positions, but the answer still carries its view, so the phone
  // can see how it ended.
  if (alert.status === 'closed' || alert.status === 'cancelled') return json(publicView(c, alert), 409, c.cors);
  const body = await readJson(c);
  const b = isObj(body) ? body : {};
  const location = pickLoc(c.env, b.location);
  if (!location) return fail(400, 'invalid', c.cors, 'location');

  const t = now(c.env);
  alert.location = location;
  // The new position is added before the cut, so a full trail of 120 grows to 121 and loses its
  // oldest. At one pulse every 15 s that is 30 minutes.
  alert.trail = [...(Array.isArray(alert.trail) ? alert.trail : []), location].slice(-TRAIL_MAX);
  alert.last_pulse = t;
  // A missing or unusable count restarts at 1. The result also serves as the event's seq.
  alert.pulses = (typeof alert.pulses === 'number' && Number.isFinite(alert.pulses) ? alert.pulses : 0) + 1;
  // The mark stays absent until the minute check first sets it.
  const restored = alert.signal_lost === true;
  // Cleared on the first pulse after a loss, so only that pulse reports signal_restored.
  if (restored) alert.signal_lost = false;

  const event: PulseEvent = {
    schema: 'halvex.pulse.v1',
    id: alert.id,
    seq: alert.pulses,
    needs_assistance: true,
    location,
    speed_kmh: num(b.speed_kmh, 0, 300),
    heading_deg: num(b.heading_deg, 0, 360),
    battery_pct: num(b.battery_pct, 0, 100),
    screen_on: b.screen_on !== false,
    seconds_since_alert: Math.max(0, Math.floor((t - isoMs(alert.created_at)) / 1000)) || 0,
    signal_restored: restored,
  };
  // Saved before anything is sent, so a slow partner cannot delay the record or cause an older
  // copy to be written over a newer one.
  await save(c.env, alert);
  later(
    c.env,
    alert.id,
    forward(c, alert, (e) => `/alerts/${refOf(alert, e)}/pulse`, event),
  );
  return json(publicView(c, alert), 200, c.cors);
}
