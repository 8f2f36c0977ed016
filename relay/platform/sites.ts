// Company websites and fixed logo addresses: configuration data the operator
// fills in. The rows below are examples on reserved names that never resolve.
import { own } from './util.js';

/** Partner key to the company's website host name (a bare domain). */
export const PARTNER_SITES: Readonly<Record<string, string>> = {
  CARTRACK: 'cartrack.example',
  TRACKER: 'tracker.example',
  MIX: 'mix-telematics.example',
  CTRACK: 'ctrack.example',
  NETSTAR: 'netstar.example',
  MATRIX: 'matrix.example',
  ER24: 'er24.example',
  NETCARE911: 'netcare911.example',
  EMERG_MED: 'emergmed.example',
  LIFEMED: 'lifemed.example',
  MELOMED24: 'melomed24.example',
  RESQ911: 'resq911.example',
  RELAY_EMS: 'relay-ems.example',
  IPSS_MEDICAL: 'ipss-medical.example',
  STJOHN: 'stjohn.example',
  RED_ALERT: 'red-alert.example',
  RESCUECARE: 'rescuecare.example',
  FIDELITY_ADT: 'fidelity-adt.example',
  CAP: 'cap-security.example',
  MARSHALL: 'marshall-security.example',
  BLUE_SECURITY: 'blue-security.example',
  CSS_SECURITY: 'css-security.example',
  SJC_SECURITY: 'sjc-security.example',
};

/** Fixed logo image addresses on companies' own sites. */
export const KNOWN_LOGOS: Readonly<Record<string, string>> = {
  CARTRACK: 'https://www.cartrack.example/logo.png',
  CTRACK: 'https://www.ctrack.example/logo.png',
};

/**
 * A website reduced to a host name.
 * @example cleanSite(' https://Www.Acme.co.za/about?x=1 ') // 'www.acme.co.za'
 */
export function cleanSite(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value
    .trim()
    .toLowerCase()
    .replace(/^https?:\/\//, '')
    .replace(/[/?#].*$/s, '')
    .replace(/[^a-z0-9.-]/g, '')
    .slice(0, 100);
}

/** The website of a company record or registry entry: its own, else the table's row for its key, else "". */
export function siteFor(rec: { key?: unknown; website?: unknown } | null | undefined): string {
  if (!rec) return '';
  if (typeof rec.website === 'string' && rec.website) return rec.website;
  return typeof rec.key === 'string' ? (own(PARTNER_SITES, rec.key) ?? '') : '';
}
