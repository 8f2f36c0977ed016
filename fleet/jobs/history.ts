// The unit's alert history of the last 90 days: the read through the fleet
// API and the menu section. A row shows its `message`, never the person's
// emergency `note`.
import { html, type SafeHtml } from '../../web/html.js';
import { api } from '../page/api.js';
import { listOf } from '../../web/json.js';
import { MT } from '../page/texts.js';

const STAGES = ['acknowledged', 'dispatched', 'en_route', 'on_scene', 'closed', 'cancelled'] as const;

/** One alert of the unit's history, as the relay's history read gives it. */
export interface HistoryRow {
  type?: string;
  status?: string;
  created_at?: string;
  customer_ref?: string | null;
  location?: { lat?: number; lng?: number } | null;
  stages?: Partial<Record<(typeof STAGES)[number], boolean>>;
  trigger?: string | null;
  message?: string | null;
}

/** The relay's history read: the period counts and the rows. */
export interface FleetHistory {
  generated_at?: string;
  periods?: Record<string, { alerts?: number } | undefined>;
  rows?: HistoryRow[];
}

/** The last history answer, or none. */
export const HIST: { fleetHistory: FleetHistory | null } = { fleetHistory: null };

/** Reads the history; a failure leaves none. */
export async function refreshFleetHistory(): Promise<void> {
  try {
    HIST.fleetHistory = await api<FleetHistory>('/v1/fleet-api/history');
  } catch {
    HIST.fleetHistory = null;
  }
}

const count = (h: FleetHistory | null, k: string) => {
  const n = Number(h?.periods?.[k]?.alerts);
  return Number.isFinite(n) ? n : 0;
};

function clock(iso: unknown): string {
  const t = typeof iso === 'string' ? Date.parse(iso) : NaN;
  return Number.isFinite(t) ? new Date(t).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' }) : '';
}

/** One history row's three lines and its message. */
export function historyRowHtml(row: HistoryRow): SafeHtml {
  const type = String(row.type || 'alert').toUpperCase();
  const status = String(row.status || 'received').replace(/_/g, ' ');
  const t = typeof row.created_at === 'string' ? Date.parse(row.created_at) : NaN;
  const when = Number.isFinite(t)
    ? new Date(t).toLocaleDateString('en-ZA', { dateStyle: 'short' }) +
      ' ' +
      new Date(t).toLocaleTimeString('en-ZA', { timeStyle: 'short' })
    : MT.unknownTime;
  const lat = row.location?.lat,
    lng = row.location?.lng;
  const where = typeof lat === 'number' && Number.isFinite(lat) ? `${lat.toFixed(5)}, ${Number(lng).toFixed(5)}` : MT.locationUnavailable;
  const stages = STAGES.filter((s) => row.stages?.[s] === true).map((s) => s.replace(/_/g, ' '));
  const trail = (stages.length ? stages.join(' · ') : 'received') + (row.trigger ? ' · ' + row.trigger : '');
  const message = typeof row.message === 'string' && row.message.trim() ? row.message : '';
  return html`<li class="hist-row">
    <strong>${type} · ${status}</strong>
    <span>${when} · ${row.customer_ref || 'Zembrel user'}</span>
    <span>${where} · ${trail}</span>
    ${message && html`<span class="hist-msg">${message}</span>`}
  </li>`;
}

/** The history section of the menu. */
export function fleetHistoryMarkup(): SafeHtml {
  const h = HIST.fleetHistory;
  const rows = listOf<HistoryRow>(h?.rows);
  const updated = h ? MT.updated + clock(h.generated_at) : MT.loadingHistory;
  return html`<section class="menu-section hist">
    <h3>${MT.history}</h3>
    <div class="hist-counts">
      <div><b>${count(h, 'today')}</b><small>${MT.today}</small></div>
      <div><b>${count(h, 'week')}</b><small>${MT.week}</small></div>
      <div><b>${count(h, 'month')}</b><small>${MT.month}</small></div>
    </div>
    <button type="button" class="menu-item wide" data-menu="history"><span class="mi-icon">↻</span><span class="mi-body"><span class="mi-title">${MT.refreshHistory}</span><span class="mi-sub">${updated}</span></span></button>
    ${rows.length ? html`<ul class="hist-list">${rows.map(historyRowHtml)}</ul>` : html`<p class="hist-empty">${MT.noHistory}</p>`}
  </section>`;
}
