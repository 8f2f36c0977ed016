// The records the company API (/v1/partner-api/) and the administrator's company list
// answer to the partner console: alerts as one company sees them, its profile, linked
// customers, staff, rosters, units, camera links and alert reports.
import type { HistoryLine, ResponderRecord, StampedLocation } from './alerts.js';
import type { DashcamView, DispatchAutomation, DispatchRecord, FleetKeyIssue, FleetRosterView, FleetUnitView } from './fleet.js';

/** The person behind an alert, as a company sees them. */
export interface AlertPerson {
  phone: string | null;
  verified: boolean;
  vehicle: string | null;
  account: string | null;
}

/** One alert as one company's console sees it; the trail and history only in the full view. */
export interface AlertCompanyView {
  id: string;
  type: string;
  created_at: string;
  trigger: string;
  location: StampedLocation | null;
  live_url: string | null;
  classification: string | null;
  priority: string;
  status: string;
  /** the company's own entry's status */
  my_status: string | null;
  customer_ref: string | null;
  subscriber: boolean;
  updated: string;
  seconds_since_pulse: number;
  signal_lost: boolean;
  person: AlertPerson;
  note: string | null;
  eta_s: number | null;
  responder: ResponderRecord | null;
  /** the company's current dispatch (else its last one) */
  dispatch: DispatchRecord | null;
  dispatches: DispatchRecord[];
  automation: DispatchAutomation | null;
  message: string | null;
  escalated: { at: string; reason: string; sms_sent: boolean } | null;
  other_responders: { name: string; status: string }[];
  trail?: StampedLocation[];
  history?: HistoryLine[];
}

/** The alert list: open alerts and those changed within the last hour, newest first. */
export interface CompanyAlertList {
  alerts: AlertCompanyView[];
}

/** The signed-in company's profile (`me`). */
export interface CompanyProfile {
  key: string;
  slug: string;
  label: string;
  types: string[];
  open: boolean;
  /** who signed in: the owner or a staff user */
  actor: { id?: string; name?: string; email?: string | null; role?: string; kind?: string };
  activity_enabled: boolean;
  camera_auto_open: boolean;
  customer_only: boolean;
  no_staff: boolean;
  no_fleet: boolean;
  referral_partner: boolean;
  webhook_url: string | null;
  control_sms: string | null;
  linked_customers: number;
  ack_seconds: number;
  logo_url: string | null;
}

/** The company's switches after a settings change. */
export interface CompanySettingsAnswer {
  ok: true;
  activity_enabled: boolean;
  camera_auto_open: boolean;
}

/** {make, model, colour, registration} of the person's vehicle. */
export interface VehicleDetails {
  make: string;
  model: string;
  colour: string;
  registration: string;
}

/** A linked customer with the presence their settings let the company see. */
export interface LinkedCustomerView {
  customer_ref: string;
  phone: string | null;
  devices: number;
  linked_at: string;
  updated_at: string;
  location: StampedLocation | null;
  speed_kmh: number | null;
  heading_deg: number | null;
  battery_pct: number | null;
  screen_on: boolean | null;
  activity: string;
  vehicle: string | null;
  vehicle_details: VehicleDetails | null;
  online: boolean;
}

/** A customer link as the Customers tab lists it. */
export interface LinkedCustomerRow {
  customer_ref: string;
  phone: string | null;
  devices: number;
  linked_at: string;
  updated: string;
}

/** A row of the company's customer roster. */
export interface CustomerRosterRow {
  partner: string;
  partner_name: string;
  account_number: string;
  name: string;
  surname: string;
  active: boolean;
  imported_at: string;
  upload_id: string;
  referral_source: string | null;
}

/** A roster upload as listed. */
export interface UploadSummary {
  id: string;
  imported_at: string;
  rows: number;
  sha256: string;
}

/** The customer roster with its uploads. */
export interface CustomerRosterAnswer {
  partner: string;
  partner_name: string;
  customers: CustomerRosterRow[];
  uploads: UploadSummary[];
}

/** What a customer roster upload answers (201). */
export interface CustomerRosterImport extends CustomerRosterAnswer {
  ok: true;
  upload_id: string;
  imported: number;
  total: number;
  sha256: string;
}

/** The fleet roster with its uploads. */
export interface FleetRosterAnswer {
  partner: string;
  partner_name: string;
  responders: FleetRosterView[];
  uploads: UploadSummary[];
}

