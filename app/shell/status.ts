// The one-line service status on the home panel.
import { S } from './state.js';
import { RELAY } from './relayState.js';

/** The status text and level for the current routing and report state. */
export function appStatus(): { text: string; level: 'ready' | 'neutral' } {
  const routing = S.traffic ? 'Live traffic' : RELAY ? 'Server routing' : 'Standard routing';
  const reports = RELAY ? (S.reportSync ? 'Shared reports synced' : 'Shared reports ready') : 'Reports stay on this device';
  return { text: routing + ' · ' + reports, level: S.traffic || RELAY ? 'ready' : 'neutral' };
}

/**
 * Redraws the service status line; nothing when its elements are missing.
 * @example updateAppStatus() // "Server routing · Shared reports ready"
 */
export function updateAppStatus(): void {
  const row = document.getElementById('serviceStatus');
  const label = document.getElementById('serviceStatusText');
  if (!row || !label) return;
  const { text, level } = appStatus();
  label.textContent = text;
  row.dataset.level = level;
}
