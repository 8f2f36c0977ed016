// The side menu: drawn anew, whole, at every opening and after each action
// that changes it; on Android two tabs, the second holding the settings.
import { html, type SafeHtml } from '../web/html.js';
import { ls } from '../web/storage.js';
import { F, el } from './page/state.js';
import { attempt } from './page/attempt.js';
import { centerFleetUnit } from './nav/camera.js';
import { fleetSignOut, openFleetLogin } from './signin/signin.js';
import { fleetVoiceEnabled, setFleetVoice } from './device/voiceStatus.js';
import { currentJob, isManual } from './nav/navState.js';
import { loadProfiles, openProfile, profileName } from './signin/profiles.js';
import { setStatus } from './jobs/jobs.js';
import { fleetFaceLockEnabled, fleetSetFaceLock } from './device/lock.js';
import { UPD, checkFleetUpdate, launchFleetUpdate } from './device/updates.js';
import { fleetHistoryMarkup, refreshFleetHistory } from './jobs/history.js';
import { VOLUME_KEY } from './device/speech.js';
import { MT } from './page/texts.js';

/**
 * The tab choice outlives a closing: closeFleetMenu() resets only open, so the next opening on
 * Android shows the tab used last. The value lives in memory, so a page load starts at main again.
 */
export const MENU: { fleetMenuTab: 'main' | 'settings'; open: boolean } = { fleetMenuTab: 'main', open: false };

/**
 * Builds one menu row whose key becomes data-menu, which the switch in onMenuClick() matches; a
 * new key needs a case there. Leaving pressed out makes a plain action with no aria-pressed, while
 * false still writes aria-pressed="false" and so marks a toggle that is off. An empty sub drops
 * the second line.
 */
const item = (
  key: string,
  icon: string,
  title: string,
  sub: string,
  pressed?: boolean,
): SafeHtml => html`<button type="button" class="menu-item" data-menu="${key}"${pressed === undefined ? '' : html` aria-pressed="${String(pressed)}"`}>
  <span class="mi-icon" aria-hidden="true">${icon}</span><span class="mi-body"><span class="mi-title">${title}</span>${sub ? html`<span class="mi-sub">${sub}</span>` : ''}</span><span class="mi-arrow" aria-hidden="true">›</span></button>`;

function assignmentHtml(): SafeHtml {
  const job = currentJob();
  // A manual destination or a job without an id has no status that can be sent, so it gets the
  // same text as having no job and no status buttons.
  if (!job || isManual(job) || !job.id) {
    return html`<section class="menu-section"><h3>${MT.assignment}</h3><p><b>${MT.noAssignment}</b><br>${MT.waitingDispatch}</p><p class="menu-note">${MT.assignmentNote}</p></section>`;
  }
  // A job with an empty status reads as received, which highlights neither button. The raw value
  // is kept for the comparisons below; only the shown text swaps underscores, so en_route reads
  // "en route".
  const st = String(job.status || 'received');
  return html`<section class="menu-section"><h3>${MT.assignment}</h3>
    <p><b>${String(job.customer_ref || '') || MT.activeSos}</b><br>${st.replace(/_/g, ' ')}</p>
    <div class="menu-row">
      <button type="button" class="btn${st === 'en_route' ? ' primary' : ''}" data-status="en_route"${st === 'en_route' ? ' aria-pressed="true"' : ''}>On route</button>
      <button type="button" class="btn${st === 'on_scene' ? ' primary' : ''}" data-status="on_scene"${st === 'on_scene' ? ' aria-pressed="true"' : ''}>Client seen</button>
      <button type="button" class="btn danger" data-status="closed">Close job</button>
    </div></section>`;
}

function volumeHtml(): SafeHtml {
  // With nothing stored, loudest is shown as pressed. The stored string is compared as it is, so
  // the values given to b() must stay the ones saved under VOLUME_KEY.
  const level = ls.get(VOLUME_KEY) || 'loudest';
  const b = (v: string, label: string) =>
    html`<button type="button" class="btn${level === v ? ' primary' : ''}" data-volume="${v}" aria-pressed="${String(level === v)}">${label}</button>`;
  return html`<section class="menu-section"><h3>${MT.volume}</h3><div class="menu-row">${b('medium', 'Medium')}${b('loud', 'Loud')}${b('loudest', 'Loudest')}</div><p class="menu-note">${MT.volumeNote}</p></section>`;
}

