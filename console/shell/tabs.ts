// The tab bar: the tabs of the signed-in role, one tab built at a time, and
// what the previous tab held released first.
import { html } from '../../web/html.js';
import { cs, $, type Rec } from './state.js';

/** A tab's builder: fills `main` and may start the one tab timer. */
export type TabBuilder = () => void;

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

const builders = new Map<string, TabBuilder>();

/** Fills a tab's builder; a tab without one draws nothing. */
export function registerTab(id: string, build: TabBuilder): void {
  builders.set(id, build);
}

/** True once a tab's builder is filled. */
export function hasTab(id: string): boolean {
  return builders.has(id);
}

/** Calls one tab makes into another's module; each does nothing until that module fills it. */
export const consoleHooks: {
  showEntityDetail: (kind: string, record: Rec | null | undefined) => void;
} = {
  showEntityDetail: () => {},
};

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

/** Stops the tab timer and drops what the last tab held (maps, pins, ping checks). */
export function releaseTab(): void {
  if (cs.timer) clearInterval(cs.timer);
  cs.timer = null;
  cs.map?.remove();
  cs.map = null;
  cs.pins.clear();
  cs.userPins.clear();
  cs.overviewFleetPins.clear();
  for (const cancel of cs.fleetPingChecks.values()) cancel();
  cs.fleetPingChecks.clear();
  cs.fleetMap?.remove();
  cs.fleetMap = null;
  cs.fleetPins.clear();
  cs.nearMap?.remove();
  cs.nearMap = null;
  cs.nearState.layer = null;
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
      b.addEventListener('click', () => {
        cs.tab = b.dataset.tab ?? 'alerts';
        render();
      });
    });
  }
  const main = $('main');
  if (main) main.innerHTML = '';
  builders.get(cs.tab)?.();
}
