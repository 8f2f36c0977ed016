// Status steps, dispatch requests and the unit-selection panel of an alert card.
import { pageEvent } from '../../web/events.js';
import { html } from '../../web/html.js';
import { api, errCode, errText } from '../shell/api.js';
import type { AlertCompanyView } from '../../protocol/company.js';
import type { DispatchOptionUnit, DispatchOptions } from '../../protocol/fleet.js';
import { cs } from '../shell/state.js';
import { STEPS } from './card.js';

/** A status or dispatch of this alert was sent from the console (the alert list reads again). */
export const alertChanged = pageEvent<string>('alert changed');

const AREAS: [string, string][] = [
  ['all', 'All registered units'],
  ['5', 'Within 5 km'],
  ['10', 'Within 10 km'],
  ['25', 'Within 25 km'],
  ['50', 'Within 50 km'],
];
const optionSeq = new Map<string, { asked: number; drawn: number }>();

/** The card element of an alert, when drawn. */
export function cardOf(id: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`#list article[data-alert="${CSS.escape(id)}"]`);
}

function panelOf(id: string): HTMLElement | null {
  return cardOf(id)?.querySelector<HTMLElement>('[data-panel]') ?? null;
}

/** Sends a status step with its fixed message, the typed ETA and the responder name. */
export async function setStatus(id: string, status: string): Promise<void> {
  const step = STEPS.find((s) => s.status === status);
  const field = cardOf(id)?.querySelector<HTMLInputElement>('[data-eta]');
  const text = (field?.value ?? '').trim();
  const eta = text === '' ? NaN : Number(text);
  const body: { status: string; message: string; responder: { name: string }; eta_s?: number } = {
    status,
    message: step?.message ?? '',
    responder: { name: cs.unit || cs.me?.label || '' },
  };
  if (Number.isFinite(eta) && eta > 0) body.eta_s = eta * 60;
  try {
    await api(`/v1/partner-api/alerts/${encodeURIComponent(id)}/status`, { method: 'POST', body });
    alertChanged.emit(id);
  } catch (e) {
    window.alert(errCode(e) === 'cancelled_by_user' ? 'The person cancelled this alert (false alarm).' : 'Could not update: ' + errText(e));
  }
}

/** Sends a dispatch: the relay's nearest ready unit, every ready unit, or the listed ones. */
export async function dispatch(id: string, all: boolean, ids: string[] = []): Promise<void> {
  const body = ids.length ? { asset_ids: ids } : all ? { all: true } : {};
  try {
    await api(`/v1/partner-api/alerts/${encodeURIComponent(id)}/dispatch`, { method: 'POST', body });
    cs.dispatchPanels.delete(id);
    cs.dispatchSelections.delete(id);
    alertChanged.emit(id);
  } catch (e) {
    window.alert(
      errCode(e) === 'no_available_asset' ? 'No available fleet unit has sent a location recently.' : 'Could not dispatch: ' + errText(e),
    );
  }
}

/** Dispatches the ticked units; nothing when none is ticked. */
export function dispatchSelected(id: string): void {
  const ticked = [...(cs.dispatchSelections.get(id) ?? [])];
  if (ticked.length) void dispatch(id, false, ticked);
}

/** Opens or closes an alert's unit-selection panel. */
export function toggleDispatchOptions(id: string): void {
  const panel = panelOf(id);
  if (!panel) return;
  const cached = cs.dispatchPanels.get(id);
  if (!panel.hidden && cached) {
    panel.hidden = true;
    return;
  }
  panel.hidden = false;
  if (cached) renderDispatchOptions(id, cached);
  else void loadDispatchOptions(id);
}

/** Hides an alert's unit-selection panel. */
export function closeDispatchOptions(id: string): void {
  const panel = panelOf(id);
  if (panel) panel.hidden = true;
}

/**
 * Reads an alert's dispatch options into its panel (an older answer than the
 * one drawn is dropped); `reveal` false reads them again without opening a
 * panel the operator closed.
 */
export async function loadDispatchOptions(id: string, reveal = true): Promise<void> {
  const panel = panelOf(id);
  if (!panel) return;
  const seq = optionSeq.get(id) ?? { asked: 0, drawn: 0 };
  optionSeq.set(id, seq);
  const mine = ++seq.asked;
  cs.dispatchLoading.add(id);
  // a read again in the background keeps the list drawn until its answer
  if (reveal) {
    panel.hidden = false;
    panel.innerHTML = '<p class="muted">Loading all registered response units…</p>';
  }
  try {
    const opts = await api<DispatchOptions>(`/v1/partner-api/alerts/${encodeURIComponent(id)}/dispatch-options`);
    if (mine < seq.drawn) return;
    seq.drawn = mine;
    cs.dispatchPanels.set(id, opts);
    renderDispatchOptions(id, opts);
  } catch (e) {
    if (mine < seq.drawn) return;
    seq.drawn = mine;
    const p = panelOf(id);
    if (p) p.innerHTML = html`<p class="risk">Could not load units: ${errText(e)}</p>`.toString();
  } finally {
    if (mine === seq.asked) cs.dispatchLoading.delete(id);
  }
}

