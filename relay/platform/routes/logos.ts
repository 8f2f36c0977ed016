// The public logo route.
import type { Handler } from '../context.js';
import { normPartnerKey } from '../settings.js';
import { decodeSeg, fail } from '../util.js';
import { findLogo } from '../logos.js';

/** GET any/logo/<KEY>: the company's logo image, or 404. */
export const logoGet: Handler<'key'> = async (c) => {
  const key = normPartnerKey(decodeSeg(c.params.key) ?? '');
  const img = await findLogo(c.env, key);
  if (!img) return fail(404, 'not_found', c.cors);
  // A copy, so the headers set below do not end up in the shared cross-origin set.
  const headers = new Headers(c.cors);
  headers.set('Content-Type', img.type);
  // 86400 seconds is one day, during which a browser may go on showing a replaced logo.
  headers.set('Cache-Control', 'public, max-age=86400');
  headers.set('X-Content-Type-Options', 'nosniff');
  // Opened as a page, an image such as an SVG can run no script and load nothing.
  headers.set('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'");
  return new Response(img.bytes, { status: 200, headers });
};
