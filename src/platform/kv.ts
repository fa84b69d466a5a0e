// Key-value stores of texts: the persistent one (localStorage), the per-session one (sessionStorage)
// and an in-memory one for tests and for browsers that deny storage. Everything that keeps small
// texts between runs goes through `kv()`, so a test can swap the whole facility at once.

export interface KeyValueStore {
  /** The text under the key, or null when there is none. May throw when the store cannot be read. */
  getItem(key: string): string | null;
  /** Throws when the store refuses the write (above all when it has no room left). */
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface MemoryStore extends KeyValueStore {
  /** While set, every write and removal fails the way a full browser store does. */
  refuseWrites(refuse: boolean): void;
  /** A copy of everything held, for assertions. */
  snapshot(): Record<string, string>;
}

type WebStorageName = 'localStorage' | 'sessionStorage';

// The storage object is looked up on every call: merely touching `localStorage` throws in sandboxed
// frames and with cookies blocked, and such a failure belongs to the one call, not to module start.
function webStorage(name: WebStorageName): Storage {
  const s = (globalThis as Partial<Record<WebStorageName, Storage>>)[name];
  if (!s) throw new Error(`${name} is not available`);
  return s;
}

function browserStore(name: WebStorageName): KeyValueStore {
  return {
    getItem: (key) => webStorage(name).getItem(key),
    setItem: (key, value) => webStorage(name).setItem(key, value),
    removeItem: (key) => webStorage(name).removeItem(key),
  };
}

export function browserLocalStore(): KeyValueStore {
  return browserStore('localStorage');
}

export function browserSessionStore(): KeyValueStore {
  return browserStore('sessionStorage');
}

function quotaError(): Error {
  if (typeof DOMException === 'function') {
    return new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  }
  const e = new Error('The quota has been exceeded.');
  e.name = 'QuotaExceededError';
  return e;
}

export function memoryStore(initial?: Record<string, string>): MemoryStore {
  const data = new Map<string, string>(Object.entries(initial ?? {}));
  let refusing = false;
  return {
    getItem: (key) => (data.has(key) ? (data.get(key) as string) : null),
    setItem(key, value) {
      if (refusing) throw quotaError();
      data.set(key, String(value));
    },
    removeItem(key) {
      if (refusing) throw quotaError();
      data.delete(key);
    },
    refuseWrites(refuse) {
      refusing = refuse;
    },
    snapshot: () => Object.fromEntries(data),
  };
}

/** True for the error a browser store throws when it has no room left for a write. */
export function isQuotaError(e: unknown): boolean {
  if (!e || typeof e !== 'object') return false;
  const { name, code } = e as { name?: unknown; code?: unknown };
  // 22 is the legacy code most engines use; 1014 and the NS_ name are Firefox's.
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED' || code === 22 || code === 1014;
}

function localStorageUsable(): boolean {
  try {
    return !!(globalThis as { localStorage?: Storage }).localStorage;
  } catch {
    return false;
  }
}

let current: KeyValueStore | null = null;

/** The persistent store in use: localStorage where the platform has it, otherwise memory. */
export function kv(): KeyValueStore {
  if (!current) current = localStorageUsable() ? browserLocalStore() : memoryStore();
  return current;
}

/** Replace the persistent store; null returns to the platform's default on the next use. */
export function setKv(store: KeyValueStore | null): void {
  current = store;
}

const PROBE_KEY = 'dolevik_probe';

/**
 * Does the store in use keep what is written after the page closes? False for the in-memory
 * fallback and for a browser store that refuses every write.
 */
export function storeIsPersistent(): boolean {
  const store = kv();
  if (!localStorageUsable()) return false;
  try {
    store.setItem(PROBE_KEY, '1');
    store.removeItem(PROBE_KEY);
    return true;
  } catch (e) {
    // A full store still keeps what it already holds; only a refusal of another kind means nothing is kept.
    return isQuotaError(e);
  }
}
