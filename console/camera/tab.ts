// The Camera tab (vehicle camera links and automatic camera focus) and the
// Settings tab that summarises the tenant.
import { html } from '../../web/html.js';
import { api, errText } from '../shell/api.js';
import { brandInfo } from '../shell/brand.js';
import type { CompanySettingsAnswer, DashcamList } from '../../protocol/company.js';
import type { DashcamView } from '../../protocol/fleet.js';
import { cs, $ } from '../shell/state.js';
import { rememberCameraAutoOpen } from '../shell/signIn.js';
import { showTab } from '../shell/tabs.js';
import { toast } from '../shell/toast.js';

/**
 * Counts from `cs.dashcamUnits`, so it can run before a request with the units of the last load,
 * and again once new ones are stored. A unit counts as live-ready only when `stream_available` is
 * exactly true.
 */
function counters(): void {
  const linked = $('camLinked'),
    ready = $('camReady');
  if (linked) linked.textContent = String(cs.dashcamUnits.filter((u) => u.linked).length);
  if (ready) ready.textContent = String(cs.dashcamUnits.filter((u) => u.stream_available === true).length);
}

/** Loads and draws the camera links; nothing when the tab's parts are gone. */
export async function loadDashcams(): Promise<void> {
  // Checked here to spare a request when the tab is not drawn, and again after the answer, because
  // the operator may have changed tabs while it was on its way.
  if (!$('dashcamLinks') || !$('dashcamUnit')) return;
  let answer: Partial<DashcamList>;
  try {
    answer = await api<Partial<DashcamList>>('/v1/partner-api/dashcam');
  } catch (e) {
    // Looked up after the wait, as the tab may be gone by then. A failed load replaces only the
    // list: the stored units, the counters and the form keep their earlier values.
    const el = $('dashcamLinks');
    if (el) el.innerHTML = html`<p class="risk">Could not load camera links: ${errText(e)}</p>`.toString();
    return;
  }
  const links = $('dashcamLinks'),
    sel = $<HTMLSelectElement>('dashcamUnit');
  if (!links || !sel) return;
  const units = Array.isArray(answer.units) ? answer.units : [];
  // Stored before `counters()` runs, since that reads the units from the shared state and takes no
  // argument.
  cs.dashcamUnits = units;
  counters();
  const tag = $('dashcamProvider');
  // An empty provider name also falls back to the general one, so the tag never starts with a
  // blank.
  const name = answer.provider?.name || 'Partner camera API';
  if (tag) {
    tag.textContent = answer.provider?.configured ? `${name} connected` : `${name} not connected`;
    tag.className = 'tag ' + (answer.provider?.configured ? 'green' : 'amber');
  }
  // Replacing the options drops the operator's choice and returns the select to its empty first
  // entry, until the loop below picks a linked unit.
  sel.innerHTML =
    html`<option value="">Select a fleet unit</option>${units.map((u) => html`<option value="${u.asset_id}">${u.label}${u.registration ? ' · ' + u.registration : ''}</option>`)}`.toString();
  // Each Unlink button carries its unit's index in this answer. Status "ready" is tested before
  // `linked`, so a linked unit that is ready shows READY and not the amber tag.
  links.innerHTML = units.length
    ? html`${units.map(
        (u, i) => html`<div class="card">
    <b>${u.label}</b><div class="muted">${u.registration || 'No vehicle registration'} · ${u.camera_device_id || 'No camera device linked'}</div>
    <div class="row">${u.status === 'ready' ? html`<span class="tag green">READY</span>` : u.linked ? html`<span class="tag amber">LINKED · API REQUIRED</span>` : html`<span class="tag amber">NOT LINKED</span>`}
      <button type="button" class="btn" disabled title="Requires the partner camera API">Open dashcam</button>
      <button type="button" class="btn" disabled title="Requires a live voice relay">PTT</button>
      ${u.linked ? html`<button type="button" class="btn" data-unlink="${i}">Unlink</button>` : ''}</div></div>`,
      )}`.toString()
    : '<p class="muted">Add a fleet unit first, then link its camera device here.</p>';
  // Each pass overwrites the one before, so with units A and C linked the form ends up showing C.
  // When none is linked, the registration and device fields keep their text.
  for (const u of units.filter((x) => x.linked)) {
    sel.value = u.asset_id;
    const reg = $<HTMLInputElement>('dashcamRegistration'),
      dev = $<HTMLInputElement>('dashcamDevice');
    if (reg) reg.value = u.registration ?? '';
    if (dev) dev.value = u.camera_device_id ?? '';
  }
  // The handlers hold the same `units` array the indexes were made from, so a button still finds
  // its own unit after a later load has replaced `cs.dashcamUnits`.
  links
    .querySelectorAll<HTMLButtonElement>('[data-unlink]')
    .forEach((b) => b.addEventListener('click', () => void unlink(units[Number(b.dataset.unlink)])));
}

