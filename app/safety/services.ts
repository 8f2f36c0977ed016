// The My services screen: the person's links, the customer-key redeem and
// the registration by account number against a company's customer roster.
import { html } from '../../web/html.js';
import { store } from '../../web/storage.js';
import { requestJson } from '../../web/fetch.js';
import { RELAY } from '../shell/relayState.js';
import { $, closeModal, markModalSoft, openModal, toast } from '../shell/dom.js';
import { say } from '../shell/prompts.js';
import { safetyCalls } from './hooks.js';
import {
  LINK_MS,
  addSubscriptionLink,
  texts,
  afterLinksChange,
  refreshLinks,
  restoreLinkedServices,
  saveLinks,
  serviceBrandMarkup,
  serviceCopy,
  serviceLabelForLink,
  storedLinks,
} from './links.js';
import { LINK_TEXT, SVC } from './texts.js';
import type { ErrorAnswer, LinkPartner, LinkRedeemAnswer, RegistrationAnswer } from '../../protocol/links.js';

/** Key forms of this system's own credentials, refused as customer keys (owner, staff, fleet, console). */
export const PRIVATE_KEY_PREFIXES = ['CZ_SVQX_', 'LO_DKWGPOM_', 'FR_LIVE_', 'FR_TEST_', 'HX_LIVE_', 'HX_TEST_'];

/**
 * A typed customer key as it is sent: trimmed, every blank removed, upper-cased.
 * @example normalizeCustomerKey(' acme-ab12 cd34 ') // "ACME-AB12CD34"
 */
export function normalizeCustomerKey(typed: string): string {
  // A null or undefined value becomes an empty string here, so a caller can treat it like a key
  // nobody typed. Blanks inside the key go as well as those at the ends, while hyphens stay.
  return String(typed ?? '')
    .replace(/\s+/g, '')
    .toUpperCase();
}

/** True for a key in the form of a company, staff, fleet or console credential. */
export function isPrivateKey(key: string): boolean {
  // Upper-cases the key itself, so the check also holds for a key that has not been through
  // normalizeCustomerKey. Only the start counts: a prefix found further inside the key does not
  // refuse it.
  const k = key.toUpperCase();
  return PRIVATE_KEY_PREFIXES.some((p) => k.startsWith(p));
}

/**
 * Leaves a screen for the place it was opened from. The `true` is the noAuto argument of sosFor,
 * so going back shows the panel and does not start a countdown to an alert. The call goes through
 * the hooks because sos.ts already imports this module.
 */
function backTo(back: string | undefined): void {
  if (back) safetyCalls().sosFor(back, true);
  else closeModal();
}

/** Redeems the typed customer key from the My services screen. */
async function redeem(back: string | undefined): Promise<void> {
  // Normalizing comes before both checks, so a field holding only blanks counts as empty and a
  // lower-case key is compared in its final form.
  const key = normalizeCustomerKey($<HTMLInputElement>('#svcKey')?.value ?? '');
  if (!key) {
    toast(LINK_TEXT.enterKey, 5000);
    return;
  }
  // Returns before the request is built, so a key of this form is not sent to the relay.
  if (isPrivateKey(key)) {
    toast(LINK_TEXT.privateKey, 6000);
    return;
  }
  const btn = $<HTMLButtonElement>('#svcConnect');
  // Both failure paths call this to make the button usable again. The success path has no need of
  // it, since myServices draws a new dialog.
  const restore = () => {
    if (btn) {
      btn.disabled = false;
      btn.textContent = LINK_TEXT.connect;
    }
  };
  if (btn) {
    // Disabled while the request runs, so a second tap does not redeem the same key twice.
    btn.disabled = true;
    btn.textContent = LINK_TEXT.connecting;
  }
  let a;
  try {
    // The answer is typed as Partial because its shape is not proven; each field is checked below
    // before use. The device token is an empty string when none is stored, and the redeem is sent
    // all the same.
    a = await requestJson<Partial<LinkRedeemAnswer & ErrorAnswer>>(
      RELAY + '/v1/links/redeem',
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ key, code: key, device_token: store.get<string>('deviceToken', '') }),
      },
      LINK_MS,
    );
  } catch (e) {
    restore();
    toast((e instanceof Error && e.message) || LINK_TEXT.connectFailed, 6000);
    return;
  }
  const b = a.body ?? {};
  // A good status alone is not enough: without a link token as a string nothing is stored.
  if (!a.ok || typeof b.link_token !== 'string') {
    restore();
    // Two error codes have their own text. Any other failure, including a good status without a
    // token, ends in the general message.
    const msg =
      b.error === 'invalid_code' ? LINK_TEXT.invalidCode : b.error === 'rate_limited' ? LINK_TEXT.rateLimited : LINK_TEXT.connectFailed;
    toast(msg, 6000);
    return;
  }
  // A missing or malformed partner does not fail the redeem: its fields fall back to empty values
  // and the link is still saved with its token.
  const p: Partial<LinkPartner> = b.partner && typeof b.partner === 'object' ? b.partner : {};
  const partner = typeof p.key === 'string' ? p.key : '';
  const label = typeof p.label === 'string' ? p.label : '';
  // A new link replaces the older ones of the same partner. With AMB stored, redeeming another AMB
  // key leaves one AMB link, holding the new token. When the answer names no partner nothing is
  // dropped, as links without a partner cannot be told apart.
  const list = storedLinks().filter((l) => !(partner && l.partner === partner));
  list.push({
    token: b.link_token,
    partner,
    label,
    types: Array.isArray(p.types) ? texts(p.types) : [],
    hint: typeof b.customer_ref_hint === 'string' ? b.customer_ref_hint : '',
    active: true,
    linked: Date.now(),
  });
  // Saved before the calls below, because myServices reads the list from storage again to draw its
  // rows.
  saveLinks(list);
  afterLinksChange();
  toast(label + LINK_TEXT.linked, 6000);
  say(label + ' linked.');
  // Not awaited, so the screen is redrawn without waiting for the backup.
  void safetyCalls().backupNow(true);
  await myServices(back);
}

