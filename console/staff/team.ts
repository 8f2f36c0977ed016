// The owner's Staff users tab: named, revocable staff keys, each shown once.
import { html } from '../../web/html.js';
import { api, errText } from '../shell/api.js';
import { copyText } from '../shell/files.js';
import type { PartnerUserCreated, PartnerUserList, PartnerUserView } from '../../protocol/company.js';
import { cs, $ } from '../shell/state.js';

/** A key just made, shown by the load that follows. */
interface NewKey {
  name: string;
  key: string;
}

/**
 * Returns plain markup text, so a caller can join it to other markup or assign it directly. The
 * buttons do nothing until wireKeyCard runs.
 */
function keyCard(k: NewKey): string {
  return html`<div class="onetime"><b>Copy this key now for ${k.name}. It will not be shown again.</b>
  <span class="key" id="partnerUserKeyText">${k.key}</span>
  <div class="row"><button type="button" class="btn" id="partnerUserCopy">Copy key</button><span id="partnerUserCopyMsg"></span></div></div>`.toString();
}

/**
 * Call this only after the markup from keyCard is in the page, since the button is found by its
 * id. The key is copied from `k`, not read back from the page.
 */
function wireKeyCard(k: NewKey): void {
  $('partnerUserCopy')?.addEventListener('click', () => {
    void copyText(k.key).then((ok) => {
      // Looked up after the copy finishes, because the card may have been redrawn or removed by
      // then.
      const msg = $('partnerUserCopyMsg');
      if (msg) msg.textContent = ok ? 'Copied.' : 'Copy blocked; select the key above.';
    });
  });
}

/** Loads the staff list and draws the whole card; shows `fresh` once when given. */
export async function loadPartnerTeam(fresh?: NewKey): Promise<void> {
  // Without the card there is nowhere to draw, so the list is not requested either.
  const card = $('partnerTeam');
  if (!card) return;
  let users: PartnerUserView[];
  let canManage: boolean;
  try {
    const answer = await api<Partial<PartnerUserList>>('/v1/partner-api/partner-users');
    // The answer is treated as possibly incomplete: anything but an array counts as no users, and
    // only a literal true allows managing keys, so a missing field hides the form and the Revoke
    // buttons.
    users = Array.isArray(answer.users) ? answer.users : [];
    canManage = answer.can_manage === true;
  } catch {
    // Found again after the wait, since a tab change empties the main area and the card from
    // before the request may no longer be in the page.
    const el = $('partnerTeam');
    if (!el) return;
    // a key made just now is still shown: it exists at the relay
    el.innerHTML = '<p>Team access is unavailable right now.</p>' + (fresh ? keyCard(fresh) : '');
    if (fresh) wireKeyCard(fresh);
    return;
  }
  const el = $('partnerTeam');
  if (!el) return;
  // Every user whose role is not manager counts as an operator in the summary, even one with no
  // role: 5 users with 2 managers show as 3 operators.
  const managers = users.filter((u) => u.role === 'manager').length;
  const slug = cs.me?.slug || 'partner-name';
  el.innerHTML = html`<div class="eyebrow">USER ACCESS KEYS</div><h2>Partner user access</h2>
  <p><b>${users.length}</b> staff users · <b>${managers}</b> managers · <b>${users.length - managers}</b> operators. The partner owner can generate one key per staff user for <span class="mono">/partner/${slug}/staff</span>. The partner scope is locked to this company: users cannot switch to another partner or create more keys. Customer provider keys remain separate.</p>
  ${
    canManage
      ? html`<div class="grid2">
    <label class="field">Partner scope<select disabled><option>${cs.me?.label || 'This partner'}</option></select></label>
    <label class="field">User name<input id="partnerUserName" placeholder="e.g. Control room operator"></label>
    <label class="field">User email (optional)<input id="partnerUserEmail" type="email" placeholder="operator@company.example"></label>
    <label class="field">Access level<select id="partnerUserRole"><option value="operator" selected>Operator</option><option value="manager">Manager</option></select></label></div>
    <div class="row"><button type="button" id="partnerUserCreate" class="btn primary">Generate user key</button><span id="partnerUserMsg"></span></div>
    <div id="partnerUserKey" hidden></div>`
      : html`<p class="muted">Only the partner owner can generate or revoke user keys.</p>`
  }
  ${
    users.length
      ? html`<table><thead><tr><th>Name</th><th>Email</th><th>Role</th><th>Created</th><th></th></tr></thead><tbody>
    ${users.map(
      (u) => html`<tr><td><b>${u.name ?? ''}</b></td><td>${u.email || '—'}</td><td>${u.role ?? ''}</td>
      <td>${u.created_at ? new Date(u.created_at).toLocaleDateString() : ''}</td>
      <td>${canManage ? html`<button type="button" class="btn" data-revoke="${u.id}">Revoke</button>` : ''}</td></tr>`,
    )}</tbody></table>`
      : html`<p class="muted">No additional partner users have been issued yet.</p>`
  }`.toString();
  // Runs after the card's markup is assigned, because the key box is part of that markup and
  // starts hidden.
  if (fresh) {
    const box = $('partnerUserKey');
    if (box) {
      box.hidden = false;
      box.innerHTML = keyCard(fresh);
      wireKeyCard(fresh);
    }
  }
  // Each redraw replaces the card's elements together with their listeners, so the buttons are
  // wired again every time.
  $('partnerUserCreate')?.addEventListener('click', () => void create());
  el.querySelectorAll<HTMLButtonElement>('[data-revoke]').forEach((b) => b.addEventListener('click', () => void revoke(b)));
}

