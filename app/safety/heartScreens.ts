// The heart-rate settings screen and the live monitor with the chart of the
// last hour, refreshed every 10 s while either is on screen.
import { html, type SafeHtml } from '../../web/html.js';
import { PLATFORM } from '../shell/platform.js';
import { $, closeModal, markModalSoft, openModal, toast } from '../shell/dom.js';
import {
  HEART,
  HEART_PROMPT_S,
  heartCheck,
  heartEnable,
  heartPauseHtml,
  heartPauseWire,
  heartPlug,
  heartPrompt,
  heartSettings,
  heartTarget,
  heartTargetName,
  heartTargets,
  readSamples,
  clearHeartStatus,
  saveHeartSettings,
  type HeartSample,
  type HeartSettings,
} from './heart.js';
import { wellbeingEnable, wellbeingOn } from './wellbeing.js';

/** Display names of the sources that write readings. */
export const HEART_SOURCES = new Map<string, string>([
  ['com.sec.android.app.shealth', 'Samsung Health (Galaxy Watch)'],
  ['com.garmin.android.apps.connectmobile', 'Garmin Connect'],
  ['com.google.android.apps.fitness', 'Google Fit'],
  ['com.fitbit.FitbitMobile', 'Fitbit'],
  ['com.google.android.apps.healthdata', 'Health Connect'],
  ['com.huawei.health', 'Huawei Health'],
  ['com.xiaomi.wearable', 'Mi Fitness'],
  ['com.mi.health', 'Mi Fitness'],
  ['com.polar.beat', 'Polar'],
  ['fi.polar.polarflow', 'Polar Flow'],
  ['com.suunto.android', 'Suunto'],
  ['com.withings.wiscale2', 'Withings'],
  ['com.ouraring.oura', 'Oura'],
  ['com.amazfit.watch', 'Amazfit Zepp'],
  ['com.huami.watch.hmwatchmanager', 'Zepp (Amazfit)'],
  ['com.coros.coros', 'COROS'],
  ['com.whoop.android', 'WHOOP'],
]);

/** The display name of a sample's source; unknown ones unchanged, an empty one "watch". */
export function heartSourceName(source: string): string {
  if (!source) return 'watch';
  return HEART_SOURCES.get(source) ?? source;
}

/** Samples for the monitor: counted and sorted, without the check's 15-minute cut. */
export const heartRows = readSamples;

/**
 * Each entry pairs a watch name with the steps for sharing its readings. heartWatchHelp takes one
 * of the two lists whole and prints its entries in this order.
 */
const HELP: Record<'android' | 'ios', [string, string][]> = {
  android: [
    ['Samsung Galaxy Watch', 'Samsung Health app > Settings > Health Connect > allow heart rate.'],
    ['Garmin', 'Garmin Connect app > More > Settings > Connected apps > Health Connect > allow heart rate.'],
    ['Google Pixel Watch / Fitbit', 'Fitbit app > You > Health Connect > turn on.'],
    [
      'Other Wear OS, Polar, Suunto, Amazfit, Withings, Xiaomi, COROS',
      "In the watch's own app, turn on Health Connect sharing for heart rate.",
    ],
  ],
  ios: [
    ['Apple Watch', 'Works automatically.'],
    ['Garmin', 'Garmin Connect app > More > Settings > Connected apps > Apple Health > allow heart rate.'],
    ['Polar, Suunto, Withings, Amazfit, Oura, COROS, WHOOP', "In the watch's own app, turn on Apple Health sharing for heart rate."],
    ['Samsung Galaxy Watch', 'Galaxy Watch only works with Android phones, not iPhone.'],
  ],
};

/** The folded watch help of the platform. */
export function heartWatchHelp(): SafeHtml {
  // Any platform value other than 'android' falls to the Apple Health heading and the ios list, so
  // a plain browser would read the iPhone steps.
  const android = PLATFORM === 'android';
  return html`<details class="hr-help"><summary>Works with any watch that shares to ${android ? 'Health Connect' : 'Apple Health'}</summary>
    ${HELP[android ? 'android' : 'ios'].map(([w, t]) => html`<div><b>${w}</b> ${t}</div>`)}
    ${android ? html`<div>Needs Android 14 or newer.</div>` : ''}</details>`;
}

/**
 * Sizes in viewBox units, with times in milliseconds. The margins leave a plot from x 30 to 312
 * and y 12 to 148, which is 282 wide and 136 high. The left margin holds the limit numbers and the
 * bottom one the time labels, so a change here moves both.
 */
