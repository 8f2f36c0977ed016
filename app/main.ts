// The user app page: its composition root. It loads the parts, connects what
// a lower layer tells or asks of the layers above it in this one place,
// checks that every event and need is connected, then starts.
// Layers: shell, then routing, the safety connection, hands-free voice, the
// trip companions and the app menu; a module imports its own layer and those
// below.
import './shell/styles.css';
import './routing/index.js';
import './safety/index.js';
import './voice/index.js';
import './companions/index.js';
import './menu/index.js';
import { requireSubscribers } from '../web/events.js';
import { requireGiven } from '../web/needs.js';
import { S } from './shell/state.js';
import { positionFix, routeMatched, speedChanged, useCurrentPlace, LOCATION_NEEDS } from './shell/fixEvents.js';
import { CONFIG_NEEDS, useRelayStart } from './shell/config.js';
import { PROMPT_NEEDS, usePromptListening } from './shell/prompts.js';
import { BRIDGE_NEEDS, useBridge } from './shell/nativeBridge.js';
import { navIconChanged } from './shell/map/navIcons.js';
import { navMapMovedByHand, navMapOnRenderer, navMapReady } from './shell/map/navMap.js';
import { rendererLoaded } from './shell/map/renderer.js';
import { driveCamera } from './shell/map/camera.js';
import { syncNavRoute } from './shell/map/navRoute.js';
import { releaseFollow } from './shell/map/follow.js';
import { redrawNavIcon } from './shell/map/vehicle.js';
import { refreshCurrentPlace, showCurrentPlace, updateCurrentPlace } from './routing/currentPlace.js';
import { speedTick } from './routing/aids.js';
import { navTick, nearbyCheck, startNav, endNav } from './routing/guidance.js';
import { maybeFetchReports } from './routing/reports.js';
import { fetchCrimeHeat } from './routing/crime.js';
import {
  carAudioChanged,
  ensureAndroidUserNativeMap,
  hideNativeTripMap,
  pushCarDrive,
  pushCarLocation,
  showNativeTripMap,
  resendNativeNavRoute,
  syncNativeNavRoute,
  updateNativeTripMap,
} from './routing/nativeMap.js';
import { androidAutoOn } from './routing/carState.js';
import { DESTINATION_NEEDS, useDestination } from './routing/destination.js';
import { VOICE_ADDRESS_NEEDS, useVoiceAddress } from './routing/voiceAddress.js';
import { startDestination } from './routing/choice.js';
import {
  ROUTING_NEEDS,
  guidanceTick,
  navigationEnded,
  navigationStarted,
  rideStep,
  riskWarned,
  useRouteSheet,
  useTripCompanions,
} from './routing/trip.js';
import { ACTIVE, SAFETY_NEEDS, useSafetyCalls } from './safety/hooks.js';
import { SAFETY_CALLS } from './safety/index.js';
import { refreshLinks, restoreLinkedServices } from './safety/links.js';
import { autoBackup } from './safety/verify.js';
import { resumeAlerts } from './safety/watch.js';
import { presenceDue, sendPresence } from './safety/presence.js';
import { alertShown } from './safety/banner.js';
import { alertEnded, alertWatchStopped } from './safety/watch.js';
import { voiceServicesGone } from './safety/links.js';
import { SOS_NEEDS, useSosPanel } from './safety/sos.js';
import { V, VOICE_NEEDS, useVoiceCalls } from './voice/hooks.js';
import { heard } from './voice/heard.js';
import { listen, voiceChip, voiceOff } from './voice/switch.js';
import {
  abortBrowserForPrompt,
  pauseNativeForPrompt,
  resetVoiceListening,
  scheduleVoiceRestart,
  stopNativeVoice,
  stopVoiceForCar,
} from './voice/runtime.js';
import { takeVoicePlanning } from './voice/commandMarks.js';
import {
  addressPartial,
  finishNativeDestination,
  retryVoiceDestination,
  selectVoiceSearchChoice,
  typedAddress,
  updateVoiceAddressUI,
  voiceAddressFinalCommand,
  voiceDestinationInput,
} from './voice/address.js';
import { endTrip, liveCheck, resetTripShare, shareTrip, tripTick } from './companions/tripShare.js';
import { liveActAlertEnded, liveActEnd, liveActSos, liveActStart, liveActTick, liveActWarn } from './companions/liveCard.js';
import { voiceOffWithoutServices } from './voice/switch.js';
import { voiceSetup } from './voice/sos.js';
import { bookUber, driverCheck, rideTick } from './companions/ride.js';
import { planDrive } from './companions/plans.js';
import { musicMenu, nearDest } from './companions/nearby.js';
import { showPeakTip } from './companions/peak.js';
import { familyPresence } from './companions/kinwatch.js';
import { boot } from './start.js';

