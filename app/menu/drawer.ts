// The side menu (drawer): the way into every personal screen, a small
// emergency desk, quick map switches and the legal pages. Rebuilt from the
// store on every opening.
import { html, raw, type SafeHtml } from '../../web/html.js';
import { store } from '../../web/storage.js';
import { $, toast } from '../shell/dom.js';
import { setMapView } from '../shell/map/map3d.js';
import { checkForAppUpdate } from '../shell/updates.js';
import { crimeWindowLabel, drawCrimeHeat, setCrimeWindow } from '../routing/crime.js';
import { crimeStatsMenu } from '../routing/crimeStats.js';
import { drawZones } from '../routing/zoneDraw.js';
import { HEART } from '../safety/heart.js';
import { showHelpPlaces } from '../safety/places.js';
import { serviceLabelForLink, storedLinks } from '../safety/links.js';
import { vehicleDetailsSummary, vehicleMenu } from '../safety/presence.js';
import { myServices } from '../safety/services.js';
import { heartNative } from '../safety/sos.js';
import { heartSettings } from '../safety/heart.js';
import { heartMonitorPage } from '../safety/heartScreens.js';
import { voiceSetup } from '../voice/sos.js';
import { circleMenu, profileMenu, safetyMenu } from './account.js';
import { familyMenu, kinwatchLink } from '../companions/kinwatch.js';
import { salesMenu } from '../companions/offers.js';
import { appLockEnabled } from './lock.js';
import { navigationMenu } from './settings.js';

/** The crime heat windows of the drawer, days. */
export const CRIME_WINDOWS = [1, 7, 30, 60, 365] as const;

/** The legal pages shipped with the app, in drawer order. */
export const LEGAL_PAGES: readonly [string, string][] = [
  ['Privacy policy', 'privacy.html'],
  ['Data rights', 'privacy-requests.html'],
  ['PAIA manual', 'paia.html'],
  ['Terms of use', 'terms.html'],
  ['Safety disclaimer', 'disclaimer.html'],
];

/**
 * Puts the path data into the markup as it stands, with no escaping, so only fixed literals such
 * as those of MENU_ICONS belong here. The stroke is currentColor, so an icon takes the text colour
 * of the element around it.
 */
const svg = (d: string) =>
  raw(
    `<svg viewBox="0 0 24 24" width="22" height="22" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${d}</svg>`,
  );

/** The drawer's item icons (fixed markup). */
export const MENU_ICONS: Readonly<Record<string, SafeHtml>> = {
  bust: svg('<circle cx="12" cy="8" r="4"/><path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7"/>'),
  shield: svg('<path d="M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6z"/>'),
  link: svg('<path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1"/><path d="M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1"/>'),
  people: svg(
    '<circle cx="9" cy="8" r="3.5"/><path d="M2.5 20c0-3.6 2.9-6 6.5-6s6.5 2.4 6.5 6"/><circle cx="17" cy="9" r="2.8"/><path d="M17 14c2.8 0 4.5 2 4.5 5"/>',
  ),
  house: svg('<path d="M3 11l9-7 9 7"/><path d="M5 10v10h14V10"/><path d="M10 20v-6h4v6"/>'),
  tag: svg('<path d="M3 12V4h8l10 10-8 8z"/><circle cx="7.5" cy="8.5" r="1.5"/>'),
  mic: svg('<rect x="9" y="3" width="6" height="11" rx="3"/><path d="M5 11a7 7 0 0 0 14 0M12 18v3M8 21h8"/>'),
  gear: svg(
    '<circle cx="12" cy="12" r="3"/><path d="M12 2v3M12 19v3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M2 12h3M19 12h3M4.9 19.1L7 17M17 7l2.1-2.1"/>',
  ),
};

