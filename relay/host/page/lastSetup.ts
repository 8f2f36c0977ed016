// The owner key the site's last demo set-up ended with, kept in IndexedDB.
// Each page reads local storage through its own copy, which learns of other
// pages' writes only a moment later; IndexedDB answers every page from one
// place. A page that takes the set-up lock right after another page finished
// its set-up uses this to wait for that page's writes instead of making the
// demo company again (which would rotate the key the other page holds).

const DB_NAME = 'hxdemo';
const STORE = 'setup';
const RECORD = 'last_key';
/** Longest wait for another page's finished set-up to show in this page's local storage. */
export const SETUP_SETTLE_MS = 3000;

/** The page facilities used here; each is optional (a test's stand-in page has none). */
export interface SetupPage {
  indexedDB?: IDBFactory;
  addEventListener?: (type: 'storage', f: (e: StorageEvent) => void) => void;
  removeEventListener?: (type: 'storage', f: (e: StorageEvent) => void) => void;
  setTimeout?: (f: () => void, ms: number) => unknown;
  clearTimeout?: (id: never) => void;
}

function openDb(idb: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = idb.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('demo set-up record not opened'));
    req.onblocked = () => reject(new Error('demo set-up record blocked'));
  });
}

/** Runs one request in a transaction and gives its result once the transaction completed; null on any failure. */
async function inStore<T>(page: SetupPage, mode: IDBTransactionMode, work: (s: IDBObjectStore) => IDBRequest): Promise<T | null> {
  if (!page.indexedDB) return null;
  let db: IDBDatabase | undefined;
  try {
    db = await openDb(page.indexedDB);
    const tx = db.transaction(STORE, mode);
    const req = work(tx.objectStore(STORE));
    return await new Promise<T | null>((resolve, reject) => {
      tx.oncomplete = () => resolve((req.result as T | undefined) ?? null);
      tx.onerror = () => reject(tx.error ?? new Error('demo set-up record not written'));
      tx.onabort = () => reject(tx.error ?? new Error('demo set-up record not written'));
    });
  } catch {
    return null;
  } finally {
    db?.close();
  }
}

/** The owner key the last finished set-up stored, or null. */
export async function lastSetupKey(page: SetupPage): Promise<string | null> {
  const v = await inStore<unknown>(page, 'readonly', (s) => s.get(RECORD));
  return typeof v === 'string' && v ? v : null;
}

/** Notes the owner key a set-up ended with; finished (or failed, ignored) before it gives back. */
export async function noteSetupKey(page: SetupPage, key: string): Promise<void> {
  await inStore(page, 'readwrite', (s) => s.put(key, RECORD));
}

/**
 * Waits until this page's local storage shows `value` under `item`, at most
 * `ms`; gives whether it does.
 */
export function itemArrives(page: SetupPage, storage: Storage, item: string, value: string, ms = SETUP_SETTLE_MS): Promise<boolean> {
  const shows = () => {
    try {
      return storage.getItem(item) === value;
    } catch {
      return false;
    }
  };
  if (shows()) return Promise.resolve(true);
  const add = page.addEventListener,
    remove = page.removeEventListener,
    later = page.setTimeout,
    cancel = page.clearTimeout;
  if (!add || !remove || !later || !cancel) return Promise.resolve(false);
  return new Promise((resolve) => {
    const done = () => {
      remove.call(page, 'storage', onStorage);
      cancel.call(page, timer as never);
      resolve(shows());
    };
    const onStorage = (e: StorageEvent) => {
      if (e.key === item || e.key === null) {
        if (shows()) done();
      }
    };
    const timer = later.call(page, done, ms);
    add.call(page, 'storage', onStorage);
  });
}
