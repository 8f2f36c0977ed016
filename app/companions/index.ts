// Trip companions of the user app: their styles and the handle for tests and a
// developer's console.
import './companions.css';
import { PEAK, predictedDuration, showPeakTip } from './peak.js';
import { icsFor, leaveNow, planDrive, plansMenu, plansTick, readPlans } from './plans.js';
import { bookUber, driverCheck, rideAlert, rideTick, startRide } from './ride.js';
import { musicMenu, nearDest } from './nearby.js';
import { FAMILY, familyMenu, familyPresence } from './kinwatch.js';
import { salesLeadForm, salesMenu } from './offers.js';
import { LA, liveActEnd, liveActSos, liveActStart, liveActTick, liveActWarn } from './liveCard.js';
import { endTrip, liveCheck, offerBetter, sameRoad, shareTrip, thin, tripTick } from './tripShare.js';
import { zembrelCarPlayAction } from './car.js';

/** A handle for tests and a developer's console. */
(globalThis as { __zembrelCompanions?: unknown }).__zembrelCompanions = {
  PEAK,
  FAMILY,
  predictedDuration,
  showPeakTip,
  planDrive,
  plansMenu,
  plansTick,
  leaveNow,
  icsFor,
  readPlans,
  bookUber,
  startRide,
  rideTick,
  rideAlert,
  driverCheck,
  nearDest,
  musicMenu,
  familyMenu,
  familyPresence,
  salesMenu,
  salesLeadForm,
  LA,
  liveActStart,
  liveActTick,
  liveActWarn,
  liveActSos,
  liveActEnd,
  thin,
  sameRoad,
  liveCheck,
  offerBetter,
  tripTick,
  endTrip,
  shareTrip,
  zembrelCarPlayAction,
};
