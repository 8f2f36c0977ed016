// The Alerts tab: the hero with counters, the live map and the card list,
// redrawn by a poll every 4 s that announces new SOS alerts.
import { ALERT_ENDED as ENDED } from '../../protocol/fleet.js';
import { html } from '../../web/html.js';
import { api } from '../shell/api.js';
import { brandInfo } from '../shell/brand.js';
import type { AlertCompanyView, CompanyAlertList } from '../../protocol/company.js';
import { cs, $ } from '../shell/state.js';
import { ls } from '../shell/store.js';
import { showTab, tabTimer } from '../shell/tabs.js';
import { WHAT } from '../shell/what.js';
import { showEntityDetail } from '../shell/detail.js';
import { card } from './card.js';
import {
  cardOf,
  dispatch,
  dispatchKey,
  loadDispatchOptions,
  optionsLoading,
  renderDispatchOptions,
  setStatus,
  toggleDispatchOptions,
} from './dispatch.js';
import { rememberAlerts } from '../shell/alerts.js';
import { centreClosestActive, drawAlertPins, fitOverviewMap, openLiveMap, refreshFleetStats, refreshUsers } from './liveMap.js';
import { beep, soundOn, wakeSound } from './sound.js';

/**
 * `asked` numbers the polls as they start and `drawn` holds the number of the newest one whose
 * answer was used. If polls 5 and 6 overlap and 6 answers first, `drawn` becomes 6, and 5 is
 * dropped on arrival because 5 < 6.
 */
const seq = { asked: 0, drawn: 0 };

/**
 * Shows a notice only where permission is already granted; it never asks for it. The constructor
 * itself can throw on some browsers, and the catch keeps that from stopping the poll before it
 * redraws the cards.
 */
function notify(title: string, lines: string[]): void {
  try {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    new Notification(title, { body: lines.join('\n') });
  } catch (e) {
    // the card list, its flash and the sound still announce the alert
    console.warn('Alerts: the browser notice failed', e);
  }
}

/** The responder name typed on this browser before, read once at start. */
export function restoreResponderName(): void {
  // Must use the same key that the Responder name field writes in `alerts()`.
  cs.unit = ls.get('hx_unit');
}

/** Shows the sound bar while the alert sound cannot play. */
export function showSoundBar(): void {
  const bar = $('soundBar');
  if (bar) bar.hidden = soundOn();
}

