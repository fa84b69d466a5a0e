import crypto from 'node:crypto';
import { HttpError } from './http/reply.js';
import type { TripDeviceStore } from './storage/relay.js';

// A device is known by its id and proven by its secret: a random text the app makes on first use
// and sends with its pushes, notices and binding calls. The server keeps only the secret's digest,
// registered with the id the first time both come together; from then on that id is accepted only
// with that secret. Devices from before secrets send none: theirs is registered by their next call
// that carries one, and until then their id alone is what it always was.

export const DEVICE_SECRET_PATTERN = '^[A-Za-z0-9_-]{22,128}$';
export const deviceSecretSchema = { type: 'string', pattern: DEVICE_SECRET_PATTERN } as const;

export function secretDigest(secret: string): string {
  return crypto.createHash('sha256').update(secret).digest('hex');
}

function sameDigest(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/**
 * "keyless": an id without a registered secret, and the call brought none; "proven": the secret
 * matches (or was registered now); "refused": the id has a secret and the call's is missing or
 * another.
 */
export type DeviceProof = 'keyless' | 'proven' | 'refused';

export async function proveDevice(
  store: TripDeviceStore,
  deviceId: string,
  secret: string | undefined,
  at: number,
): Promise<DeviceProof> {
  if (secret === undefined) return (await store.deviceKey(deviceId)) === null ? 'keyless' : 'refused';
  const digest = secretDigest(secret);
  const held = (await store.deviceKey(deviceId)) ?? (await store.registerDeviceKey(deviceId, digest, at));
  return sameDigest(held, digest) ? 'proven' : 'refused';
}

export const DEVICE_REFUSED = 'this device id belongs to another device';

/** Throws the 403 for a call whose device cannot be the one it names. */
export async function requireDevice(
  store: TripDeviceStore,
  deviceId: string,
  secret: string | undefined,
  at: number,
  opts: { keylessAllowed: boolean },
): Promise<DeviceProof> {
  const proof = await proveDevice(store, deviceId, secret, at);
  if (proof === 'refused' || (proof === 'keyless' && !opts.keylessAllowed)) {
    throw new HttpError(403, proof === 'refused' ? DEVICE_REFUSED : 'this call needs the device secret');
  }
  return proof;
}
