// Reading answers of outside services (JSON, so of unknown shape) field by
// field: objects, lists and texts, each checked before use.

/** True for a non-null object (arrays included). */
export function isObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object';
}

/** The value as a list of the given shape when it is an array, else an empty list. */
export function listOf<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : [];
}

/** A string, number or boolean as text; anything else (none, objects) gives "". */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

/** The first of the values that is set (not empty, zero or false), as text; none gives "". */
export function pickText(...values: unknown[]): string {
  return textOf(values.find(Boolean));
}