/** One alert poll. */
export async function poll(): Promise<void> {
  // The number is taken before the request, so answers are ordered by when their polls began, not
  // by when they arrive.
  const mine = ++seq.asked;
  let list: AlertCompanyView[];
  try {
    const answer = await api<Partial<CompanyAlertList>>('/v1/partner-api/alerts');
    // An answer without an alerts array counts as an empty list and clears the cards, whereas a
    // failed request leaves them standing.
    list = Array.isArray(answer.alerts) ? answer.alerts : [];
  } catch (e) {
    // the cards drawn stay; the next poll in 4 s asks again
    console.warn('Alerts: could not read the alerts', e);
    return;
  }
  if (mine < seq.drawn) return;
  seq.drawn = mine;
  void refreshUsers();
  void refreshFleetStats();
  rememberAlerts(list);
  const listEl = $('list');
  // Without the list on the page the poll stops before marking anything as seen, so this poll uses
  // up no announcement.
  if (!listEl) return;
  // An alert leaves the cards as soon as either its overall status or `my_status` is an ended one.
  const visible = list.filter((a) => !ENDED.has(a.status) && !ENDED.has(a.my_status ?? ''));
  const badge = $('sosBadge');
  if (badge) {
    badge.textContent = visible.length ? visible.length + ' ACTIVE SOS' : 'NO ACTIVE SOS';
    badge.className = 'badge ' + (visible.length ? 'red' : 'green');
  }
  const stat = $('statAlerts');
  if (stat) stat.textContent = String(visible.length);
  // Must be worked out before the next line marks the ids, or nothing would ever be fresh. The
  // whole list is marked, ended alerts included, so one first met as ended is not announced if it
  // becomes active later.
  const fresh = visible.filter((a) => !cs.seen.has(a.id));
  for (const a of list) cs.seen.add(a.id);
  if (fresh.length && !cs.firstLoad) {
    beep();
    notify(
      'Zembrel SOS',
      fresh.map((a) => (WHAT.get(a.type) ?? 'SOS') + (a.customer_ref ? ' · ' + a.customer_ref : '')),
    );
  }
  // Unlike the SOS notice, this one also goes out on the first load. Each id is announced once; an
  // alert that leaves this state and comes back stays silent while its id is in `staffSeen`.
  const staff = visible.filter((a) => a.automation?.state === 'staff_required' && !cs.staffSeen.has(a.id));
  for (const a of staff) cs.staffSeen.add(a.id);
  if (staff.length)
    notify(
      'Zembrel dispatcher action required',
      staff.map((a) => a.customer_ref || a.id),
    );
  // Alerts already active at the first load get one beep and no SOS notice. This case and the one
  // above exclude each other, so a poll beeps at most once.
  if (cs.firstLoad && visible.length) beep();
  showSoundBar();
  const announced = fresh.length > 0 && !cs.firstLoad;
  // `announced` implies that `firstLoad` is already false, so leaving here does not skip clearing
  // it. With several fresh alerts, only the first goes to the Camera tab, which reads
  // `cs.cameraAlert` when it is drawn.
  if (announced && cs.me?.camera_auto_open === true) {
    cs.cameraAlert = fresh[0] ?? null;
    showTab('camera');
    return;
  }
  // Cleared only after every test that depends on it. A failed first request returns earlier, so
  // the next poll that succeeds still counts as the first load.
  cs.firstLoad = false;
  // The redraw replaces every card element, so typed ETAs and open panels are collected by alert
  // id first and put back afterwards.
  const etas = new Map<string, string>();
  const open = new Set<string>();
  // the ETA field being typed in keeps its focus and caret across the redraw
  const typing =
    document.activeElement instanceof HTMLInputElement && document.activeElement.matches('#list [data-eta]')
      ? {
          id: document.activeElement.closest<HTMLElement>('article[data-alert]')?.dataset.alert ?? '',
          start: document.activeElement.selectionStart,
          end: document.activeElement.selectionEnd,
        }
      : null;
  listEl.querySelectorAll<HTMLElement>('article[data-alert]').forEach((el) => {
    const id = el.dataset.alert ?? '';
    const v = el.querySelector<HTMLInputElement>('[data-eta]')?.value ?? '';
    if (v) etas.set(id, v);
    if (el.querySelector<HTMLElement>('[data-panel]')?.hidden === false) open.add(id);
  });
  listEl.innerHTML = visible.length
    ? html`${visible.map(card)}`.toString()
    : '<div class="empty"><span class="glyph">⌁</span><b>No active SOS alerts</b><p>Control room standing by.</p></div>';
  // The cards are new elements without listeners, so each redraw has to wire all their buttons
  // again.
  for (const a of visible) {
    const el = cardOf(a.id);
    if (!el) continue;
    const eta = el.querySelector<HTMLInputElement>('[data-eta]');
    if (eta && etas.has(a.id)) eta.value = etas.get(a.id) ?? '';
    // Runs after the value is restored, because setting a field's value can move the caret.
    if (eta && typing && typing.id === a.id) {
      eta.focus();
      eta.setSelectionRange(typing.start, typing.end);
    }
    el.querySelectorAll<HTMLButtonElement>('[data-step]').forEach((b) =>
      b.addEventListener('click', () => void setStatus(a.id, b.dataset.step ?? '')),
    );
    const act = (name: string, f: () => void) => el.querySelector(`[data-act="${name}"]`)?.addEventListener('click', f);
    act('auto', () => void dispatch(a.id, false));
    act('all', () => void dispatch(a.id, true));
    act('options', () => toggleDispatchOptions(a.id));
    act('map', () => {
      if (cs.map && a.location && Number.isFinite(a.location.lat)) cs.map.setView([a.location.lat, a.location.lng], 17);
    });
    act('detail', () => showEntityDetail('alert', a));
    // An open panel is refilled from the cached options, or shows the loading text while its first
    // read is still running. With neither, it stays as the card drew it.
    if (open.has(a.id)) {
      const panel = el.querySelector<HTMLElement>('[data-panel]');
      const cached = cs.dispatchPanels.get(a.id);
      if (panel && cached) {
        panel.hidden = false;
        renderDispatchOptions(a.id, cached);
      } else if (panel && optionsLoading(a.id)) {
        panel.hidden = false;
        panel.innerHTML = '<p class="muted">Loading all registered response units…</p>';
      }
    }
    // The first sight of an alert has no stored key, so it does not count as a change; a later
    // poll with a different key does. While no options are cached and none are loading, each poll
    // asks for them again.
    const key = dispatchKey(a);
    const changed = cs.dispatchKeys.has(a.id) && cs.dispatchKeys.get(a.id) !== key;
    cs.dispatchKeys.set(a.id, key);
    if (!cs.dispatchPanels.has(a.id) && !optionsLoading(a.id) && !ENDED.has(a.status)) void loadDispatchOptions(a.id);
    // an offer made, taken, expired or closed: the unit list is read again
    else if (changed && !ENDED.has(a.status)) void loadDispatchOptions(a.id, false);
  }
  // Has to follow the redraw, since the class goes on the newly built cards.
  if (announced) for (const a of fresh) cardOf(a.id)?.classList.add('flash');
  drawAlertPins(list);
  fitOverviewMap();
}

