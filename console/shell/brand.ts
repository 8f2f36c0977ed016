// The company brand of the header: a preset row for known companies, else a
// mark made from the company's name; its logo when one loads.
import { html, type SafeHtml } from '../../web/html.js';
import { BRAND_THEME } from './brandData.js';
import type { CompanyProfile } from '../../protocol/company.js';
import { cs } from './state.js';

/** The brand as the header draws it. */
export interface Brand {
  short: string;
  mark: string;
  color: string;
  logo: string;
  domain: string;
}

/** The public website-icon service (128-pixel icons by domain). */
export const ICON_SERVICE = 'https://www.google.com/s2/favicons';

const ADMIN_BRAND: Brand = { short: 'Zembrel', mark: 'ZB', color: '#ffffff', logo: '', domain: '' };

/**
 * The brand chain of a company profile (the signed-in one unless given).
 * @example brandInfo({ key: 'X', label: 'Northline Rescue Control Room' }) // { short: 'Northline Rescue', mark: 'NR', ... }
 */
export function brandInfo(me: Partial<CompanyProfile> | null = cs.me): Brand {
  const label = typeof me?.label === 'string' && me.label ? me.label : 'Partner';
  const name = label.replace(/\s+control\s+room\s*$/i, '') || label;
  const logoUrl = typeof me?.logo_url === 'string' ? me.logo_url : '';
  const preset = me?.key ? BRAND_THEME.get(me.key) : undefined;
  if (preset)
    return { short: preset.short, mark: preset.mark, color: preset.color, logo: logoUrl || preset.logo || '', domain: preset.domain };
  const mark =
    name
      .split(/\s+/)
      .filter(Boolean)
      .slice(0, 3)
      .map((w) => w[0] ?? '')
      .join('')
      .toUpperCase() || 'P';
  return { short: name, mark, color: '#5b4ab3', logo: logoUrl, domain: '' };
}

/** A logo address kept only when it is http(s) (relative ones resolve against the page). */
function logoAddress(b: Brand): string {
  const pick = b.logo || (b.domain ? `${ICON_SERVICE}?domain=${encodeURIComponent(b.domain)}&sz=128` : '');
  if (!pick) return '';
  try {
    const u = new URL(pick, location.href);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : '';
  } catch {
    // an address that does not parse: the mark and wordmark stand in for the logo
    return '';
  }
}

/**
 * The header brand's markup: logo with a hidden mark tile and wordmark, or the
 * mark tile and wordmark alone. `wireBrand` binds the logo's load and error.
 */
export function companyBrand(admin: boolean): SafeHtml {
  const b = admin ? ADMIN_BRAND : brandInfo();
  const markStyle = admin ? 'background:#ffffff;color:#241245' : `background:${/^#[0-9a-f]{3,8}$/i.test(b.color) ? b.color : '#5b4ab3'}`;
  const logo = logoAddress(b);
  const mark = html`<span class="hx-mark" style="${markStyle}"${logo ? html` hidden` : ''}>${b.mark}</span>`;
  const word = html`<b class="hx-word"${logo ? html` hidden` : ''}>${b.short}</b>`;
  if (!logo) return html`${mark}${word}`;
  return html`<span class="hx-logo-frame"><img class="hx-logo" src="${logo}" alt="${b.short + ' logo'}" referrerpolicy="no-referrer"></span>${mark}${word}`;
}

/** Binds the brand logo in `root`: a narrow logo shows the wordmark, a failed one the mark and wordmark. */
export function wireBrand(root: HTMLElement): void {
  const img = root.querySelector<HTMLImageElement>('img.hx-logo');
  if (!img) return;
  const mark = root.querySelector<HTMLElement>('.hx-mark');
  const word = root.querySelector<HTMLElement>('.hx-word');
  const loaded = () => {
    const ratio = img.naturalWidth / Math.max(1, img.naturalHeight);
    if (ratio < 1.6 && word) word.hidden = false;
  };
  const failed = () => {
    const frame = img.closest<HTMLElement>('.hx-logo-frame');
    if (frame) frame.hidden = true;
    img.hidden = true;
    if (mark) mark.hidden = false;
    if (word) word.hidden = false;
  };
  img.addEventListener('load', loaded);
  img.addEventListener('error', failed);
  if (img.complete) {
    if (img.naturalWidth > 0) loaded();
    else if (img.currentSrc || img.src) failed();
  }
}
