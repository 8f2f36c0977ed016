import { notBuilt } from '../platform/notBuilt.js';
import type { Handler } from '../platform/context.js';

export const crimeHeat: Handler = notBuilt;
export const crimeStats: Handler = notBuilt;

/** Rebuilds the crime profile when it is older than 20 hours (minute job). */
export async function refreshCrimeData(_b: import('../platform/context.js').Base): Promise<void> {}
