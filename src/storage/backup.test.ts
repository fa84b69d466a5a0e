/*
 * Exercises the backup module over in-memory records, in both directions. Trips are turned into
 * payloads and file names, and payloads or hand-written objects are read back through
 * tripFromBackup or readFullBackup, whose result applyFullImport combines with a device's trip
 * list. Tests that need a shared trip build a fresh one with sharedTrip(), since trips are
 * mutable. The full import tests share constant fixtures instead, which works because reading
 * copies the file's trips and importing builds new lists.
 */
import { describe, expect, test } from 'vitest';
import type { AppState, Trip } from '../model';
import {
  BackupError,
  emptyNotes,
  applyFullImport,
  backupText,
  eventBackupFileName,
  eventBackupPayload,
  fullBackupFileName,
  fullBackupPayload,
  parseBackupText,
  photosOfBackup,
  readFullBackup,
  safeTitle,
  seedTrips,
  tripFromBackup,
  tripsOfFullBackup,
} from './backup';
import { newEvent, newExpense } from '../records/factories';

/**
 * Late in the UTC day on purpose: at UTC+3 this instant is already 00:30 on 6 March, so a file
 * name built from local time would differ there from the expected 2026-03-05.
 */
const NOW = new Date('2026-03-05T21:30:00.000Z');

/** A shared trip of two people with one expense, as a device would hold it. */
function sharedTrip(): Trip {
  const trip = newEvent('Рим');
  trip.baseCurrency = 'EUR';
  trip.people[0].name = 'Аня';
  trip.people.push({ id: 'p_oleg', name: 'Олег', custom: { kept: true } });
  // The family holds both people of the trip and is headed by one of them, so a restore is
  // expected to bring it back unchanged.
  trip.families = [{ id: 'f_1', name: 'Семья', headId: trip.meId, memberIds: [trip.meId!, 'p_oleg'] }];
  trip.expenses = [newExpense({ paidBy: 'p_oleg', participantIds: [trip.meId!, 'p_oleg'], amounts: { EUR: 40 } })];
  // The administrator is not the local user, so an import has to append that user instead of
  // finding them in the list already.
  trip.adminIds = ['p_oleg'];
  trip.adminId = 'p_oleg';
  trip.inviteCode = 'ABC123';
  // The settings from here on are set so that a restore can tell those it takes from the file
  // (notifyTarget, mapProvider) from those it leaves at the new trip's values (notifyOptIn,
  // balView).
  trip.notifyOptIn = false;
  trip.notifyTarget = 'family_heads';
  trip.mapProvider = '2gis';
  trip.balView = 'families';
  // These stand beside the journal members set next because the two backups differ: the trip
  // backup drops status, detail and check time, while the full backup keeps them. Neither export
  // drops _syncRev or _syncedAt.
  Object.assign(trip, { _syncRev: 7, _syncedAt: 99, _syncStatus: 'ok', _syncDetail: 'x', _syncCheckedAt: 5 });
  Object.assign(trip, { _syncBase: { expenses: { x: 'h' }, repayments: {}, people: {} }, _syncRetry: true });
  return trip;
}