const W = 320,
  H = 170,
  ML = 30,
  MR = 8,
  MT = 12,
  MB = 22,
  HOUR = 3_600_000;

/** Chart geometry: the x of a sample t ms ago and the y of a value between bottom and top. */
export function chartX(ago: number): number {
  // Holds the age within the hour: a sample stamped ahead of the phone's clock sits on the right
  // edge, and one older than an hour on the left edge instead of outside the plot.
  const t = Math.min(HOUR, Math.max(0, ago));
  // Time runs left to right, so the age is turned round. A sample 30 minutes old gives 30 + 0.5 *
  // 282 = 171, and one taken now gives 312.
  return ML + (1 - t / HOUR) * (W - ML - MR);
}
/**
 * SVG y grows downwards, so the ratio is inverted: bottom maps to 148 and top to 12. With a range
 * of 35 to 155, a value of 95 gives 12 + 0.5 * 136 = 80. The divisor is at least 1, so equal
 * bounds cause no division by zero. Values are not clamped here; the caller must pass a range that
 * covers them.
 */
export function chartY(v: number, bottom: number, top: number): number {
  return MT + (1 - (v - bottom) / Math.max(1, top - bottom)) * (H - MT - MB);
}

/**
 * One decimal is enough for screen coordinates and keeps the SVG attributes short.
 */
const r1 = (n: number) => Math.round(n * 10) / 10;

/**
 * Draws the SVG from rows sorted oldest first: the line joins them in that order and the last one
 * gets the large dot. The caller has already dealt with an empty list.
 */
function chart(rows: HeartSample[], st: HeartSettings, now: number): SafeHtml {
  const bpms = rows.map((s) => s.bpm);
  // The range covers both limits with 5 bpm to spare and stretches to the readings beyond that.
  // With limits 40 and 150 and readings from 55 to 160, it runs from 35 to 160, so both limit
  // lines and every dot stay inside the plot.
  const bottom = Math.min(st.low - 5, ...bpms);
  const top = Math.max(st.high + 5, ...bpms);
  const y = (v: number) => r1(chartY(v, bottom, top));
  // A reading equal to a limit counts as within it, the same rule heartPageHtml uses for its state
  // text.
  const out = (v: number) => v > st.high || v < st.low;
  // Five vertical lines by minutes ago, from 60 at the left edge to 0 at the right. The labels are
  // clock times counted back from now, in the device's own locale.
  const grid = [60, 45, 30, 15, 0].map((m) => {
    const x = r1(chartX(m * 60_000));
    const label = m === 0 ? 'now' : new Date(now - m * 60_000).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
    return html`<line x1="${x}" y1="${MT}" x2="${x}" y2="${H - MB}" class="hr-grid"/><text x="${x}" y="${H - 6}" class="hr-tick" text-anchor="middle">${label}</text>`;
  });
  // The points keep the index of their row, which the circles below rely on to look up the bpm for
  // the warning colour.
  const pts = rows.map((s) => [r1(chartX(now - s.at)), y(s.bpm)] as const);
  const newest = rows.length - 1;
  // The band's height is y(low) minus y(high), because the higher value has the smaller y. A
  // single sample draws its dot but no line, since a line needs two points.
  return html`<svg class="hr-chart" viewBox="0 0 ${W} ${H}" role="img" aria-label="Heart rate over the last hour">
    ${grid}
    <rect class="hr-band" x="${ML}" y="${y(st.high)}" width="${W - ML - MR}" height="${r1(y(st.low) - y(st.high))}"/>
    <line class="hr-limit" x1="${ML}" y1="${y(st.high)}" x2="${W - MR}" y2="${y(st.high)}" stroke-dasharray="4 3"/>
    <line class="hr-limit" x1="${ML}" y1="${y(st.low)}" x2="${W - MR}" y2="${y(st.low)}" stroke-dasharray="4 3"/>
    <text x="2" y="${y(st.high) + 4}" class="hr-tick">${st.high}</text><text x="${W - MR}" y="${y(st.high) - 3}" class="hr-tick" text-anchor="end">high limit</text>
    <text x="2" y="${y(st.low) + 4}" class="hr-tick">${st.low}</text><text x="${W - MR}" y="${y(st.low) - 3}" class="hr-tick" text-anchor="end">low limit</text>
    ${pts.length >= 2 ? html`<polyline class="hr-line" fill="none" points="${pts.map(([a, b]) => a + ',' + b).join(' ')}"/>` : ''}
    ${pts.map(([a, b], i) => html`<circle class="${'hr-dot' + (out(rows[i]!.bpm) ? ' warn' : '') + (i === newest ? ' newest' : '')}" cx="${a}" cy="${b}" r="${i === newest ? 5 : 3}"/>`)}
  </svg>`;
}

