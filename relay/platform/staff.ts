// Company staff users: each has its own revocable key ("lo_dkwgpom_" + 48 hex),
// kept only as its SHA-256.
import type { PartnerUserView } from '../../protocol/company.js';
import type { Settings } from './settings.js';
import { nowIso } from './settings.js';
import { STAFF_KEY_PREFIX } from './partnerAuth.js';
import { fail, getMany, hex, isObj, json, parseJson, readJson, sha256hex, str, type HeaderMap, type Answer } from './util.js';

/** A staff user, store key `ptu:<KEY>:<id>`. */
export interface PartnerUser {
  id: string;
  company: string;
  name: string;
  email: string | null;
  role: 'operator' | 'manager';
  active: boolean;
  created_at: string;
  token_hash: string;
}

export const STAFF_USER_PREFIX = 'ptu:';
export const STAFF_KEY_FORM = 'lo_dkwgpom_';

const roleOf = (v: unknown): 'operator' | 'manager' => (v === 'manager' ? 'manager' : 'operator');

/** The active staff users of a company, sorted by name. */
export async function partnerUsers(env: Settings, company: string): Promise<PartnerUserView[]> {
  const { keys } = await env.ALERTS.list({ prefix: `${STAFF_USER_PREFIX}${company}:` });
  const texts = await getMany(
    env,
    keys.map((k) => k.name),
  );
  const out: PartnerUserView[] = [];
  for (const text of texts.values()) {
    const u = parseJson(text);
    if (!isObj(u) || u.active === false || typeof u.id !== 'string') continue;
    out.push({
      id: u.id,
      name: typeof u.name === 'string' ? u.name : '',
      email: typeof u.email === 'string' ? u.email : null,
      role: roleOf(u.role),
      created_at: typeof u.created_at === 'string' ? u.created_at : '',
      last_used_at: null,
    });
  }
  return out.sort((a, b) => a.name.localeCompare(b.name));
}

/**
 * Creates a staff user from a parsed body {name, email?, role?} and answers
 * 201 with the user, its key (shown this once) and a note; 400 without a name.
 * The caller has checked the company may have staff.
 */
export async function createPartnerUserFromBody(env: Settings, body: unknown, company: string, cors: HeaderMap): Promise<Answer> {
  const b = isObj(body) ? body : {};
  const name = str(b.name, 80);
  if (!name) return fail(400, 'invalid', cors, 'name is required');
  const email = str(b.email, 160) || null;
  const role = roleOf(b.role);
  const id = 'pu_' + hex(10);
  const key = STAFF_KEY_FORM + hex(24);
  const token_hash = await sha256hex(key);
  const created_at = nowIso(env);
  const user: PartnerUser = { id, company, name, email, role, active: true, created_at, token_hash };
  await env.ALERTS.put(`${STAFF_USER_PREFIX}${company}:${id}`, JSON.stringify(user));
  await env.ALERTS.put(STAFF_KEY_PREFIX + token_hash, JSON.stringify({ company, id, name, email, role, active: true }));
  return json(
    {
      user: { id, name, email, role, created_at },
      key,
      note: 'Give this partner-user key to the named staff member once. It is not shown again.',
    },
    201,
    cors,
  );
}

/** `createPartnerUserFromBody` with the request's JSON body (unreadable counts as empty). */
export async function createPartnerUser(
  env: Settings,
  req: { text(): Promise<string> },
  company: string,
  cors: HeaderMap,
): Promise<Answer> {
  return createPartnerUserFromBody(env, await readJson(req), company, cors);
}

/**
 * Revokes a staff user: its key record goes first, so a failure halfway never
 * leaves a working key whose user is gone; then the user record.
 * Answers 200 {ok, revoked} or 404 not_found.
 */
export async function revokePartnerUser(env: Settings, company: string, rawId: string, cors: HeaderMap): Promise<Answer> {
  const id = rawId.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 40);
  const userKey = `${STAFF_USER_PREFIX}${company}:${id}`;
  const u = id ? parseJson(await env.ALERTS.get(userKey)) : null;
  if (!isObj(u)) return fail(404, 'not_found', cors);
  if (typeof u.token_hash === 'string' && u.token_hash) await env.ALERTS.delete(STAFF_KEY_PREFIX + u.token_hash);
  await env.ALERTS.delete(userKey);
  return json({ ok: true, revoked: id }, 200, cors);
}
