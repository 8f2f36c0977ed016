// The administrator's Companies tab: create and update response companies,
// issue a new owner key, and show an issued key and secret once.
import { html } from '../../web/html.js';
import { api, errText } from '../shell/api.js';
import { companyPath, onStaticHost } from '../shell/routes.js';
import { copyOrShow } from '../shell/files.js';
import type { AdminCompanyList, AdminCompanySaved, AdminCompanyView } from '../../protocol/company.js';
import { cs, $ } from '../shell/state.js';

/**
 * Each entry becomes one service checkbox in the form, used both as its value and as its visible
 * label, so a name added here gets a box without other changes.
 */
const TYPES = ['tracking', 'armed', 'ambulance'] as const;
/**
 * The last company list that loaded. The table's buttons index into it, and saves compare against
 * it to warn about cleared fields or a replaced key; a failed load leaves the earlier list in
 * place.
 */
let listed: AdminCompanyView[] = [];

/** What the form saves of a company. */
interface CompanyForm {
  key: string;
  /**
   * Set only when the name field is not blank; save() refuses to send a body without it.
   */
  label?: string;
  types: string[];
  /**
   * A blank string is still sent rather than left out, which is why clearedFields() treats blank
   * as removing the stored value.
   */
  webhook_url: string;
  control_sms: string;
  website: string;
  open: boolean;
  rotate_key: boolean;
}
/**
 * Key of the stored company the form was last filled from, or '' for none. It stops the key
 * field's input handler from filling the form again over edits in progress.
 */
let editing = '';

const text = (id: string) => ($<HTMLInputElement>(id)?.value ?? '').trim();
/**
 * Anything but a string empties the field, so a company with no webhook, for example, does not
 * keep the one shown for the company before it.
 */
const set = (id: string, v: unknown) => {
  const el = $<HTMLInputElement>(id);
  if (el) el.value = typeof v === 'string' ? v : '';
};
const tick = (id: string, v: boolean) => {
  const el = $<HTMLInputElement>(id);
  if (el) el.checked = v;
};

/** A partner key as the relay keeps it: upper case, A-Z, 0-9 and "_", at most 24. */
export function normaliseKey(key: string): string {
  return key
    .toUpperCase()
    .replace(/[^A-Z0-9_]/g, '')
    .slice(0, 24);
}

/**
 * With `bad` false the string goes into the page as finished markup, so callers build it with html
 * first; with `bad` true it is a plain message, placed as a value inside a risk paragraph.
 */
function out(markup: string, bad = false): void {
  const el = $('aOut');
  if (el) el.innerHTML = bad ? html`<p class="risk">${markup}</p>`.toString() : markup;
}

function fill(c: AdminCompanyView): void {
  set('aKey', c.key);
  set('aLabel', c.label);
  set('aHook', c.webhook_url);
  set('aSite', c.website);
  set('aSms', c.control_sms);
  tick('aOpen', c.open === true);
  // A missing list counts as empty, which unticks every service box instead of leaving the
  // previous company's ticks.
  const types: string[] = Array.isArray(c.types) ? c.types : [];
  document.querySelectorAll<HTMLInputElement>('input.aT').forEach((b) => {
    b.checked = types.includes(b.value);
  });
}

function storedCompany(key: string): AdminCompanyView | undefined {
  // Matches keys exactly, so callers pass a key through normaliseKey() first. Templates and
  // entries not marked provisioned do not count as stored, and so cause no form filling and no
  // confirmation.
  return listed.find((c) => c.provisioned === true && !c.template && c.key === key);
}

/** What a save would clear of a stored company. */
export function clearedFields(stored: AdminCompanyView, body: CompanyForm): string[] {
  // This local list hides the module's out() function inside this method.
  const out: string[] = [];
  if (stored.webhook_url && !body.webhook_url) out.push('webhook');
  if (stored.control_sms && !body.control_sms) out.push('alert SMS');
  if (stored.website && !body.website) out.push('website');
  const types: string[] = Array.isArray(stored.types) ? stored.types : [];
  // With tracking and armed stored and only armed ticked, this reports "service tracking". A
  // stored service that has no checkbox in the form can never be ticked, so it is reported too.
  for (const t of types) if (!body.types.includes(t)) out.push('service ' + t);
  if (stored.open === true && body.open !== true) out.push('non-subscriber SOS');
  return out;
}

