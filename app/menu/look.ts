// The look menu "Navigation and voice" (the navigation marker and the voice,
// style, volume and speed of spoken prompts) and the offline map download of
// the area on screen (Android).
import { html } from '../../web/html.js';
import { store } from '../../web/storage.js';
import { $, closeModal, markModalSoft, openModal, toast } from '../shell/dom.js';
import { HANDLES, NATIVE, PLATFORM } from '../shell/platform.js';
import { CFG } from '../shell/cfg.js';
import { MAPS, makeCarIcon } from '../shell/map/map.js';
import { NAV_ICONS, applyNavIcon, navIconKey } from '../shell/map/navIcons.js';
import { say } from '../shell/prompts.js';
import { textOf } from '../shell/text.js';

/** One voice of the list with its position in the full list it came from. */
export interface ListedVoice {
  /**
   * In a browser this name is the option's value and what gets stored as the chosen voice.
   */
  name: string;
  lang: string;
  /**
   * On a native platform this is the option's value and the stored choice, so it must refer to the
   * unfiltered, unsorted list.
   */
  index: number;
}

/** The sentence of "Test voice". */
export const TEST_PHRASE = 'In 300 metres, turn left onto Dravel Avenue.';

/** English voices only, those with "ZA" in their language tag first, then by name. */
export function englishVoices(all: readonly { name?: unknown; lang?: unknown }[]): ListedVoice[] {
  // The position is recorded before filtering and sorting, which would otherwise change it. In the
  // comparison a "ZA" voice counts 1 and another 0: if only b has it, the result is 1 and b goes
  // first; equal counts give 0 and the names decide. `map` makes a new array, so the caller's list
  // keeps its order.
  return all
    .map((v, index) => ({ name: textOf(v?.name), lang: textOf(v?.lang), index }))
    .filter((v) => /^en/i.test(v.lang))
    .sort((a, b) => Number(/za/i.test(b.lang)) - Number(/za/i.test(a.lang)) || a.name.localeCompare(b.name));
}

/**
 * Each failure ends in an empty list, never a rejection, so lookMenu can still open with
 * "Automatic" as the only voice.
 */
async function readVoices(): Promise<ListedVoice[]> {
  try {
    if (NATIVE) {
      const tts = HANDLES.TTS;
      const a = tts && typeof tts.getSupportedVoices === 'function' ? await tts.getSupportedVoices() : null;
      return englishVoices(Array.isArray(a?.voices) ? a.voices : []);
    }
    return englishVoices(globalThis.speechSynthesis?.getVoices?.() ?? []);
  } catch {
    return [];
  }
}

/**
 * Reads the controls of the open look menu and writes all four voice settings together. "Test
 * voice" and "Save" both go through it. A control that is not found falls back to its default.
 */
function storeVoice(): void {
  const rate = Number($<HTMLInputElement>('#lkRate')?.value);
  store.set('voiceRate', Number.isFinite(rate) ? rate : 0.86);
  store.set('voiceGender', $<HTMLSelectElement>('#lkGender')?.value ?? 'auto');
  store.set('voiceVolume', $<HTMLSelectElement>('#lkVolume')?.value ?? 'loudest');
  const voice = $<HTMLSelectElement>('#lkVoice')?.value ?? '';
  // Number('') is 0, a valid position, so the empty value is ruled out separately below; otherwise
  // a missing choice would select the first voice. A native "Automatic" arrives as "-1" and is
  // stored as -1.
  const n = Number(voice);
  if (NATIVE) store.set('voiceNative', voice !== '' && Number.isInteger(n) ? n : -1);
  else store.set('voiceName', voice);
}

/**
 * The comparison is between strings, so a numeric setting must be converted before it is passed as
 * `current`.
 */
const opt = (value: string, label: string, current: string) =>
  html`<option value="${value}"${value === current ? html` selected` : ''}>${label}</option>`;