/**
 * The off state comes first, so a chosen service is not mentioned while alerts are off.
 */
function alertsLine(st: HeartSettings): string {
  if (!st.on) return 'Alerts off';
  const t = heartTarget();
  return t ? 'Alerts on · sent to ' + heartTargetName(t) : 'Alerts on · no linked service yet';
}

/** The monitor card for a list of samples and the settings. */
export function heartPageHtml(samples: unknown, st: HeartSettings = heartSettings(), now = Date.now()): SafeHtml {
  // The samples come from the plugin with no known shape, so everything below works on the sorted
  // rows and not on the raw list.
  const rows = heartRows(samples);
  const line = alertsLine(st);
  const newest = rows[rows.length - 1];
  // Returning here keeps the minimum, maximum and average below from running on an empty list. The
  // card still carries the hrCard id, which the refresh looks for to decide whether to go on.
  if (!newest) {
    return html`<div id="hrCard" class="hr-card"><div class="hr-big">♡</div><b>No reading from your watch in the last hour</b>
      <p>Wear your watch and keep it paired. Opening the heart-rate screen on the watch saves a reading straight away.</p>${heartWatchHelp()}</div>
      <p class="small muted" id="hrAlerts">${line}</p>`;
  }
  const v = newest.bpm;
  const state = v > st.high ? 'Above your limit' : v < st.low ? 'Below your limit' : 'Within your limits';
  const warn = v > st.high || v < st.low;
  // Rounded to whole minutes: a reading 29 seconds old shows as "Just now" and one 30 seconds old
  // as "1 min ago". A timestamp ahead of the clock counts as 0.
  const min = Math.max(0, Math.round((now - newest.at) / 60_000));
  const bpms = rows.map((s) => s.bpm);
  // A plain mean of the readings, not weighted by the time between them: 70, 75, 80 and 90 give
  // 78.75, shown as 79.
  const avg = Math.round(bpms.reduce((a, b) => a + b, 0) / bpms.length);
  return html`<div id="hrCard" class="hr-card">
    <div class="hr-head"><small>LIVE HEART RATE</small><span class="${warn ? 'warn' : 'safe'}">${state}</span></div>
    <div class="hr-now">♥ <span class="${'hr-bpm' + (warn ? ' warn' : '')}">${v}</span> BPM</div>
    <div class="small muted">${min === 0 ? 'Just now' : min + ' min ago'} · ${heartSourceName(newest.source)}${newest.workout ? ' · during a workout' : ''}</div>
    <div class="hr-tiles"><div>Lowest<b>${Math.min(...bpms)}</b></div><div>Average<b>${avg}</b></div><div>Highest<b>${Math.max(...bpms)}</b></div><div>Readings<b>${rows.length}</b></div></div>
    ${chart(rows, st, now)}</div>
    <p class="small muted" id="hrAlerts">${line}${HEART.status ? ' · ' + HEART.status : ''}</p>`;
}

/**
 * One handle shared by the monitor and the settings screen; null means no refresh is running.
 */
let liveTimer: ReturnType<typeof setInterval> | null = null;

/** The one running refresh (tests). */
export function heartLiveRunning(): boolean {
  return liveTimer !== null;
}

