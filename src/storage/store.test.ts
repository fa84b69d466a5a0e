import 'fake-indexeddb/auto';
import { type MockInstance, afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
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
  getBlob,
  loadStored,
  MOVING_KEY,
  moveOver,
  putBlob,
  recoverMovedDocument,
  markTripChanged,
  onSaveRefused,
  normalizeAdminIds,
  onStoredDocument,
  save,
  STORE_CAPACITY_CHARS,
  storedSaveCount,
  storeNearlyFull,
} from './store';
import { newEvent, newExpense } from '../records/factories';

const ID = (prefix: string) => new RegExp(`^${prefix}_[0-9a-z]{16}$`);

let store: MemoryStore;
let errorLog: MockInstance<typeof console.error>;

/** The state as earlier versions stored it: one document. */
function stored(doc: unknown): void {
  store.setItem(LEGACY_KEY, typeof doc === 'string' ? doc : JSON.stringify(doc));
}

/** Characters of every entry of the stored state. */
function entryChars(): number {
  let n = 0;
  for (const [k, v] of Object.entries(store.snapshot()))
    if (k === STATE_KEY || k.startsWith(STATE_KEY + ':')) n += v.length;
  return n;
}

beforeEach(() => {
  store = memoryStore();
  setKv(store);
  errorLog = vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  setKv(null);
  vi.restoreAllMocks();
});

function expectFresh(s: AppState): void {
  expect(s).toEqual({ version: 1, deviceId: expect.stringMatching(ID('dev')), events: [] });
}

describe('load with nothing usable stored', () => {
  test.each([
    { name: 'no key at all', text: undefined },
    { name: 'an empty text', text: '' },
  ])('$name gives a fresh state and sets nothing aside', ({ text }) => {
    if (text !== undefined) stored(text);
    expectFresh(load());
    expect(store.getItem(UNREADABLE_KEY)).toBeNull();
    expect(errorLog).not.toHaveBeenCalled();
  });

  test('two fresh loads get different device ids', () => {
    expect(load().deviceId).not.toBe(load().deviceId);
  });
});

describe('load of an unreadable document', () => {
  test.each([
    { name: 'text that is not JSON', text: '{"events": [' },
    { name: 'JSON null', text: 'null' },
    { name: 'a number', text: '42' },
    { name: 'a list', text: '[]' },
    { name: 'a bare string', text: '"dolevik"' },
    { name: 'trips that are not a list', text: '{"deviceId":"dev_x","events":"many"}' },
  ])('$name: a fresh state, the text kept aside and logged', ({ text }) => {
    stored(text);
    expectFresh(load());
    expect(store.getItem(UNREADABLE_KEY)).toBe(text);
    expect(errorLog).toHaveBeenCalledOnce();
  });

  test('the copy outlives the save that replaces the document', () => {
    const broken = '{"deviceId":"dev_old","events":[{"id":"ev_1"'; // cut off mid-write
    stored(broken);
    const fresh = load();
    save(fresh);
    expect(load()).toEqual(fresh);
    expect(store.getItem(UNREADABLE_KEY)).toBe(broken);
  });

  test('when the copy cannot be written load still answers, and the trip data stays out of the log', () => {
    stored('not json at all');
    store.refuseWrites(true);
    expectFresh(load());
    expect(store.getItem(UNREADABLE_KEY)).toBeNull();
    expect(errorLog).toHaveBeenCalled();
    expect(errorLog.mock.calls.flat()).not.toContain('not json at all');
  });

  test('a store that cannot be read gives a fresh state', () => {
    setKv({
      getItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
      setItem: () => {},
      removeItem: () => {},
    });
    expectFresh(load());
  });
});

const person = (id: string) => ({ id, name: id.toUpperCase() });

