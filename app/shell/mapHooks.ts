// Installs the maps, the theme and the driving camera into the shell's and
// the routing's hook points when the module loads.
import { setShellHooks } from './hooks.js';
import { setHooks } from '../routing/hooks.js';
import { S } from './state.js';
import { navigationPoint } from './snap.js';
import { setBaseMap } from './baseMap.js';
import { applyMapTheme } from './theme.js';
import { setMapView, syncCrime3D } from './map3d.js';
import { NAV_MAP_CALLS, initNavMap } from './navMap.js';
import { ensureMapboxGl } from './renderer.js';
import { syncNavRoute } from './navRoute.js';
import { driveCamera, restartCarAnimation, stopNavAnim } from './camera.js';
import { northUp } from './compass.js';
import { setNavCar, updateNavVehicle } from './vehicle.js';
import { bindCamera, releaseFollow, updateFollowButton } from './follow.js';
import { NAV_ICON_CALLS, navIconHtml, navIconKey } from './navIcons.js';
import { NAVMAP } from './navMap.js';

NAV_MAP_CALLS.syncNavRoute = syncNavRoute;
NAV_MAP_CALLS.onUserMove = releaseFollow;
// Without a position the camera is left alone, and the map keeps the centre it was made with.
NAV_MAP_CALLS.onLoad = () => { if (S.pos) driveCamera(S.pos); };
NAV_ICON_CALLS.redraw = () => {
  const el = NAVMAP.vehicle?.getElement();
  if (el) {
    // Only the old icon class is swapped, since the renderer keeps classes of its own on a
    // marker's element: "nav-map-car nav-icon-blue" becomes "nav-map-car nav-icon-car".
    el.className = el.className.replace(/\bnav-icon-\S+/g, '').trim() + ' nav-icon-' + navIconKey();
    el.innerHTML = navIconHtml();
  }
  // Brings the screen-fixed overlay up to date too when following; a null bearing leaves the
  // marker's rotation as it was.
  if (S.cameraFocus) updateNavVehicle(S.cameraFocus, S.camBearing ?? null, S.follow);
};

setShellHooks({
  setBaseMap: () => setBaseMap(),
  setMapView,
  applyMapTheme: () => applyMapTheme(),
  driveCamera: (p, m) => driveCamera(p, m),
  bindCamera,
});

setHooks({
  cameraTo: (p) => driveCamera(p, navigationPoint(p), { force: true }),
  restartCarAnimation,
  stopCarAnimation: stopNavAnim,
  // With no point or heading given, setNavCar falls back to the camera focus, then the position,
  // and to the camera bearing first.
  showNavCar: (on) => setNavCar(on),
  northUp,
  syncNavRoute,
  // The result is dropped: false can just mean the renderer is still loading.
  startNavMap: () => { initNavMap(); },
  refreshFollow: updateFollowButton,
  syncCrime3D,
});

/** Lets tests and a developer's console look at the vector maps. */
(globalThis as { __zembrelMaps?: unknown }).__zembrelMaps = {
  // Read at call time, because a style failure replaces the map or leaves null.
  navMap: () => NAVMAP.map,
  NAVMAP,
  ensureMapboxGl,
};
