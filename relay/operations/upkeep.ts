import type { Base } from '../platform/context.js';

/** The minute upkeep of every active alert. */
export async function checkLost(_b: Base): Promise<void> {}
