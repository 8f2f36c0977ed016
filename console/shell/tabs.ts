// The tab bar: the tabs of the signed-in role, one tab built at a time, and
// what the previous tab held released first.
import { html } from '../../web/html.js';
import { cs, $ } from './state.js';

interface TabRow {
  id: string;
  label: string;
  roles: ('owner' | 'staff' | 'admin')[];
  fleet?: boolean;
}

/** Every tab, in the order the bar shows them. */
export const TABS: readonly TabRow[] = [
  { id: 'alerts', label: 'Alerts', roles: ['owner', 'staff'] },
  { id: 'nearby', label: 'Nearby units', roles: ['owner', 'staff'] },
  { id: 'camera', label: 'Camera', roles: ['owner'] },
  { id: 'reports', label: 'Reports', roles: ['owner'] },
  { id: 'fleet', label: 'Fleet', roles: ['owner', 'staff'], fleet: true },
  { id: 'customers', label: 'Customers', roles: ['owner'] },
  { id: 'staff', label: 'Staff users', roles: ['owner'] },
  { id: 'integration', label: 'Settings', roles: ['owner'] },
  { id: 'companies', label: 'Companies', roles: ['admin'] },
];

/** What the composition root gives for a tab: its builder, and what releases what it held. */
export interface TabParts {
  /** fills `main`; may start the one tab timer (`tabTimer`) */
  build: () => void;
  /** drops the maps, pins and checks the tab held (called on every tab change) */
  release?: () => void;
}

let parts: ReadonlyMap<string, TabParts> | null = null;

/** Connects every tab of the bar to its parts; throws when one is missing. */
export function useTabs(given: Readonly<Record<string, TabParts>>): void {
  const missing = TABS.map((t) => t.id).filter((id) => !given[id]);
  if (missing.length) throw new Error('Console tabs without a builder: ' + missing.join(', '));
  parts = new Map(Object.entries(given));
}

function tabParts(): ReadonlyMap<string, TabParts> {
  if (!parts) throw new Error('The console tabs are not connected (useTabs)');
  return parts;
}

/** The role of the signed-in key. */
export function role(): 'owner' | 'staff' | 'admin' | '' {
  if (cs.mode === 'admin') return 'admin';
  if (cs.mode !== 'company') return '';
  return cs.me?.actor?.kind === 'partner_user' ? 'staff' : 'owner';
}

/** The tab ids of the signed-in role, in order. */
export function tabsOfRole(): string[] {
  const r = role();
  if (!r) return [];
  return TABS.filter((t) => t.roles.includes(r) && !(t.fleet && cs.me?.no_fleet === true)).map((t) => t.id);
}

/** Starts the current tab's one timer (stopped on the next tab change). */
export function tabTimer(f: () => void, ms: number): void {
  if (cs.timer) clearInterval(cs.timer);
  cs.timer = setInterval(f, ms);
}

/** Stops the tab timer and has every tab drop what it held (maps, pins, ping checks). */
export function releaseTab(): void {
  if (cs.timer) clearInterval(cs.timer);
  cs.timer = null;
  for (const p of tabParts().values()) p.release?.();
}

/** Shows a tab: the bar drawn again and the tab built. */
export function showTab(id: string): void {
  cs.tab = id;
  render();
}

/** Draws the tab bar and builds the current tab. */
export function render(): void {
  releaseTab();
  const ids = tabsOfRole();
  if (!ids.includes(cs.tab)) cs.tab = ids[0] ?? 'alerts';
  const bar = $('tabs');
  if (bar) {
    bar.innerHTML = html`${ids.map((id) => {
      const row = TABS.find((t) => t.id === id);
      return html`<button type="button" class="pill${id === cs.tab ? ' on' : ''}" data-tab="${id}">${row?.label ?? id}</button>`;
    })}`.toString();
    bar.querySelectorAll<HTMLButtonElement>('button[data-tab]').forEach((b) => {
      b.addEventListener('click', () => showTab(b.dataset.tab ?? 'alerts'));
    });
  }
  const main = $('main');
  if (main) main.innerHTML = '';
  tabParts().get(cs.tab)?.build();
}
