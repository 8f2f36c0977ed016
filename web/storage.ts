// JSON values in the page's local storage. Reads give the caller's default for
// anything missing or unreadable; writes never throw.

function area(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * The stored JSON value of a key, or the default when the key is missing,
 * its text is empty, it does not parse or storage cannot be read.
 * @example storeGet('mapView', '2d')
 */
export function storeGet<T>(key: string, def: T): T {
  try {
    const text = area()?.getItem(key);
    if (text === null || text === undefined || text === '') return def;
    return JSON.parse(text) as T;
  } catch {
    return def;
  }
}

/** Stores a value as JSON text; a full or forbidden storage is ignored. */
export function storeSet(key: string, value: unknown): void {
  try {
    area()?.setItem(key, JSON.stringify(value));
  } catch {
    /* storage full or blocked: the value lives only in memory */
  }
}

/** The JSON store: `store.get(key, def)`, `store.set(key, value)`. */
export const store = { get: storeGet, set: storeSet };

/** Plain text values of one storage area by name. */
export interface TextStore {
  /** the stored text; "" when missing or storage is unavailable */
  get(name: string): string;
  /** stores the text; an empty value removes the key; failures are ignored */
  set(name: string, value: string): void;
}

function textStore(pick: () => Storage | null | undefined): TextStore {
  return {
    get(name) {
      try {
        return pick()?.getItem(name) ?? '';
      } catch {
        return '';
      }
    },
    set(name, value) {
      try {
        const s = pick();
        if (!s) return;
        if (value) s.setItem(name, value);
        else s.removeItem(name);
      } catch {
        /* storage full or blocked: nothing is kept */
      }
    },
  };
}

/** Persistent text storage (the page's local storage). */
export const ls: TextStore = textStore(() => globalThis.localStorage);
/** Session text storage (the page's session storage). */
export const ss: TextStore = textStore(() => globalThis.sessionStorage);
