// The stored state's tests run against an in-memory store behind the key-value layer, with the
// console's errors and warnings kept quiet: a test that expects one checks the spy.

import { vi } from 'vitest';
import { type MemoryStore, memoryStore, setKv } from '../platform/kv';
import { LEGACY_KEY } from './store';

/** A new empty store the app's storage now uses; for beforeEach. */
export function freshStore(): MemoryStore {
  const store = memoryStore();
  setKv(store);
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  return store;
}

/** Gives the app's storage back and the console its own functions; for afterEach. */
export function releaseStore(): void {
  setKv(null);
  vi.restoreAllMocks();
}

/** The state as earlier versions stored it: one document. */
export function stored(store: MemoryStore, doc: unknown): void {
  store.setItem(LEGACY_KEY, typeof doc === 'string' ? doc : JSON.stringify(doc));
}