/**
 * The My services screen; `back` is the service whose SOS panel its last
 * button returns to.
 */
export async function myServices(back?: string): Promise<void> {
  // Both steps are awaited before the links are read, so the rows show their result; the dialog
  // opens only after that. Without a relay the screen shows what is stored on the device.
  if (RELAY) {
    await restoreLinkedServices();
    await refreshLinks();
  }
  const links = storedLinks();
  // Shows at most the last four characters of the hint: "123456" gives "3456", "12" stays "12" and
  // an empty hint gives a dash. Only an explicit false marks a row inactive; a link with no active
  // value counts as active.
  const rows = links.map(
    (l) => html`<div class="svc-row">${serviceBrandForRow(l)}
    <div class="small muted">Account ending ${(l.hint || '—').slice(-4)}${l.active === false ? html` · <b class="risk">inactive</b>` : ' · active'}</div></div>`,
  );
  openModal(html`<h3>${LINK_TEXT.myTitle}</h3><p>${LINK_TEXT.myIntro}${serviceCopy(back || 'business')}</p>
    ${rows.length ? rows : html`<p>${LINK_TEXT.myNone}</p>`}
    <div class="modal-col">
      <button type="button" id="svcRegister" class="btn primary">Register or check a service</button>
      <label class="field">Manual customer key from your provider<input id="svcKey" autocapitalize="characters" autocomplete="off" autocorrect="off" spellcheck="false" placeholder="ACME-7KQ2-M9XD"></label>
      <button type="button" id="svcConnect" class="btn">${LINK_TEXT.connect}</button>
      <p class="small muted">${LINK_TEXT.myKeyNote}</p>
      ${!store.get<string>('deviceToken', '') ? html`<button type="button" id="svcVerify" class="btn">Verify my phone number first (recommended)</button>` : ''}
      <button type="button" id="svcBack" class="btn">${back ? 'Back' : 'Close'}</button>
    </div>`);
  markModalSoft();
  // Registration opens with the general plan, while `back` still carries the service whose panel
  // the person came from.
  $('#svcRegister')?.addEventListener('click', () => subscriptionRegistration('business', back));
  $('#svcConnect')?.addEventListener('click', () => {
    void redeem(back);
  });
  // The callback opens this screen again, which reads the device token afresh and leaves this
  // button out once one is stored.
  $('#svcVerify')?.addEventListener('click', () => safetyCalls().verifyPhone(() => void myServices(back)));
  $('#svcBack')?.addEventListener('click', () => backTo(back));
}

/**
 * A link without brand markup still gets a heading: its service label in bold.
 */
function serviceBrandForRow(l: { partner: string; types: string[] }) {
  const brand = serviceBrandMarkup(l);
  return brand.__html ? brand : html`<b>${serviceLabelForLink(l)}</b>`;
}

/**
 * Both the options of the Service select, in this order, and the list a requested plan is checked
 * against.
 */
const PLANS = ['tracking', 'armed', 'ambulance', 'business'];
/** The registration form's typed fields, kept across a phone verification. */
const REG_FIELDS = ['regAccount', 'regName', 'regSurname'];

