/**
 * The key-value store every relay record lives in. Backends (memory, SQLite,
 * PostgreSQL, page storage) implement this one interface.
 *
 * @example
 *   await env.ALERTS.put('pc:ACME', JSON.stringify(company), { expirationTtl: 60 });
 */
export interface KvListKey {
  name: string;
  metadata?: unknown;
  /** seconds since the epoch */
  expiration?: number;
}

/** One record of a `putMany`, with the options of `put`. */
export interface KvWrite {
  key: string;
  value: string;
  expirationTtl?: number;
  metadata?: unknown;
}

export interface KvStore {
  get(key: string): Promise<string | null>;
  getWithMetadata(key: string): Promise<{ value: string | null; metadata: unknown }>;
  put(key: string, value: string, opts?: { expirationTtl?: number; metadata?: unknown }): Promise<void>;
  delete(key: string): Promise<void>;
  /** every key starting with the prefix, in key byte order */
  list(opts: { prefix: string }): Promise<{ keys: KvListKey[] }>;
  getMany?(keys: string[]): Promise<Map<string, string>>;
  listMany?(prefixes: string[]): Promise<{ keys: KvListKey[] }>;
  /**
   * Puts every record, in the order given, as one write: all of them are
   * stored or (when it fails) none; resolves once they are.
   */
  putMany?(writes: KvWrite[]): Promise<void>;
}

/** The optional distributed rate limiter the host may hand the relay. */
export interface RateLimiter {
  allow?(key: string, max: number, windowS: number): Promise<boolean>;
  client?: { status: string; ping(): Promise<string> };
}
