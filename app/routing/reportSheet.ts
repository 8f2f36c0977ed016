// The report sheet behind the report button.
import './reports.css';
import { html, raw } from '../../web/html.js';
import { $, closeModal, markModalSoft, openModal, toast } from '../shell/dom.js';
import { RELAY } from '../shell/relayState.js';
import { S } from '../shell/state.js';
import { REPORTS } from './reportTypes.js';
import { adoptOwnReport, postReport, saveOwnReport } from './reports.js';

/**
 * Zero-pads a clock part, so 5 minutes past 9 reads "09:05" in the saved report's text.
 */
const two = (n: number) => String(n).padStart(2, '0');

/** Shares a report of a type at the current position, else keeps it on the phone. */
async function sendReport(type: string): Promise<void> {
  // An unknown type, including the empty string passed when a button has no data-type, gives
  // undefined here and ends the call silently.
  const t = REPORTS.get(type);
  // The position is taken when a type is tapped, not when the sheet opened. Holding it in p keeps
  // the shared and the locally saved report at the same place even if the car moves during the
  // request.
  const p = S.pos;
  if (!t || !p) return;
  if (RELAY) {
    // postReport turns network failures and refused answers into null, so no try block is needed
    // and null leads on to the local save.
    const r = await postReport({ type, lat: p[0], lng: p[1] });
    if (r) {
      adoptOwnReport(r);
      toast(`${t.label} reported.`);
      return;
    }
    toast('Could not share the report. Saved on this phone instead.');
  }
  // Reached in two cases: there is no relay, or the relay did not take the report.
  const d = new Date();
  saveOwnReport(type, p, 'Your report', `Reported ${two(d.getHours())}:${two(d.getMinutes())}`);
  // With a relay, the failure message above has already told the person about the local save, so a
  // second toast is left out.
  if (!RELAY) toast(`${t.label} saved on this device.`);
}

/** Opens the report sheet: one button per type, in table order. */
export function openReportSheet(): void {
  // Checked before the sheet opens because sendReport gives up without a message when there is no
  // position.
  if (!S.pos) {
    toast('Waiting for GPS to place your report.');
    return;
  }
  const line = RELAY
    ? 'This report is shared with nearby Zembrel drivers and expires automatically.'
    : 'This report is saved on this device. Connect the Zembrel server to share it with nearby drivers.';
  const buttons = [...REPORTS].map(
    ([type, t]) =>
      html`<button type="button" class="report-type" data-type="${type}" aria-label="${'Report ' + t.label}"><span class="report-badge" style="background:${t.bg ?? '#fff'};border-color:${t.color}">${t.art ? raw(t.art) : t.glyph}</span><span>${t.label}</span></button>`,
  );
  openModal(
    html`<h3>Report a road issue</h3><p>${line}</p><div class="report-grid">${buttons}</div><div class="row"><button type="button" id="repCancel" class="btn">Cancel</button></div>`,
  );
  markModalSoft();
  // The buttons are looked up after openModal because they come from the markup passed to it.
  $('#repCancel')?.addEventListener('click', () => closeModal());
  for (const b of document.querySelectorAll<HTMLButtonElement>('#modalBox .report-type')) {
    b.addEventListener('click', () => {
      closeModal();
      // The sheet is already closed and sendReport shows its own result, so the promise is
      // deliberately not awaited.
      void sendReport(b.dataset.type ?? '');
    });
  }
}

/** Binds the report button. */
export function bindReports(): void {
  const b = $('#repBtn');
  if (!b) return;
  b.setAttribute('aria-label', 'Report a road issue');
  b.addEventListener('click', openReportSheet);
}
