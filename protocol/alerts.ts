// The alert records that travel between the relay, the user app, the partner
// console, the responder page and partner systems.

/** The three services an SOS can ask for. */
export type AlertType = 'ambulance' | 'armed' | 'tracking';

/**
 * An alert's status. The ladder, lowest first, is `partner_error`,
 * `delivered`, `received`, `dispatched`, `en_route`, `on_scene`, `closed`;
 * `created` exists only while the relay builds a record, `no_partner` means no
 * linked company serves the type, and `cancelled` is final.
 */
export type AlertStatus =
  'created' | 'no_partner' | 'partner_error' | 'delivered' | 'received' | 'dispatched' | 'en_route' | 'on_scene' | 'closed' | 'cancelled';

/** The five statuses a company, unit, partner system or responder may set. */
export type LadderUpdate = 'received' | 'dispatched' | 'en_route' | 'on_scene' | 'closed';

/** A position as the relay accepted it; `at` is the relay's own time. */
export interface StampedLocation {
  lat: number;
  lng: number;
  accuracy_m: number | null;
  at: string;
}

/** Who is coming, as stored in an entry or a dispatch. */
export interface ResponderRecord {
  name: string;
  vehicle: string;
  phone: string;
  /** absent on records typed through the responder link */
  phone_verified?: boolean;
}

/** A responder as the person sees it: a phone only when it is verified. */
export interface PublicResponder {
  name: string;
  vehicle: string;
  phone_verified: boolean;
  phone?: string;
}

/**
 * One company's, partner system's or responder link's share of an alert.
 * Link entries ("LINK:<name>") hold only key, ref, status, eta_s, responder.
 */
export interface PartnerEntry {
  key: string;
  ref: string | null;
  customer_ref?: string;
  linked?: true;
  /** an `AlertStatus`, as a plain text: stored records and partner systems may carry another */
  status: string;
  eta_s: number | null;
  responder: ResponderRecord | null;
  /** ms since the epoch of delivery */
  at?: number;
  message?: string;
  /** dispatch state of the company's units (fleet dispatch owns these) */
  dispatch?: unknown;
  dispatches?: unknown[];
  dispatch_fallback?: unknown;
  automation?: unknown;
  [field: string]: unknown;
}

/** One line of an alert's history; `message` only on the cancel line. */
export interface HistoryLine {
  at: string;
  status: string;
  message?: string;
}

/** What the user app reads: create (201), read, pulse and cancel answers. */
export interface AlertPublicView {
  id: string;
  type: string;
  status: string;
  classification: string | null;
  priority: string;
  service_status: string;
  live_url: string | null;
  demo: boolean;
  verified: boolean;
  partner: string | null;
  partners: { name: string; status: string; eta_s: number | null; responder: PublicResponder | null }[];
  note: string | null;
  message: string | null;
  eta_s: number | null;
  responder: PublicResponder | null;
  pulses: number;
  signal_lost: boolean;
  escalated: { sms_sent: boolean } | false;
  linked: boolean;
  cancel_deadline_at: string;
  cancel_locked: boolean;
  updated: string;
}

/** The create answer: the view plus the phone's own key for pulse and cancel. */
export type AlertCreated = AlertPublicView & { owner_key: string };

/** The create answer when no linked company serves the type (status 200). */
export interface NoPartnerAnswer {
  id: string;
  status: 'no_partner';
  live_url: string;
  message: string;
  owner_key: string;
}

/** The responder page's view through the secret link (Cache-Control no-store). */
export interface AlertLiveView {
  id: string;
  type: string;
  status: string;
  created_at: string;
  trigger: string;
  location: StampedLocation;
  trail: StampedLocation[];
  last_pulse: number;
  signal_lost: boolean;
  seconds_since_pulse: number;
  person: { phone: string | null; verified: boolean; vehicle: string | null; account: string | null };
  responders: { name: string; status: string; eta_s: number | null; responder: ResponderRecord | null }[];
}

/** The respond answer. */
export interface RespondAnswer {
  ok: true;
  status: string;
}

/** New-alert body posted to a company webhook or partner system at `/alerts`. */
export interface AlertEvent {
  customer: { ref: string; subscription: 'active'; linked_at: string };
  schema: 'halvex.alert.v1';
  id: string;
  type: string;
  created_at: string;
  trigger: string;
  location: StampedLocation;
  account: string;
  vehicle: string;
  contact_phone: string;
  note: string;
  needs_assistance: true;
  verified_phone: boolean;
  pulse_every_s: 15;
  status_callback: string;
  live_url: string;
  navigate: { google: string; waze: string };
}

/** Posted to `/alerts/<ref>/pulse` for every accepted pulse. */
export interface PulseEvent {
  schema: 'halvex.pulse.v1';
  id: string;
  seq: number;
  needs_assistance: true;
  location: StampedLocation;
  speed_kmh: number | null;
  heading_deg: number | null;
  battery_pct: number | null;
  screen_on: boolean;
  seconds_since_alert: number;
  signal_restored: boolean;
}

/** Posted to `/alerts/<ref>/event` when the pulses fall silent. */
export interface SignalLostEvent {
  schema: 'halvex.event.v1';
  id: string;
  event: 'signal_lost';
  last_location: StampedLocation;
  seconds_without_pulse: number;
  vehicle: string;
  account: string;
  contact_phone: string;
}

/** Posted to `/alerts/<ref>/cancel` on the person's false-alarm cancel. */
export interface CancelEvent {
  id: string;
  reason: 'user_cancelled';
}

export type PartnerEvent = AlertEvent | PulseEvent | SignalLostEvent | CancelEvent;

/** What a partner may answer to a new alert. */
export interface PartnerReply {
  status?: string;
  partner_ref?: string;
  eta_s?: number;
}

/** The signed status post a partner system sends to `/v1/partner/<key>/status`. */
export interface StatusUpdate {
  id?: string;
  status: LadderUpdate;
  asset_id?: string;
  eta_s?: number;
  message?: string;
  responder?: { name?: string; vehicle?: string };
}