/** Starts the 10-second refresh of the open screen; only one runs. */
export function heartLiveRefresh(): void {
  // Both screens call this each time they open, and the settings screen reopens itself after a
  // switch, so the old interval must go first or the passes would pile up.
  if (liveTimer) clearInterval(liveTimer);
  liveTimer = null;
  const pass = async () => {
    // Closing a screen does not stop the timer. The next pass finds neither marker in the document
    // and ends the interval itself, so a new refreshing screen must contain one of these ids.
    if (!$('#hrCard') && !$('#hrStatus')) {
      if (liveTimer) clearInterval(liveTimer);
      liveTimer = null;
      return;
    }
    let samples: unknown[] = [];
    try {
      // With no plugin, or one without this method, the chain yields undefined and the list stays
      // empty, the same result as a failed read.
      const r = await heartPlug()?.recent?.({ minutes: 60 });
      samples = Array.isArray(r?.samples) ? r.samples : [];
    } catch {
      /* no samples: the screen shows none */
    }
    // Read after the wait, so a setting changed while the samples were loading already counts in
    // this pass.
    const st = heartSettings();
    // This step comes before the drawing because the card prints HEART.status. With alerts off,
    // the status is cleared when the last hour has no usable reading.
    if (st.on) heartCheck(samples);
    else if (!heartRows(samples).length) clearHeartStatus();
    // Looked up again because the screen may have closed during the read. The settings screen has
    // no hrCard, so its form is not redrawn while someone types.
    const card = $('#hrCard');
    if (card) {
      const holder = $('#hrMonitor');
      // Only the inside of hrMonitor is replaced; the pause block and the buttons stand outside it
      // and keep their listeners.
      if (holder) holder.innerHTML = heartPageHtml(samples, heartSettings()).__html;
    }
  };
  // The first pass runs at once instead of after 10 seconds. It looks for the markers straight
  // away, so callers must open their screen before starting the refresh.
  void pass();
  liveTimer = setInterval(() => {
    void pass();
  }, 10_000);
}

/** The live monitor. */
export function heartMonitorPage(): void {
  // Opens with an empty list, so the "no reading" card stands there until the first pass brings
  // the samples.
  openModal(html`<h3>Heart rate</h3><div id="hrMonitor">${heartPageHtml([])}</div>${heartPauseHtml()}
    <div class="modal-col"><button type="button" class="btn" id="hrSettings">Heart-rate alert settings</button><button type="button" class="btn" id="hrClose">Close</button></div>`);
  markModalSoft();
  heartPauseWire();
  $('#hrSettings')?.addEventListener('click', () => heartSettingsModal());
  $('#hrClose')?.addEventListener('click', () => closeModal());
  heartLiveRefresh();
}

/**
 * The most urgent type names the link: ['tracking', 'armed'] reads "armed response". A link with
 * neither of the first two types falls to "vehicle tracking".
 */
const kindOf = (types: string[]) =>
  types.includes('ambulance') ? 'ambulance' : types.includes('armed') ? 'armed response' : 'vehicle tracking';

/** Reads the limit fields, holds them in range, writes them back and stores them. */
export function applyLimits(): HeartSettings {
  // Number('') is 0, so a blank field, a missing one, a typed 0 and text that is no number all
  // give the default. Other values are rounded: 72.6 becomes 73.
  const read = (id: string, def: number) => {
    const v = Math.round(Number(($<HTMLInputElement>('#' + id)?.value ?? '').trim()));
    return Number.isFinite(v) && v !== 0 ? v : def;
  };
  const lowIn = read('hrLow', 40),
    highIn = read('hrHigh', 150);
  // The two ranges do not overlap, so low stays at least 20 below high without a check of one
  // against the other. An entry of 20 and 250 becomes 30 and 220.
  const low = Math.min(70, Math.max(30, lowIn));
  const high = Math.min(220, Math.max(90, highIn));
  // Compares with the values after rounding and defaults, so the toast appears for a limit out of
  // range but not for a blank or a fraction.
  if (low !== lowIn || high !== highIn) toast(`Limits must be low 30 to 70 and high 90 to 220. Saved low ${low}, high ${high}.`, 6000);
  const l = $<HTMLInputElement>('#hrLow'),
    h = $<HTMLInputElement>('#hrHigh');
  // Setting a value from code fires no change event, so writing back does not call this function
  // again.
  if (l) l.value = String(low);
  if (h) h.value = String(high);
  return saveHeartSettings({ low, high });
}

