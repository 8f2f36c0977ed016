// The person's service links: the stored list, the filters that choose the
// links of each use, the label rule and branding, the status refresh from
// the relay, the merge of the profile backup's links and the voice gate.
import { html, type SafeHtml } from '../../web/html.js';
import { store } from '../../web/storage.js';
import { requestJson } from '../../web/fetch.js';
import { RELAY } from '../shell/relayState.js';
import { pageEvent } from '../../web/events.js';
import { safetyCalls, type ServiceType } from './hooks.js';
import { activityMode } from '../routing/activityMode.js';
import { SERVICE_COPY, SERVICE_COPY_OTHER, SVC } from './texts.js';
import type { LinkPartner, LinkState, LinkStatusAnswer, ProfileBackup, RegistrationAnswer } from '../../protocol/links.js';

/** No linked service takes a voice SOS (any more): hands-free voice switches off. */
export const voiceServicesGone = pageEvent('voice services gone');

export { SVC, SERVICE_COPY } from './texts.js';

/** One stored service link. */
export interface ServiceLink {
  token: string;
  partner: string;
  label: string;
  types: string[];
  hint: string;
  active: boolean;
  linked: number;
  activityEnabled?: boolean;
  partner_label?: string;
  subscription_id?: string;
}

/** Time limit of the link, registration and profile requests, ms. */
export const LINK_MS = 8000;

/** The only companies whose own branding the app shows. */
export const SERVICE_BRANDS = new Map<string, { label: string; service_label: string; logo: string }>([
  ['CTRACK', { label: 'Ctrack', service_label: 'Ctrack tracking service', logo: 'partner-ctrack.png' }],
]);

const TYPES: readonly ServiceType[] = ['tracking', 'armed', 'ambulance'];

function isLink(v: unknown): v is ServiceLink {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function cleanLink(v: ServiceLink): ServiceLink {
  return {
    ...v,
    token: typeof v.token === 'string' ? v.token : '',
    partner: typeof v.partner === 'string' ? v.partner : '',
    types: Array.isArray(v.types) ? v.types.filter((t): t is string => typeof t === 'string') : [],
    hint: typeof v.hint === 'string' ? v.hint : '',
    label: typeof v.label === 'string' ? v.label : '',
  };
}

/** The stored links, in stored order (read afresh on every call). */
export function storedLinks(): ServiceLink[] {
  const list = store.get<unknown>('links', []);
  return Array.isArray(list) ? list.filter(isLink).map(cleanLink) : [];
}

/** Stores the list of links. */
export function saveLinks(list: ServiceLink[]): void {
  store.set('links', list);
}

const usable = (l: ServiceLink) => l.active !== false;

/** The usable links whose company serves the type. */
export function linksFor(type: string): ServiceLink[] {
  return storedLinks().filter((l) => usable(l) && l.types.includes(type));
}

/** Usable links with a token that serve tracking, armed or ambulance. */
export function regularPresenceLinks(): ServiceLink[] {
  return storedLinks().filter((l) => usable(l) && !!l.token && l.types.some((t) => (TYPES as readonly string[]).includes(t)));
}

/** True while at least one service is linked (gates hands-free voice). */
export function voiceServicesLinked(): boolean {
  return regularPresenceLinks().length > 0;
}

/** Usable armed or ambulance links without tracking whose company takes activity mode. */
export function activityAvailableLinks(): ServiceLink[] {
  return storedLinks().filter(
    (l) =>
      usable(l) &&
      !!l.token &&
      (l.types.includes('armed') || l.types.includes('ambulance')) &&
      !l.types.includes('tracking') &&
      l.activityEnabled !== false,
  );
}

/** The stored activity choice, kept to the links available for activity mode, in stored order. */
export function activityPartnerTokens(): string[] {
  const chosen = store.get<unknown>('activityPartnerTokens', []);
  if (!Array.isArray(chosen)) return [];
  const ok = new Set(activityAvailableLinks().map((l) => l.token));
  return chosen.filter((t): t is string => typeof t === 'string' && ok.has(t));
}

/** The links presence goes to: regular ones, or the chosen activity links while the mode is on. */
export function presenceLinks(): ServiceLink[] {
  if (activityMode() === 'off') return regularPresenceLinks();
  const chosen = new Set(activityPartnerTokens());
  return activityAvailableLinks().filter((l) => chosen.has(l.token));
}

/** The brand row of a link's company, or undefined. */
export function serviceBrandForLink(
  l: Pick<ServiceLink, 'partner'> | null | undefined,
): { label: string; service_label: string; logo: string } | undefined {
  return SERVICE_BRANDS.get(String(l?.partner ?? '').toUpperCase());
}

/**
 * The label rule: brand, then ambulance, armed, tracking, else business.
 * @example serviceLabelForLink({ partner: 'X', types: ['tracking', 'armed'] }) // "Armed security service"
 */
export function serviceLabelForLink(l: Pick<ServiceLink, 'partner' | 'types'>): string {
  const brand = serviceBrandForLink(l);
  if (brand) return brand.service_label;
  const types = Array.isArray(l.types) ? l.types : [];
  if (types.includes('ambulance')) return SVC.ambulance as string;
  if (types.includes('armed')) return SVC.armed as string;
  if (types.includes('tracking')) return SVC.tracking as string;
  return SVC.business as string;
}

/** The brand block of a branded link (logo and bold label), else empty markup. */
export function serviceBrandMarkup(l: Pick<ServiceLink, 'partner'> | null | undefined, compact = false): SafeHtml {
  const brand = serviceBrandForLink(l);
  if (!brand) return html``;
  return html`<span class="svc-brand${compact ? ' compact' : ''}"><img src="${brand.logo}" alt="${brand.label + ' logo'}"><b>${brand.label}</b></span>`;
}

/** The explanation of a service or plan. */
export function serviceCopy(kind: string | null | undefined): string {
  return Object.prototype.hasOwnProperty.call(SERVICE_COPY, String(kind)) ? (SERVICE_COPY[String(kind)] as string) : SERVICE_COPY_OTHER;
}

/** The service types of a registration plan. */
export function serviceTypesForPlan(plan: string): string[] {
  return plan === 'business' ? ['tracking', 'armed'] : [plan];
}

/** Switches hands-free voice off while no service is linked. */
export function enforceVoiceServiceGate(): void {
  if (voiceServicesLinked()) return;
  voiceServicesGone.emit();
}

/** The calls after a change of the links: activity banner, presence, voice gate. */
export function afterLinksChange(): void {
  try {
    safetyCalls().renderActivityBanner();
  } catch {
    /* the banner is redrawn on the next change */
  }
  try {
    safetyCalls().sendPresence();
  } catch {
    /* the next presence tick retries */
  }
  enforceVoiceServiceGate();
}

/** The profile backup answer: the saved settings under `data`. */
export type ProfileAnswer = Partial<ProfileBackup>;

/** The text entries of a list. */
export function texts(list: readonly unknown[]): string[] {
  return list.filter((t): t is string => typeof t === 'string');
}

/**
 * Refreshes link state from the relay; the answer is applied by token to
 * the list as stored when it arrives. Never fails outward.
 */
export async function refreshLinks(ms = LINK_MS): Promise<void> {
  if (!RELAY) return;
  const sent = storedLinks();
  if (!sent.length) return;
  let body: Partial<LinkStatusAnswer>;
  try {
    const a = await requestJson<Partial<LinkStatusAnswer>>(
      RELAY + '/v1/links/status',
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ tokens: sent.map((l) => l.token) }),
      },
      ms,
    );
    if (!a.ok) return;
    body = a.body;
  } catch {
    return;
  }
  const entries = body && typeof body.tokens === 'object' && body.tokens ? (body.tokens as Record<string, unknown>) : {};
  const list = storedLinks().map((l) => {
    const found = Object.prototype.hasOwnProperty.call(entries, l.token) ? entries[l.token] : undefined;
    if (!found || typeof found !== 'object') return l;
    const e: Partial<LinkState> = found;
    const next = { ...l, active: e.active === true };
    if (e.active === true) {
      if (typeof e.partner === 'string' && e.partner) next.partner = e.partner;
      if (Array.isArray(e.types)) next.types = texts(e.types);
      next.label = serviceLabelForLink(next);
      next.activityEnabled = e.activity_enabled !== false;
    }
    return next;
  });
  saveLinks(list);
  store.set('activityPartnerTokens', activityPartnerTokens());
  afterLinksChange();
}