/** Loads and draws the company list with its key buttons. */
export async function loadCompanies(): Promise<void> {
  const el = $('aList');
  try {
    const answer = await api<Partial<AdminCompanyList>>('/v1/admin/partners');
    // Replaced before the check for the list element, so storedCompany() works from the new answer
    // even when there is no table to draw.
    listed = Array.isArray(answer.partners) ? answer.partners : [];
  } catch {
    if (el) el.innerHTML = '<p class="risk">Could not load companies.</p>';
    return;
  }
  if (!el) return;
  if (!listed.length) {
    el.innerHTML = '<p class="muted">No companies yet.</p>';
    return;
  }
  el.innerHTML = html`<table><thead><tr><th>Key</th><th>Name</th><th>Services</th><th>Delivery</th></tr></thead><tbody>
  ${listed.map(
    (c, i) => html`<tr><td><button type="button" class="btn" data-fill="${i}">${c.key}</button></td>
    <td>${c.label ?? ''}${c.active === false ? ' (off)' : ''}</td>
    <td>${(Array.isArray(c.types) ? c.types : []).join(', ')}${c.open === true ? ' · open' : ''}</td>
    <td>${c.webhook_url ? 'Webhook' : 'Console'}${c.control_sms ? ' + SMS' : ''}</td></tr>`,
  )}</tbody></table>`.toString();
  el.querySelectorAll<HTMLButtonElement>('[data-fill]').forEach((b) =>
    b.addEventListener('click', () => {
      const c = listed[Number(b.dataset.fill)];
      if (!c) return;
      fill(c);
      // Setting field values from code fires no input event, so the key handler does not run and
      // `editing` has to be set here.
      editing = c.key;
    }),
  );
}

/**
 * The console address a new company signs in at: its own /partner/<slug>.portal,
 * or this page's address on a static host (which serves no company address)
 * and for an answer without a slug.
 */
function consoleAddress(slug: unknown): string {
  // Without a usable slug, the origin plus the current path is given, leaving out any query or
  // hash.
  return location.origin + (typeof slug === 'string' && slug && !onStaticHost() ? companyPath(slug) : location.pathname);
}