// ---- the shell asks -----------------------------------------------------------

useCurrentPlace({ updateCurrentPlace, showCurrentPlace: (name, line) => showCurrentPlace({ name, address: line }), refreshCurrentPlace });
// These functions live in the safety and routing layers, which the shell may not import, so they
// are handed down here. The call has to stand above requireGiven, which goes through CONFIG_NEEDS
// once while this module loads.
useRelayStart({
  restoreLinkedServices,
  // The arrow takes no parameters, so anything the shell passes is dropped and refreshLinks runs
  // on its own defaults.
  refreshLinks: () => refreshLinks(),
  sendPresence,
  resumeAlerts,
  autoBackup,
  ensureAndroidUserNativeMap,
  // The argument is fixed here, so the shell cannot choose it and needs to know nothing about it.
  fetchCrimeHeat: () => fetchCrimeHeat(true),
});
usePromptListening({
  // Handed over as a function so that V.on is read at the moment of asking. Passing V.on itself
  // would freeze the value it had while the page loaded.
  listeningOn: () => V.on,
  pauseNativeForPrompt,
  stopNativeVoice: () => stopNativeVoice(),
  abortBrowserForPrompt,
  scheduleVoiceRestart,
});
useBridge({
  showNativeTripMap,
  hideNativeTripMap,
  updateNativeTripMap,
  pushCarLocation,
  // The braces and void drop the result, so the shell gets a plain callback and cannot wait for
  // the sync to finish.
  syncNativeNavRoute: () => {
    void syncNativeNavRoute();
  },
  resendNativeNavRoute,
  androidAutoConnected: androidAutoOn,
});

// ---- the shell tells ----------------------------------------------------------

// each accepted fix, after the camera moved
speedChanged.on('speedometer', () => speedTick());
// outside guidance the car screens show the drive summary with the limit just read
speedChanged.on('car screen', () => {
  if (!S.navigating) pushCarDrive();
});
// This runs on each fix, and the relay start above is given the same function, so it has to
// tolerate being called repeatedly.
positionFix.on('android map', () => ensureAndroidUserNativeMap());
// A fix takes one of two paths: during navigation its route match goes to navTick, otherwise
// nearbyCheck runs and the match is not used.
positionFix.on('guidance', ({ match }) => {
  if (S.navigating) navTick(match);
  else nearbyCheck();
});
positionFix.on('shared reports', () => maybeFetchReports());
positionFix.on('presence', () => sendPresence());
// A second way into navTick, for matches announced apart from a fix. Unlike the fix subscription
// it does not test S.navigating, so a match announced outside a navigation would reach navTick
// too.
routeMatched.on('guidance', (m) => navTick(m));
// the vector navigation map and its renderer
rendererLoaded.on('navigation map', navMapOnRenderer);
// The route line is synced whatever the event's loaded flag says, while the camera below waits for
// loaded to be true.
navMapReady.on('route line', () => syncNavRoute());
navMapReady.on('driving camera', ({ loaded }) => {
  // S.pos can still be empty when the map becomes ready, and driveCamera is given a position, so
  // the camera stays put until there is one.
  if (loaded && S.pos) driveCamera(S.pos);
});
navMapMovedByHand.on('follow', releaseFollow);
navIconChanged.on('vector map vehicle', redrawNavIcon);

// ---- routing asks and tells -------------------------------------------------------

