// The risk badge and the kind of a route option, as the route cards and the
// car screens name them.
import { S } from '../shell/state.js';
import type { Route } from '../shell/geo.js';

/** "1 spot" or "3 spots". */
export const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** The risk badge of a route: a style ("risk", "warning", "safe") and a text. */
export function pillFor(r: Route, routes: readonly Route[] = S.routes): { cls: 'risk' | 'warning' | 'safe'; text: string } {
  const crashAvoid = r.avoidHits.filter((h) => h.z.accidentData).length;
  if (crashAvoid) return { cls: 'risk', text: `Passes ${plural(crashAvoid, 'high-accident hotspot', 'high-accident hotspots')}` };
  if (r.avoidHits.length) return { cls: 'risk', text: `Passes ${plural(r.avoidHits.length, 'high-risk spot', 'high-risk spots')}` };
  const crash = r.hits.filter((h) => h.z.accidentData).length;
  if (crash) return { cls: 'warning', text: plural(crash, 'accident caution area', 'accident caution areas') };
  if (r.hits.length) return { cls: 'warning', text: plural(r.hits.length, 'area advisory', 'area advisories') };
  const fast = routes.find((o) => o !== r && o.isFastest && o.avoidHits.length);
  if (fast)
    return { cls: 'safe', text: `Avoids ${plural(fast.avoidHits.length, 'high-risk area', 'high-risk areas')} on the fastest route` };
  return { cls: 'safe', text: 'No reported risk areas' };
}

/** The kind of an option as the cards name it. */
export function kindOf(r: Route): 'Fastest' | 'Safer detour' | 'Alternative' {
  return r.isFastest ? 'Fastest' : r.via ? 'Safer detour' : 'Alternative';
}
