/*
 * Exercises one-shot positioning through a fake service put in the browser's place. The fake
 * either answers, refuses or throws, and the tests look at the point or error that comes out and
 * at the settings passed in.
 */
import { afterEach, expect, test } from 'vitest';
import { geolocateOnce, setGeoService, type GeoService } from './geo';

// Undefined restores the browser's service; null would mean that there is none.
afterEach(() => setGeoService(undefined));

type Answer = { ok: { latitude: number; longitude: number } } | { fail: { message?: string } | null };

/** A geolocation service that answers once as told and records what it was asked. */
function fakeService(answer: Answer) {
  const asked: unknown[] = [];
  const service: GeoService = {
    getCurrentPosition(ok, fail, opts) {
      asked.push(opts);
      // The callback runs synchronously, before getCurrentPosition returns.
      if ('ok' in answer) ok({ coords: answer.ok });
      else fail(answer.fail);
    },
  };
  return { service, asked };
}

test('a position comes back as latitude and longitude, asked with the given or the usual settings', async () => {
  const { service, asked } = fakeService({ ok: { latitude: 41.0082, longitude: 28.9784 } });
  setGeoService(service);
  expect(await geolocateOnce()).toEqual({ lat: 41.0082, lng: 28.9784 });
  // A maximum age of 0 must get through as 0, since only a missing value takes the default of
  // 60000.
  await geolocateOnce({ highAccuracy: false, timeoutMs: 15000, maxAgeMs: 0 });
  expect(asked).toEqual([
    { enableHighAccuracy: true, timeout: 12000, maximumAge: 60000 },
    { enableHighAccuracy: false, timeout: 15000, maximumAge: 0 },
  ]);
});

test.each([
  ['no service at all', null, 'Геолокация недоступна'],
  [
    'a refusal with its own message',
    fakeService({ fail: { message: 'User denied Geolocation' } }).service,
    'User denied Geolocation',
  ],
  ['a refusal without one', fakeService({ fail: null }).service, 'отклонено'],
  ['an answer without numbers', fakeService({ ok: { latitude: Number.NaN, longitude: 1 } }).service, 'отклонено'],
  [
    'a service that throws',
    {
      // The throw happens inside the call rather than through the failure callback, yet must end
      // as the same kind of rejection.
      getCurrentPosition() {
        throw new Error('blocked');
      },
    },
    'blocked',
  ],
])('%s fails with the reason', async (_name, service, reason) => {
  setGeoService(service as GeoService | null);
  await expect(geolocateOnce()).rejects.toThrow(reason);
});
