// Presence to the person's linked companies (at most every 12 s), the pulse
// and location bodies of a watched alert, the battery, and the vehicle
// details with their screen.
import { html } from '../../web/html.js';
import { store } from '../../web/storage.js';
import { fireAndForget } from '../../web/fetch.js';
import { RELAY } from '../shell/relayState.js';
import { S } from '../shell/state.js';
import { $, closeModal, markModalSoft, openModal, toast } from '../shell/dom.js';
import { limit } from '../routing/aids.js';
import { pageEvent } from '../../web/events.js';
import { ACTIVE, safetyCalls } from './hooks.js';
import { activityMode } from '../routing/activityMode.js';
import { presenceLinks } from './links.js';
import { VEHICLE_TEXT } from './texts.js';

/** A presence tick is due: the family location share takes its turn before presence is posted. */
export const presenceDue = pageEvent('presence due');

/** Presence spacing, ms. */
export const PRESENCE_EVERY_MS = 12000;

/** Time of the last presence post (0 at start). */
export const PRESENCE = { at: 0 };

/** The page's battery status, requested once at load where offered. */
export const BATTERY: { level: number | null } = { level: null };

/** Asks the page for its battery status once. */
export function readBattery(): void {
  try {
    const nav = navigator as Navigator & {
      getBattery?: () => Promise<{ level: number; addEventListener?: (e: string, f: () => void) => void }>;
    };
    if (typeof nav.getBattery !== 'function') return;
    nav
      .getBattery()
      .then((b) => {
        BATTERY.level = Number.isFinite(b.level) ? b.level : null;
        b.addEventListener?.('levelchange', () => {
          BATTERY.level = Number.isFinite(b.level) ? b.level : null;
        });
      })
      .catch(() => {
        /* no battery reading: the level stays unknown */
      });
  } catch {
    /* no battery reading: the level stays unknown */
  }
}

/** The live fix as {lat, lng, accuracy_m}, or null. */
export function locBody(): { lat: number; lng: number; accuracy_m: number | null } | null {
  const p = S.pos;
  if (!p) return null;
  return { lat: p[0], lng: p[1], accuracy_m: S.acc ? S.acc : null };
}

const numOrNull = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);

function deviceState(): Record<string, unknown> {
  return {
    location: locBody(),
    speed_kmh: numOrNull(S.speed),
    heading_deg: numOrNull(S.heading),
    battery_pct: BATTERY.level === null ? null : Math.round(BATTERY.level * 100),
    screen_on: typeof document === 'undefined' ? true : document.visibilityState === 'visible',
    activity: activityMode(),
  };
}

/** The pulse body of the watched alert. */
export function pulseBody(): Record<string, unknown> {
  const hr = safetyCalls().heartLatest();
  const heart = ACTIVE.type === 'ambulance' && hr && Date.now() - hr.at < 300_000 ? hr.bpm : null;
  return { ...deviceState(), heart_rate_bpm: heart };
}

/** The owner query of an alert's pulse, location and cancel. */
export function ownerQuery(owner: string | null | undefined): string {
  return owner ? '?o=' + encodeURIComponent(owner) : '';
}

/** Sends one pulse of the watched alert when a live fix exists; never awaited. */
export function sendPulse(): void {
  if (!ACTIVE.id || !RELAY || !S.pos) return;
  fireAndForget(RELAY + '/v1/alerts/' + encodeURIComponent(ACTIVE.id) + '/pulse' + ownerQuery(ACTIVE.owner), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(pulseBody()),
  });
}

/** The stored vehicle as fields, plus the older one-line text. */
export function vehicleDetailsValue(): { make: string; model: string; colour: string; registration: string; legacy: string } {
  const v = store.get<unknown>('vehicleDetails', {});
  const rec: { make?: unknown; model?: unknown; colour?: unknown; color?: unknown; registration?: unknown } =
    v && typeof v === 'object' ? v : {};
  const t = (x: unknown) => (typeof x === 'string' ? x.trim() : '');
  return {
    make: t(rec.make),
    model: t(rec.model),
    colour: t(rec.colour ?? rec.color),
    registration: t(rec.registration),
    legacy: t(store.get<unknown>('vehicle', '')),
  };
}