/** The markup of one drawer item. */
export function menuItem(id: string, icon: string | SafeHtml, title: string, sub: string): SafeHtml {
  // The data-menu attribute carries the id by which the click handler in openAppMenu finds the
  // item's `open`. The icon may be a plain character such as "▤" or ready SVG markup. Icon and
  // arrow are hidden from screen readers, which leaves title and sub as the button's spoken name.
  return html`<button type="button" class="menu-item" data-menu="${id}"><span class="mi-icon" aria-hidden="true">${icon}</span><span class="mi-text"><b>${title}</b><small>${sub}</small></span><span class="mi-arrow" aria-hidden="true">›</span></button>`;
}

/** The display labels of the active links, each once, in first-seen order. */
export function linkedServicesLine(): string {
  // An array with an `includes` check keeps the first-seen order: active links labelled A, B, A
  // give "A, B".
  const labels: string[] = [];
  for (const l of storedLinks()) {
    // Only an explicit false drops a link; one without the `active` field counts as active.
    if (l.active === false) continue;
    const label = serviceLabelForLink(l);
    if (!labels.includes(label)) labels.push(label);
  }
  // With no links, or only inactive ones, the item still gets a readable second line.
  return labels.length ? labels.join(', ') : 'No services linked yet';
}

/**
 * Builds the second line of the heart item. Before any reading has arrived it describes the
 * feature; after that it gives, for a reading of 72 with alerts on, "72 bpm from your watch ·
 * alerts on". The text is fixed when the list is built, so a newer reading shows at the next
 * opening.
 */
function heartLine(): string {
  const latest = HEART.latest;
  if (!latest) return 'Live readings from your watch';
  return latest.bpm + ' bpm from your watch · alerts ' + (heartSettings().on ? 'on' : 'off');
}

/** The drawer items in order, each with what it opens. */
export function menuItems(): { id: string; icon: string | SafeHtml; title: string; sub: string; open: () => unknown }[] {
  // The second lines are worked out here, once per call, so the list is a snapshot of the
  // settings. Ids must stay unique, because openAppMenu keys its click lookup on them. The `||`
  // fallbacks also cover an empty stored name or an empty vehicle summary, not just a missing one.
  const items = [
    {
      id: 'profile',
      icon: MENU_ICONS.bust as SafeHtml,
      title: 'My profile',
      sub: store.get<string>('profileName', '') || 'Name, phone and account details',
      open: profileMenu,
    },
    {
      id: 'vehicle',
      icon: '▤',
      title: 'Vehicle details',
      sub: vehicleDetailsSummary() || 'Registration, make and colour for response service',
      open: vehicleMenu,
    },
    {
      id: 'safety',
      icon: MENU_ICONS.shield as SafeHtml,
      title: 'My safety',
      sub: 'Safe word, medical information and emergency contacts',
      open: safetyMenu,
    },
    { id: 'services', icon: MENU_ICONS.link as SafeHtml, title: 'Linked services', sub: linkedServicesLine(), open: () => myServices() },
    {
      id: 'circle',
      icon: MENU_ICONS.people as SafeHtml,
      title: 'Trusted contacts',
      sub: 'People who should receive your shared trip link',
      open: circleMenu,
    },
    {
      id: 'family',
      icon: MENU_ICONS.house as SafeHtml,
      title: 'Kinwatch',
      sub: kinwatchLink() ? 'Sharing location with your family' : 'Enter your family key',
      open: familyMenu,
    },
    { id: 'sales', icon: MENU_ICONS.tag as SafeHtml, title: 'Sales', sub: 'Exclusive partner offers', open: () => salesMenu() },
    {
      id: 'voice',
      icon: MENU_ICONS.mic as SafeHtml,
      title: 'Hands-free SOS',
      sub: 'Voice phrases and silent alert settings',
      open: voiceSetup,
    },
    { id: 'heart', icon: '♥', title: 'Heart rate', sub: heartLine(), open: heartMonitorPage },
    { id: 'updates', icon: '↻', title: 'App updates', sub: 'Check for the latest version', open: () => checkForAppUpdate(true) },
    {
      id: 'settings',
      icon: MENU_ICONS.gear as SafeHtml,
      title: 'Settings',
      sub: appLockEnabled() ? 'App unlock is on' : 'App unlock is off',
      open: navigationMenu,
    },
  ];
  // The heart item is dropped by its id, so renaming 'heart' above means renaming it here too. The
  // other items keep their order.
  return heartNative() ? items : items.filter((i) => i.id !== 'heart');
}