useDestination({ startDestination });
useVoiceAddress({
  capturing: () => V.destination,
  // Wider than capturing: with V.destination false and V.voicePlanning true, capturing() answers
  // false while this answers true. Keep the two apart when changing either.
  voiceDestinationOpen: () => V.destination || V.voicePlanning,
  capturedText: () => V.destinationText,
  updateVoiceAddressUI,
  typedAddress,
  retryVoiceDestination,
  selectVoiceSearchChoice,
});
// Both sides belong to the routing layer here: trip.js is handed guidance's start and end
// functions instead of importing them.
useRouteSheet({ startNav, endNav });
useTripCompanions({
  shareTrip,
  bookUber,
  driverCheck,
  planDrive,
  musicMenu,
  takeVoicePlanning,
  nearDest: () => void nearDest(),
  showPeakTip: () => void showPeakTip(),
});
// The wrapper matters because liveCheck's first parameter is the time. Given the tick object as
// now, the subtraction would yield NaN, NaN < 120000 is false, and the two-minute limit would no
// longer hold back a plan.
guidanceTick.on('live check', () => liveCheck());
// The tick's secs go out as the update's eta_s. With a share and a position, ticks at 0, 5 and 15
// s after the reset post at 0 and 15, since the one at 5 falls inside the 15 s gap.
guidanceTick.on('trip share', ({ secs }) => tripTick(secs));
// liveActTick takes its values by position, so the tick is unpacked here and the order of the five
// arguments must match its signature.
guidanceTick.on('lock-screen card', (t) => liveActTick(t.text, t.d, t.secs, t.icon, t.then));
rideStep.on('ride monitor', rideTick);
riskWarned.on('lock-screen card', ({ title, level }) => liveActWarn(title, level));
// Called without arguments so that an event payload cannot land in the now parameter. The reset
// sets the last check to the present, which puts the first fresh plan 120 s into the trip, while
// the zeroed send mark lets the first update go at once.
navigationStarted.on('trip share', () => resetTripShare());
navigationStarted.on('lock-screen card', () => liveActStart());
// endTrip clears S.trip before it posts, so a second end of the same trip finds no share and does
// nothing. Arrival with a known position posts a last update with eta_s 0; the other cases post
// the end.
navigationEnded.on('trip share', ({ arrived }) => endTrip(arrived));
// after a trip the card returns to the drive, unless an open alert holds it
navigationEnded.on('lock-screen card', ({ arrived }) => {
  // Arrival is tested first, so the card ends as 'arrived' even while ACTIVE.id is set. A trip
  // broken off with an alert open calls neither branch.
  if (arrived) liveActEnd('arrived');
  else if (ACTIVE.id === null) liveActEnd('drive');
});
// Android Auto came or went: voice input starts over on the new audio
carAudioChanged.on('voice input', () => {
  // Stop first, then schedule: in the reverse order the stop would follow the request for a
  // restart and could undo it.
  stopVoiceForCar();
  scheduleVoiceRestart(900);
});

// ---- hands-free voice's own circle ------------------------------------------------

useVoiceCalls({
  voiceOff,
  voiceChip,
  listen,
  heard,
  scheduleVoiceRestart,
  updateVoiceAddressUI,
  retryVoiceDestination,
  finishNativeDestination,
  addressPartial,
  voiceDestinationInput,
  voiceAddressFinalCommand,
});

// ---- the safety connection's own circle, and what it tells -------------------------

useSafetyCalls(SAFETY_CALLS);

presenceDue.on('family share', () => {
  // Nobody waits for this promise, so the catch is what keeps a failure from becoming an unhandled
  // rejection.
  void familyPresence(false).catch((e: unknown) => console.debug('family share: the next presence tick retries', e));
});
useSosPanel({ voiceSetup });
alertShown.on('lock-screen card', (r) => liveActSos(r));
alertEnded.on('lock-screen card', liveActAlertEnded);
alertWatchStopped.on('hands-free voice', () => resetVoiceListening(650, { afterAlert: true }));
voiceServicesGone.on('hands-free voice', voiceOffWithoutServices);

/** Every event and need of the page; the start-up check and its test read these. */
export const APP_EVENTS = [
  speedChanged,
  positionFix,
  routeMatched,
  rendererLoaded,
  navMapReady,
  navMapMovedByHand,
  navIconChanged,
  guidanceTick,
  rideStep,
  riskWarned,
  navigationStarted,
  navigationEnded,
  carAudioChanged,
  presenceDue,
  alertShown,
  alertEnded,
  alertWatchStopped,
  voiceServicesGone,
];
/**
 * Spreading the modules' own lists means a need added to one of them is checked without a change
 * here. A module with a new list has to be added, and so does a new event in APP_EVENTS, or the
 * checks below pass over it.
 */
export const APP_NEEDS = [
  ...LOCATION_NEEDS,
  ...CONFIG_NEEDS,
  ...PROMPT_NEEDS,
  ...BRIDGE_NEEDS,
  ...DESTINATION_NEEDS,
  ...VOICE_ADDRESS_NEEDS,
  ...ROUTING_NEEDS,
  ...SOS_NEEDS,
  ...SAFETY_NEEDS,
  ...VOICE_NEEDS,
];
// Both checks run once, after the subscriptions and hand-overs above and before boot. A connection
// moved below this line would come too late to be counted.
requireSubscribers(...APP_EVENTS);
requireGiven(...APP_NEEDS);

/** A read-only view of the page's wiring for checks in the browser. */
Object.defineProperty(window, '__zembrelWiring', {
  value: Object.freeze({
    // A function, so each call reads the subscribers of that moment. The result is keyed by event
    // name, so two events with the same name would show as one entry, the later one.
    events: () => Object.fromEntries(APP_EVENTS.map((e) => [e.name, e.subscribers()])),
    needs: () => Object.fromEntries(APP_NEEDS.map((n) => [n.name, n.given()])),
  }),
});

// Kept last so that start-up code finds the events subscribed and the needs given.
boot();
