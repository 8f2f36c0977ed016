// The page's one banner (`#alert`) at the top of the map, shared by guidance
// warnings, SOS status, crash and heart-rate notices and later offers: one
// look at a time and one pending hide, so a new content always cancels the
// hide an earlier user scheduled.
import type { SafeHtml } from '../../web/html.js';

/** The looks of the banner; "plain" carries no look class. */
export type BannerLook = 'sos-active' | 'ok' | 'plain' | 'avoid' | 'warn';

const LOOKS = ['sos-active', 'ok', 'avoid', 'warn'];
let hideTimer: ReturnType<typeof setTimeout> | undefined;

function el(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('alert');
}

/** Cancels any pending hide. */
export function cancelBannerHide(): void {
  if (hideTimer !== undefined) clearTimeout(hideTimer);
  hideTimer = undefined;
}

/** Hides the banner (its content stays) and cancels any pending hide. */
export function hideBanner(): void {
  cancelBannerHide();
  const b = el();
  if (!b) return;
  b.hidden = true;
  b.classList.remove('show');
}

/**
 * Hides the banner after `ms`, replacing any pending hide; `unless` is asked
 * again when the time comes and keeps the banner when it answers true.
 */
export function scheduleBannerHide(ms: number, unless?: () => boolean): void {
  cancelBannerHide();
  hideTimer = setTimeout(() => {
    hideTimer = undefined;
    if (unless?.()) return;
    hideBanner();
  }, ms);
}

/**
 * Shows markup in the banner with one look, cancelling any pending hide;
 * with `hideAfterMs` it hides again after that time.
 * @example showBanner(html`<b>${title}</b><div>${line}</div>`, 'warn', 10000)
 */
export function showBanner(markup: SafeHtml, look: BannerLook, hideAfterMs?: number): void {
  const b = el();
  cancelBannerHide();
  if (!b) return;
  b.innerHTML = markup.__html;
  for (const l of LOOKS) b.classList.toggle(l, l === look);
  b.hidden = false;
  b.classList.add('show');
  if (hideAfterMs && hideAfterMs > 0) scheduleBannerHide(hideAfterMs);
}

/** Hides and empties the banner and gives it the plain look. */
export function clearBanner(): void {
  hideBanner();
  const b = el();
  if (!b) return;
  b.innerHTML = '';
  for (const l of LOOKS) b.classList.remove(l);
}
