import type { Settings } from './settings.js';
import type { Ctx } from './context.js';

/** One value of the partner registry. */
export interface RegistryEntry {
  key: string;
  label: string;
  types: string[];
  [field: string]: unknown;
}

export type Registry = Map<string, RegistryEntry>;

/** The registry from the settings alone (built-in slots, PARTNERS_JSON, demo slot). */
export function partnersFor(_env: Settings): Registry {
  return new Map();
}

/** Merges the company tenants into the registry. */
export async function loadCompanies(_env: Settings, reg: Registry): Promise<Registry> {
  return reg;
}

/** The live companies per service type, as `/v1/partners` and health give them. */
export function liveLists(_c: Pick<Ctx, 'env' | 'partners'>): Record<string, unknown> {
  return { ambulance: [], armed: [], tracking: [] };
}

import { notBuilt } from './notBuilt.js';
import type { Handler } from './context.js';

/** GET /v1/partners */
export const livePartners: Handler = notBuilt;