/** Reads the voices, then opens the look menu. */
export async function lookMenu(): Promise<void> {
  // The voices go straight into the modal's markup, so they must be known before it opens.
  const voices = await readVoices();
  const icon = navIconKey();
  // a stored value none of the choices names counts as what `say` makes of it: automatic, full volume
  const pick = (key: string, choices: string[], dflt: string) => {
    // A stored "quiet", for example, is not among the volumes and becomes "loudest".
    const v = String(store.get<unknown>(key, dflt));
    return choices.includes(v) ? v : dflt;
  };
  const gender = pick('voiceGender', ['auto', 'female', 'male'], 'auto');
  const volume = pick('voiceVolume', ['medium', 'loud', 'loudest'], 'loudest');
  const rate = Number(store.get<unknown>('voiceRate', 0.86));
  const r = Number.isFinite(rate) ? rate : 0.86;
  // If the stored voice is no longer in the list, no option is marked and the browser shows the
  // first one, "Automatic".
  const current = NATIVE ? String(store.get<unknown>('voiceNative', -1)) : textOf(store.get<unknown>('voiceName', ''));
  const voiceOpts = [
    opt(NATIVE ? '-1' : '', 'Automatic (South African English if available)', current),
    ...voices.map((v) => opt(NATIVE ? String(v.index) : v.name, `${v.name} (${v.lang})`, current)),
  ];
  openModal(html`<h3>Navigation and voice</h3>
    <h4>Navigation icon</h4><p class="small">Choose one of the three supported navigation markers. The rounded blue arrow is the default.</p>
    <div class="row nav-icons">${NAV_ICONS.map((n) => html`<button type="button" class="btn nav-icon-choice${n.key === icon ? ' selected' : ''}" data-icon="${n.key}" aria-pressed="${n.key === icon ? 'true' : 'false'}"><img src="${n.image}" alt="" width="40" height="40"> ${n.label}</button>`)}</div>
    <label class="field">Voice style<select id="lkGender">${opt('auto', 'Automatic', gender)}${opt('female', 'Female', gender)}${opt('male', 'Male', gender)}</select></label>
    <label class="field">Voice<select id="lkVoice">${voiceOpts}</select></label>
    <label class="field">Voice volume<select id="lkVolume">${opt('medium', 'Medium', volume)}${opt('loud', 'Loud', volume)}${opt('loudest', 'Loudest (default)', volume)}</select></label>
    <label class="field"><span id="lkRateLabel">Speaking speed: ${Math.round(r * 100)}%</span><input id="lkRate" type="range" min="0.6" max="1.3" step="0.02" value="${r}"></label>
    <div class="row"><button type="button" id="lkTest" class="btn">Test voice</button><button type="button" id="lkSave" class="btn primary">Save</button></div>
    <div class="modal-col"><button type="button" id="lkClose" class="btn">Close</button></div>`);
  markModalSoft();
  document.querySelectorAll<HTMLElement>('#modalBox [data-icon]').forEach((b) => {
    b.addEventListener('click', () => {
      // The key from the button is looked up in NAV_ICONS, so only a listed icon reaches the
      // store.
      const choice = NAV_ICONS.find((n) => n.key === b.dataset.icon);
      if (!choice) return;
      store.set('navIcon', choice.key);
      store.set('navIconVersion', 2);
      // The two updates have separate try blocks, so a failure of one stops neither the other nor
      // the confirmation.
      try {
        applyNavIcon();
      } catch {
        /* the icon applies on the next redraw */
      }
      try {
        MAPS.raster?.carMarker?.setIcon(makeCarIcon());
      } catch {
        /* the icon applies on the next redraw */
      }
      toast(choice.label + ' selected.');
      // Builds the menu again so that the selected mark moves to the new icon.
      void lookMenu();
    });
  });
  const slider = $<HTMLInputElement>('#lkRate');
  // Moving the slider changes only the label, for example 0.86 to "86%"; the rate is stored by
  // "Test voice" or "Save".
  slider?.addEventListener('input', () => {
    const label = $('#lkRateLabel');
    if (label) label.textContent = 'Speaking speed: ' + Math.round(Number(slider.value) * 100) + '%';
  });
  $('#lkTest')?.addEventListener('click', () => {
    // `say` gets only the phrase, so the settings are stored before it speaks. They therefore
    // remain stored after a test, even without "Save".
    storeVoice();
    say(TEST_PHRASE);
  });
  $('#lkSave')?.addEventListener('click', () => {
    storeVoice();
    toast('Saved.');
    closeModal();
  });
  // The wrapper keeps the click event from being passed to closeModal as an argument.
  $('#lkClose')?.addEventListener('click', () => closeModal());
}

/** The zoom range of an offline download around the map's zoom: two either side, kept to 8..16. */
export function offlineZooms(zoom: number): { minZoom: number; maxZoom: number } {
  // Zoom 7 gives 5 and 9, raised to 8 and 9; zoom 15 gives 13 and 17, cut to 13 and 16.
  return { minZoom: Math.max(8, zoom - 2), maxZoom: Math.min(16, zoom + 2) };
}

/** Starts the native offline download of the area on screen (Android only). */
export async function downloadOfflineMap(): Promise<void> {
  const nm = HANDLES.NATIVE_MAPS;
  const map = MAPS.raster?.map;
  // One missing condition is enough for the refusal: the platform, the native handle, its method
  // or a raster map to take the area from.
  if (PLATFORM !== 'android' || !nm || typeof nm.downloadOffline !== 'function' || !map) {
    toast('Offline map downloads are available in the Android MapLibre build only.');
    return;
  }
  const b = map.getBounds();
  const download = nm.downloadOffline as (o: Record<string, unknown>) => Promise<{ started?: boolean } | undefined>;
  try {
    // Bounds and zoom are those of the map at the moment of the call; moving the map later does
    // not change the request.
    const a = await download({
      styleUrl: CFG.maplibreStyleUrl,
      bounds: { south: b.getSouth(), west: b.getWest(), north: b.getNorth(), east: b.getEast() },
      ...offlineZooms(map.getZoom()),
    });
    // Only an explicit `started` of true counts as started; an empty answer is reported as not
    // started, and a rejection gets its own message below.
    toast(
      a?.started === true ? 'Offline map download started. Keep the app open until it completes.' : 'Offline map download was not started.',
      7000,
    );
  } catch {
    toast('Offline map download failed. Check the map style and connection.', 7000);
  }
}
