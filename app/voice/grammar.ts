// The navigation grammar of the voice commands: open a destination search,
// pick an address or route option, accept a flagged risk or take the safer
// route, start and end the trip. A command that cannot act answers in speech
// and leaves `V.last`, so the person can repeat it at once.
import type { Route } from '../shell/geo.js';
import { S } from '../shell/state.js';
import { speechPlugin } from '../shell/platform.js';
import { closeModal } from '../shell/dom.js';
import { say } from '../shell/prompts.js';
import { RISK_DIALOG, firstClear, riskModal, routeNeedsRiskAcceptance, selectRoute } from '../routing/choice.js';
import { endNav, startNav } from '../routing/guidance.js';
import { setSearchMode } from '../routing/searchBox.js';
import { V } from './hooks.js';
import { markCommandActed, markVoicePlanning } from './commandMarks.js';
import { VOICE_SEARCH, clearVoiceChoices } from '../routing/voiceSearch.js';
import {
  clearUnstartedDestinationPlan,
  markCaptureClosed,
  retryVoiceDestination,
  selectVoiceSearchChoice,
  startNativeDestination,
  toggleVoiceAddress,
  voiceDestinationSearch,
  voiceSearchChoiceIndex,
} from './address.js';

const has = (t: string, words: string) => new RegExp('(^| )' + words.replace(/ /g, ' +') + '( |$)').test(t);
const START_PHRASES = ['take me to', 'go to', 'navigate to', 'drive to', 'add an address', 'add address', 'start navigation to'];
const GATE_WORDS = [
  'navigation',
  'navigate',
  'address',
  'destination',
  'route',
  'start trip',
  'end trip',
  'stop trip',
  'end navigation',
  'stop navigation',
  'option one',
  'option two',
  'option three',
  'option 1',
  'option 2',
  'option 3',
  'safer route',
  'less risky route',
  'accept risk',
  'accept the risk',
  'accept',
  'confirm',
  'continue',
];
/** The address phrases of rule K, in their order of precedence. */
const ADDRESS_PHRASES = ['add an address', 'add address', 'navigate to', 'go to', 'take me to', 'drive to', 'start navigation to'];

/** True when a normalised phrase looks like a navigation command. */
export function navCommandText(t: string): boolean {
  if (START_PHRASES.some((p) => t === p || t.startsWith(p + ' '))) return true;
  return GATE_WORDS.some((w) => has(t, w));
}

/** The route option named in a normalised phrase (0, 1 or 2), or null; null whenever there are no routes. */
export function voiceRouteChoice(t: string): number | null {
  if (!S.routes.length) return null;
  if (/(^| )(option ?)?(one|1)( |$)|(^| )(first|fastest)( |$)/.test(t)) return 0;
  if (/(^| )(option ?)?(two|2)( |$)|(^| )(second|safer|detour)( |$)/.test(t)) return 1;
  if (/(^| )(option ?)?(three|3)( |$)|(^| )(third|alternative)( |$)/.test(t)) return 2;
  return null;
}

function riskDialogOpen(): boolean {
  return !!document.getElementById('modal')?.classList.contains('show') && !!document.getElementById('mAccept');
}

function choose(r: Route): void {
  if (riskDialogOpen()) closeModal();
  selectRoute(r);
}

/** Opens a voice destination search. */
export function beginVoiceNavigationSearch(): void {
  markCommandActed();
  markVoicePlanning();
  markCaptureClosed();
  clearUnstartedDestinationPlan();
  clearVoiceChoices();
  showSearchCard();
  say('Navigation search is ready. Say the full address or place name, or say Home or Work.');
  if (speechPlugin()) void startNativeDestination('nav');
  else {
    markCaptureClosed();
    toggleVoiceAddress();
  }
}

function showSearchCard(): void {
  const card = document.getElementById('searchCard');
  if (card) card.hidden = false;
  try {
    setSearchMode(true);
  } catch {
    /* the search card shows either way */
  }
  const list = document.getElementById('results');
  if (list) list.hidden = true;
  const box = document.getElementById('q') as HTMLInputElement | null;
  if (box) box.value = '';
}

function sayNumber(i: number): string {
  return String(i + 1);
}

/**
 * Applies the navigation grammar to a normalised phrase; true when it was a
 * navigation command and was answered.
 */