/**
 * The active channel is found by comparing its key with F.key. Each button carries its position in
 * the list, not the key itself, so no key is written into the markup.
 */
function channelsHtml(): SafeHtml {
  const list = loadProfiles();
  return html`<section class="menu-section"><h3>${MT.channels}</h3>
    ${list.length ? list.map((p, i) => html`<button type="button" class="menu-channel${p.key === F.key ? ' active' : ''}" data-profile="${i}"><span class="dot" aria-hidden="true">●</span><span class="mi-body"><span class="mi-title">${profileName(p)}</span><span class="mi-sub">${p.key === F.key ? MT.activeChannel : MT.savedChannel}</span></span></button>`) : html`<p>${MT.noChannels}</p>`}
    ${item('add', '＋', MT.addKey, MT.addKeySub)}
  </section>`;
}

/**
 * The lock and voice states are read at drawing time, so a changed switch shows only after the
 * menu is drawn again. The install button appears only while UPD.fleetUpdateItem is set.
 */
function settingsItems(android: boolean): SafeHtml {
  const lockOn = fleetFaceLockEnabled();
  const voiceOn = !!fleetVoiceEnabled();
  return html`${item('unlock', '🔒', android ? MT.unlockAndroid(lockOn) : MT.unlockOther(lockOn), android ? MT.unlockSubAndroid : MT.unlockSubOther, lockOn)}
    ${item('voice', '🎙️', MT.voiceLabel(voiceOn), voiceOn ? MT.voiceTextOn : MT.voiceTextOff, voiceOn)}
    ${item('updates', '↻', MT.checkUpdates, UPD.fleetUpdateItem ? MT.updateReady : MT.keepCurrent)}
    ${UPD.fleetUpdateItem && html`<button type="button" class="menu-item" data-menu="update"><span class="mi-body"><span class="mi-title">${MT.updateApp}</span></span></button>`}`;
}

/** The drawer's markup for this platform and tab. */
export function menuHtml(): SafeHtml {
  const android = F.PLATFORM === 'android';
  const c = F.me?.company;
  // The company's label comes first, then its key, then the word Partner, so the line has a name
  // even when F.me or its company is absent.
  const line = String(c?.label || c?.key || 'Partner') + MT.fleetMenu;
  const head = html`<div class="menu-head"><img src="icon.svg" alt="" width="32" height="32"><strong>${MT.title}</strong>
    <button type="button" class="menu-close" data-menu="close" aria-label="${MT.closeMenu}">×</button></div><p class="menu-line">${line}</p>`;
  const tail = html`${fleetHistoryMarkup()}${channelsHtml()}<button type="button" class="btn danger wide" data-menu="signout">${MT.signOut}</button>`;
  const rest = html`${assignmentHtml()}${tail}`;
  if (!android) {
    return html`${head}<div class="menu-list">${item('centre', '⌖', MT.centreTitle, MT.centreSub)}${settingsItems(false)}</div>${assignmentHtml()}${volumeHtml()}${tail}`;
  }
  const tab = MENU.fleetMenuTab;
  const tabBtn = (t: 'main' | 'settings', label: string) =>
    html`<button type="button" role="tab" class="menu-tab${tab === t ? ' active' : ''}" data-tab="${t}" aria-selected="${String(tab === t)}">${label}</button>`;
  // Both tab panes are always in the markup and the one not chosen is hidden, so switching tabs is
  // just a redraw with another fleetMenuTab.
  return html`${head}<div class="menu-tabs" role="tablist">${tabBtn('main', MT.tabMenu)}${tabBtn('settings', MT.tabSettings)}</div>
    <div class="menu-settings"${tab === 'settings' ? '' : ' hidden'}><h3>${MT.settingsTitle}</h3>${settingsItems(true)}<p class="menu-note">${MT.settingsNote}</p>${volumeHtml()}</div>
    <div class="menu-main"${tab === 'main' ? '' : ' hidden'}><div class="menu-list">${item('centre', '⌖', MT.centreTitle, MT.centreSub)}</div>${rest}</div>`;
}

function setExpanded(on: boolean): void {
  for (const id of ['fleetHeaderMenu', 'fleetMenuButton']) el(id)?.setAttribute('aria-expanded', String(on));
}

