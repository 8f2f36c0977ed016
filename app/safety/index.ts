// The safety connection of the user app: its styles, its load-time bindings,
// the calls its modules make into one another, and the handle for tests.
import './safety.css';
import { ACTIVE, type AccidentEvent, type SafetyCalls } from './hooks.js';
import { shellWindow } from '../../web/shellTypes.js';
import { storedLinks } from './links.js';
import { backupNow, backupScreen, syncData, verifyPhone } from './verify.js';
import { myServices, subscriptionRegistration } from './services.js';
import { partnerAlert, sosPosition } from './alerts.js';
import { cancelAllAlerts, resumeAlerts, stopAlert, watchAlert } from './watch.js';
import { PRESENCE, readBattery, sendPresence, vehicleMenu } from './presence.js';
import { openAlerts } from './openAlerts.js';
import { accidentNotice, alertStatus, clearAlertBanner, clearNativeCarPlayAlert } from './banner.js';
import { bindHelpLayer, drawnPins, goToPlace, nearestPlaces, showHelpPlaces } from './places.js';
import { sosCountdown, sosFor, sosMessage, sosPanel } from './sos.js';
import { toNearest } from './nearest.js';
import {
  ACCIDENT_SENSOR,
  activityMenu,
  activitySos,
  bindActivity,
  handleNativeAccident,
  renderActivityBanner,
  setActivityMode,
  voiceActivityStart,
} from './activity.js';
import { HEART, heartCheck, heartPrompt, heartStart } from './heart.js';
import { WELL, wellbeingPayload, wellbeingSent, wellbeingStart, watchSync } from './wellbeing.js';
import { heartLiveRunning, heartMonitorPage, heartSettingsModal } from './heartScreens.js';
import { heartNative } from './sos.js';

/** Timers of the safety connection started at load (each once). */
export const SAFETY_TIMERS: Record<string, ReturnType<typeof setTimeout>> = {};

/** The safety connection's own bindings and timers. */
function bindSafety(): void {
  document.getElementById('sosBtn')?.addEventListener('click', () => sosPanel());
  bindActivity();
  readBattery();
  bindHelpLayer();
  if (SAFETY_TIMERS.wellbeing) return;
  SAFETY_TIMERS.wellbeing = setTimeout(() => {
    try {
      wellbeingStart();
    } catch (e) {
      console.warn('wellbeing start', e);
    }
  }, 4000);
  SAFETY_TIMERS.watchFirst = setTimeout(() => {
    void watchSync().catch(() => {
      /* the next watch tick retries */
    });
  }, 9000);
  SAFETY_TIMERS.watch = setInterval(() => {
    void watchSync().catch(() => {
      /* the next watch tick retries */
    });
  }, 300_000);
  if (heartNative())
    SAFETY_TIMERS.heart = setTimeout(() => {
      try {
        heartStart();
      } catch (e) {
        console.warn('heart start', e);
      }
    }, 4000);
}

/** The calls the safety modules make into one another, given by the composition root. */
export const SAFETY_CALLS: SafetyCalls = {
  alertStatus,
  clearAlertBanner,
  clearNativeCarPlayAlert,
  sendPresence,
  backupNow,
  verifyPhone,
  sosFor,
  renderActivityBanner,
  heartSettingsModal,
  wellbeingPayload: () => wellbeingPayload(),
  wellbeingSent,
  heartLatest: () => HEART.latest,
};

/** A native accident event; it acts only during guidance. */
function nativeAccident(e: AccidentEvent): void {
  try {
    void handleNativeAccident(e).catch((err: unknown) => console.warn('native accident', err));
  } catch (err) {
    console.warn('native accident', err);
  }
}

/**
 * Load-time bindings of the safety connection: the modules' own bindings,
 * then the accident window function with the replay of queued events.
 */
export function initSafety(): void {
  try {
    bindSafety();
  } catch (e) {
    console.warn('safety start', e);
  }
  const w = shellWindow();
  w.zembrelNativeAccident = (e) => nativeAccident(e);
  const queued = Array.isArray(w.__zembrelPendingAccidents) ? w.__zembrelPendingAccidents : [];
  w.__zembrelPendingAccidents = [];
  for (const e of queued) nativeAccident(e);
}

/** A handle for tests and a developer's console. */
(globalThis as { __zembrelSafety?: unknown }).__zembrelSafety = {
  ACTIVE,
  PRESENCE,
  partnerAlert,
  cancelAllAlerts,
  resumeAlerts,
  stopAlert,
  watchAlert,
  sosPosition,
  openAlerts,
  storedLinks,
  verifyPhone,
  myServices,
  subscriptionRegistration,
  backupNow,
  backupScreen,
  syncData,
  vehicleMenu,
  sendPresence,
  alertStatus,
  accidentNotice,
  sosFor,
  sosPanel,
  sosCountdown,
  sosMessage,
  toNearest,
  goToPlace,
  nearestPlaces,
  showHelpPlaces,
  drawnPins,
  setActivityMode,
  activityMenu,
  activitySos,
  voiceActivityStart,
  ACCIDENT_SENSOR,
  HEART,
  WELL,
  heartCheck,
  heartPrompt,
  heartStart,
  heartSettingsModal,
  heartMonitorPage,
  heartLiveRunning,
  watchSync,
  wellbeingStart,
};
