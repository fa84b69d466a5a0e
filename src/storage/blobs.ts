// Receipt images, kept apart from the state document because they are large: one IndexedDB object
// store, keyed by attachment id, holding data-URL texts. Every call opens its own connection and
// closes it again, so no connection outlives a call and blocks a later schema upgrade.

export const BLOB_DB_NAME = 'dolevik_blobs';
export const BLOB_DB_VERSION = 1;
export const BLOB_STORE_NAME = 'files';

function factory(): IDBFactory {
  const f = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  if (!f) throw new Error('Blob store is not available');
  return f;
}

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory().open(BLOB_DB_NAME, BLOB_DB_VERSION);
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(BLOB_STORE_NAME)) db.createObjectStore(BLOB_STORE_NAME);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('Blob store could not be opened'));
  });
}

interface Failures {
  failed: string;
  aborted: string;
}

async function inTransaction<T>(
  mode: IDBTransactionMode,
  op: (store: IDBObjectStore) => IDBRequest,
  failures: Failures,
): Promise<T> {
  const db = await openDb();
  try {
    return await new Promise<T>((resolve, reject) => {
      const tx = db.transaction(BLOB_STORE_NAME, mode);
      let result: T;
      const req = op(tx.objectStore(BLOB_STORE_NAME));
      req.onsuccess = () => {
        result = req.result as T;
      };
      // The result counts only once the transaction has committed, not when the request succeeded.
      tx.oncomplete = () => resolve(result);
      tx.onerror = (ev) => {
        const target = ev.target as IDBRequest | IDBTransaction | null;
        reject(target?.error ?? tx.error ?? new Error(failures.failed));
      };
      tx.onabort = () => reject(tx.error ?? new Error(failures.aborted));
    });
  } finally {
    db.close();
  }
}

/** Store an image under the id, replacing any earlier one; resolves once the write is committed. */
export function putBlob(id: string, dataUrl: string): Promise<void> {
  return inTransaction<unknown>('readwrite', (s) => s.put(dataUrl, id), {
    failed: 'Blob write failed',
    aborted: 'Blob write aborted',
  }).then(() => undefined);
}

/** The image stored under the id, or null when there is none. */
export async function getBlob(id: string): Promise<string | null> {
  const v = await inTransaction<unknown>('readonly', (s) => s.get(id), {
    failed: 'Blob read failed',
    aborted: 'Blob read aborted',
  });
  return typeof v === 'string' ? v : null;
}

/** Remove the image under the id; an unknown id is not an error. */
export function delBlob(id: string): Promise<void> {
  return inTransaction<unknown>('readwrite', (s) => s.delete(id), {
    failed: 'Blob delete failed',
    aborted: 'Blob delete aborted',
  }).then(() => undefined);
}
