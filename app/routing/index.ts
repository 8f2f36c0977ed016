// Risk-aware routing and guidance of the user app. Loading this module
// installs the start-up and location calls into the shell.
import './routing.css';
import './search.js';
import { setShellHooks } from '../shell/hooks.js';
import { loadAccidents, loadTownships, loadZones } from './zoneLoad.js';
import { bindMapGestures } from './spotForm.js';
import { navTick, nearbyCheck } from './guidance.js';
import { speedTick } from './aids.js';
import { setHooks } from './hooks.js';
import { bindLayers, fetchReports, maybeFetchReports, stillThere } from './reports.js';
import { bindReports } from './reportSheet.js';
import { reportType } from './reportTypes.js';
import { fetchCrimeHeat } from './crime.js';

setHooks({ fetchReports, stillThere, reportType });
setShellHooks({
  loadZones, loadAccidents, loadTownships, bindMapGestures,
  speedTick: () => speedTick(),
  navTick: (m) => navTick(m),
  nearbyCheck,
  maybeFetchReports, bindReports, bindLayers,
  fetchCrimeHeat: () => fetchCrimeHeat(true),
});

import { ZONES, TOWNSHIPS, ACCIDENT_ZONES } from './risk.js';
import { startDestination } from './destination.js';
import { clearPlan } from './choice.js';
import { MAPS } from '../shell/map.js';
import { crimeStatsMenu } from './crimeStats.js';
import { HOT, LAYERS, SHARED, voiceReportHazard } from './reports.js';
import { CRIME, drawCrimeHeat, setCrimeWindow } from './crime.js';

/** Lets tests and a developer's console look at the risk spots and pick a destination. */
(globalThis as { __zembrelRouting?: unknown }).__zembrelRouting = {
  ZONES, TOWNSHIPS, ACCIDENT_ZONES, startDestination, clearPlan, map: () => MAPS.raster?.map ?? null,
  reports: { SHARED, HOT, fetchReports, stillThere, voiceReportHazard },
  crime: { CRIME, layers: LAYERS, drawCrimeHeat, setCrimeWindow, crimeStatsMenu },
};