/** Unlinks a unit's camera once the operator confirms, then reads the links again. */
async function unlink(u: DashcamView | undefined): Promise<void> {
  // An index without a unit gives undefined, and that ends here before the operator is asked
  // anything.
  if (!u || !window.confirm('Unlink this camera device?')) return;
  try {
    // Encoding keeps an id containing a slash or a question mark within one path segment.
    await api(`/v1/partner-api/dashcam/${encodeURIComponent(u.asset_id)}`, { method: 'DELETE' });
    void loadDashcams();
  } catch (e) {
    toast('Could not unlink: ' + errText(e));
  }
}

/** Wires "Save camera link" and "Refresh", then loads the links. */
export function wireDashcams(): void {
  // The buttons must already be drawn: a missing one is skipped silently and would stay without a
  // handler. Drawing the tab again creates new buttons, so this runs on each draw.
  $('dashcamSave')?.addEventListener('click', () => void saveDashcam());
  $('dashcamRefresh')?.addEventListener('click', () => void loadDashcams());
  void loadDashcams();
}

/** Saves the camera link typed in the form. */
async function saveDashcam(): Promise<void> {
  // Finds the message element on each call, because the tab may be redrawn or left while the save
  // is running.
  const msg = (t: string) => {
    const m = $('dashcamMsg');
    if (m) m.textContent = t;
  };
  const unit = $<HTMLSelectElement>('dashcamUnit')?.value ?? '';
  const registration = ($<HTMLInputElement>('dashcamRegistration')?.value ?? '').trim();
  const device = ($<HTMLInputElement>('dashcamDevice')?.value ?? '').trim();
  // The registration may be left empty. The device ID was trimmed above, so one made only of
  // spaces is turned down here too.
  if (!unit || !device) {
    msg('Select a fleet unit and enter its camera device ID.');
    return;
  }
  const btn = $<HTMLButtonElement>('dashcamSave');
  // Holds off a second click while the request runs. The form check returns before this point, and
  // the `finally` below enables the button after success and failure alike.
  if (btn) btn.disabled = true;
  msg('Saving camera link…');
  try {
    await api('/v1/partner-api/dashcam', {
      method: 'POST',
      body: { asset_id: unit, registration, camera_device_id: device, provider: cs.me?.label ?? '' },
    });
    msg('Camera link saved.');
    // Not awaited, so the button is usable again while the links reload. A failed reload shows its
    // own message in the list and leaves "Camera link saved." standing.
    void loadDashcams();
  } catch (e) {
    msg('Could not save: ' + errText(e));
  } finally {
    if (btn) btn.disabled = false;
  }
}

/** Wires the automatic-focus tick box. */
export function cameraSettingsToggle(): void {
  const box = $<HTMLInputElement>('cameraAutoOpen');
  box?.addEventListener('change', () => void saveAutoOpen(box));
}

/** Saves the automatic-focus setting as ticked; a refused save unticks it again. */
async function saveAutoOpen(box: HTMLInputElement): Promise<void> {
  // Read before the request, and the box is disabled meanwhile, so `want` still describes the box
  // when a failure has to turn it back.
  const want = box.checked;
  const msg = $('cameraSettingMsg');
  box.disabled = true;
  try {
    const answer = await api<Partial<CompanySettingsAnswer>>('/v1/partner-api/settings', {
      method: 'POST',
      body: { camera_auto_open: want },
    });
    // What is remembered and shown comes from the server's answer, not from the tick. Anything but
    // an exact true, a missing field included, counts as off.
    rememberCameraAutoOpen(answer.camera_auto_open === true);
    if (msg)
      msg.textContent = answer.camera_auto_open === true ? 'Automatic camera focus is enabled.' : 'Automatic camera focus is disabled.';
  } catch {
    // Setting `checked` from code fires no change event, so turning the box back does not start
    // another save.
    box.checked = !want;
    if (msg) msg.textContent = 'Could not save this setting.';
  } finally {
    box.disabled = false;
  }
}

