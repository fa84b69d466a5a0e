// The stored state read while the start page still arrives is taken by the start only when nothing
// was stored since; each case loads the store's code anew, as a page does.

import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { AppState } from '../model';
import { newEvent } from '../records/factories';

type Store = typeof import('./store');
let store: Store;
let kv: ReturnType<typeof import('../platform/kv').memoryStore>;

/** A page with `doc` stored by an earlier visit (saved through the store, or as the old single document). */
async function page(doc: AppState, asOldDocument = false): Promise<void> {
  vi.resetModules();
  const kvModule = await import('../platform/kv');
  kv = kvModule.memoryStore();
  kvModule.setKv(kv);
  store = await import('./store');
  if (asOldDocument) kv.setItem(store.LEGACY_KEY, JSON.stringify(doc));
  else store.save(doc);
  // The earlier visit is over: what the page knows of the store is read from it again.
  vi.resetModules();
  kvModule.setKv(null);
  const again = await import('../platform/kv');
  again.setKv(kv);
  store = await import('./store');
}

function tripState(title: string): AppState {
  return { version: 1, deviceId: 'dev_0123456789abcdef', events: [newEvent(title)] };
}

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => vi.restoreAllMocks());

describe('the reading made ahead of the start', () => {
  test.each([false, true])('is the start’s own when nothing was stored since (old document: %s)', async (old) => {
    await page(tripState('Рим'), old);
    const ahead = store.readAhead();
    expect(ahead?.state.events[0].title).toBe('Рим');
    expect(store.loadReportAtStart()).toBe(ahead);
  });

  test.each<[string, () => void]>([
    [
      'another tab saved',
      () => {
        const other = store.loadReport().state;
        other.events[0].title = 'Милан';
        store.markStateChanged();
        store.save(other);
      },
    ],
    ['the old document was replaced', () => kv.setItem(store.LEGACY_KEY, JSON.stringify(tripState('Милан')))],
  ])('is read again when %s', async (name, change) => {
    await page(tripState('Рим'), name.includes('old'));
    const ahead = store.readAhead();
    change();
    const atStart = store.loadReportAtStart();
    expect(atStart).not.toBe(ahead);
    expect(atStart.state.events.map((t) => t.title)).toEqual(['Милан']);
    // The store follows the state the start took: a save of it is read back.
    atStart.state.events[0].title = 'Неаполь';
    store.markStateChanged();
    store.save(atStart.state);
    expect(store.loadReport().state.events[0].title).toBe('Неаполь');
  });

  test('is read again when the first-launch seed wrote trips into an empty store', async () => {
    vi.resetModules();
    const kvModule = await import('../platform/kv');
    kv = kvModule.memoryStore();
    kvModule.setKv(kv);
    store = await import('./store');
    expect(store.readAhead()?.state.events).toEqual([]);
    store.save(tripState('Образец'));
    expect(store.loadReportAtStart().state.events.map((t) => t.title)).toEqual(['Образец']);
  });

  test('is not made while a move of the old document was cut short, nor once the start has read', async () => {
    await page(tripState('Рим'), true);
    kv.setItem(store.MOVING_KEY, '1');
    expect(store.readAhead()).toBeNull();
    kv.removeItem(store.MOVING_KEY);
    const atStart = store.loadReportAtStart();
    expect(store.readAhead()).toBeNull();
    expect(atStart.state.events[0].title).toBe('Рим');
  });
});