/** Reads the verified phone's profile backup; null without an answer. */
export async function readProfile(ms = LINK_MS): Promise<{ status: number; body: ProfileAnswer } | null> {
  const token = store.get<string>('deviceToken', '');
  if (!RELAY || !token) return null;
  try {
    const a = await requestJson<ProfileAnswer>(
      RELAY + '/v1/profile',
      { headers: { Authorization: 'Bearer ' + token }, cache: 'no-store' },
      ms,
    );
    return { status: a.status, body: a.body };
  } catch {
    return null;
  }
}

/**
 * Merges the links of the profile backup: the backup's links first (the
 * backup's copy of a token wins), then the phone's own, every label
 * recomputed. Never fails outward.
 */
export async function restoreLinkedServices(): Promise<void> {
  if (!RELAY || !store.get<string>('deviceToken', '')) return;
  const a = await readProfile();
  if (!a) return;
  const data = a.body && typeof a.body === 'object' ? a.body.data : null;
  const links = data && typeof data === 'object' ? (data as { links?: unknown }).links : undefined;
  const saved: ServiceLink[] = Array.isArray(links) ? links.filter(isLink).map(cleanLink) : [];
  const mine = storedLinks();
  let list: ServiceLink[];
  if (saved.length) {
    const byToken = new Map<string, ServiceLink>();
    for (const l of saved) if (l.token) byToken.set(l.token, l);
    for (const l of mine) if (l.token && !byToken.has(l.token)) byToken.set(l.token, l);
    list = [...byToken.values()];
  } else {
    list = mine;
  }
  saveLinks(list.map((l) => ({ ...l, label: serviceLabelForLink(l) })));
  enforceVoiceServiceGate();
}

/** Stores the link of a registration answer, replacing one with the same registration id. */
export function addSubscriptionLink(reply: unknown, plan: string, hint: string): void {
  if (!reply || typeof reply !== 'object') return;
  const answer: Partial<RegistrationAnswer> = reply;
  if (typeof answer.link_token !== 'string' || !answer.link_token) return;
  const sub = typeof answer.subscription_id === 'string' ? answer.subscription_id : '';
  const partner: Partial<LinkPartner> = answer.partner && typeof answer.partner === 'object' ? answer.partner : {};
  const types = Array.isArray(partner.types) && partner.types.length ? texts(partner.types) : serviceTypesForPlan(plan);
  const key = typeof partner.key === 'string' ? partner.key : '';
  const list = storedLinks().filter((l) => !(sub && l.subscription_id === sub));
  list.push({
    token: answer.link_token,
    partner: key,
    partner_label: typeof partner.label === 'string' ? partner.label : '',
    subscription_id: sub,
    types,
    label: serviceLabelForLink({ partner: key, types }),
    hint,
    active: true,
    linked: Date.now(),
  });
  saveLinks(list);
  afterLinksChange();
}