/** The registration form by account number, with `plan` chosen. */
export function subscriptionRegistration(plan = 'business', back?: string): void {
  if (!RELAY) {
    toast(LINK_TEXT.regOffline, 5000);
    return;
  }
  // An unknown plan falls back instead of leaving the select without a chosen option: "armed"
  // stays "armed", "other" becomes "business".
  const chosen = PLANS.includes(plan) ? plan : 'business';
  // The first word fills Name and the rest Surname: "One Two Three" gives "One" and "Two Three".
  // The filter matters for an empty profile name, because splitting an empty string yields one
  // empty word.
  const words = String(store.get<string>('profileName', '') || '')
    .trim()
    .split(/\s+/)
    .filter(Boolean);
  // Decides only whether the verify button is drawn; register() reads the token again when the
  // person submits.
  const verified = !!store.get<string>('deviceToken', '');
  openModal(html`<h3>${LINK_TEXT.regTitle}</h3><p>${LINK_TEXT.regIntro}${serviceCopy(chosen)}${LINK_TEXT.regPrivacy}</p>
    <label class="field">Service<select id="regPlan">${PLANS.map((p) => html`<option value="${p}"${p === chosen ? html` selected` : ''}>${SVC[p] ?? p}</option>`)}</select></label>
    <label class="field" id="regProviderRow"${chosen === 'tracking' ? '' : html` hidden`}>Tracking provider<select id="regProvider"><option value="">My existing tracking provider</option><option value="CTRACK">Ctrack</option></select></label>
    <label class="field">Customer account number<input id="regAccount" autocomplete="off" autocapitalize="characters" placeholder="Account number supplied by the service"></label>
    <label class="field">Name<input id="regName" value="${words[0] ?? ''}"></label>
    <label class="field">Surname<input id="regSurname" value="${words.slice(1).join(' ')}"></label>
    <p id="regMsg" class="small"></p>
    <div class="modal-col">
      <button type="button" id="regCheck" class="btn primary">Check account and continue</button>
      ${verified ? '' : html`<button type="button" id="regVerify" class="btn">Verify phone number first</button>`}
      <button type="button" id="regBack" class="btn">${back ? 'Back' : 'Close'}</button>
    </div>`);
  markModalSoft();
  const planSel = $<HTMLSelectElement>('#regPlan');
  // Keeps the provider row in step with the plan. The markup sets only the starting state.
  planSel?.addEventListener('change', () => {
    const row = $('#regProviderRow');
    if (row) row.hidden = planSel.value !== 'tracking';
  });
  $('#regVerify')?.addEventListener('click', () => {
    // the form comes back as the person left it, now verified
    const typed = REG_FIELDS.map((id) => $<HTMLInputElement>('#' + id)?.value ?? '');
    // Read now, together with the typed fields, because the callback draws a new form and these
    // selects are then gone.
    const now = { plan: planSel?.value ?? chosen, provider: $<HTMLSelectElement>('#regProvider')?.value ?? '' };
    safetyCalls().verifyPhone(() => {
      // The form must be drawn before the values go in, as they are written to its new inputs. The
      // plan travels as an argument so that the provider row is shown or hidden to match.
      subscriptionRegistration(now.plan, back);
      REG_FIELDS.forEach((id, i) => {
        const el = $<HTMLInputElement>('#' + id);
        if (el) el.value = typed[i] ?? '';
      });
      const provider = $<HTMLSelectElement>('#regProvider');
      if (provider) provider.value = now.provider;
    });
  });
  $('#regBack')?.addEventListener('click', () => backTo(back));
  $('#regCheck')?.addEventListener('click', () => {
    void register();
  });
}

/**
 * Checks and posts the form, and writes each outcome into the line under the fields. The dialog
 * stays open on success as well as on failure, so the person can correct an entry or read the
 * result.
 */
async function register(): Promise<void> {
  const msg = $('#regMsg');
  const note = (t: string) => {
    if (msg) msg.textContent = t;
  };
  const account = ($<HTMLInputElement>('#regAccount')?.value ?? '').trim();
  const name = ($<HTMLInputElement>('#regName')?.value ?? '').trim();
  const surname = ($<HTMLInputElement>('#regSurname')?.value ?? '').trim();
  const plan = $<HTMLSelectElement>('#regPlan')?.value ?? 'business';
  const token = store.get<string>('deviceToken', '');
  // The provider is not required: an empty choice is sent as an empty partner key.
  if (!account || !name || !surname) {
    note(LINK_TEXT.regRequired);
    return;
  }
  // Both checks return before the button is disabled, so they have nothing to undo.
  if (!token) {
    note(LINK_TEXT.regVerifyFirst);
    return;
  }
  const btn = $<HTMLButtonElement>('#regCheck');
  if (btn) btn.disabled = true;
  note(LINK_TEXT.regChecking);
  try {
    // The provider goes along only for tracking. Its select keeps its value while hidden, so
    // choosing CTRACK and then switching to "armed" must send an empty partner key.
    const a = await requestJson<Partial<RegistrationAnswer & ErrorAnswer>>(
      RELAY + '/v1/subscriptions/register',
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          account_number: account,
          name,
          surname,
          plan,
          partner_key: plan === 'tracking' ? ($<HTMLSelectElement>('#regProvider')?.value ?? '') : '',
          device_token: token,
        }),
      },
      LINK_MS,
    );
    // A refusal shows the relay's own detail first, then its error code, then the general text.
    if (!a.ok) {
      note(String(a.body?.detail || a.body?.error || LINK_TEXT.regFailed));
    } else {
      // Only the last four characters of the account number are handed on for the stored link. The
      // refresh is awaited before the form reports the service as active.
      addSubscriptionLink(a.body, plan, account.slice(-4));
      await refreshLinks();
      note(LINK_TEXT.regActive);
      toast(LINK_TEXT.regToast);
    }
  } catch (e) {
    note((e instanceof Error && e.message) || LINK_TEXT.regFailed);
  } finally {
    // Runs after success, refusal and a thrown error alike, so the form can be submitted again.
    if (btn) btn.disabled = false;
  }
}
