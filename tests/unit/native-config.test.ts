import vm from 'node:vm';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { buildTarget, NATIVE_BUILD_LABEL, nativeConfigJs } from '../../build/native-config';

const WEB_CONFIG = fs.readFileSync(path.join(__dirname, '..', '..', 'public', 'config.js'), 'utf8');

/** Runs configuration files in order in a page at `origin`, as the start page loads them. */
function configAfter(origin: string, ...files: string[]): Record<string, unknown> {
  const url = new URL(origin);
  const window: Record<string, unknown> = { location: { protocol: url.protocol, origin: url.origin } };
  const context = vm.createContext({ window });
  for (const file of files) vm.runInContext(file, context);
  return window.DolevikConfig as Record<string, unknown>;
}

describe('the build target', () => {
  test.each<[Record<string, string>, unknown]>([
    [{}, { target: 'web' }],
    [{ DOLEVIK_TARGET: 'web' }, { target: 'web' }],
    [
      { DOLEVIK_TARGET: 'native', DOLEVIK_SERVER_URL: 'https://dolevik.example' },
      { target: 'native', serverUrl: 'https://dolevik.example/' },
    ],
    [
      { DOLEVIK_TARGET: 'Native', DOLEVIK_SERVER_URL: 'https://dolevik.example/api//' },
      { target: 'native', serverUrl: 'https://dolevik.example/api/' },
    ],
  ])('%j builds %j', (env, target) => {
    expect(buildTarget(env)).toEqual(target);
  });

  test.each<[Record<string, string>, RegExp]>([
    [{ DOLEVIK_TARGET: 'native' }, /needs DOLEVIK_SERVER_URL/],
    [{ DOLEVIK_TARGET: 'native', DOLEVIK_SERVER_URL: 'ftp://dolevik.example' }, /http\(s\)/],
    [{ DOLEVIK_TARGET: 'ios' }, /"web" or "native"/],
  ])('%j is refused', (env, message) => {
    expect(() => buildTarget(env)).toThrow(message);
  });
});

test('the native configuration names the server, the build label and the native flag over the web settings', () => {
  const native = nativeConfigJs({ serverUrl: 'https://dolevik.example/' });
  // Inside the phone app the page's origin is the app's own.
  const c = configAfter('https://localhost', WEB_CONFIG, native);
  expect(c).toMatchObject({
    isNative: true,
    apiBase: 'https://dolevik.example/',
    webShareBase: 'https://dolevik.example/',
    publicBase: 'https://dolevik.example/',
    buildLabel: NATIVE_BUILD_LABEL,
  });
  expect(NATIVE_BUILD_LABEL).toBe('offline-apk-v16');
  // The settings only the web file names are kept.
  expect(c.fxPublicBase).toBe(configAfter('https://localhost', WEB_CONFIG).fxPublicBase);
  expect(c.mapTileUrl).toMatch(/\{z\}/);
  // The web build alone is not native and takes its server from its origin.
  expect(configAfter('https://trip.example', WEB_CONFIG)).toMatchObject({
    isNative: false,
    apiBase: 'https://trip.example/',
  });
});
