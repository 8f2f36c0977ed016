// Whether a stored customer link may carry an alert.
import type { Base } from '../platform/context.js';
import { isCommissionSource } from '../platform/registry.js';

/**
 * A link record is usable when its company is registered and no commission
 * source, and a link made by a service registration still has its
 * registration (`sub:<id>`).
 */
export async function linkUsable(b: Base, link: Record<string, unknown>): Promise<boolean> {
  const partner = link.partner;
  if (typeof partner !== 'string' || isCommissionSource(partner) || !b.partners.has(partner)) return false;
  const sub = link.subscription_id;
  if (sub === undefined || sub === null || sub === '') return true;
  return typeof sub === 'string' && (await b.env.ALERTS.get('sub:' + sub)) !== null;
}
