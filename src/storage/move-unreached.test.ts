// The image store's code comes only for a move of the old document: when it cannot come (offline,
// never fetched), the move and its check at start fail as a failure of the store itself would,
// and leave the stored state exactly as it was.

import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { MemoryStore } from '../platform/kv';
import { LEGACY_KEY, MOVING_KEY, STATE_KEY, load, moveOver, recoverMovedDocument } from './store';
import { freshStore, releaseStore, stored } from './store.test-helper';

vi.mock('./blobs', () => {
  throw new TypeError('Failed to fetch dynamically imported module');
});

let store: MemoryStore;

beforeEach(() => {
  store = freshStore();
});

afterEach(releaseStore);

describe('without the image store code', () => {
  test('a move is refused before anything is removed', async () => {
    stored(store, { deviceId: 'dev_keep', events: [] });
    const before = store.snapshot();
    await expect(moveOver(load())).rejects.toThrow();
    expect(store.snapshot()).toEqual(before);
  });

  test('the check of a move cut short keeps its mark for the next start, and the document beside it', async () => {
    store.setItem(MOVING_KEY, '1');
    stored(store, { deviceId: 'dev_keep', events: [] });
    const before = store.snapshot();
    await recoverMovedDocument();
    expect(store.snapshot()).toEqual(before);
    expect(store.getItem(STATE_KEY)).toBeNull();
    expect(store.getItem(LEGACY_KEY)).not.toBeNull();
    expect(console.error).toHaveBeenCalledWith(
      'The copy of the old state document could not be checked',
      expect.any(Error),
    );
  });
});
