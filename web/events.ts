// A small typed event: a lower module tells the modules above it that
// something happened, without importing them. Each subscriber has a name, so
// a page's composition root can check at start that every event it relies on
// is connected.

/** One event of a page, with named subscribers. */
export interface PageEvent<T = void> {
  /** what happened, as the error of a missing connection names it */
  readonly name: string;
  /** Adds a subscriber; the function given back removes it. */
  on(subscriber: string, f: (value: T) => void): () => void;
  /** Calls every subscriber in the order they subscribed; one that throws is logged and the rest still run. */
  emit(value: T): void;
  /** The names of the subscribers, in order. */
  subscribers(): string[];
}

/**
 * An event of a page.
 * @example const alertChanged = pageEvent<string>('alert changed'); alertChanged.on('alert list', poll);
 */
export function pageEvent<T = void>(name: string): PageEvent<T> {
  const subs: { who: string; f: (value: T) => void }[] = [];
  return {
    name,
    on(who, f) {
      const entry = { who, f };
      subs.push(entry);
      return () => {
        const i = subs.indexOf(entry);
        if (i >= 0) subs.splice(i, 1);
      };
    },
    emit(value) {
      for (const { who, f } of [...subs]) {
        try {
          f(value);
        } catch (e) {
          console.error(`${name}: subscriber "${who}" failed`, e);
        }
      }
    },
    subscribers: () => subs.map((s) => s.who),
  };
}

/** Throws when one of the events has no subscriber: a page checks its wiring at start with this. */
export function requireSubscribers(...events: Pick<PageEvent<unknown>, 'name' | 'subscribers'>[]): void {
  const missing = events.filter((e) => e.subscribers().length === 0).map((e) => e.name);
  if (missing.length) throw new Error('Nothing subscribes to: ' + missing.join(', '));
}