/**
 * Reads the form, asks the relay for a key and hands the result to loadPartnerTeam, which redraws
 * the card with the new key on it.
 */
async function create(): Promise<void> {
  const name = ($<HTMLInputElement>('partnerUserName')?.value ?? '').trim();
  const email = ($<HTMLInputElement>('partnerUserEmail')?.value ?? '').trim();
  const role = $<HTMLSelectElement>('partnerUserRole')?.value ?? 'operator';
  const msg = $('partnerUserMsg');
  const btn = $<HTMLButtonElement>('partnerUserCreate');
  // The name is trimmed first, so one made only of spaces stops here and no request is sent.
  if (!name) {
    if (msg) msg.textContent = 'Enter the staff member’s name.';
    return;
  }
  // Blocks a second click while the request runs, which could otherwise create a second key.
  if (btn) btn.disabled = true;
  if (msg) msg.textContent = 'Creating key…';
  try {
    const answer = await api<Partial<PartnerUserCreated>>('/v1/partner-api/partner-users', { method: 'POST', body: { name, email, role } });
    const n = $<HTMLInputElement>('partnerUserName'),
      e = $<HTMLInputElement>('partnerUserEmail');
    // Cleared only after success; a failed request leaves the typed values in place for another
    // try.
    if (n) n.value = '';
    if (e) e.value = '';
    // The redraw brings a new, enabled button, so only the failure path enables the old one. A
    // list request that fails is handled inside loadPartnerTeam and is not reported here as a
    // failed creation. The typed name stands in when the answer carries none.
    await loadPartnerTeam({ name: answer.user?.name ?? name, key: answer.key ?? '' });
  } catch (err) {
    if (msg) msg.textContent = 'Could not create key: ' + errText(err);
    if (btn) btn.disabled = false;
  }
}

/**
 * Deletes the key named by the button's data-revoke id, then reloads the list so that the table
 * shows the relay's state.
 */
async function revoke(btn: HTMLButtonElement): Promise<void> {
  if (!window.confirm('Revoke this partner-user key?')) return;
  btn.disabled = true;
  try {
    // Encoding keeps the id within one path segment: an id a/b is sent as a%2Fb.
    await api(`/v1/partner-api/partner-users/${encodeURIComponent(btn.dataset.revoke ?? '')}`, { method: 'DELETE' });
    await loadPartnerTeam();
  } catch (e) {
    // The row is still in the table after a failure, so its button must work again for another
    // attempt.
    btn.disabled = false;
    window.alert('Could not revoke: ' + errText(e));
  }
}

/** Draws the Staff users tab. */
export function staff(): void {
  const main = $('main');
  if (!main) return;
  // The section has to be in the page before the load starts, because loadPartnerTeam returns at
  // once when it finds no partnerTeam element.
  main.innerHTML = '<section class="card" id="partnerTeam"><p class="muted">Loading staff access…</p></section>';
  void loadPartnerTeam();
}
