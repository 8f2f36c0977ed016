// The one-line service status on the home panel.
import { S } from './state.js';
import { RELAY } from './relayState.js';

/**
 * The status text and level: the line names what answered. "Server routing"
 * only while the relay's maps proxy answers, and shared reports only after a
 * reports read succeeded.
 */
export function appStatus(): { text: string; level: 'ready' | 'neutral' } {
  const routing = S.traffic ? 'Live traffic' : RELAY && S.proxyOk ? 'Server routing' : 'Standard routing';
  const shared = S.reportSync ? 'Shared reports synced' : S.reportsRead ? 'Shared reports ready' : '';
  const reports = RELAY && shared ? shared : 'Reports stay on this device';
  return { text: routing + ' · ' + reports, level: S.traffic || RELAY ? 'ready' : 'neutral' };
}

/**
 * Redraws the service status line; nothing when its elements are missing.
 * @example updateAppStatus() // "Standard routing · Reports stay on this device"
 */
export function updateAppStatus(): void {
  if (typeof document === 'undefined') return;
  const row = document.getElementById('serviceStatus');
  const label = document.getElementById('serviceStatusText');
  if (!row || !label) return;
  const { text, level } = appStatus();
  label.textContent = text;
  row.dataset.level = level;
}

/** Marks whether the relay's maps proxy answered; redraws the line on a change. */
export function noteMapsProxy(ok: boolean): void {
  if (S.proxyOk === ok) return;
  S.proxyOk = ok;
  updateAppStatus();
}

/** Marks whether the last shared-reports read succeeded; redraws the line on a change. */
export function noteReportsRead(ok: boolean): void {
  if (S.reportsRead === ok) return;
  S.reportsRead = ok;
  updateAppStatus();
}
