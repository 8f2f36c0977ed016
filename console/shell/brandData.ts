// Companies the console knows by sight: configuration data the operator fills
// in. The rows below are examples on reserved names (".example" never resolves).

/** One preset brand: display name, mark tile, colour, website and optional logo. */
export interface BrandRow {
  /**
   * Shown as the header's wordmark and in the logo's alt text, and upper-cased above the Reports
   * heading.
   */
  short: string;
  /**
   * Used as written, whereas a company without a preset gets at most three initials; that is why
   * four characters such as 'ER24' are possible here.
   */
  mark: string;
  /**
   * Background of the mark tile. companyBrand accepts only # followed by 3 to 8 hex digits and
   * otherwise falls back to #5b4ab3.
   */
  color: string;
  /**
   * A bare host name without a scheme, because it is passed as the domain parameter of the icon
   * service. It is used only when neither the profile nor this row gives a logo.
   */
  domain: string;
  /**
   * Comes second: the profile's own logo_url wins over it, and it wins over the icon made from the
   * domain. Only an http or https address is kept.
   */
  logo?: string;
}

/**
 * Builds a row and leaves the logo key out altogether when the argument is missing or empty. The
 * TRACKER row, given four arguments, has just four keys, and brandInfo then reads its logo as an
 * empty string.
 */
const row = (short: string, mark: string, color: string, domain: string, logo?: string): BrandRow =>
  logo ? { short, mark, color, domain, logo } : { short, mark, color, domain };

/** Partner key to its preset brand. */
export const BRAND_THEME: ReadonlyMap<string, BrandRow> = new Map([
  ['CARTRACK', row('Cartrack', 'CT', '#e30613', 'cartrack.example', 'https://www.cartrack.example/logo.png')],
  ['TRACKER', row('Tracker', 'TR', '#00539b', 'tracker.example')],
  ['MIX', row('MiX Telematics', 'MIX', '#0a7d3b', 'mix-telematics.example')],
  ['CTRACK', row('Ctrack', 'C', '#f39200', 'ctrack.example', 'https://www.ctrack.example/logo.png')],
  ['NETSTAR', row('Netstar', 'NS', '#003a70', 'netstar.example')],
  ['MATRIX', row('Matrix', 'MX', '#1d1d1b', 'matrix.example')],
  ['ER24', row('ER24', 'ER24', '#d7141a', 'er24.example')],
  ['NETCARE911', row('Netcare 911', '911', '#00467f', 'netcare911.example')],
  ['EMERG_MED', row('Emergmed', 'EM', '#c8102e', 'emergmed.example')],
  ['LIFEMED', row('LifeMed', 'LM', '#e4002b', 'lifemed.example')],
  ['MELOMED24', row('Melomed 24', 'M24', '#005eb8', 'melomed24.example')],
  ['RESQ911', row('ResQ 911', 'RQ', '#ff6a13', 'resq911.example')],
  ['RELAY_EMS', row('Relay EMS', 'RE', '#7a1fa2', 'relay-ems.example')],
  ['IPSS_MEDICAL', row('IPSS Medical', 'IPSS', '#0072ce', 'ipss-medical.example')],
  ['STJOHN', row('St John', 'SJ', '#000000', 'stjohn.example')],
  ['RED_ALERT', row('Red Alert', 'RA', '#cc0000', 'red-alert.example')],
  ['RESCUECARE', row('RescueCare', 'RC', '#009639', 'rescuecare.example')],
  ['FIDELITY_ADT', row('Fidelity ADT', 'ADT', '#0061aa', 'fidelity-adt.example')],
  ['CAP', row('CAP Security', 'CAP', '#1b365d', 'cap-security.example')],
  ['MARSHALL', row('Marshall Security', 'MS', '#8a1538', 'marshall-security.example')],
  ['BLUE_SECURITY', row('Blue Security', 'BS', '#0033a0', 'blue-security.example')],
  ['CSS_SECURITY', row('CSS Tactical', 'CSS', '#2d2926', 'css-security.example', 'https://www.css-security.example/logo.png')],
  ['SJC_SECURITY', row('SJC Security', 'SJC', '#5b2c83', 'sjc-security.example')],
]);

/** Address slug (lower case) to a partner key of BRAND_THEME. */
export const PARTNER_PATHS: ReadonlyMap<string, string> = new Map([
  ['cartrack', 'CARTRACK'],
  ['tracker', 'TRACKER'],
  ['mix', 'MIX'],
  ['mix-telematics', 'MIX'],
  ['ctrack', 'CTRACK'],
  ['netstar', 'NETSTAR'],
  ['matrix', 'MATRIX'],
  ['er24', 'ER24'],
  ['netcare911', 'NETCARE911'],
  ['netcare-911', 'NETCARE911'],
  ['emergmed', 'EMERG_MED'],
  ['lifemed', 'LIFEMED'],
  ['melomed24', 'MELOMED24'],
  ['resq911', 'RESQ911'],
  ['relay-ems', 'RELAY_EMS'],
  ['ipss-medical', 'IPSS_MEDICAL'],
  ['stjohn', 'STJOHN'],
  ['red-alert', 'RED_ALERT'],
  ['rescuecare', 'RESCUECARE'],
  ['fidelity-adt', 'FIDELITY_ADT'],
  ['cap-security', 'CAP'],
  ['marshall', 'MARSHALL'],
  ['blue-security', 'BLUE_SECURITY'],
  ['css', 'CSS_SECURITY'],
  ['sjc-security', 'SJC_SECURITY'],
]);
