// Every fixed line the fleet page shows, word for word.

export const T = {
  badKeyFormat: 'Enter a valid Fleet key starting with fr_live_.',
  keyRefused: 'That fleet key is not valid.',
  unreachable: 'Could not reach Zembrel.',
  emptyKey: 'Enter a fleet key.',
  checkingKey: 'Checking partner key…',
  keyNoLongerActive: 'This fleet key is no longer active.',
  noProfiles: 'No partner keys saved yet.',
  savedPartners: 'Saved partners',
  remove: 'Remove',
  partner: 'Partner',
  locationUpdating: 'Location updating…',
} as const;

/** The four status changes: the card's label, its button style and the message sent. */
export const STATUS_ROWS: readonly { status: 'dispatched' | 'en_route' | 'on_scene' | 'closed'; label: string; style: string; message: string }[] = [
  { status: 'dispatched', label: 'dispatched', style: '', message: 'A response unit has been dispatched.' },
  { status: 'en_route', label: 'en route', style: 'primary', message: 'Your responder is on route.' },
  { status: 'on_scene', label: 'on scene', style: '', message: 'Your responder is at the scene and has contact with the person.' },
  { status: 'closed', label: 'closed', style: 'danger', message: 'Response completed by the Fleet unit.' },
];

/**
 * Several entries are fragments that begin or end with a space or a separator, so they read
 * correctly when joined to a value: `signalLost`, then 12, then `sAgo` gives "Signal lost · last
 * seen 12 s ago". Trimming such an entry runs the words together. `as const` gives the entries,
 * the nested `rows` included, read-only literal types. That is a compile-time rule; the object is
 * not frozen at run time.
 */
export const JT = {
  waitingTitle: 'Waiting for an assignment',
  waitingText: 'When a linked Zembrel user sends an alert to this unit, the assignment will appear here. The Fleet app keeps checking while it is open.',
  activeLine: 'ACTIVE ZEMBREL ALERT',
  sos: 'SOS',
  startNavigation: 'Start navigation',
  waitingLocation: 'Waiting for alert location',
  waitingGps: 'Waiting for Fleet GPS. Navigation will start when the unit location is available.',
  panelLine: 'Active Zembrel alert',
  openNavigation: 'Open navigation',
  dismissPanel: 'Dismiss panel',
  couldNotUpdate: 'Could not update: ',
  zembrelUser: 'Zembrel user',
  zembrelSos: 'Zembrel SOS',
  assigned: ' assigned · ',
  sosAlert: 'SOS alert',
  needsAssistance: ' needs assistance. Navigation is ready.',
  justNow: 'just now',
  sAgo: ' s ago',
  minAgo: ' min ago',
  signalLost: 'Signal lost · last seen ',
  live: 'Live · ',
  verified: 'verified',
  critical: 'CRITICAL · ',
  noAssignment: 'No active assignment',
  rows: {
    status: 'Status', customer: 'Customer', phone: 'Phone', vehicle: 'Vehicle', account: 'Account',
    signal: 'Signal', location: 'Location', unit: 'Unit',
  },
} as const;

/** The location pill and the phone's ongoing-notice texts. */
export const LT = {
  backgroundActive: 'Background GPS active · fallback ready',
  usingFallback: 'Using device GPS fallback…',
  requesting: 'Requesting device GPS…',
  allowFleetLocation: 'Allow Fleet location in device settings',
  allowLocation: 'Allow location access for Fleet',
  reconnecting: 'Reconnecting device GPS…',
  serviceUnavailable: 'Location service unavailable',
  // The accuracy goes into the text exactly as passed, with no rounding or check here: 8 gives "±8
  // m", while 8.37 would give "±8.37 m" and NaN would give "±NaN m". The caller has to pass a
  // number that is ready to show.
  liveGps: (m: number) => `Live GPS · ±${m} m · shared with control room`,
  // Takes an age in seconds, not a timestamp, and does not turn long ages into minutes: 90 gives
  // "90s ago". The unit follows the number without a space, unlike `JT.sAgo`. An age that cannot
  // be worked out needs `lastReceivedUnknown` instead, because NaN would be printed as it is.
  lastReceived: (s: number) => `Location last received · ${s}s ago`,
  lastReceivedUnknown: 'Location last received · time unavailable',
  // The shorter form of `liveGps`, which makes no statement about sharing with the control room.
  // It has the same rule for `m`: the number is printed as given.
  liveLocation: (m: number) => `Live location · ±${m} m`,
  waitingGps: 'Waiting for device GPS…',
  postFailed: 'GPS fix received but could not update control room',
  bgTitle: 'Zembrel fleet tracking is active',
  bgMessage: 'Zembrel is sharing this response unit location with the control room.',
} as const;

/** Navigation screen and message texts. */
export const NT = {
  noUsableLocation: 'This alert has no usable destination location. The alert remains visible for dispatch.',
  waitingGps: 'Waiting for Fleet GPS. Navigation will start when the response unit location is available.',
  routeReady: 'Route ready',
  buildingManual: 'Building navigation to your destination',
  buildingSos: 'Building navigation to the alert location',
  waitingRoad: 'Waiting for road route',
  gettingManual: 'Getting the road route…',
  gettingSos: 'Getting the road route to the SOS location…',
  unavailable: 'Road route unavailable',
  stillSetManual: 'Your destination is still set',
  stillActiveSos: 'The alert is still active',
  // The text is fixed at the moment of the call, so a visible countdown needs a new call for each
  // second shown. Zero and negative values are not caught: 0 gives "Retrying automatically in 0
  // s".
  retrying: (s: number) => `Retrying automatically in ${s} s`,
  noUsableRoute: 'The Zembrel road route did not return a usable route. ',
  staysManual: 'Your destination stays set.',
  staysSos: 'The user alert and last location remain active.',
  retry: 'Retry Zembrel',
  routingUnavailable: 'routing unavailable',
  selectedDestination: 'Selected destination',
  ended: 'Navigation ended.',
  exited: 'Navigation exited. The active assignment remains available.',
} as const;

/** Guidance banner, trip sheet and spoken texts. */
export const GT = {
  arriveManual: 'Arrive at your destination',
  arriveSos: 'Arrive at the user location',
  arrived: 'Arrived',
  atYourDestination: 'At your destination',
  atUserLocation: 'At the user location',
  tapEnd: 'Tap End navigation when finished',
  alertStays: 'The alert stays on until you close the job',
  atDestination: 'at destination',
  responseLocation: 'Response location',
  endNavigation: 'End navigation',
  onRoute: 'On route',
  clientSeen: 'Client seen',
  closeJob: 'Close job',
  userDetails: 'User details',
  hideDetails: 'Hide details',
  exitNavigation: 'Exit navigation',
  arrivedSayManual: 'You have arrived at your destination.',
  arrivedSaySos: 'You have arrived at the response location.',
  // `details` lands inside a sentence whose full stop is added here, so it should come without its
  // own end mark: "name and vehicle" gives "Confirm name and vehicle." An empty string would leave
  // "Confirm ." The five minutes are fixed words, not worked out from the argument, so the caller
  // decides when the sentence is true.
  reminder: (details: string) => `Five minutes from the user. Confirm ${details}.`,
} as const;

/** Map surface texts. */
export const CT = {
  arrowAlt: 'Rounded blue navigation marker',
  centre: 'Centre on response unit',
  recentreLabel: 'Re-centre on the route',
  recentreTitle: 'Re-centre on route',
  northUp: 'Map is north-up.',
} as const;
