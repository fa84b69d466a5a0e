// The stored state kept as one entry per trip: moving the old single document over, and a
// changed trip rewriting only its own entry.

import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { AppState } from '../model';
import { type MemoryStore, memoryStore, setKv } from '../platform/kv';
import {
  LEGACY_KEY,
  STATE_KEY,
  UNREADABLE_KEY,
  isQuotaError,
  load,
  loadReport,
  flushSaves,
  loadStored,
  MOVING_KEY,
  moveOver,
  recoverMovedDocument,
  markTripChanged,
  onSaveRefused,
  save,
  storedSaveCount,
} from './store';
import { getBlob, putBlob } from './blobs';
import { freshStore, releaseStore, stored } from './store.test-helper';
import { newEvent, newExpense } from '../records/factories';

/**
 * Replaced before each test. anotherTab attaches to this variable, so a test that puts a different
 * store in use with setKv cannot be followed by it.
 */
let store: MemoryStore;

beforeEach(() => {
  store = freshStore();
});

afterEach(releaseStore);

/**
 * A memory store that adds up the characters of the values written to it. Keys, reads and removals
 * do not count, so the sum shows how much a save rewrote.
 */
function countingStore(): MemoryStore & { written: () => number; reset: () => void } {
  const inner = memoryStore();
  let chars = 0;
  return {
    ...inner,
    setItem(key, value) {
      inner.setItem(key, value);
      chars += value.length;
    },
    written: () => chars,
    reset: () => {
      chars = 0;
    },
  };
}

/**
 * Numbers the descriptions and amounts so that each record can be told from its neighbours. The
 * count decides the layout: at 250 records a batch, 600 expenses make three batches and 3000 make
 * twelve.
 */
function tripWith(title: string, expenses: number): ReturnType<typeof newEvent> {
  const trip = newEvent(title);
  for (let i = 0; i < expenses; i++)
    trip.expenses.push(newExpense({ description: `${title} ${i}`, amounts: { RUB: i } }));
  return trip;
}

