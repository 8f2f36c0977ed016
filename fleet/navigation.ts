// Navigation to the job: for now it only follows the job it is given as
// the current job; the route, the screen and the car route come with the
// navigation modules.
import { setFleetHooks } from './hooks.js';
import { FLEET_NAV, setCurrentJob, type NavJob } from './navState.js';

/** Makes navigation follow a job (or nothing). */
export async function fleetSyncNavigation(job: NavJob | null): Promise<void> {
  setCurrentJob(job);
}

/** Closes the navigation screen; `clear` also forgets the route. */
export function fleetCloseNavigation(clear: boolean): void {
  document.body.classList.remove('fleet-navigating');
  if (clear) {
    FLEET_NAV.route = null;
    FLEET_NAV.jobId = '';
    FLEET_NAV.targetKey = '';
    FLEET_NAV.targetPoint = null;
  }
}

setFleetHooks({ fleetSyncNavigation, fleetCloseNavigation });