async function save(): Promise<void> {
  const btn = $<HTMLButtonElement>('aSave');
  const key = text('aKey');
  const label = text('aLabel');
  const types = [...document.querySelectorAll<HTMLInputElement>('input.aT')].filter((b) => b.checked).map((b) => b.value);
  const body: CompanyForm = {
    key,
    types,
    webhook_url: text('aHook'),
    control_sms: text('aSms'),
    website: text('aSite'),
    open: $<HTMLInputElement>('aOpen')?.checked === true,
    rotate_key: $<HTMLInputElement>('aRot')?.checked === true,
  };
  if (label) body.label = label;
  if (!key || !label || !types.length) return out('Enter a company key and name, then select at least one service.', true);
  // Only the scheme is tested, in either letter case; a blank value skips the test because the
  // webhook is optional.
  if (body.webhook_url && !/^https:\/\//i.test(body.webhook_url))
    return out('Webhook URL must start with https://, or be left blank.', true);
  // Used for the lookup and the prompt; the body still carries the key as typed, without outer
  // spaces.
  const norm = normaliseKey(key);
  const stored = storedCompany(norm);
  if (stored) {
    const cleared = clearedFields(stored, body);
    if (cleared.length && !window.confirm(`Save ${norm}? This clears: ${cleared.join(', ')}.`)) return;
  }
  // Asked only for a stored company, since a new one has no working key to lose. This can be a
  // second prompt after the one about cleared fields, and declining either sends nothing.
  if (body.rotate_key && stored && !window.confirm(`Issue a new owner key for ${label}? Its current key stops working at once.`)) return;
  // Disabled only after the checks and prompts: their early returns never reach the finally block
  // that enables the button again.
  if (btn) btn.disabled = true;
  try {
    const answer = await api<Partial<AdminCompanySaved>>('/v1/admin/partners', { method: 'POST', body });
    // A key in the answer decides between the one-time box and a plain "Saved."
    if (answer.api_key) {
      out(
        html`<div class="onetime"><b>Give these to ${answer.label ?? label} once. They are not shown again.</b>
        <div>API key</div><span class="key">${answer.api_key}</span>
        <button type="button" class="btn primary" data-copy="api">Copy key</button>
        <div>Webhook secret</div><span class="key">${answer.webhook_secret ?? ''}</span>
        <button type="button" class="btn primary" data-copy="secret">Copy secret</button>
        <div>Console</div><span class="key">${consoleAddress(answer.slug)}</span></div>`.toString(),
      );
      // The copy handlers keep the values themselves instead of reading them back from the page.
      // They are attached after out(), because the buttons exist only once its markup is in place.
      const copies: [string, string, string][] = [
        ['api', String(answer.api_key), 'API key copied.'],
        ['secret', String(answer.webhook_secret ?? ''), 'Webhook secret copied.'],
      ];
      for (const [which, value, done] of copies) {
        $('aOut')
          ?.querySelector(`[data-copy="${which}"]`)
          ?.addEventListener('click', () => void copyOrShow(value, done));
      }
    } else {
      out('<p>Saved.</p>');
    }
    // Unticked after success so that the next save does not issue yet another key; after a failure
    // the tick stays for a retry.
    const rot = $<HTMLInputElement>('aRot');
    if (rot) rot.checked = false;
    // Reads the list again so the next save is compared with what is now stored. It is not
    // awaited, and a failed read shows its own message in the list card.
    void loadCompanies();
  } catch (e) {
    out(errText(e), true);
  } finally {
    if (btn) btn.disabled = false;
  }
}

/** Draws the Companies tab (administrator only) and loads the list. */
export function companies(): void {
  const main = $('main');
  if (!main || cs.mode !== 'admin') return;
  // The form is drawn empty, so a key remembered from an earlier visit would keep the handler
  // below from filling it.
  editing = '';
  main.innerHTML = html`<div class="grid2">
  <section class="card"><h2>Company access</h2>
    <div class="grid2"><label class="field">Short key<input id="aKey" placeholder="NORTHLINE"></label>
      <label class="field">Name shown to users<input id="aLabel" placeholder="Northline Rescue"></label></div>
    <div class="field">Services<div class="row">${TYPES.map((t) => html`<label class="check"><input type="checkbox" class="aT" value="${t}"> ${t}</label>`)}</div></div>
    <label class="field">Webhook (optional, https)<input id="aHook" placeholder="https://alerts.northline.example/zembrel"></label>
    <label class="field">Alert SMS (optional)<input id="aSms" placeholder="+27821234567"></label>
    <label class="field">Company website (its logo is taken from here)<input id="aSite" placeholder="northline.example"></label>
    <label class="check"><input id="aOpen" type="checkbox"> Receive non-subscriber SOS</label>
    <label class="check"><input id="aRot" type="checkbox"> Issue a new API key (old key stops working)</label>
    <button type="button" id="aSave" class="btn primary">Save company</button>
    <div id="aOut"></div>
  </section>
  <section class="card"><h2>Companies</h2><div id="aList"><p class="muted">Loading…</p></div></section>
</div>`.toString();
  $('aSave')?.addEventListener('click', () => void save());
  $('aKey')?.addEventListener('input', () => {
    const norm = normaliseKey(text('aKey'));
    const stored = storedCompany(norm);
    // With NORTHLINE stored, typing the last letter of "northline" fills the form once. A further
    // space or hyphen normalises to the same key, so fields already edited are left alone.
    if (stored && norm !== editing) {
      fill(stored);
      out(html`<p>Editing existing company ${norm}.</p>`.toString());
    }
    // Moving to a key that is not stored forgets the company but leaves the other fields as they
    // are; returning to its key fills the form again.
    editing = stored ? norm : '';
  });
  void loadCompanies();
}