/** True while an alert's options read is running (the poll then shows the loading line). */
export function optionsLoading(id: string): boolean {
  return cs.dispatchLoading.has(id);
}

/**
 * The dispatch of an alert as its card knows it: each unit's record and the
 * automation state. A change means the unit list may read differently.
 */
export function dispatchKey(a: Pick<AlertCompanyView, 'dispatches' | 'dispatch' | 'automation'>): string {
  const list = Array.isArray(a.dispatches) ? a.dispatches : a.dispatch ? [a.dispatch] : [];
  return list.map((d) => `${d?.asset_id ?? ''}:${d?.status ?? ''}`).join(',') + '|' + (a.automation?.state ?? '');
}

/** A unit's line in the list: one dispatched to this very alert says so. */
function unitReason(id: string, u: DispatchOptionUnit): string {
  if (u.can_dispatch) return 'Available for this alert';
  if (u.active_alert && u.active_alert === id) return 'Dispatched to this alert';
  return u.reason ?? '';
}

/** Draws an alert's unit-selection panel from its options. */
export function renderDispatchOptions(id: string, opts: DispatchOptions): void {
  const panel = panelOf(id);
  if (!panel) return;
  const area = cs.dispatchAreas.get(id) ?? 'all';
  const units = Array.isArray(opts.units) ? opts.units : [];
  const shown =
    area === 'all' ? units : units.filter((u) => u.distance_km !== null && Number.isFinite(u.distance_km) && u.distance_km <= Number(area));
  const ticked = new Set([...(cs.dispatchSelections.get(id) ?? [])].filter((uid) => shown.some((u) => u.id === uid && u.can_dispatch)));
  cs.dispatchSelections.set(id, ticked);
  const available = Number(opts.available_count) || 0;
  panel.innerHTML =
    html`<div class="row"><b>All registered units · ${available} available · ${Number(opts.nearby_count) || 0} within 25 km</b>
    <select aria-label="Unit search area" data-area>${AREAS.map(([v, t]) => html`<option value="${v}"${v === area ? html` selected` : ''}>${t}</option>`)}</select></div>
  ${
    shown.length
      ? shown.map(
          (u) => html`<label class="unit-row${u.can_dispatch ? '' : ' dim'}">
    <input type="checkbox" data-unit="${u.id}"${ticked.has(u.id) ? html` checked` : ''}${u.can_dispatch ? '' : html` disabled`}>
    <span class="grow"><b>${u.label || u.id}</b><br><small class="muted">${(u.status ?? '').replace('_', ' ')} · ${u.online ? 'GPS current' : 'GPS stale'} · ${unitReason(id, u)}</small></span>
    <span>${Number.isFinite(u.distance_km) ? u.distance_km + ' km' : '—'}</span></label>`,
        )
      : html`<p class="muted">No fleet units are registered for this partner.</p>`
  }
  <div class="row">
    <button type="button" class="btn" data-pick="all"${available ? '' : html` disabled`}>Select all available</button>
    <button type="button" class="btn primary" data-pick="send"${ticked.size ? '' : html` disabled`}>Dispatch selected${ticked.size ? ` (${ticked.size})` : ''}</button>
    <button type="button" class="btn" data-pick="refresh">Refresh units</button>
    <button type="button" class="btn" data-pick="close" aria-label="Close unit list">Close</button>
  </div>`.toString();
  panel.querySelector<HTMLSelectElement>('[data-area]')?.addEventListener('change', (e) => {
    cs.dispatchAreas.set(id, (e.target as HTMLSelectElement).value);
    renderDispatchOptions(id, opts);
  });
  panel.querySelectorAll<HTMLInputElement>('input[data-unit]').forEach((box) =>
    box.addEventListener('change', () => {
      const set = cs.dispatchSelections.get(id) ?? new Set<string>();
      if (box.checked) set.add(box.dataset.unit ?? '');
      else set.delete(box.dataset.unit ?? '');
      cs.dispatchSelections.set(id, set);
      renderDispatchOptions(id, opts);
    }),
  );
  const on = (pick: string, f: () => void) => panel.querySelector(`[data-pick="${pick}"]`)?.addEventListener('click', f);
  on('all', () => {
    cs.dispatchSelections.set(id, new Set(shown.filter((u) => u.can_dispatch).map((u) => u.id)));
    renderDispatchOptions(id, opts);
  });
  on('send', () => dispatchSelected(id));
  on('refresh', () => void loadDispatchOptions(id));
  on('close', () => closeDispatchOptions(id));
}
