// Company incident hotspots: 90-day counts per fine cell, read around a position.
import type { Handler } from '../platform/context.js';
import { fail, isObj, json } from '../platform/util.js';
import { listInOrder, ninePrefixes, queryLoc } from './roadReports.js';

export type { Hotspot } from '../../protocol/reports.js';

/** The hotspot window, its store life and the oldest incident taken, days. */
export const HOT_DAYS = 90;

/** GET /v1/hotspots?lat&lng: the hotspots of the requester's cell and its eight neighbours. */
export const nearHotspots: Handler = async (c) => {
  const loc = queryLoc(c);
  if (!loc) return fail(400, 'invalid', c.cors);
  const rows = await listInOrder(c.env.ALERTS, ninePrefixes('h:', loc.lat, loc.lng), false);
  const hotspots = rows.map((k) => k.metadata).filter(isObj);
  return json({ hotspots, days: HOT_DAYS }, 200, { ...c.cors, 'Cache-Control': 'max-age=300' });
};
