// The settings screen "Navigation preferences": the person's own risk spots,
// the map look and layers, routing choices, the app lock switch, the
// emergency contacts and the ways into the other trip and voice screens.
// Every switch stores and takes effect at once.
import { html, type SafeHtml } from '../../web/html.js';
import { store } from '../../web/storage.js';
import { S } from '../shell/state.js';
import { $, closeModal, markModalSoft, openModal, sheetH, toast } from '../shell/dom.js';
import { applyMapTheme } from '../shell/theme.js';
import { setBaseMap } from '../shell/map/baseMap.js';
import { ZONES, replaceZones } from '../routing/risk.js';
import { drawTownships, drawZones } from '../routing/zoneDraw.js';
import { refreshTownshipCautionZones } from '../routing/zoneLoad.js';
import { drawRoutes } from '../routing/choice.js';
import { search } from '../routing/searchFlow.js';
import { setSearchMode } from '../routing/searchDom.js';
import { showHelpPlaces } from '../safety/places.js';
import { activityMenu } from '../safety/activity.js';
import { voiceSetup } from '../voice/sos.js';
import { CONTACTS_HINT } from './account.js';
import { appLockEnabled, disableAppLock, enableAppLock } from './lock.js';
import { downloadOfflineMap, lookMenu } from './look.js';
import { plansMenu } from '../companions/plans.js';
import { musicMenu } from '../companions/nearby.js';
import { bookUber, driverCheck } from '../companions/ride.js';
import { textOf } from '../shell/text.js';

/**
 * Shown by the browser's confirm box only when the caution switch is turned on; turning it off
 * asks nothing.
 */
const TOWNSHIP_CONFIRM =
  'This enables coarse personal avoid circles around mapped township and settlement centres. It can create false positives, longer routes, and does not mean the place or its residents are dangerous. Continue because you know the local area?';

/**
 * Fields are unknown because the entries come straight from storage. They pass through textOf
 * before being shown or compared.
 */
interface OwnSpot {
  id?: unknown;
  type?: unknown;
  name?: unknown;
  mode?: unknown;
}

/**
 * Accepts only a real boolean. A stored string such as 'false' is truthy, so testing it directly
 * would tick the box; here it yields the default instead.
 */
const on = (key: string, dflt: boolean) => {
  const v = store.get<unknown>(key, dflt);
  return typeof v === 'boolean' ? v : dflt;
};
const box = (id: string, label: string, checked: boolean, note?: string) =>
  html`<label class="check"><input type="checkbox" id="${id}"${checked ? html` checked` : ''}> ${label}</label>${note ? html`<p class="small muted">${note}</p>` : ''}`;
const btn = (id: string, label: string) => html`<button type="button" id="${id}" class="btn">${label}</button>`;

/**
 * Reads storage afresh on each call. Anything but an array counts as no spots, and null or
 * non-object entries are dropped, while the fields of the kept ones stay unchecked.
 */
function ownSpots(): OwnSpot[] {
  const list = store.get<unknown>('userZones', []);
  return Array.isArray(list) ? list.filter((z): z is OwnSpot => !!z && typeof z === 'object') : [];
}

/** Binds a switch that stores its value and then runs an effect. */
function switchTo(id: string, key: string, effect?: () => void): void {
  // If no element has this id, nothing is bound and no error is raised.
  $<HTMLInputElement>('#' + id)?.addEventListener('change', (e) => {
    // Stored before the effect runs: the effect gets no argument, so whatever it needs of the new
    // setting must already be in the store.
    store.set(key, (e.target as HTMLInputElement).checked);
    try {
      // A throwing effect is only logged. The new value stays stored and the switch keeps its
      // position.
      effect?.();
    } catch (err) {
      console.debug('setting effect failed', key, err);
    }
  });
}

