// Company logos: an uploaded image, a fixed image address, or an icon read
// from the company's website.
import type { Settings } from './settings.js';
import { isObj, parseJson, own } from './util.js';
import { base64ToBytes } from './base64.js';
import { KNOWN_LOGOS } from './sites.js';
import { grab, logoFromWebsite } from './logoWeb.js';

/** Uploaded logos: `plogo:<KEY>` = {type, data (base64)}, no expiry. */
export const LOGO_PREFIX = 'plogo:';
const MAX_LOGO_BASE64 = 400_000;
const DATA_ADDRESS = /^data:(image\/(?:png|jpeg|webp));base64,([A-Za-z0-9+/=]*)$/;

export const LOGO_BAD_TYPE = 'logo must be a PNG, JPEG or WebP image';
export const LOGO_TOO_LARGE = 'logo is too large (max 300 KB)';

/**
 * Checks a logo data address without storing it: null when it may be saved
 * (an empty text clears the logo), else the message for a 400 "invalid".
 */
export function logoCheck(dataAddress: string): string | null {
  if (dataAddress === '') return null;
  const m = DATA_ADDRESS.exec(dataAddress);
  if (!m) return LOGO_BAD_TYPE;
  if ((m[2] as string).length > MAX_LOGO_BASE64) return LOGO_TOO_LARGE;
  return null;
}

/**
 * Stores (or with "" deletes) the uploaded logo of a company. Gives null on
 * success, else the refusal message; a refused logo leaves the stored one.
 * @example const msg = await logoSave(env, 'ACME', body.logo); if (msg) return fail(400, 'invalid', cors, msg);
 */
export async function logoSave(env: Settings, key: string, dataAddress: string): Promise<string | null> {
  const msg = logoCheck(dataAddress);
  if (msg) return msg;
  if (dataAddress === '') {
    await env.ALERTS.delete(LOGO_PREFIX + key);
    return null;
  }
  const m = DATA_ADDRESS.exec(dataAddress) as RegExpExecArray;
  await env.ALERTS.put(LOGO_PREFIX + key, JSON.stringify({ type: m[1], data: m[2] }));
  return null;
}

/**
 * A relative logo path made absolute against the origin of a base (`publicBase`);
 * the path as it is without a usable base; null for an empty path.
 */
export function absLogo(path: string | undefined | null, base: string | URL): string | null {
  if (!path) return null;
  try {
    return new URL(path, new URL(String(base)).origin).toString();
  } catch {
    return path;
  }
}

interface Image {
  type: string;
  bytes: Uint8Array<ArrayBuffer>;
}

/** A company's logo: the uploaded one, a fixed address, else the icon of its website; null when none. */
export async function findLogo(env: Settings, key: string): Promise<Image | null> {
  const stored = parseJson(await env.ALERTS.get(LOGO_PREFIX + key));
  if (isObj(stored) && typeof stored.type === 'string' && typeof stored.data === 'string') {
    try {
      return { type: stored.type, bytes: base64ToBytes(stored.data) };
    } catch {
      /* unreadable record: fall through to other sources */
    }
  }
  const fixed = own(KNOWN_LOGOS, key);
  if (fixed) {
    const got = await grab(env, fixed);
    if (got && got.type.startsWith('image/')) return { type: got.type, bytes: new Uint8Array(got.bytes) };
  }
  if (!key) return null;
  const web = await logoFromWebsite(env, key);
  if (!web) return null;
  return { type: web.type, bytes: base64ToBytes(web.data) };
}