/** What a fleet roster upload answers (201): the keys it issued, shown once. */
export interface FleetRosterImport extends FleetRosterAnswer {
  ok: true;
  upload_id: string;
  imported: number;
  total: number;
  sha256: string;
  issued: FleetKeyIssue[];
}

/** A staff user as listed (never their key). */
export interface PartnerUserView {
  id: string;
  name: string;
  email: string | null;
  role: 'operator' | 'manager';
  created_at: string;
  last_used_at: null;
}

/** The company's staff users; `can_manage` only for the owner. */
export interface PartnerUserList {
  users: PartnerUserView[];
  can_manage: boolean;
}

/** A new staff user with their key, shown once (201). */
export interface PartnerUserCreated {
  user: { id: string; name: string; email: string | null; role: string; created_at: string };
  key: string;
  note: string;
}

/** The company's units. */
export interface FleetList {
  assets: FleetUnitView[];
}

/** A saved unit; a new or replaced fleet key is shown once with its note. */
export type FleetUnitSaved = FleetUnitView & { fleet_key?: string; note?: string };

/** A check-in push asked of a unit: 200 sent, 202 when the unit has no push registration. */
export interface FleetPingAnswer {
  ok: true;
  id: string;
  ping_id: string;
  sent_at: string;
  sent: boolean;
  delivery: string;
  unit: FleetUnitView;
  message: string;
}

/** The units' camera links and the camera provider. */
export interface DashcamList {
  provider: { name: string; configured: boolean };
  units: DashcamView[];
}

/** A company tenant as the administrator's list shows it (never a hash, key or secret). */
export interface AdminCompanyView {
  key: string;
  label?: string;
  slug?: string;
  types?: string[];
  webhook_url: string;
  control_sms: string;
  website: string;
  logo_v: number;
  open?: boolean;
  require_verified?: boolean;
  active?: boolean;
  activity_enabled?: boolean;
  customer_only?: boolean;
  no_staff?: boolean;
  no_fleet?: boolean;
  referral_partner?: boolean;
  camera_auto_open?: boolean;
  api_key_copyable: boolean;
  provisioned: boolean;
  /** a built-in slot not yet made a tenant */
  template?: true;
  [field: string]: unknown;
}

/** The administrator's company list. */
export interface AdminCompanyList {
  partners: AdminCompanyView[];
}

/** A saved company; a new owner key and webhook secret are shown once. */
export type AdminCompanySaved = AdminCompanyView & { api_key?: string; webhook_secret?: string };

/** A response stage of a report row and whether the alert reached it. */
export type ReportStages = Record<string, boolean>;

/** One alert of a report, as the company saw it. */
export interface ReportRow {
  id: string;
  created_at: string;
  type: string;
  /** its South African date, "YYYY-MM-DD" */
  date: string;
  classification: string | null;
  priority: string;
  trigger: string;
  status: string;
  provider_name: string;
  account: string;
  contact_phone: string;
  verified: boolean;
  note: string;
  message: string;
  signal_lost: boolean;
  signal_lost_at: string | null;
  live_url: string;
  location: StampedLocation | null;
  accuracy_m: number | null;
  location_at: string | null;
  contacts: unknown[];
  customer_ref: string;
  unit: string;
  vehicle: string;
  distance_km: number | null;
  latitude: number | null;
  longitude: number | null;
  /** the entry's responder, or an empty record */
  responder: Partial<ResponderRecord> & { id?: string };
  eta_s: number | null;
  dispatch: DispatchRecord | null;
  dispatches: DispatchRecord[];
  history: HistoryLine[];
  trail: StampedLocation[];
  escalated: unknown;
  cancelled_at: string | null;
  cancelled_by_user: boolean;
  stages: ReportStages;
  duration_s: number;
  acknowledge_s: number | null;
  dispatch_s: number | null;
}

/** Totals over report rows. */
export interface ReportSummary {
  alerts: number;
  active: number;
  closed: number;
  cancelled: number;
  dispatched: number;
  units: number;
  average_ack_s: number | null;
  average_dispatch_s: number | null;
  average_duration_s: number | null;
  flow: Record<string, number>;
  by_type: Record<string, number>;
  by_status: Record<string, number>;
  by_trigger: Record<string, number>;
  voice_alerts: number;
  button_alerts: number;
  sensor_alerts: number;
}

/** The alert report of a date range. */
export interface CompanyReport {
  range: { from: string; to: string };
  generated_at: string;
  retention_days: number;
  periods: { today: ReportSummary; week: ReportSummary; month: ReportSummary };
  summary: ReportSummary;
  daily: { date: string; alerts: number }[];
  rows: ReportRow[];
}
