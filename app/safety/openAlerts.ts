// The stored list of open alerts (kept across a restart for 45 minutes) and
// the effective status of a status record.
import { store } from '../../web/storage.js';
import type { AlertView } from './hooks.js';

/** How long the phone follows an alert, ms. */
export const SOS_MAX_MS = 2_700_000;

/** One alert this phone created. */
export interface OpenAlert {
  id: string;
  type: string;
  live: string | null;
  /** creation time on this phone, ms */
  at: number;
  /** the owner key of the create answer (pulse, location and cancel send it as ?o=) */
  owner?: string;
}

function fresh(list: unknown, now: number): OpenAlert[] {
  if (!Array.isArray(list)) return [];
  const rows: unknown[] = list;
  return rows.filter((row): row is OpenAlert => {
    if (!row || typeof row !== 'object') return false;
    const a = row as { id?: unknown; at?: unknown };
    return typeof a.id === 'string' && !!a.id && Number.isFinite(Number(a.at)) && now - Number(a.at) < SOS_MAX_MS;
  });
}

/**
 * Stores the given list (filtered) when one is given; always gives the
 * filtered stored list. A read does not rewrite the store.
 * @example openAlerts([...openAlerts(), entry])
 */
export function openAlerts(list?: OpenAlert[]): OpenAlert[] {
  const now = Date.now();
  if (list) store.set('openAlerts', fresh(list, now));
  return fresh(store.get<unknown>('openAlerts', []), now);
}

/** Removes one alert id from the open list. */
export function dropAlert(id: string): void {
  openAlerts(openAlerts().filter((a) => a.id !== id));
}

/** Appends one entry to the open list in one step. */
export function addOpenAlert(a: OpenAlert): void {
  openAlerts([...openAlerts(), a]);
}

/** The effective status: `service_status` when closed or cancelled, else `status`, else "". */
export function alertEffectiveStatus(r: AlertView | null | undefined): string {
  if (!r || typeof r !== 'object') return '';
  const ss: unknown = r.service_status;
  if (ss === 'closed' || ss === 'cancelled') return ss;
  return typeof r.status === 'string' ? r.status : '';
}

/** True when the effective status ends the alert. */
export function finished(r: AlertView | null | undefined): boolean {
  const s = alertEffectiveStatus(r);
  return s === 'closed' || s === 'cancelled';
}
