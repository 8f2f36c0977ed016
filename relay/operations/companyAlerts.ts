// A company's indexed alerts read in one batch, cancel tombstones applied.
import type { Settings } from '../platform/settings.js';
import { getMany, isObj, parseJson } from '../platform/util.js';
import type { PartnerEntry } from '../../protocol/alerts.js';
import { alertKey, applyTombstone, cancelTombstoneKey, companyAlertKey, type AlertRecord } from './alertRecord.js';

/** The ids in a company's alert index `pa:<KEY>:`. */
export async function companyAlertIds(env: Settings, company: string): Promise<string[]> {
  const prefix = companyAlertKey(company, '');
  const { keys } = await env.ALERTS.list({ prefix });
  return keys.map((k) => k.name.slice(prefix.length)).filter(Boolean);
}

/**
 * Every indexed alert of a company whose record exists, read with one
 * many-get of the records and their tombstones (the same reading rule as `load`).
 */
export async function loadCompanyAlerts(env: Settings, company: string): Promise<AlertRecord[]> {
  const ids = await companyAlertIds(env, company);
  const texts = await getMany(
    env,
    ids.flatMap((id) => [alertKey(id), cancelTombstoneKey(id)]),
  );
  const out: AlertRecord[] = [];
  for (const id of ids) {
    const alert = parseJson<AlertRecord>(texts.get(alertKey(id)));
    if (!isObj(alert) || typeof alert.id !== 'string') continue;
    alert.partners = (Array.isArray(alert.partners) ? alert.partners : []).filter((p): p is PartnerEntry => isObj(p));
    const stone = texts.get(cancelTombstoneKey(id));
    out.push(stone !== undefined ? applyTombstone(env, alert, stone) : alert);
  }
  return out;
}
