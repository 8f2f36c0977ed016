/**
 * Types for TypeScript importers of make-places.mjs; a row's fifth item, the details, is absent
 * when an element has none.
 */
export type PlaceRow = [string, number, number, string, Record<string, unknown>?];
export function kindOf(tags: Record<string, unknown> | undefined): string | null;
export function rowOf(e: unknown): PlaceRow | null;
export function placesFromExport(doc: unknown, opts?: { source?: string; updated?: string }): {
  source: string; updated: string; counts: Record<string, number>; fields: string[]; places: PlaceRow[];
};
