// The safety connection of the user app. Loading this module installs its
// calls into `SAFETY` (app/safety/hooks.ts), which the shell's start-up calls.
import './safety.css';
import { ACTIVE, SAFETY, setSafety } from './hooks.js';
import { refreshLinks, restoreLinkedServices, storedLinks } from './links.js';
import { autoBackup, backupNow, backupScreen, syncData, verifyPhone } from './verify.js';
import { myServices, subscriptionRegistration } from './services.js';
import { partnerAlert, sosPosition } from './alerts.js';
import { cancelAllAlerts, resumeAlerts, stopAlert, watchAlert } from './watch.js';
import { PRESENCE, readBattery, sendPresence, vehicleMenu } from './presence.js';
import { openAlerts } from './openAlerts.js';
import { accidentNotice, alertStatus, clearAlertBanner, clearNativeCarPlayAlert } from './banner.js';
import { bindHelpLayer, drawnPins, goToPlace, loadPlaces, nearestPlaces, showHelpPlaces } from './places.js';
import { sosCountdown, sosFor, sosMessage, sosPanel } from './sos.js';
import { toNearest } from './nearest.js';
import { ACCIDENT_SENSOR, activityMenu, activitySos, bindActivity, handleNativeAccident, renderActivityBanner, setActivityMode, voiceActivityStart } from './activity.js';
import { HEART, heartCheck, heartPrompt, heartStart } from './heart.js';
import { WELL, wellbeingPayload, wellbeingSent, wellbeingStart, watchSync } from './wellbeing.js';
import { heartLiveRunning, heartMonitorPage, heartSettingsModal } from './heartScreens.js';
import { heartNative } from './sos.js';

/** Timers of the safety connection started at load (each once). */
export const SAFETY_TIMERS: Record<string, ReturnType<typeof setTimeout>> = {};

/** The safety connection's load-time bindings and timers. */
function initSafety(): void {
  document.getElementById('sosBtn')?.addEventListener('click', () => sosPanel());
  bindActivity();
  readBattery();
  bindHelpLayer();
  if (SAFETY_TIMERS.wellbeing) return;
  SAFETY_TIMERS.wellbeing = setTimeout(() => { try { wellbeingStart(); } catch (e) { console.warn('wellbeing start', e); } }, 4000);
  SAFETY_TIMERS.watchFirst = setTimeout(() => { void watchSync().catch(() => { /* the next watch tick retries */ }); }, 9000);
  SAFETY_TIMERS.watch = setInterval(() => { void watchSync().catch(() => { /* the next watch tick retries */ }); }, 300_000);
  if (heartNative()) SAFETY_TIMERS.heart = setTimeout(() => { try { heartStart(); } catch (e) { console.warn('heart start', e); } }, 4000);
}

setSafety({
  restoreLinkedServices, refreshLinks: () => refreshLinks(), sendPresence, resumeAlerts, autoBackup, backupNow, verifyPhone,
  initSafety,
  alertStatus, clearAlertBanner, clearNativeCarPlayAlert, sosFor, showHelpPlaces, loadPlaces,
  renderActivityBanner, handleNativeAccident, heartSettingsModal, wellbeingPayload: () => wellbeingPayload(), wellbeingSent,
  heartLatest: () => HEART.latest,
});

/** A handle for tests and a developer's console. */
(globalThis as { __zembrelSafety?: unknown }).__zembrelSafety = {
  ACTIVE, SAFETY, PRESENCE, partnerAlert, cancelAllAlerts, resumeAlerts, stopAlert, watchAlert, sosPosition,
  openAlerts, storedLinks, verifyPhone, myServices, subscriptionRegistration, backupNow, backupScreen, syncData,
  vehicleMenu, sendPresence, alertStatus, accidentNotice, sosFor, sosPanel, sosCountdown, sosMessage, toNearest,
  goToPlace, nearestPlaces, showHelpPlaces, drawnPins, setActivityMode, activityMenu, activitySos, voiceActivityStart,
  ACCIDENT_SENSOR, HEART, WELL, heartCheck, heartPrompt, heartStart, heartSettingsModal, heartMonitorPage, heartLiveRunning,
  watchSync, wellbeingStart,
};