/** The settings screen. */
export function navigationMenu(): void {
  const spots = ownSpots();
  // A stored value matching none of the three options marks none as selected, and the browser then
  // shows the first, 'auto'.
  const theme = store.get<string>('mapTheme', 'auto');
  const themeOpt = (v: string, label: string): SafeHtml =>
    html`<option value="${v}"${theme === v ? html` selected` : ''}>${label}</option>`;
  // The markup has to be in the page before the code below runs, since each binding looks its
  // element up by id and skips a missing one.
  openModal(html`<h3>Navigation preferences</h3>
    <p class="small">Long-press the map to add a personal caution point. ${ZONES.length} points loaded, ${spots.length} added by you.</p>
    <div id="npSpots">${
      spots.length
        ? spots.map(
            (z) =>
              html`<div class="help-row" data-spot="${textOf(z.id)}"><span>${textOf(z.type)} · ${textOf(z.name)} (${textOf(z.mode)})</span><button type="button" class="btn" data-remove>Remove</button></div>`,
          )
        : html`<p class="small muted">No spots added yet.</p>`
    }</div>
    <label class="field">Map<select id="npTheme">${themeOpt('auto', 'Auto (day map by day, night map after sunset)')}${themeOpt('day', 'Always day')}${themeOpt('night', 'Always night')}</select></label>
    <p class="small"><b>Driving map:</b> Zembrel selects the map automatically and keeps the route, position and rerouting in sync.</p>
    ${box('npTraffic', 'Use live traffic when available', on('traffic', true))}
    ${box('npBetter', 'Offer faster alternatives that keep the same safety standard', on('autoBetter', true))}
    <div class="row">${btn('npActivity', 'Activity activation')}${btn('npLook', 'Vehicle marker and voice')}</div>
    <div class="row">${btn('npPlans', 'Planned drives')}${btn('npMusic', 'Music')}</div>
    <div class="modal-col">${btn('npVoice', 'Hands-free SOS and services')}${btn('npOffline', 'Download this area for offline maps')}</div>
    ${box('npTownships', 'Show area context on the map', on('showTownships', true))}
    <div class="modal-col">${btn('npRiskMap', 'View incident risk map')}</div>
    ${box('npCaution', 'Local-knowledge mode: avoid selected area centres', on('townshipCaution', false), 'Off by default. When enabled, Zembrel uses broad area-centre circles as a personal routing preference. They are not crime labels and do not describe the people who live there.')}
    ${box('npAccidents', 'Show published crash hotspots', on('showAccidents', true))}
    ${box('npHelp', 'Show hospitals and police stations', on('showHelp', true))}
    ${box('npPlaces', 'Show malls, petrol stations and landmarks', on('showPlaces', true))}
    ${box('npTolls', 'Avoid toll roads', on('avoidTolls', false))}
    ${box('npMotorways', 'Avoid highways', on('avoidMotorways', false))}
    ${box('npLock', 'Lock the app with device security', appLockEnabled(), 'Use the device biometric or screen lock. When enabled, Zembrel locks after the app is completely closed and reopened—not when it is briefly backgrounded.')}
    <div class="row">${btn('npUber', 'Uber: book safely')}${btn('npDriver', 'Driver: check a trip')}</div>
    <label class="field">Emergency contacts<input id="npContacts" type="tel" inputmode="tel" placeholder="${CONTACTS_HINT}" value="${textOf(store.get<unknown>('contacts', ''))}"></label>
    <div class="modal-col">${btn('npSave', 'Save')}${btn('npClose', 'Close')}</div>`);
  markModalSoft();
  // Each row carries its spot's id in data-spot, which links the button to the stored entry. With
  // no spots there are no rows and nothing is bound.
  document.querySelectorAll<HTMLElement>('#npSpots [data-spot]').forEach((row) => {
    row.querySelector('[data-remove]')?.addEventListener('click', () => {
      const id = row.dataset.spot ?? '';
      // Filters a fresh read, not the list the screen was built from, so removing A and then B
      // does not write A back. Ids are compared as text because the attribute holds only strings.
      store.set(
        'userZones',
        ownSpots().filter((z) => textOf(z.id) !== id),
      );
      // The loaded zones are a separate list from the stored spots. Without this step the redraws
      // below would still find the removed spot in ZONES.
      replaceZones(ZONES.filter((z) => String(z.id) !== id));
      drawZones();
      drawTownships();
      // Only the row goes and the screen is not rebuilt, so contacts typed but not yet saved
      // survive a removal.
      row.remove();
    });
  });
  $<HTMLSelectElement>('#npTheme')?.addEventListener('change', (e) => {
    store.set('mapTheme', (e.target as HTMLSelectElement).value);
    applyMapTheme();
  });
  // The base map is set first, then the routes are redrawn if one is chosen. During navigation the
  // chosen route is passed along; otherwise drawRoutes gets undefined.
  switchTo('npTraffic', 'traffic', () => {
    setBaseMap();
    if (S.chosen) drawRoutes(S.navigating ? S.chosen : undefined);
  });
  // No effect is passed: the change is only stored and nothing is redrawn from here.
  switchTo('npBetter', 'autoBetter');
  // Takes plain and async functions alike; the result is dropped, so nothing here waits for the
  // opened screen.
  const open = (id: string, fn: () => unknown) =>
    $('#' + id)?.addEventListener('click', () => {
      void fn();
    });
  open('npActivity', activityMenu);
  open('npLook', lookMenu);
  open('npPlans', plansMenu);
  open('npMusic', musicMenu);
  open('npVoice', voiceSetup);
  open('npOffline', downloadOfflineMap);
  open('npUber', bookUber);
  open('npDriver', driverCheck);
  switchTo('npTownships', 'showTownships', drawTownships);
  // Unlike the buttons above, this one closes the settings first, because its result belongs to
  // the search view. The words are put in the field for display and also passed to search
  // directly, so the search runs even without the field.
  open('npRiskMap', () => {
    closeModal();
    const q = $<HTMLInputElement>('#q');
    setSearchMode(true);
    if (q) q.value = 'high risk areas';
    void search('high risk areas');
    sheetH();
  });
  // Bound by hand instead of through switchTo, because the change can be refused before anything
  // is stored.
  const caution = $<HTMLInputElement>('#npCaution');
  caution?.addEventListener('change', () => {
    // Refusing unticks the box and leaves the stored value alone. Setting checked from script
    // fires no change event, so this handler does not run again.
    if (caution.checked && !confirm(TOWNSHIP_CONFIRM)) {
      caution.checked = false;
      return;
    }
    // Stored first, then the zones are refreshed, then drawn, so that the drawing follows the
    // refresh.
    store.set('townshipCaution', caution.checked);
    refreshTownshipCautionZones();
    drawTownships();
    toast(caution.checked ? 'Local-knowledge township avoidance is on.' : 'Township avoidance is off.');
  });
  switchTo('npAccidents', 'showAccidents', drawZones);
  // This switch and the next call the same function without arguments, so it is not told which of
  // them moved.
  switchTo('npHelp', 'showHelp', () => showHelpPlaces());
  switchTo('npPlaces', 'showPlaces', () => showHelpPlaces());
  switchTo('npTolls', 'avoidTolls');
  switchTo('npMotorways', 'avoidMotorways');
  const lock = $<HTMLInputElement>('#npLock');
  // Nothing is stored here: the lock functions do the work and report success, and the box follows
  // their answer.
  lock?.addEventListener(
    'change',
    () =>
      void (async () => {
        const want = lock.checked;
        // Blocks a second change while the request is pending, so enabling and disabling cannot
        // overlap.
        lock.disabled = true;
        const done = want ? await enableAppLock() : await disableAppLock();
        // On failure the box returns to its former state: with want true and done false it ends
        // unticked; with want false and done false it ends ticked.
        lock.checked = done ? want : !want;
        lock.disabled = false;
      })(),
  );
  // Unlike the switches, the contacts are stored only on Save; Close drops what was typed. Outer
  // spaces are trimmed, and an emptied field stores an empty string.
  $('#npSave')?.addEventListener('click', () => {
    store.set('contacts', ($<HTMLInputElement>('#npContacts')?.value ?? '').trim());
    toast('Saved.');
    closeModal();
  });
  $('#npClose')?.addEventListener('click', () => closeModal());
}
