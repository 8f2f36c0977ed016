// The app update check against the update manifest and opening the update:
// only https addresses, on Android only the Play store's own host.
import { getJsonWithin } from '../../web/fetch.js';
import { show } from '../page/api.js';
import { F } from '../page/state.js';
import { pickText } from '../../web/json.js';
import { attempt } from '../page/attempt.js';
import { needs } from '../../web/needs.js';
import { FP } from './shell.js';
import { MT } from '../page/texts.js';

/** The menu drawn again after a change it shows: given by the composition root. */
const NEEDS = needs<{ openFleetMenu(): void }>('updates');
/** The composition root gives this the menu. */
export const useUpdates = NEEDS.give;
/** For the start-up check. */
export const updatesNeeds = NEEDS;

export const MANIFEST_MS = 10_000;
export const PLAY_HOST = 'play.google.com';

export interface UpdateEntry {
  name?: unknown;
  build?: unknown;
  configured?: unknown;
  update_url?: unknown;
}

/** The newer entry a check found (kept for the life of the page). */
export const UPD: { fleetUpdateItem: UpdateEntry | null } = { fleetUpdateItem: null };

/** An https address; on Android only on the Play store's host exactly. */
export function updateUrlOk(url: unknown, android: boolean): boolean {
  if (typeof url !== 'string' || !url.trim()) return false;
  try {
    const u = new URL(url.trim());
    if (u.protocol !== 'https:') return false;
    return !android || u.hostname.toLowerCase() === PLAY_HOST;
  } catch {
    return false;
  }
}

/** The installed build: the plugin's `info`, else build 0 ("web"; "unknown" when `info` fails). */
export async function fleetUpdateInfo(): Promise<{ build: number; version: string }> {
  const p = FP.AppUpdate;
  if (!p || typeof p.info !== 'function') return { build: 0, version: 'web' };
  try {
    const r = await p.info();
    return { build: Number(r?.build) || 0, version: String(r?.version ?? '') };
  } catch {
    return { build: 0, version: 'unknown' };
  }
}

/** The manifest address with `app` and `t` appended. */
export function manifestAddress(base: string, now = Date.now()): string {
  return base + (base.includes('?') ? '&' : '?') + 'app=fleet&t=' + now;
}

/** Whether an entry offers an update over the installed build. */
export function offers(entry: UpdateEntry | null | undefined, installed: number, android: boolean): boolean {
  if (!entry || entry.configured !== true || !updateUrlOk(entry.update_url, android)) return false;
  return (Number(entry.build) || 0) > (installed || 0);
}

/** The update check; `interactive` shows its outcome. */
export async function checkFleetUpdate(interactive = false): Promise<boolean> {
  const android = F.PLATFORM === 'android';
  try {
    const info = await fleetUpdateInfo();
    const m = await getJsonWithin<{ apps?: Record<string, UpdateEntry> }>(
      manifestAddress(F.updateManifest),
      { cache: 'no-store' },
      MANIFEST_MS,
    );
    const entry = m?.apps?.[android ? 'fleet_android' : 'fleet'];
    if (!offers(entry, info.build, android)) {
      if (interactive) show(FP.AppUpdate ? MT.upToDate : MT.webUpdates);
      return false;
    }
    UPD.fleetUpdateItem = entry as UpdateEntry;
    if (interactive) {
      show(MT.updateAvailable(pickText(entry?.name) || MT.fleetApp));
      if (F.me) attempt('openFleetMenu', () => NEEDS.use.openFleetMenu());
    }
    return true;
  } catch {
    if (interactive) show(MT.checkFailed);
    return false;
  }
}

/** Opens the update: the plugin's `launch`, else a new context without access to the page. */
export async function launchFleetUpdate(url: unknown): Promise<boolean> {
  const android = F.PLATFORM === 'android';
  if (typeof url !== 'string' || !url.trim()) return false;
  if (!updateUrlOk(url, android)) {
    if (android) show(MT.playOnly);
    else show(MT.openFailed);
    return false;
  }
  try {
    const p = FP.AppUpdate;
    if (p && typeof p.launch === 'function') {
      await p.launch({ url: url.trim() });
      return true;
    }
    const w = globalThis.open(url.trim(), '_blank', 'noopener,noreferrer');
    if (w) {
      try {
        w.opener = null;
      } catch {
        /* some browsers refuse it: the window opened with noopener anyway */
      }
    }
    return true;
  } catch {
    show(MT.openFailed);
    return false;
  }
}
