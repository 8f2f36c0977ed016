// Where the fleet keys live: the shell's protected credential store when it
// offers one (plain copies found there move into it), else the page's
// session and persistent storage under the same names.
import { ls, ss, type TextStore } from '../../web/storage.js';
import type { FleetSecureStorePlugin } from '../../web/shellTypes.js';

export const SESSION_KEY = 'hx_fleet_key';
export const ACTIVE_PROFILE = 'zb_fleet_active_key';
export const PROFILE_STORE = 'zb_fleet_profiles';

export type KeyName = typeof SESSION_KEY | typeof ACTIVE_PROFILE | typeof PROFILE_STORE;
const NAMES: KeyName[] = [SESSION_KEY, ACTIVE_PROFILE, PROFILE_STORE];

/** Longest wait for the protected store at load before plain storage is used. */
export const SECURE_WAIT_MS = 2000;

const plain = (name: KeyName): TextStore => (name === SESSION_KEY ? ss : ls);

const K: { secure: FleetSecureStorePlugin | null; cache: Record<KeyName, string>; pending: Set<Promise<unknown>> } = {
  secure: null,
  cache: { [SESSION_KEY]: '', [ACTIVE_PROFILE]: '', [PROFILE_STORE]: '' },
  pending: new Set(),
};

function track(p: Promise<unknown> | undefined): void {
  if (!p) return;
  const q = p.catch((e: unknown) => console.warn('protected store write', e));
  K.pending.add(q);
  void q.then(() => K.pending.delete(q));
}

/**
 * Opens the protected store: reads the three names within 2 s; on success
 * values found in plain storage move into it (the protected value wins);
 * without the store, or when it fails or is late, plain storage is used.
 */
export async function loadKeys(store: FleetSecureStorePlugin | null): Promise<void> {
  if (!store || typeof store.get !== 'function' || typeof store.set !== 'function') return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((r) => {
    timer = setTimeout(() => r(null), SECURE_WAIT_MS);
  });
  const read = Promise.all(
    NAMES.map(async (n) => {
      const r = await store.get!({ key: n });
      return r && typeof r.value === 'string' ? r.value : '';
    }),
  );
  let values: string[] | null = null;
  try {
    values = await Promise.race([read, late]);
  } catch {
    values = null;
  } finally {
    clearTimeout(timer);
  }
  if (!values) return;
  K.secure = store;
  NAMES.forEach((n, i) => {
    const own = values[i] ?? '';
    const found = plain(n).get(n);
    K.cache[n] = own || found;
    if (found) {
      if (!own) track(store.set!({ key: n, value: found }));
      plain(n).set(n, '');
    }
  });
}

/** The stored text of a key name ("" when none). */
export function keyGet(name: KeyName): string {
  return K.secure ? K.cache[name] : plain(name).get(name);
}

/** Stores or (empty value) removes a key name. */
export function keySet(name: KeyName, value: string): void {
  const store = K.secure;
  if (!store) {
    plain(name).set(name, value);
    return;
  }
  K.cache[name] = value;
  if (value) track(store.set?.({ key: name, value }));
  else track(typeof store.remove === 'function' ? store.remove({ key: name }) : store.set?.({ key: name, value: '' }));
}

/** Waits (at most 2 s) for the protected store's writes, before a reload. */
export async function flushKeys(): Promise<void> {
  if (!K.pending.size) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    Promise.all([...K.pending]),
    new Promise((r) => {
      timer = setTimeout(r, SECURE_WAIT_MS);
    }),
  ]);
  clearTimeout(timer);
}
