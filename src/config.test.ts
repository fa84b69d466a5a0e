/*
 * Puts one duration setting at a time on the global object and checks what configuredMs makes of
 * it, from plain numbers to negatives, strings, NaN and infinity.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { configuredMs } from './config';

const g = globalThis as { DolevikConfig?: Record<string, unknown> };

// The last test needs the settings object to be absent, so no test may leave one behind.
afterEach(() => {
  delete g.DolevikConfig;
});

describe('a duration setting', () => {
  test.each<[unknown, number | undefined]>([
    [250, 250],
    [0, 0],
    [undefined, undefined],
    [-1, undefined],
    ['250', undefined],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
  ])('%j reads as %j', (value, expected) => {
    g.DolevikConfig = { syncPollMs: value };
    expect(configuredMs('syncPollMs')).toBe(expected);
  });

  test('no configuration at all leaves the default to the caller', () => {
    expect(configuredMs('syncPushDebounceMs')).toBeUndefined();
  });
});
