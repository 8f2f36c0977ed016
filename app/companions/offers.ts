// Partner offers ("Sales exclusives"): the operator's partner tiles and a
// short lead form; with the person's consent the details go to the relay and
// the partner contacts the person directly.
import { html } from '../../web/html.js';
import { store } from '../../web/storage.js';
import { RELAY } from '../shell/relayState.js';
import { $, closeModal, markModalSoft, openModal, toast } from '../shell/dom.js';
import { salesLead, salesPartners } from '../shell/hostRoutes.js';
import { textOf } from '../shell/text.js';

/** One offer tile as the relay answers it. */
export interface OfferTile {
  slot: unknown;
  name?: unknown;
  offer?: unknown;
  logo?: unknown;
}

/** Time limit of the tile read and of a lead post, ms. */
export const OFFER_MS = { tiles: 8000, lead: 10_000 } as const;

const text = textOf;

/** A tile's logo address when it is an http(s) or inline image address, else "". */
export function logoSrc(v: unknown): string {
  const s = typeof v === 'string' ? v.trim() : '';
  if (/^data:image\//i.test(s)) return s;
  try {
    const u = new URL(s);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : '';
  } catch {
    return '';
  }
}

/** Whether the lead's fields pass: name, surname, an e-mail address and at least 9 digits. */
export function leadValid(f: { name: string; surname: string; email: string; phone: string }): boolean {
  return !!f.name && !!f.surname && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(f.email) && (f.phone.match(/\d/g)?.length ?? 0) >= 9;
}

/** The stored profile name as a first name and a surname (the other words). */
export function splitName(full: unknown): { name: string; surname: string } {
  const words = text(full).trim().split(/\s+/).filter(Boolean);
  return { name: (words[0] ?? '').slice(0, 60), surname: words.slice(1).join(' ').slice(0, 60) };
}

/** The offer list. */
export async function salesMenu(): Promise<void> {
  if (!RELAY) {
    toast('Zembrel is offline. Check your connection.');
    return;
  }
  openModal(
    html`<h3>Sales exclusives</h3><p id="offLoading">Loading offers…</p><div class="modal-col"><button type="button" id="offClose" class="btn">Close</button></div>`,
  );
  markModalSoft();
  $('#offClose')?.addEventListener('click', () => closeModal());
  const marker = $('#offLoading');
  let tiles: OfferTile[] = [];
  try {
    const got = await salesPartners(OFFER_MS.tiles);
    tiles = Array.isArray(got) ? (got as OfferTile[]).filter((t) => !!t && typeof t === 'object') : [];
  } catch {
    /* no offers answer: the list shows none */
  }
  // the person closed the list, or opened something else, meanwhile
  if (!marker?.isConnected || !document.getElementById('modal')?.classList.contains('show')) return;
  const entries = tiles.map((t) => {
    const src = logoSrc(t.logo);
    return html`<button type="button" class="menu-item" data-slot="${text(t.slot)}"><span class="mi-icon">${src ? html`<img src="${src}" alt="" width="30" height="30" style="object-fit:contain">` : '★'}</span><span class="mi-text"><b>${text(t.name)}</b><small>${text(t.offer) || 'Exclusive offer for Zembrel users'}</small></span><span class="mi-arrow" aria-hidden="true">›</span></button>`;
  });
  openModal(html`<h3>Sales exclusives</h3><p class="small">Offers from Zembrel partners. Choose one and the partner contacts you directly.</p>
    ${entries.length ? html`<div class="menu-list">${entries}</div>` : html`<p>No exclusive offers right now. Check again soon.</p>`}
    <div class="modal-col"><button type="button" id="offClose" class="btn">Close</button></div>`);
  markModalSoft();
  $('#offClose')?.addEventListener('click', () => closeModal());
  document.querySelectorAll<HTMLElement>('#modalBox .menu-item[data-slot]').forEach((b) => {
    b.addEventListener('click', () => salesLeadForm(tiles.find((t) => text(t.slot) === b.dataset.slot)));
  });
}

/** The lead form of one offer tile; nothing without a tile. */
export function salesLeadForm(tile: OfferTile | undefined): void {
  if (!tile) return;
  const partner = text(tile.name);
  const offer = text(tile.offer);
  const { name, surname } = splitName(store.get<unknown>('profileName', ''));
  const phone = text(store.get<unknown>('verifiedPhone', '')) || text(store.get<unknown>('myphone', ''));
  const field = (id: string, label: string, value: string, max: number, type = 'text') =>
    html`<label class="field">${label}<input id="${id}" type="${type}" maxlength="${max}" value="${value.slice(0, max)}"${type === 'email' ? html` inputmode="email"` : type === 'tel' ? html` inputmode="tel"` : ''}></label>`;
  openModal(html`<h3>${partner}</h3>${offer ? html`<p>${offer}</p>` : ''}<p class="small">Send your details and ${partner} will contact you about this offer.</p>
    ${field('ldName', 'Name', name, 60)}${field('ldSurname', 'Surname', surname, 60)}${field('ldEmail', 'Email', '', 200, 'email')}${field('ldPhone', 'Contact number', phone, 30, 'tel')}
    <label class="check"><input type="checkbox" id="ldConsent"> I agree that ${partner} may contact me about this offer.</label>
    <div class="modal-col"><button type="button" id="ldSend" class="btn primary">Send my details</button><button type="button" id="ldBack" class="btn">Back to offers</button></div>`);
  markModalSoft();
  $('#ldBack')?.addEventListener('click', () => void salesMenu());
  const btn = $<HTMLButtonElement>('#ldSend');
  btn?.addEventListener(
    'click',
    () =>
      void (async () => {
        const val = (id: string) => ($<HTMLInputElement>('#' + id)?.value ?? '').trim();
        const lead = { name: val('ldName'), surname: val('ldSurname'), email: val('ldEmail'), phone: val('ldPhone') };
        if (!leadValid(lead)) {
          toast('Enter your name, surname, email and contact number.');
          return;
        }
        if (!$<HTMLInputElement>('#ldConsent')?.checked) {
          toast('Tick the box so the partner may contact you.');
          return;
        }
        btn.disabled = true;
        const a = await salesLead({ slot: tile.slot as string, ...lead }, OFFER_MS.lead);
        if (a.ok) {
          closeModal();
          toast(`Sent. ${partner} will contact you.`, 5000);
          return;
        }
        btn.disabled = false;
        toast(a.detail || (a.status === 0 ? 'No connection. Try again.' : 'Could not send your details.'), 6000);
      })(),
  );
}
