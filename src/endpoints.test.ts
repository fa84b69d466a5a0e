/*
 * Checks that the app has a single resolver for server addresses and that it tries the configured
 * server, then the page's folder, then the local default. Each row sets up globals, which the
 * resolver reads when called, and cleanup removes them afterwards.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { apiUrl as resolvedUrl } from './endpoints';
import { apiUrl } from './sync/protocol';
import { dvApiUrl } from './ui/shell';

const g = globalThis as { DolevikConfig?: Record<string, unknown>; location?: unknown };

test('the sync module and the shell publish the one resolution', () => {
  // `toBe` compares identity, so a separate copy with equal results would fail.
  expect(apiUrl).toBe(resolvedUrl);
  expect(dvApiUrl).toBe(resolvedUrl);
});

describe('every server address is resolved one way', () => {
  // Rows with undefined values assign nothing, so leftovers from an earlier row would change their
  // result.
  afterEach(() => {
    delete g.DolevikConfig;
    delete g.location;
  });

  test.each<[string, Record<string, unknown> | undefined, unknown, string]>([
    [
      'the configured server',
      { apiBase: 'https://srv.example/dolevik' },
      undefined,
      'https://srv.example/dolevik/x.php',
    ],
    [
      'the configured server, with its slash',
      { apiBase: 'https://srv.example/d/' },
      undefined,
      'https://srv.example/d/x.php',
    ],
    [
      'else the folder the app is served from',
      { apiBase: '', publicBase: 'https://pub.example/' },
      { protocol: 'https:', origin: 'https://app.example', pathname: '/trip/index.html' },
      'https://app.example/trip/x.php',
    ],
    [
      'else the local server (a packaged page)',
      undefined,
      { protocol: 'file:', origin: 'null', pathname: '/' },
      'http://localhost:8080/x.php',
    ],
    ['else the local server (no page)', undefined, undefined, 'http://localhost:8080/x.php'],
  ])('%s', (_name, config, location, url) => {
    if (config) g.DolevikConfig = config;
    if (location) g.location = location;
    expect(resolvedUrl('x.php')).toBe(url);
    // A leading slash must not change the address or double the separator.
    expect(resolvedUrl('/x.php')).toBe(url);
  });
});
