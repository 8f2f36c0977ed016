// One import point for the small shared functions of the user app.
export { esc, html, raw, safeHref } from '../../web/html.js';
export { store } from '../../web/storage.js';
export { hav, bearing, toDeg360, projSeg, pointAt, locate, cumulative, isLatLng } from './geo.js';
export type { LatLng, Route, RouteStep, RouteHit, RouteLocation, RiskZone } from './geo.js';
export { fmtD, fmtMin, clock, ago } from './text.js';
export { $, toast, openModal, closeModal, markModalSoft, sheetH, buzz, sleep } from './dom.js';
export { getJson, mapsUrl } from './net.js';
export { plug, NATIVE, PLATFORM, USER_DRIVE_PAGE, FIXED_NATIVE_MAP_PROVIDER, HANDLES, speechPlugin, call, has } from './platform.js';
export { keepScreenOnForNavigation, allowScreenSleep } from './wake.js';
export { RELAY, LIVE, configReady } from './relayState.js';
export { CFG, MAP_OTA } from './cfg.js';
export { S } from './state.js';