describe('export', () => {
  test('a trip backup keeps every field but the sync status, in the documented order', () => {
    const trip = sharedTrip();
    const payload = eventBackupPayload(trip, NOW);
    // Object.keys gives string keys in insertion order, so comparing the arrays pins the order of
    // members in the written file as well as their names.
    expect(Object.keys(payload)).toEqual(['app', 'format', 'exportedAt', 'event']);
    expect(payload).toMatchObject({ app: 'Dolevik', format: 1, exportedAt: '2026-03-05T21:30:00.000Z' });
    // Destructuring takes out exactly the five members the export must drop; _syncRev and
    // _syncedAt remain in rest and so must be in the payload.
    const { _syncStatus, _syncDetail, _syncCheckedAt, _syncBase, _syncRetry, ...rest } = trip;
    expect([_syncStatus, _syncDetail, _syncCheckedAt, _syncRetry]).toEqual(['ok', 'x', 5, true]);
    expect(_syncBase).toBeDefined();
    expect(payload.event).toEqual(rest);
    // The payload is a copy: writing it never changes the live trip.
    (payload.event.people as unknown[]).length = 0;
    expect(trip.people).toHaveLength(2);
  });

  test('a full backup holds every trip with its local fields, the device id and the note', () => {
    const a = sharedTrip();
    const b = newEvent('Пусто');
    const state: AppState = { version: 1, deviceId: 'dev_1', events: [a, b] };
    const payload = fullBackupPayload(state, NOW);
    // There is no photos key here, not even an undefined one: the payload spreads that member in
    // only when pictures are passed.
    expect(Object.keys(payload)).toEqual(['app', 'kind', 'format', 'exportedAt', 'deviceId', 'events', 'note']);
    // Everything but this device's journal of unsent changes.
    const { _syncBase, _syncRetry, ...aRest } = a;
    expect([_syncBase, _syncRetry].every((v) => v !== undefined)).toBe(true);
    expect(payload.events).toEqual([aRest, b]);
    expect(payload.events[0]._syncStatus).toBe('ok');
    expect(payload.deviceId).toBe('dev_1');
    expect(payload.note).toMatch(/dolevik_blobs/);
    // An empty device id is written as null, so a reader has one form of "no id" to handle.
    expect(fullBackupPayload({ ...state, deviceId: '' }).deviceId).toBeNull();
    expect(backupText({ a: [1] })).toBe('{\n  "a": [\n    1\n  ]\n}');
  });

  // A whole run of other characters becomes one "_": in the first title ": " gives a single one,
  // and the final "!" gives the "_" before the hyphen. The cut to 40 comes after the replacement.
  // An empty title falls back to "trip" and an empty id to "ev".
  test.each([
    ['Отпуск 2025: Рим/Париж!', 'ev_1', 'dolevik-Отпуск_2025_Рим_Париж_-ev_1.json'],
    ['', 'ev_1', 'dolevik-trip-ev_1.json'],
    ['Ж'.repeat(60), 'ev_2', `dolevik-${'Ж'.repeat(40)}-ev_2.json`],
    ['a b\u00a0c', '', 'dolevik-a_b_c-ev.json'],
    ['日本 trip', 'x', 'dolevik-_trip-x.json'],
  ])('trip %j, id %j → %s', (title, id, name) => {
    expect(eventBackupFileName({ title, id })).toBe(name);
  });

  test('the full backup is named by the UTC date', () => {
    expect(fullBackupFileName(NOW)).toBe('dolevik-full-backup-2026-03-05.json');
    expect(safeTitle(undefined)).toBe('trip');
  });
});

