/*
 * Runs the native-shell detection against fake bridges placed on the global object. Detection
 * happens only on refresh and its result is kept in the module, so each case sets the bridge
 * first, refreshes, then reads the flag.
 */
import { afterEach, expect, test } from 'vitest';
import { isNativeShell, refreshNativeFlag } from './flags';

const g = globalThis as { Capacitor?: unknown };
afterEach(() => {
  // The bridge has to go before the refresh, or the kept flag would stay true for the next test.
  delete g.Capacitor;
  refreshNativeFlag();
});

test.each<[string, unknown, boolean]>([
  ['no bridge', undefined, false],
  ['the bridge says native', { isNativePlatform: () => true }, true],
  [
    'the bridge says web, whatever else it carries',
    { isNativePlatform: () => false, isNative: true, platform: 'android' },
    false,
  ],
  ['only a native flag', { isNative: true }, true],
  ['a platform query naming android', { getPlatform: () => 'android' }, true],
  ['a platform query naming web', { getPlatform: () => 'web' }, false],
  ['a platform field naming ios', { platform: 'ios' }, true],
  ['an empty platform', { platform: '' }, false],
  [
    'a query that throws',
    {
      isNativePlatform: () => {
        throw new Error('bridge gone');
      },
    },
    false,
  ],
])('%s: native %s', (_label, bridge, native) => {
  if (bridge !== undefined) g.Capacitor = bridge;
  expect(refreshNativeFlag()).toBe(native);
  expect(isNativeShell()).toBe(native);
});

test('a bridge that appears after start is found by the next check', () => {
  expect(refreshNativeFlag()).toBe(false);
  g.Capacitor = { isNativePlatform: () => true };
  // Reading the flag does not look for the bridge; it returns what the last refresh found.
  expect(isNativeShell()).toBe(false);
  expect(refreshNativeFlag()).toBe(true);
});