describe('the stored entries', () => {
  test('the old document is moved over by the first save, and read from the entries after it', () => {
    const doc = {
      deviceId: 'dev_keep',
      notifyBinding: { maxUserId: '1', telegramChatId: '' },
      events: [tripWith('Рим', 3)],
    };
    stored(store, doc);
    const s = load();
    // Loading alone must not remove the old document; it goes only once a save has written the
    // entries.
    expect(store.getItem(LEGACY_KEY)).not.toBeNull();
    save(s);
    expect(store.getItem(LEGACY_KEY)).toBeNull();
    const again = load();
    expect(again).toEqual(s);
    expect(again.events[0].expenses.map((e) => e.description)).toEqual(['Рим 0', 'Рим 1', 'Рим 2']);
  });

  test('when both layouts do not fit, the save keeps the old document, and the move follows through a copy', async () => {
    const doc = { deviceId: 'dev_keep', events: [tripWith('Рим', 3)] };
    const text = JSON.stringify(doc);
    // A store with room for one copy of the trips and a little more.
    const room = text.length * 1.5;
    const inner = memoryStore({ [LEGACY_KEY]: text });
    // Counts value lengths only, the same measure as `room`.
    const used = () => Object.values(inner.snapshot()).reduce((n, v) => n + v.length, 0);
    const seen: string[][] = [];
    setKv({
      ...inner,
      setItem(key: string, value: string) {
        // An overwrite frees the text it replaces. With room for 1500 and 1000 used, rewriting
        // that document at 1020 characters fits, while a further 600-character entry beside it
        // would make 1600 and is refused.
        const now = inner.getItem(key)?.length ?? 0;
        if (used() - now + value.length > room)
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        inner.setItem(key, value);
        // Records which keys exist after each accepted write, so the check at the end covers the
        // steps in between and not just the outcome.
        seen.push(Object.keys(inner.snapshot()));
      },
    });
    const s = load();
    s.events[0].title = 'Переименована';
    markTripChanged(s.events[0]);
    save(s);
    expect(JSON.parse(inner.getItem(LEGACY_KEY)!).events[0].title).toBe('Переименована');
    // The move the save left for later.
    await idle();
    expect(inner.getItem(LEGACY_KEY)).toBeNull();
    // MOVING_KEY names two things: a marker in the local store and the copy of the document in the
    // blob store. Both have to be gone when the move is done.
    expect(inner.getItem(MOVING_KEY)).toBeNull();
    expect(await getBlob(MOVING_KEY)).toBeNull();
    expect(load()).toEqual(s);
    // At every write the state was whole in the store or in its copy.
    expect(
      seen.every((keys) => keys.includes(LEGACY_KEY) || keys.includes(STATE_KEY) || keys.includes(MOVING_KEY)),
    ).toBe(true);
  });

  test('when even the move does not fit, the old document goes back', async () => {
    const text = JSON.stringify({ deviceId: 'dev_keep', events: [tripWith('Рим', 3)] });
    const inner = memoryStore({ [LEGACY_KEY]: text });
    setKv({
      ...inner,
      setItem(key: string, value: string) {
        // The prefix catches the root and the entries alike, since entry keys begin with the
        // root's name; other keys are still accepted.
        if (key.startsWith(STATE_KEY)) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        inner.setItem(key, value);
      },
    });
    const s = load();
    s.events.push(tripWith('Ещё', 10));
    await expect(moveOver(s)).rejects.toMatchObject({ name: 'QuotaExceededError' });
    // Compared with the original text, so the trip pushed above is not stored: it exists only in
    // memory.
    expect(inner.snapshot()).toEqual({ [LEGACY_KEY]: text });
    expect(await getBlob(MOVING_KEY)).toBeNull();
  });

  test('a move cut short is undone at the next start from its copy', async () => {
    const text = JSON.stringify({ deviceId: 'dev_keep', events: [tripWith('Рим', 3)] });
    // Sets up the moment in mid-move by hand: the copy is in the blob store, the marker is in the
    // local store, and neither the old document nor a root exists.
    await putBlob(MOVING_KEY, text);
    store.setItem(MOVING_KEY, '1');
    await recoverMovedDocument();
    expect(store.snapshot()).toEqual({ [LEGACY_KEY]: text });
    expect(await getBlob(MOVING_KEY)).toBeNull();
    expect(load().events[0].title).toBe('Рим');
  });

  test('a save writes the changed trip and the root, not the trips beside it', () => {
    const counting = countingStore();
    setKv(counting);
    const s = load();
    // 2000 expenses make eight batches, more than LATER_BATCHES, while the small trip has a single
    // one and is written in the save itself.
    const big = tripWith('Большая', 2000);
    const small = tripWith('Малая', 3);
    s.events.push(big, small);
    save(s);
    counting.reset();
    small.expenses.push(newExpense({ description: 'ещё' }));
    markTripChanged(small);
    save(s);
    const smallSave = counting.written();
    // The small trip's only batch is rewritten whole; the 2000 characters on top leave room for
    // the root, which every save writes.
    expect(smallSave).toBeLessThan(JSON.stringify(small).length + 2000);
    counting.reset();
    // An edit of one record in place rewrites its batch, not the whole trip.
    big.expenses[1500].description = 'изменено';
    markTripChanged(big);
    save(s);
    // The big trip is left for idle moments, so without the flush its batch would be missing from
    // the count. Record 1500 lies in batch 6 (1500 / 250), one of eight, hence the bound of a
    // quarter.
    flushSaves();
    expect(counting.written()).toBeLessThan(JSON.stringify(big).length / 4);
    expect(load().events[0].expenses[1500].description).toBe('изменено');
    expect(load()).toEqual(s);
  });

  test('a trip changed in place but not marked is not written; a replaced trip object is', () => {
    const s = load();
    const trip = tripWith('Рим', 1);
    s.events.push(trip);
    save(s);
    trip.title = 'Неотмеченное';
    // Same object and no mark, so the entries already stored are taken over without looking at the
    // title.
    save(s);
    expect(load().events[0].title).toBe('Рим');
    // The id is the same but the object is not, which is enough to have it serialised without a
    // mark.
    s.events[0] = { ...trip, title: 'Новый объект' };
    save(s);
    expect(load().events[0].title).toBe('Новый объект');
  });

  test('a refused save keeps nothing of itself: the entries it wrote are removed and the last state reads back', () => {
    const s = load();
    const trip = tripWith('Рим', 600);
    s.events.push(trip);
    save(s);
    const before = store.snapshot();
    // The store takes two more entries, then refuses.
    let allowed = 2;
    // Reads and removals still reach `store`, so undoing the partial save works while writes are
    // refused. The 600 expenses make three batches, so two accepted writes end before the root is
    // reached.
    const refusing = {
      ...store,
      setItem(key: string, value: string) {
        if (allowed-- <= 0) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        store.setItem(key, value);
      },
    };
    setKv(refusing);
    trip.expenses.forEach((e) => (e.description = 'всё изменено'));
    markTripChanged(trip);
    // A deep copy, because comparing with the same objects would pass even if the failed save had
    // altered them.
    const inMemory = structuredClone(s.events);
    // Save and flush share one closure, so the test holds whether the refusal comes in the save or
    // in the work it left waiting.
    expect(() => {
      save(s);
      flushSaves();
    }).toThrow(expect.objectContaining({ name: 'QuotaExceededError' }));
    expect(store.snapshot()).toEqual(before);
    expect(s.events).toEqual(inMemory);
    // The mark stays: the next save that is let through writes the change.
    setKv(store);
    save(s);
    expect(load().events[0].expenses.every((e) => e.description === 'всё изменено')).toBe(true);
  });

  test('removed trips and records leave no entries behind', () => {
    const s = load();
    const a = tripWith('A', 600);
    const b = tripWith('B', 10);
    s.events.push(a, b);
    save(s);
    // Leaves 200 of 600 records, so three batches shrink to one and the keys of the old ones must
    // be cleared.
    a.expenses.splice(0, 400);
    markTripChanged(a);
    s.events.splice(1, 1);
    save(s);
    expect(load()).toEqual(s);
    // The colon leaves out the root, whose key is the bare name.
    const entries = Object.keys(store.snapshot()).filter((k) => k.startsWith(STATE_KEY + ':'));
    // One head and one batch of 200 records.
    expect(entries).toHaveLength(2);
  });

  test('another tab’s save is seen at once, and a save after it keeps what it wrote', async () => {
    const s = load();
    s.events.push(tripWith('Моя', 2));
    save(s);
    // The other tab: the same store, its own copy of the modules.
    const other = await anotherTab();
    const theirs = other.load();
    theirs.events.push(tripWith('Их', 1));
    theirs.events[0].title = 'Переименована там';
    other.markTripChanged(theirs.events[0]);
    other.save(theirs);
    // Saving puts the new counter on the state object too, so the stored counter can be compared
    // with it.
    expect(storedSaveCount()).toBe(theirs.saveCount);
    const seen = loadStored();
    expect(seen?.events.map((e) => e.title)).toEqual(['Переименована там', 'Их']);
    // The edit is made on the state just read. `s` still lacks the other tab's trip and title, and
    // saving it would write those away.
    seen!.events[1].title = 'Их, изменено здесь';
    markTripChanged(seen!.events[1]);
    save(seen!);
    expect(other.load().events.map((e) => e.title)).toEqual(['Переименована там', 'Их, изменено здесь']);
  });

  test('a missing entry is reported and set aside, the rest is read', () => {
    const s = load();
    s.events.push(tripWith('A', 300), tripWith('B', 1));
    save(s);
    const root = JSON.parse(store.getItem(STATE_KEY)!) as { trips: { expenses: string[] }[] };
    // Trip A has batches of 250 and 50 records. Removing the second leaves 250 readable, and its
    // key must turn up among those set aside.
    store.removeItem(root.trips[0].expenses[1]);
    const r = loadReport();
    expect(r.setAside).toBe('part');
    expect(r.state.events.map((e) => e.expenses.length)).toEqual([250, 1]);
    expect(Object.keys(JSON.parse(store.getItem(UNREADABLE_KEY)!))).toContain(root.trips[0].expenses[1]);
  });
});

