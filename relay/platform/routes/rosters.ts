// The administrator routes of the customer and commission rosters.
import type { Handler } from '../context.js';
import { normPartnerKey } from '../settings.js';
import { fail, json, readJson, noStore } from '../util.js';
import { COMMISSION_SOURCES, isCommissionSource, isLive, knownCompany, normalizeCommissionSource } from '../registry.js';
import { companyRecord } from '../companyRecord.js';
import {
  importCommissionRoster,
  importCustomerRoster,
  referralRosterRows,
  referralUploadHistory,
  rosterRows,
  rosterUploadHistory,
} from '../rosters.js';

/** Any method of /v1/admin/customer-roster?partner=KEY (admin key checked by the router). */
export const adminCustomerRoster: Handler = async (c) => {
  const key = normPartnerKey(c.url.searchParams.get('partner') ?? '');
  // Refused before the method is looked at, so a commission source can neither be read nor
  // imported here.
  if (isCommissionSource(key)) {
    return fail(
      400,
      'commission_source_only',
      c.cors,
      'Momentum and Discovery use their commission roster tabs; they are not alert partners.',
    );
  }
  const entry = await knownCompany(c, key);
  if (!entry) {
    // With no known company and no stored CTRACK record, a GET answers with empty lists and
    // provisioned false instead of an error. A POST for the same key falls through to the 400, so
    // nothing can be imported before the company exists.
    if (key === 'CTRACK' && c.method === 'GET' && !(await companyRecord(c.env, 'CTRACK'))) {
      return json({ partner: 'CTRACK', partner_name: 'Ctrack', customers: [], uploads: [], provisioned: false }, 200, noStore(c.cors));
    }
    return fail(400, 'invalid', c.cors, 'Select an existing partner.');
  }
  if (c.method === 'GET') {
    // The two reads do not depend on each other and run side by side.
    const [customers, uploads] = await Promise.all([rosterRows(c.env, key), rosterUploadHistory(c.env, key)]);
    return json({ partner: key, partner_name: entry.label, customers, uploads }, 200, noStore(c.cors));
  }
  if (c.method === 'POST') {
    // A body that reads as null is passed on as an empty object, so the import function decides
    // the refusal and its status.
    const r = await importCustomerRoster(c, key, (await readJson(c)) ?? {});
    return json(r.body, r.status, c.cors);
  }
  return fail(405, 'method', c.cors);
};

/** Any method of /v1/admin/commission-roster?source=DISCOVERY|MOMENTUM. */
export const adminCommissionRoster: Handler = async (c) => {
  // Anything that does not normalize to a source ends in the 400 below, a missing parameter
  // included, since it is passed as an empty string.
  const src = normalizeCommissionSource(c.url.searchParams.get('source') ?? '');
  if (!src) return fail(400, 'invalid', c.cors, 'source must be DISCOVERY or MOMENTUM');
  if (c.method === 'GET') {
    const [customers, uploads] = await Promise.all([referralRosterRows(c.env, src), referralUploadHistory(c.env, src)]);
    return json({ source: src, source_name: COMMISSION_SOURCES.get(src), customers, uploads }, 200, noStore(c.cors));
  }
  if (c.method === 'POST') {
    const r = await importCommissionRoster(c, src, (await readJson(c)) ?? {});
    return json(r.body, r.status, c.cors);
  }
  return fail(405, 'method', c.cors);
};

/** GET /v1/admin/ambulance-partners: the live ambulance companies commission rows may name. */
export const adminAmbulancePartners: Handler = (c) => {
  if (c.method !== 'GET') return fail(405, 'method', c.cors);
  // Works on the companies already loaded in c.partners. Since the filter keeps only live ones,
  // live is a constant true in the answer; the rows are sorted by label.
  const partners = [...c.partners.values()]
    .filter((e) => !isCommissionSource(e.key) && e.types.includes('ambulance') && isLive(c, e.key))
    .sort((a, b) => a.label.localeCompare(b.label))
    .map((e) => ({ key: e.key, label: e.label, live: true }));
  return json({ partners }, 200, noStore(c.cors));
};