export function voiceNavigationCommand(t: string): boolean {
  const nav = S.navigating;
  const routes = S.routes;
  // A. redo the address
  if (!nav && V.voicePlanning && /^(cancel|wrong|incorrect|try again|start over|clear)( (address|it))?$/.test(t)) {
    retryVoiceDestination();
    return true;
  }
  // B. the gate
  const optionIndex = VOICE_SEARCH.choices.length ? voiceSearchChoiceIndex(t) : null;
  // "yes" answers the open risk dialog (rule F), so the gate admits it there
  const gate =
    has(t, 'navigation search') ||
    optionIndex !== null ||
    navCommandText(t) ||
    (routes.length > 0 && ['go', 'start', 'end', 'stop'].includes(t)) ||
    (t === 'yes' && riskDialogOpen());
  if (!gate) return false;
  // C. open a destination search
  if (
    !nav &&
    (has(t, 'navigation search') ||
      ['navigation', 'navigation search', 'navigation search first', 'navigation start'].includes(t) ||
      (t === 'start navigation' && !routes.length))
  ) {
    beginVoiceNavigationSearch();
    return true;
  }
  // D. end while navigating
  if (nav && /^(end|stop|finish|cancel)( the)?( (navigation|trip))?$/.test(t)) {
    markCommandActed();
    say('Ending navigation.');
    endNav(true);
    return true;
  }
  // E. cancel before the trip
  if (!nav && /(^| )(end|stop|cancel) +(navigation|trip)( |$)/.test(t)) {
    markCommandActed();
    endNav(true);
    say('Navigation cancelled.');
    return true;
  }
  // F. accept the risk
  const chosenRisky = !!S.chosen && S.chosen.avoidHits.length > 0;
  if (
    !nav &&
    (t.includes('accept risk') ||
      t.includes('accept the risk') ||
      /(^| )(accept|confirm)( .*)? (route|continue)( |$)/.test(t) ||
      (riskDialogOpen() && ['continue', 'accept', 'confirm', 'yes'].includes(t)) ||
      (routes.length > 0 && chosenRisky && ['accept', 'confirm', 'continue'].includes(t)))
  ) {
    // the open risk dialog's route first: a "yes" there answers that question
    const asked = riskDialogOpen() && RISK_DIALOG.route && routes.includes(RISK_DIALOG.route) ? RISK_DIALOG.route : null;
    const r = asked ?? S.chosen ?? routes[0];
    if (!r) say('Choose an address option first.');
    else if (!r.avoidHits.length) say('This route has no flagged risk. Say start navigation to begin the trip.');
    else {
      r.accepted = true;
      choose(r);
      markCommandActed();
      say('Risk accepted. Say start navigation to begin the trip.');
    }
    return true;
  }
  // G. the safer route
  if (!nav && (has(t, 'safer route') || has(t, 'less risky route') || /(^| )(take|choose|continue with)( the)? safer( |$)/.test(t))) {
    const safer = firstClear(routes);
    if (!safer) say('No lower-risk route is available. Say accept risk and continue if you want to use this route.');
    else {
      choose(safer);
      markCommandActed();
      say('Lower-risk route selected. Say start navigation to begin the trip.');
    }
    return true;
  }
  // H. an address option
  if (!nav && optionIndex !== null) {
    void selectVoiceSearchChoice(optionIndex);
    return true;
  }
  // I. options not ready
  if (!nav && V.voicePlanning && !VOICE_SEARCH.choices.length && voiceSearchChoiceIndex(t) !== null) {
    say('The address options are not ready yet. I will show them before you choose one.');
    return true;
  }
  // J. a route option
  const ri = nav ? null : voiceRouteChoice(t);
  if (ri !== null) {
    const r = routes[ri];
    if (!r) say('There is no option ' + sayNumber(ri) + '.');
    else if (routeNeedsRiskAcceptance(r)) {
      say('That route has a safety warning. Say accept risk and continue to confirm it.');
      riskModal(r, firstClear(routes), 'pick');
    } else {
      choose(r);
      markCommandActed();
      say('Option ' + sayNumber(ri) + ' selected. Say start navigation.');
    }
    return true;
  }
  // K. go to an address
  let at = -1,
    phrase = '';
  for (const p of ADDRESS_PHRASES) {
    const m = new RegExp('(^| )' + p + '( |$)').exec(t);
    if (!m) continue;
    const idx = m.index + m[1]!.length;
    if (at < 0 || idx < at) {
      at = idx;
      phrase = p;
    }
  }
  if (at >= 0) {
    const address = t.slice(at + phrase.length).trim();
    markCommandActed();
    markVoicePlanning();
    if (address.length >= 3) void voiceDestinationSearch(address);
    else {
      say('Where should I take you? Say the full address or place name.');
      if (speechPlugin()) void startNativeDestination('nav');
      else {
        // the spoken question stops the main recognizer and restarts wait for the capture: listen for the answer here
        markCaptureClosed();
        toggleVoiceAddress();
      }
    }
    return true;
  }
  // L. start the trip
  if (
    [
      'start',
      'go',
      'lets go',
      'let s go',
      'start navigation',
      'start the navigation',
      'navigation start',
      'start trip',
      'start the trip',
    ].includes(t)
  ) {
    if (!routes.length || !S.chosen) say('Say navigation search first, then say the address.');
    else if (routeNeedsRiskAcceptance(S.chosen)) {
      say('Please say accept risk and continue before starting navigation.');
      riskModal(S.chosen, firstClear(routes), 'start');
    } else {
      markCommandActed();
      void startNav();
    }
    return true;
  }
  return false;
}
