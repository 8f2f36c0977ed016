// The partner console page: its composition root. It makes the page's state,
// connects every tab and event in one place, then starts.
import './console.css';
import { requireSubscribers } from '../web/events.js';
import { companies } from './admin/companies.js';
import { alertChanged } from './alerts/dispatch.js';
import { releaseLiveMap } from './alerts/liveMap.js';
import { soundChanged, wakeSoundOnGesture } from './alerts/sound.js';
import { alerts, poll, restoreResponderName, showSoundBar } from './alerts/tab.js';
import { camera, integration } from './camera/tab.js';
import { customers } from './customers/tab.js';
import { fleet, releaseFleet } from './fleet/tab.js';
import { nearby, releaseNearby } from './nearby/tab.js';
import { reports } from './reports/tab.js';
import { init } from './shell/start.js';
import { createConsoleState, cs, useConsoleState } from './shell/state.js';
import { tabsOfRole, useTabs } from './shell/tabs.js';
import { staff } from './staff/team.js';

useConsoleState(createConsoleState());

// Each tab's builder, and what releases what the tab held on every tab change.
useTabs({
  alerts: { build: alerts, release: releaseLiveMap },
  nearby: { build: nearby, release: releaseNearby },
  camera: { build: camera },
  reports: { build: reports },
  fleet: { build: fleet, release: releaseFleet },
  customers: { build: customers },
  staff: { build: staff },
  integration: { build: integration },
  companies: { build: companies },
});

// A status or dispatch sent from a card reads the alert list again.
alertChanged.on('alert list', () => void poll());
// The Alerts tab's sound bar follows the sound's state.
soundChanged.on('sound bar', showSoundBar);
requireSubscribers(alertChanged, soundChanged);

wakeSoundOnGesture();
restoreResponderName();

/** A read-only view of the console state for checks in the browser. */
Object.defineProperty(window, '__zembrelConsole', {
  value: Object.freeze({
    state: () => ({
      mode: cs.mode,
      tab: cs.tab,
      tabs: tabsOfRole(),
      relay: cs.relay,
      label: cs.me?.label ?? null,
      firstLoad: cs.firstLoad,
      seen: [...cs.seen],
      unit: cs.unit,
      lastAlertsAt: cs.lastAlertsAt,
      cameraAlert: cs.cameraAlert?.id ?? null,
      nearAlert: cs.nearState.alert,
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
