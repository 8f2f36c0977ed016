// Company tenants and customer links written straight into a test relay's
// store in their stored layouts, for the alert route tests.
import type { KvStore } from '../relay/platform/kv.js';

export interface CompanySeed {
  key: string;
  types: string[];
  label?: string;
  webhook?: string;
  sms?: string;
  secret?: string;
}

/** Writes a `pc:` company record. Seed before the relay's first request (it caches companies 15 s). */
export async function seedCompany(store: KvStore, c: CompanySeed): Promise<void> {
  await store.put(
    'pc:' + c.key,
    JSON.stringify({
      key: c.key,
      created: '2026-01-01T00:00:00.000Z',
      label: c.label ?? c.key,
      slug: c.key.toLowerCase(),
      types: c.types,
      webhook_url: c.webhook ?? '',
      control_sms: c.sms ?? '',
      secret: c.secret ?? 'whsec_' + c.key.toLowerCase(),
      active: true,
    }),
  );
}

/** Writes an `lk:` customer link record and gives its token. */
export async function seedLink(store: KvStore, token: string, partner: string, customerRef: string): Promise<string> {
  await store.put(
    'lk:' + token,
    JSON.stringify({
      partner,
      customer_ref: customerRef,
      phone: null,
      created: '2026-01-02T00:00:00.000Z',
    }),
  );
  return token;
}

/** A valid SOS body near Johannesburg. */
export function sosBody(type: string, links: string[], extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { type, location: { lat: -26.2041, lng: 28.0473, accuracy_m: 12.6 }, links, ...extra };
}
