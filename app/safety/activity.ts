// Activity mode for walking, hiking or running (presence to the chosen
// services, the banner, the activity SOS to all of them at once) and crash
// alerts from the phone shell's motion sensor during a navigation.
import { html } from '../../web/html.js';
import { store } from '../../web/storage.js';
import { S } from '../shell/state.js';
import { HANDLES } from '../shell/platform.js';
import { $, buzz, closeModal, markModalSoft, openModal, toast } from '../shell/dom.js';
import { startGPS } from '../shell/location.js';
import { say } from '../shell/prompts.js';
import { type AccidentEvent } from './hooks.js';
import { activityMode } from '../routing/activityMode.js';
import { activityAvailableLinks, activityPartnerTokens, linksFor, presenceLinks, serviceLabelForLink, type ServiceLink } from './links.js';
import { partnerAlert } from './alerts.js';
import { accidentNotice } from './banner.js';
import { sendPresence } from './presence.js';
import { SVC } from './texts.js';

/** The time of the last accepted accident event (0 at start). */
export const ACCIDENT_SENSOR = { last: 0 };

/** Forgets the last accident event (tests). */
export function resetAccidentSensor(): void {
  // With 0 the next event passes the quiet check, since the current time minus 0 is far more than
  // two minutes.
  ACCIDENT_SENSOR.last = 0;
}
/**
 * Counted from the last accepted event: one 119 s later is ignored, one exactly 120 s later is
 * considered again.
 */
export const ACCIDENT_QUIET_MS = 120_000;
/**
 * Inclusive upper limit: 220 is accepted, while a higher reading is dropped as no usable crash
 * speed.
 */
export const MAX_REPORTED_SPEED_KMH = 220;

/**
 * Passes the mode and the selected tokens to the phone shell. The try covers a throw from the call
 * itself and the inner catch a rejected promise, so a shell failure cannot interrupt a mode
 * change. The optional calls also allow a setMode that returns nothing.
 */
function tellShell(mode: string): void {
  try {
    const p = HANDLES.ACTIVITY_NATIVE;
    if (p && typeof p.setMode === 'function')
      p.setMode({ mode, tokens: activityPartnerTokens() })?.catch?.(() => {
        /* native promise failures are ignored */
      });
  } catch {
    /* a missing native plugin does nothing */
  }
}

/** Redraws the activity banner. */
export function renderActivityBanner(): void {
  const b = $('#activityBanner');
  if (!b) return;
  const mode = activityMode();
  // The mode attribute is removed as well as the banner hidden, so no old mode stays on the
  // element.
  if (mode === 'off') {
    b.hidden = true;
    delete b.dataset.mode;
    return;
  }
  b.hidden = false;
  b.dataset.mode = mode;
  const t = $('#activityBannerText');
  if (t) t.textContent = 'Activity mode · ' + (presenceLinks().length ? 'location shared' : 'link a service to share location');
}

/** Switches the mode ("off" or "activity"; anything else is "off"). */
export function setActivityMode(m: string): void {
  const mode = m === 'activity' ? 'activity' : 'off';
  // Switching on again keeps the stored start time, so an activity in progress is not restarted.
  // Off stores 0, which is falsy, so the next start takes the current time.
  const started = mode === 'off' ? 0 : Number(store.get<unknown>('activityStarted', 0)) || Date.now();
  S.activity = mode;
  S.activityStarted = started;
  store.set('activityMode', mode);
  store.set('activityStarted', started);
  tellShell(mode);
  renderActivityBanner();
  if (mode === 'activity') {
    void startGPS();
    sendPresence();
    toast('Activity mode is on. Zembrel is tracking your route and listening for “help help”.', 5000);
  } else {
    toast('Activity safety is off.');
  }
}

