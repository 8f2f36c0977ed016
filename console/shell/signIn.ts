// Sign-in: the company probe, the tenant lock, the administrator probe, the
// move to the company's own address, and the signed-in header.
import { api, ApiError } from './api.js';
import { companyBrand, wireBrand } from './brand.js';
import { companyPath, onStaticHost, partnerMatchesPath, type RouteValues } from './routes.js';
import type { CompanyProfile } from '../../protocol/company.js';
import { cs, $ } from './state.js';
import { ss } from './store.js';
import { render } from './tabs.js';

let route: RouteValues;
let attempt = 0;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let retryMs = 10_000;

/** Sets the route values sign-in checks against (start-up does this once). */
export function useRoute(r: RouteValues): void {
  route = r;
}

/** The login page's title and placeholder; the company brand hidden. */
export function configurePartnerLogin(): void {
  const brand = $('brand');
  if (brand) brand.hidden = true;
  document.title = route.LOCKED_PARTNER_PATH ? route.PATH_PARTNER_NAME + ' Partner Login' : 'Zembrel Partner Login';
  const k = $<HTMLInputElement>('kIn');
  if (k) k.placeholder = 'Access key';
}

/** The error line's text for a failed sign-in. */
export function signInErrorText(e: unknown): string {
  if (e instanceof ApiError && e.code === 'wrong_partner') {
    return 'That key belongs to another partner. Use the unique ' + route.PATH_PARTNER_NAME + ' key for this URL.';
  }
  if (e instanceof ApiError && e.status === 401) return 'That partner key is not valid.';
  return 'Could not reach the Zembrel server.';
}

/** A refusal that means the key itself is wrong (it is then forgotten). */
function refused(e: unknown): boolean {
  return e instanceof ApiError && (e.status === 401 || e.code === 'wrong_partner');
}

function scheduleRetry(k: string, m: string): void {
  if (retryTimer) return;
  const again = () => {
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = null;
    window.removeEventListener('online', again);
    if (ss.get('hx_key') === k) void signIn(k, m, true);
  };
  retryTimer = setTimeout(again, retryMs);
  retryMs = Math.min(retryMs * 2, 120_000);
  window.addEventListener('online', again);
}

function stopRetry(): void {
  if (retryTimer) clearTimeout(retryTimer);
  retryTimer = null;
  retryMs = 10_000;
}

/**
 * Signs a key in; `m` is the stored mode ("admin" skips the company probe).
 * `stored` marks a key read from storage: a failure that is not a refusal
 * keeps it and tries again later.
 */
export async function signIn(k: string, m?: string, stored = false): Promise<void> {
  const mine = ++attempt;
  cs.key = k;
  cs.mode = '';
  cs.me = null;
  const err = $('kErr');
  if (err) err.textContent = '';
  try {
    if (m !== 'admin') {
      try {
        cs.me = await api<CompanyProfile>('/v1/partner-api/me');
        cs.mode = 'company';
      } catch (e) {
        if (!(e instanceof ApiError && e.status === 401)) throw e;
      }
      if (mine !== attempt) return;
      if (cs.mode === 'company' && !partnerMatchesPath(cs.me, route)) throw new ApiError('wrong_partner', 403, 'wrong_partner');
    }
    if (!cs.mode && route.ALLOW_ADMIN) {
      cs.mode = 'admin';
      await api('/v1/admin/partners');
      if (mine !== attempt) return;
    }
    if (!cs.mode) throw new ApiError('partner_key_required', 401, 'partner_key_required');
  } catch (e) {
    if (mine !== attempt) return;
    cs.mode = '';
    cs.me = null;
    if (err) err.textContent = signInErrorText(e);
    if (refused(e) || !stored) {
      if (refused(e)) {
        ss.set('hx_key', '');
        ss.set('hx_mode', '');
      }
      stopRetry();
    } else {
      scheduleRetry(k, m ?? '');
    }
    return;
  }
  stopRetry();
  ss.set('hx_key', k);
  ss.set('hx_mode', cs.mode);
  const me = cs.me;
  // On a static host (the in-page demo relay) the console stays where it is.
  if (cs.mode === 'company' && me?.slug && !onStaticHost()) {
    const staffKey = me.actor?.kind === 'partner_user';
    const target = companyPath(me.slug, staffKey);
    if ((staffKey && !route.STAFF_ROUTE) || (!staffKey && route.STAFF_ROUTE) || !route.PATH_SLUG) {
      location.replace(target);
      return;
    }
  }
  document.title = route.PATH_PARTNER_NAME + (route.STAFF_ROUTE ? ' Staff' : '');
  showSignedIn();
  try {
    if (typeof Notification !== 'undefined' && Notification.permission === 'default') {
      void Promise.resolve(Notification.requestPermission()).catch((e: unknown) =>
        console.warn('Sign-in: the notice permission request failed', e),
      );
    }
  } catch (e) {
    // without notices the console still shows and sounds every alert
    console.warn('Sign-in: browser notices are not available', e);
  }
  render();
}

function showSignedIn(): void {
  document.body.classList.remove('login-view');
  for (const id of ['loginShell', 'loginView']) {
    const el = $(id);
    if (el) el.hidden = true;
  }
  for (const id of ['app', 'out', 'hdr']) {
    const el = $(id);
    if (el) el.hidden = false;
  }
  const brand = $('brand');
  if (brand) {
    brand.innerHTML = companyBrand(cs.mode === 'admin').toString();
    brand.classList.toggle('admin', cs.mode === 'admin');
    brand.hidden = false;
    wireBrand(brand);
  }
  const sub = $('hSub');
  if (sub) sub.textContent = cs.mode === 'company' && cs.me?.actor?.kind === 'partner_user' ? 'Staff operations' : '';
}

/** Keeps the company's automatic camera focus setting as the relay saved it. */
export function rememberCameraAutoOpen(on: boolean): void {
  if (cs.me) cs.me.camera_auto_open = on;
}

/** Sign out: the stored key and mode cleared, the page reloaded. */
export function signOut(): void {
  ss.set('hx_key', '');
  ss.set('hx_mode', '');
  location.reload();
}
