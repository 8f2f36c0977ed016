// The place record every search provider gives and every result row draws.

/**
 * One place found by a provider. `lat`/`lng` are missing on a suggestion that
 * still has to be resolved (`placeId`). `g` 1 marks a trusted pin (Google
 * Places, the native place search, the packaged index); `local` 1 a packaged
 * index row, `k` its category letter. Other provider fields ride along.
 */
export interface PlaceResult {
  name: string;
  sub?: string;
  address?: string;
  lat?: number;
  lng?: number;
  g?: number;
  local?: number;
  k?: string;
  placeId?: string;
  [field: string]: unknown;
}

/** A place with a position. */
export type PlacedResult = PlaceResult & { lat: number; lng: number };
