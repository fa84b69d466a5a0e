/*
 * Checks which user agent strings count as a messenger's or app's built-in browser, using the
 * default marks and then custom ones.
 */
import { expect, test } from 'vitest';
import { isEmbeddedBrowser } from './capture';

const CHROME_ANDROID = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36';

// The MAXApp mark counts only alongside "android", so the iPhone string carrying it is false,
// while Instagram's matches on either platform.
test.each([
  [CHROME_ANDROID, false],
  [CHROME_ANDROID.replace('Pixel 7)', 'Pixel 7; wv)'), true],
  ['Mozilla/5.0 (iPhone) AppleWebKit/605.1.15 Instagram 300.0', true],
  ['Mozilla/5.0 (iPhone) [FBAN/FBIOS;FBAV/400.0]', true],
  ['Mozilla/5.0 (Linux; Android 12) Line/13.1.0', true],
  ['Mozilla/5.0 MicroMessenger/8.0', true],
  ['Mozilla/5.0 (Linux; Android 12) YaApp_Android/23.0', true],
  ['Mozilla/5.0 (iPhone) GSA/250.0', true],
  [CHROME_ANDROID + ' MAXApp/1.0', true],
  ['Mozilla/5.0 (iPhone) MAXApp/1.0', false],
  ['Mozilla/5.0 (X11; Linux x86_64) Chrome/120.0 Safari/537.36', false],
])('%s → embedded %s', (ua, embedded) => {
  expect(isEmbeddedBrowser(ua)).toBe(embedded);
});

test('the in-app marks are a setting', () => {
  // Case is ignored on both sides: "mail/" finds "Mail/1.0".
  expect(isEmbeddedBrowser(CHROME_ANDROID + ' Mail/1.0', ['mail/'])).toBe(true);
  // An empty list replaces the defaults instead of falling back to them.
  expect(isEmbeddedBrowser(CHROME_ANDROID + ' MAXApp/1.0', [])).toBe(false);
});
