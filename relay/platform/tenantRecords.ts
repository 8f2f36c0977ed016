import type { Base } from './context.js';
import type { Settings } from './settings.js';
import type { PartnerEntry } from '../../protocol/alerts.js';

/**
 * The records of alerts and fleet units the merge rewrites; their layout
 * belongs to the alert and fleet side, which hands them over through the
 * route table.
 */
export interface TenantRecords {
  /** a company's fleet units exactly as stored (nothing reconciled) */
  units(b: Base, company: string): Promise<{ id: string; key_hash?: unknown }[]>;
  unitKey(company: string, id: string): string;
  cameraKey(company: string, id: string): string;
  fleetKeyKey(hash: string): string;
  alertIndexKey(company: string, id: string): string;
  /** life of a company alert index entry, in seconds */
  alertIndexTtlS: number;
  /** an alert with its cancel tombstone applied, or null */
  loadAlert(env: Settings, id: string): Promise<{ partners: PartnerEntry[] } | null>;
  /** writes an alert whole, renewing its life */
  saveAlert(env: Settings, alert: { partners: PartnerEntry[] }): Promise<void>;
}