describe('load migrates each stored trip', () => {
  test.each([
    {
      name: 'no repayments, families not a list',
      event: { adminIds: ['p_a'], families: { f: 1 } },
      expected: { repayments: [], families: [], adminIds: ['p_a'], adminId: 'p_a' },
    },
    {
      name: 'no people and expenses that are not a list: both empty, the admin list still repaired',
      event: { meId: 'p_me', expenses: { ex_1: {} } },
      expected: { people: [], expenses: [], repayments: [], families: [], adminIds: ['p_me'] },
    },
    {
      name: 'repayments stored as null',
      event: { adminIds: ['p_a'], repayments: null, families: [] },
      expected: { repayments: [], families: [] },
    },
    {
      name: 'an empty entry and a repeat among the admins',
      event: { adminIds: ['', 'p_b', 'p_a', 'p_b', null], adminId: 'p_a' },
      expected: { adminIds: ['p_b', 'p_a'], adminId: 'p_b' },
    },
    {
      name: 'empty admins with the legacy admin set',
      event: { adminIds: [], adminId: 'p_legacy', meId: 'p_me' },
      expected: { adminIds: ['p_legacy'], adminId: 'p_legacy' },
    },
    {
      name: 'no admins at all: the local person',
      event: { meId: 'p_me', people: [person('p_first')] },
      expected: { adminIds: ['p_me'], adminId: 'p_me' },
    },
    {
      name: 'no admins and no local person: the first person',
      event: { adminIds: 'p_x', people: [person('p_first'), person('p_second')] },
      expected: { adminIds: ['p_first'], adminId: 'p_first' },
    },
    {
      name: 'no admins, no legacy admin, no local person, no people',
      event: { people: [] },
      expected: { adminIds: [], adminId: null },
    },
  ])('$name', ({ event, expected }) => {
    stored({ deviceId: 'dev_keep', events: [{ id: 'ev_1', ...event }] });
    const s = load();
    expect(s.events[0]).toMatchObject(expected);
  });

  test('unknown and local-only fields are carried everywhere, and lists already present are kept', () => {
    const doc = {
      version: 1,
      deviceId: 'dev_keep',
      futureRoot: { a: [1, 2] },
      notifyBinding: { maxUserId: '12345', telegramChatId: '' },
      events: [
        {
          id: 'ev_1',
          title: 'Стамбул',
          meId: 'p_a',
          adminIds: ['p_a'],
          adminId: 'p_a',
          people: [
            { id: 'p_a', name: 'Аня', tel: '+7 900' },
            { id: 'p_b', name: 'Боря' },
          ],
          families: [{ id: 'f_1', name: '', headId: 'p_a', memberIds: ['p_a', 'p_b'], color: 'red' }],
          expenses: [{ id: 'ex_1', amounts: { EUR: 5 }, source: 'ocr' }],
          repayments: [{ id: 'rp_1', note: 'cash' }],
          _syncRev: 7,
          balView: 'families',
          laterField: true,
        },
      ],
    };
    stored(doc);
    const s = load();
    expect(s).toMatchObject(doc);
    // What a trip lacked is filled in, so that the screens can trust every field they read.
    expect(s.events[0].repayments[0]).toMatchObject({ amounts: {}, rates: {}, fromId: null, toId: null });
    expect(s.events[0].expenses[0]).toMatchObject({ participantIds: [], paidBy: null, attachments: [] });
  });

  test('a document without a device id gets one and keeps it once saved', () => {
    stored({ events: [] });
    const first = load();
    expect(first.deviceId).toMatch(ID('dev'));
    save(first);
    expect(load().deviceId).toBe(first.deviceId);
  });

  test.each([{ deviceId: '' }, { deviceId: null }, {}])('device id %o is replaced', (fields) => {
    stored({ ...fields, events: [] });
    expect(load().deviceId).toMatch(ID('dev'));
  });

  test('a document without trips loads with none and keeps its other fields', () => {
    stored({ deviceId: 'dev_keep', notifyBinding: { maxUserId: '', telegramChatId: '' } });
    expect(load()).toEqual({ deviceId: 'dev_keep', notifyBinding: { maxUserId: '', telegramChatId: '' }, events: [] });
  });

  test('trip entries that are not records are set aside, the real trips stay', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const doc = {
      deviceId: 'dev_keep',
      events: [null, { id: 'ev_1', adminIds: ['p_a'] }, 5, { id: 'ev_2', meId: 'p_b' }],
    };
    stored(doc);
    const s = load();
    expect(s.events.map((e) => e.id)).toEqual(['ev_1', 'ev_2']);
    expect(s.events[1].adminIds).toEqual(['p_b']);
    expect(JSON.parse(store.getItem(UNREADABLE_KEY) ?? 'null')).toEqual(doc);
  });

  test('list entries that hold nothing readable are set aside; numeric texts read as numbers everywhere', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const doc = {
      deviceId: 'dev_keep',
      events: [
        {
          id: 'ev_1',
          people: [{ id: 'p_a', name: 'Аня' }, null, { name: 'без id' }, { id: 'p_b', name: 7 }],
          families: [{ id: 'f', headId: 'p_a', memberIds: ['p_a', 'p_b', 5] }, 'семья'],
          expenses: [
            { id: 'ex_1', amounts: { EUR: '10.5', RUB: 'много' }, rates: { EUR: '91' }, participantIds: ['p_a', null] },
            { amounts: { RUB: 1 } },
            { id: 'ex_2', amounts: 'сто' },
          ],
          repayments: [{ id: 'rp_1', amounts: { RUB: 5 }, fromId: '', toId: 'p_a' }, 3],
        },
      ],
    };
    stored(doc);
    const trip = load().events[0];
    expect(trip.people).toEqual([
      { id: 'p_a', name: 'Аня' },
      { id: 'p_b', name: '7' },
    ]);
    expect(trip.families).toEqual([{ id: 'f', name: '', headId: 'p_a', memberIds: ['p_a', 'p_b'] }]);
    expect(trip.expenses.map((e) => e.id)).toEqual(['ex_1']);
    expect(trip.expenses[0].amounts).toEqual({ EUR: 10.5, RUB: 0 });
    expect(trip.expenses[0].rates).toEqual({ EUR: 91 });
    expect(trip.expenses[0].participantIds).toEqual(['p_a']);
    expect(trip.repayments).toMatchObject([{ id: 'rp_1', fromId: null, toId: 'p_a' }]);
    expect(JSON.parse(store.getItem(UNREADABLE_KEY) ?? 'null')).toEqual(doc);
    expect(loadReport().setAside).toBe('part');
  });

  test('load does not write the migrated document back', () => {
    const text = JSON.stringify({ events: [{ id: 'ev_1' }] });
    stored(text);
    load();
    expect(store.snapshot()).toEqual({ [LEGACY_KEY]: text });
  });
});

