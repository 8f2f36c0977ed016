// What the relay answers the user app about its service links, its phone
// verification, its profile backup and the live companies.

/** An answer that failed: the error code, with a detail for some codes. */
export interface ErrorAnswer {
  error: string;
  detail?: string;
}

/** The company of a link as the app shows it. */
export interface LinkPartner {
  /** registry key */
  key: string;
  label: string;
  /** service types: `ambulance`, `armed`, `tracking` */
  types: string[];
}

/** POST /v1/links/redeem, 201: the new link. */
export interface LinkRedeemAnswer {
  link_token: string;
  partner: LinkPartner;
  /** the customer reference, masked */
  customer_ref_hint: string;
}

/** One token's state in the links status answer; an unknown or ended token is `{ active: false }`. */
export interface LinkState {
  active: boolean;
  partner?: string;
  label?: string;
  types?: string[];
  activity_enabled?: boolean;
  subscription_id?: string | null;
}

/** POST /v1/links/status: the state of each token sent, keyed by the token. */
export interface LinkStatusAnswer {
  tokens: Record<string, LinkState>;
}

/** POST /v1/verify/start: whether the code went out by SMS; the code itself only on a demo relay. */
export interface VerifyStartAnswer {
  sent: boolean;
  demo_code?: string;
}

/** POST /v1/verify/check: the device token of the verified number. */
export interface VerifyCheckAnswer {
  device_token: string;
  /** the number in international form */
  phone: string;
}

/** GET /v1/profile: the saved settings, `data: null` before the first backup. */
export interface ProfileBackup {
  data: object | null;
  /** ISO time of the backup */
  saved?: string;
}

/** The registration answer of a subscription: the registration and its link. */
export interface RegistrationAnswer {
  subscription_id: string;
  status: 'active';
  partner: LinkPartner;
  link_token: string;
}

/** GET /v1/partners: the labels of the live companies of each service type. */
export type LivePartnerLists = Record<'ambulance' | 'armed' | 'tracking', string[]>;