/** Another tab on the same store: its own copy of the modules, so nothing of this one's is waiting in it. */
async function anotherTab(): Promise<typeof import('./store')> {
  // After the reset, kv and store are loaded as new instances that belong together. setKv
  // therefore has to be the one from the new kv module; this file's own imports keep the old
  // instances.
  vi.resetModules();
  const otherKv = await import('../platform/kv');
  const other = await import('./store');
  otherKv.setKv(store);
  return other;
}

/** The stored state as another tab reads it now. */
async function storedByAnotherTab(): Promise<AppState | null> {
  return (await anotherTab()).loadStored();
}

/** Lets the writes left for idle moments run (they are scheduled on timers outside a browser). */
async function idle(): Promise<void> {
  // Nothing signals that the idle work is over, so a fixed number of timer turns is given. Each
  // turn serialises at least one step, and a trip of 3000 expenses has 13: its head and twelve
  // batches.
  for (let i = 0; i < 200; i++) await new Promise((r) => setTimeout(r, 0));
}

describe('a long trip changed in place', () => {
  // The save here matters: a new trip is written at once whatever its length, and only a trip with
  // stored entries can be left for idle moments.
  function longTrip(): { s: AppState; trip: ReturnType<typeof newEvent> } {
    const s = load();
    const trip = tripWith('Долгая', 3000);
    s.events.push(trip, tripWith('Короткая', 2));
    save(s);
    return { s, trip };
  }

  test('is written at idle moments after the save, the stored state whole at every moment', async () => {
    const { s, trip } = longTrip();
    // Touches the last batch and, with the title, the head, so the checks can tell whether both
    // become visible together.
    trip.expenses[2999].description = 'последний';
    trip.title = 'Долгая, переименована';
    markTripChanged(trip);
    save(s);
    // Not yet written: the stored trip is still the one before, head and records alike.
    const before = await storedByAnotherTab();
    expect(before?.events[0].title).toBe('Долгая');
    expect(before?.events[0].expenses[2999].description).toBe('Долгая 2999');
    await idle();
    const after = loadStored();
    expect(after?.events[0].title).toBe('Долгая, переименована');
    expect(after?.events[0].expenses[2999].description).toBe('последний');
    expect(after).toEqual(s);
  });

  test('a refusal at the idle write is told, keeps the stored state, and the next save writes the change', async () => {
    const { s, trip } = longTrip();
    const refused: unknown[] = [];
    // Registered before the idle write, since a refusal there has no caller to throw to.
    onSaveRefused((e) => refused.push(e));
    const before = store.snapshot();
    trip.expenses[10].description = 'изменено';
    markTripChanged(trip);
    save(s);
    // Set after the save so that its root gets through and only the idle write is refused.
    store.refuseWrites(true);
    await idle();
    // Exactly one refusal: the trip is taken off the waiting list and marked again, so nothing
    // retries until the next save.
    expect(refused.map(isQuotaError)).toEqual([true]);
    store.refuseWrites(false);
    // Nothing of the refused write stays; the root is the save's own (its counter), the trips as before.
    expect(Object.keys(store.snapshot()).sort()).toEqual(Object.keys(before).sort());
    save(s);
    // The marked trip is still long, so this save leaves it waiting again and the flush is what
    // writes it.
    flushSaves();
    expect(load().events[0].expenses[10].description).toBe('изменено');
  });

  test('when another tab saves meanwhile, both changes are kept', async () => {
    const { s, trip } = longTrip();
    trip.expenses[0].description = 'здесь';
    markTripChanged(trip);
    save(s);
    const other = await anotherTab();
    const theirs = other.load();
    theirs.events[1].title = 'Короткая, там';
    other.markTripChanged(theirs.events[1]);
    other.save(theirs);
    // The idle write finds a root it did not write. It keeps that root and replaces only the long
    // trip's keys, which is how the other tab's title survives.
    await idle();
    const seen = loadStored();
    expect(seen?.events.map((e) => e.title)).toEqual(['Долгая', 'Короткая, там']);
    expect(seen?.events[0].expenses[0].description).toBe('здесь');
    // The merged root takes the higher counter plus one, so 2 and 3 give 4. Both tabs are then
    // behind and can tell that there is something newer to read.
    expect(storedSaveCount()).toBeGreaterThan(Math.max(s.saveCount ?? 0, theirs.saveCount ?? 0));
  });
});

test('a long trip waiting for one store is never written into another put in its place', async () => {
  const s = load();
  const trip = tripWith('Долгая', 3000);
  s.events.push(trip);
  // Gives the trip stored entries, so that the second save defers it instead of writing it at
  // once.
  save(s);
  trip.title = 'Изменена';
  markTripChanged(trip);
  save(s);
  const next = memoryStore();
  // No await comes between the save and this swap, so the idle work cannot have started on the
  // first store.
  setKv(next);
  await idle();
  // Not even a root may appear: the waiting work sees that the store has changed and is dropped.
  expect(next.snapshot()).toEqual({});
});