/** Draws the Camera tab. */
export function camera(): void {
  const main = $('main');
  if (!main) return;
  // Set by the alert poll just before it switches to this tab. It is not cleared here, so opening
  // the tab by hand later can show the same alert again.
  const a = cs.cameraAlert;
  main.innerHTML = html`<section class="hero">
  <div class="eyebrow">${brandInfo().short.toUpperCase()} · OPTIONAL CAMERA</div>
  <h1>Dashcam &amp; PTT</h1>
  <p>Link a response vehicle camera and optionally focus it when a new SOS arrives.</p>
  <div class="stats"><div class="stat"><b id="camLinked">0</b>linked cameras</div><div class="stat"><b id="camReady">0</b>live-ready</div></div>
</section>
<section class="card"><h2>Alert camera focus</h2>
  <label class="check"><input id="cameraAutoOpen" type="checkbox"${cs.me?.camera_auto_open === true ? html` checked` : ''}> When a new SOS arrives, open its linked camera panel automatically</label>
  <p id="cameraSettingMsg" class="muted">Optional. The alert still works normally when this is off.</p>
  ${
    a
      ? html`<div class="card" style="border-color:var(--risk)"><b>New SOS camera focus</b>
    <div>${a.customer_ref || 'Zembrel user'} · ${a.person?.vehicle || a.dispatch?.vehicle || 'Vehicle not identified'}</div>
    <span class="tag amber">Waiting for partner camera API</span></div>`
      : ''
  }
</section>
<section class="card"><div class="eyebrow">OPTIONAL LINK</div><h2>Vehicle camera links</h2>
  <p class="muted">Save the partner camera device ID against the response unit. The live video and push-to-talk controls appear when the partner camera API is connected.</p>
  <span id="dashcamProvider" class="tag">Checking camera connection…</span>
  <div id="dashcamLinks"><p class="muted">Loading vehicle links…</p></div>
  <div class="grid2"><label class="field">Response unit<select id="dashcamUnit"><option value="">Select a fleet unit</option></select></label>
    <label class="field">Vehicle registration<input id="dashcamRegistration" placeholder="e.g. CA 123-456"></label></div>
  <label class="field">Camera device ID<input id="dashcamDevice" placeholder="Partner camera/device ID"></label>
  <div class="row"><button type="button" id="dashcamSave" class="btn primary">Save camera link</button><button type="button" id="dashcamRefresh" class="btn">Refresh</button><span id="dashcamMsg"></span></div>
</section>`.toString();
  // All three need the markup above. The counters first show the units of an earlier load, if
  // there was one, and are corrected once the request started by `wireDashcams()` answers.
  counters();
  cameraSettingsToggle();
  wireDashcams();
}

/** Draws the Settings tab. */
export function integration(): void {
  // Makes no request: the rows show `cs.me` as it stands when the tab is drawn. Missing or empty
  // values get a placeholder, and a setting changed later shows only after another draw.
  const main = $('main');
  if (!main) return;
  const me = cs.me;
  main.innerHTML = html`<section class="card"><div class="eyebrow">OPTIONAL CAMERA LINK</div><h2>Dashcam &amp; PTT connection</h2>
  <p class="muted">Use this area only to link your partner camera API to Zembrel. Vehicle mapping and automatic camera focus are available in the Camera tab.</p>
  <dl class="detail-rows">
    <dt>Partner tenant</dt><dd>${me?.label || 'Partner'}</dd>
    <dt>Partner URL</dt><dd class="mono">/partner/${me?.slug || 'partner-name'}</dd>
    <dt>Signed-in user</dt><dd>${me?.actor?.name || 'Partner owner'}</dd>
    <dt>Connection</dt><dd>Configured by partner API</dd>
    <dt>Automatic focus</dt><dd>${me?.camera_auto_open === true ? 'On' : 'Off'}</dd>
  </dl>
  <button type="button" id="openCamera" class="btn primary">Open Camera tab</button></section>`.toString();
  $('openCamera')?.addEventListener('click', () => showTab('camera'));
}
