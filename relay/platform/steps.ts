// Steps of the route table that many routes share: the administrator key, a setting a route
// needs, a rate limit per client address, a path parameter decoded.
import type { Ctx } from './context.js';
import type { Step } from './routeTable.js';
import { setting } from './settings.js';
import { allow, type AllowOptions } from './limit.js';
import { decodeSeg, fail, same } from './util.js';

/** The administrator routes: 401 without the `X-Admin-Key` of ADMIN_KEY. */
export const adminKey: Step = (c) =>
  same(setting(c.env, 'ADMIN_KEY'), c.headers.get('X-Admin-Key') ?? '') ? null : fail(401, 'unauthorized', c.cors);

/** 501 not_configured while the setting is missing. */
export const configured =
  (name: string): Step =>
  (c) =>
    setting(c.env, name) ? null : fail(501, 'not_configured', c.cors);

/**
 * At most `max` requests of one client address in `windowS` seconds, counted under `prefix`
 * and the address; 429 rate_limited beyond.
 */
export const limited =
  (prefix: string, max: number, windowS: number, opts?: AllowOptions): Step =>
  async (c) =>
    (await allow(c.env, prefix + c.ip, max, windowS, opts)) ? null : fail(429, 'rate_limited', c.cors);

/** The path parameter percent-decoded in place; 400 invalid when it does not decode. */
export const decoded =
  (name: string): Step =>
  (c: Ctx) => {
    const value = decodeSeg(c.params[name] ?? '');
    if (value === null) return fail(400, 'invalid', c.cors);
    c.params = { ...c.params, [name]: value };
    return null;
  };
