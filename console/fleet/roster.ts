// The responder roster card of the Fleet tab: template, uploads one file at a
// time, the linked responders, the saved uploads and the keys shown once.
import { html, type SafeHtml } from '../../web/html.js';
import { api, errText } from '../shell/api.js';
import { copyOrShow, downloadFile, fileText } from '../shell/files.js';
import type { FleetRosterAnswer, FleetRosterImport, UploadSummary } from '../../protocol/company.js';
import type { FleetKeyIssue, FleetRosterView } from '../../protocol/fleet.js';
import { $ } from '../shell/state.js';
import { normaliseId, parseFleetRosterCsv } from './rosterCsv.js';
import { parseFile } from '../shell/csv.js';

/**
 * The second line is a row of four empty cells that shows the shape; parseFleetRosterCsv skips
 * such a row, so an untouched template yields no responders.
 */
const TEMPLATE = 'responder_unique_id,name,surname,email\n,,,\n';
/**
 * The rows last handed to renderFleetRoster. upload() searches them for responders who already
 * hold a key, so the list is empty until a first answer has arrived.
 */
let roster: FleetRosterView[] = [];

/** The card's markup (the Fleet tab draws it). */
export function rosterCard(): SafeHtml {
  // The other functions find their blocks by the ids set here, so an id has to change in both
  // places. The result is SafeHtml and not a string because the Fleet tab places it inside its own
  // html template.
  return html`<section class="card">
  <h2>Fleet responder roster</h2>
  <p class="muted">Download the partner template and upload responder name, surname, responder unique ID, and optional email. Each row creates or links only this partner’s fleet unit and issues one individual <span class="mono">fr_live_…</span> key. The key is shown once so it can be copied or emailed to that worker.</p>
  <div class="row">
    <button type="button" id="downloadFleetRoster" class="btn">Download CSV template</button>
    <label class="field">Responder roster CSV<input id="fleetRosterFile" type="file" accept=".csv,text/csv" multiple></label>
    <button type="button" id="uploadFleetRoster" class="btn primary">Upload roster</button>
  </div>
  <p id="fleetRosterMsg"></p>
  <div id="fleetRosterKeys"></div>
  <div id="fleetRosterOut"><p class="muted">Loading responder roster…</p></div>
  <div id="fleetRosterUploads"><p class="muted">No saved uploads yet.</p></div>
</section>`;
}

function message(text: string, bad = false): void {
  const el = $('fleetRosterMsg');
  if (!el) return;
  el.textContent = text;
  // The class is set on every call, so a plain message also removes the risk style left by an
  // earlier failure.
  el.className = bad ? 'risk' : '';
}

/** Redraws the linked responders. */
export function renderFleetRoster(rows: FleetRosterView[]): void {
  // Stored before the element check, so that upload() compares against current rows even when the
  // table is not on the page.
  roster = rows;
  const el = $('fleetRosterOut');
  if (!el) return;
  el.innerHTML = rows.length
    ? html`<h3>Linked responders (${rows.length})</h3><table><thead><tr><th>Responder ID</th><th>Name</th><th>Unit</th><th>Email</th><th>Key</th></tr></thead><tbody>
      ${rows.map((r) => html`<tr><td class="mono">${r.responder_unique_id}</td><td>${`${r.name ?? ''} ${r.surname ?? ''}`.trim()}</td><td>${r.unit_label || r.unit_id || ''}</td><td>${r.email || '—'}</td><td>${r.key_issued ? 'Issued' : 'Not issued'}</td></tr>`)}</tbody></table>`.toString()
    : '<p class="muted">No responder roster rows have been uploaded for this partner.</p>';
}

/** Redraws the saved uploads. */
export function renderFleetRosterUploads(uploads: UploadSummary[]): void {
  const el = $('fleetRosterUploads');
  if (!el) return;
  el.innerHTML = uploads.length
    ? html`<h3>Saved roster uploads</h3>${uploads.map((u) => html`<div class="small">${u.imported_at ?? ''} · ${u.rows ?? 0} responders · <span class="mono">${u.sha256 ?? ''}</span></div>`)}`.toString()
    : '<p class="muted">No saved roster uploads yet.</p>';
}

/** The mail link that hands a responder their key. */
export function keyMailto(k: FleetKeyIssue): string {
  const body = [
    `Hello ${k.name ?? ''} ${k.surname ?? ''},`,
    '',
    `Your Zembrel Fleet key is: ${k.fleet_key}`,
    '',
    `Sign in at ${location.origin}/fleet.html`,
  ].join('\n');
  // A mailto link separates its fields with ? and &, so each value is encoded on its own: "Ann &
  // Lee" becomes Ann%20%26%20Lee, and a line break becomes %0A.
  return `mailto:${encodeURIComponent(k.email ?? '')}?subject=${encodeURIComponent('Zembrel Fleet access')}&body=${encodeURIComponent(body)}`;
}

