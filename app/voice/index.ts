// Trip companions and settings of the user app: their styles and the handle
// for tests and a developer's console.
import './voice.css';
import './handsFree.js';
import { PEAK, predictedDuration, showPeakTip } from './peak.js';
import { icsFor, leaveNow, planDrive, plansMenu, plansTick, readPlans } from './plans.js';
import { bookUber, driverCheck, rideAlert, rideTick, startRide } from './ride.js';
import { musicMenu, nearDest } from './nearby.js';
import { FAMILY, familyMenu, familyPresence } from './kinwatch.js';
import { salesLeadForm, salesMenu } from './offers.js';
import { closeAppMenu, openAppMenu } from './drawer.js';
import { deleteCustomerAccount, profileMenu, safetyMenu, circleMenu, signOutAccount } from './account.js';
import { LOCK, requestAppUnlock } from './lock.js';
import { navigationMenu } from './settings.js';
import { downloadOfflineMap, lookMenu } from './look.js';

/** A handle for tests and a developer's console. */
(globalThis as { __zembrelVoice?: unknown }).__zembrelVoice = {
  PEAK, FAMILY, predictedDuration, showPeakTip, planDrive, plansMenu, plansTick, leaveNow, icsFor, readPlans,
  bookUber, startRide, rideTick, rideAlert, driverCheck, nearDest, musicMenu, familyMenu, familyPresence, salesMenu, salesLeadForm,
  LOCK, requestAppUnlock, openAppMenu, closeAppMenu, profileMenu, signOutAccount, deleteCustomerAccount, safetyMenu, circleMenu,
  navigationMenu, lookMenu, downloadOfflineMap,
};