/**
 * `attr` is a ready-made attribute, data-view or data-days, placed inside the tag. The click
 * handlers select the chips by it and read the chosen value back from it.
 */
const chip = (label: string, active: boolean, attr: SafeHtml) =>
  html`<button type="button" class="chip${active ? ' active' : ''}" ${attr}>${label}</button>`;
/**
 * `on` sets only the starting tick. Later changes reach the store through the change handlers that
 * openAppMenu binds by this id.
 */
const toggle = (id: string, label: string, on: boolean) =>
  html`<label class="check"><input type="checkbox" id="${id}"${on ? html` checked` : ''}> ${label}</label>`;

/** Hides the drawer and lets the page scroll again. */
export function closeAppMenu(): void {
  // The drawer's markup stays in the page, merely hidden, until the next opening replaces it. The
  // body class is removed even when the backdrop is missing, so the page cannot stay stuck in its
  // menu state.
  const back = $('#appMenuBack');
  if (back) back.hidden = true;
  document.body.classList.remove('menu-open');
}

/** Builds the drawer anew from the current settings and shows it. */
export function openAppMenu(): void {
  // Both elements are checked before anything changes; if either is missing, the body never gets
  // the menu-open class.
  const back = $('#appMenuBack');
  const menu = $('#appMenu');
  if (!back || !menu) return;
  // One list feeds both the markup and the click lookup further down, so the ids on the buttons
  // and in the map agree.
  const items = menuItems();
  // Any stored value other than '3d' counts as '2d', so exactly one of the two view chips starts
  // active.
  const view = store.get<string>('mapView', '2d') === '3d' ? '3d' : '2d';
  // The conversion lets a stored "30" match the numeric window 30 in the strict comparison below.
  // A value outside CRIME_WINDOWS, such as 14, leaves no window chip active.
  const days = Number(store.get<unknown>('crimeWindowDays', 30));
  // Assigning innerHTML discards the previous nodes together with their listeners. That is why the
  // handlers below are bound after this step and at every opening, and why they don't pile up. The
  // three checkboxes start ticked unless their stored value is exactly false.
  menu.innerHTML =
    html`<div class="menu-head"><img src="zembrel-user-logo.png" alt="Zembrel" height="28"><button type="button" id="menuClose" class="icon" aria-label="Close menu">×</button></div>
    <div class="menu-kicker">Menu</div>
    <div class="menu-list">${items.map((i) => menuItem(i.id, i.icon, i.title, i.sub))}</div>
    <div class="menu-desk"><b>Emergency support</b><p class="small">Send your location to a linked service or call emergency services.</p><button type="button" id="menuSos" class="btn danger">Open SOS</button></div>
    <div class="menu-sec"><h4>Map view</h4><div class="chips">${chip('2D map', view === '2d', html`data-view="2d"`)}${chip('3D view', view === '3d', html`data-view="3d"`)}</div></div>
    <div class="menu-sec"><h4>Safety map</h4>${toggle('menuCrime', 'Show crime profile heatmap', store.get<unknown>('showCrimeHeat', true) !== false)}
      <div class="chips">${CRIME_WINDOWS.map((d) => chip(crimeWindowLabel(d), d === days, html`data-days="${d}"`))}</div>
      <button type="button" id="menuCrimeStats" class="menu-link">Crime stats and sources <span aria-hidden="true">›</span></button></div>
    <div class="menu-sec"><h4>Quick actions</h4>${toggle('menuLayers', 'Show risk and incident layers', store.get<unknown>('showAccidents', true) !== false)}${toggle('menuHelp', 'Show hospitals and police', store.get<unknown>('showHelp', true) !== false)}</div>
    <div class="menu-sec"><h4>Legal and privacy</h4><div class="menu-legal">${LEGAL_PAGES.map(([label, href]) => html`<a href="${href}">${label}</a>`)}</div></div>`.__html;
  const byId = new Map(items.map((i) => [i.id, i.open]));
  menu.querySelectorAll<HTMLElement>('.menu-item[data-menu]').forEach((b) => {
    b.addEventListener('click', () => {
      // The drawer closes before the item opens, so it does not cover the new screen and is gone
      // even when `open` throws.
      closeAppMenu();
      try {
        // An id with no entry does nothing, thanks to the optional call. A returned promise is not
        // waited for.
        void byId.get(b.dataset.menu ?? '')?.();
      } catch (e) {
        console.debug('menu item failed', e);
      }
    });
  });
  $('#menuClose')?.addEventListener('click', closeAppMenu);
  $('#menuSos')?.addEventListener('click', () => {
    // SOS is started by clicking the page's own button, so the drawer holds no second copy of that
    // flow.
    closeAppMenu();
    $('#sosBtn')?.click();
  });
  menu.querySelectorAll<HTMLElement>('[data-view]').forEach((b) => {
    b.addEventListener('click', () => {
      const mode = b.dataset.view === '3d' ? '3d' : '2d';
      // The view is switched first and stored after, so a throw in setMapView leaves the old
      // choice in the store. The drawer stays open here, hence the chips are re-marked in place
      // instead of being rebuilt.
      setMapView(mode);
      store.set('mapView', mode);
      menu.querySelectorAll('[data-view]').forEach((c) => c.classList.toggle('active', c === b));
      toast(mode === '3d' ? '3D perspective view on.' : '2D map view on.');
    });
  });
  $<HTMLInputElement>('#menuCrime')?.addEventListener('change', (e) => {
    // drawCrimeHeat gets no argument, so the setting is stored first; a redraw started earlier
    // would run with the old value still in the store. The two checkbox handlers further down keep
    // the same order.
    store.set('showCrimeHeat', (e.target as HTMLInputElement).checked);
    drawCrimeHeat();
  });
  menu.querySelectorAll<HTMLElement>('[data-days]').forEach((b) => {
    b.addEventListener('click', () => {
      // The highlight moves at once, without waiting for setCrimeWindow. At the next opening it
      // comes from the stored crimeWindowDays instead.
      menu.querySelectorAll('[data-days]').forEach((c) => c.classList.toggle('active', c === b));
      void setCrimeWindow(Number(b.dataset.days));
    });
  });
  $('#menuCrimeStats')?.addEventListener('click', () => {
    closeAppMenu();
    crimeStatsMenu();
  });
  $<HTMLInputElement>('#menuLayers')?.addEventListener('change', (e) => {
    store.set('showAccidents', (e.target as HTMLInputElement).checked);
    drawZones();
  });
  $<HTMLInputElement>('#menuHelp')?.addEventListener('change', (e) => {
    store.set('showHelp', (e.target as HTMLInputElement).checked);
    showHelpPlaces();
  });
  // Shown last, when the new markup and its handlers are in place, so the content of an earlier
  // opening never appears.
  back.hidden = false;
  document.body.classList.add('menu-open');
}

/** Binds the menu button and the drawer's backdrop once at start-up. */
export function bindAppMenu(): void {
  const btn = $('#zonesBtn');
  // The mark on the button guards both listeners of this function: a second call returns here,
  // before it could bind the backdrop again. Without the button nothing is bound at all.
  if (!btn || btn.dataset.bound) return;
  btn.dataset.bound = '1';
  btn.addEventListener('click', openAppMenu);
  const back = $('#appMenuBack');
  back?.addEventListener('click', (e) => {
    // Clicks on elements inside the backdrop bubble up to it with another target; without this
    // test they would close the drawer too.
    if (e.target === back) closeAppMenu();
  });
}
