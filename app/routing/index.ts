// Risk-aware routing and guidance of the user app: its styles and the
// handles for tests and a developer's console.
import './routing.css';
import { fetchReports, stillThere } from './reports.js';
import { ZONES, TOWNSHIPS, ACCIDENT_ZONES } from './risk.js';
import { startDestination } from './destination.js';
import { clearPlan } from './choice.js';
import { MAPS } from '../shell/map/map.js';
import { crimeStatsMenu } from './crimeStats.js';
import { HOT, LAYERS, SHARED, voiceReportHazard } from './reports.js';
import { SEARCH } from './searchFlow.js';
import { CRIME, drawCrimeHeat, setCrimeWindow } from './crime.js';
import { CAR } from './carState.js';
import { showNativeTripMap } from './nativeMap.js';
import { PROMPT, PROMPTS } from '../shell/promptState.js';
import { say } from '../shell/prompts.js';
import { NAVMAP } from '../shell/map/navMap.js';
import { ensureMapboxGl } from '../shell/map/renderer.js';

/** Lets tests and a developer's console look at the risk spots and pick a destination. */
(globalThis as { __zembrelRouting?: unknown }).__zembrelRouting = {
  ZONES,
  TOWNSHIPS,
  ACCIDENT_ZONES,
  startDestination,
  clearPlan,
  map: () => MAPS.raster?.map ?? null,
  reports: { SHARED, HOT, fetchReports, stillThere, voiceReportHazard },
  crime: { CRIME, layers: LAYERS, drawCrimeHeat, setCrimeWindow, crimeStatsMenu },
};

/** Lets tests and a developer's console look at the search cache and sequence numbers. */
(globalThis as { __zembrelSearch?: unknown }).__zembrelSearch = SEARCH;

/** Lets tests and a developer's console look at the prompt queues and the car side. */
(globalThis as { __zembrelPrompts?: unknown }).__zembrelPrompts = { PROMPTS, PROMPT, CAR, say, showNativeTripMap };

/** Lets tests and a developer's console look at the vector maps. */
(globalThis as { __zembrelMaps?: unknown }).__zembrelMaps = { navMap: () => NAVMAP.map, NAVMAP, ensureMapboxGl };
