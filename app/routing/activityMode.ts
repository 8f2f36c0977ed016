// The stored activity setting as routing and the companions read it (the
// safety connection's activity screen sets it): walking routes and on-foot
// checks follow it.
import { storeGet } from '../../web/storage.js';

/** "activity" for the stored activity setting (also the older walking/running), else "off". */
export function activityMode(): 'activity' | 'off' {
  const m = storeGet<unknown>('activityMode', 'off');
  return m === 'activity' || m === 'walking' || m === 'running' ? 'activity' : 'off';
}
