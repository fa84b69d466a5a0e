/*
 * Pins down the place helpers by their results: the link for each map provider, the status markup,
 * the remembered place and the two short texts. Settings reach the code through the global
 * `DolevikConfig` and storage through a memory store passed to `setKv`, so the tests share both.
 * One `afterEach` takes them away again, and a test sets up whatever it needs itself.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { memoryStore, setKv } from '../../platform/kv';
import {
  fmtLatLngBrief,
  LAST_LOC_KEY,
  lastKnownLoc,
  locationStatusHtml,
  mapProviderOf,
  mapUrl,
  pickedLabel,
  rememberLoc,
} from './location';

const g = globalThis as { DolevikConfig?: Record<string, unknown> };
// Without this, the google site set in one test would still be in force for the tests after it.
afterEach(() => {
  setKv(null);
  delete g.DolevikConfig;
});

describe('mapUrl', () => {
  // Latitude is 35.1 and longitude 33.4 in every row: google takes latitude first, the other two
  // longitude first, and a swap would still give a working link to the wrong point.
  test.each([
    ['2gis', 'https://2gis.ru/geo/33.4,35.1'],
    ['google', 'https://www.google.com/maps/?q=35.1,33.4'],
    ['yandex', 'https://yandex.ru/maps/?pt=33.4,35.1&z=16&l=map'],
    // Anything unknown reads as the default provider.
    ['osm', 'https://yandex.ru/maps/?pt=33.4,35.1&z=16&l=map'],
    [undefined, 'https://yandex.ru/maps/?pt=33.4,35.1&z=16&l=map'],
    [7, 'https://yandex.ru/maps/?pt=33.4,35.1&z=16&l=map'],
  ])('%s', (provider, url) => {
    expect(mapUrl(35.1, 33.4, provider)).toBe(url);
  });

  // The slash ending the configured site is dropped before the path is added, and 2gis, absent
  // from `mapSites`, keeps its default.
  test('coordinates keep their full precision and the sites come from the settings', () => {
    g.DolevikConfig = { mapSites: { google: 'https://maps.example.test/g/' } };
    expect(mapUrl(35.123456789, -0.5, 'google')).toBe('https://maps.example.test/g/?q=35.123456789,-0.5');
    expect(mapUrl(1, 2, '2gis')).toBe('https://2gis.ru/geo/2,1');
  });

  test('the trip’s provider', () => {
    expect([mapProviderOf({ mapProvider: 'google' }), mapProviderOf({}), mapProviderOf(null)]).toEqual([
      'google',
      'yandex',
      'yandex',
    ]);
  });
});

describe('location status', () => {
  test.each([[null], [undefined], [{ lat: 35 }], [{ lat: Number.NaN, lng: 33 }], [{ lat: '35', lng: '33' }]])(
    'no place: %j',
    (loc) => {
      expect(String(locationStatusHtml(loc as never, 'google'))).toBe('<span class="loc-none">Без локации</span>');
    },
  );

  test('a place is a link that leaves the app, with its address escaped', () => {
    const out = String(locationStatusHtml({ lat: 35.1, lng: 33.4 }, 'yandex'));
    expect(out).toContain('href="https://yandex.ru/maps/?pt=33.4,35.1&amp;z=16&amp;l=map"');
    expect(out).toContain('target="_blank" rel="noopener noreferrer" data-loc-link>Локация</a>');
  });
});

describe('last known place', () => {
  // '[35,33]' parses but has no `lat`, while '{"lat":' throws inside the parser; both must end as
  // null.
  test.each([
    ['missing', undefined],
    ['unreadable', '{"lat":'],
    ['numbers as text', '{"lat":"35","lng":"33"}'],
    ['one number', '{"lat":35}'],
    ['not an object', '[35,33]'],
    ['null', 'null'],
  ])('%s reads as none', (_name, stored) => {
    setKv(memoryStore(stored === undefined ? {} : { [LAST_LOC_KEY]: stored }));
    expect(lastKnownLoc()).toBeNull();
  });

  test('a confirmed place is remembered; places without both numbers are not', () => {
    const store = memoryStore();
    setKv(store);
    rememberLoc({ lat: 35.1, lng: 33.4 });
    rememberLoc({ lat: Number.NaN, lng: 1 });
    rememberLoc({ lat: '1', lng: 2 });
    expect(store.snapshot()).toEqual({ [LAST_LOC_KEY]: '{"lat":35.1,"lng":33.4}' });
    expect(lastKnownLoc()).toEqual({ lat: 35.1, lng: 33.4 });
  });

  test('a store that refuses the write does not stop the pick', () => {
    const store = memoryStore();
    store.refuseWrites(true);
    setKv(store);
    expect(() => rememberLoc({ lat: 1, lng: 2 })).not.toThrow();
  });
});

// Rounding to five digits may carry: 179.999999 becomes 180.00000.
test('brief coordinates and the label of a picked place', () => {
  expect(fmtLatLngBrief(35.1856, 33.3823)).toBe('35.18560, 33.38230');
  expect(fmtLatLngBrief(-0.123456, 179.999999)).toBe('-0.12346, 180.00000');
  expect(pickedLabel(new Date(2024, 0, 1, 7, 5))).toBe('Карта 07:05');
});
