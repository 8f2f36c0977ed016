// Reading JSON whose shape the page does not control.

/** A JSON object with fields of unknown type. */
export type JsonObject = Record<string, unknown>;

/** The value when it is a JSON object, else an empty one, so a missing or odd field reads as absent. */
export const objectOf = (v: unknown): JsonObject => (v && typeof v === 'object' && !Array.isArray(v) ? (v as JsonObject) : {});

/** True for a non-null object (arrays included), whose fields can then be read. */
export function isObject(v: unknown): v is JsonObject {
  return !!v && typeof v === 'object';
}

/** The value as a list of the given shape when it is an array, else an empty list. */
export function listOf<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : [];
}

/**
 * Any value as text as `String` gives it, with null and undefined as "".
 * @example textOf(null) // "";  textOf(42) // "42"
 */
export function textOf(v: unknown): string {
  if (v === null || v === undefined) return '';
  const value: unknown = v;
  return String(value);
}

/** The first of the values that is set (not empty, zero or false), as text; none gives "". */
export function pickText(...values: unknown[]): string {
  return textOf(values.find(Boolean));
}
