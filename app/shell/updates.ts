// App updates offered from the update manifest through the phone's store.
// Nothing is installed or run: the app can only open a store page.
import { html } from '../../web/html.js';
import { getJsonWithin } from '../../web/fetch.js';
import { HANDLES, PLATFORM } from './platform.js';
import { closeModal, openModal, toast } from './dom.js';
import { UPDATE_MANIFEST, START_MS } from './cfg.js';
import { textOf } from './text.js';

let appUpdateNotified = false;

function parseUrl(s: string): URL | null {
  try {
    return new URL(s);
  } catch {
    return null;
  }
}

/**
 * True for an https page on the Play store's web host (checked on the parsed
 * host, never by text matching).
 * @example isPlayStoreUrl('https://PLAY.google.com/store/apps/details?id=x') // true
 */
export function isPlayStoreUrl(s: unknown): boolean {
  const u = typeof s === 'string' ? parseUrl(s.trim()) : null;
  return !!u && u.protocol === 'https:' && u.hostname === 'play.google.com' && !u.username && !u.password && !u.port;
}

function isHttpsUrl(s: string): boolean {
  const u = parseUrl(s.trim());
  return !!u && u.protocol === 'https:';
}

/** The installed version and build: from the shell, "web" without it, "unknown" when it fails. */
export async function appUpdateInfo(): Promise<{ version: string; build: number }> {
  const p = HANDLES.APP_UPDATE;
  if (!p || typeof p.info !== 'function') return { version: 'web', build: 0 };
  try {
    const i = await p.info();
    return { version: String(i?.version ?? 'unknown'), build: Number(i?.build) || 0 };
  } catch {
    return { version: 'unknown', build: 0 };
  }
}

/**
 * Opens a store page; true when opened. Only https addresses are opened,
 * and on Android only Google Play pages.
 */
export async function launchAppUpdate(url: unknown): Promise<boolean> {
  const addr = typeof url === 'string' ? url.trim() : '';
  if (!addr) return false;
  if (PLATFORM === 'android' && !isPlayStoreUrl(addr)) {
    toast('Android updates come only through Google Play.', 5000);
    return false;
  }
  try {
    if (!isHttpsUrl(addr)) throw new Error('not https');
    const p = HANDLES.APP_UPDATE;
    if (p && typeof p.launch === 'function') {
      await p.launch({ url: addr });
      return true;
    }
    window.open(addr, '_blank', 'noopener,noreferrer');
    return true;
  } catch {
    toast('Could not open the update page.', 5000);
    return false;
  }
}

interface UpdateEntry {
  name?: unknown;
  version?: unknown;
  build?: unknown;
  configured?: unknown;
  update_url?: unknown;
  release_notes?: unknown;
}

/** Whether an entry may be offered against the installed build. */
export function offerable(entry: UpdateEntry | undefined, installed: number, platform = PLATFORM): boolean {
  if (!entry || typeof entry !== 'object') return false;
  if (entry.configured !== true) return false;
  const url = typeof entry.update_url === 'string' ? entry.update_url.trim() : '';
  if (!url || !isHttpsUrl(url)) return false;
  if (platform === 'android' && !isPlayStoreUrl(url)) return false;
  return (Number(entry.build) || 0) > (installed || 0);
}

function showUpdateDialog(entry: UpdateEntry, installed: number): void {
  const name = typeof entry.name === 'string' && entry.name ? entry.name : 'Zembrel';
  const notes = Array.isArray(entry.release_notes) ? entry.release_notes.filter((n) => typeof n === 'string' && n) : [];
  const available = Number(entry.build) || 0;
  openModal(html`<div class="update-dialog">
    <h3>${name} update available</h3>
    <p>Installed build ${installed} · available build ${available}.</p>
    ${notes.length ? html`<ul>${notes.map((n) => html`<li>${n}</li>`)}</ul>` : html`<p>The latest approved app build is ready.</p>`}
    <div class="modal-actions">
      <button type="button" class="btn primary" id="updateInstall">Install update</button>
      <button type="button" class="btn" id="updateLater">Not now</button>
    </div>
  </div>`);
  const url = textOf(entry.update_url);
  document.getElementById('updateInstall')?.addEventListener('click', () => {
    void launchAppUpdate(url);
  });
  document.getElementById('updateLater')?.addEventListener('click', () => closeModal());
}

/**
 * Checks the update manifest; true when an update is offered. Passive checks
 * show one notice per launch; interactive ones open the dialog.
 */
export async function checkForAppUpdate(interactive = false): Promise<boolean> {
  try {
    const info = await appUpdateInfo();
    const base = UPDATE_MANIFEST;
    const url = base + (base.includes('?') ? '&' : '?') + 'app=user&t=' + Date.now();
    const m = await getJsonWithin<{ apps?: unknown } | null>(url, { cache: 'no-store' }, START_MS.manifest);
    const apps = (m && typeof m === 'object' && m.apps && typeof m.apps === 'object' ? m.apps : {}) as Record<string, UpdateEntry>;
    const key = PLATFORM === 'android' ? 'user_android' : 'user';
    const entry: UpdateEntry | undefined = Object.prototype.hasOwnProperty.call(apps, key) ? apps[key] : undefined;
    if (!offerable(entry, info.build)) {
      if (interactive) toast(HANDLES.APP_UPDATE ? 'Zembrel is up to date.' : 'The website updates automatically.');
      return false;
    }
    const e = entry as UpdateEntry;
    if (!interactive) {
      if (!appUpdateNotified) {
        appUpdateNotified = true;
        const name = typeof e.name === 'string' && e.name ? e.name : 'Zembrel';
        toast(name + ' update available. Open Menu → App updates.', 6500);
      }
      return true;
    }
    showUpdateDialog(e, info.build);
    return true;
  } catch {
    if (interactive) toast('Could not check for an update right now.', 5000);
    return false;
  }
}
