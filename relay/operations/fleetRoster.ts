// The fleet roster: responders uploaded by a company, each issued a fleet key
// for its unit; the roster listing and the upload audits.
import type { Base } from '../platform/context.js';
import { nowIso } from '../platform/settings.js';
import { fail, hex, isObj, json, parseJson, sha256hex, type HeaderMap, noStore, type Answer } from '../platform/util.js';
import { asText, MAX_ROSTER_CSV_CHARS, MAX_ROSTER_ROWS, normalizePersonName, pick, uploadsUnder, writeAudit } from '../platform/rosters.js';
import type { UploadSummary } from '../../protocol/company.js';
import type { FleetKeyIssue, FleetRosterView, FleetUnit } from '../../protocol/fleet.js';
import {
  dropKeyIndex,
  fleetId,
  fleetLoad,
  fleetRosterKey,
  fleetRosterPrefix,
  fleetSave,
  fleetUploadPrefix,
  inDispatchTurn,
  newFleetKey,
  writeKeyIndex,
} from './fleetRecord.js';

/** A responder of the company's fleet roster, `frp:<KEY>:<UNIT>`. */
export interface FleetRosterRow {
  responder_unique_id: string;
  name: string;
  surname: string;
  email: string | null;
  /**
   * Equals `responder_unique_id` in the rows the import writes, so each responder stands for
   * exactly one unit.
   */
  asset_id: string;
  unit_label: string;
  /**
   * SHA-256 of the key issued last for this row; the next import reads it to find which key index
   * to drop.
   */
  key_hash: string;
  active: boolean;
  /**
   * Survives later uploads of the same responder, while `updated_at` and `upload_id` move on with
   * each one.
   */
  imported_at: string;
  updated_at: string;
  upload_id: string;
}

const ID_ALIASES = ['responder_unique_id', 'responder_id', 'unit_id', 'id'] as const;
const NAME_ALIASES = ['name', 'first_name'] as const;
const SURNAME_ALIASES = ['surname', 'last_name'] as const;

/** The sign-in address of the fleet unit app for a key. */
export const signInPath = (key: string) => '/fleet.html#key=' + encodeURIComponent(key);

/**
 * The hash itself stays out of the view; `key_issued` only says that there is one.
 */
function rosterView(row: FleetRosterRow): FleetRosterView {
  return {
    responder_unique_id: row.responder_unique_id,
    name: row.name,
    surname: row.surname,
    email: row.email || null,
    unit_id: row.asset_id,
    unit_label: row.unit_label || row.asset_id,
    key_issued: typeof row.key_hash === 'string' && row.key_hash !== '',
    imported_at: row.imported_at,
    updated_at: row.updated_at,
  };
}

/** The company's active roster rows, by responder id. */
export async function fleetRosterRows(b: Base, company: string): Promise<FleetRosterView[]> {
  const { keys } = await b.env.ALERTS.list({ prefix: fleetRosterPrefix(company) });
  const out: FleetRosterView[] = [];
  for (const k of keys) {
    const row = parseJson<FleetRosterRow>(await b.env.ALERTS.get(k.name));
    // Only an explicit `active: false` hides a row, so one without the field is still listed;
    // unreadable records are passed over.
    if (isObj(row) && row.active !== false && typeof row.responder_unique_id === 'string') out.push(rosterView(row));
  }
  // Plain string comparison, so CAR10 comes before CAR2.
  return out.sort((x, y) => (x.responder_unique_id < y.responder_unique_id ? -1 : x.responder_unique_id > y.responder_unique_id ? 1 : 0));
}

/** The company's roster uploads, newest first. */
export function fleetRosterUploadHistory(b: Base, company: string): Promise<UploadSummary[]> {
  return uploadsUnder(b.env, fleetUploadPrefix(company));
}

/** GET fleet-roster. */
export async function fleetRosterAnswer(b: Base, cors: HeaderMap, company: string): Promise<Answer> {
  const label = b.partners.get(company)?.label ?? company;
  return json(
    {
      partner: company,
      partner_name: label,
      responders: await fleetRosterRows(b, company),
      uploads: await fleetRosterUploadHistory(b, company),
    },
    200,
    noStore(cors),
  );
}

/**
 * An uploaded row once its id and names are normalised and found non-empty.
 */
interface Responder {
  id: string;
  name: string;
  surname: string;
  email: string | null;
}

/**
 * One roster upload {rows, csv}. Every row is checked first: any bad row
 * answers 400 with the row notes and writes nothing, so no responder loses a
 * key that nobody was shown. Otherwise each responder gets a new key (the
 * earlier roster key revoked), its roster row and its unit; 201 with the keys.
 */
