/*
 * Covers the key-value stores: the in-memory one, the adapters over the browser's two storages,
 * the quota-error check, and the current store that kv() hands out. The memory store also plays
 * the browser's storage in the later tests, stubbed in as a global, so what an adapter writes can
 * be read from behind it.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { browserLocalStore, browserSessionStore, isQuotaError, kv, memoryStore, setKv } from './kv';

afterEach(() => {
  setKv(null);
  // Stubbed storages are globals and would otherwise leak into the next test.
  vi.unstubAllGlobals();
});

describe('memoryStore', () => {
  test('holds texts, starts from the given entries and forgets removed keys', () => {
    const s = memoryStore({ a: '1' });
    expect(s.getItem('a')).toBe('1');
    expect(s.getItem('missing')).toBeNull();
    s.setItem('b', '2');
    s.removeItem('a');
    expect(s.snapshot()).toEqual({ b: '2' });
  });

  test('a refusing store throws a quota error and keeps what it had', () => {
    const s = memoryStore({ a: '1' });
    // From here writes fail as they would on a full device.
    s.refuseWrites(true);
    let caught: unknown;
    try {
      s.setItem('a', '2');
    } catch (e) {
      caught = e;
    }
    expect(isQuotaError(caught)).toBe(true);
    // Removal counts as a write too, so it is refused as well.
    expect(() => s.removeItem('a')).toThrow();
    expect(s.snapshot()).toEqual({ a: '1' });
    s.refuseWrites(false);
    s.setItem('a', '3');
    expect(s.getItem('a')).toBe('3');
  });
});

describe('isQuotaError', () => {
  test.each([
    { e: new DOMException('full', 'QuotaExceededError'), quota: true },
    { e: Object.assign(new Error('full'), { name: 'NS_ERROR_DOM_QUOTA_REACHED' }), quota: true },
    { e: { name: 'Error', code: 1014 }, quota: true },
    { e: new DOMException('denied', 'SecurityError'), quota: false },
    { e: new TypeError('x'), quota: false },
    { e: null, quota: false },
    { e: 'QuotaExceededError', quota: false },
  ])('$e → $quota', ({ e, quota }) => {
    // An object is judged by its name or its code: 1014 is enough under the plain name "Error",
    // while a bare string spelling the quota name is not an error object and does not count.
    expect(isQuotaError(e)).toBe(quota);
  });
});

describe('browser stores', () => {
  test.each([
    { name: 'localStorage', make: browserLocalStore },
    { name: 'sessionStorage', make: browserSessionStore },
  ])('$name adapter reads and writes the platform store of that name', ({ name, make }) => {
    const backing = memoryStore();
    vi.stubGlobal(name, backing);
    const s = make();
    s.setItem('k', 'v');
    expect(backing.getItem('k')).toBe('v');
    expect(s.getItem('k')).toBe('v');
    s.removeItem('k');
    expect(backing.getItem('k')).toBeNull();
  });

  test('a missing platform store fails the call, not the creation of the adapter', () => {
    vi.stubGlobal('localStorage', undefined);
    // Creating the adapter must succeed without the storage; only using it reports the absence.
    const s = browserLocalStore();
    expect(() => s.getItem('k')).toThrow(/not available/);
  });
});

describe('kv', () => {
  test('defaults to localStorage when the platform has it', () => {
    const backing = memoryStore();
    vi.stubGlobal('localStorage', backing);
    setKv(null);
    kv().setItem('k', 'v');
    expect(backing.getItem('k')).toBe('v');
  });

  test('falls back to memory when localStorage is absent, and can be swapped', () => {
    vi.stubGlobal('localStorage', undefined);
    setKv(null);
    kv().setItem('k', 'v');
    // The two kv() calls must reach the same memory store, or the value written just before would
    // be lost.
    expect(kv().getItem('k')).toBe('v');
    const other = memoryStore({ k: 'other' });
    setKv(other);
    // The swapped-in store answers with its own entry; nothing is carried over from the previous
    // one.
    expect(kv().getItem('k')).toBe('other');
  });
});
