// The Customers tab: the customer roster kept at the relay (CSV uploads) and
// the customers whose phones are linked, with revocation.
import { html } from '../../web/html.js';
import { api, errText } from '../shell/api.js';
import { downloadFile, fileText } from '../shell/files.js';
import type {
  CustomerRosterAnswer,
  CustomerRosterImport,
  CustomerRosterRow,
  LinkedCustomerRow,
  UploadSummary,
} from '../../protocol/company.js';
import { $ } from '../shell/state.js';
import { toast } from '../shell/toast.js';
import { parseCustomerRosterCsv } from './csv.js';
import { parseFile } from '../shell/csv.js';

/**
 * A missing or unparsable timestamp gives a dash: new Date('') is an Invalid Date whose getTime()
 * is NaN, and the test on v turns away null and an empty string as well.
 */
const day = (v: string | null | undefined) => {
  const d = new Date(v ?? '');
  return v && !Number.isNaN(d.getTime()) ? d.toLocaleDateString() : '—';
};
/**
 * Follows the same dash rule as day but keeps the time, so that two uploads on one date can be
 * told apart.
 */
const stamp = (v: string | null | undefined) => {
  const d = new Date(v ?? '');
  return v && !Number.isNaN(d.getTime()) ? d.toLocaleString() : '—';
};

/**
 * Draws both roster blocks from one answer, whether it came from the first read or from an upload.
 * Each block is looked up and guarded on its own, so a missing one does not keep the other from
 * being drawn.
 */
function drawRoster(customers: CustomerRosterRow[], uploads: UploadSummary[]): void {
  const out = $('rosterOut');
  if (out) {
    out.innerHTML = customers.length
      ? html`<table><thead><tr><th>Account</th><th>Name</th><th>Surname</th><th>Imported</th></tr></thead><tbody>
        ${customers.map((c) => html`<tr><td>${c.account_number}</td><td>${c.name}</td><td>${c.surname}</td><td>${day(c.imported_at)}</td></tr>`)}</tbody></table>`.toString()
      : '<p class="muted">No roster rows have been uploaded for this partner.</p>';
  }
  const up = $('rosterUploads');
  if (up) {
    up.innerHTML = uploads.length
      ? html`<p>${uploads.length} saved upload(s) for this partner.</p><table><thead><tr><th>Uploaded</th><th>Rows</th><th>Upload ID</th></tr></thead><tbody>
        ${uploads.map((u) => html`<tr><td>${stamp(u.imported_at)}</td><td>${u.rows ?? 0}</td><td class="mono">${u.id}</td></tr>`)}</tbody></table>`.toString()
      : '<p class="muted">No saved uploads yet.</p>';
  }
}

async function loadRoster(): Promise<void> {
  try {
    const r = await api<Partial<CustomerRosterAnswer>>('/v1/partner-api/customer-roster');
    // The answer is typed Partial, so a list that is absent or not an array is drawn as empty;
    // drawRoster calls map on both.
    drawRoster(Array.isArray(r.customers) ? r.customers : [], Array.isArray(r.uploads) ? r.uploads : []);
  } catch (e) {
    // A failed read is reported in the roster block alone; the uploads block keeps what it showed.
    const out = $('rosterOut');
    if (out) out.innerHTML = html`<p class="risk">Could not load roster: ${errText(e)}</p>`.toString();
  }
}

/** Loads and draws the linked customers. */
export async function loadCustomers(): Promise<void> {
  let list: LinkedCustomerRow[];
  try {
    list = (await api<{ customers?: LinkedCustomerRow[] }>('/v1/partner-api/links')).customers ?? [];
  } catch {
    const el = $('cList');
    if (el) el.innerHTML = '<p class="risk">Could not load customers.</p>';
    return;
  }
  // Looked up after the request, because another tab may have been drawn while it ran.
  const totals = $('cTotals'),
    el = $('cList');
  if (!totals || !el) return;
  // A missing or non-numeric count adds 0; without the fallback one NaN would spoil the whole sum.
  // Counts of 2, missing and 1 give 3.
  const devices = list.reduce((n, c) => n + (Number(c.devices) || 0), 0);
  totals.textContent = `${list.length} linked customers · ${list.filter((c) => c.phone).length} verified numbers · ${devices} linked devices`;
  if (!list.length) {
    el.innerHTML = '<p class="muted">No linked customers.</p>';
    return;
  }
  el.innerHTML = html`<table><thead><tr><th>Customer</th><th>Phone</th><th>Linked</th><th></th></tr></thead><tbody>
  ${list.map(
    (c, i) => html`<tr><td>${c.customer_ref}</td><td>${c.phone || 'not verified'}</td>
    <td>${day(c.linked_at)}${Number(c.devices) > 1 ? ` · ${c.devices} phones` : ''}</td>
    <td><button type="button" class="btn" data-revoke="${i}">Revoke</button></td></tr>`,
  )}</tbody></table>
  <p class="muted">Revoke access when a customer leaves.</p>`.toString();
  // Setting innerHTML replaced the old buttons together with their listeners, so they are wired
  // again on each draw. A button carries a row index, and its handler looks that index up in the
  // list of the same call, so the two stay matched even after a later load.
  el.querySelectorAll<HTMLButtonElement>('[data-revoke]').forEach((b) =>
    b.addEventListener('click', () => {
      void revoke(list[Number(b.dataset.revoke)]?.customer_ref ?? '');
    }),
  );
}

