// Customer codes: one-time keys a company issues for its own customer
// reference, redeemed by the app into a link token.
import type { Ctx } from './context.js';
import { now } from './settings.js';
import { fail, json, type Answer } from './util.js';
import { knownCompany } from './registry.js';

/** Customer code record: `lc:<normalised code>` = {partner, customer_ref}, 30 days. */
export const codeKey = (code: string) => 'lc:' + code;
export const CODE_TTL_S = 2_592_000;
const B32 = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** Four characters of the code alphabet, each from a fresh random byte. */
export function code4(): string {
  const b = crypto.getRandomValues(new Uint8Array(4));
  return [...b].map((x) => B32[x % 32]).join('');
}

/**
 * A code in its stored form: upper case, only A-Z and 0-9.
 * @example normCode(' er24 abcd efgh ') // 'ER24ABCDEFGH'
 */
export function normCode(value: unknown): string {
  return typeof value === 'string' ? value.toUpperCase().replace(/[^A-Z0-9]/g, '') : '';
}

/** A printed code for a company: its key's first four (no underscores, padded with X), then two random groups. */
export function customerCode(company: string): string {
  const head = company.replace(/_/g, '').slice(0, 4).padEnd(4, 'X');
  return `${head}-${code4()}-${code4()}`;
}

/** One issued code as answered. */
export interface CustomerCodeIssue {
  customer_ref: string;
  code: string;
  expires_at: string;
  share_text: string;
}

/**
 * Issues one code per reference for a live tenant and answers 201 {codes};
 * 400 "Select an existing partner." otherwise. The company API's code route
 * issues the same way.
 * @example return issueCustomerUserKeys(c, who.company, ['ACC-1001']);
 */
export async function issueCustomerUserKeys(c: Pick<Ctx, 'env' | 'partners' | 'cors'>, company: string, refs: string[]): Promise<Answer> {
  const entry = await knownCompany(c, company);
  if (!entry) return fail(400, 'invalid', c.cors, 'Select an existing partner.');
  const label = entry.label || company;
  const expires_at = new Date(now(c.env) + CODE_TTL_S * 1000).toISOString();
  const codes: CustomerCodeIssue[] = [];
  for (const customer_ref of refs) {
    const code = customerCode(company);
    await c.env.ALERTS.put(codeKey(normCode(code)), JSON.stringify({ partner: company, customer_ref }), { expirationTtl: CODE_TTL_S });
    codes.push({
      customer_ref,
      code,
      expires_at,
      share_text: `Link your ${label} cover to Zembrel: open Zembrel > SOS > My services > Connect provider, and enter provider key ${code}. Your SOS then goes straight to our control room.`,
    });
  }
  return json({ codes }, 201, c.cors);
}
