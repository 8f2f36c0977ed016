// Signing a company's control room or staff member in by a Bearer key.
import type { Ctx } from './context.js';
import { knownCompany, type RegistryEntry } from './registry.js';
import { bearer, isObj, parseJson, sha256hex } from './util.js';

/** Owner key index: `pk:<sha256 of owner key>` holds the tenant KEY as bare text. */
export const OWNER_INDEX_PREFIX = 'pk:';
/** Staff key record: `puk:<sha256 of staff key>`. */
export const STAFF_KEY_PREFIX = 'puk:';

/** The signed-in party of a company API request. */
export interface Actor {
  id: string;
  name: string;
  email?: string | null;
  role: 'owner' | 'operator' | 'manager';
  kind: 'owner' | 'partner_user';
}

export const OWNER_ACTOR: Readonly<Actor> = { id: 'owner', name: 'Partner owner', role: 'owner', kind: 'owner' };

export interface PartnerSession {
  /** the tenant's KEY */
  company: string;
  /** its live registry entry */
  entry: RegistryEntry;
  actor: Actor;
}

/**
 * Resolves the request's `Authorization: Bearer <key>` to a live company
 * tenant and its actor: an owner key through `pk:`, else an active staff key
 * through `puk:`. Null when the key is unknown, revoked, or its tenant is not
 * live in this request's registry (inactive tenants are not in it).
 * Counting failures (`pf:` + address) is the caller's part.
 * @example
 *   const who = await partnerAuth(c);
 *   if (!who) return fail((await allow(c.env, 'pf:' + c.ip, 30, 600)) ? 401 : 429, ...);
 */
export async function partnerAuth(c: Pick<Ctx, 'env' | 'partners' | 'headers'>): Promise<PartnerSession | null> {
  const token = bearer(c);
  if (!token) return null;
  const hash = await sha256hex(token);
  const kv = c.env.ALERTS;
  const owner = await kv.get(OWNER_INDEX_PREFIX + hash);
  if (owner) {
    const entry = await knownCompany(c, owner);
    if (entry) return { company: owner, entry, actor: { ...OWNER_ACTOR } };
  }
  const staff = parseJson(await kv.get(STAFF_KEY_PREFIX + hash));
  if (!isObj(staff) || staff.active === false || typeof staff.company !== 'string' || !staff.company) return null;
  const entry = await knownCompany(c, staff.company);
  if (!entry) return null;
  const role = staff.role === 'manager' ? 'manager' : 'operator';
  return {
    company: staff.company,
    entry,
    actor: {
      id: typeof staff.id === 'string' ? staff.id : '',
      name: typeof staff.name === 'string' ? staff.name : '',
      email: typeof staff.email === 'string' ? staff.email : null,
      role,
      kind: 'partner_user',
    },
  };
}
