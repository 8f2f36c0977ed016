// The actions the car screens send (CarPlay, Android Auto), the car's search
// and its destination pick.
import { show } from '../page/api.js';
import { attempt } from '../page/attempt.js';
import { centerFleetUnit } from '../nav/camera.js';
import { carSelectDestination } from '../places/places.js';
import { currentJob, isManual, type CarPlace } from '../nav/navState.js';
import { fleetExitNavigation, fleetSyncNavigation, unsuppressJob } from '../nav/navigation.js';
import { setStatus } from '../jobs/jobs.js';
import { fleetReportHazard } from '../nav/hazards.js';

/**
 * A status outside this set makes the status action return false before setStatus is reached.
 */
const CAR_STATUSES = new Set(['en_route', 'on_scene', 'closed']);

/** One car action; true when it was carried out. */
export async function carAction(action: string): Promise<boolean> {
  // A null or undefined action becomes an empty string, which matches no branch and ends at the
  // final false.
  const a = String(action ?? '');
  const job = currentJob();
  // True only for a current job that has an id and is no manual destination. Status changes need
  // it, while a new destination is refused because of it.
  const sos = !!job && !isManual(job) && !!job.id;
  if (a === 'fleetExit') return fleetExitNavigation();
  if (a === 'recenter') {
    attempt('centerFleetUnit', () => centerFleetUnit());
    return true;
  }
  if (a.startsWith('status|')) {
    // Only the part between the first and second bar counts, so 'status|closed|x' gives 'closed'.
    const status = a.split('|')[1] ?? '';
    if (!sos || !CAR_STATUSES.has(status)) return false;
    // Not awaited, so true means the change was started, not that it went through.
    void setStatus(String(job.id), status);
    return true;
  }
  if (a.startsWith('hazard|')) return fleetReportHazard(a.slice('hazard|'.length));
  if (a.startsWith('destination|')) {
    let place: unknown;
    try {
      // Malformed JSON returns false here, but the text 'null' parses and is passed on as a null
      // place.
      place = JSON.parse(a.slice('destination|'.length));
    } catch {
      return false;
    }
    if (sos) {
      show('Finish the active SOS navigation first.', 5000);
      return false;
    }
    // the destination checks the place's position itself
    carSelectDestination(place as CarPlace | null);
    return true;
  }
  if (a === 'fleetNavigate') {
    if (!job) return false;
    unsuppressJob(String(job.id));
    void fleetSyncNavigation(job);
    return true;
  }
  return false;
}
