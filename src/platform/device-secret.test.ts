/*
 * Checks the life of the device secret against in-memory stores: created on first use, saved, read
 * back, replaced when malformed. The secret lives both in the store and in a module-level copy, so
 * a test imitates a restart by dropping that copy while leaving the store alone.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { DEVICE_SECRET_KEY, deviceSecret, resetDeviceSecretCache } from './device-secret';
import { memoryStore, setKv } from './kv';

afterEach(() => {
  setKv(null);
  resetDeviceSecretCache();
});

describe('the device secret', () => {
  test('is made once, kept in the store, and the same on the next start', () => {
    const store = memoryStore();
    setKv(store);
    const first = deviceSecret();
    // 32 random bytes give 44 base64 characters, the last a padding "="; with that stripped, 43
    // remain.
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(store.snapshot()[DEVICE_SECRET_KEY]).toBe(first);
    // Without this the next call would answer from memory and prove nothing about the store.
    resetDeviceSecretCache();
    expect(deviceSecret()).toBe(first);
  });

  test('two devices get different secrets', () => {
    setKv(memoryStore());
    const a = deviceSecret();
    resetDeviceSecretCache();
    setKv(memoryStore());
    expect(deviceSecret()).not.toBe(a);
  });

  test('a stored value of another form is replaced', () => {
    const store = memoryStore({ [DEVICE_SECRET_KEY]: 'not a secret' });
    setKv(store);
    const s = deviceSecret();
    expect(s).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(store.snapshot()[DEVICE_SECRET_KEY]).toBe(s);
  });

  test('a store that refuses writes still gives a secret, and keeps the next one it can', () => {
    const store = memoryStore();
    store.refuseWrites(true);
    setKv(store);
    expect(deviceSecret()).toMatch(/^[A-Za-z0-9_-]{43}$/);
    store.refuseWrites(false);
    // The refused secret was not held in memory, so this call starts afresh and may return a
    // different text.
    const kept = deviceSecret();
    expect(store.snapshot()[DEVICE_SECRET_KEY]).toBe(kept);
    expect(deviceSecret()).toBe(kept);
  });
});