/** The vehicle label: colour, make and model, then " · " and the registration. */
export function vehicleLabel(v: { make: string; model: string; colour: string; registration: string }): string {
  const main = [v.colour, v.make, v.model].filter(Boolean).join(' ');
  if (!v.registration) return main;
  return main ? main + ' · ' + v.registration : v.registration;
}

/** The vehicle as the presence record, or null when every field is empty. */
export function vehicleDetailsPayload(): { make: string; model: string; colour: string; registration: string } | null {
  const { make, model, colour, registration } = vehicleDetailsValue();
  return make || model || colour || registration ? { make, model, colour, registration } : null;
}

/** The vehicle as one line for the drawer. */
export function vehicleDetailsSummary(): string {
  const v = vehicleDetailsValue();
  return vehicleLabel(v) || v.legacy;
}

/** The presence extras beyond the device state: vehicle, speed limit, wellbeing. */
export function safetyPresenceExtras(): Record<string, unknown> {
  const lim = limit.value;
  return {
    vehicle_details: vehicleDetailsPayload(),
    limit_kmh: typeof lim === 'number' && lim > 0 ? lim : null,
    wellbeing: safetyCalls().wellbeingPayload(),
  };
}

/** Posts presence when due (relay, live fix, presence links, 12 s spacing). */
export function sendPresence(): void {
  presenceDue.emit();
  if (!RELAY || !S.pos) return;
  const links = presenceLinks();
  if (!links.length) return;
  const now = Date.now();
  if (PRESENCE.at && now - PRESENCE.at < PRESENCE_EVERY_MS) return;
  PRESENCE.at = now;
  const body: Record<string, unknown> = { links: links.map((l) => l.token), ...deviceState(), ...safetyPresenceExtras() };
  try {
    globalThis
      .fetch(RELAY + '/v1/presence', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        keepalive: true,
      })
      .then((res) => {
        if (res.status >= 200 && res.status <= 299 && body.wellbeing) safetyCalls().wellbeingSent();
      })
      .catch(() => {
        /* the next presence tick retries */
      });
  } catch {
    /* the next presence tick retries */
  }
}

/** The vehicle details screen. */
export function vehicleMenu(): void {
  const v = vehicleDetailsValue();
  const field = (id: string, label: string, value: string, example: string) =>
    html`<label class="field">${label}<input id="${id}" value="${value}" placeholder="${example}" autocomplete="off"></label>`;
  openModal(html`<h3>${VEHICLE_TEXT.title}</h3><p>${VEHICLE_TEXT.intro}</p>
    ${field('vhMake', 'Make', v.make, 'Toyota')}${field('vhModel', 'Model', v.model, 'Corolla')}
    ${field('vhColour', 'Colour', v.colour, 'White')}${field('vhReg', 'Registration', v.registration, 'CA 123-456')}
    <p class="small muted">${VEHICLE_TEXT.note}</p>
    <div class="modal-col"><button type="button" id="vhSave" class="btn primary">Save vehicle details</button><button type="button" id="vhClose" class="btn">Close</button></div>`);
  markModalSoft();
  $('#vhClose')?.addEventListener('click', () => closeModal());
  $('#vhSave')?.addEventListener('click', () => {
    const val = (id: string) => ($<HTMLInputElement>('#' + id)?.value ?? '').trim();
    const d = { make: val('vhMake'), model: val('vhModel'), colour: val('vhColour'), registration: val('vhReg') };
    store.set('vehicleDetails', d);
    store.set('vehicle', vehicleLabel(d));
    PRESENCE.at = 0;
    sendPresence();
    toast(VEHICLE_TEXT.saved);
    closeModal();
  });
}
