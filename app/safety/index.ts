// The safety connection of the user app. Loading this module installs its
// calls into `SAFETY` (app/safety/hooks.ts), which the shell's start-up calls.
import './safety.css';
import { setHooks } from '../routing/hooks.js';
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

export { partnerAlert, sosPosition } from './alerts.js';
export { cancelAllAlerts, resumeAlerts, stopAlert, watchAlert } from './watch.js';
export { openAlerts, dropAlert, alertEffectiveStatus } from './openAlerts.js';
export { sendPresence, vehicleMenu, vehicleDetailsSummary, vehicleDetailsValue, vehicleDetailsPayload, pulseBody } from './presence.js';
export {
  linksFor, presenceLinks, regularPresenceLinks, voiceServicesLinked, activityAvailableLinks, activityPartnerTokens,
  serviceLabelForLink, serviceBrandMarkup, serviceCopy, serviceTypesForPlan, enforceVoiceServiceGate, refreshLinks,
  restoreLinkedServices, SVC, SERVICE_COPY, SERVICE_BRANDS, type ServiceLink,
} from './links.js';
export { myServices, subscriptionRegistration } from './services.js';
export { verifyPhone, backupNow, syncData, NO_SYNC, autoBackup, backupScreen } from './verify.js';
export { ACTIVE, PLACES, activityMode } from './hooks.js';
export { alertStatus, accidentNotice, clearAlertBanner, clearNativeCarPlayAlert, syncNativeCarPlayAlert, verifiedResponderPhone } from './banner.js';
export { loadPlaces, nearestPlaces, helpList, goToPlace, showHelpPlaces, PLACE_LABEL, HICON } from './places.js';
export { sosFor, sosCountdown, sosMessage, shareBtns, tel, callBtn, liveBtn, wireLive, sosPanel } from './sos.js';
export { toNearest } from './nearest.js';

function initSafety(): void {
  document.getElementById('sosBtn')?.addEventListener('click', () => sosPanel());
  readBattery();
  bindHelpLayer();
}

setSafety({
  restoreLinkedServices, refreshLinks: () => refreshLinks(), sendPresence, resumeAlerts, autoBackup, backupNow, verifyPhone,
  initSafety,
  alertStatus, clearAlertBanner, clearNativeCarPlayAlert, sosFor, showHelpPlaces, loadPlaces,
});

setHooks({ sosOpen: () => ACTIVE.id !== null });

/** A handle for tests and a developer's console. */
(globalThis as { __zembrelSafety?: unknown }).__zembrelSafety = {
  ACTIVE, SAFETY, PRESENCE, partnerAlert, cancelAllAlerts, resumeAlerts, stopAlert, watchAlert, sosPosition,
  openAlerts, storedLinks, verifyPhone, myServices, subscriptionRegistration, backupNow, backupScreen, syncData,
  vehicleMenu, sendPresence, alertStatus, accidentNotice, sosFor, sosPanel, sosCountdown, sosMessage, toNearest,
  goToPlace, nearestPlaces, showHelpPlaces, drawnPins,
};