describe('importing one trip', () => {
  test('the records of a file are read as stored ones: numbers as numbers, unreadable entries left out', () => {
    const back = tripFromBackup({
      title: 'T',
      people: [{ id: 'p1', name: 'Аня', isMe: true }, 'не человек'],
      expenses: [
        { id: 'x1', amounts: { EUR: '12.5' }, rates: { EUR: '100' }, paidBy: 'p1', participantIds: ['p1'] },
        3,
      ],
    });
    // A text in place of a person is no record, so it is dropped while the sound entry beside it
    // survives; the bare 3 among the expenses goes the same way.
    expect(back.people.map((p) => p.id)).toEqual(['p1']);
    expect(back.expenses).toHaveLength(1);
    expect(back.expenses[0].amounts.EUR).toBe(12.5);
    expect(back.expenses[0].rates.EUR).toBe(100);
  });

  test('a trip exported and read back is a new local copy with the local user as admin', () => {
    const trip = sharedTrip();
    // Goes through the file text, not just the object, so the comparison below also covers what
    // JSON does to the records.
    const back = tripFromBackup(parseBackupText(backupText(eventBackupPayload(trip, NOW))));
    expect(back.id).not.toBe(trip.id);
    expect(back.id).toMatch(/^ev_/);
    expect(back.inviteCode).toBeNull();
    // The exported trip carried 7 and 99 here; a local copy starts from zero because it has had no
    // exchange with the server.
    expect(back._syncRev).toBe(0);
    expect(back._syncedAt).toBe(0);
    expect(back.people).toEqual(trip.people);
    expect(back.families).toEqual(trip.families);
    // toEqual compares members and not prototypes, which matters because the reader rebuilds
    // amounts and rates as maps without a prototype.
    expect(back.expenses).toEqual(trip.expenses);
    expect(back.repayments).toEqual(trip.repayments);
    // The import never reads meId from the file. It finds the local user by the isMe mark on a
    // person, so this holds only while the trip backup keeps that mark.
    expect(back.meId).toBe(trip.meId);
    // The file's admin stays first; the importing user is appended.
    expect(back.adminIds).toEqual(['p_oleg', trip.meId]);
    expect(back.adminId).toBe('p_oleg');
    expect({ t: back.title, b: back.baseCurrency, m: back.mapProvider, n: back.notifyTarget }).toEqual({
      t: 'Рим',
      b: 'EUR',
      m: '2gis',
      n: 'family_heads',
    });
    // Device preferences of the exporting device are not taken.
    expect(back.notifyOptIn).toBe(true);
    expect(back.balView).toBeUndefined();
  });

  test.each<[string, unknown, Partial<Trip>]>([
    [
      'a bare trip whose people carry no mark: the first person is the local user',
      {
        id: 'ev_old',
        people: [
          { id: 'p_a', name: 'А' },
          { id: 'p_b', name: 'Б' },
        ],
      },
      { title: 'Импорт', baseCurrency: 'RUB', meId: 'p_a', adminIds: ['p_a'], mapProvider: 'yandex' },
    ],
    [
      'the person marked as me wins over the first',
      { event: { people: [{ id: 'p_a' }, { id: 'p_b', isMe: true }], adminId: 'p_a', notifyEnabled: false } },
      { meId: 'p_b', adminIds: ['p_a', 'p_b'], adminId: 'p_a', notifyEnabled: false },
    ],
    [
      'an empty people list stays empty',
      { event: { title: 'X', people: [] } },
      { title: 'X', people: [], notifyEnabled: true, notifyTarget: 'participants' },
    ],
  ])('%s', (_name, data, expected) => {
    // toMatchObject checks only the members listed in a case. In the second one the file has just
    // adminId p_a: that becomes the list, and p_b, marked as the local user, is appended after it.
    // An empty people list is still a list, so it replaces the new trip's creator.
    expect(tripFromBackup(data)).toMatchObject(expected);
  });

  test('a file without people gets the new trip’s own creator', () => {
    const trip = tripFromBackup({ event: { title: 'T', expenses: 'not a list' } });
    // With no people list the creator made by newEvent stays, and so remains a valid local user
    // and administrator.
    expect(trip.people).toEqual([{ id: trip.meId, name: 'Я', isMe: true }]);
    expect(trip.adminIds).toEqual([trip.meId]);
    expect(trip.expenses).toEqual([]);
  });

  test.each([null, 'text', 5, [1, 2], { event: null }, { event: 'x' }])('%j has no trip', (data) => {
    // An event member that is present but null or a text is an error: only an undefined event
    // makes the reader treat the outer object as a bare trip.
    expect(() => tripFromBackup(data)).toThrow(new BackupError('Нет данных поездки'));
  });

  test('what the file could not give is counted: unreadable records, and a shared trip that comes back local', () => {
    const notes = emptyNotes();
    const shared = { ...sharedTrip(), inviteCode: 'ABC123' };
    const raw = JSON.parse(JSON.stringify(shared)) as Record<string, unknown[]>;
    raw.expenses.push({ amounts: { RUB: 1 } }, 'junk');
    raw.people.push({ name: 'без id' });
    const trip = tripFromBackup({ event: raw }, notes);
    expect(trip.inviteCode).toBeNull();
    expect(trip.expenses).toHaveLength(1);
    // Three skipped: the expense without an id, the "junk" text and the person without an id.
    // wasShared counts the invite code the local copy gave up, since keepShared was not asked for.
    expect(notes).toEqual({ skipped: 3, wasShared: 1, sharedAgain: 0, alreadyHere: 0 });
    tripFromBackup({ event: { title: 'T' } }, notes);
    // Counters add up over calls sharing one notes object, so a file with nothing to report must
    // leave them as they were.
    expect(notes).toEqual({ skipped: 3, wasShared: 1, sharedAgain: 0, alreadyHere: 0 });
  });

  test('unknown fields of records travel along', () => {
    const trip = tripFromBackup({ event: { people: [{ id: 'p', name: 'Н', extra: [1] }] } });
    // isMe is added by the import, not carried from the file: the only person becomes the local
    // user.
    expect(trip.people[0]).toEqual({ id: 'p', name: 'Н', extra: [1], isMe: true });
  });

  test('a text that is not JSON fails with the parser’s message', () => {
    expect(() => parseBackupText('{oops')).toThrow(SyntaxError);
  });
});

