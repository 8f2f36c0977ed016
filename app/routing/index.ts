// What the rest of the user app calls of risk-aware routing and guidance.
// Loading this module installs the start-up and location calls into the shell.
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

export { ZONES, TOWNSHIPS, ACCIDENT_ZONES, TOWNSHIP_ZONES, activeNow, hits, riskOf, riskAt, townshipRisk, zoneColor } from './risk.js';
export { loadZones, loadAccidents, loadTownships, refreshTownshipCautionZones } from './zoneLoad.js';
export { drawZones, drawTownships } from './zoneDraw.js';
export { addRiskSpot, mapTripPopup, bindMapGestures } from './spotForm.js';
export { osrm, prep, planRoutes } from './planning.js';
export {
  chooseDest, drawRoutes, routeLabel, pillFor, showChoices, showChoicesBase, spotRows, riskModal, afterChoice,
  routeNeedsRiskAcceptance, TRAFFIC,
} from './choice.js';
export { startDestination } from './destination.js';
export {
  startNav, navTick, arrivalReady, riskAlert, syncNativeNavigationAlert, nearbyCheck, adoptRoute, reroute, arrive,
  endNav, etaSecs,
} from './guidance.js';
export { stepText, ICONS } from './steps.js';
export { speedTick, updateLimit, parseLimit, showLanes, shareEta, limit } from './aids.js';
export { nominatim } from './nominatim.js';
export { photon, mapbox, SA_BOX } from './geocoders.js';
export { reversePlace, reverseMapboxResult, reverseNominatimResult, updateCurrentPlace, showCurrentPlace } from './currentPlace.js';
export { search, suggest, parseCoords, settleSearch } from './searchFlow.js';
export { closeSearch, setSearchMode, savedFavorite, favoriteTitle, showSaved, renderChips } from './searchBox.js';
export { resolvePlace, loadGoogle, google, googleAutocomplete, androidPlacesSearch, newSearchSession, endSearchSession } from './googlePlaces.js';
export { renderAutocompleteResults, renderSearchResults, placeRiskSummary } from './placeResults.js';
export { cleanPlaceResult, placeFullAddress, placeKm, placeSearchCategory, localPlaceSearch, PLACE_LABEL } from './placeRows.js';
export type { PlaceResult } from './placeTypes.js';
export { overpassRequest } from './overpass.js';
export { hooks, setHooks, type Hooks } from './hooks.js';
export { REPORTS, norm, voiceHazardMatch, reportType } from './reportTypes.js';
export { SHARED, HOT, fetchReports, maybeFetchReports, syncReports, stillThere, voiceReportHazard, reportIcon } from './reports.js';
export { openReportSheet } from './reportSheet.js';
export { CRIME, CRIME_COLORS, fetchCrimeHeat, drawCrimeHeat, crimePopup, crimeWindowLabel, setCrimeWindow } from './crime.js';
export { crimeStatsMenu } from './crimeStats.js';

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
