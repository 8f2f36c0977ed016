// The bottom sheet's content area, shared by route choice and guidance.
import type { SafeHtml } from '../../web/html.js';
import { $, sheetH } from '../shell/dom.js';

/** The element the sheet's content goes into (`sheetBody` when the page has one). */
export function sheetBox(): HTMLElement | null {
  return $('#sheetBody') ?? $('#sheet');
}

/** Replaces the sheet's content, shows the sheet and publishes its height. */
export function setSheet(markup: SafeHtml, mode: string): HTMLElement | null {
  const box = sheetBox();
  if (!box) return null;
  box.innerHTML = markup.toString();
  box.dataset.mode = mode;
  const sheet = $('#sheet');
  if (sheet) {
    sheet.hidden = false;
    sheet.classList.add('show');
  }
  sheetH();
  return box;
}

/** Empties and hides the sheet. */
export function clearSheet(): void {
  const box = sheetBox();
  if (box) {
    box.innerHTML = '';
    delete box.dataset.mode;
  }
  const sheet = $('#sheet');
  if (sheet) {
    sheet.hidden = true;
    sheet.classList.remove('show');
  }
  sheetH();
}

/** Binds a click handler to an element of the sheet or dialog by id. */
export function onClick(id: string, fn: (ev: Event) => void): void {
  $('#' + id)?.addEventListener('click', fn);
}