describe('save', () => {
  test('writes the whole state, which loads back equal', () => {
    const s = load();
    s.events.push(newEvent('Рим'));
    save(s);
    expect(load()).toEqual(s);
  });

  test('a refused write throws a quota error and leaves memory and the stored document as they were', () => {
    const s = load();
    save(s);
    const before = store.snapshot();
    s.events.push(newEvent('Рим'));
    const inMemory = structuredClone(s);
    store.refuseWrites(true);
    let caught: unknown;
    try {
      save(s);
    } catch (e) {
      caught = e;
    }
    expect(isQuotaError(caught)).toBe(true);
    expect(s).toEqual(inMemory);
    expect(store.snapshot()).toEqual(before);
    store.refuseWrites(false);
    save(s);
    expect(load().events).toEqual(inMemory.events);
  });
});

describe('the store’s ceiling', () => {
  test.each([
    [0, null],
    [STORE_CAPACITY_CHARS * 0.8, null],
    [STORE_CAPACITY_CHARS * 0.9, 0.9],
    [STORE_CAPACITY_CHARS, 1],
  ])('a document of %d characters: %s', (chars, share) => {
    const got = storeNearlyFull(chars);
    if (share === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(share, 9);
  });

  test('every save tells the length of the document it wrote', () => {
    const lengths: number[] = [];
    onStoredDocument((n) => lengths.push(n));
    const s = load();
    s.events.push(newEvent('Рим'));
    save(s);
    expect(lengths.at(-1)).toBe(entryChars());
  });
});

describe('normalizeAdminIds', () => {
  test('repairs in place and returns the list', () => {
    const trip = { adminIds: ['p_b', 'p_b', ''], adminId: 'p_z' };
    const out = normalizeAdminIds(trip);
    expect(out).toEqual(['p_b']);
    expect(trip).toEqual({ adminIds: ['p_b'], adminId: 'p_b' });
  });

  test.each([undefined, null])('no event (%s) gives an empty list', (trip) => {
    expect(normalizeAdminIds(trip)).toEqual([]);
  });
});

/** A memory store that counts the characters each save writes. */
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
    stored(doc);
    const s = load();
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
    const used = () => Object.values(inner.snapshot()).reduce((n, v) => n + v.length, 0);
    const seen: string[][] = [];
    setKv({
      ...inner,
      setItem(key: string, value: string) {
        const now = inner.getItem(key)?.length ?? 0;
        if (used() - now + value.length > room)
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        inner.setItem(key, value);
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
        if (key.startsWith(STATE_KEY)) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        inner.setItem(key, value);
      },
    });
    const s = load();
    s.events.push(tripWith('Ещё', 10));
    await expect(moveOver(s)).rejects.toMatchObject({ name: 'QuotaExceededError' });
    expect(inner.snapshot()).toEqual({ [LEGACY_KEY]: text });
    expect(await getBlob(MOVING_KEY)).toBeNull();
  });

  test('a move cut short is undone at the next start from its copy', async () => {
    const text = JSON.stringify({ deviceId: 'dev_keep', events: [tripWith('Рим', 3)] });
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
    const big = tripWith('Большая', 2000);
    const small = tripWith('Малая', 3);
    s.events.push(big, small);
    save(s);
    counting.reset();
    small.expenses.push(newExpense({ description: 'ещё' }));
    markTripChanged(small);
    save(s);
    const smallSave = counting.written();
    expect(smallSave).toBeLessThan(JSON.stringify(small).length + 2000);
    counting.reset();
    // An edit of one record in place rewrites its batch, not the whole trip.
    big.expenses[1500].description = 'изменено';
    markTripChanged(big);
    save(s);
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
    save(s);
    expect(load().events[0].title).toBe('Рим');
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
    const inMemory = structuredClone(s.events);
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
    a.expenses.splice(0, 400);
    markTripChanged(a);
    s.events.splice(1, 1);
    save(s);
    expect(load()).toEqual(s);
    const entries = Object.keys(store.snapshot()).filter((k) => k.startsWith(STATE_KEY + ':'));
    // One head and one batch of 200 records.
    expect(entries).toHaveLength(2);
  });

  test('another tab’s save is seen at once, and a save after it keeps what it wrote', async () => {
    const s = load();
    s.events.push(tripWith('Моя', 2));
    save(s);
    // The other tab: the same store, its own copy of the modules.
    vi.resetModules();
    const otherKv = await import('../platform/kv');
    const other = await import('./store');
    otherKv.setKv(store);
    const theirs = other.load();
    theirs.events.push(tripWith('Их', 1));
    theirs.events[0].title = 'Переименована там';
    other.markTripChanged(theirs.events[0]);
    other.save(theirs);
    expect(storedSaveCount()).toBe(theirs.saveCount);
    const seen = loadStored();
    expect(seen?.events.map((e) => e.title)).toEqual(['Переименована там', 'Их']);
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
    store.removeItem(root.trips[0].expenses[1]);
    const r = loadReport();
    expect(r.setAside).toBe('part');
    expect(r.state.events.map((e) => e.expenses.length)).toEqual([250, 1]);
    expect(Object.keys(JSON.parse(store.getItem(UNREADABLE_KEY)!))).toContain(root.trips[0].expenses[1]);
  });
});