/** Redraws the one-time key card (emptied for an empty list). */
export function renderFleetRosterKeys(keys: FleetKeyIssue[]): void {
  const el = $('fleetRosterKeys');
  if (!el) return;
  if (!keys.length) {
    el.innerHTML = '';
    return;
  }
  // The index is 0 for the first key, so rules are drawn only between entries: three keys get two
  // rules. An entry without an e-mail address gets no mail link.
  el.innerHTML =
    html`<div class="onetime"><b>New responder keys — copy or email now</b><p>These keys are shown once and are not recoverable later.</p>
  ${keys.map(
    (k, i) => html`${i ? html`<hr>` : ''}<div><b>${`${k.name ?? ''} ${k.surname ?? ''}`.trim()}</b> · ${k.responder_unique_id}</div>
    <span class="key">${k.fleet_key}</span>
    <div class="row"><button type="button" class="btn" data-copy-key="${i}">Copy key</button>${k.email ? html`<a class="btn" href="${keyMailto(k)}">Email key</a>` : ''}</div>`,
  )}</div>`.toString();
  // A button holds only an index, and the key is read from the array at the time of the click, so
  // the array must keep its order once the card is drawn.
  el.querySelectorAll<HTMLButtonElement>('[data-copy-key]').forEach((b) =>
    b.addEventListener('click', () => {
      void copyOrShow(keys[Number(b.dataset.copyKey)]?.fleet_key ?? '', 'Responder key copied.');
    }),
  );
}

/** Reads the roster and redraws the table and the uploads. */
export async function loadFleetRoster(): Promise<void> {
  try {
    const r = await api<Partial<FleetRosterAnswer>>('/v1/partner-api/fleet-roster');
    renderFleetRoster(Array.isArray(r.responders) ? r.responders : []);
    renderFleetRosterUploads(Array.isArray(r.uploads) ? r.uploads : []);
  } catch (e) {
    // The failure replaces the responder table only; the uploads block and the remembered roster
    // keep their earlier content.
    const el = $('fleetRosterOut');
    if (el) el.innerHTML = html`<p class="risk">${errText(e)}</p>`.toString();
  }
}

/**
 * Sends the files in turn and gathers the issued keys across all of them. The keys are shown only
 * once, so finishing, declining the question and failing midway each draw what has been gathered
 * so far.
 */
async function upload(): Promise<void> {
  const input = $<HTMLInputElement>('fleetRosterFile');
  const btn = $<HTMLButtonElement>('uploadFleetRoster');
  const files = [...(input?.files ?? [])];
  if (!files.length) {
    message('Choose one or more CSV roster files first.', true);
    return;
  }
  if (btn) btn.disabled = true;
  message(files.length === 1 ? 'Uploading 1 roster file…' : `Uploading ${files.length} roster files…`);
  let total = 0;
  // Declared outside the try, so that the catch can still draw the keys of files that went
  // through.
  const issued: FleetKeyIssue[] = [];
  try {
    for (const file of files) {
      const text = await fileText(file);
      const rows = parseFile(file.name, text, parseFleetRosterCsv);
      if (!rows.length) throw new Error(`${file.name}: no responder rows found`);
      // Built anew for each file, because renderFleetRoster replaces the roster after every
      // answer: a responder who got a key from the first file counts as keyed when the second one
      // is checked.
      const keyed = new Set(roster.filter((r) => r.key_issued).map((r) => normaliseId(r.responder_unique_id ?? '')));
      // Both sides pass through normaliseId, so " r-1 " in the file matches R-1 in the roster. The
      // outer Set counts a repeated responder once: rows r1, R1 and R2 with only R1 keyed give 1,
      // and a result of 0 asks no question.
      const again = new Set(rows.map((r) => normaliseId(r.responder_unique_id)).filter((id) => keyed.has(id))).size;
      if (
        again &&
        !window.confirm(
          `${again} responders already have a Fleet key. Uploading issues new keys and their current keys stop working. Continue?`,
        )
      ) {
        // Declining ends the whole run and not just this file. Files sent before it stay imported,
        // and the finally block still enables the button after this return.
        message('');
        renderFleetRosterKeys(issued);
        return;
      }
      const answer = await api<Partial<FleetRosterImport>>('/v1/partner-api/fleet-roster', {
        method: 'POST',
        body: { rows, csv: text },
        timeoutMs: 120_000,
      });
      total += Number(answer.imported) || 0;
      // Keys are put aside before the redraws below, so an error while drawing cannot lose them.
      if (Array.isArray(answer.issued)) issued.push(...answer.issued);
      renderFleetRoster(Array.isArray(answer.responders) ? answer.responders : []);
      renderFleetRosterUploads(Array.isArray(answer.uploads) ? answer.uploads : []);
    }
    message(`${total} ${total === 1 ? 'responder' : 'responders'} imported. Each responder is linked only to this partner.`);
    renderFleetRosterKeys(issued);
    // The selection is dropped only when every file went through; after a failure or a declined
    // question it stays.
    if (input) input.value = '';
  } catch (e) {
    message(errText(e), true);
    renderFleetRosterKeys(issued);
  } finally {
    if (btn) btn.disabled = false;
  }
}

/** Wires the card's buttons and loads the roster once. */
export function wireFleetRoster(): void {
  // Expects the markup of rosterCard() to be in the page already; a button that is not there yet
  // is passed over silently and stays without a handler.
  $('downloadFleetRoster')?.addEventListener('click', () =>
    downloadFile('zembrel-fleet-roster-template.csv', 'text/csv;charset=utf-8', TEMPLATE),
  );
  $('uploadFleetRoster')?.addEventListener('click', () => void upload());
  void loadFleetRoster();
}