/** Revokes a customer's links once the operator confirms, then reads the list again. */
async function revoke(ref: string): Promise<void> {
  if (!window.confirm(`Revoke ${ref}?`)) return;
  try {
    // Encoding keeps a reference inside one path segment: A/7 becomes A%2F7.
    await api(`/v1/partner-api/links/${encodeURIComponent(ref)}`, { method: 'DELETE' });
    // The table is read again rather than edited in place, which renews the totals and the row
    // indexes together. It is not awaited, as loadCustomers shows its own read failures.
    void loadCustomers();
  } catch (e) {
    toast('Could not revoke: ' + errText(e));
  }
}

/**
 * Sends the chosen files one after another, each in its own request. The first failure ends the
 * run: files already accepted are not undone, and later ones are not tried.
 */
async function upload(): Promise<void> {
  const input = $<HTMLInputElement>('rosterFile');
  const msg = $('rosterMsg');
  const btn = $<HTMLButtonElement>('uploadRoster');
  const files = [...(input?.files ?? [])];
  const say = (t: string) => {
    if (msg) msg.textContent = t;
  };
  if (!files.length) {
    say('Choose one or more CSV files first.');
    return;
  }
  // Stays disabled until the finally block, so a second click cannot send the same files in
  // parallel.
  if (btn) btn.disabled = true;
  let done = 0,
    processed = 0;
  let last: Partial<CustomerRosterImport> | null = null;
  say(`Uploading and validating ${files.length} roster file(s)…`);
  try {
    for (const file of files) {
      const text = await fileText(file);
      const rows = parseFile(file.name, text, parseCustomerRosterCsv);
      // An empty result stops the run before this file is sent, and the catch below puts the
      // number of finished files in front of the message.
      if (!rows.length) throw new Error(`${file.name}: CSV must include customer_account_number, name and surname.`);
      last = await api<Partial<CustomerRosterImport>>('/v1/partner-api/customer-roster', {
        method: 'POST',
        body: { rows, csv: text },
        timeoutMs: 120_000,
      });
      processed += Number(last.imported) || 0;
      done++;
      // Redrawing after each file keeps the saved state on screen even if a later file fails.
      drawRoster(Array.isArray(last.customers) ? last.customers : [], Array.isArray(last.uploads) ? last.uploads : []);
    }
    // The processed figure is summed over the files, while the total comes from the last answer
    // alone: files of 40 and 25 imported rows show 65 processed, beside whatever total the second
    // answer gave.
    say(`${done} upload(s) saved; ${processed} rows processed; ${Number(last?.total) || 0} total customer rows saved for this partner.`);
    // Cleared on full success only; after a failure the selection stays for another try.
    if (input) input.value = '';
  } catch (e) {
    say(`Roster upload failed after ${done} file(s): ${errText(e)}`);
  } finally {
    if (btn) btn.disabled = false;
  }
}

/** Draws the Customers tab and starts both loads. */
export function customers(): void {
  const main = $('main');
  if (!main) return;
  main.innerHTML = html`<div class="grid2">
  <section class="card"><h2>Automatic customer onboarding</h2>
    <div class="row"><button type="button" id="downloadRoster" class="btn">Download CSV template</button>
      <label class="field">Customer roster CSV<input id="rosterFile" type="file" accept=".csv,text/csv" multiple></label>
      <button type="button" id="uploadRoster" class="btn primary">Upload roster</button></div>
    <p id="rosterMsg"></p>
    <div id="rosterOut"><p class="muted">Loading roster…</p></div>
    <div id="rosterUploads"><p class="muted">No saved uploads yet.</p></div>
  </section>
  <section class="card"><h2>Linked customers</h2><p id="cTotals" class="muted">Loading totals…</p><div id="cList"><p class="muted">Loading…</p></div></section>
</div>`.toString();
  // The buttons exist only once the markup above is in the page, so wiring has to come after it.
  $('downloadRoster')?.addEventListener('click', () =>
    downloadFile('customer-roster-template.csv', 'text/csv', 'customer_account_number,name,surname\n,,\n'),
  );
  $('uploadRoster')?.addEventListener('click', () => void upload());
  // The two loads run side by side, and each reports a failed read in its own section.
  void loadRoster();
  void loadCustomers();
}