/** "off" switches off at once; any other mode asks whether to plan a route. */
export function activityPlanPrompt(mode: string): void {
  if (mode === 'off') {
    setActivityMode('off');
    return;
  }
  closeModal();
  openModal(html`<h3>Activity activation</h3><p>Are you walking, hiking or running? You can plan a route, or let Zembrel monitor you without one.</p>
    <div class="modal-col"><button type="button" class="btn primary" id="actPlan">Plan a route</button>
    <button type="button" class="btn" id="actMonitor">Monitor only</button><button type="button" class="btn" id="actCancel">Cancel</button></div>`);
  markModalSoft();
  // The buttons exist only once openModal has put the dialog in the page, so the listeners are
  // attached after it.
  $('#actPlan')?.addEventListener('click', () => {
    closeModal();
    setActivityMode('activity');
    const card = $('#searchCard');
    if (card) card.hidden = false;
    $<HTMLInputElement>('#q')?.focus();
    toast('Search for a destination to plan a walking, hiking or running route.');
    say('Enter a destination for your walking, hiking or running route.');
  });
  $('#actMonitor')?.addEventListener('click', () => {
    closeModal();
    setActivityMode('activity');
  });
  $('#actCancel')?.addEventListener('click', () => closeModal());
}

/**
 * Names just the two kinds this mode alerts, so a link that also offers tracking is not described
 * by it here.
 */
const kinds = (l: ServiceLink) =>
  l.types
    .filter((t) => t === 'ambulance' || t === 'armed')
    .map((t) => SVC[t])
    .join(' and ');

/** The activity dialog. */
export function activityMenu(): void {
  const links = activityAvailableLinks();
  const chosen = new Set(activityPartnerTokens());
  const mode = activityMode();
  openModal(html`<h3>Activity activation</h3>
    <p>For walking, hiking or running. Activity mode shares your live route and listens for “help help”. That phrase sends a distress alert to every selected ambulance and armed-security service. Tracking services are not used in Activity mode.</p>
    <label class="field">Activity<select id="actMode"><option value="off"${mode === 'off' ? html` selected` : ''}>Off</option><option value="activity"${mode === 'activity' ? html` selected` : ''}>Walking, hiking or running</option></select></label>
    ${
      links.length
        ? links.map(
            (l) =>
              html`<label class="check"><input type="checkbox" class="act-link" value="${l.token}"${chosen.has(l.token) ? html` checked` : ''}><span><b>${serviceLabelForLink(l)}</b><br><span class="small">${kinds(l)}</span></span></label>`,
          )
        : html`<p>No ambulance or armed-security service is linked. Connect one in SOS → My services first.</p>`
    }
    <p id="actStatus" class="small"></p>
    <div class="modal-col"><button type="button" class="btn primary" id="actSave">Save activity mode</button>
    <button type="button" class="btn danger" id="actSos">Open SOS</button><button type="button" class="btn" id="actClose">Close</button></div>`);
  markModalSoft();
  // Read from the page on each call, so the status line and Save both see the current ticks.
  const ticked = () => [...document.querySelectorAll<HTMLInputElement>('#modalBox .act-link')].filter((c) => c.checked).map((c) => c.value);
  const status = () => {
    const el = $('#actStatus');
    if (!el) return;
    const m = $<HTMLSelectElement>('#actMode')?.value ?? 'off';
    const n = ticked().length;
    el.textContent =
      m === 'off'
        ? 'Location sharing for activity mode is off.'
        : 'Activity mode will share your live position and listen for “help help” with ' +
          (n ? n + ' selected service' + (n === 1 ? '' : 's') : 'no ambulance or armed-security service yet') +
          '.';
  };
  // Run once by hand, because the listeners below fire only on a change and the line would start
  // empty.
  status();
  $('#actMode')?.addEventListener('change', status);
  document.querySelectorAll('#modalBox .act-link').forEach((c) => c.addEventListener('change', status));
  $('#actSave')?.addEventListener('click', () => {
    const m = $<HTMLSelectElement>('#actMode')?.value ?? 'off';
    const tokens = ticked();
    // Only switching on needs a service; "off" can be saved with nothing ticked, which stores an
    // empty list.
    if (m !== 'off' && !tokens.length) {
      toast('Select at least one ambulance or armed-security service.');
      return;
    }
    // Stored before the mode changes, since setActivityMode passes the stored tokens on to the
    // shell through tellShell.
    store.set('activityPartnerTokens', tokens);
    activityPlanPrompt(m);
  });
  $('#actSos')?.addEventListener('click', () => {
    void activitySos();
  });
  $('#actClose')?.addEventListener('click', () => closeModal());
}