describe('full import', () => {
  const tripA = { id: 'ev_a', title: 'A', people: [{ id: 'p1', name: 'Я', isMe: true }] };
  // Has no people, so as a bare trip it is recognised by its id together with its expenses list.
  const tripB = { id: 'ev_b', title: 'B', expenses: [] };

  test.each<[string, unknown, string[]]>([
    ['a full backup', { app: 'Dolevik', kind: 'full', events: [tripA, tripB] }, ['A', 'B']],
    ['any object with a list of trips', { events: [tripB] }, ['B']],
    ['a trip backup', { app: 'Dolevik', format: 1, event: tripA }, ['A']],
    ['a bare trip', tripB, ['B']],
  ])('accepts %s', (_name, data, titles) => {
    expect(readFullBackup(data).trips.map((t) => t.title)).toEqual(titles);
  });

  test.each<[string, unknown, string]>([
    ['nothing', null, 'Пустой файл'],
    ['a list', [tripA], 'Пустой файл'],
    ['an empty full backup', { kind: 'full', events: [] }, 'В бэкапе нет поездок'],
    ['kind full without a list', { kind: 'full' }, 'В бэкапе нет поездок'],
    ['an unrelated object', { hello: 1 }, 'Не полный бэкап Dolevik (ожидается kind: full)'],
    ['an id without people or expenses', { id: 'ev' }, 'Не полный бэкап Dolevik (ожидается kind: full)'],
  ])('refuses %s', (_name, data, message) => {
    expect(() => tripsOfFullBackup(data)).toThrow(new BackupError(message));
  });

  const device = [newEvent('Мой'), newEvent('Второй')];
  // The unreadable entry sits between two sound ones, which shows that reading stops there: tripB
  // is never reached.
  const broken = { kind: 'full', deviceId: 'dev_file', events: [tripA, 'broken', tripB] };

  test('replace with a broken trip part-way fails and leaves the device’s trips', () => {
    const read = readFullBackup(broken);
    expect(read.trips.map((t) => t.title)).toEqual(['A']);
    // readFullBackup does not throw for a bad trip but keeps the error in failure; replace
    // rethrows it before building any list.
    expect(() => applyFullImport(device, read, 'replace')).toThrow('Нет данных поездки');
  });

  test('merge keeps what was read before the failure', () => {
    const { events: trips, added } = applyFullImport(device, readFullBackup(broken), 'merge');
    expect(trips.map((e) => e.title)).toEqual(['Мой', 'Второй', 'A']);
    expect(added.map((e) => e.title)).toEqual(['A']);
  });

  test('replace with a sound file gives the file’s trips as new copies; merge twice gives them twice', () => {
    const file = { kind: 'full', deviceId: 'dev_file', events: [tripA, tripB] };
    const read = readFullBackup(file);
    expect(read.deviceId).toBe('dev_file');
    const replaced = applyFullImport(device, read, 'replace').events;
    expect(replaced.map((e) => e.title)).toEqual(['A', 'B']);
    expect(replaced.every((e) => e.id !== 'ev_a' && e.id !== 'ev_b')).toBe(true);
    const once = applyFullImport(device, readFullBackup(file), 'merge').events;
    const twice = applyFullImport(once, readFullBackup(file), 'merge').events;
    expect(twice.map((e) => e.title)).toEqual(['Мой', 'Второй', 'A', 'B', 'A', 'B']);
    // Neither trip has an invite code, so each reading gives fresh ids and merge finds no
    // duplicates: 2 device trips + 2 + 2 = 6 different ids.
    expect(new Set(twice.map((e) => e.id)).size).toBe(6);
  });

  test('a shared trip of a full backup comes back as that shared trip, once, to be merged with the server', () => {
    const shared = sharedTrip();
    shared.deletedIds = ['x_gone'];
    // Deletion records must survive the restore with the trip, because they are part of what it
    // later merges with the server's copy.
    shared.deletedAt = { x_gone: [5, '0000:dA'] };
    const file = { kind: 'full', deviceId: 'dev_file', events: [shared, tripA] };
    const read = readFullBackup(file);
    const [back] = applyFullImport([], read, 'replace').events;
    expect(back).toMatchObject({ id: shared.id, inviteCode: 'ABC123', meId: shared.meId, deletedAt: shared.deletedAt });
    // No server revision: the first poll merges the server's copy in.
    expect(back._syncRev).toBeUndefined();
    expect(read.notes).toMatchObject({ sharedAgain: 1, wasShared: 0 });
    // Added beside the same shared trip, it is not a second copy of it.
    const merged = readFullBackup(file);
    // A trip is left out only if it has an invite code and its id is already on the device. Here
    // that holds for the shared trip but not for A, so alreadyHere grows by 2 - 1 = 1.
    const { events: trips } = applyFullImport([back], merged, 'merge');
    expect(trips.map((e) => e.title)).toEqual(['Рим', 'A']);
    expect(merged.notes.alreadyHere).toBe(1);
  });
});

