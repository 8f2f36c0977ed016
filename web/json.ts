// Reading JSON whose shape the page does not control.

/** A JSON object with fields of unknown type. */
export type JsonObject = Record<string, unknown>;

/** The value when it is a JSON object, else an empty one, so a missing or odd field reads as absent. */
export const objectOf = (v: unknown): JsonObject => (v && typeof v === 'object' && !Array.isArray(v) ? (v as JsonObject) : {});
