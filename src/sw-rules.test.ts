import { describe, expect, test } from 'vitest';
import { answerFor, CACHE_NAME, precacheList, worthKeeping } from './sw-rules';

const ORIGIN = 'http://127.0.0.1:8080';

describe('which requests the offline worker answers, and how', () => {
  test.each([
    // Server endpoints, whatever else the address says.
    ['/dolevik-fx.php', 'GET', '/', 'pass'],
    ['/dolevik-invite.php?code=AB&v=86', 'GET', '/', 'pass'],
    ['/api/x.php/tail.js', 'GET', '/', 'pass'],
    // Other hosts (map tiles, the public rate service) and writes.
    ['https://a.tile.openstreetmap.org/12/2427/1601.png', 'GET', '/', 'pass'],
    ['/assets/index-abc.js', 'POST', '/', 'pass'],
    // The app's own files, the configuration among them, and the app's directory.
    ['/assets/index-abc.js', 'GET', '/', 'network-first'],
    ['/assets/index-abc.css', 'get', '/', 'network-first'],
    ['/index.html', 'GET', '/', 'network-first'],
    ['/config.js', 'GET', '/', 'network-first'],
    ['/manifest.webmanifest?v=86', 'GET', '/', 'network-first'],
    ['/icons/icon-192.png?v=86', 'GET', '/', 'network-first'],
    ['/favicon.ico', 'GET', '/', 'network-first'],
    ['/icons/icon.svg', 'GET', '/', 'network-first'],
    ['/', 'GET', '/', 'network-first'],
    ['/?invite=ABC', 'GET', '/', 'network-first'],
    ['/dolevik/', 'GET', '/dolevik/', 'network-first'],
    ['/dolevik', 'GET', '/dolevik/', 'network-first'],
    ['/data/rates.json?v=2', 'GET', '/', 'network-first'],
    // Files the build named by their content never change: the kept copy, without asking.
    ['/assets/index-Bx3kQ9aZ.js', 'GET', '/', 'cache-first'],
    ['/dolevik/assets/forms-CDWrjrJw.js', 'GET', '/dolevik/', 'cache-first'],
    ['/assets/index-C0ffee12.css', 'GET', '/', 'cache-first'],
    ['/assets/index-Bx3kQ9aZ.js?v=86', 'GET', '/', 'network-first'],
    // Everything else of the app's origin.
    ['/tessdata/rus.traineddata.gz', 'GET', '/', 'cache-first'],
    ['/data/rates.json', 'GET', '/', 'cache-first'],
    ['/dolevik/other', 'GET', '/dolevik/', 'cache-first'],
  ])('%s %s (app at %s): %s', (address, method, scope, answer) => {
    expect(answerFor(new URL(address, ORIGIN), method, ORIGIN, scope)).toBe(answer);
  });
});

// Status 206 still has `ok: true`, so only the exact 200 check rejects it.
test.each([
  [{ ok: true, status: 200, type: 'basic' }, true],
  [{ ok: true, status: 200, type: 'default' }, true],
  [{ ok: false, status: 404, type: 'basic' }, false],
  [{ ok: false, status: 503, type: 'basic' }, false],
  // A part of a file must not stand for the whole one.
  [{ ok: true, status: 206, type: 'basic' }, false],
  [{ ok: false, status: 0, type: 'opaque' }, false],
])('an answer %j is kept: %s', (res, kept) => {
  expect(worthKeeping(res)).toBe(kept);
});

test('the pre-cache list starts with the app’s directory and start page; files of fixed names carry the asset version', () => {
  // The input is deliberately unsorted, and `./manifest.webmanifest` loses its prefix before
  // sorting.
  const list = precacheList(
    ['assets/index-x1.js', 'index.html', 'icons/icon-192.png', './manifest.webmanifest', 'assets/index-x1.css'],
    (f) => !f.startsWith('assets/'),
  );
  expect(list).toEqual([
    './',
    './index.html',
    './assets/index-x1.css',
    './assets/index-x1.js',
    './icons/icon-192.png?v=86',
    './manifest.webmanifest?v=86',
  ]);
  // Raising ASSET_VERSION means updating this literal and the `?v=86` suffixes expected above.
  expect(CACHE_NAME).toBe('dolevik-v86');
});