/** The heart-rate settings screen. */
export function heartSettingsModal(): void {
  // A snapshot from the moment of opening. The switch button below acts on it, which is why the
  // screen is built anew after each switch.
  const st = heartSettings();
  const targets = heartTargets();
  const current = heartTarget();
  const store = PLATFORM === 'ios' ? 'Apple Health' : 'Health Connect';
  const latest = HEART.latest;
  // A status from the heart module goes before the last reading, and the reading before the hint
  // to wear the watch.
  const statusText =
    HEART.status ||
    (latest
      ? `Last reading ${latest.bpm} bpm, ${Math.max(0, Math.round((Date.now() - latest.at) / 60_000))} min ago.`
      : 'No recent reading yet. Wear your watch and keep it paired with this phone.');
  openModal(html`<h3>Watch heart-rate alerts</h3>
    <p>Zembrel reads heart rate from ${store}, which your watch's app fills (Apple Watch, Garmin, Samsung Galaxy Watch, Fitbit and most others). If it goes below or above your limits (not during a workout), the app asks if you are OK. With no answer in ${HEART_PROMPT_S} seconds, the service you choose gets an alert with your location and heart rate. This is a safety alert, not a medical diagnosis.</p>
    ${
      targets.length
        ? html`<label class="field">Send heart-rate alerts to<select id="hrTarget">${targets.map((l) => html`<option value="${l.token}"${current && current.token === l.token ? html` selected` : ''}>${heartTargetName(l)} (${kindOf(l.types)})</option>`)}</select></label>`
        : html`<p class="warn"><b>Link a service first.</b> Heart-rate alerts go to one of your linked services.</p>`
    }
    ${heartWatchHelp()}
    <label class="field">Low limit (bpm)<input id="hrLow" type="number" min="30" max="70" value="${st.low}"></label>
    <label class="field">High limit (bpm)<input id="hrHigh" type="number" min="90" max="220" value="${st.high}"></label>
    <p id="hrStatus" class="small">${statusText}</p>
    ${heartPauseHtml()}
    <div class="hr-well"><b>Share wellbeing with my employer</b><p class="small">Only if your employer uses Zembrel. Your watch's heart-rate variability is compared with your own normal and your employer sees only a stress level (high, normal or low) during working hours, never your heart data. You can switch it off at any time.</p>
      <button type="button" class="btn" id="hrWell">${wellbeingOn() ? 'Stop sharing wellbeing' : 'Share wellbeing with my employer'}</button></div>
    <div class="modal-col">
      <button type="button" class="btn primary" id="hrSwitch">${st.on ? 'Turn heart-rate alerts off' : 'Turn heart-rate alerts on'}</button>
      <button type="button" class="btn" id="hrMonitorBtn">Open the live heart-rate monitor</button>
      <button type="button" class="btn" id="hrTest">Test the "Are you OK?" check</button>
      <button type="button" class="btn" id="hrClose">Close</button>
    </div>`);
  markModalSoft();
  heartPauseWire();
  // The change event waits until the entry is finished. On each key press, the 1 of 150 would
  // already be raised to 90.
  $('#hrLow')?.addEventListener('change', () => applyLimits());
  $('#hrHigh')?.addEventListener('change', () => applyLimits());
  $<HTMLSelectElement>('#hrTarget')?.addEventListener('change', (e) => {
    // Saved before the toast, which reads the target back from the settings to name it.
    saveHeartSettings({ target: (e.target as HTMLSelectElement).value });
    toast('Heart-rate alerts will go to ' + heartTargetName(heartTarget()) + '.', 4000);
  });
  $('#hrSwitch')?.addEventListener(
    'click',
    () =>
      void (async () => {
        // Stores the limits still in the fields first, since the rebuilt screen shows the stored
        // ones.
        applyLimits();
        // The links are read afresh at the click. Having none blocks turning on but not turning
        // off.
        if (!st.on && !heartTargets().length) {
          toast('Link a service first.', 5000);
          return;
        }
        // st.on is still the state before the click, so the message is chosen the other way round.
        // The screen is rebuilt even when the change did not go through.
        if (await heartEnable(!st.on)) toast(st.on ? 'Heart-rate alerts are off.' : 'Heart-rate alerts are on.', 4000);
        heartSettingsModal();
      })(),
  );
  $('#hrMonitorBtn')?.addEventListener('click', () => heartMonitorPage());
  $('#hrWell')?.addEventListener(
    'click',
    () =>
      void (async () => {
        const on = !wellbeingOn();
        if (await wellbeingEnable(on)) toast(on ? 'Wellbeing sharing is on.' : 'Wellbeing sharing is off.', 4000);
        heartSettingsModal();
      })(),
  );
  $('#hrTest')?.addEventListener('click', () => {
    // The test uses the limits now in the fields: with a low limit of 40 it prompts for a reading
    // of 36. The second argument marks it as a test.
    const s = applyLimits();
    heartPrompt({ condition: 'low', bpm: s.low - 4, limit: s.low }, true);
  });
  $('#hrClose')?.addEventListener('click', () => closeModal());
  // Comes after openModal because the first pass looks for hrStatus at once.
  heartLiveRefresh();
}
