/*
 * Runs the blob functions against the in-memory IndexedDB that this import puts on the global
 * object, where they look it up at each call. The database is deleted before and after each test,
 * so no data passes from one to the next. That deletion rejects while a connection is open, which
 * makes it a leak check too. Some tests go past the module, through a raw connection or a patched
 * prototype, to set up another version or an aborted transaction.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { BLOB_DB_NAME, BLOB_STORE_NAME, delBlob, getBlob, putBlob } from './blobs';
import { DolevikStore } from './published';

function deleteDb(): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.deleteDatabase(BLOB_DB_NAME);
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error);
    // A blocked deletion would wait for the other connection to close; rejecting turns a leak into
    // a failed test instead of a timeout.
    req.onblocked = () => reject(new Error('a connection was left open'));
  });
}

/**
 * Opens the database without the module, at a version the caller picks. The caller owns the
 * connection and must close it, or the next deleteDb rejects.
 */
function openRaw(version: number): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(BLOB_DB_NAME, version);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(BLOB_STORE_NAME)) req.result.createObjectStore(BLOB_STORE_NAME);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

const JPEG = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8U';

beforeEach(deleteDb);
afterEach(async () => {
  vi.restoreAllMocks();
  // The stub has to go before deleteDb runs, which needs the real global indexedDB.
  vi.unstubAllGlobals();
  await deleteDb();
});

describe('blob store', () => {
  test('put, get, overwrite and delete', async () => {
    await putBlob('att_1', JPEG);
    expect(await getBlob('att_1')).toBe(JPEG);
    await putBlob('att_1', 'data:image/png;base64,AAAA');
    expect(await getBlob('att_1')).toBe('data:image/png;base64,AAAA');
    await delBlob('att_1');
    expect(await getBlob('att_1')).toBeNull();
  });

  test('an unknown id reads as null and deletes without error', async () => {
    expect(await getBlob('att_never')).toBeNull();
    await expect(delBlob('att_never')).resolves.toBeUndefined();
  });

  test('images are stored under the given key, separate from each other', async () => {
    await Promise.all([putBlob('att_a', 'A'), putBlob('att_b', 'B'), putBlob('att_c', 'C')]);
    await delBlob('att_b');
    expect(await Promise.all(['att_a', 'att_b', 'att_c'].map(getBlob))).toEqual(['A', null, 'C']);
  });

  test('the module object exposes the same operations', async () => {
    await DolevikStore.putBlob('att_o', 'O');
    expect(await DolevikStore.getBlob('att_o')).toBe('O');
    await DolevikStore.delBlob('att_o');
    expect(await DolevikStore.getBlob('att_o')).toBeNull();
  });

  test('every call opens its own connection and closes it, also when the call fails', async () => {
    const open = vi.spyOn(indexedDB, 'open');
    const close = vi.spyOn(IDBDatabase.prototype, 'close');
    await putBlob('att_1', 'x');
    await getBlob('att_1');
    await delBlob('att_1');
    // An object is not a valid key: the store refuses the request.
    await expect(putBlob({} as unknown as string, 'x')).rejects.toMatchObject({ name: 'DataError' });
    // Put, get, delete and the refused put make four. In the last one the store throws after the
    // connection has opened, so its close depends on the finally block.
    expect(open).toHaveBeenCalledTimes(4);
    expect(close).toHaveBeenCalledTimes(4);
    // Deleting the database is blocked by any connection still open (see deleteDb).
    await deleteDb();
  });

  test('a write whose transaction is aborted without an error says so', async () => {
    const realPut = IDBObjectStore.prototype.put;
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value, key) {
      // realPut was taken before the spy was set; calling this.put here would enter the mock
      // again.
      const req = realPut.call(this, value, key);
      const tx = this.transaction;
      // The request has succeeded but nothing is committed yet. An abort() called by hand leaves
      // the transaction's error null, so the module's own message is used.
      req.addEventListener('success', () => tx.abort());
      return req;
    });
    await expect(putBlob('att_1', 'x')).rejects.toThrow('Blob write aborted');
    vi.restoreAllMocks();
    expect(await getBlob('att_1')).toBeNull();
  });

  test('a database from a newer version cannot be opened and the call fails', async () => {
    (await openRaw(2)).close();
    await expect(getBlob('att_1')).rejects.toMatchObject({ name: 'VersionError' });
    await expect(putBlob('att_1', 'x')).rejects.toMatchObject({ name: 'VersionError' });
  });

  test('without a blob store the calls fail instead of hanging', async () => {
    // The lookup throws inside a promise executor, so callers get a rejection rather than a
    // synchronous throw.
    vi.stubGlobal('indexedDB', undefined);
    await expect(putBlob('att_1', 'x')).rejects.toThrow('Blob store is not available');
    await expect(getBlob('att_1')).rejects.toThrow('Blob store is not available');
  });

  test('an existing version-1 database is used as it is', async () => {
    // Version 1 is also the one the module asks for, so its own open runs no upgrade and finds
    // this store as it stands.
    const db = await openRaw(1);
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(BLOB_STORE_NAME, 'readwrite');
      tx.objectStore(BLOB_STORE_NAME).put('kept', 'att_old');
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
    expect(await getBlob('att_old')).toBe('kept');
  });
});