/** Builds the Alerts tab. */
export function alerts(): void {
  const main = $('main');
  if (!main) return;
  const brand = brandInfo();
  main.innerHTML = html`<section class="hero">
  <div class="eyebrow">${brand.short.toUpperCase()} · LIVE OPERATIONS</div>
  <h1>Control room</h1>
  <p>Monitor alerts, linked users and response units in one live view.</p>
  <div class="stats">
    <div class="stat"><b id="statAlerts">0</b>alerts</div>
    <div class="stat"><b id="statUsers">0</b>linked users</div>
    <div class="stat"><b id="statUnits">0</b>response units</div>
    <div class="stat"><b id="statOnline">0</b>units online</div>
  </div>
</section>
<div class="flow"><span>Alert received</span>→<span>Unit dispatched</span>→<span>En route</span>→<span>On scene</span></div>
<div class="grid-map">
  <section class="card">
    <div class="row"><h2>Live map</h2><span class="muted">Wide operational view · refresh 4s</span>
      <button type="button" id="mCentre" class="btn" title="Centre on the active SOS, or the online customer closest to the map centre">Centre on closest active</button>
      <span id="sosBadge" class="badge green">NO ACTIVE SOS</span></div>
    <div id="map" class="map"></div>
    <div class="legend"><span><i class="dot red"></i>SOS</span><span><i class="dot blue"></i>user online</span><span><i class="dot blue"></i>Fleet online</span><span><i class="dot grey"></i>stale/offline</span></div>
  </section>
  <section>
    <label class="field">Responder name<input id="unit" type="text" placeholder="Control room / Unit 12" value="${cs.unit}"></label>
    <div id="soundBar" class="sound-bar" hidden><span>Alert sound is off in this browser.</span><button type="button" id="soundOn" class="btn primary" data-sound-on>Enable alert sound</button></div>
    <div id="list"><p class="muted">Loading…</p></div>
  </section>
</div>`.toString();
  // Saved on every keystroke, and kept in `cs.unit` so that drawing the tab again fills the field
  // with it.
  $<HTMLInputElement>('unit')?.addEventListener('input', (e) => {
    cs.unit = (e.target as HTMLInputElement).value;
    ls.set('hx_unit', cs.unit);
  });
  // The page-wide gesture listener skips this button, so the sound is woken here. `beep()` stays
  // silent unless the output is running, so hearing it confirms that the wake worked.
  $('soundOn')?.addEventListener('click', () => {
    void wakeSound().then(() => {
      showSoundBar();
      beep();
    });
  });
  // Comes after the markup is in place, because the map's element is created by it.
  openLiveMap();
  $('mCentre')?.addEventListener('click', centreClosestActive);
  void poll();
  // A poll refreshes these figures only once its own request has succeeded, so this call fills
  // them even if the alerts are slow or fail.
  void refreshFleetStats();
  // A poll that takes longer than 4 s overlaps the next one; the numbering in `seq` keeps an older
  // answer from overwriting a newer one.
  tabTimer(() => void poll(), 4000);
}
