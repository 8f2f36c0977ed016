/**
 * Types for TypeScript importers of stale.mjs, such as the browser tests.
 */
export const PAGE_SOURCES: string[];
export const RELAY_SOURCES: string[];
export function isStale(root: string, output: string, sources: readonly string[]): boolean;
