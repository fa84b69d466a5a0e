/*
 * Checks how the stored state is read, repaired and written back, against an in-memory key-value
 * store replaced before each test. Most load tests plant an old one-document state, so load
 * reaches it only because no entries exist yet; a save writes the entries and drops that document,
 * and later loads read the entries. The store module's own variables live on between tests, since
 * only the storage behind it is swapped. The first import installs an in-memory IndexedDB for code
 * that needs the global one.
 */
import 'fake-indexeddb/auto';
import { type MockInstance, afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { AppState } from '../model';
import { type MemoryStore, setKv } from '../platform/kv';
import {
  LEGACY_KEY,
  STATE_KEY,
  UNREADABLE_KEY,
  isQuotaError,
  load,
  loadReport,
  onStoredDocument,
  save,
  STORE_CAPACITY_CHARS,
  storeNearlyFull,
} from './store';
import { freshStore, releaseStore, stored } from './store.test-helper';
import { newEvent } from '../records/factories';

/**
 * Matches a generated id only: the prefix, an underscore and exactly 16 lower-case letters or
 * digits. A planted id such as dev_keep fails it, so a kept id cannot pass for a new one.
 */
const ID = (prefix: string) => new RegExp(`^${prefix}_[0-9a-z]{16}$`);

let store: MemoryStore;
let errorLog: MockInstance<typeof console.error>;

/** Characters of every entry of the stored state. */
function entryChars(): number {
  let n = 0;
  // Counts the values of the root entry and of keys that extend it with a colon; the old document
  // and the set-aside copy stay out of the sum, and so do the key names.
  for (const [k, v] of Object.entries(store.snapshot()))
    if (k === STATE_KEY || k.startsWith(STATE_KEY + ':')) n += v.length;
  return n;
}

beforeEach(() => {
  store = freshStore();
  // The helper has already put the spy in place, so this must follow freshStore; vi.mocked only
  // changes the type and returns the same function.
  errorLog = vi.mocked(console.error);
});

afterEach(releaseStore);

function expectFresh(s: AppState): void {
  // toEqual refuses extra fields, so a field carried over from a planted document would fail here.
  expect(s).toEqual({ version: 1, deviceId: expect.stringMatching(ID('dev')), events: [] });
}

describe('load with nothing usable stored', () => {
  test.each([
    { name: 'no key at all', text: undefined },
    { name: 'an empty text', text: '' },
  ])('$name gives a fresh state and sets nothing aside', ({ text }) => {
    // With undefined the key must stay absent. The empty text is really stored, and load treats it
    // like a missing document because it is falsy.
    if (text !== undefined) stored(store, text);
    expectFresh(load());
    expect(store.getItem(UNREADABLE_KEY)).toBeNull();
    expect(errorLog).not.toHaveBeenCalled();
  });

  test('two fresh loads get different device ids', () => {
    // Nothing is saved between the two calls, so each one builds its own default state with its
    // own id.
    expect(load().deviceId).not.toBe(load().deviceId);
  });
});

describe('load of an unreadable document', () => {
  // The first text fails in JSON.parse; the others parse and fail in the migration. Both paths
  // must end alike, with the exact text kept. In the last case even the readable dev_x is given up
  // for a new id.
  test.each([
    { name: 'text that is not JSON', text: '{"events": [' },
    { name: 'JSON null', text: 'null' },
    { name: 'a number', text: '42' },
    { name: 'a list', text: '[]' },
    { name: 'a bare string', text: '"dolevik"' },
    { name: 'trips that are not a list', text: '{"deviceId":"dev_x","events":"many"}' },
  ])('$name: a fresh state, the text kept aside and logged', ({ text }) => {
    stored(store, text);
    expectFresh(load());
    expect(store.getItem(UNREADABLE_KEY)).toBe(text);
    expect(errorLog).toHaveBeenCalledOnce();
  });

  test('the copy outlives the save that replaces the document', () => {
    const broken = '{"deviceId":"dev_old","events":[{"id":"ev_1"'; // cut off mid-write
    stored(store, broken);
    const fresh = load();
    save(fresh);
    // The save set saveCount to 1 on this same object, so the comparison covers the counter too.
    // The entries are now read first, and the copy under its own key is untouched.
    expect(load()).toEqual(fresh);
    expect(store.getItem(UNREADABLE_KEY)).toBe(broken);
  });

  test('when the copy cannot be written load still answers, and the trip data stays out of the log', () => {
    stored(store, 'not json at all');
    // Refusal starts after the document is planted, so only the write of the set-aside copy fails;
    // load must swallow that error.
    store.refuseWrites(true);
    expectFresh(load());
    expect(store.getItem(UNREADABLE_KEY)).toBeNull();
    expect(errorLog).toHaveBeenCalled();
    expect(errorLog.mock.calls.flat()).not.toContain('not json at all');
  });

  test('a store that cannot be read gives a fresh state', () => {
    // Reading throws twice here: once while looking for the state and again when load tries to
    // fetch the raw text to set aside. With no text to keep, it falls back to a fresh state.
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
  // The admins come from the first source that yields one: the cleaned list, the single adminId,
  // meId, then the first person. Cleaning drops blanks and repeats in first-seen order, so '',
  // p_b, p_a, p_b, null becomes p_b, p_a. The adminId then follows the first of the list, p_b,
  // even though p_a was stored.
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
    stored(store, { deviceId: 'dev_keep', events: [{ id: 'ev_1', ...event }] });
    const s = load();
    // Only the fields named in a case are compared, but a list among them must match in length as
    // well.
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
    stored(store, doc);
    const s = load();
    // Each planted field must survive with its value, while fields added by the migration are
    // allowed.
    expect(s).toMatchObject(doc);
    // What a trip lacked is filled in, so that the screens can trust every field they read.
    expect(s.events[0].repayments[0]).toMatchObject({ amounts: {}, rates: {}, fromId: null, toId: null });
    expect(s.events[0].expenses[0]).toMatchObject({ participantIds: [], paidBy: null, attachments: [] });
  });

  test('a document without a device id gets one and keeps it once saved', () => {
    stored(store, { events: [] });
    const first = load();
    expect(first.deviceId).toMatch(ID('dev'));
    save(first);
    // Without the save this would fail, as the generated id exists only in memory until then.
    expect(load().deviceId).toBe(first.deviceId);
  });

  test.each([{ deviceId: '' }, { deviceId: null }, {}])('device id %o is replaced', (fields) => {
    stored(store, { ...fields, events: [] });
    expect(load().deviceId).toMatch(ID('dev'));
  });

  test('a document without trips loads with none and keeps its other fields', () => {
    stored(store, { deviceId: 'dev_keep', notifyBinding: { maxUserId: '', telegramChatId: '' } });
    // The exact comparison also shows that a missing version is not filled in.
    expect(load()).toEqual({ deviceId: 'dev_keep', notifyBinding: { maxUserId: '', telegramChatId: '' }, events: [] });
  });

  test('trip entries that are not records are set aside, the real trips stay', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const doc = {
      deviceId: 'dev_keep',
      events: [null, { id: 'ev_1', adminIds: ['p_a'] }, 5, { id: 'ev_2', meId: 'p_b' }],
    };
    stored(store, doc);
    const s = load();
    expect(s.events.map((e) => e.id)).toEqual(['ev_1', 'ev_2']);
    // The second trip has no admin list, so its meId becomes the only admin; dropping bad
    // neighbours does not skip the repair.
    expect(s.events[1].adminIds).toEqual(['p_b']);
    // The copy is the whole document, good trips included, not just the dropped entries.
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
    stored(store, doc);
    const trip = load().events[0];
    // A person without an id is dropped, but a numeric name is turned into text: 7 becomes '7'.
    expect(trip.people).toEqual([
      { id: 'p_a', name: 'Аня' },
      { id: 'p_b', name: '7' },
    ]);
    expect(trip.families).toEqual([{ id: 'f', name: '', headId: 'p_a', memberIds: ['p_a', 'p_b'] }]);
    expect(trip.expenses.map((e) => e.id)).toEqual(['ex_1']);
    // Inside a readable record a bad amount costs only itself: '10.5' becomes 10.5 and the word
    // becomes 0. An expense whose amounts are not a record at all, like ex_2, is dropped whole.
    expect(trip.expenses[0].amounts).toEqual({ EUR: 10.5, RUB: 0 });
    expect(trip.expenses[0].rates).toEqual({ EUR: 91 });
    expect(trip.expenses[0].participantIds).toEqual(['p_a']);
    expect(trip.repayments).toMatchObject([{ id: 'rp_1', fromId: null, toId: 'p_a' }]);
    expect(JSON.parse(store.getItem(UNREADABLE_KEY) ?? 'null')).toEqual(doc);
    // Nothing was saved, so this second reading meets the same document and the same problems. It
    // is 'part' because the trip itself survived.
    expect(loadReport().setAside).toBe('part');
  });

  test('load does not write the migrated document back', () => {
    const text = JSON.stringify({ events: [{ id: 'ev_1' }] });
    stored(store, text);
    load();
    // The snapshot holds one key, so neither entries nor a set-aside copy were written; the
    // repaired state reaches the store only through a save.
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
    // A deep copy is needed, since comparing the state with itself would hide a change made by the
    // failed save.
    const inMemory = structuredClone(s);
    store.refuseWrites(true);
    let caught: unknown;
    try {
      save(s);
    } catch (e) {
      caught = e;
    }
    expect(isQuotaError(caught)).toBe(true);
    // The counter is raised only after the write succeeds, so it is still 1 here, from the first
    // save.
    expect(s).toEqual(inMemory);
    expect(store.snapshot()).toEqual(before);
    store.refuseWrites(false);
    save(s);
    // Only the trips are compared, because the successful retry has raised saveCount to 2, past
    // the copy's 1.
    expect(load().events).toEqual(inMemory.events);
  });
});

describe('the store’s ceiling', () => {
  // The warning line itself does not warn: 4,160,000 of 5,200,000 characters is a share of exactly
  // 0.8 and gives null, while 4,680,000 gives 0.9.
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
    // The last report is the one to check, as a listener may hear other lengths earlier. It must
    // cover the root and the trip entries together.
    expect(lengths.at(-1)).toBe(entryChars());
  });
});
