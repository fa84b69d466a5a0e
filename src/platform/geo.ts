// The device's geolocation service, asked for one position at a time. Screens go through here so a
// test or a native shell can put its own service in place.

export interface GeoOptions {
  /** Ask for the precise (satellite) position; true unless switched off. */
  highAccuracy?: boolean;
  /** How long to wait for an answer, in ms; 12000 unless given. */
  timeoutMs?: number;
  /** How old a position the service may hand back from its own cache, in ms; 60000 unless given. */
  maxAgeMs?: number;
}

export interface GeoPoint {
  lat: number;
  lng: number;
}

/** The part of the platform's service that one-shot requests use. */
export interface GeoService {
  getCurrentPosition(
    ok: (pos: { coords: { latitude: number; longitude: number } }) => void,
    fail: (err: { message?: string } | null) => void,
    opts: { enableHighAccuracy: boolean; timeout: number; maximumAge: number },
  ): void;
}

export const GEO_UNAVAILABLE = 'Геолокация недоступна';
export const GEO_REFUSED = 'отклонено';

let replaced: GeoService | null | undefined;

/** Put another service in place; null means none at all, undefined goes back to the browser's. */
export function setGeoService(service: GeoService | null | undefined): void {
  replaced = service;
}

function service(): GeoService | null {
  if (replaced !== undefined) return replaced;
  try {
    const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
    return geo && typeof geo.getCurrentPosition === 'function' ? (geo as unknown as GeoService) : null;
  } catch {
    return null;
  }
}

/**
 * One position from the geolocation service. Fails with "Геолокация недоступна" where there is no
 * service, with the service's own message, or with "отклонено" when it refuses without one.
 */
export function geolocateOnce(opts: GeoOptions = {}): Promise<GeoPoint> {
  return new Promise((resolve, reject) => {
    const geo = service();
    if (!geo) {
      reject(new Error(GEO_UNAVAILABLE));
      return;
    }
    const refused = (err: { message?: string } | null | undefined) =>
      reject(new Error(err && typeof err.message === 'string' && err.message ? err.message : GEO_REFUSED));
    try {
      geo.getCurrentPosition(
        (pos) => {
          const lat = Number(pos?.coords?.latitude);
          const lng = Number(pos?.coords?.longitude);
          if (Number.isFinite(lat) && Number.isFinite(lng)) resolve({ lat, lng });
          else refused(null);
        },
        refused,
        {
          enableHighAccuracy: opts.highAccuracy !== false,
          timeout: opts.timeoutMs ?? 12000,
          maximumAge: opts.maxAgeMs ?? 60000,
        },
      );
    } catch (e) {
      refused(e as { message?: string });
    }
  });
}
