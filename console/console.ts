// The partner console page: the shell, then every tab's module registers its
// builder before start-up runs.
import './console.css';
import { init } from './shell/start.js';
import { cs } from './shell/state.js';
import { tabsOfRole } from './shell/tabs.js';
import './alerts/tab.js';
import './detail/panel.js';
import './nearby/tab.js';
import './fleet/tab.js';
import './admin/companies.js';
import './staff/team.js';
import './customers/tab.js';
import './camera/tab.js';
import './reports/tab.js';

/** A read-only view of the console state for checks in the browser. */
Object.defineProperty(window, '__zembrelConsole', {
  value: Object.freeze({
    state: () => ({
      mode: cs.mode, tab: cs.tab, tabs: tabsOfRole(), relay: cs.relay, label: cs.me?.label ?? null,
      firstLoad: cs.firstLoad, seen: [...cs.seen], unit: cs.unit, lastAlertsAt: cs.lastAlertsAt,
      cameraAlert: cs.cameraAlert?.id ?? null, nearAlert: cs.nearState.alert,
    }),
    view: (which: 'map' | 'fleetMap' | 'nearMap') => {
      const m = cs[which];
      if (!m) return null;
      const c = m.getCenter();
      return { lat: c.lat, lng: c.lng, zoom: m.getZoom() };
    },
  }),
});

void init();