test('the seed reads sample backups and skips samples without a trip', () => {
  const samples = [
    { app: 'Dolevik', format: 1, source: 'demo', note: 'x', event: { title: 'S1', people: [{ id: 'p', name: 'Я' }] } },
    { app: 'Dolevik', format: 1 },
    { event: { title: 'S2', people: [] } },
  ];
  // The second sample must be skipped before it reaches tripFromBackup, which would take the
  // sample itself for a bare trip and return one titled "Импорт".
  expect(seedTrips(samples).map((t) => t.title)).toEqual(['S1', 'S2']);
});

describe('a full backup with photos', () => {
  const JPEG = 'data:image/jpeg;base64,/9j/2Q==';
  function stateWithPhotos(): AppState {
    const trip = sharedTrip();
    // Two attachments but a picture for only one of them below: a missing picture is simply absent
    // from the restored map and is no error.
    trip.expenses[0].attachments = ['att_a', 'att_b'];
    return { events: [trip], deviceId: 'dev_1' } as unknown as AppState;
  }

  test('carries the pictures it is given, says so, and a restore reads back those its trips list', () => {
    const state = stateWithPhotos();
    const payload = fullBackupPayload(state, NOW, { att_a: JPEG });
    expect(payload.photos).toEqual({ att_a: JPEG });
    expect(payload.note).toMatch(/с фото/);
    expect(fullBackupPayload(state, NOW).photos).toBeUndefined();
    const data = parseBackupText(backupText(payload));
    const read = readFullBackup(data);
    expect([...photosOfBackup(data, read.trips)]).toEqual([['att_a', JPEG]]);
  });

  // The lookup starts from the attachment ids of the trips, so att_zzz is never asked for, and the
  // next two values fail the image prefix check. In the last case JSON.parse makes "__proto__" an
  // own member, where an object literal would set the prototype; att_a lies inside it and is not a
  // member of photos itself.
  test.each([
    ['a picture no trip lists', { att_zzz: JPEG }],
    ['a value that is no picture', { att_a: 'javascript:alert(1)' }],
    ['a picture of another kind', { att_a: 'data:text/html;base64,PGI+' }],
    ['an inherited member', JSON.parse('{"__proto__": {"att_a": "data:image/jpeg;base64,/9j/"}}') as object],
  ])('leaves out %s', (_what, photos) => {
    const data = { ...fullBackupPayload(stateWithPhotos(), NOW), photos };
    expect(photosOfBackup(data, readFullBackup(data).trips).size).toBe(0);
  });
});
