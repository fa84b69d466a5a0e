import crypto from 'node:crypto';
import { HttpError } from './http/reply.js';
import type { TripDeviceStore } from './storage/relay.js';

// A device is known by its id and proven by its secret: a random text the app makes on first use
// and sends with its pushes, notices and binding calls. The server keeps only the secret's digest,
// registered with the id the first time both come together. Ids travel in trip copies, so knowing
// one must give nothing: the registration starts a fresh identity (what the bare id had before is
// forgotten, not handed over), another secret with the same id is another identity that sees and
// touches nothing of the first (so no one can lock a device out either), and a call without a
// secret acts as no identity at all.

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
 * The key under which the store keeps what belongs to the calling device: its id when the secret is
 * the one registered with it (or was registered now), else the id joined to the secret's digest —
 * "~" is outside the ids' alphabet, so no caller can name that key directly; null without a secret.
 */
export async function deviceIdentity(
  store: TripDeviceStore,
  deviceId: string,
  secret: string | undefined,
  at: number,
): Promise<string | null> {
  if (secret === undefined) return null;
  const digest = secretDigest(secret);
  const held = (await store.deviceKey(deviceId)) ?? (await store.registerDeviceKey(deviceId, digest, at));
  return sameDigest(held, digest) ? deviceId : `${deviceId}~${digest.slice(0, 32)}`;
}

export const SECRET_NEEDED = 'this call needs the device secret';

/** The calling device's identity; a 403 for a call that brings no secret. */
export async function requireDevice(
  store: TripDeviceStore,
  deviceId: string,
  secret: string | undefined,
  at: number,
): Promise<string> {
  const identity = await deviceIdentity(store, deviceId, secret, at);
  if (identity === null) throw new HttpError(403, SECRET_NEEDED);
  return identity;
}

/** A short stable name of a device id for listings, which no one can use as the id itself. */
export function deviceAlias(deviceId: string): string {
  if (deviceId === '') return '';
  return `d-${crypto.createHash('sha256').update(deviceId).digest('hex').slice(0, 8)}`;
}
