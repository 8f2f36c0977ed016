// The console's page state, shared by every tab: one record made at page
// start (`createConsoleState`, installed by the composition root with
// `useConsoleState`). Every field group has one owning module that writes it;
// the others only read it or call the owner's functions:
//   relay, mapboxToken                  shell/start.ts (start-up)
//   key, mode, me                       shell/signIn.ts (`rememberCameraAutoOpen` for the Camera tab)
//   tab, timer                          shell/tabs.ts (`showTab`, `tabTimer`)
//   unit, seen, staffSeen, firstLoad, cameraAlert, dispatchKeys   alerts/tab.ts
//   lastAlerts, lastAlertsAt            shell/alerts.ts (`rememberAlerts`, the alert cache)
//   map, pins, userPins, overviewFleetPins, userRecords, usersAt   alerts/liveMap.ts
//   dispatchPanels, dispatchSelections, dispatchAreas, dispatchLoading   alerts/dispatch.ts
//   fleetMap, fleetPins, fleetAssets, fleetPingChecks   fleet/tab.ts
//   nearMap, nearState                  nearby/tab.ts
//   dashcamUnits                        camera/tab.ts
// A tab's owner releases what its tab held (`release` of its tab row) on every tab change.
import type L from 'leaflet';
import type { AlertCompanyView, CompanyProfile, LinkedCustomerView } from '../../protocol/company.js';
import type { DashcamView, DispatchOptionUnit, DispatchOptions, FleetUnitView } from '../../protocol/fleet.js';

export interface ConsoleState {
  relay: string;
  mapboxToken: string;
  key: string;
  mode: '' | 'company' | 'admin';
  me: CompanyProfile | null;
  tab: string;
  timer: ReturnType<typeof setInterval> | null;
  unit: string;
  seen: Set<string>;
  staffSeen: Set<string>;
  firstLoad: boolean;
  map: L.Map | null;
  pins: Map<string, L.Marker>;
  userPins: Map<string, L.Marker>;
  overviewFleetPins: Map<string, L.Marker>;
  userRecords: Map<string, LinkedCustomerView>;
  usersAt: number;
  fleetMap: L.Map | null;
  fleetPins: Map<string, L.Marker>;
  fleetAssets: FleetUnitView[];
  fleetPingChecks: Map<string, () => void>;
  dispatchPanels: Map<string, DispatchOptions>;
  dispatchSelections: Map<string, Set<string>>;
  dispatchAreas: Map<string, string>;
  dispatchLoading: Set<string>;
  /** each alert's dispatch as last drawn (`dispatchKey`), to read its unit list again when it changes */
  dispatchKeys: Map<string, string>;
  lastAlerts: AlertCompanyView[];
  lastAlertsAt: number;
  nearMap: L.Map | null;
  nearState: {
    alert: string;
    radius: string;
    units: DispatchOptionUnit[];
    centre: { lat: number; lng: number } | null;
    layer: L.LayerGroup | null;
  };
  dashcamUnits: DashcamView[];
  cameraAlert: AlertCompanyView | null;
}

/** A fresh console state, as the page starts with it. */
export function createConsoleState(): ConsoleState {
  return {
    relay: '',
    mapboxToken: '',
    key: '',
    mode: '',
    me: null,
    tab: 'alerts',
    timer: null,
    unit: '',
    seen: new Set(),
    staffSeen: new Set(),
    firstLoad: true,
    map: null,
    pins: new Map(),
    userPins: new Map(),
    overviewFleetPins: new Map(),
    userRecords: new Map(),
    usersAt: 0,
    fleetMap: null,
    fleetPins: new Map(),
    fleetAssets: [],
    fleetPingChecks: new Map(),
    dispatchPanels: new Map(),
    dispatchSelections: new Map(),
    dispatchAreas: new Map(),
    dispatchLoading: new Set(),
    dispatchKeys: new Map(),
    lastAlerts: [],
    lastAlertsAt: 0,
    nearMap: null,
    nearState: { alert: '', radius: '25', units: [], centre: null, layer: null },
    dashcamUnits: [],
    cameraAlert: null,
  };
}

/** The console state of the page; reading it before `useConsoleState` throws. */
export let cs: ConsoleState;

/** Installs the page's state (the composition root at start, a test with a fresh one). */
export function useConsoleState(state: ConsoleState): void {
  cs = state;
}

/** The first page element with this id, typed as the caller expects. */
export function $<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}