/** The stored state as another tab reads it now (its own copy of the modules, nothing of this one's waiting). */
async function storedByAnotherTab(): Promise<AppState | null> {
  vi.resetModules();
  const otherKv = await import('../platform/kv');
  const other = await import('./store');
  otherKv.setKv(store);
  return other.loadStored();
}

/** Lets the writes left for idle moments run (they are scheduled on timers outside a browser). */
async function idle(): Promise<void> {
  for (let i = 0; i < 200; i++) await new Promise((r) => setTimeout(r, 0));
}

describe('a long trip changed in place', () => {
  function longTrip(): { s: AppState; trip: ReturnType<typeof newEvent> } {
    const s = load();
    const trip = tripWith('Долгая', 3000);
    s.events.push(trip, tripWith('Короткая', 2));
    save(s);
    return { s, trip };
  }

  test('is written at idle moments after the save, the stored state whole at every moment', async () => {
    const { s, trip } = longTrip();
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
    onSaveRefused((e) => refused.push(e));
    const before = store.snapshot();
    trip.expenses[10].description = 'изменено';
    markTripChanged(trip);
    save(s);
    store.refuseWrites(true);
    await idle();
    expect(refused.map(isQuotaError)).toEqual([true]);
    store.refuseWrites(false);
    // Nothing of the refused write stays; the root is the save's own (its counter), the trips as before.
    expect(Object.keys(store.snapshot()).sort()).toEqual(Object.keys(before).sort());
    save(s);
    flushSaves();
    expect(load().events[0].expenses[10].description).toBe('изменено');
  });

  test('when another tab saves meanwhile, both changes are kept', async () => {
    const { s, trip } = longTrip();
    trip.expenses[0].description = 'здесь';
    markTripChanged(trip);
    save(s);
    vi.resetModules();
    const otherKv = await import('../platform/kv');
    const other = await import('./store');
    otherKv.setKv(store);
    const theirs = other.load();
    theirs.events[1].title = 'Короткая, там';
    other.markTripChanged(theirs.events[1]);
    other.save(theirs);
    await idle();
    const seen = loadStored();
    expect(seen?.events.map((e) => e.title)).toEqual(['Долгая', 'Короткая, там']);
    expect(seen?.events[0].expenses[0].description).toBe('здесь');
    expect(storedSaveCount()).toBeGreaterThan(Math.max(s.saveCount ?? 0, theirs.saveCount ?? 0));
  });
});

test('a long trip waiting for one store is never written into another put in its place', async () => {
  const s = load();
  const trip = tripWith('Долгая', 3000);
  s.events.push(trip);
  save(s);
  trip.title = 'Изменена';
  markTripChanged(trip);
  save(s);
  const next = memoryStore();
  setKv(next);
  await idle();
  expect(next.snapshot()).toEqual({});
});
