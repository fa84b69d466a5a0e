/*
 * Runs the first-launch seed against a fresh memory store and reads the outcome back through load,
 * the stored flag and the captured console lines. The flag decides whether a later run does
 * anything: it is set after seeding and on a device that already has trips, but not after a
 * failure. The store must be put in place before each test, because the seed, load and save all
 * reach it through setKv.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { memoryStore, setKv, type MemoryStore } from '../platform/kv';
import { SEEDED_KEY, runFirstLaunchSeed } from './seed';
import { STATE_KEY, load, save } from './store';
import { newEvent } from '../records/factories';

/**
 * The path is resolved from this module, so the working directory does not matter.
 */
const SAMPLES = JSON.parse(fs.readFileSync(new URL('../../public/seed/samples.json', import.meta.url), 'utf8'));
const shipped = () => Promise.resolve(SAMPLES as unknown[]);

let store: MemoryStore;
let log: string[];
beforeEach(() => {
  store = memoryStore();
  setKv(store);
  log = [];
  // Both console methods write to one list, so an exact match on it also shows that no error was
  // logged.
  vi.spyOn(console, 'log').mockImplementation((...a) => void log.push(a.join(' ')));
  vi.spyOn(console, 'error').mockImplementation((...a) => void log.push(a.join(' ')));
});
afterEach(() => {
  setKv(null);
  vi.restoreAllMocks();
});

test('an empty device gets the shipped samples once, as local trips that load cleanly', async () => {
  await runFirstLaunchSeed(shipped);
  const state = load();
  expect(state.events.map((e) => e.title)).toEqual([
    'Пример: Казань на выходные',
    'Пример: Стамбул с семьями',
    'Пример: Дача (старый формат)',
  ]);
  expect(log).toEqual(['[Dolevik] seeded 3 trips']);
  expect(store.getItem(SEEDED_KEY)).toBe('1');
  for (const trip of state.events) {
    expect(trip.inviteCode).toBeNull();
    expect(trip.adminIds).toContain(trip.meId);
    expect(trip.people.find((p) => p.id === trip.meId)?.isMe).toBe(true);
  }
  // The older form loads with its lists filled in and its unknown fields kept.
  const old = state.events[2];
  expect(old.families).toEqual([]);
  expect(old.repayments).toEqual([]);
  expect(old.expenses[0].legacyNote).toBe('сохранено старой версией');

  // Every trip deleted later: no samples come back.
  save({ ...state, events: [] });
  // The state is empty again, so only the flag, still '1', holds the samples back.
  await runFirstLaunchSeed(shipped);
  expect(load().events).toEqual([]);
});

test('a device that already has trips is only marked', async () => {
  save({ version: 1, deviceId: 'dev', events: [newEvent('Своя')] });
  const samples = vi.fn(shipped);
  await runFirstLaunchSeed(samples);
  // The loader is not even called, so such a device does not fetch the samples.
  expect(samples).not.toHaveBeenCalled();
  expect(load().events.map((e) => e.title)).toEqual(['Своя']);
  expect(store.getItem(SEEDED_KEY)).toBe('1');
});

test('a failure is logged, stores nothing and leaves the flag for the next start', async () => {
  // The rejection does not reach the caller: this await would otherwise fail the test.
  await runFirstLaunchSeed(() => Promise.reject(new Error('no file')));
  expect(log[0]).toMatch(/^\[Dolevik\] seed failed/);
  expect(store.getItem(STATE_KEY)).toBeNull();
  expect(store.getItem(SEEDED_KEY)).toBeNull();
  await runFirstLaunchSeed(shipped);
  expect(load().events).toHaveLength(3);
});