export async function importFleetRoster(b: Base, cors: HeaderMap, company: string, body: unknown): Promise<Answer> {
  const env = b.env;
  const entry = b.partners.get(company);
  if (!entry || entry.company !== true) return fail(400, 'invalid', cors, 'Partner is not configured.');
  if (entry.no_fleet === true) return fail(403, 'customer_only_partner', cors);
  const src = isObj(body) ? body : {};
  // Rows past the cap are dropped without a note, and a `rows` that is not an array counts as
  // empty and is refused below.
  const rows = Array.isArray(src.rows) ? src.rows.slice(0, MAX_ROSTER_ROWS) : [];
  if (!rows.length) return fail(400, 'invalid', cors, 'Upload at least one responder row.');
  // Ties the roster rows of this upload to its audit record, which is stored under the same id.
  const uploadId = 'imp_' + hex(12);
  const t = nowIso(env);

  const notes: string[] = [];
  const valid: Responder[] = [];
  const seen = new Set<string>();
  rows.forEach((raw, i) => {
    const row = isObj(raw) ? raw : {};
    // Normalising comes before the checks, so "unit 7" and "UNIT7" are one responder, and an id
    // made only of symbols becomes empty and is refused.
    const id = fleetId(pick(row, ID_ALIASES));
    const name = normalizePersonName(pick(row, NAME_ALIASES));
    const surname = normalizePersonName(pick(row, SURNAME_ALIASES));
    const email = asText(row.email).trim().slice(0, 160) || null;
    if (!id || !name || !surname) {
      // The first data row has index 0 and is reported as row 2, as in a sheet whose first line
      // holds the headings.
      notes.push(`row ${i + 2}: responder_unique_id, name and surname are required`);
      return;
    }
    // The first row of an id wins and later ones are dropped without a note. A repeated row with a
    // missing name has already been noted above, so it still fails the upload.
    if (seen.has(id)) return;
    seen.add(id);
    valid.push({ id, name, surname, email });
  });
  if (notes.length) return json({ error: 'invalid', detail: notes.slice(0, 20).join('; '), imported: valid.length }, 400, cors);

  const issued: FleetKeyIssue[] = [];
  for (const r of valid) {
    // each unit in its company's dispatch turn, so a claim made meanwhile is kept
    const { key, label } = await inDispatchTurn(env, company, async () => {
      // A stored unit keeps its status, active job, label and types; the literal only serves an id
      // with no unit yet, which starts offline. The types are copied so the unit does not share
      // the company entry's array.
      const unit: FleetUnit = (await fleetLoad(env, company, r.id)) ?? {
        id: r.id,
        created_at: t,
        status: 'offline',
        location: null,
        active_alert: null,
        types: [...entry.types],
        label: `${r.name} ${r.surname}`.slice(0, 60).trim(),
        vehicle: '',
        phone: '',
      };
      const key = newFleetKey();
      const hash = await sha256hex(key);
      const before = parseJson<FleetRosterRow>(await env.ALERTS.get(fleetRosterKey(company, r.id)));
      const oldHash = isObj(before) && typeof before.key_hash === 'string' ? before.key_hash : '';
      // `fleetAuth` finds a unit only through this index, so dropping it is what ends the earlier
      // key.
      if (oldHash) await dropKeyIndex(env, oldHash);
      await writeKeyIndex(env, hash, { company, asset_id: r.id, responder_unique_id: r.id });
      // The unit's own hash moves only if it was empty or was the earlier roster key. With old
      // roster hash A, a unit holding A gets the new hash, while one holding B keeps B, and the
      // index of B is left alone.
      if (!unit.key_hash || unit.key_hash === oldHash) unit.key_hash = hash;
      // The unit's stored label wins over the uploaded name, so a renamed responder changes `name`
      // in the row but not `unit_label`.
      const label = typeof unit.label === 'string' && unit.label ? unit.label : r.id;
      const row: FleetRosterRow = {
        responder_unique_id: r.id,
        name: r.name,
        surname: r.surname,
        email: r.email,
        asset_id: r.id,
        unit_label: label,
        key_hash: hash,
        active: true,
        imported_at: isObj(before) && typeof before.imported_at === 'string' ? before.imported_at : t,
        updated_at: t,
        upload_id: uploadId,
      };
      await env.ALERTS.put(fleetRosterKey(company, r.id), JSON.stringify(row));
      unit.updated_at = t;
      // Saved directly because this task already holds the turn that `editUnit` would ask for.
      await fleetSave(env, company, unit);
      return { key, label };
    });
    // The row, the unit and the index hold only the hash, so this answer is where the plain key is
    // handed over; a lost key is replaced by uploading the responder again.
    issued.push({
      responder_unique_id: r.id,
      name: r.name,
      surname: r.surname,
      email: r.email,
      unit_id: r.id,
      unit_label: label,
      fleet_key: key,
      sign_in_path: signInPath(key),
    });
  }
  // The responders come from `rows` alone; the CSV text is passed to the audit and is not parsed
  // here.
  const csv = typeof src.csv === 'string' ? src.csv.slice(0, MAX_ROSTER_CSV_CHARS) : '';
  const sha256 = await writeAudit(
    env,
    fleetUploadPrefix(company) + uploadId,
    {
      id: uploadId,
      company,
      partner_name: entry.label,
      imported_at: t,
      rows: valid.length,
      sha256: '',
    },
    csv,
  );
  // Read back after the writes, so `total` covers earlier uploads too: 2 responders, one of them
  // new, on a roster of 10 give `imported` 2 and `total` 11.
  const responders = await fleetRosterRows(b, company);
  return json(
    {
      ok: true,
      partner: company,
      partner_name: entry.label,
      upload_id: uploadId,
      imported: valid.length,
      total: responders.length,
      sha256,
      responders,
      issued,
      uploads: await fleetRosterUploadHistory(b, company),
    },
    201,
    cors,
  );
}