/** The activity distress alerts: armed and ambulance links each get one, at the same time. */
export async function activitySos(): Promise<void> {
  // With the mode off the list is empty, so the call ends in the activity dialog instead of an
  // alert.
  const links = activityMode() === 'off' ? [] : presenceLinks();
  if (!S.pos) {
    toast('Waiting for GPS before sending the activity SOS.');
    return;
  }
  if (!links.length) {
    toast('Select an ambulance or armed-security service in Activity activation first.', 6000);
    activityMenu();
    return;
  }
  closeModal();
  // A link offering both types lands in both lists. With one armed link and one link of both
  // types, armed gets two links and ambulance one, which makes two alerts. A type without links is
  // dropped, so no alert goes out with an empty list.
  const lists = (['armed', 'ambulance'] as const)
    .map((t) => [t, links.filter((l) => l.types.includes(t))] as const)
    .filter(([, l]) => l.length);
  const results = await Promise.all(lists.map(([t, l]) => partnerAlert(t, 'activity_button', 'activity distress', l)));
  // One accepted alert is enough to keep this message away; it appears only when each call gave
  // false.
  if (!results.some(Boolean)) toast('The selected services could not be reached. Call them now.', 7000);
}

/** Activity start by voice ("alert alert") or from the car screen. */
export function voiceActivityStart(): void {
  if (!activityAvailableLinks().length || !activityPartnerTokens().length) {
    say('Select an ambulance or armed security service in Activity activation first.');
    activityMenu();
    return;
  }
  activityPlanPrompt('activity');
}

/**
 * A native accident event: acts only while navigating, at most once in two
 * minutes, for a confirmed impact of 3.5 to 20 g at 30 to 220 km/h.
 */
export async function handleNativeAccident(e: AccidentEvent): Promise<void> {
  const now = Date.now();
  // These checks come before the reading is examined, so an event during the quiet time has no
  // effect at all.
  if (!S.navigating || now - ACCIDENT_SENSOR.last < ACCIDENT_QUIET_MS || !S.pos) return;
  // A missing field becomes NaN and is refused below; null becomes 0 and falls under the lower
  // limits.
  const g = Number(e?.impact_g);
  const v = Number(e?.speed_kmh);
  if (e?.confirmed !== true || !Number.isFinite(g) || !Number.isFinite(v)) return;
  // Both ends are inclusive: 3.5 g at 30 km/h is accepted, 3.4 g or 29 km/h is not.
  if (g < 3.5 || g > 20 || v < 30 || v > MAX_REPORTED_SPEED_KMH) return;
  // Set only after the checks, so a refused reading does not start the quiet time, and before the
  // await, so a second event during sending is dropped. It stays set when the alert fails.
  ACCIDENT_SENSOR.last = now;
  buzz([700, 180, 700]);
  const links = linksFor('ambulance');
  if (!links.length) {
    accidentNotice('Accident detected', 'No ambulance service is linked. Call 10177 or 112 now.');
    say('Accident detected. No ambulance service is linked. Call 10177 or 112.');
    return;
  }
  accidentNotice('Accident detected', 'Contacting your linked ambulance service now.');
  say('Accident detected. Contacting your ambulance service.');
  // Also without a relay yet: partnerAlert waits for the configuration and says
  // when the service is not ready, so the banner's promise is always followed.
  const ok = await partnerAlert('ambulance', 'sensor', 'accident', links);
  if (ok) {
    say('Accident detected. Ambulance response triggered.');
    return;
  }
  // Replaces the "Contacting" notice, which would otherwise stay on screen after a failed alert.
  accidentNotice('Accident detected', 'The ambulance service could not be reached. Call 10177 or 112 now.');
  say('Accident detected. Ambulance response could not be reached. Call 10177 or 112.');
}

/** Load-time wiring: the banner's buttons, the banner, the shell's activity state. */
export function bindActivity(): void {
  $('#activityBannerOpen')?.addEventListener('click', () => activityMenu());
  $('#activityBannerSos')?.addEventListener('click', () => {
    void activitySos();
  });
  // Copies the saved mode into the running state at load; the shell is told only if the mode is
  // on.
  S.activity = activityMode();
  renderActivityBanner();
  if (activityMode() !== 'off') tellShell(activityMode());
}
