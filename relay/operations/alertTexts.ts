// Every text the alert lifecycle writes or sends: answers, history lines, SMS
// and pushes. Reports search history lines by these words, so keep them exact.

/** Entry message and history message of the person's false-alarm cancel. */
export const CANCEL_MESSAGE = 'Cancelled by the user: false alarm';

/** `message` of the create answer when no linked company serves the type. */
export const NO_PARTNER_MESSAGE = 'No linked partner for this service. Call emergency services or link the correct provider first.';

/** `detail` of a cancel after the false-alarm window. */
export const WINDOW_EXPIRED_DETAIL = 'The 8-second false-alarm window has expired; the SOS remains active.';

/** `status_callback` of every new-alert event, braces and all. */
export const STATUS_CALLBACK = '/v1/partner/{partner}/status';

/** History statuses. */
export const HISTORY = {
  escalated: (reason: string) => 'escalated: ' + reason,
  signalLost: 'signal_lost',
  cancelled: 'cancelled',
  demo: (status: string) => 'Zembrel Demo Response: ' + status,
  link: (name: string, status: string) => `${name}: ${status}`,
  /** a status change: label, optional unit, requested status, optional message */
  change: (label: string, unit: string | null, status: string, message: string | undefined) =>
    label + (unit !== null ? ` (${unit})` : '') + ': ' + status + (message ? ' — ' + message : ''),
} as const;

/** The demo responder's own record. */
export const DEMO_RESPONDER = { name: 'Demo unit 7', vehicle: 'White double cab (demo)', phone: '' } as const;

/** Name of a responder-link entry posted without a company. */
export const DEFAULT_LINK_NAME = 'Responder';

/** Responder names of a company entry folded from its units. */
export const FOLD = {
  several: (n: number) => `${n} responders`,
  unnamed: 'Response unit',
} as const;

/** Log tags of steps that must not stop their caller. */
export const LOG = {
  replacement: 'replacement dispatch',
  lifecycle: 'dispatch lifecycle',
  redispatch: 'redispatch',
  upkeep: 'alert upkeep',
} as const;

const TYPE_CAPS: ReadonlyMap<string, string> = new Map([
  ['ambulance', 'AMBULANCE'],
  ['armed', 'ARMED'],
  ['tracking', 'TRACKING'],
]);

const SERVICE: ReadonlyMap<string, string> = new Map([
  ['ambulance', 'medical'],
  ['armed', 'armed response'],
  ['tracking', 'vehicle hijack/theft'],
]);

/** The control-room SMS of a company tenant for a new alert. */
export function controlRoomSms(type: string, customerRef: string, contactPhone: string, liveUrl: string): string {
  return (
    'Zembrel ' +
    (TYPE_CAPS.get(type) ?? type.toUpperCase()) +
    ' SOS' +
    ' for your customer ' +
    customerRef +
    (contactPhone ? ' (' + contactPhone + ')' : '') +
    '. LIVE LOCATION: ' +
    liveUrl
  );
}

/** The person as escalation texts name them. */
export function escalationPerson(contactPhone: string, verified: boolean): string {
  if (!contactPhone) return 'A Zembrel user';
  return contactPhone + (verified ? ' (verified)' : '');
}

/** Escalation text to a company's control room. */
export function escalationControlRoom(type: string, customerRef: string, person: string, liveUrl: string): string {
  return (
    'URGENT Zembrel ' +
    (SERVICE.get(type) ?? type) +
    ' SOS NOT ACKNOWLEDGED' +
    (customerRef ? ' - customer ' + customerRef : '') +
    '. ' +
    person +
    '. Live: ' +
    liveUrl
  );
}

/** Escalation text to the person's emergency contacts. */
export function escalationContacts(type: string, person: string, liveUrl: string): string {
  return (
    'Zembrel EMERGENCY: ' +
    person +
    ' pressed ' +
    (SERVICE.get(type) ?? type) +
    ' SOS. Follow their live location: ' +
    liveUrl +
    " If you can't reach them, call 10111 or 112."
  );
}

/** SMS to an SMS-only partner system when the pulses fall silent. */
export function signalLostSms(type: string, lat: number, lng: number, liveUrl: string): string {
  return 'Zembrel: SIGNAL LOST for ' + type + ' alert. Last location: ' + `https://maps.google.com/?q=${lat},${lng}` + ' Live: ' + liveUrl;
}

/** SMS to an SMS-only partner system on the person's cancel. */
export function cancelSms(type: string, liveUrl: string): string {
  return 'Zembrel: the ' + type + ' alert was CANCELLED by the user (false alarm). ' + liveUrl;
}

/** Stand-down push to every unit offered or sent to a cancelled alert. */
export const CANCEL_PUSH = {
  title: 'Alert cancelled',
  body: (type: string) => 'The ' + type + ' SOS was cancelled by the user (false alarm). Stand down.',
} as const;

/** Push titles to the person's phone by the company entry's new status. */
export const STATUS_PUSH_TITLES: ReadonlyMap<string, string> = new Map([
  ['dispatched', 'Help has been dispatched to you'],
  ['en_route', 'Your responder is on the way'],
  ['on_scene', 'Your responder has arrived'],
]);

/** Push body: label, responder name, ETA in minutes (not once on scene). */
export function statusPushBody(label: string, responderName: string, etaS: number | null, status: string): string {
  let out = label;
  if (responderName) out += ' · ' + responderName;
  if (typeof etaS === 'number' && etaS > 0 && status !== 'on_scene') {
    out += ' · about ' + Math.max(1, Math.round(etaS / 60)) + ' min';
  }
  return out;
}

/** Driving links to a position, for the new-alert event. */
export function navigateLinks(lat: number, lng: number): { google: string; waze: string } {
  return {
    google: `https://www.google.com/maps/dir/?api=1&destination=${lat},${lng}&travelmode=driving`,
    waze: `https://www.waze.com/ul?ll=${lat},${lng}&navigate=yes`,
  };
}
