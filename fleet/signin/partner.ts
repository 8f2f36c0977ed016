// The partner logo in the header: the packaged logo of the company, else
// the relay's logo address; when an image fails, the company's own website
// logo, then the company's name as text.
import { safeHref } from '../../web/html.js';
import type { FleetCompany } from '../page/state.js';
import { el } from '../page/state.js';
import { textOf } from '../../web/json.js';
import { T } from '../page/texts.js';

/** Packaged logo images by normalised company key (example rows; see the relay's site table). */
export const PARTNER_LOGOS: Readonly<Record<string, string>> = {
  CARTRACK: 'partners/cartrack.svg',
  CTRACK: 'partners/ctrack.svg',
  TRACKER: 'partners/tracker.svg',
};

/** The same companies' logos on their own websites (reserved example names that never resolve). */
export const PARTNER_LOGOS_WEB: Readonly<Record<string, string>> = {
  CARTRACK: 'https://www.cartrack.example/logo.png',
  CTRACK: 'https://www.ctrack.example/logo.png',
  TRACKER: 'https://www.tracker.example/logo.png',
};

const own = (t: Readonly<Record<string, string>>, k: string) => (k && Object.prototype.hasOwnProperty.call(t, k) ? t[k] : '') ?? '';

/**
 * Upper case, a trailing "CONTROL ROOM" and the blanks before it removed,
 * then only A-Z and 0-9.
 * @example normalisePartner('Acme Armed  control room') // "ACMEARMED"
 */
export function normalisePartner(value: unknown): string {
  return textOf(value)
    .toUpperCase()
    .replace(/\s*CONTROL ROOM$/, '')
    .replace(/[^A-Z0-9]/g, '');
}

/** The company's display name: label, else key, else "Partner", without a trailing "Control Room". */
export function partnerName(c: Partial<FleetCompany>): string {
  const n = String(c.label || c.key || T.partner).replace(/\s*control room$/i, '');
  return n || T.partner;
}

/** The image source and its web fallback of a company. */
export function partnerLogoSources(c: Partial<FleetCompany>): { src: string; fallback: string } {
  const k = normalisePartner(c.key),
    l = normalisePartner(c.label);
  const logo = safeHref(c.logo_url);
  return {
    src: own(PARTNER_LOGOS, k) || own(PARTNER_LOGOS, l) || logo,
    fallback: own(PARTNER_LOGOS_WEB, k) || own(PARTNER_LOGOS_WEB, l) || logo,
  };
}

function asText(box: HTMLElement, name: string): void {
  box.replaceChildren();
  const s = document.createElement('span');
  s.className = 'partner-name';
  s.textContent = name;
  box.appendChild(s);
}

/** Shows the company's logo in `partnerLogo`; no company changes nothing. */
export function showPartner(company: Partial<FleetCompany> | null | undefined): void {
  const box = el('partnerLogo');
  if (!company || !box) return;
  box.hidden = false;
  const name = partnerName(company);
  const { src, fallback } = partnerLogoSources(company);
  if (!src) {
    asText(box, name);
    return;
  }
  const img = document.createElement('img');
  img.alt = name;
  let current = src;
  img.addEventListener('error', () => {
    if (fallback && fallback !== current) {
      current = fallback;
      img.src = fallback;
    } else {
      asText(box, name);
    }
  });
  img.src = src;
  box.replaceChildren(img);
}