/** Draws, binds and shows the menu; nothing while no unit is signed in. */
export function openFleetMenu(): void {
  const back = el('fleetMenuBack');
  // Actions call this again to redraw, so the check also covers one that finishes after F.me has
  // gone: nothing is drawn or shown.
  if (!F.me || !back) return;
  // Replacing the content discards the old buttons along with any disabled state set on them.
  // Clicks still work because the listener sits on fleetMenuBack, not on the drawer.
  back.innerHTML = html`<nav class="fleet-drawer" aria-label="Fleet menu">${menuHtml()}</nav>`.toString();
  back.hidden = false;
  MENU.open = true;
  document.body.classList.add('fleet-menu-open');
  setExpanded(true);
}

/** Hides the menu; its content stays until the next opening. */
export function closeFleetMenu(): void {
  const back = el('fleetMenuBack');
  if (back) back.hidden = true;
  MENU.open = false;
  document.body.classList.remove('fleet-menu-open');
  setExpanded(false);
}

/**
 * Handles all clicks in the menu by the data attribute of the button hit: tab, volume, profile and
 * status first, then the data-menu keys. Branches that change what is drawn here end with
 * openFleetMenu().
 */
async function onMenuClick(e: MouseEvent): Promise<void> {
  const back = el('fleetMenuBack');
  const t = e.target as HTMLElement;
  // The target is the backdrop itself only when the click landed outside the drawer; a click
  // inside has a deeper element as its target.
  if (back && t === back) {
    closeFleetMenu();
    return;
  }
  // A click usually lands on a span within the button, so the search goes upwards. The disabled
  // check ignores a button whose request is still running.
  const b = t.closest('button');
  if (!b || b.disabled) return;
  if (b.dataset.tab) {
    MENU.fleetMenuTab = b.dataset.tab === 'settings' ? 'settings' : 'main';
    openFleetMenu();
    return;
  }
  if (b.dataset.volume) {
    ls.set(VOLUME_KEY, b.dataset.volume);
    openFleetMenu();
    return;
  }
  // The first channel's index arrives as the string "0", which is truthy, so this test lets it
  // through. The number is looked up in a newly loaded list, so it relies on the order used at
  // drawing; an index past the end does nothing.
  if (b.dataset.profile) {
    const p = loadProfiles()[Number(b.dataset.profile)];
    if (p) void openProfile(p.id);
    return;
  }
  if (b.dataset.status) {
    // The job is read again at the click, since it may have changed after the menu was drawn; the
    // status goes to the job that is current now.
    const job = currentJob();
    if (!job || isManual(job)) return;
    b.disabled = true;
    // A failed request is only logged, so the redraw below still runs and shows the job's actual
    // status with usable buttons.
    await setStatus(String(job.id), b.dataset.status).catch((e: unknown) => console.warn('status from the menu', e));
    openFleetMenu();
    return;
  }
  switch (b.dataset.menu) {
    case 'close':
      closeFleetMenu();
      return;
    case 'centre':
      closeFleetMenu();
      attempt('centerFleetUnit', () => centerFleetUnit());
      return;
    case 'unlock':
      b.disabled = true;
      await fleetSetFaceLock(!fleetFaceLockEnabled());
      openFleetMenu();
      return;
    case 'voice':
      // No redraw here: the composition root hands openFleetMenu to the voice module, and to the
      // updates module as well, so they can draw the menu themselves.
      attempt('setFleetVoice', () => setFleetVoice(!fleetVoiceEnabled()));
      return;
    case 'updates':
      await checkFleetUpdate(true);
      return;
    case 'update':
      await launchFleetUpdate(UPD.fleetUpdateItem?.update_url);
      return;
    case 'history':
      b.disabled = true;
      await refreshFleetHistory();
      openFleetMenu();
      return;
    case 'add':
      closeFleetMenu();
      attempt('openFleetLogin', () => openFleetLogin());
      return;
    case 'signout':
      // The menu is not closed here; the sign-in module is given closeFleetMenu by the composition
      // root.
      attempt('fleetSignOut', () => fleetSignOut());
      return;
  }
}

/** Binds the menu's clicks once (the drawer's content is drawn anew each time). */
export function bindMenu(): void {
  // Call this once only: each call adds a new listener, and with two of them one click on the
  // voice item would run its action twice.
  el('fleetMenuBack')?.addEventListener('click', (e) => void onMenuClick(e));
}
