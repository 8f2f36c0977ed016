// The fleet records that travel between the relay, the partner console and
// the fleet unit app: units, their dispatch records and the jobs a unit sees.
import type { StampedLocation } from './alerts.js';

/** A unit's status, in the order consoles list them. */
export type FleetStatus = 'available' | 'offline' | 'dispatched' | 'en_route' | 'on_scene';

/** Google Maps and Waze navigation links of one position. */
export interface NavLinks {
  google: string;
  waze: string;
}

/** A company's response vehicle, stored under `fa:<KEY>:<UNIT>`. */
export interface FleetUnit {
  id: string;
  label?: string;
  vehicle?: string;
  phone?: string;
  phone_verified?: boolean;
  types?: string[];
  /** a `FleetStatus`, as a plain text: a unit's own status post may carry another */
  status: string;
  location: StampedLocation | null;
  location_at?: string;
  speed_mps?: number | null;
  heading_deg?: number | null;
  active_alert: string | null;
  /** ISO time the unit was claimed for its active alert */
  claimed_at?: string | null;
  /** SHA-256 of the unit's own fleet key; never shown */
  key_hash?: string;
  created_at?: string;
  updated_at?: string;
  last_seen_at?: string;
  [field: string]: unknown;
}

/** A unit as every answer shows it. */
export interface FleetUnitView {
  id: string;
  label: string;
  vehicle: string | null;
  phone: string | null;
  phone_verified: boolean;
  types: string[];
  status: string;
  location: (StampedLocation & { speed_mps: number | null; heading_deg: number | null }) | null;
  speed_mps: number | null;
  heading_deg: number | null;
  location_at: string | null;
  ping_age_s: number | null;
  last_seen_at: string | null;
  seen_age_s: number | null;
  connected: boolean;
  active_alert: string | null;
  key_linked: boolean;
  online: boolean;
  updated_at: string | null;
}

/** Who is coming, as a dispatch or status change writes it. */
export interface DispatchResponder {
  name: string;
  vehicle: string;
  phone: string;
  phone_verified: boolean;
}

/** Statuses of an alert that ended: closed or cancelled. */
export const ALERT_ENDED: ReadonlySet<string> = new Set(['closed', 'cancelled']);
/** An offer to a unit that ended while the alert goes on: expired unacknowledged, failed or rejected. */
export const OFFER_LAPSED: ReadonlySet<string> = new Set(['expired', 'failed', 'rejected']);
/** Dispatch statuses that end an offer or an assignment: the alert ended or the offer lapsed. */
export const DISPATCH_TERMINAL: ReadonlySet<string> = new Set([...ALERT_ENDED, ...OFFER_LAPSED]);

/** One unit offered or sent to an alert for one company. */
export interface DispatchRecord {
  asset_id: string;
  asset_label: string;
  vehicle: string | null;
  phone: string | null;
  phone_verified: boolean;
  distance_km: number;
  eta_s: number;
  status: string;
  automatic: boolean;
  assigned_at: string;
  offer_expires_at: string;
  attempt: number;
  allocation_radius_km: number | null;
  navigation: NavLinks;
  acknowledged_at?: string;
  closed_at?: string;
  message?: string;
  responder?: DispatchResponder;
  failure_reason?: string;
  expired_at?: string;
  [field: string]: unknown;
}

/** The one-time notice when automatic dispatch finds no ready unit. */
export interface DispatchFallback {
  sent_at: string;
  sent: boolean;
  push_sent: boolean;
  unit_id: string | null;
  unit_label: string | null;
  distance_km: number | null;
  reason: 'no_fresh_available_unit';
  navigation: NavLinks;
  message: string;
}

export type AutomationState = 'seeking_units' | 'awaiting_ack' | 'responding_with_replacements' | 'responding' | 'staff_required';

/** The automatic dispatch state of one company entry. */
export interface DispatchAutomation {
  mode: 'bounded_auto_dispatch';
  target_units: number;
  active_units: number;
  acknowledged_units: number;
  attempted_units: number;
  rings_km: number[];
  state: AutomationState;
  next_action: string;
  fallback: DispatchFallback | null;
  staff_notified_at?: string;
  staff_notification_sent?: boolean;
  staff_reason?: string;
}

/** A unit as the dispatch options list it for one alert. */
export interface DispatchOptionUnit extends FleetUnitView {
  distance_km: number | null;
  can_dispatch: boolean;
  reason: string;
}

/** The units a dispatcher may choose from for one alert, nearest first. */
export interface DispatchOptions {
  alert_id: string;
  alert_location: StampedLocation | null;
  generated_at: string;
  units: DispatchOptionUnit[];
  available_count: number;
  nearby_count: number;
}

/** An alert as one dispatched unit sees it. */
export interface FleetJob {
  id: string;
  type: string;
  created_at: string;
  trigger: string;
  live_url: string;
  classification: string | null;
  priority: string;
  status: string;
  message: string | null;
  cancelled_at: string | null;
  customer_ref: string | null;
  location: StampedLocation | null;
  location_at: string;
  trail: StampedLocation[];
  person: { phone: string | null; verified: boolean; vehicle: string | null; account: string | null };
  note: string | null;
  dispatch: DispatchRecord;
  navigation: NavLinks | null;
  signal_lost: boolean;
  seconds_since_pulse: number;
}

/** A fleet roster row as listed. */
export interface FleetRosterView {
  responder_unique_id: string;
  name: string;
  surname: string;
  email: string | null;
  unit_id: string;
  unit_label: string;
  key_issued: boolean;
  imported_at: string;
  updated_at: string;
}

/** One key issued by a roster upload, shown once. */
export interface FleetKeyIssue {
  responder_unique_id: string;
  name: string;
  surname: string;
  email: string | null;
  unit_id: string;
  unit_label: string;
  fleet_key: string;
  sign_in_path: string;
}

/** A unit's camera link as listed. */
export interface DashcamView {
  asset_id: string;
  label: string;
  registration: string;
  camera_device_id: string;
  provider: string;
  linked: boolean;
  status: 'ready' | 'awaiting_provider_connection' | 'not_linked';
  stream_available: boolean;
  ptt_available: boolean;
}
