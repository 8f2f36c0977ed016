// What a lower module of a page calls in the modules above it, given to it
// by the page's composition root. A call before the root has given it throws,
// and the root checks at start that every module got what it needs.

/** The functions one module needs from above it. */
export interface Needs<T extends object> {
  /** the module, as the error of a missing connection names it */
  readonly name: string;
  /** The composition root gives the functions (once; giving again replaces them). */
  give(this: void, impl: T): void;
  /** The functions given; throws when the root has not given them. */
  readonly use: T;
  /** Whether the functions were given. */
  given(): boolean;
}

/**
 * The needs of a module.
 * @example const NEEDS = needs<{ openMenu(): void }>('updates'); NEEDS.use.openMenu();
 */
export function needs<T extends object>(name: string): Needs<T> {
  let impl: T | null = null;
  return {
    name,
    give(i) {
      impl = i;
    },
    get use(): T {
      if (!impl) throw new Error(`${name} is not connected`);
      return impl;
    },
    given: () => impl !== null,
  };
}

/** Throws when one of the modules did not get what it needs: a page checks its wiring at start with this. */
export function requireGiven(...all: Pick<Needs<object>, 'name' | 'given'>[]): void {
  const missing = all.filter((n) => !n.given()).map((n) => n.name);
  if (missing.length) throw new Error('Not connected: ' + missing.join(', '));
}
